/*
 * Checks the node trees that the splash body and the error sheet produce at several screen sizes,
 * on a renderer held in memory. Each test mounts once, then for each row of a table resizes the
 * renderer, waits with settle and reads the top route's tree, so the read has to come after the
 * wait. Two helper functions walk the tree, checking node types on the way, and split it into
 * sizes that follow the width and a fixed remainder. The width-dependent sizes are compared with a
 * tolerance, the remainder exactly.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { WidgetNode } from '../../channel/protocol.js';
import { SheetRoute } from '../../src/platform/toolkit/routes.js';
import { ErrorScreenWidget } from '../../src/valid_feature/screen/error_screen_widget.js';
import { SplashMainBody } from '../../src/valid_feature/widget/splash_main_body.js';
import { MemoryRenderer, phoneMetrics, settle } from '../support/memory_renderer.js';
import { backgroundColor, mountScreens } from './rig.js';

/**
 * Products such as 412 × 0.7 need not equal the literal 288.4 bit for bit, so a difference below
 * 1e-9 passes. An undefined size fails here instead of turning into NaN.
 */
const near = (actual: number | undefined, expected: number) =>
  assert.ok(actual !== undefined && Math.abs(actual - expected) < 1e-9, `${actual} is not ${expected}`);

/** The splash body's tree with its two sizes taken out, so the rest compares exactly. */
function splashParts(tree: WidgetNode) {
  // The strict assertions also narrow the node's union type, which is what lets the following line
  // read `child` or `children` without a cast.
  assert.equal(tree.type, 'page');
  const safe = tree.child;
  assert.equal(safe?.type, 'safeArea');
  const inset = safe.child;
  assert.equal(inset.type, 'padding');
  const col = inset.child;
  assert.equal(col.type, 'column');
  const [logoArea, textArea, spinner, gap] = col.children;
  // A logo area of another shape gives null, so the type assertion below fails instead of a
  // property read.
  const logo =
    logoArea?.type === 'flexible' && logoArea.child.type === 'center' ? logoArea.child.child : null;
  assert.equal(logo?.type, 'image');
  assert.equal(gap?.type, 'sizedBox');
  return {
    logoWidth: logo.width,
    gapHeight: gap.height,
    rest: {
      background: tree.background,
      padding: inset.padding,
      column: [col.mainAxisAlignment, col.crossAxisAlignment],
      logo: [logoArea?.type === 'flexible' && logoArea.flex, logo.asset, logo.height],
      textArea,
      spinner,
      gap: gap.width,
    },
  };
}

test('the splash body: sizes from the screen width at each build, the rest fixed', async () => {
  const { renderer } = await mountScreens(new SplashMainBody());
  const expectedRest = {
    background: backgroundColor,
    padding: { top: 8, right: 8, bottom: 8, left: 8 },
    column: ['center', 'center'],
    logo: [3, 'assets/images/logo.png', undefined],
    textArea: {
      type: 'flexible',
      flex: 3,
      child: {
        type: 'text',
        text: 'در حال بار گذاری... لطفا کمی صبر کنید',
        style: { family: 'vazir', weight: 700, color: 0xffffffff },
        align: 'center',
      },
    },
    spinner: { type: 'spinner', color: 0xffffffff },
    gap: undefined,
  };
  // The logo takes 0.7 of the width and the gap 0.05: 360 gives 252 and 18, 915 gives 640.5 and
  // 45.75.
  for (const [width, logo, gap] of [
    [412, 288.4, 20.6],
    [360, 252, 18],
    [915, 640.5, 45.75],
  ] as const) {
    // A row with the default width reads the tree as mounted, without a resize, so it has to come
    // before the rows that do resize.
    if (width !== phoneMetrics.width) renderer.resize({ ...phoneMetrics, width });
    await settle();
    const parts = splashParts(renderer.top.tree);
    near(parts.logoWidth, logo);
    near(parts.gapHeight, gap);
    assert.deepEqual(parts.rest, expectedRest);
  }
});

/** The sheet's box and the sizes inside it. */
function sheetParts(tree: WidgetNode) {
  assert.equal(tree.type, 'sizedBox');
  const inset = tree.child;
  assert.equal(inset?.type, 'padding');
  const col = inset.child;
  assert.equal(col.type, 'column');
  const [image, gap1, message, gap2, button] = col.children;
  assert.ok(image?.type === 'image' && gap1?.type === 'sizedBox' && gap2?.type === 'sizedBox');
  assert.ok(message?.type === 'text' && button?.type === 'button');
  return {
    box: [tree.width, tree.height],
    image: image.width,
    gaps: [gap1.height, gap2.height],
    button: [button.width, button.height],
    fixed: {
      padding: inset.padding,
      column: [col.mainAxisAlignment, col.crossAxisAlignment],
      image: [image.asset, image.height],
      message,
      button: [button.background, button.child],
    },
  };
}

test('the error sheet: a box of the screen, sizes as shares of the width, measured anew at each build', async () => {
  const { renderer, navigator } = await mountScreens(new SplashMainBody(), {
    renderer: new MemoryRenderer({ ...phoneMetrics, width: 400 }),
  });
  // The widget receives the width as a plain number, so a new screen size reaches it only when
  // this builder runs again.
  navigator.push(new SheetRoute((sheet) => new ErrorScreenWidget(sheet.screenMetrics.width)));
  const fixed = {
    padding: { top: 10, right: 10, bottom: 10, left: 10 },
    column: ['center', 'center'],
    image: ['assets/images/dontknow.png', undefined],
    message: {
      type: 'text',
      text: 'مثل اینکه مشکلی پیش اومده!!',
      style: { family: 'vazir', size: 18, weight: 700, color: 0xffffffff },
      align: 'center',
    },
    button: [
      0xff2196f3,
      {
        type: 'text',
        text: 'برگردیم',
        style: { family: 'vazir', size: 18, weight: 400, color: 0xffffffff },
        align: 'start',
      },
    ],
  };
  // The image is half the width, each gap 0.05 of it and the button 0.6, while the button's height
  // stays 45. At 400 that makes 200, 20 and 240.
  for (const [metrics, expected] of [
    [
      { ...phoneMetrics, width: 400 },
      { box: [400, 915], image: 200, gaps: [20, 20], button: [240, 45] },
    ],
    [
      { ...phoneMetrics, width: 412 },
      { box: [412, 915], image: 206, gaps: [20.6, 20.6], button: [247.2, 45] },
    ],
    // Turned to landscape: the box takes the new height too.
    [
      { ...phoneMetrics, width: 915, height: 412 },
      { box: [915, 412], image: 457.5, gaps: [45.75, 45.75], button: [549, 45] },
    ],
  ] as const) {
    // Only widths are compared, so a row that changed nothing but the height would be measured at
    // the old size.
    if (renderer.metrics.width !== metrics.width) renderer.resize(metrics);
    await settle();
    assert.equal(renderer.top.kind, 'sheet');
    const parts = sheetParts(renderer.top.tree);
    assert.deepEqual(parts.box, expected.box);
    near(parts.image, expected.image);
    for (const [i, g] of parts.gaps.entries()) near(g, expected.gaps[i] as number);
    near(parts.button[0], expected.button[0]);
    assert.equal(parts.button[1], 45);
    assert.deepEqual(parts.fixed, fixed);
  }
});
