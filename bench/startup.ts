// Fast and lean, beside Debian's Chromium as an app window (--app=), on one virtual display, in one
// run of alternating starts, medians with the spread:
// - cold start: spawn of the whole application (against the local backend) to its splash fully
//   painted on screen, against Chromium from spawn to a page showing the same splash from a file;
// - hand-over: the main web screen's arrival in the embedder to the launch page's first paint,
//   against Chromium's cold start to that same page's first paint;
// - memory: PSS summed over every process of each side with the page shown, and its growth per
//   main web screen opened on top (per tab for Chromium);
// - idle: CPU time of every process over ten idle seconds with the page shown, once start-up is over.
// What is on screen is read over X11 (Xvfb has no compositor); the application's stages come from
// its start-up marks, on the same monotonic clock as this process's hrtime.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBackend } from '../devkit/backend.js';
import { startDemoSite } from '../devkit/demo_site.js';
import { type Display, displaySkipReason, startDisplay } from '../devkit/display.js';
import { loadOrCreateLocalTls } from '../devkit/local_tls.js';
import { startPushService } from '../devkit/push/service.js';
import { deployment } from '../src/deployment.js';
import { vazirFontDir } from '../src/platform/embedder/fontconfig.js';
import { type Application, type Marks, startApplication } from './support/application.js';
import { startChromium } from './support/chromium.js';
import { cpuSecondsBetween, cpuSecondsOf, memoryOf } from './support/process_tree.js';
import { median, slope, spread } from './support/stats.js';
import { type Box, countColor, type Frame, ScreenReader, SettledLook } from './support/x11_screen.js';

/** Fewer for a quick look while working: BENCH_RUNS=1 BENCH_SCREENS=5. */
const RUNS = Number(process.env.BENCH_RUNS) || 5;
const SCREENS = Number(process.env.BENCH_SCREENS) || 50;
const IDLE_SECONDS = 10;
/**
 * From the page's first paint to the idle reading: each side's start-up work over (Node's heap is
 * compacted once about eight seconds after start, Chromium settles its own helpers).
 */
const SETTLE_MS = 10_000;
const GIVE_UP_MS = 30_000;
const WINDOW: Box = { x: 0, y: 0, width: 412, height: 915 };
const BACKGROUND = 0x0b2c35;
const TEXT = 'در حال بار گذاری... لطفا کمی صبر کنید';
/** The demo site's page background and heading colour. */
const PAGE_BACKGROUND = 0xf4f7f8;
const PAGE_HEADING = 0x102a30;

const nowUs = () => Number(process.hrtime.bigint() / 1000n);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Microseconds on the monotonic clock when the screen first satisfies `shows`. */
async function untilScreen(
  reader: ScreenReader,
  shows: (frame: Frame) => boolean,
  what: string,
): Promise<number> {
  const start = nowUs();
  for (;;) {
    const at = nowUs();
    if (shows(await reader.frame(WINDOW))) return at;
    if ((nowUs() - start) / 1000 > GIVE_UP_MS) throw new Error(`${what} never showed`);
    await sleep(1);
  }
}

async function until<T>(value: () => T | null, what: string): Promise<T> {
  const start = nowUs();
  for (;;) {
    const found = value();
    if (found !== null) return found;
    if ((nowUs() - start) / 1000 > GIVE_UP_MS) throw new Error(`no ${what}`);
    await sleep(5);
  }
}

/** The launch page has painted: its background and its heading's ink. */
function pagePainted(frame: Frame): boolean {
  return countColor(frame, PAGE_BACKGROUND) >= 2000 && countColor(frame, PAGE_HEADING) >= 30;
}

