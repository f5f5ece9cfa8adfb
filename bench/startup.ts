// Fast and lean, beside Debian's Chromium as an app window (--app=), on one virtual display, in one
// run of alternating starts (each in a fresh home, after one unrecorded start of each side so that
// neither pays for reading its files from disk), medians with the spread:
// - first frame: spawn to the first change of any pixel on screen, against Chromium's spawn to its
//   first change, Chromium showing the same splash as a page from a file;
// - splash fully painted: spawn to the screen showing the splash's logo, text and spinner, the same
//   two sides;
// - hand-over: the main web screen's arrival in the embedder to the launch page's first paint,
//   against Chromium's cold start to that same page's first paint;
// - memory: PSS summed over every process of each side with the page shown, and its growth per
//   main web screen opened on top (per tab for Chromium);
// - idle: CPU time of every process over ten idle seconds from five seconds after the page showed,
//   and over the ten seconds after those (no goal: what is left once start-up's one-off work is over).
// What is on screen is read from Xvfb's framebuffer file about every millisecond (Xvfb has no
// compositor); the application's stages come from its start-up marks, on the same monotonic clock
// as this process's hrtime. The load average is printed with each run: the machine may be shared.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { renderingFor } from '../channel/rendering.js';
import { startBackend } from '../devkit/backend.js';
import { startDemoSite } from '../devkit/demo_site.js';
import { type Display, displaySkipReason, startDisplay } from '../devkit/display.js';
import { type Box, type Frame, FramebufferReader } from '../devkit/framebuffer.js';
import { loadOrCreateLocalTls } from '../devkit/local_tls.js';
import { startPushService } from '../devkit/push/service.js';
import { deployment } from '../src/deployment.js';
import { vazirFontDir } from '../src/platform/embedder/fontconfig.js';
import { type Application, type Marks, startApplication } from './support/application.js';
import { type BareToolkit, startBareWindow } from './support/bare_window.js';
import { startChromium } from './support/chromium.js';
import { type FreshHome, freshHome } from './support/fresh_home.js';
import { cpuSecondsBetween, cpuSecondsByCommand, cpuSecondsOf, memoryOf } from './support/process_tree.js';
import { countColor, SettledLook } from './support/settled_look.js';
import { median, slope, spread } from './support/stats.js';

/** Fewer for a quick look while working: BENCH_RUNS=1 BENCH_SCREENS=5. */
const RUNS = Number(process.env.BENCH_RUNS) || 7;
const SCREENS = Number(process.env.BENCH_SCREENS) || 50;
const IDLE_SECONDS = 10;
/** From the page's first paint to the idle reading. */
const SETTLE_MS = 5_000;
const GIVE_UP_MS = 30_000;
const WINDOW: Box = { x: 0, y: 0, width: 412, height: 915 };
/** The display: room for the window, and few pixels to read beside it. */
const SCREEN = '480x960';
const BACKGROUND = 0x0b2c35;
const TEXT = 'در حال بار گذاری... لطفا کمی صبر کنید';
/** The demo site's page background and heading colour. */
const PAGE_BACKGROUND = 0xf4f7f8;
const PAGE_HEADING = 0x102a30;

const nowUs = () => Number(process.hrtime.bigint() / 1000n);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Microseconds on the monotonic clock when the screen was first read satisfying `shows` (the time
 * the read began), reading it about every millisecond.
 */
async function untilScreen(
  reader: FramebufferReader,
  shows: (frame: Frame) => boolean,
  what: string,
): Promise<number> {
  const start = nowUs();
  for (;;) {
    const at = nowUs();
    if (shows(reader.frame())) return at;
    if ((nowUs() - start) / 1000 > GIVE_UP_MS) throw new Error(`${what} never showed`);
    await sleep(1);
  }
}

