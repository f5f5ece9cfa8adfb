// Start-up time to the first frame: the embedder showing the splash page, beside Debian's Chromium
// opening the same page as an app window (--app=), on one virtual display, in one run.
//
// Both are timed the same way from outside: from just before the process is spawned until the
// display (read with X11 GetImage on the root window about every millisecond; Xvfb has no
// compositor, so that is what is on screen) shows the page: its background colour at a probe point
// and some ink (its text) below the title bar. The embedder's own report of its first frame (GLib's
// monotonic clock, the same clock as Node's hrtime) is printed beside it.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { WidgetNode, WindowSetup } from '../channel/protocol.js';
import { type Display, displaySkipReason, startDisplay } from '../devkit/display.js';
import { launchEmbedder } from '../src/platform/embedder/launch.js';

const RUNS = 5;
const BACKGROUND = 0x0b2c35;
const TEXT = 'در حال بار گذاری... لطفا کمی صبر کنید';
/** Where both windows show page background (both sit at the display's top left corner). */
const PROBE = { x: 206, y: 600 };
/** Below either title bar, where the page's text (and our logo and spinner) are drawn. */
const INK_AREA = { x: 0, y: 100, width: 412, height: 780 };
const INK_PIXELS = 50;
const GIVE_UP_MS = 30_000;

/** Reads pixels of an X display's root window over the X11 protocol. */
class PixelReader {
  private buffered = Buffer.alloc(0);
  private waiting: ((reply: Buffer) => void) | null = null;
  /** The size of the reply being waited for, once enough of it has arrived to tell. */ private root = 0;

  private constructor(private readonly socket: Socket) {
    socket.on('data', (chunk: Buffer) => {
      this.buffered = Buffer.concat([this.buffered, chunk]);
      this.deliver();
    });
  }

  static async open(displayName: string): Promise<PixelReader> {
    const socket = connect(`/tmp/.X11-unix/X${displayName.slice(1)}`);
    await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
    const reader = new PixelReader(socket);
    // Little-endian, protocol 11.0, no authorisation (Xvfb takes local clients).
    const setup = Buffer.alloc(12);
    setup.write('l', 0, 'latin1');
    setup.writeUInt16LE(11, 2);
    socket.write(setup);
    const reply = await reader.read((b) => (b.length >= 8 ? 8 + b.readUInt16LE(6) * 4 : null));
    if (reply[0] !== 1) throw new Error('the X server refused the connection');
    const vendorLength = reply.readUInt16LE(24);
    const formats = reply.readUInt8(29);
    reader.root = reply.readUInt32LE(40 + Math.ceil(vendorLength / 4) * 4 + 8 * formats);
    return reader;
  }

  private read(size: (buffered: Buffer) => number | null): Promise<Buffer> {
    return new Promise((resolve) => {
      this.waiting = (reply) => resolve(reply);
      this.sizeOf = size;
      this.deliver();
    });
  }

  private sizeOf: (buffered: Buffer) => number | null = () => null;

  private deliver(): void {
    const size = this.sizeOf(this.buffered);
    if (!this.waiting || size === null || this.buffered.length < size) return;
    const reply = this.buffered.subarray(0, size);
    this.buffered = this.buffered.subarray(size);
    const waiting = this.waiting;
    this.waiting = null;
    waiting(reply);
  }

  /** The colour 0xRRGGBB at (x, y) of the screen. */
  async pixel(x: number, y: number): Promise<number> {
    const [color] = await this.area({ x, y, width: 1, height: 1 });
    return color as number;
  }

  /** The colours 0xRRGGBB of a rectangle of the screen, row by row. */
  async area(box: { x: number; y: number; width: number; height: number }): Promise<Uint32Array> {
    const { x, y, width, height } = box;
    const request = Buffer.alloc(20);
    request.writeUInt8(73, 0); // GetImage
    request.writeUInt8(2, 1); // ZPixmap
    request.writeUInt16LE(5, 2);
    request.writeUInt32LE(this.root, 4);
    request.writeInt16LE(x, 8);
    request.writeInt16LE(y, 10);
    request.writeUInt16LE(width, 12);
    request.writeUInt16LE(height, 14);
    request.writeUInt32LE(0xffffffff, 16);
    this.socket.write(request);
    const reply = await this.read((b) =>
      b.length >= 32 ? (b[0] === 1 ? 32 + b.readUInt32LE(4) * 4 : 32) : null,
    );
    if (reply[0] !== 1) throw new Error(`GetImage failed with X error ${reply[1]}`);
    const colors = new Uint32Array(width * height);
    for (let i = 0; i < colors.length; i++) colors[i] = reply.readUInt32LE(32 + 4 * i) & 0xffffff;
    return colors;
  }