/** The same splash as the application's: logo at 0.7 of the width, the text in Vazir, a white spinner. */
function splashPage(dir: string): string {
  const assets = new URL('../../../assets/images/', import.meta.url).pathname;
  const font = join(vazirFontDir(), 'Vazir-Bold.woff2');
  const file = join(dir, 'splash.html');
  writeFileSync(
    file,
    `<!doctype html><html lang="fa" dir="rtl"><head><meta charset="utf-8"><style>
  @font-face { font-family: vazir; font-weight: 700; src: url("file://${font}") format("woff2"); }
  html, body { margin: 0; height: 100%; background: #0b2c35; color: white; }
  body { box-sizing: border-box; padding: 8px; display: flex; flex-direction: column; align-items: center; }
  .area { flex: 3; display: flex; justify-content: center; width: 100%; }
  .logo { align-items: center; } .logo img { width: 70vw; }
  p { margin: 0; font: bold 14px vazir; text-align: center; }
  .spinner { width: 28px; height: 28px; border: 4px solid transparent; border-top-color: white;
    border-right-color: white; border-radius: 50%; animation: turn 1s linear infinite; }
  @keyframes turn { to { transform: rotate(360deg); } }
  .gap { height: 5vw; }
</style></head><body>
  <div class="area logo"><img src="file://${assets}logo.png" alt=""></div>
  <div class="area"><p>${TEXT}</p></div>
  <div class="spinner"></div><div class="gap"></div>
</body></html>`,
  );
  return file;
}

/** The frames a fully painted screen settles on, taken a little apart. */
async function settledLook(reader: ScreenReader): Promise<SettledLook> {
  const frames: Frame[] = [];
  for (let i = 0; i < 4; i++) {
    frames.push(await reader.frame(WINDOW));
    await sleep(110);
  }
  return SettledLook.from(frames, BACKGROUND);
}

async function screenCleared(reader: ScreenReader): Promise<void> {
  await untilScreen(reader, (frame) => countColor(frame, 0) > frame.pixels.length * 0.9, 'the empty screen');
}

interface Setting {
  display: Display;
  reader: ScreenReader;
  env: NodeJS.ProcessEnv;
  cacheHome: string;
  launchLink: string;
  serverCert: string;
  /** When the demo site received each request, monotonic microseconds. */
  pageRequests: number[];
}

/** Stage name and its mark, in start-up order. */
const COLD_STAGES = [
  ['Node booted', 'node.booted'],
  ['application imported', 'node.imported'],
  ['embedder spawned', 'embedder.spawned'],
  ['gjs loaded its modules (GTK, libadwaita, WebKit typelibs)', 'embedder.imported'],
  ['GTK started (display, libadwaita)', 'embedder.activated'],
  ['window set-up asked for', 'window.setup'],
  ['window first frame', 'window.firstFrame'],
  ['splash route pushed', 'route.pushed:'],
] as const;

interface OurRun {
  coldMs: number;
  /** Milliseconds from spawn to each stage of COLD_STAGES, then to the splash seen. */
  cold: number[];
  handOverMs: number;
  /** Milliseconds from the main web screen's arrival to each hand-over stage. */
  handOver: number[];
  memoryMb: number;
  byCommand: Map<string, number>;
  idleCpuS: number;
}

const HAND_OVER_STAGES = [
  'route pushed',
  'web view created',
  'load asked for',
  'load started',
  'load committed',
  'first paint seen',
  'first load finished (a refused loopback certificate ends one early)',
];

async function handOverStages(marks: Marks, seenUs: number): Promise<number[]> {
  const created = await until(() => marks.next('webView.create:'), 'web view created');
  const viewId = created.name.split(':')[1] as string;
  const pushed = await until(() => marks.next('route.pushed:', created.us), 'main route pushed');
  const start = Math.min(created.us, pushed.us);
  const at = (name: string) => marks.first(`${name}:${viewId}`);
  const finished = await until(() => at('webView.finished'), 'load finished');
  return [
    pushed.us,
    created.us,
    at('webView.load') ?? Number.NaN,
    at('webView.started') ?? Number.NaN,
    at('webView.committed') ?? Number.NaN,
    seenUs,
    finished,
  ].map((us) => (us - start) / 1000);
}

