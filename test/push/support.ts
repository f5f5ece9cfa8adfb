// The local push service on loopback in a temporary folder, a device client wired to it with a
// manual clock and recording seams, and a TCP relay between them that a test can cut.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Sender } from '../../devkit/push/sender.js';
import { type PushService, type PushServiceOptions, startPushService } from '../../devkit/push/service.js';
import { deployment } from '../../src/deployment.js';
import { DevicePushClient } from '../../src/platform/push/device_client.js';
import { LocalPushTransport } from '../../src/platform/push/local_transport.js';
import type { PushOptions } from '../../src/platform/push/messaging.js';
import type { PushMessage } from '../../src/platform/push/push_message.js';
import { testTls } from '../support/https_server.js';
import { ManualClock } from '../support/manual_clock.js';

export const PROJECT = deployment.pushOptions.projectId;

export async function temporaryDir(prefix: string): Promise<{ path: string; remove(): Promise<void> }> {
  const path = await mkdtemp(join(tmpdir(), prefix));
  return { path, remove: () => rm(path, { recursive: true, force: true }) };
}

export interface ServiceFixture {
  service: PushService;
  sender: Sender;
  /** Moves the service's wall clock. */
  clock: { offsetMs: number };
}

/** A second project the service serves, for tokens that are not the first project's. */
export const OTHER_PROJECT = {
  id: 'another-project',
  senderId: '200000000002',
  apiKey: 'anotherProjectKey-0123456789abcdefABCDEF',
  appIds: ['1:200000000002:android:0123456789abcdef012345'],
};

export async function startService(
  stateDir: string,
  extra: Pick<PushServiceOptions, 'limits' | 'now'> = {},
): Promise<ServiceFixture> {
  const tls = await testTls();
  const clock = { offsetMs: 0 };
  const service = await startPushService({
    host: '127.0.0.1',
    port: 0,
    cert: tls.server.certPem,
    key: tls.server.keyPem,
    stateDir,
    projectId: PROJECT,
    otherProjects: [OTHER_PROJECT],
    now: () => Date.now() + clock.offsetMs,
    ...extra,
  });
  return { service, sender: new Sender(service.account, [tls.authority.certPem]), clock };
}

/** Polls until `condition` holds; each look waits a moment of real time for I/O to happen. */
export async function eventually(condition: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 2000; i++) {
    if (await condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`gave up waiting until ${what}`);
}

export interface DeviceFixture {
  client: DevicePushClient;
  clock: ManualClock;
  foreground: { value: boolean };
  foregroundMessages: PushMessage[];
  openedMessages: PushMessage[];
  backgroundMessages: PushMessage[];
  shown: PushMessage[];
  click(message: PushMessage): void;
  failures: unknown[];
}

export async function startDevice(
  origin: string,
  dataDir: string,
  extra: { options?: Partial<PushOptions>; initialMessage?: PushMessage | null } = {},
): Promise<DeviceFixture> {
  const tls = await testTls();
  const clock = new ManualClock();
  const foreground = { value: true };
  const shown: PushMessage[] = [];
  const clickListeners: ((message: PushMessage) => void)[] = [];
  const failures: unknown[] = [];
  const client = new DevicePushClient({
    options: { ...deployment.pushOptions, ...extra.options },
    dataDir,
    transport: new LocalPushTransport(origin, tls.securityContext),
    clock,
    foreground: { isForeground: () => foreground.value },
    notifications: {
      show: (message) => shown.push(message),
      onClicked: (listener) => clickListeners.push(listener),
      launchMessage: async () => extra.initialMessage ?? null,
    },
    report: (error) => failures.push(error),
  });
  const fixture: DeviceFixture = {
    client,
    clock,
    foreground,
    foregroundMessages: [],
    openedMessages: [],
    backgroundMessages: [],
    shown,
    click: (message) => {
      for (const listener of clickListeners) listener(message);
    },
    failures,
  };
  client.foregroundMessages.listen((m) => fixture.foregroundMessages.push(m));
  client.openedMessages.listen((m) => fixture.openedMessages.push(m));
  await client.setBackgroundMessageHandler((m) => {
    fixture.backgroundMessages.push(m);
  });
  return fixture;
}

/** Registers and waits until the service has the device's connection; gives its token. */
export async function connectDevice(device: DeviceFixture, service: PushService): Promise<string> {
  const token = (await device.client.getToken()) as string;
  await untilConnected(service, token);
  return token;
}

export function untilConnected(service: PushService, token: string): Promise<void> {
  return new Promise((resolve) => {
    if (service.isConnected(token)) return resolve();
    const listener = (connected: string) => {
      if (connected !== token) return;
      service.events.off('connected', listener);
      resolve();
    };
    service.events.on('connected', listener);
  });
}

/** Fires the client's pending reconnection once it has noticed the loss. */
export async function reconnect(device: DeviceFixture): Promise<void> {
  await eventually(() => device.clock.pendingCount > 0, 'the client schedules a reconnection');
  device.clock.advance(60_000);
}

/**
 * A relay in front of the service. Either direction can be made to swallow what it carries, as a
 * connection dying mid-way does, before the whole connection is cut.
 */
export class CutRelay {
  swallowToDevice = false;
  swallowToService = false;
  /** Bytes swallowed so far in each direction. */
  swallowed = { toDevice: 0, toService: 0 };
  private readonly sockets = new Set<Socket>();

  private constructor(
    private readonly server: Server,
    readonly origin: string,
  ) {}

  static async start(target: string): Promise<CutRelay> {
    const { hostname, port } = new URL(target);
    let relay: CutRelay | null = null;
    const server = createServer((device) => {
      const service = new Socket();
      const r = relay as CutRelay;
      for (const socket of [device, service]) {
        r.sockets.add(socket);
        socket.on('error', () => {});
        socket.on('close', () => {
          r.sockets.delete(socket);
          device.destroy();
          service.destroy();
        });
      }
      service.connect(Number(port), hostname);
      device.on('data', (chunk: Buffer) => {
        if (r.swallowToService) r.swallowed.toService += chunk.length;
        else service.write(chunk);
      });
      service.on('data', (chunk: Buffer) => {
        if (r.swallowToDevice) r.swallowed.toDevice += chunk.length;
        else device.write(chunk);
      });
    });
    server.listen(0, '127.0.0.1');
    await new Promise((resolve) => server.once('listening', resolve));
    const address = server.address() as { port: number };
    relay = new CutRelay(server, `https://127.0.0.1:${address.port}`);
    return relay;
  }

  /** Ends every relayed connection and carries the next ones faithfully. */
  cut(): void {
    for (const socket of this.sockets) socket.destroy();
    this.swallowToDevice = false;
    this.swallowToService = false;
  }

  close(): Promise<void> {
    this.cut();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}