  close(): void {
    this.socket.destroy();
  }
}

/** What the probe looks for: the page's background around some ink (text, images). */
async function pageShown(reader: PixelReader): Promise<boolean> {
  if ((await reader.pixel(PROBE.x, PROBE.y)) !== BACKGROUND) return false;
  const pixels = await reader.area(INK_AREA);
  let ink = 0;
  for (const pixel of pixels) if (pixel !== BACKGROUND) ink++;
  return ink >= INK_PIXELS;
}

/** The application's own home until the splash screen lands: the background alone. */
async function backgroundShown(reader: PixelReader): Promise<boolean> {
  return (await reader.pixel(PROBE.x, PROBE.y)) === BACKGROUND;
}

/** Milliseconds since `start` (from process.hrtime.bigint()) until the page shows. */
async function untilShown(reader: PixelReader, start: bigint, shows = pageShown): Promise<number> {
  for (;;) {
    if (await shows(reader)) return Number(process.hrtime.bigint() - start) / 1e6;
    if (Number(process.hrtime.bigint() - start) / 1e6 > GIVE_UP_MS) throw new Error('the page never showed');
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}

const splash: WidgetNode = {
  type: 'page',
  background: (0xff000000 | BACKGROUND) >>> 0,
  child: {
    type: 'padding',
    padding: { top: 8, right: 8, bottom: 8, left: 8 },
    child: {
      type: 'column',
      mainAxisAlignment: 'center',
      crossAxisAlignment: 'center',
      children: [
        {
          type: 'flexible',
          flex: 3,
          child: { type: 'center', child: { type: 'image', asset: 'assets/images/logo.png', width: 288 } },
        },
        {
          type: 'flexible',
          flex: 3,
          child: { type: 'text', text: TEXT, style: { family: 'vazir', weight: 700 }, align: 'center' },
        },
        { type: 'spinner', color: 0xffffffff },
        { type: 'sizedBox', height: 20 },
      ],
    },
  },
};

const setup: WindowSetup = {
  title: 'startup',
  width: 412,
  height: 915,
  background: (0xff000000 | BACKGROUND) >>> 0,
  primary: 0xff04dba2,
  fontFamily: 'vazir',
  direction: 'rtl',
  dark: true,
  assetRoot: new URL('../../../', import.meta.url).pathname,
};

async function embedderRun(
  display: Display,
  reader: PixelReader,
): Promise<{ seen: number; reported: number }> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-embedder-'));
  const start = process.hrtime.bigint();
  const shown = untilShown(reader, start);
  const embedder = await launchEmbedder({
    env: display.env,
    dataDir: join(dir, 'data'),
    cacheDir: join(dir, 'cache'),
  });
  const firstFrame = new Promise<number>((resolve) =>
    embedder.on('window.firstFrame', (e) => resolve(e.monotonicUs)),
  );
  // Sent together, as an application that does not wait for the window's metrics would.
  await Promise.all([
    embedder.request('window.setup', setup),
    embedder.request('route.push', {
      route: { routeId: 'splash', kind: 'page', transition: 'none', tree: splash },
    }),
  ]);
  const seen = await shown;
  const reported = (await firstFrame) / 1000 - Number(start / 1000n) / 1000;
  await embedder.close();
  rmSync(dir, { recursive: true, force: true });
  return { seen, reported };
}

/** The whole application process (Node, then the embedder it launches), to its home on screen. */
async function applicationRun(display: Display, reader: PixelReader, cacheHome: string): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-application-'));
  const start = process.hrtime.bigint();
  const shown = untilShown(reader, start, backgroundShown);
  const application = spawn(process.execPath, [new URL('../src/bin/app.js', import.meta.url).pathname], {
    env: { ...display.env, XDG_DATA_HOME: join(dir, 'data'), XDG_CACHE_HOME: cacheHome },
    stdio: 'ignore',
  });
  const seen = await shown;
  await new Promise<void>((resolve) => {
    application.once('exit', () => resolve());
    application.kill('SIGTERM');
  });
  rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  return seen;
}

