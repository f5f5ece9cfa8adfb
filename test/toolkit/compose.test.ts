/*
 * Checks how screens become the plain trees the renderer receives, and when they are built again.
 * The first test compares one complete tree; the later ones follow state through rebuilds, metric
 * changes and removal. `Switcher` hands its state object to the test, which changes `choice` and
 * calls `rebuild`, while `Tracked` writes its init and dispose to a log. Rebuilds take effect
 * after `settle`, so the assertions on their result wait for it.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { BuildContext } from '../../src/platform/toolkit/build_context.js';
import { PageRoute } from '../../src/platform/toolkit/routes.js';
import { Screen, ScreenState, ScreenWithState } from '../../src/platform/toolkit/screen.js';
import {
  assetImage,
  backInterceptor,
  center,
  circularSpinner,
  column,
  flexible,
  insetsAll,
  padding,
  page,
  raisedButton,
  safeArea,
  sizedBox,
  text,
  type Widget,
  webView,
} from '../../src/platform/toolkit/widgets.js';
import { settle } from '../support/memory_renderer.js';
import { appWith, mountApp } from './harness.js';
import { Label, Tracked } from './screens.js';

class Everything extends Screen {
  build(context: BuildContext): Widget {
    // The default window is 412 wide, so the image at half of it appears as 206 in the expected
    // tree.
    const width = context.screenMetrics.width;
    return backInterceptor(
      () => false,
      page({
        child: safeArea(
          padding(
            insetsAll(8),
            column({
              children: [
                flexible(3, center(assetImage('assets/images/logo.png', { width: width * 0.5 }))),
                flexible(3, text('متن', { style: { family: 'vazir', weight: 700 }, align: 'center' })),
                circularSpinner({ color: 0xffffffff }),
                sizedBox({ height: 10 }),
                raisedButton({ onTap: () => {}, width: 240, height: 45, child: text('یک') }),
                raisedButton({ onTap: () => {}, background: 0xff2196f3, child: circularSpinner() }),
                webView('view-1'),
              ],
            }),
          ),
        ),
      }),
    );
  }
}

// What is left open is filled in: the texts become white, the first button gets the primary colour
// as background, and so does the spinner inside the second button. Values given explicitly, such
// as the second button's background and the first spinner's white, stay. The back interceptor
// leaves no node in the tree, and the two buttons are told apart by `tap0` and `tap1`.
test('a screen turns into the tree the renderer gets, with the theme filling what it leaves open', async () => {
  const { renderer } = await mountApp(appWith(new Everything()));
  const white = 0xffffffff;
  assert.deepEqual(renderer.top.tree, {
    type: 'page',
    background: 0xff0b2c35,
    child: {
      type: 'safeArea',
      child: {
        type: 'padding',
        padding: { top: 8, right: 8, bottom: 8, left: 8 },
        child: {
          type: 'column',
          mainAxisAlignment: 'start',
          crossAxisAlignment: 'center',
          children: [
            {
              type: 'flexible',
              flex: 3,
              child: {
                type: 'center',
                child: { type: 'image', asset: 'assets/images/logo.png', width: 206 },
              },
            },
            {
              type: 'flexible',
              flex: 3,
              child: {
                type: 'text',
                text: 'متن',
                style: { family: 'vazir', weight: 700, color: white },
                align: 'center',
              },
            },
            { type: 'spinner', color: white },
            { type: 'sizedBox', height: 10 },
            {
              type: 'button',
              tapId: 'tap0',
              background: 0xff04dba2,
              width: 240,
              height: 45,
              child: { type: 'text', text: 'یک', style: { color: white }, align: 'start' },
            },
            {
              type: 'button',
              tapId: 'tap1',
              background: 0xff2196f3,
              child: { type: 'spinner', color: 0xff04dba2 },
            },
            { type: 'webView', viewId: 'view-1' },
          ],
        },
      },
    },
  });
});

/** Shows the child its state's `choice` names; hands its state to the test. */
class Switcher extends ScreenWithState {
  constructor(
    readonly children: Record<string, () => Widget>,
    readonly expose: (state: SwitcherState) => void,
  ) {
    super();
  }
  newState(): SwitcherState {
    return new SwitcherState();
  }
}

class SwitcherState extends ScreenState<Switcher> {
  choice = 'a';
  /**
   * Runs when the state enters the tree, so the test holds it as soon as the mount or the push has
   * returned.
   */
  override inserted(): void {
    this.screen.expose(this);
  }
  build(): Widget {
    // The cast drops the `undefined` that an index access may give; a `choice` without an entry in
    // `children` would throw here.
    return (this.screen.children[this.choice] as () => Widget)();
  }
}

