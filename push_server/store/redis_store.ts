// The store shared by several nodes, in Redis. Per device: its registration (a hash), its held
// messages (a sorted set of ids in the order sent, beside a hash of their bodies) and its router
// record (the node holding its connection). A message is held and announced to that node in one
// script, so one round trip makes it durable (with appendfsync always) and tells the node, which
// hears it on its own pub/sub channel.
//
// Commands are never queued while Redis is away and never sent again after a reconnection: a
// write that failed before it was sent is StoreUnavailable (answered 503); one whose connection
// dropped after it was sent may have happened, and is StoreOutcomeUnknown (left unanswered).
import { randomBytes } from 'node:crypto';
import { Redis, ReplyError } from 'ioredis';
import type { Log } from '../log.js';
import { QUOTA_WINDOW_MS, quotaWindow } from '../quota.js';
import { issueToken } from '../registration_token.js';
import {
  type DeviceIdentity,
  type HeldMessage,
  type PushStore,
  type Registration,
  StoreOutcomeUnknown,
  StoreUnavailable,
} from './store.js';

const PREFIX = 'wlpush:';
const HELD_TOTAL = `${PREFIX}held-total`;
const ACCESS_KEY = `${PREFIX}access-token-key`;
const registrationKey = (token: string) => `${PREFIX}reg:${token}`;
const installationKey = (d: DeviceIdentity) => `${PREFIX}inst:${JSON.stringify([d.installationId, d.appId])}`;
const orderKey = (token: string) => `${PREFIX}order:${token}`;
const bodiesKey = (token: string) => `${PREFIX}bodies:${token}`;
const sequenceKey = (token: string) => `${PREFIX}seq:${token}`;
const routeKey = (token: string) => `${PREFIX}route:${token}`;
const nodeChannel = (node: string) => `${PREFIX}node:${node}`;
const sendCountKey = (project: string, window: number) => `${PREFIX}sends:${window}:${project}`;
/** Long past its window, so a node whose clock is a little behind still finds the count. */
const SEND_COUNT_LIFETIME_MS = 10 * QUOTA_WINDOW_MS;

/** KEYS: installation, registration. ARGV: token, then the registration's fields. */
const REGISTER = `
local existing = redis.call('GET', KEYS[1])
if existing then return {existing, 0} end
redis.call('SET', KEYS[1], ARGV[1])
redis.call('HSET', KEYS[2], 'installationId', ARGV[2], 'appId', ARGV[3], 'projectId', ARGV[4], 'senderId', ARGV[5])
return {ARGV[1], 1}`;

/** KEYS: registration, sequence, order, bodies, total, route. ARGV: id, body, channel prefix, token. */
const HOLD = `
if redis.call('EXISTS', KEYS[1]) == 0 then return 0 end
local seq = redis.call('INCR', KEYS[2])
redis.call('ZADD', KEYS[3], seq, ARGV[1])
redis.call('HSET', KEYS[4], ARGV[1], ARGV[2])
redis.call('INCR', KEYS[5])
local node = redis.call('GET', KEYS[6])
if node then redis.call('PUBLISH', ARGV[3] .. node, ARGV[4]) end
return 1`;

/**
 * KEYS: the window's count. ARGV: the limit, the count's lifetime. 1 when counted; a refusal writes
 * nothing. The count stays out of the append-only file: flushed there, it cost each send a second
 * fsync; lost with a restart, it lets through at most one more window's worth.
 */
const TAKE_SEND = `
redis.set_repl(redis.REPL_NONE)
local used = tonumber(redis.call('GET', KEYS[1]) or '0')
if used >= tonumber(ARGV[1]) then return 0 end
if redis.call('INCR', KEYS[1]) == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[2]) end
return 1`;

/** KEYS: order, bodies. The bodies in order. */
const HELD = `
local ids = redis.call('ZRANGE', KEYS[1], 0, -1)
if #ids == 0 then return {} end
return redis.call('HMGET', KEYS[2], unpack(ids))`;