async function chromiumRun(display: Display, reader: PixelReader, page: string): Promise<number> {
  const profile = mkdtempSync(join(tmpdir(), 'bench-chromium-'));
  const args = [
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    `--user-data-dir=${profile}`,
    '--window-position=0,0',
    `--window-size=${setup.width},${setup.height}`,
    `--app=file://${page}`,
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const start = process.hrtime.bigint();
  const shown = untilShown(reader, start);
  // Its own process group, so that its helper processes end with it.
  const chromium: ChildProcess = spawn('chromium', args, {
    env: display.env,
    stdio: 'ignore',
    detached: true,
  });
  const seen = await shown;
  await new Promise<void>((resolve) => {
    chromium.once('exit', () => resolve());
    process.kill(-(chromium.pid as number), 'SIGTERM');
  });
  // Helpers may still be writing their last files.
  rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  return seen;
}

/** Waits until the last window has gone from the screen. */
async function cleared(reader: PixelReader, shows = pageShown): Promise<void> {
  while (await shows(reader)) await new Promise((resolve) => setTimeout(resolve, 5));
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

async function main(): Promise<void> {
  const skip = displaySkipReason();
  if (skip) {
    console.log(`startup: skipped, ${skip}`);
    return;
  }
  const display = await startDisplay();
  const reader = await PixelReader.open(display.name);
  const pageDir = mkdtempSync(join(tmpdir(), 'bench-page-'));
  const page = join(pageDir, 'splash.html');
  writeFileSync(
    page,
    `<!doctype html><html lang="fa" dir="rtl"><head><meta charset="utf-8"><style>
      html, body { margin: 0; height: 100%; background: #0b2c35; color: white; font: bold 14px vazir, sans-serif; }
      body { display: flex; align-items: center; justify-content: center; }
    </style></head><body><p>${TEXT}</p></body></html>`,
  );
  const ours: { seen: number; reported: number }[] = [];
  const whole: number[] = [];
  const theirs: number[] = [];
  // A user's caches (fontconfig's among them) are warm after the first start; so are the others'.
  const cacheHome = mkdtempSync(join(tmpdir(), 'bench-cache-'));
  try {
    await applicationRun(display, reader, cacheHome);
    await cleared(reader, backgroundShown);
    for (let run = 0; run < RUNS; run++) {
      ours.push(await embedderRun(display, reader));
      await cleared(reader);
      whole.push(await applicationRun(display, reader, cacheHome));
      await cleared(reader, backgroundShown);
      theirs.push(await chromiumRun(display, reader, page));
      await cleared(reader);
    }
  } finally {
    reader.close();
    await display.stop();
    rmSync(pageDir, { recursive: true, force: true });
    rmSync(cacheHome, { recursive: true, force: true });
  }
  const fmt = (ms: number) => `${ms.toFixed(0).padStart(6)} ms`;
  console.log('time from spawn to the first frame showing the page (median of %d runs, alternating)', RUNS);
  console.log(
    `  embedder, seen on screen      ${fmt(median(ours.map((r) => r.seen)))}   runs: ${ours.map((r) => r.seen.toFixed(0)).join(', ')}`,
  );
  console.log(
    `  embedder, its own first frame ${fmt(median(ours.map((r) => r.reported)))}   runs: ${ours.map((r) => r.reported.toFixed(0)).join(', ')}`,
  );
  console.log(
    `  application process, its home ${fmt(median(whole))}   runs: ${whole.map((t) => t.toFixed(0)).join(', ')}`,
  );
  console.log(
    `  chromium --app, seen on screen${fmt(median(theirs))}   runs: ${theirs.map((t) => t.toFixed(0)).join(', ')}`,
  );
  console.log(
    `  ratio chromium / embedder     ${(median(theirs) / median(ours.map((r) => r.seen))).toFixed(2)}`,
  );
  console.log(
    `  ratio chromium / application  ${(median(theirs) / median(whole)).toFixed(2)}  (the application's home is its background alone)`,
  );
}

await main();
