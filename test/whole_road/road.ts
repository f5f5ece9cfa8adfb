// One installation on a desktop of its own, for several starts of the real application: a virtual
// display, a private session bus with the test notification daemon (or GNOME's shell, with the
// application installed for it as install-desktop does), `npm start`'s services (the local
// authority, the demo site, the backend, the push service) on loopback ports of its own, and the
// application's data and cache folders. Services can be taken down and brought back on their
// ports between or during starts.
import { type ChildProcessWithoutNullStreams, execFile, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { type Backend, startBackend } from '../../devkit/backend.js';
import { type DemoSite, startDemoSite } from '../../devkit/demo_site.js';
import { type Display, startDisplay } from '../../devkit/display.js';
import type { Box } from '../../devkit/framebuffer.js';
import { applicationId, dbusService, desktopEntry, serviceFileIn } from '../../devkit/install_desktop.js';
import { type LocalTls, loadOrCreateLocalTls } from '../../devkit/local_tls.js';
import { Sender } from '../../devkit/push/sender.js';
import { type PushService, startPushService } from '../../devkit/push/service.js';
import { readRegistrations } from '../../push_server/store/file_store.js';
import { deployment } from '../../src/deployment.js';
import { applicationFolderName } from '../../src/platform/folders/application_folders.js';
import { type GnomeShell, startGnomeShell } from '../desktop/gnome_shell.js';
import { projectRoot } from '../embedder/session.js';
import {
  type Bus,
  type NotificationDaemon,
  startBus,
  startDaemon,
} from '../notifications/notification_bus.js';
import { unusedLoopbackPort } from '../support/ports.js';

const runFile = promisify(execFile);
const application = fileURLToPath(new URL('./application.js', import.meta.url));
/** How users start it: the embedder first, which starts `application` as the application process. */
const launcher = join(projectRoot, 'bin/weblaunch-shell');
const launcherEnv = { WEBLAUNCH_NODE: process.execPath, WEBLAUNCH_APPLICATION_ENTRY: application };
const LOOPBACK = '127.0.0.1';
/** The window's default size; with no window manager it stands in the display's top left corner. */
export const WINDOW = { width: 412, height: 915 };

/** The console lines of each main web screen's build: its name for the link, then the link. */
export const buildLine = 'context.read<GetLinkBloc>().launchLink';
/** What the first-run counter prints when it starts the report. */
export const counterLines = [
  '-----------counter----------------------',
  '1',
  '---------------------------------',
];

/** The counter box's frames (length, key, a `CounterModel`, checksum), as the box format lays them out. */
const frame = (key: string, count: string, checksum: string) =>
  Buffer.from(`19000000${key}21010101${count}${checksum}`, 'hex');
const frames = {
  key0count0: frame('0000000000', '0000000000000000', 'a56a6b0a'),
  key0count1: frame('0000000000', '000000000000f03f', '25a6b1a8'),
  key1count0: frame('0001000000', '0000000000000000', '34fb03a4'),
};
export const boxAfter = {
  firstStart: Buffer.concat([frames.key0count0, frames.key0count1]),
  secondStart: Buffer.concat([frames.key0count0, frames.key0count1, frames.key1count0]),
  /** A box holding only a count of 0, and then the counter's start for it: append, then replace. */
  countZero: frames.key0count0,
  countZeroCarriedOn: Buffer.concat([frames.key0count0, frames.key1count0, frames.key0count1]),
};

export const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Polls `check` until it holds; a wait for something outside, not a timing of it. */
export async function until(check: () => boolean, what: string, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`gave up waiting until ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** Whether `pid` runs (a zombie waiting for its reaper counts as ended). */
export function running(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

/** Every process below `pid` now, with its command name. */
export function descendants(pid: number): { pid: number; name: string }[] {
  const parents = new Map<number, { parent: number; name: string }>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const close = stat.lastIndexOf(')');
      const parent = Number(stat.slice(close + 2).split(' ')[1]);
      parents.set(Number(entry), { parent, name: stat.slice(stat.indexOf('(') + 1, close) });
    } catch {}
  }
  const found: { pid: number; name: string }[] = [];
  const below = new Set([pid]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const [child, { parent, name }] of parents) {
      if (below.has(parent) && !below.has(child)) {
        below.add(child);
        found.push({ pid: child, name });
        grew = true;
      }
    }
  }
  return found;
}

/** Waits until none of `processes` runs any more. */
export async function untilGone(processes: { pid: number; name: string }[]): Promise<void> {
  await until(
    () => processes.every((p) => !running(p.pid)),
    `the application's processes gone (${processes.filter((p) => running(p.pid)).map((p) => p.name)})`,
  );
}