/** KEYS: order, bodies, total. ARGV: ids. */
const REMOVE = `
local removed = 0
for _, id in ipairs(ARGV) do
  if redis.call('HDEL', KEYS[2], id) == 1 then
    redis.call('ZREM', KEYS[1], id)
    removed = removed + 1
  end
end
if removed > 0 then redis.call('DECRBY', KEYS[3], removed) end
return removed`;

/** KEYS: registration, installation, order, bodies, total, sequence, route. */
const FORGET = `
if redis.call('EXISTS', KEYS[1]) == 0 then return 0 end
local held = redis.call('ZCARD', KEYS[3])
if held > 0 then redis.call('DECRBY', KEYS[5], held) end
redis.call('DEL', KEYS[1], KEYS[2], KEYS[3], KEYS[4], KEYS[6], KEYS[7])
return 1`;

/** KEYS: route. ARGV: node. Deletes the record only when it is still this node's. */
const UNROUTE = `
if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1]) end
return 0`;

type Scripted = Redis &
  Record<
    'register' | 'hold' | 'takeSend' | 'heldBodies' | 'remove' | 'forget' | 'unroute',
    (...a: (string | number)[]) => Promise<unknown>
  >;

const CLIENT_OPTIONS = {
  enableOfflineQueue: false,
  autoResendUnfulfilledCommands: false,
  maxRetriesPerRequest: 0,
  retryStrategy: (times: number) => Math.min(50 * times, 1000),
};

export class RedisStore implements PushStore {
  private readonly listeners = new Set<(token: string) => void>();

  private constructor(
    private readonly client: Scripted,
    private readonly subscriber: Redis,
    private readonly node: string,
  ) {}

  static async open(url: string, node: string, log: Log): Promise<RedisStore> {
    const client = new Redis(url, { ...CLIENT_OPTIONS, lazyConnect: true }) as Scripted;
    const subscriber = new Redis(url, { ...CLIENT_OPTIONS, lazyConnect: true });
    for (const connection of [client, subscriber])
      connection.on('error', (error: Error) => log({ level: 'warn', event: 'redis', error: error.message }));
    await client.connect();
    await subscriber.connect();
    client.defineCommand('register', { numberOfKeys: 2, lua: REGISTER });
    client.defineCommand('hold', { numberOfKeys: 6, lua: HOLD });
    client.defineCommand('takeSend', { numberOfKeys: 1, lua: TAKE_SEND });
    client.defineCommand('heldBodies', { numberOfKeys: 2, lua: HELD });
    client.defineCommand('remove', { numberOfKeys: 3, lua: REMOVE });
    client.defineCommand('forget', { numberOfKeys: 7, lua: FORGET });
    client.defineCommand('unroute', { numberOfKeys: 1, lua: UNROUTE });
    const store = new RedisStore(client, subscriber, node);
    subscriber.on('message', (_channel: string, token: string) => {
      for (const listener of store.listeners) listener(token);
    });
    await subscriber.subscribe(nodeChannel(node));
    await store.checkDurability(log);
    return store;
  }

  /** A send is answered once its message is in Redis's append-only file, flushed: say when it is not. */
  private async checkDurability(log: Log): Promise<void> {
    try {
      const [, appendonly] = (await this.client.config('GET', 'appendonly')) as string[];
      const [, fsync] = (await this.client.config('GET', 'appendfsync')) as string[];
      if (appendonly !== 'yes' || fsync !== 'always')
        log({
          level: 'warn',
          event:
            'redis is not durable: a send answered 200 may be lost; set appendonly yes and appendfsync always',
          appendonly,
          appendfsync: fsync,
        });
    } catch {
      log({ level: 'warn', event: 'redis durability settings could not be read (CONFIG is not allowed)' });
    }
  }

  /** Runs a command, telling a failure before it was sent from one after. */
  private async run<T>(command: () => Promise<T>, write = false): Promise<T> {
    const wasReady = this.client.status === 'ready';
    try {
      return await command();
    } catch (error) {
      if (error instanceof ReplyError) throw error;
      const message = error instanceof Error ? error.message : String(error);
      throw write && wasReady ? new StoreOutcomeUnknown(message) : new StoreUnavailable(message);
    }
  }

