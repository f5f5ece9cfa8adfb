/*
 * Checks the error sheets that failed images open above the main web screen, using an in-memory
 * renderer in place of a window. `withSheets` builds the starting point for each test: a plain
 * home, the web screen, and one sheet for each reported failure. The tests then tap, dismiss, go
 * back or resize, and compare the route stack from bottom to top. Route changes and events take
 * effect asynchronously, so `settle` has to run before the state is read.
 */
import assert from 'node:assert/strict';
import { type TestContext, test } from 'node:test';
import { PageRoute } from '../../src/platform/toolkit/routes.js';
import { Screen } from '../../src/platform/toolkit/screen.js';
import { page, text, type Widget } from '../../src/platform/toolkit/widgets.js';
import { FirstScreen } from '../../src/valid_feature/screen/first_screen.js';
import { settle } from '../support/memory_renderer.js';
import { mountScreens, stack } from './rig.js';

class Home extends Screen {
  build(): Widget {
    return page({ child: text('home') });
  }
}

/**
 * A sheet as `stack` prints it: the message, a bar, then the label of the button that the tests
 * tap.
 */
const sheetLine = 'sheet: مثل اینکه مشکلی پیش اومده!!|برگردیم';

/** A main web screen over a plain home, with `failures` failed images reported by its page. */
async function withSheets(t: TestContext, failures: number) {
  t.mock.method(console, 'log', () => {});
  const rig = await mountScreens(new Home(), { launchLink: 'https://site.test/start' });
  rig.navigator.push(new PageRoute(() => new FirstScreen()));
  rig.renderer.finishTransitions();
  await settle();
  // Read while the main screen's web view is the only one, so the first key is certainly its id.
  const [earlier] = [...rig.renderer.webViews.keys()] as [string];
  for (let i = 0; i < failures; i++)
    rig.renderer.emit('webView.resourceFailed', {
      viewId: earlier,
      url: `https://site.test/${i}.png`,
      code: -6,
    });
  rig.renderer.finishTransitions();
  await settle();
  return { ...rig, earlier };
}

test('the button puts a new main web screen in place of its sheet only', async (t) => {
  // One sheet shows the plain replacement; three show that the two sheets below the tapped one
  // stay, with the new screen above them.
  for (const failures of [1, 3]) {
    await t.test(`${failures} sheets`, async (t) => {
      const { renderer, earlier, exits } = await withSheets(t, failures);
      assert.deepEqual(stack(renderer), [
        'page: home',
        `page: web ${earlier}`,
        ...Array(failures).fill(sheetLine),
      ]);
      renderer.tap('برگردیم');
      renderer.finishTransitions();
      await settle();
      const views = [...renderer.webViews.keys()];
      assert.equal(views.length, 2);
      // A Map keeps insertion order, so the second key belongs to the screen the button opened.
      const fresh = views[1] as string;
      assert.deepEqual(stack(renderer), [
        'page: home',
        `page: web ${earlier}`,
        ...Array(failures - 1).fill(sheetLine),
        `page: web ${fresh}`,
      ]);
      assert.deepEqual(
        renderer.webViews.get(fresh)?.loads.map((l) => l.url),
        ['https://site.test/start'],
      );
      // The new screen is never left by the back action, so the earlier one stays hidden.
      renderer.back();
      // The first back action brings the exit hint and the second ends the application. The exit
      // code is recorded while the new screen stays on top.
      renderer.back();
      await settle();
      assert.deepEqual(exits, [0]);
      assert.equal(stack(renderer).at(-1), `page: web ${fresh}`);
    });
  }
});

test('a failure on the earlier page after the button opens its sheet above the new screen', async (t) => {
  const { renderer, earlier } = await withSheets(t, 1);
  renderer.tap('برگردیم');
  renderer.finishTransitions();
  await settle();
  renderer.emit('webView.resourceFailed', { viewId: earlier, url: 'https://site.test/late.png', code: -2 });
  await settle();
  assert.equal(stack(renderer).at(-1), sheetLine);
  // Home, the earlier page, the new screen and the late sheet; the sheet whose button was tapped
  // is gone.
  assert.equal(renderer.routes.length, 4);
});

test('a drag down, a tap outside or the back action dismisses the sheet and leaves the page untouched', async (t) => {
  const { renderer, earlier, exits } = await withSheets(t, 3);
  const view = renderer.webViews.get(earlier);
  // Skips home and the web page and picks the lower two of three sheets. They are dismissed from
  // beneath the third, which is left for the back action, so each sheet must go by its own route
  // id.
  const [, , first, second] = renderer.routes.map((r) => r.routeId);
  renderer.dismiss(second as string);
  renderer.dismiss(first as string);
  renderer.back();
  await settle();
  assert.deepEqual(stack(renderer), ['page: home', `page: web ${earlier}`]);
  // The back action was used up by the sheet: no history step, no second load, no exit hint and no
  // exit.
  assert.deepEqual([view?.goBacks, view?.loads.length, renderer.snackBars.length, exits], [0, 1, 0, []]);
});

test('the sheet a failure opens takes its sizes from the window at each of its builds', async (t) => {
  const { renderer } = await withSheets(t, 1);
  for (const width of [412, 360]) {
    // Resizes only when the window does not have the width yet, so the sheet is measured both as
    // first built and after a rebuild.
    if (renderer.metrics.width !== width) renderer.resize({ ...renderer.metrics, width });
    await settle();
    const box = renderer.top.tree;
    // For any other node type the left side is `false`, so the comparison fails instead of reading
    // sizes that do not exist.
    assert.deepEqual(box.type === 'sizedBox' && [box.width, box.height], [width, renderer.metrics.height]);
  }
});
