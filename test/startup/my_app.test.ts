/*
 * Mounts the real MyApp on an in-memory renderer and checks what reaches the window and the widget
 * tree. The first test compares the window setup and follows the navigator key from mount to
 * unmount. The second pushes screens that look up GetLinkBloc through their build context, to
 * prove they share one instance whose life ends with the root. Both need a manual clock and a
 * rejection trap, because the splash screen starts jobs that fail here.
 */
import assert from 'node:assert/strict';
import { type TestContext, test } from 'node:test';
import { navigatorKey } from '../../src/main.js';
import { MyApp } from '../../src/my_app.js';
import { UiBinding } from '../../src/platform/toolkit/binding.js';
import type { BuildContext } from '../../src/platform/toolkit/build_context.js';
import { PageRoute } from '../../src/platform/toolkit/routes.js';
import { Screen } from '../../src/platform/toolkit/screen.js';
import { page, type Widget } from '../../src/platform/toolkit/widgets.js';
import { GetLinkBloc } from '../../src/valid_feature/logic/bloc/get_link_bloc.js';
import { splashLoadingText } from '../../src/valid_feature/widget/splash_main_body.js';
import { trapUnhandledRejections } from '../link/unhandled_rejections.js';
import { ManualClock } from '../support/manual_clock.js';
import { MemoryRenderer, settle } from '../support/memory_renderer.js';

// The splash screen's background jobs find no backend, push app or open box store here; their
// failures are the console's, not these tests'. The manual clock keeps the splash shown.
function withoutBackend(t: TestContext) {
  // The trap has to be in place before the root is mounted, and it is released only after pending
  // callbacks have run; a late rejection would otherwise escape it.
  const trap = trapUnhandledRejections();
  t.after(async () => {
    await settle();
    trap.release();
  });
  return { clock: new ManualClock() };
}

test('the root runs in fa, right to left, on its dark theme, with its navigator on the key', async (t) => {
  const renderer = new MemoryRenderer();
  // The device locale is English, yet the setup below must still be right to left: the
  // application's own locale decides the direction.
  const root = await new UiBinding(renderer, {
    deviceLocales: ['en_US.UTF-8'],
    ...withoutBackend(t),
  }).mountRoot(new MyApp());
  // The asset root is left out of the comparison, and the remaining fields must match exactly. If
  // no setup was sent, the empty object fails the comparison.
  const { assetRoot: _, ...setup } = renderer.setup ?? {};
  assert.deepEqual(setup, {
    title: '',
    width: 412,
    height: 915,
    background: 0xff0b2c35,
    primary: 0xff04dba2,
    fontFamily: 'sans-serif',
    direction: 'rtl',
    dark: true,
  });
  assert.equal(navigatorKey.currentNavigator, root.app.navigator);
  assert.deepEqual(renderer.texts(), [splashLoadingText], 'the home is the splash screen');
  root.unmount();
  // The key is a module-level object shared between tests, so unmounting must clear it.
  assert.equal(navigatorKey.currentNavigator, null);
});

test('every route below the root finds the one link component, closed when the root goes', async (t) => {
  const found: GetLinkBloc[] = [];
  class LooksUp extends Screen {
    build(context: BuildContext): Widget {
      found.push(context.read(GetLinkBloc));
      return page({ child: null });
    }
  }
  const renderer = new MemoryRenderer();
  const root = await new UiBinding(renderer, withoutBackend(t)).mountRoot(new MyApp());
  root.app.navigator.push(new PageRoute(() => new LooksUp()));
  // The second screen takes the first one's place, so the lookup is made from two different
  // routes.
  root.app.navigator.replaceTop(new PageRoute(() => new LooksUp()));
  const [first] = found;
  assert.ok(first instanceof GetLinkBloc);
  assert.equal(first.launchLink, '');
  // Two entries mean each screen was built once, and identity, not equality, shows that both got
  // the same component.
  assert.ok(found.length === 2 && found[1] === first);
  root.unmount();
  assert.equal(first.isClosed, true);
});
