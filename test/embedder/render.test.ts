// What the window shows for a widget tree, checked on screenshots of the real embedder.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { WidgetNode } from '../../channel/protocol.js';
import { displaySkipReason } from '../../devkit/display.js';
import type { Image } from './png.js';
import { writeSolidPng } from './png.js';
import { hex, near, type Session, startSession, windowSetup } from './session.js';

const BACKGROUND = 0xff0b2c35;
const LOADING = 'در حال بار گذاری... لطفا کمی صبر کنید';
const skip = displaySkipReason();

/** The box around every content pixel that differs from `background`. */
function ink(image: Image & { top: number }, background: number) {
  // With no differing pixel these starting values come back unchanged, so callers should look at
  // `count` before trusting the box.
  let minX = Number.POSITIVE_INFINITY;
  let maxX = -1;
  let minY = Number.POSITIVE_INFINITY;
  let maxY = -1;
  let count = 0;
  for (let y = image.top; y < image.height; y++) {
    for (let x = 0; x < image.width; x++) {
      if (near(image.pixel(x, y), background, 8)) continue;
      count++;
      minX = Math.min(minX, x);
      maxX = Math.max(maxX, x);
      // y is counted from the top of the content, below the title bar, while x needs no shift.
      minY = Math.min(minY, y - image.top);
      maxY = Math.max(maxY, y - image.top);
    }
  }
  return { minX, maxX, minY, maxY, count };
}

/**
 * Everything but the family is fixed, so a difference between two such pages comes from the font.
 */
function textPage(family: string): WidgetNode {
  return {
    type: 'page',
    background: BACKGROUND,
    child: { type: 'text', text: LOADING, style: { family, weight: 700 }, align: 'start' },
  };
}

