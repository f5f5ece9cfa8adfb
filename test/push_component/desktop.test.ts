// The whole road on the desktop: the application started through `main` in the real embedder on a
// private display, its notifications going to the test daemon on a private session bus, against
// the local push service and a local backend on loopback TLS.
import assert from 'node:assert/strict';
import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { after, before, describe, test } from 'node:test';
import { type Backend, startBackend } from '../../devkit/backend.js';
import { type DemoSite, startDemoSite } from '../../devkit/demo_site.js';
import { type Display, displaySkipReason, startDisplay } from '../../devkit/display.js';
import {
  type Bus,
  type NotificationDaemon,
  startBus,
  startDaemon,
} from '../notifications/notification_bus.js';
import { type ServiceFixture, startService } from '../push/support.js';
import { assertCleanLog, assertNoneLeft } from '../support/embedder_run.js';
import { testTls } from '../support/https_server.js';
import { jsonLines } from '../support/json_lines.js';
import { unusedLoopbackPort } from '../support/ports.js';
import { appIcon, send } from './support.js';

const skip = displaySkipReason();
const icon = `file://${appIcon}`;

/**
 * `stack` lists the routes in the order they were pushed, with " web" added where a web view is on
 * them. `raised` counts every raise asked for since the application started and is never reset.
 */
interface AppState {
  stack: string[];
  raised: number;
}

