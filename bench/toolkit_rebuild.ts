// Cost on the application side of the UI toolkit: rebuilding a stack of routes when the window
// is resized, and replacing the top route, against a port that answers at once and draws nothing.
import type { UiPort } from '../channel/port.js';
import type { EmbedderEventName, Metrics } from '../channel/protocol.js';
import { App } from '../src/platform/toolkit/app.js';
import { UiBinding } from '../src/platform/toolkit/binding.js';
import { PageRoute } from '../src/platform/toolkit/routes.js';
import { ScreenState, ScreenWithState } from '../src/platform/toolkit/screen.js';
import { darkTheme } from '../src/platform/toolkit/theme.js';
import type { Widget } from '../src/platform/toolkit/widgets.js';
import { SplashMainBody } from '../src/valid_feature/widget/splash_main_body.js';

/**
 * The state sits in a separate object that newState makes, so each route built around a new
 * SplashLike gets its own.
 */
class SplashLike extends ScreenWithState {
  newState(): ScreenState<SplashLike> {
    return new SplashLikeState();
  }
}

/** A screen with state around the splash screen's real body, as the splash screen has it. */
class SplashLikeState extends ScreenState<SplashLike> {
  build(): Widget {
    return new SplashMainBody();
  }
}

type Listener = (data: unknown) => void;

/** Answers every request at once; counts what it was sent. */
class NullPort implements UiPort {
  /**
   * Goes up by one on every request, whatever the method, so the final printout covers mounting,
   * pushing, resizing and replacing together.
   */
  sent = 0;
  private readonly listeners = new Map<string, Listener[]>();
  constructor(private readonly metrics: Metrics) {}
  /**
   * Only 'window.setup' gets real data back, the metrics given to the constructor; every other
   * method gets an empty object. The cast to never lets one body satisfy the port's typed replies.
   */
  request(method: string): Promise<never> {
    this.sent++;
    return Promise.resolve((method === 'window.setup' ? { metrics: this.metrics } : {}) as never);
  }
  /**
   * Stores a new array instead of appending to the old one, so a listener added while emit is
   * looping is first called on the next emit.
   */
  on(name: EmbedderEventName, listener: (data: never) => void): () => void {
    this.listeners.set(name, [...(this.listeners.get(name) ?? []), listener as Listener]);
    return () => {};
  }
  /**
   * Calls the listeners synchronously, which the timings below depend on: the work a listener does
   * directly has finished by the time emit returns.
   */
  emit(name: EmbedderEventName, data: unknown): void {
    for (const listener of this.listeners.get(name) ?? []) listener(data);
  }
}

/**
 * Takes the sample at the rank without interpolating: with 2000 samples, p 50 reads index 1000 and
 * p 99 index 1980. The Math.min keeps p 100 on the last sample, and an empty list gives 0.
 */
function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

const insets = { top: 24, right: 0, bottom: 0, left: 0 };
const port = new NullPort({ width: 412, height: 915, padding: insets });
const root = await new UiBinding(port).mountRoot(
  new App({ theme: darkTheme({ background: 0xff0b2c35, primary: 0xff04dba2 }), home: new SplashLike() }),
);
const navigator = root.app.navigator;
const routes = 10;
// Starts at 1 because the home screen counts as the first route, so nine pushes make ten.
for (let i = 1; i < routes; i++) navigator.push(new PageRoute(() => new SplashLike()));

const rounds = 2000;
const resize: number[] = [];
for (let i = 0; i < rounds; i++) {
  // 1327 is 412 + 915, so rounds alternate between 915x412 and 412x915. Round 0 already differs
  // from the 412x915 of the set-up, so no round repeats the size before it.
  const width = i % 2 ? 412 : 915;
  const started = performance.now();
  port.emit('window.metrics', { width, height: 1327 - width, padding: insets });
  resize.push(performance.now() - started);
}

const replace: number[] = [];
for (let i = 0; i < rounds; i++) {
  // The clock covers building the route, replacing the top one and handling its entered event,
  // which the benchmark emits itself because no embedder is there to send it. The loop never
  // awaits, so code waiting on a port reply falls outside the samples.
  const started = performance.now();
  const route = new PageRoute(() => new SplashLike());
  navigator.replaceTop(route);
  port.emit('route.entered', { routeId: navigator.routeIdOf(route) });
  replace.push(performance.now() - started);
}

/**
 * Read before the unmount, while the route stack is still mounted. No collection is forced first,
 * so garbage not yet collected is included.
 */
const heapMb = process.memoryUsage().heapUsed / 2 ** 20;
console.log(`routes in the stack: ${navigator.routes.length}; requests sent: ${port.sent}`);
console.log('| operation | p50 ms | p99 ms |');
console.log('|---|---|---|');
console.log(
  `| resize, ${routes} routes rebuilt | ${percentile(resize, 50).toFixed(3)} | ${percentile(resize, 99).toFixed(3)} |`,
);
console.log(
  `| replace the top route | ${percentile(replace, 50).toFixed(3)} | ${percentile(replace, 99).toFixed(3)} |`,
);
console.log(`heap used after ${rounds} replacements: ${heapMb.toFixed(1)} MiB`);
root.unmount();