async function idleCpu(pid: number): Promise<number> {
  const before = cpuSecondsOf(pid);
  await sleep(IDLE_SECONDS * 1000);
  return cpuSecondsBetween(before, cpuSecondsOf(pid));
}

async function ourRun(setting: Setting, splash: SettledLook): Promise<OurRun> {
  const { reader } = setting;
  const spawnUs = nowUs();
  const app = startApplication({ env: setting.env, cacheHome: setting.cacheHome });
  try {
    const splashUs = await untilScreen(reader, (f) => splash.matches(f), 'the application splash');
    const paintUs = await untilScreen(reader, pagePainted, 'the launch page');
    const { marks } = app;
    const cold = COLD_STAGES.map(([, name]) => marks.next(name)?.us ?? Number.NaN)
      .concat(splashUs)
      .map((us) => (us - spawnUs) / 1000);
    const handOver = await handOverStages(marks, paintUs);
    await sleep(SETTLE_MS);
    const idleCpuS = await idleCpu(app.pid);
    const memory = memoryOf(app.pid);
    return {
      coldMs: (splashUs - spawnUs) / 1000,
      cold,
      handOverMs: handOver[HAND_OVER_STAGES.indexOf('first paint seen')] as number,
      handOver,
      memoryMb: memory.totalMb,
      byCommand: memory.byCommand,
      idleCpuS,
    };
  } finally {
    await app.close();
    await screenCleared(reader);
  }
}

async function chromiumSplashRun(setting: Setting, page: string, splash: SettledLook): Promise<number> {
  const start = nowUs();
  const chromium = startChromium({ env: setting.env, url: `file://${page}`, ...WINDOW });
  try {
    return (
      ((await untilScreen(setting.reader, (f) => splash.matches(f), 'the chromium splash')) - start) / 1000
    );
  } finally {
    await chromium.close();
    await screenCleared(setting.reader);
  }
}

interface ChromiumPageRun {
  firstPaintMs: number;
  memoryMb: number;
  byCommand: Map<string, number>;
  idleCpuS: number;
}

async function chromiumPageRun(setting: Setting): Promise<ChromiumPageRun> {
  const start = nowUs();
  const chromium = startChromium({
    env: setting.env,
    url: setting.launchLink,
    acceptCertificatePem: setting.serverCert,
    ...WINDOW,
  });
  try {
    const firstPaintMs =
      ((await untilScreen(setting.reader, pagePainted, 'the chromium page')) - start) / 1000;
    await sleep(SETTLE_MS);
    const idleCpuS = await idleCpu(chromium.pid);
    const memory = memoryOf(chromium.pid);
    return { firstPaintMs, memoryMb: memory.totalMb, byCommand: memory.byCommand, idleCpuS };
  } finally {
    await chromium.close();
    await screenCleared(setting.reader);
  }
}

/** MB of PSS per main web screen opened one on another, through the navigator key. */
async function ourGrowth(
  setting: Setting,
): Promise<{ perScreenMb: number; firstMb: number; lastMb: number }> {
  const entry = new URL('./support/screens_entry.js', import.meta.url).pathname;
  const app: Application = startApplication({
    env: setting.env,
    cacheHome: setting.cacheHome,
    entry,
    stdin: 'pipe',
  });
  try {
    const { marks } = app;
    const points: { x: number; y: number }[] = [];
    let after = (await until(() => marks.next('webView.finished:'), 'the first page loaded')).us;
    for (let screens = 1; ; screens++) {
      await sleep(300);
      points.push({ x: screens, y: memoryOf(app.pid).totalMb });
      if (screens > SCREENS) break;
      app.child.stdin?.write('open\n');
      after = (await until(() => marks.next('webView.finished:', after + 1), `page ${screens + 1} loaded`))
        .us;
    }
    return { perScreenMb: slope(points), firstMb: points[0]?.y ?? 0, lastMb: points.at(-1)?.y ?? 0 };
  } finally {
    await app.close();
    await screenCleared(setting.reader);
  }
}