  async accessTokenKey(): Promise<Buffer> {
    const made = randomBytes(32).toString('base64');
    await this.run(() => this.client.set(ACCESS_KEY, made, 'NX'));
    return Buffer.from((await this.run(() => this.client.get(ACCESS_KEY))) as string, 'base64');
  }

  async register(identity: DeviceIdentity): Promise<{ token: string; issued: boolean }> {
    const token = issueToken();
    const [kept, issued] = (await this.run(
      () =>
        this.client.register(
          installationKey(identity),
          registrationKey(token),
          token,
          identity.installationId,
          identity.appId,
          identity.projectId,
          identity.senderId,
        ),
      true,
    )) as [string, number];
    return { token: kept, issued: issued === 1 };
  }

  async registration(token: string): Promise<Registration | undefined> {
    const fields = await this.run(() => this.client.hgetall(registrationKey(token)));
    if (!fields.installationId) return undefined;
    return {
      token,
      installationId: fields.installationId,
      appId: fields.appId as string,
      projectId: fields.projectId as string,
      senderId: fields.senderId as string,
    };
  }

  async forget(token: string): Promise<boolean> {
    const registration = await this.registration(token);
    if (!registration) return false;
    const removed = await this.run(
      () =>
        this.client.forget(
          registrationKey(token),
          installationKey(registration),
          orderKey(token),
          bodiesKey(token),
          HELD_TOTAL,
          sequenceKey(token),
          routeKey(token),
        ),
      true,
    );
    return removed === 1;
  }

  async hold(token: string, message: HeldMessage): Promise<void> {
    await this.run(
      () =>
        this.client.hold(
          registrationKey(token),
          sequenceKey(token),
          orderKey(token),
          bodiesKey(token),
          HELD_TOTAL,
          routeKey(token),
          message.id,
          JSON.stringify(message),
          `${PREFIX}node:`,
          token,
        ),
      true,
    );
  }

  async held(token: string, nowMs: number): Promise<HeldMessage[]> {
    const bodies = (await this.run(() => this.client.heldBodies(orderKey(token), bodiesKey(token)))) as (
      | string
      | null
    )[];
    const held: HeldMessage[] = [];
    const expired: string[] = [];
    for (const body of bodies) {
      if (body === null) continue;
      const message = JSON.parse(body) as HeldMessage;
      if (message.expiresAt > nowMs) held.push(message);
      else expired.push(message.id);
    }
    if (expired.length > 0)
      await this.run(() => this.client.remove(orderKey(token), bodiesKey(token), HELD_TOTAL, ...expired));
    return held;
  }

  async acknowledge(token: string, id: string): Promise<boolean> {
    const removed = await this.run(() =>
      this.client.remove(orderKey(token), bodiesKey(token), HELD_TOTAL, id),
    );
    return removed === 1;
  }

  // Counted as a read: whether or not a count that failed was made, no message was held, so the
  // send is answered 503 and may be made again.
  async takeSend(project: string, nowMs: number, perSecond: number): Promise<boolean> {
    const counted = await this.run(() =>
      this.client.takeSend(sendCountKey(project, quotaWindow(nowMs)), perSecond, SEND_COUNT_LIFETIME_MS),
    );
    return counted === 1;
  }

  async heldTotal(): Promise<number> {
    return Number((await this.run(() => this.client.get(HELD_TOTAL))) ?? 0);
  }

  async route(token: string): Promise<void> {
    await this.run(() => this.client.set(routeKey(token), this.node));
  }

  async unroute(token: string): Promise<void> {
    await this.run(() => this.client.unroute(routeKey(token), this.node));
  }

  onAnnounced(listener: (token: string) => void): void {
    this.listeners.add(listener);
  }

  ready(): boolean {
    return this.client.status === 'ready' && this.subscriber.status === 'ready';
  }

  async close(): Promise<void> {
    await Promise.allSettled([this.client.quit(), this.subscriber.quit()]);
  }
}