class Wrapper extends ScreenWithState {
  constructor(readonly child: Widget) {
    super();
  }
  newState(): ScreenState<Wrapper> {
    return new (class extends ScreenState<Wrapper> {
      build(): Widget {
        return this.screen.child;
      }
    })();
  }
}

/**
 * Behaves exactly like `Wrapper`; the differing class alone is what must make the toolkit drop the
 * old state.
 */
class OtherWrapper extends Wrapper {}

test('a screen keeps its state while its class stays in its place; a new class there starts afresh', async () => {
  const log: string[] = [];
  const states: SwitcherState[] = [];
  const { renderer } = await mountApp(
    appWith(
      new Switcher(
        {
          a: () => new Wrapper(new Tracked('inner', log)),
          b: () => new OtherWrapper(new Tracked('inner', log)),
        },
        (s) => states.push(s),
      ),
    ),
  );
  const [switcher] = states as [SwitcherState];
  // This rebuild creates new `Wrapper` and `Tracked` objects of the same classes in the same
  // places, so the log must still hold a single init.
  switcher.rebuild();
  await settle();
  assert.deepEqual(log, ['init inner']);
  switcher.rebuild(() => {
    switcher.choice = 'b';
  });
  await settle();
  // The new subtree is initialised before the old one is disposed, and the order of the log pins
  // that down.
  assert.deepEqual(log, ['init inner', 'init inner', 'dispose inner']);
  assert.deepEqual(renderer.texts(), ['inner']);
});

test('rebuild rebuilds the route once for several changes, and fails after the screen has gone', async () => {
  const states: SwitcherState[] = [];
  const { renderer, root } = await mountApp(appWith(new Label('home')));
  const choices = { a: () => page({ child: text('a') }), b: () => page({ child: text('b') }) };
  const route = new PageRoute(() => new Switcher(choices, (s) => states.push(s)));
  root.app.navigator.push(route);
  const [switcher] = states as [SwitcherState];
  // Counts over the whole life of the renderer, so the test relies on mounting and pushing having
  // sent no update.
  const updates = () => renderer.requests.filter((r) => r.method === 'route.update').length;
  switcher.rebuild(() => {
    switcher.choice = 'b';
  });
  // A second request before the first has been carried out must be merged with it: two calls, one
  // `route.update`.
  switcher.rebuild();
  await settle();
  assert.deepEqual(renderer.texts(), ['b']);
  assert.equal(updates(), 1);
  root.app.navigator.removeRoute(route);
  // The test still holds the state object after its route is removed, and a late call must throw
  // rather than be ignored.
  assert.throws(() => switcher.rebuild(), /after it left the tree/);
});

test('every route is built again when the window metrics change, keeping the state of its screens', async () => {
  const log: string[] = [];
  // Read from the context during the build, so the text shows whether a route was really built
  // with the new metrics.
  const size = (context: BuildContext) => ` ${context.screenMetrics.width}x${context.screenMetrics.height}`;
  const { renderer, root } = await mountApp(appWith(new Tracked('home', log, size)));
  root.app.navigator.push(new PageRoute(() => new Tracked('web', log, size)));
  renderer.finishTransitions();
  await settle();

  renderer.resize({ width: 915, height: 412, padding: { top: 0, right: 0, bottom: 0, left: 0 } });
  await settle();
  // Both routes are checked, because the covered `home` has to follow the new size as well as the
  // visible `web`.
  assert.deepEqual(
    renderer.routes.map((r) => renderer.texts(r.routeId)),
    [['home 915x412'], ['web 915x412']],
  );
  assert.deepEqual(log, ['init home', 'init web']);

  const before = renderer.requests.length;
  // Changes the top padding alone. The texts use width and height, so the resulting trees equal
  // the earlier ones and no request may follow.
  renderer.resize({ width: 915, height: 412, padding: { top: 30, right: 0, bottom: 0, left: 0 } });
  await settle();
  assert.equal(renderer.requests.length, before, 'a tree that did not change is not sent again');
});

test('an App inside a route is refused with a clear message', async () => {
  const { renderer, root } = await mountApp(appWith(new Label('home')));
  // The error comes straight out of `push`, and the two counts after it show that neither the
  // navigator nor the renderer kept the refused route.
  assert.throws(
    () => root.app.navigator.push(new PageRoute(() => appWith(new Label('nested')))),
    /App belongs at the root/,
  );
  assert.equal(root.app.navigator.routes.length, 1);
  assert.equal(renderer.routes.length, 1);
});
