/*
 * Drives the navigator through pushes, replacements, removals, back actions and sheet dismissals,
 * and compares its routes with those the renderer holds. The memory renderer stands in for the
 * platform: `finishTransitions` ends the entering animations, and `back`, `dismiss` and `tap` play
 * the user. Much depends on when transitions finish, because a replaced route lives on until its
 * successor has entered. `settle` lets the asynchronous answers arrive before the result is
 * checked.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Route } from '../../src/platform/toolkit/build_context.js';
import { NavigatorKey } from '../../src/platform/toolkit/navigator.js';
import { FullscreenContentRoute, PageRoute, SheetRoute } from '../../src/platform/toolkit/routes.js';
import { settle } from '../support/memory_renderer.js';
import { appWith, mountApp } from './harness.js';
import { Label, Tracked } from './screens.js';

test('a replaced route stays until the new page has entered, then it is removed and disposed', async () => {
  const log: string[] = [];
  const { renderer, root } = await mountApp(appWith(new Tracked('splash', log)));
  const navigator = root.app.navigator;
  const first = new PageRoute(() => new Tracked('first', log));

  navigator.replaceTop(first);
  // Pending work is settled but the transition is deliberately left running, so the replaced route
  // must still be there below the new one.
  await settle();
  assert.deepEqual(
    renderer.routes.map((r) => [r.kind, r.transition, renderer.texts(r.routeId)]),
    [
      ['page', 'none', ['splash']],
      ['page', 'standard', ['first']],
    ],
  );
  // The new route is current from the moment of the call, although the navigator still lists two
  // routes.
  assert.equal(navigator.currentRoute, first);
  assert.equal(navigator.routes.length, 2);
  assert.deepEqual(log, ['init splash', 'init first']);

  renderer.finishTransitions();
  await settle();
  assert.deepEqual(
    renderer.routes.map((r) => renderer.texts(r.routeId)),
    [['first']],
  );
  assert.deepEqual(navigator.routes, [first]);
  // The splash is disposed after the new page has entered, not at the call, as its place at the
  // end of the log shows.
  assert.deepEqual(log, ['init splash', 'init first', 'dispose splash']);
});

test('replacing replaces the top route, whatever lies below, and finishes it with the result', async () => {
  const { renderer, root } = await mountApp(appWith(new Label('splash')));
  const navigator = root.app.navigator;
  const pushedEarly = navigator.push(new PageRoute(() => new Label('pushed early')));
  renderer.finishTransitions();
  // Starts as a marker that differs from the expected result, so an unfinished route can be told
  // from a finished one.
  let result: unknown = 'pending';
  void pushedEarly.then((r) => {
    result = r;
  });

  navigator.replaceTop(new PageRoute(() => new Label('replacement')), 'replaced');
  await settle();
  // The replaced route's promise stays open during the transition and gets `'replaced'` when the
  // route is removed.
  assert.equal(result, 'pending');
  renderer.finishTransitions();
  await settle();
  assert.equal(result, 'replaced');
  assert.deepEqual(
    renderer.routes.map((r) => renderer.texts(r.routeId)),
    [['splash'], ['replacement']],
  );
});

test('a replacement that goes before it has entered takes the replaced route with it', async () => {
  const { renderer, root } = await mountApp(appWith(new Label('home')));
  const navigator = root.app.navigator;
  navigator.push(new PageRoute(() => new Label('old')));
  renderer.finishTransitions();
  const replacement = new PageRoute(() => new Label('new'));
  navigator.replaceTop(replacement);
  // Called before any transition has finished, while `old` is still waiting to be removed. If
  // `old` were left behind, it would come up again as the top route.
  navigator.removeRoute(replacement);
  await settle();
  assert.deepEqual(
    renderer.routes.map((r) => renderer.texts(r.routeId)),
    [['home']],
  );
});

test('sheets are routes: the top one of three is replaced by a page, the lower two stay', async () => {
  const { renderer, root } = await mountApp(appWith(new Label('web')));
  const navigator = root.app.navigator;
  for (const name of ['sheet 1', 'sheet 2', 'sheet 3']) navigator.push(new SheetRoute(() => new Label(name)));
  renderer.finishTransitions();
  // The sheets have entered by now, so the page replaces `sheet 3` alone, and the result mixes
  // kinds: page, two sheets, page.
  navigator.replaceTop(new PageRoute(() => new Label('new web')));
  renderer.finishTransitions();
  await settle();
  assert.deepEqual(
    renderer.routes.map((r) => `${r.kind} ${renderer.texts(r.routeId)}`),
    ['page web', 'sheet sheet 1', 'sheet sheet 2', 'page new web'],
  );
});

test('the back action', async (t) => {
  let asked = 0;
  // Builds an interception that counts being asked; `true` lets the page go and `false` keeps it.
  const answer = (leave: boolean) => async () => {
    asked++;
    return leave;
  };
  // `above` lists the routes pushed over the home page from bottom to top, and `after` the texts
  // expected once back was pressed. `asked` matters as much as `after`, since it shows whether an
  // interception was consulted at all.
  const cases: { name: string; home?: Label; above: () => Route[]; after: string[]; asked: number }[] = [
    {
      name: 'pops a sheet without asking the page below',
      home: new Label('home', { onBack: answer(false) }),
      above: () => [new SheetRoute(() => new Label('sheet'))],
      after: ['home'],
      asked: 0,
    },
    {
      name: 'leaves a page whose interception refuses',
      above: () => [new PageRoute(() => new Label('web', { onBack: answer(false) }))],
      after: ['home', 'web'],
      asked: 1,
    },
    {
      name: 'pops a page whose interception allows it',
      above: () => [new PageRoute(() => new Label('web', { onBack: answer(true) }))],
      after: ['home'],
      asked: 1,
    },
    {
      name: 'pops a plain page',
      above: () => [new PageRoute(() => new Label('page'))],
      after: ['home'],
      asked: 0,
    },
    {
      name: 'pops full-screen content over a page that refuses',
      // The back action concerns the top route alone: the video goes, and the refusing page below
      // it is not asked.
      above: () => [
        new PageRoute(() => new Label('web', { onBack: answer(false) })),
        new FullscreenContentRoute(() => new Label('video')),
      ],
      after: ['home', 'web'],
      asked: 0,
    },
    { name: 'does nothing on the last route', above: () => [], after: ['home'], asked: 0 },
    {
      name: 'does nothing on the last route even when its interception allows leaving',
      home: new Label('home', { onBack: answer(true) }),
      // The home page is asked and agrees, yet it stays because no route lies below it.
      above: () => [],
      after: ['home'],
      asked: 1,
    },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      // The counter is shared by the cases, which run one after another because each is awaited;
      // without the reset a case would see the earlier counts.
      asked = 0;
      const { renderer, root } = await mountApp(appWith(c.home ?? new Label('home')));
      for (const route of c.above()) root.app.navigator.push(route);
      renderer.finishTransitions();
      renderer.back();
      await settle();
      assert.deepEqual(
        renderer.routes.map((r) => renderer.texts(r.routeId).join()),
        c.after,
      );
      assert.equal(asked, c.asked);
    });
  }
});

test('a failing back interception leaves the route and reaches the console', async (t) => {
  // The mock swallows the expected output and records it for the assertions. Being tied to `t`, it
  // is undone when the test ends.
  const lines = t.mock.method(console, 'log', () => {});
  const { renderer, root } = await mountApp(appWith(new Label('home')));
  root.app.navigator.push(
    new PageRoute(
      () =>
        new Label('web', {
          onBack: async () => {
            throw new Error('history question failed');
          },
        }),
    ),
  );
  renderer.back();
  await settle();
  // An interception that throws counts as a refusal: the page stays, and the error is reported in
  // one console line.
  assert.equal(renderer.routes.length, 2);
  assert.equal(lines.mock.callCount(), 1);
  assert.match(String(lines.mock.calls[0]?.arguments[0]), /^Unhandled Exception: .*history question failed/);
});

test('a drag down or a tap outside dismisses a sheet, never a page', async () => {
  const { renderer, root } = await mountApp(appWith(new Label('home')));
  root.app.navigator.push(new PageRoute(() => new Label('web')));
  root.app.navigator.push(new SheetRoute(() => new Label('sheet')));
  renderer.finishTransitions();
  // Routes are listed from the bottom up. The ids are taken before the dismissals, because the
  // sheet's entry is gone afterwards.
  const [, web, sheet] = renderer.routes.map((r) => r.routeId) as [string, string, string];
  // The page is dismissed first, while the sheet lies over it, and must be left standing; only the
  // sheet's id disappears.
  renderer.dismiss(web);
  renderer.dismiss(sheet);
  await settle();
  assert.deepEqual(
    renderer.routes.map((r) => r.routeId),
    [renderer.routes[0]?.routeId, web],
  );
});

test('a tap runs the callback of its button; a failing callback only reaches the console', async (t) => {
  const lines = t.mock.method(console, 'log', () => {});
  let taps = 0;
  const { renderer, root } = await mountApp(
    appWith(new Label('home', { button: { label: 'again', onTap: () => void taps++ } })),
  );
  // Tapped before the next route is pushed, while the home page is on top.
  renderer.tap('again');
  root.app.navigator.push(
    new PageRoute(
      () =>
        new Label('sheet', {
          button: {
            label: 'broken',
            onTap: () => {
              throw new Error('button broke');
            },
          },
        }),
    ),
  );
  renderer.tap('broken');
  await settle();
  assert.equal(taps, 1);
  // Both routes are still there, so an error thrown by a button does not tear down the page it
  // belongs to.
  assert.equal(renderer.routes.length, 2);
  assert.equal(lines.mock.callCount(), 1);
  assert.match(String(lines.mock.calls[0]?.arguments[0]), /button broke/);
});

test('the navigator key has no navigator before the root is mounted nor after it is removed', async () => {
  const key = new NavigatorKey();
  // A function, so that each check reads the key afresh: `null` before mounting, the navigator
  // while mounted, and `null` again after the unmount.
  const current = () => key.currentNavigator;
  assert.equal(current(), null);
  const { renderer, root } = await mountApp(appWith(new Label('home'), { navigatorKey: key }));
  assert.equal(current(), root.app.navigator);
  // Pushing through the key must reach the same navigator as `root.app.navigator`, which the
  // rendered text confirms.
  current()?.push(new PageRoute(() => new Label('from the key')));
  await settle();
  assert.deepEqual(renderer.texts(), ['from the key']);
  root.unmount();
  await settle();
  assert.equal(current(), null);
  assert.deepEqual(renderer.routes, []);
});