async function chromiumGrowth(
  setting: Setting,
): Promise<{ perScreenMb: number; firstMb: number; lastMb: number }> {
  const chromium = startChromium({
    env: setting.env,
    url: setting.launchLink,
    acceptCertificatePem: setting.serverCert,
    devtools: true,
    ...WINDOW,
  });
  try {
    await untilScreen(setting.reader, pagePainted, 'the chromium page');
    const points: { x: number; y: number }[] = [];
    for (let tabs = 1; ; tabs++) {
      await sleep(300);
      points.push({ x: tabs, y: memoryOf(chromium.pid).totalMb });
      if (tabs > SCREENS) break;
      const served = setting.pageRequests.length;
      await chromium.openTab(setting.launchLink);
      await until(() => (setting.pageRequests.length > served ? true : null), `tab ${tabs + 1} loaded`);
      await sleep(200);
    }
    return { perScreenMb: slope(points), firstMb: points[0]?.y ?? 0, lastMb: points.at(-1)?.y ?? 0 };
  } finally {
    await chromium.close();
    await screenCleared(setting.reader);
  }
}

function ratioLine(
  goal: string,
  ours: number[],
  theirs: number[],
  unit: string,
  limit: number,
  digits = 0,
): string {
  const ratio = median(ours) / median(theirs);
  const verdict = median(ours) <= median(theirs) * limit ? 'met' : 'not met';
  return `${goal.padEnd(12)} ours ${spread(ours, digits)} ${unit}   chromium ${spread(theirs, digits)} ${unit}   ratio ${Number.isFinite(ratio) ? `${ratio.toFixed(2)}x` : 'n/a'}   goal ≤ ${limit}x: ${verdict}`;
}

function byCommandLine(runs: { byCommand: Map<string, number> }[]): string {
  const names = new Set(runs.flatMap((r) => [...r.byCommand.keys()]));
  return [...names]
    .map((name) => ({ name, mb: median(runs.map((r) => r.byCommand.get(name) ?? 0)) }))
    .sort((a, b) => b.mb - a.mb)
    .map(({ name, mb }) => `${name} ${mb.toFixed(0)}`)
    .join(', ');
}

/** Stages in the order they came (Node and gjs start side by side), each with its step from the one before. */
function printStages(labels: readonly string[], at: (index: number) => number): void {
  let previous = 0;
  for (const { label, ms } of labels.map((label, i) => ({ label, ms: at(i) })).sort((a, b) => a.ms - b.ms)) {
    console.log(`  ${label.padEnd(58)} ${ms.toFixed(0).padStart(5)}  +${(ms - previous).toFixed(0)}`);
    previous = ms;
  }
}