/** The application's environment on a road, but for its session bus. */
function applicationEnv(
  dir: string,
  display: Display,
  tls: LocalTls,
  ports: { backend: number; push: number },
): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...display.env,
    NODE_EXTRA_CA_CERTS: tls.caFile,
    XDG_DATA_HOME: join(dir, 'data'),
    XDG_CACHE_HOME: join(dir, 'cache'),
    ROAD_BACKEND_HOST: `localhost:${ports.backend}`,
    ROAD_PUSH_HOST: `localhost:${ports.push}`,
  };
  delete env.NODE_TEST_CONTEXT;
  return env;
}

export interface Screenshot {
  /** 0xFFRRGGBB at (x, y). */
  pixel(x: number, y: number): number;
}

/** Whether two 0xAARRGGBB colours are the same within `tolerance` per channel. */
export function near(a: number, b: number, tolerance = 2): boolean {
  for (const shift of [0, 8, 16, 24]) {
    if (Math.abs(((a >>> shift) & 0xff) - ((b >>> shift) & 0xff)) > tolerance) return false;
  }
  return true;
}

export const colors = {
  /** The splash screen's background, the application's theme. */
  splash: 0xff0b2c35,
  /** The demo site's page. */
  demo: 0xfff4f7f8,
  /** A web view that loaded nothing. */
  blank: 0xffffffff,
};

/** Points spread over the whole window, away from the splash screen's logo, text and spinner. */
export const samplePoints: [number, number][] = [];
for (const y of [60, 200, 330, 460, 600, 740, 880]) for (const x of [6, 400]) samplePoints.push([x, y]);

export interface Run {
  child: ChildProcessWithoutNullStreams;
  pid: number;
  /** The application's console (stdout) so far, line by line. */
  lines: string[];
  /** Its error output so far. */
  errors(): string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  untilLine(line: string, from?: number): Promise<number>;
  /** Waits until `sequence` stands in the console, one line after the other; gives where it begins. */
  untilLines(sequence: string[], from?: number): Promise<number>;
  /** Its processes now: the embedder, the application process and the web view's. */
  processes(): { pid: number; name: string }[];
  /** The embedder's process, once it runs. */
  embedderPid(): Promise<number>;
  /** The application process (Node.js), once the embedder has started it. */
  applicationPid(): Promise<number>;
  windowId(): Promise<string>;
  /** Two back actions in quick succession, as a user ends the application. */
  backTwice(): Promise<void>;
  /** Gives the window the focus, or takes it away to the desktop, with the pointer off the window. */
  focus(active: boolean): Promise<void>;
}

export class Road {
  readonly demoRequests: { path: string; at: number }[] = [];
  /** When each launch-link request reached a backend, and when its answer went out. */
  readonly linkRequests: { at: number; answeredAt: number | null }[] = [];
  backend: Backend | null = null;
  push: PushService | null = null;
  private readonly backends: Backend[] = [];
  private readonly runs: Run[] = [];

  private constructor(
    readonly dir: string,
    readonly display: Display,
    readonly bus: Bus,
    private readonly desktop: { daemon: NotificationDaemon } | { shell: GnomeShell },
    readonly tls: LocalTls,
    readonly demo: DemoSite,
    readonly ports: { backend: number; push: number },
  ) {}

  /** The test notification daemon, on a road that has it. */
  get daemon(): NotificationDaemon {
    if (!('daemon' in this.desktop)) throw new Error('this road has GNOME Shell, not the test daemon');
    return this.desktop.daemon;
  }

  /**
   * `gnome-shell`: GNOME's shell in place of the test daemon, the application installed for it,
   * and the session bus starting the application (as `npm start` does) as its D-Bus service.
   */
  static async open(desktop: 'test-daemon' | 'gnome-shell' = 'test-daemon'): Promise<Road> {
    const dir = mkdtempSync(join(tmpdir(), 'whole-road-'));
    const tls = await loadOrCreateLocalTls(join(dir, 'devkit', 'tls'), () => {});
    // Larger than the window, so the pointer can be put where it does not give the window the focus.
    const display = await startDisplay();
    const ports = { backend: await unusedLoopbackPort(), push: await unusedLoopbackPort() };
    let bus: Bus;
    let parts: { daemon: NotificationDaemon } | { shell: GnomeShell };
    if (desktop === 'gnome-shell') {
      const dataHome = join(dir, 'data');
      const entry = join(dataHome, 'applications', `${applicationId}.desktop`);
      mkdirSync(dirname(entry), { recursive: true });
      writeFileSync(entry, desktopEntry(projectRoot, process.execPath));
      mkdirSync(dirname(serviceFileIn(dataHome)), { recursive: true });
      // The bus gives what it starts no console of its own: this one writes to a file.
      const console = ['/bin/sh', '-c', 'exec "$0" "$@" >>"$ROAD_SERVICE_CONSOLE" 2>&1'];
      writeFileSync(serviceFileIn(dataHome), dbusService([...console, launcher]));
      // What the bus starts runs in the bus's environment: the application's, as start() gives it.
      const env = {
        ...applicationEnv(dir, display, tls, ports),
        ...launcherEnv,
        ROAD_SERVICE_CONSOLE: join(dir, 'service-console.txt'),
      };
      bus = await startBus({ serviceDir: dirname(serviceFileIn(dataHome)), env });
      parts = { shell: await startGnomeShell({ ...env, DBUS_SESSION_BUS_ADDRESS: bus.address }) };
    } else {
      bus = await startBus();
      parts = { daemon: await startDaemon(bus) };
    }
    const demo = await startDemoSite({
      host: LOOPBACK,
      port: 0,
      cert: tls.server.certPem,
      key: tls.server.keyPem,
      deadOrigin: `https://localhost:${await unusedLoopbackPort()}`,
    });
    const road = new Road(dir, display, bus, parts, tls, demo, ports);
    demo.server.on('request', (request) => {
      road.demoRequests.push({ path: request.url ?? '', at: Date.now() });
    });
    return road;
  }