describe('the window', { skip, timeout: 120_000 }, () => {
  let session: Session;
  let assets: string;
  // Shared by the tests of this suite to give each pushed route an id of its own.
  let routes = 0;

  before(async () => {
    assets = mkdtempSync(join(tmpdir(), 'assets-'));
    // Twice as wide as high: the layout test gives the image only a width of 100 and expects a
    // height of 50 from this shape.
    writeSolidPng(join(assets, 'wide.png'), 40, 20, 0xff0000);
    session = await startSession({ ...windowSetup, assetRoot: assets });
  });

  after(async () => {
    await session?.close();
    rmSync(assets, { recursive: true, force: true });
  });

  // With no transition the first screenshot already shows the final state. The route is removed
  // before returning, so the next test doesn't start on top of this page.
  async function show(tree: WidgetNode) {
    const routeId = `r${routes++}`;
    await session.embedder.request('route.push', {
      route: { routeId, kind: 'page', transition: 'none', tree },
    });
    const shot = await session.screenshot();
    await session.embedder.request('route.remove', { routeId });
    return shot;
  }

  test('is the requested size, its content area below the title bar', () => {
    assert.equal(session.metrics.width, 412);
    // The title bar takes its part of the window's 915, so the content must come out lower than
    // that.
    assert.ok(
      session.metrics.height > 800 && session.metrics.height < 915,
      `height ${session.metrics.height}`,
    );
    assert.deepEqual(session.metrics.padding, { top: 0, right: 0, bottom: 0, left: 0 });
  });

  test('draws bold Persian text in Vazir, right to left, on the page background', async () => {
    const shot = await show(textPage('vazir'));
    assert.equal(shot.width, 412);
    // Points clear of the text, which sits at the top right: two on the left edge, one on the
    // right edge further down, and one in the middle.
    for (const [x, y] of [
      [0, 0],
      [411, 400],
      [0, session.metrics.height - 1],
      [206, 600],
    ] as const) {
      assert.equal(hex(shot.pixel(x, shot.top + y)), hex(BACKGROUND), `background at ${x},${y}`);
    }
    const vazir = ink(shot, BACKGROUND);
    assert.ok(vazir.count > 300, `only ${vazir.count} text pixels`);
    // Start-aligned in a right-to-left layout: the line ends at the right edge.
    assert.ok(vazir.maxX > 400, `text ends at x=${vazir.maxX}`);
    // The left third, up to about x = 137, must stay empty. Text laid out from the left would put
    // ink there.
    assert.ok(vazir.minX > 412 / 3, `text starts at x=${vazir.minX}`);
    assert.ok(vazir.maxY < 40, `text reaches y=${vazir.maxY}`);

    // The family is really applied: another one draws other shapes...
    const dejavu = ink(await show(textPage('DejaVu Sans')), BACKGROUND);
    // Compares box and ink count together, so a difference in any one of them is enough.
    assert.notDeepEqual(vazir, dejavu);
    // ...and in the embedder's font configuration "vazir" is the Vazir file shipped through npm.
    const matched = await new Promise<string>((resolve, reject) => {
      // Points fc-match at the configuration in the session's cache directory; with the plain
      // environment it would answer from the machine's own fonts.
      const env = { ...process.env, FONTCONFIG_FILE: join(session.dir, 'cache', 'fontconfig', 'fonts.conf') };
      execFile('fc-match', ['--format=%{file}', 'vazir:bold'], { env }, (error, out) =>
        error ? reject(error) : resolve(out),
      );
    });
    assert.match(matched, /node_modules\/vazir-font\/dist\/Vazir-Bold\.ttf$/);
  });

  test('shares the leftover height among flexible children by their shares; start is the right edge', async () => {
    const red = 0xffff0000;
    const green = 0xff00ff00;
    const blue = 0xff0000ff;
    // A childless page fills its area with one colour, which makes the edges of each box readable
    // from single pixels.
    const page = (background: number): WidgetNode => ({ type: 'page', background, child: null });
    const shot = await show({
      type: 'page',
      background: BACKGROUND,
      child: {
        type: 'column',
        mainAxisAlignment: 'start',
        crossAxisAlignment: 'center',
        children: [
          { type: 'flexible', flex: 1, child: page(red) },
          {
            type: 'flexible',
            flex: 3,
            child: {
              type: 'page',
              child: {
                type: 'column',
                mainAxisAlignment: 'start',
                crossAxisAlignment: 'start',
                children: [
                  { type: 'sizedBox', width: 100, height: 50, child: page(green) },
                  { type: 'image', asset: 'wide.png', width: 100 },
                ],
              },
            },
          },
          { type: 'sizedBox', height: 100, child: page(blue) },
        ],
      },
    });
    // 868 high here: 100 for the fixed box, the other 768 split 1:3.
    const h = session.metrics.height;
    const free = h - 100;
    // One of the four shares. At a height of 868, `free` is 768 and this is 192: red covers rows 0
    // to 191, the 3-share area 192 to 767 and blue 768 to 867.
    const split = free / 4;
    // The points lie a pixel or two either side of each expected edge. In the 3-share area the
    // green box should cover x 312 to 411 and its first 50 rows, and the image the 50 rows below.
    // The inner page sets no background, so the outer one shows around them.
    const expect: [number, number, number, string][] = [
      [206, 1, red, 'top of the 1-share area'],
      [206, split - 2, red, 'bottom of the 1-share area'],
      [411, split + 2, green, 'fixed box at the start (right) edge'],
      [313, split + 48, green, 'fixed box is 100 wide'],
      [311, split + 25, BACKGROUND, 'left of the fixed box'],
      [313, split + 52, red, 'image below the box, at the right'],
      [411, split + 98, red, 'image is 100 wide and 50 high (its 2:1 shape)'],
      [411, split + 102, BACKGROUND, 'below the image'],
      [206, free - 2, BACKGROUND, 'bottom of the 3-share area'],
      [206, free + 2, blue, 'fixed-height box at the bottom'],
      [0, h - 1, blue, 'fixed-height box takes the full width'],
    ];
    for (const [x, y, color, what] of expect) {
      // `split` has a fraction when `free` is no multiple of four, and pixels are read at whole
      // rows.
      assert.equal(
        hex(shot.pixel(x, shot.top + Math.round(y))),
        hex(color),
        `${what} (${x},${Math.round(y)})`,
      );
    }
  });

  test('colours the title bar as the status bar', async () => {
    // Two colours in turn, so a bar that merely had one of them already cannot pass.
    for (const color of [0xff0b2c35, 0xffff0000]) {
      await session.embedder.request('window.setStatusBarColor', { color });
      const shot = await session.screenshot();
      assert.equal(hex(shot.pixel(300, Math.floor(shot.top / 2))), hex(color));
    }
  });

  test('shows a snack bar over the page until it is hidden', async () => {
    // Pushed by hand because `show` would remove the page straight after its screenshot, and here
    // it has to stay under the bar.
    const routeId = `r${routes++}`;
    await session.embedder.request('route.push', {
      route: {
        routeId,
        kind: 'page',
        transition: 'none',
        tree: { type: 'page', background: BACKGROUND, child: null },
      },
    });
    const snack = 0xff04dba2;
    await session.embedder.request('snackBar.show', {
      snackId: 'hint',
      text: 'برای خروج یک بار دیگر کلیک کنید',
      style: { family: 'vazir', weight: 700, color: 0xffffffff },
      background: snack,
      floating: true,
    });
    // A point 30 pixels from the left and 15 above the bottom, inside the bar while it is shown
    // and on bare page once it is gone.
    const at = (shot: Image & { top: number }) => shot.pixel(30, shot.top + session.metrics.height - 15);
    // The bar moves in over several frames, so a single screenshot could catch it halfway.
    assert.ok(
      await eventually(async () => near(at(await session.screenshot()), snack)),
      'the bar never showed',
    );
    // Taken once the bar is known to be up, on the same row but at x = 5. Background there
    // therefore means a margin, not a missing bar.
    const beside = await session.screenshot();
    assert.equal(
      hex(beside.pixel(5, beside.top + session.metrics.height - 15)),
      hex(BACKGROUND),
      'floating: a margin',
    );
    await session.embedder.request('snackBar.hide', { snackId: 'hint' });
    assert.ok(
      await eventually(async () => near(at(await session.screenshot()), BACKGROUND)),
      'the bar never left',
    );
    await session.embedder.request('route.remove', { routeId });
  });
});