async function main(): Promise<void> {
  const skip = displaySkipReason();
  if (skip) {
    console.log(`startup: skipped, ${skip}`);
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), 'bench-startup-'));
  const tls = await loadOrCreateLocalTls(join(dir, 'tls'), () => {});
  const { certPem: cert, keyPem: key } = tls.server;
  const pageRequests: number[] = [];
  const demo = await startDemoSite({
    host: '127.0.0.1',
    port: 0,
    cert,
    key,
    deadOrigin: 'https://localhost:9',
  });
  demo.server.on('request', () => pageRequests.push(nowUs()));
  const launchLink = `https://localhost:${new URL(demo.origin).port}/`;
  const portOf = (host: string) => Number(new URL(`https://${host}`).port || 443);
  const backend = await startBackend({
    host: '127.0.0.1',
    port: portOf(deployment.backendHost),
    cert,
    key,
    launchLink,
  });
  const push = await startPushService({
    host: '127.0.0.1',
    port: portOf(deployment.pushServiceHost),
    cert,
    key,
    stateDir: join(dir, 'push'),
    projectId: deployment.pushOptions.projectId,
  });
  const display = await startDisplay();
  const reader = await ScreenReader.open(display.name);
  // A user's caches (fontconfig's, Mesa's shaders) are warm after the first start.
  const cacheHome = join(dir, 'cache');
  const setting: Setting = {
    display,
    reader,
    env: { ...display.env, NODE_EXTRA_CA_CERTS: tls.caFile },
    cacheHome,
    launchLink,
    serverCert: cert,
    pageRequests,
  };
  const ours: OurRun[] = [];
  const theirSplash: number[] = [];
  const theirPage: ChromiumPageRun[] = [];
  let growth: {
    ours: Awaited<ReturnType<typeof ourGrowth>>;
    theirs: Awaited<ReturnType<typeof chromiumGrowth>>;
  };
  try {
    const page = splashPage(dir);
    // The settled looks of both splashes, from one start of each (which also warms the caches).
    const first = startApplication({ env: setting.env, cacheHome });
    await until(() => first.marks.next('route.pushed:'), 'the splash route');
    await sleep(1000);
    const ourSplash = await settledLook(reader);
    await first.close();
    await screenCleared(reader);
    const chromium = startChromium({ env: setting.env, url: `file://${page}`, ...WINDOW });
    await sleep(3000);
    const theirSplashLook = await settledLook(reader);
    await chromium.close();
    await screenCleared(reader);
    for (let run = 0; run < RUNS; run++) {
      // A run that never gets there is reported and left out, rather than ending the benchmark.
      try {
        ours.push(await ourRun(setting, ourSplash));
        theirSplash.push(await chromiumSplashRun(setting, page, theirSplashLook));
        theirPage.push(await chromiumPageRun(setting));
      } catch (error) {
        console.log(`run ${run + 1} left out: ${(error as Error).message}`);
        await screenCleared(reader);
      }
    }
    growth = { ours: await ourGrowth(setting), theirs: await chromiumGrowth(setting) };
  } finally {
    reader.close();
    await display.stop();
    await Promise.all([backend.close(), demo.close(), push.close()]);
    rmSync(dir, { recursive: true, force: true });
  }

  console.log(`medians of ${RUNS} alternating runs, (min–max)`);
  console.log(
    ratioLine(
      'cold start',
      ours.map((r) => r.coldMs),
      theirSplash,
      'ms',
      0.5,
    ),
  );
  console.log(
    ratioLine(
      'hand-over',
      ours.map((r) => r.handOverMs),
      theirPage.map((r) => r.firstPaintMs),
      'ms',
      0.5,
    ),
  );
  console.log(
    ratioLine(
      'memory',
      ours.map((r) => r.memoryMb),
      theirPage.map((r) => r.memoryMb),
      'MB PSS',
      0.8,
    ),
  );
  console.log(
    ratioLine(
      'idle CPU',
      ours.map((r) => r.idleCpuS),
      theirPage.map((r) => r.idleCpuS),
      `s in ${IDLE_SECONDS} s`,
      1,
      3,
    ),
  );
  console.log(
    `growth       ours ${growth.ours.perScreenMb.toFixed(1)} MB per main web screen (${growth.ours.firstMb.toFixed(0)} -> ${growth.ours.lastMb.toFixed(0)} MB over ${SCREENS} more)   chromium ${growth.theirs.perScreenMb.toFixed(1)} MB per tab (${growth.theirs.firstMb.toFixed(0)} -> ${growth.theirs.lastMb.toFixed(0)} MB)`,
  );
  console.log(`memory by process, MB: ours ${byCommandLine(ours)}; chromium ${byCommandLine(theirPage)}`);
  console.log('cold start stages, ms since spawn (median, and the step from the stage before)');
  const stageNames = [...COLD_STAGES.map(([label]) => label), 'splash fully painted, seen on screen'];
  printStages(stageNames, (i) => median(ours.map((r) => r.cold[i] as number)));
  console.log('hand-over stages, ms since the main web screen reached the embedder');
  printStages(HAND_OVER_STAGES, (i) => median(ours.map((r) => r.handOver[i] as number)));
}

await main();