/** When any pixel of the window's box first shows anything: the screen was empty (black) before. */
async function untilChanged(reader: FramebufferReader, what: string): Promise<number> {
  const start = nowUs();
  for (;;) {
    const at = nowUs();
    if (reader.frame().pixels.some((pixel) => pixel !== 0)) return at;
    if ((nowUs() - start) / 1000 > GIVE_UP_MS) throw new Error(`${what} never changed the screen`);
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
async function settledLook(reader: FramebufferReader): Promise<SettledLook> {
  const frames: Frame[] = [];
  for (let i = 0; i < 4; i++) {
    frames.push(reader.frame());
    await sleep(110);
  }
  return SettledLook.from(frames, BACKGROUND);
}

/** Waits for the window to have gone, so that the next start's first frame can be told. */
async function screenCleared(reader: FramebufferReader): Promise<void> {
  await untilScreen(reader, (frame) => countColor(frame, 0) === frame.pixels.length, 'the empty screen');
}

interface Setting {
  display: Display;
  reader: FramebufferReader;
  env: NodeJS.ProcessEnv;
  launchLink: string;
  serverCert: string;
  /** When the demo site received each request, monotonic microseconds. */
  pageRequests: number[];
}

/** Stage name and its mark, in start-up order. */
const COLD_STAGES = [
  ['process spawned: the embedder (gjs)', 'embedder.started'],
  ['process spawned: the application (Node.js)', 'application.spawned'],
  ['Node booted', 'node.booted'],
  ['application connected (its end of the channel open)', 'application.connected'],
  ['application imported', 'node.imported'],
  ['gjs loaded GTK and the embedder', 'embedder.imported'],
  ['toolkit ready (GTK started, display open)', 'embedder.activated'],
  ['launch screen drawn (the first frame painted)', 'launchScreen.painted'],
  ['window first frame', 'window.firstFrame'],
  ["the embedder heard the application's first line", 'channel.firstLine'],
  ['window set up by the application', 'window.setup'],
  ['splash screen built (its route pushed)', 'route.pushed:'],
] as const;
/** What the screen showed, after the marks. */
const SEEN_STAGES = [
  'first frame seen on screen',
  'splash fully painted, seen on screen',
  'page shown (the launch page painted, seen)',
];

/** What the screen showed of one start, in ms since spawn. */
interface Seen {
  firstFrameMs: number;
  splashMs: number;
}

interface OurRun extends Seen, Idle {
  load: number;
  /** Milliseconds from spawn to each stage of COLD_STAGES, then to each of SEEN_STAGES. */
  cold: number[];
  handOverMs: number;
  /** Milliseconds from the main web screen's arrival to each hand-over stage. */
  handOver: number[];
  memoryMb: number;
  byCommand: Map<string, number>;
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

interface Idle {
  idleCpuS: number;
  idleByCommand: Map<string, number>;
  /** The ten seconds after: what is left once start-up's last one-off work is over. */
  laterIdleCpuS: number;
}

async function idleCpu(pid: number): Promise<Idle> {
  const before = cpuSecondsOf(pid);
  await sleep(IDLE_SECONDS * 1000);
  const after = cpuSecondsOf(pid);
  await sleep(IDLE_SECONDS * 1000);
  return {
    idleCpuS: cpuSecondsBetween(before, after),
    idleByCommand: cpuSecondsByCommand(before, after),
    laterIdleCpuS: cpuSecondsBetween(after, cpuSecondsOf(pid)),
  };
}

/** Reads the screen from a start at `spawnUs` to its splash fully painted. */
async function seenSplash(
  setting: Setting,
  spawnUs: number,
  splash: SettledLook,
  what: string,
): Promise<Seen & { splashUs: number; firstUs: number }> {
  const firstUs = await untilChanged(setting.reader, what);
  const splashUs = await untilScreen(setting.reader, (f) => splash.matches(f), `the ${what} splash`);
  return {
    firstUs,
    splashUs,
    firstFrameMs: (firstUs - spawnUs) / 1000,
    splashMs: (splashUs - spawnUs) / 1000,
  };
}

async function ourRun(setting: Setting, splash: SettledLook): Promise<OurRun> {
  const { reader } = setting;
  const load = loadavg()[0] as number;
  const spawnUs = nowUs();
  const app = startApplication({ env: setting.env });
  try {
    const seen = await seenSplash(setting, spawnUs, splash, 'application');
    const paintUs = await untilScreen(reader, pagePainted, 'the launch page');
    const { marks } = app;
    const cold = COLD_STAGES.map(([, name]) => marks.next(name)?.us ?? Number.NaN)
      .concat(seen.firstUs, seen.splashUs, paintUs)
      .map((us) => (us - spawnUs) / 1000);
    const handOver = await handOverStages(marks, paintUs);
    await sleep(SETTLE_MS);
    const idle = await idleCpu(app.pid);
    const memory = memoryOf(app.pid);
    return {
      ...idle,
      load,
      firstFrameMs: seen.firstFrameMs,
      splashMs: seen.splashMs,
      cold,
      handOverMs: handOver[HAND_OVER_STAGES.indexOf('first paint seen')] as number,
      handOver,
      memoryMb: memory.totalMb,
      byCommand: memory.byCommand,
    };
  } finally {
    await app.close();
    await screenCleared(reader);
  }
}

async function chromiumSplashRun(setting: Setting, page: string, splash: SettledLook): Promise<Seen> {
  const start = nowUs();
  const chromium = startChromium({ env: setting.env, url: `file://${page}`, ...WINDOW });
  try {
    return await seenSplash(setting, start, splash, 'chromium');
  } finally {
    await chromium.close();
    await screenCleared(setting.reader);
  }
}

/** A bare window: its toolkit, and how GTK draws (the embedder's choice unless named). */
interface Floor {
  label: string;
  toolkit: BareToolkit;
  renderer?: string;
  /** Started twice in one home; the second start is measured (Mesa's shader cache is warm then). */
  warm?: boolean;
}

const FLOORS: Floor[] = [
  { label: 'gjs + libadwaita, one colour', toolkit: 'libadwaita' },
  { label: 'gjs + plain GTK, one colour', toolkit: 'gtk' },
  { label: 'plain GTK, GSK_RENDERER=cairo', toolkit: 'gtk', renderer: 'cairo' },
  { label: 'plain GTK, GSK_RENDERER=gl, cold shader cache', toolkit: 'gtk', renderer: 'gl' },
  { label: 'plain GTK, GSK_RENDERER=gl, warm shader cache', toolkit: 'gtk', renderer: 'gl', warm: true },
  { label: 'plain GTK, GSK_RENDERER=ngl, cold shader cache', toolkit: 'gtk', renderer: 'ngl' },
  { label: 'plain GTK, GSK_RENDERER=ngl, warm shader cache', toolkit: 'gtk', renderer: 'ngl', warm: true },
];

/** A window of the background colour, all of it. */
function coloured(frame: Frame): boolean {
  return countColor(frame, BACKGROUND) === frame.pixels.length;
}

async function bareStart(setting: Setting, dir: string, floor: Floor, home: FreshHome): Promise<Seen> {
  const env = floor.renderer
    ? { ...home.env, GSK_RENDERER: floor.renderer }
    : { ...home.env, ...renderingFor(home.env, false) };
  const start = nowUs();
  const bare = startBareWindow(dir, floor.toolkit, { env, color: BACKGROUND, ...WINDOW });
  try {
    const firstUs = await untilChanged(setting.reader, floor.label);
    const paintedUs = await untilScreen(setting.reader, coloured, floor.label);
    return { firstFrameMs: (firstUs - start) / 1000, splashMs: (paintedUs - start) / 1000 };
  } finally {
    await bare.close();
    await screenCleared(setting.reader);
  }
}

/** First frame and the window fully coloured, ms since spawn. */
async function floorRun(setting: Setting, dir: string, floor: Floor): Promise<Seen> {
  const home = freshHome(setting.env);
  try {
    if (floor.warm) await bareStart(setting, dir, floor, home);
    return await bareStart(setting, dir, floor, home);
  } finally {
    home.remove();
  }
}

interface ChromiumPageRun extends Idle {
  firstPaintMs: number;
  memoryMb: number;
  byCommand: Map<string, number>;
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
    const idle = await idleCpu(chromium.pid);
    const memory = memoryOf(chromium.pid);
    return { firstPaintMs, memoryMb: memory.totalMb, byCommand: memory.byCommand, ...idle };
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

function byCommandLine(byCommand: Map<string, number>[], digits = 0): string {
  const names = new Set(byCommand.flatMap((m) => [...m.keys()]));
  return [...names]
    .map((name) => ({ name, value: median(byCommand.map((m) => m.get(name) ?? 0)) }))
    .sort((a, b) => b.value - a.value)
    .map(({ name, value }) => `${name} ${value.toFixed(digits)}`)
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
  const framebufferDir = join(dir, 'framebuffer');
  mkdirSync(framebufferDir);
  const display = await startDisplay(SCREEN, { framebufferDir });
  const reader = FramebufferReader.open(framebufferDir, WINDOW);
  // Xvfb draws the pointer into its framebuffer: out of the window's way.
  await display.run('xdotool', ['mousemove', '479', '959']);
  const setting: Setting = {
    display,
    reader,
    env: { ...display.env, NODE_EXTRA_CA_CERTS: tls.caFile },
    launchLink,
    serverCert: cert,
    pageRequests,
  };
  const ours: OurRun[] = [];
  const theirSplash: Seen[] = [];
  const theirPage: ChromiumPageRun[] = [];
  const floors: Seen[][] = [];
  let growth: {
    ours: Awaited<ReturnType<typeof ourGrowth>>;
    theirs: Awaited<ReturnType<typeof chromiumGrowth>>;
  };
  try {
    const page = splashPage(dir);
    // One unrecorded start of each, which reads their files into memory and gives the settled
    // looks of both splashes.
    const first = startApplication({ env: setting.env });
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
        const our = await ourRun(setting, ourSplash);
        const splash = await chromiumSplashRun(setting, page, theirSplashLook);
        const pageRun = await chromiumPageRun(setting);
        const floorRuns: Seen[] = [];
        for (const floor of FLOORS) floorRuns.push(await floorRun(setting, dir, floor));
        ours.push(our);
        theirSplash.push(splash);
        theirPage.push(pageRun);
        floors.push(floorRuns);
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

  console.log('each run: load average, then ms since spawn (ours / chromium with the splash page)');
  for (const [i, run] of ours.entries()) {
    const theirs = theirSplash[i] as Seen;
    console.log(
      `  run ${i + 1}  load ${run.load.toFixed(2)}   first frame ${run.firstFrameMs.toFixed(0)} / ${theirs.firstFrameMs.toFixed(0)}   splash painted ${run.splashMs.toFixed(0)} / ${theirs.splashMs.toFixed(0)}   hand-over ${run.handOverMs.toFixed(0)} / ${(theirPage[i] as ChromiumPageRun).firstPaintMs.toFixed(0)}`,
    );
  }
  console.log(`medians of ${ours.length} alternating runs, (min–max)`);
  console.log(
    ratioLine(
      'first frame',
      ours.map((r) => r.firstFrameMs),
      theirSplash.map((r) => r.firstFrameMs),
      'ms',
      0.5,
    ),
  );
  console.log(
    ratioLine(
      'splash',
      ours.map((r) => r.splashMs),
      theirSplash.map((r) => r.splashMs),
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
  console.log(
    ratioLine(
      'idle, later',
      ours.map((r) => r.laterIdleCpuS),
      theirPage.map((r) => r.laterIdleCpuS),
      `s in the ${IDLE_SECONDS} s after`,
      1,
      3,
    ),
  );
  const memoryBy = (runs: { byCommand: Map<string, number> }[]) =>
    byCommandLine(runs.map((r) => r.byCommand));
  const idleBy = (runs: { idleByCommand: Map<string, number> }[]) =>
    byCommandLine(
      runs.map((r) => r.idleByCommand),
      3,
    );
  console.log(`memory by process, MB: ours ${memoryBy(ours)}; chromium ${memoryBy(theirPage)}`);
  console.log(`idle CPU by process, s: ours ${idleBy(ours)}; chromium ${idleBy(theirPage)}`);
  console.log('cold start stages, ms since spawn (median, and the step from the stage before)');
  const stageNames = [...COLD_STAGES.map(([label]) => label), ...SEEN_STAGES];
  printStages(stageNames, (i) => median(ours.map((r) => r.cold[i] as number)));
  console.log('the floor: bare windows, ms since spawn to the first frame / the window fully coloured');
  for (const [i, floor] of FLOORS.entries()) {
    const runs = floors.map((run) => run[i] as Seen);
    console.log(
      `  ${floor.label.padEnd(50)} ${spread(runs.map((r) => r.firstFrameMs))} / ${spread(runs.map((r) => r.splashMs))}`,
    );
  }
  console.log('hand-over stages, ms since the main web screen reached the embedder');
  printStages(HAND_OVER_STAGES, (i) => median(ours.map((r) => r.handOver[i] as number)));
}

await main();