  /** The console of what the session bus started as the application's service, line by line. */
  serviceConsole(): string[] {
    try {
      return readFileSync(join(this.dir, 'service-console.txt'), 'utf8').split('\n');
    } catch {
      return [];
    }
  }

  /** Sends a message to `token` through the push service's sending interface, as `npm run push` does. */
  async send(token: string, notification: { title?: string; body?: string }): Promise<void> {
    if (!this.push) throw new Error('the push service is down');
    const sender = new Sender(this.push.account, [readFileSync(this.tls.caFile, 'utf8')]);
    const answer = await sender.send({ message: { token, notification } });
    sender.agent.destroy();
    if (answer.status !== 200) throw new Error(`the push service refused: ${JSON.stringify(answer.body)}`);
  }

  /** The link the backend hands out: the demo site, on `localhost` as under `npm start`. */
  get launchLink(): string {
    return `https://localhost:${new URL(this.demo.origin).port}/`;
  }

  get dataDir(): string {
    return join(this.dir, 'data', applicationFolderName);
  }

  get boxFile(): string {
    return join(this.dataDir, 'counter.box');
  }

  boxBytes(): Buffer {
    try {
      return readFileSync(this.boxFile);
    } catch {
      return Buffer.alloc(0);
    }
  }

  /** Counter reports over every backend this road has had. */
  reports(): number {
    return this.backends.reduce((sum, backend) => sum + backend.record.counterReports, 0);
  }

  tokens(): string[] {
    return this.backends.flatMap((backend) => backend.record.tokens);
  }

  async startBackend(answerDelayMs = 0): Promise<void> {
    const backend = await startBackend({
      host: LOOPBACK,
      port: this.ports.backend,
      cert: this.tls.server.certPem,
      key: this.tls.server.keyPem,
      launchLink: this.launchLink,
      answerDelayMs,
    });
    backend.server.on('request', (request, response) => {
      if (!request.url?.startsWith('/index/getapi')) return;
      const entry = { at: Date.now(), answeredAt: null as number | null };
      this.linkRequests.push(entry);
      response.on('finish', () => {
        entry.answeredAt = Date.now();
      });
    });
    this.backend = backend;
    this.backends.push(backend);
  }

  async stopBackend(): Promise<void> {
    const backend = this.backend;
    this.backend = null;
    backend?.server.closeAllConnections();
    await backend?.close();
  }

  async startPush(): Promise<PushService> {
    this.push = await startPushService({
      host: LOOPBACK,
      port: this.ports.push,
      cert: this.tls.server.certPem,
      key: this.tls.server.keyPem,
      stateDir: this.pushStateDir,
      projectId: deployment.pushOptions.projectId,
    });
    return this.push;
  }

  /** Waits until a device registered with the push service holds a connection to it; gives its token. */
  async untilConnected(): Promise<string> {
    const deadline = Date.now() + 20_000;
    for (;;) {
      const registrations = await readRegistrations(this.pushStateDir);
      const connected = registrations.find((r) => this.push?.isConnected(r.token));
      if (connected) return connected.token;
      if (Date.now() > deadline)
        throw new Error('gave up waiting until a device connected to the push service');
      await pause(25);
    }
  }

  private get pushStateDir(): string {
    return join(this.dir, 'devkit', 'push');
  }

  async stopPush(): Promise<void> {
    const push = this.push;
    this.push = null;
    await push?.close();
  }