/** Tries `check` on fresh screenshots until it holds (transitions take a few hundred ms). */
async function eventually(check: () => Promise<boolean>): Promise<boolean> {
  // Up to 100 tries, 20 ms apart plus the time each check takes. Returns false instead of
  // throwing, so the caller's assertion can say what was awaited.
  for (let attempt = 0; attempt < 100; attempt++) {
    if (await check()) return true;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return false;
}

describe('a window set up left to right', { skip, timeout: 60_000 }, () => {
  test('puts the start at the left edge, as the application asked', async (t) => {
    const session = await startSession({ ...windowSetup, direction: 'ltr', dark: false });
    // Registered right after the start, so the session is closed even when an assertion below
    // fails.
    t.after(() => session.close());
    const green = 0xff00ff00;
    const routeId = 'ltr';
    await session.embedder.request('route.push', {
      route: {
        routeId,
        kind: 'page',
        transition: 'none',
        tree: {
          type: 'page',
          background: BACKGROUND,
          child: {
            type: 'column',
            mainAxisAlignment: 'start',
            crossAxisAlignment: 'start',
            children: [
              {
                type: 'sizedBox',
                width: 100,
                height: 50,
                child: { type: 'page', background: green, child: null },
              },
            ],
          },
        },
      },
    });
    const shot = await session.screenshot();
    // The box is 100 wide and now covers x 0 to 99, so x = 1 is green and the right edge bare: the
    // mirror image of the right-to-left layout.
    assert.equal(hex(shot.pixel(1, shot.top + 25)), hex(green));
    assert.equal(hex(shot.pixel(410, shot.top + 25)), hex(BACKGROUND));
  });
});

describe('a window whose application names no title', { skip, timeout: 60_000 }, () => {
  test('is named after the application, and its status bar shows no title', async (t) => {
    const session = await startSession({ ...windowSetup, title: '' });
    t.after(() => session.close());
    const named = await session.xdotool(
      'search',
      '--onlyvisible',
      '--pid',
      String(session.embedder.pid),
      '--name',
      '^Weblaunch$',
    );
    assert.equal(named.trim().split('\n').length, 1, 'one window named Weblaunch');
    // Gives the bar a known colour, against which the ink of a title would stand out.
    await session.embedder.request('window.setStatusBarColor', { color: BACKGROUND });
    const shot = await session.screenshot();
    // The title bar, between the window buttons and the content: nothing but its colour.
    const bar = { ...shot, top: 0, height: shot.top };
    // With `top` 0 and the height cut to `shot.top`, `ink` scans the title bar alone. Columns up
    // to 120 and from 292 on are reported as background, which keeps the window buttons out of the
    // count.
    const middle = ink(
      { ...bar, pixel: (x, y) => (x > 120 && x < 292 ? shot.pixel(x, y) : BACKGROUND) },
      BACKGROUND,
    );
    assert.equal(middle.count, 0, `title ink at x ${middle.minX}..${middle.maxX}`);
  });
});
