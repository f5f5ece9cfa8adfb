/*
 * Runs the splash screen through its two-second delay, with the delay on a manual clock and the
 * network and storage real. Timers therefore move only through `advance`, while requests and the
 * box are awaited with `until`. The tests share one backend, so each looks at the requests made
 * since its own start. A test that reaches the main web screen also waits for the counter's
 * report, which would otherwise turn up among the next test's requests.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { deployment } from '../../src/deployment.js';
import { initializeDefaultPushApp } from '../../src/platform/push/push_app.js';
import { PageRoute } from '../../src/platform/toolkit/routes.js';
import { page } from '../../src/platform/toolkit/widgets.js';
import type { CounterModel } from '../../src/valid_feature/counter/counter_model.js';
import { FirstScreen } from '../../src/valid_feature/screen/first_screen.js';
import { SplashScreen } from '../../src/valid_feature/screen/splash_screen.js';
import { splashLoadingText } from '../../src/valid_feature/widget/splash_main_body.js';
import { settle } from '../support/memory_renderer.js';
import { type Backend, mountScreens, stack, startBackend, tempStore, until } from './rig.js';

let backend: Backend;
// The push app is set up once for the whole process with a fixed token, which the first test then
// looks for in the registration request.
before(async () => {
  backend = await startBackend();
  await initializeDefaultPushApp(deployment.pushOptions, { getToken: async () => 'device-token-1' });
});
after(() => backend.close());

/** A splash screen whose jobs reach the test backend and a fresh store, mounted once its jobs are under way. */
async function splash() {
  const { store, dispose } = tempStore();
  // Taken before mounting, so that `paths` leaves out what earlier tests sent to the shared
  // backend.
  const before = backend.server.requests.length;
  const rig = await mountScreens(new SplashScreen({ newApiServices: backend.services, store }), { backend });
  const paths = () => backend.paths().slice(before);
  await until(() => paths().includes('POST /index/new_token/'), 'the token registration');
  await until(() => store.isBoxOpen('counter'), 'the counter box open');
  // Spreading the rig runs its `bloc` getter, which throws if the link component has not been
  // looked up yet. The copy holds the same object, so later changes to its `launchLink` are still
  // seen.
  return { ...rig, store, dispose, paths };
}

/**
 * One list of URLs for each web view: `[[]]` means a single view that was never told to load
 * anything.
 */
const loadsOf = (rig: Awaited<ReturnType<typeof splash>>) =>
  [...rig.renderer.webViews.values()].map((v) => v.loads.map((l) => l.url));

test('two seconds after its start the splash screen puts the main web screen in its place, which loads the link fetched by then', async (t) => {
  t.mock.method(console, 'log', () => {});
  backend.link = 'https://site.test/start';
  const rig = await splash();
  t.after(rig.dispose);
  // The link has to be in before the clock moves, because the main web screen loads what has been
  // fetched by the time it opens.
  await until(() => rig.bloc.launchLink !== '', 'the launch link');
  const token = backend.server.requests.find((r) => r.url === '/index/new_token/');
  assert.match(token?.body.toString() ?? '', /name="tokenID"\r\n\r\ndevice-token-1\r\n/);
  assert.deepEqual(stack(rig.renderer), [`page: ${splashLoadingText}`]);

  // One millisecond short of the delay nothing may have changed; the single millisecond further
  // down completes the 2000.
  rig.clock.advance(1999);
  await settle();
  assert.equal(rig.renderer.routes.length, 1);
  assert.deepEqual(
    rig.paths().filter((p) => p.includes('counter')),
    [],
  );

  rig.clock.advance(1);
  await settle();
  const [splashRoute, main] = rig.renderer.routes;
  // Both routes stay listed while the new one is still entering; finishing the transition below
  // drops the splash route.
  assert.equal(rig.navigator.routes.length, 2);
  assert.deepEqual([splashRoute?.kind, main?.kind, main?.transition], ['page', 'page', 'standard']);
  assert.deepEqual(loadsOf(rig), [['https://site.test/start']]);

  // The first-run counter, started after the replacement: one record with count 1 and one report.
  await until(() => rig.paths().includes('GET /index/counter/1'), 'the counter report');
  const box = rig.store.box<CounterModel>('counter');
  assert.deepEqual([box.length, box.first.count], [1, 1]);

  rig.renderer.finishTransitions();
  await settle();
  assert.equal(rig.renderer.routes.length, 1);
  assert.equal(stack(rig.renderer)[0]?.startsWith('page: web '), true);
});

test('a link that arrives after three seconds leaves the main web screen blank, then and later', async (t) => {
  t.mock.method(console, 'log', () => {});
  // Stays set until `releaseLink()`, which also answers the held request. Closing the backend
  // waits for every request to be answered.
  backend.holdLink = true;
  backend.link = 'https://site.test/late';
  const rig = await splash();
  t.after(rig.dispose);
  await until(() => rig.paths().includes('GET /index/getapi'), 'the launch-link request');
  rig.clock.advance(2000);
  rig.renderer.finishTransitions();
  await settle();
  // Together with the 2000 above this makes three seconds on the clock, and only then is the link
  // let through.
  rig.clock.advance(1000);
  backend.releaseLink();
  await until(() => rig.bloc.launchLink === 'https://site.test/late', 'the late link');
  rig.clock.advance(5000);
  // The extra five seconds and the resize give a late timer or a rebuild its chance to load the
  // link.
  rig.renderer.resize({ ...rig.renderer.metrics, width: 500 });
  await settle();
  assert.deepEqual(loadsOf(rig), [[]]);
  assert.equal(rig.navigator.routes.length, 1);
  // The counter started with the replacement; its report is this test's, not the next one's.
  await until(() => rig.paths().includes('GET /index/counter/1'), 'the counter report');
});

test('a splash screen that left before the delay replaces nothing and starts no counter', async (t) => {
  t.mock.method(console, 'log', () => {});
  const rig = await splash();
  t.after(rig.dispose);
  rig.navigator.replaceTop(new PageRoute(() => page({ child: null })));
  rig.renderer.finishTransitions();
  rig.clock.advance(10_000);
  await settle();
  assert.deepEqual(stack(rig.renderer), ['page: ']);
  // A counter started by mistake would work through real I/O, which the manual clock does not
  // drive, so some real time has to pass before its absence means anything.
  await new Promise((resolve) => setTimeout(resolve, 50));
  assert.equal(rig.store.box<CounterModel>('counter').length, 0);
  assert.deepEqual(
    rig.paths().filter((p) => p.includes('counter')),
    [],
  );
});

test('a main web screen opened above the splash screen through the key is the route the delay replaces', async (t) => {
  t.mock.method(console, 'log', () => {});
  const rig = await splash();
  t.after(rig.dispose);
  rig.key.currentNavigator?.push(new PageRoute(() => new FirstScreen()));
  rig.renderer.finishTransitions();
  await settle();
  const opened = stack(rig.renderer)[1];
  rig.clock.advance(2000);
  rig.renderer.finishTransitions();
  await settle();
  const after = stack(rig.renderer);
  assert.equal(after.length, 2);
  assert.equal(after[0], `page: ${splashLoadingText}`);
  assert.match(after[1] ?? '', /^page: web /);
  // The web view's id tells the two main screens apart: the route count stays at 2, but the upper
  // route now shows another view.
  assert.notEqual(after[1], opened);
  assert.equal(rig.renderer.webViews.size, 2);
  await until(() => rig.paths().includes('GET /index/counter/1'), 'the counter report');
});