// The tests share one running application and depend on their order: the first sets `token` and
// leaves the window active, and the routes and the raise count carry over from one to the next.
describe('push notifications in the running application', { skip, timeout: 120_000 }, () => {
  let dir: string;
  let display: Display;
  let bus: Bus;
  let daemon: NotificationDaemon;
  let push: ServiceFixture;
  let backend: Backend;
  let demo: DemoSite;
  let app: ChildProcessWithoutNullStreams;
  let nextReport: () => Promise<Record<string, unknown>>;
  let token: string;
  let embedderPid: number;
  const lines: string[] = [];
  /** Reports other than the one a reader waits for, such as focus changes, kept in order. */
  const focus: boolean[] = [];

  // Reads on until a report matches. Those passed over are dropped, except that focus changes are
  // kept in `focus`, so a report needed later must be awaited before anything else reads past it.
  // `state`, `until` and `untilFocus` all read through here.
  async function report(
    wanted: (entry: Record<string, unknown>) => boolean,
  ): Promise<Record<string, unknown>> {
    for (;;) {
      const entry = await nextReport();
      if (typeof entry.focus === 'boolean') focus.push(entry.focus);
      // Without this, a wait would go on for a report that an ended embedder can no longer bring
      // about.
      if (entry.unexpectedExit) throw new Error(`the embedder ended: ${JSON.stringify(entry)}`);
      if (wanted(entry)) return entry;
    }
  }

  const command = (sent: object) => app.stdin.write(`${JSON.stringify(sent)}\n`);

  // The answer is recognised by its `stack` key alone, so calls are made one after the other, each
  // reading its own answer.
  async function state(): Promise<AppState> {
    command({ state: true });
    return (await report((entry) => 'stack' in entry)) as unknown as AppState;
  }

  // Asks up to 200 times with 25 ms between, so about 5 seconds plus the round trips, and returns
  // the state that passed the check.
  async function until(check: (s: AppState) => boolean, what: string): Promise<AppState> {
    for (let i = 0; i < 200; i++) {
      const now = await state();
      if (check(now)) return now;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    throw new Error(`gave up waiting until ${what}`);
  }

  // Only the latest focus report counts. Before the first one `focus.at(-1)` is undefined, which
  // equals neither true nor false, so the wait goes on.
  async function untilFocus(active: boolean): Promise<void> {
    // A state round trip lets any focus report come in first.
    for (let i = 0; i < 200 && focus.at(-1) !== active; i++) {
      await state();
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    assert.equal(focus.at(-1), active, `the window ${active ? 'active' : 'inactive'}`);
  }

  async function untilLine(line: string): Promise<void> {
    // Waits up to about 10 seconds (400 times 25 ms). The whole console since the start is
    // searched, so a line printed earlier satisfies it at once.
    for (let i = 0; i < 400 && !lines.includes(line); i++) await new Promise((r) => setTimeout(r, 25));
    assert.ok(lines.includes(line), `the console line ${JSON.stringify(line)} in ${JSON.stringify(lines)}`);
  }

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'push-desktop-'));
    const tls = await testTls();
    const authority = join(dir, 'authority.pem');
    // The authority must be on disk before the application is spawned, because Node reads
    // NODE_EXTRA_CA_CERTS only when a process starts.
    writeFileSync(authority, tls.authority.certPem);
    display = await startDisplay();
    bus = await startBus();
    daemon = await startDaemon(bus);
    push = await startService(join(dir, 'push'));
    // Started ahead of the backend, whose launch link is this site's origin.
    demo = await startDemoSite({
      host: '127.0.0.1',
      port: 0,
      cert: tls.server.certPem,
      key: tls.server.keyPem,
      deadOrigin: `https://127.0.0.1:${await unusedLoopbackPort()}`,
    });
    backend = await startBackend({
      host: '127.0.0.1',
      port: 0,
      cert: tls.server.certPem,
      key: tls.server.keyPem,
      launchLink: `${demo.origin}/`,
    });
    // The fourth `stdio` entry becomes descriptor 3 in the child. It carries the reports, which
    // keeps them out of the console lines on stdout.
    app = spawn(process.execPath, [new URL('./desktop_app.js', import.meta.url).pathname], {
      env: {
        ...display.env,
        DBUS_SESSION_BUS_ADDRESS: bus.address,
        NODE_EXTRA_CA_CERTS: authority,
        TEST_DIR: dir,
        TEST_BACKEND_HOST: new URL(backend.origin).host,
        TEST_PUSH_HOST: new URL(push.service.origin).host,
      },
      stdio: ['pipe', 'pipe', 'inherit', 'pipe'],
    }) as ChildProcessWithoutNullStreams;
    let text = '';
    app.stdout.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const parts = text.split('\n');
      // The last piece may be an unfinished line and is held back for the next chunk: "a\nb" adds
      // "a" to `lines` and keeps "b".
      text = parts.pop() as string;
      lines.push(...parts);
    });
    nextReport = jsonLines(app.stdio[3] as Readable);
    // No test begins before the application says it has started; the same report brings the
    // embedder's process id, used at the end to find its windows.
    embedderPid = (await report((entry) => entry.started === true)).embedderPid as number;
  });

  after(async () => {
    if (app && app.exitCode === null) {
      // The listener is in place before the quit command goes out, so the exit cannot be missed.
      const ended = new Promise((resolve) => app.once('exit', resolve));
      command({ quit: true });
      await ended;
    }
    await assertNoneLeft(`EMBEDDER_CACHE_DIR=${join(dir, 'cache')}`);
    // The log lies inside `dir`, so it has to be read before the directory is removed below.
    assertCleanLog(join(dir, 'cache', 'embedder.log'));
    // The daemon goes before the bus it is connected to. The optional calls cover a `before` that
    // failed partway and left some of these unset.
    await daemon?.stop();
    await bus?.stop();
    await display?.stop();
    await Promise.all([push?.service.close(), backend?.close(), demo?.close()]);
    rmSync(dir, { recursive: true, force: true });
  });

  test('start-up registers the token with the backend, prints its lines, and the splash screen hands over', async () => {
    for (let i = 0; i < 400 && backend.record.tokens.length === 0; i++)
      await new Promise((r) => setTimeout(r, 25));
    assert.equal(backend.record.tokens.length, 1);
    token = backend.record.tokens[0] as string;
    // "null" is the last of the three start-up lines, so once it is there the two before it can be
    // compared as well.
    await untilLine('null');
    assert.deepEqual(lines.slice(0, 3), ['await _firebaseMessaging.getToken()', token, 'null']);

    // The application's clock moves only on command, so the splash screen stays until these 2000
    // ms are passed.
    command({ advance: 2000 });
    await until((s) => s.stack.join() === 'page web', 'the main web screen in place of the splash screen');
    await untilFocus(true);
  });

  test('a message sent while the window is active is posted on the bus; a click on it raises the window and opens nothing', async () => {
    await send(push, token, { notification: { title: 'سلام', body: 'پیام تازه' } });
    const { id, args } = await daemon.nextNotify();
    assert.deepEqual([args.summary, args.body, args.appIcon], ['سلام', 'پیام تازه', icon]);
    // Each hint is a pair of D-Bus type code and value: "s" is a string, "y" a byte, "b" a
    // boolean.
    assert.deepEqual(args.hints['desktop-entry'], ['s', 'app.weblaunch.Shell']);
    assert.deepEqual(args.hints.urgency, ['y', 1]);
    assert.deepEqual(args.hints.resident, ['b', false]);
    await untilLine('User granted permission: پیام تازه');

    // Awaited before `untilFocus`, whose state requests would read past this report and lose it.
    await report((entry) => entry.shown === true);
    // The user has gone to another window by the time of the click.
    const root = (await display.run('xwininfo', ['-root'])).match(/Window id: (0x[0-9a-f]+)/)?.[1] as string;
    // Giving the input focus to the root window takes it from the application's window.
    await display.run('xdotool', ['windowfocus', root]);
    await untilFocus(false);
    await daemon.invoke(id, 'default');
    assert.deepEqual(await daemon.nextCall(), { call: 'CloseNotification', id });
    await untilFocus(true);
    // The route is the same as before the click, and the window has been raised once.
    assert.deepEqual(await state(), { stack: ['page web'], raised: 1 });
  });

  test('in the background the client shows the message; its click raises the window and opens a main web screen', async () => {
    const root = (await display.run('xwininfo', ['-root'])).match(/Window id: (0x[0-9a-f]+)/)?.[1] as string;
    await display.run('xdotool', ['windowfocus', root]);
    // The message is sent only once the application has reported the loss of focus; sent earlier,
    // it could still be handled as a foreground one.
    await untilFocus(false);
    // Marks where the console stands, so that the comparison at the end covers only what this test
    // printed.
    const printed = lines.length;

    await send(push, token, { notification: { title: 'پس‌زمینه', body: 'پیام دیگر' } });
    const { id, args } = await daemon.nextNotify();
    assert.deepEqual([args.summary, args.body, args.appIcon], ['پس‌زمینه', 'پیام دیگر', icon]);
    assert.deepEqual(args.hints['desktop-entry'], ['s', 'app.weblaunch.Shell']);
    await report((entry) => entry.shown === true);
    // The 1 is left over from the click in the test before; the arrival itself adds neither a
    // raise nor a route.
    assert.deepEqual(await state(), { stack: ['page web'], raised: 1 }, 'arrival opens nothing');

    await daemon.invoke(id, 'default');
    const after = await until((s) => s.stack.length === 2, 'a main web screen opened');
    // The click adds a second main web screen on top of the first and takes the count from 1 to 2.
    assert.deepEqual(after, { stack: ['page web', 'page web'], raised: 2 });
    await untilFocus(true);
    // The new screen's own lines, and none for the message.
    assert.deepEqual(lines.slice(printed), ['context.read<GetLinkBloc>().launchLink', `${demo.origin}/`]);
    const windows = await display.run('xdotool', ['search', '--onlyvisible', '--pid', String(embedderPid)]);
    assert.ok(windows.trim() !== '', 'the window still shown');
  });
});