  /** Starts the application as `npm start` does, on this road's desktop, services and folders. */
  start(): Run {
    const env: NodeJS.ProcessEnv = {
      ...applicationEnv(this.dir, this.display, this.tls, this.ports),
      DBUS_SESSION_BUS_ADDRESS: this.bus.address,
    };
    const child = spawn(launcher, [], { env: { ...env, ...launcherEnv }, stdio: 'pipe' });
    const lines: string[] = [];
    let text = '';
    let errors = '';
    child.stdout.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const parts = text.split('\n');
      text = parts.pop() as string;
      lines.push(...parts);
    });
    child.stderr.on('data', (chunk: Buffer) => {
      errors += chunk.toString();
    });
    const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
      child.once('exit', (code, signal) => resolve({ code, signal })),
    );
    const display = this.display;
    const run: Run = {
      child,
      pid: child.pid as number,
      lines,
      errors: () => errors,
      exited,
      untilLine: (line, from = 0) => run.untilLines([line], from),
      async untilLines(sequence, from = 0) {
        const at = () => {
          for (let i = from; i + sequence.length <= lines.length; i++)
            if (sequence.every((line, j) => lines[i + j] === line)) return i;
          return -1;
        };
        await until(
          () => at() >= 0,
          `the console lines ${JSON.stringify(sequence)} (console: ${JSON.stringify(lines)})`,
        );
        return at();
      },
      processes: () => descendants(run.pid),
      // Started first, the embedder is the run's own process.
      async embedderPid() {
        return run.pid;
      },
      async applicationPid() {
        let pid = 0;
        await until(() => {
          pid = descendants(run.pid).find((p) => p.name === 'node')?.pid ?? 0;
          return pid !== 0;
        }, 'the application process running');
        return pid;
      },
      async windowId() {
        const out = await display.run('xdotool', [
          'search',
          '--sync',
          '--onlyvisible',
          '--pid',
          String(await run.embedderPid()),
        ]);
        return out.trim().split('\n')[0] as string;
      },
      async backTwice() {
        await run.focus(true);
        await display.run('xdotool', ['key', 'alt+Left', 'alt+Left']);
      },
      async focus(active) {
        // With the focus on the desktop, X hands the keyboard to the window under the pointer.
        await display.run('xdotool', ['mousemove', String(WINDOW.width + 100), String(WINDOW.height - 100)]);
        const root = (await display.run('xwininfo', ['-root'])).match(/Window id: (0x[0-9a-f]+)/)?.[1];
        await display.run('xdotool', [
          'windowfocus',
          '--sync',
          active ? await run.windowId() : (root as string),
        ]);
      },
    };
    this.runs.push(run);
    return run;
  }

  /** What a box of the screen shows now, three bytes (RGB) per pixel, row by row. */
  async screenBox(box: Box): Promise<Buffer> {
    const { stdout } = await runFile(
      'import',
      [
        ...['-display', this.display.name, '-window', 'root'],
        ...['-crop', `${box.width}x${box.height}+${box.x}+${box.y}`, '-depth', '8', 'rgb:-'],
      ],
      { encoding: 'buffer', maxBuffer: 16 << 20 },
    );
    return stdout;
  }

  async screenshot(): Promise<Screenshot> {
    const stdout = await this.screenBox({ x: 0, y: 0, ...WINDOW });
    return {
      pixel(x, y) {
        const at = (y * WINDOW.width + x) * 3;
        return (
          (0xff000000 | ((stdout[at] ?? 0) << 16) | ((stdout[at + 1] ?? 0) << 8) | (stdout[at + 2] ?? 0)) >>>
          0
        );
      },
    };
  }

  /** Waits until every sample point of the screen shows `color`. */
  async untilScreen(color: number, what: string): Promise<void> {
    let shot: Screenshot | null = null;
    const shows = (s: Screenshot) => samplePoints.every(([x, y]) => near(s.pixel(x, y), color));
    const deadline = Date.now() + 20_000;
    for (;;) {
      shot = await this.screenshot();
      if (shows(shot)) return;
      if (Date.now() > deadline) {
        const seen = samplePoints.map(([x, y]) => `0x${(shot as Screenshot).pixel(x, y).toString(16)}`);
        throw new Error(`gave up waiting until the screen shows ${what}; it shows ${seen.join(' ')}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  async close(): Promise<void> {
    for (const run of this.runs)
      if (run.child.exitCode === null && run.child.signalCode === null) run.child.kill('SIGKILL');
    // What the bus started (the application as its service) ends with it.
    for (const { pid } of descendants(this.bus.pid)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {}
    }
    if ('daemon' in this.desktop) await this.desktop.daemon.stop();
    else await this.desktop.shell.stop();
    await this.bus.stop();
    await this.display.stop();
    await Promise.all([this.stopBackend(), this.stopPush(), this.demo.close()]);
    // The web view's last processes may still be writing their caches as they go.
    rmSync(this.dir, { recursive: true, force: true, maxRetries: 10 });
  }
}
