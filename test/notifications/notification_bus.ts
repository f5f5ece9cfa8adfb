// A session bus of a test's own, without the desktop's bus services (so nothing is started on
// demand and a name nobody owns stays unowned, unless the test gives a service folder), and the
// test notification daemon on it.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { projectRoot } from '../embedder/session.js';
import { jsonLines } from '../support/json_lines.js';

const busConfig = `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:dir=DIR</listen>
  <auth>EXTERNAL</auth>
SERVICES
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;

function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

export interface Bus {
  address: string;
  /** The bus's process: what it starts runs below it. */
  pid: number;
  /** What the bus and the services it started wrote so far. */
  output(): string;
  stop(): Promise<void>;
}

export interface BusOptions {
  /** A folder of D-Bus service files: a call to a name one of them gives starts its command. */
  serviceDir?: string;
  /** The environment the bus, and so every service it starts, runs in. */
  env?: NodeJS.ProcessEnv;
}

export async function startBus({ serviceDir, env = process.env }: BusOptions = {}): Promise<Bus> {
  const dir = mkdtempSync(join(tmpdir(), 'bus-'));
  const config = join(dir, 'bus.conf');
  const services = serviceDir ? `  <servicedir>${serviceDir}</servicedir>` : '';
  writeFileSync(config, busConfig.replace('DIR', dir).replace('SERVICES', services));
  // Its only complaint, as root, is about raising its descriptor limit.
  const daemon = spawn('dbus-daemon', [`--config-file=${config}`, '--nofork', '--print-address=3'], {
    stdio: ['ignore', 'pipe', 'pipe', 'pipe'],
    env,
  });
  let output = '';
  for (const stream of [daemon.stdout, daemon.stderr]) {
    stream?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
  }
  const address = await new Promise<string>((resolve, reject) => {
    let text = '';
    (daemon.stdio[3] as Readable).on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    daemon.once('exit', (code) => reject(new Error(`dbus-daemon exited (${code})`)));
  });
  return {
    address,
    pid: daemon.pid as number,
    output: () => output,
    async stop() {
      await stopProcess(daemon);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The arguments of one Notify call, as the daemon got them; hints as [type, value]. */
export interface NotifyCall {
  appName: string;
  replacesId: number;
  appIcon: string;
  summary: string;
  body: string;
  actions: string[];
  hints: Record<string, [string, unknown]>;
  expireTimeout: number;
}

export interface NotificationDaemon {
  /** The next Notify call and the daemon's identifier it answered with. */
  nextNotify(): Promise<{ id: number; args: NotifyCall }>;
  /** The name of the next method called (GetCapabilities is not counted) and the identifier it gave or took. */
  nextCall(): Promise<{ call: string; id: number }>;
  /** Emits ActionInvoked, as a click on the daemon's notification `id` does. */
  invoke(id: number, action: string): Promise<void>;
  /** Emits NotificationClosed (reason 2: dismissed). */
  close(id: number): Promise<void>;
  stop(): Promise<void>;
}

export const serverScript = join(projectRoot, 'test', 'notifications', 'notification_server.js');

export async function startDaemon(bus: Bus, options: { markup?: boolean } = {}): Promise<NotificationDaemon> {
  const child = spawn('gjs', ['-m', serverScript, ...(options.markup ? ['--markup'] : [])], {
    stdio: ['pipe', 'pipe', 'inherit'],
    env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: bus.address },
  });
  const next = jsonLines(child.stdout as Readable);
  const ready = await next();
  if (ready.ready !== true) throw new Error(`the test daemon said ${JSON.stringify(ready)}`);
  // Entries come in order; a reader skips (and keeps for later) those of another kind. One reader
  // at a time.
  const pending: Record<string, unknown>[] = [];
  const take = async (wanted: (entry: Record<string, unknown>) => boolean) => {
    const index = pending.findIndex(wanted);
    if (index >= 0) return pending.splice(index, 1)[0] as Record<string, unknown>;
    for (;;) {
      const entry = await next();
      if (wanted(entry)) return entry;
      pending.push(entry);
    }
  };
  const command = async (sent: object) => {
    child.stdin?.write(`${JSON.stringify(sent)}\n`);
    await take((entry) => 'done' in entry);
  };
  return {
    nextNotify: async () =>
      (await take((entry) => entry.call === 'Notify')) as unknown as { id: number; args: NotifyCall },
    nextCall: async () => (await take((entry) => 'call' in entry)) as { call: string; id: number },
    invoke: (id, action) => command({ invoke: [id, action] }),
    close: (id) => command({ close: [id, 2] }),
    async stop() {
      child.stdin?.end();
      await stopProcess(child);
    },
  };
}
