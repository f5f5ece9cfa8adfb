// What the push server keeps, behind one interface for its two stores (a file for one node, Redis
// for several): registrations, the messages held for each device until it acknowledges them, the
// router record of which node holds each device's connection, the count of each project's sends
// for its quota, and the key access tokens are signed with, shared by every node.
import type { RegistrationRequest } from '../../src/platform/push/device_protocol.js';
import type { PushMessageMap } from '../../src/platform/push/push_message.js';

/** A registration as kept: the device's identity without its API key, and its token. */
export interface Registration {
  token: string;
  installationId: string;
  appId: string;
  projectId: string;
  senderId: string;
}

export type DeviceIdentity = Omit<RegistrationRequest, 'apiKey'>;

export interface HeldMessage {
  id: string;
  message: PushMessageMap;
  /** Wall-clock milliseconds after which it is no longer delivered. */
  expiresAt: number;
}

export interface PushStore {
  /** The secret access tokens are signed with, made once for every node. */
  accessTokenKey(): Promise<Buffer>;
  /** The installation's token, issuing one when it has none; durable once resolved. */
  register(identity: DeviceIdentity): Promise<{ token: string; issued: boolean }>;
  registration(token: string): Promise<Registration | undefined>;
  /** Forgets a registration and what is held for it. */
  forget(token: string): Promise<boolean>;
  /** Keeps a message for the device, durable once resolved, and tells the node holding its connection. */
  hold(token: string, message: HeldMessage): Promise<void>;
  /** The unexpired messages held for the device, oldest first. */
  held(token: string, nowMs: number): Promise<HeldMessage[]>;
  acknowledge(token: string, id: string): Promise<boolean>;
  /**
   * Counts a send of the project in the quota window `nowMs` falls in, on every node sharing the
   * store; false, counting nothing, once `perSecond` were counted there.
   */
  takeSend(project: string, nowMs: number, perSecond: number): Promise<boolean>;
  /** Messages held for every device, for the metrics. */
  heldTotal(): Promise<number>;
  /** Records that this node holds the device's connection (or no longer does). */
  route(token: string): Promise<void>;
  unroute(token: string): Promise<void>;
  /** Called on the node holding a device's connection when a message was held for it. */
  onAnnounced(listener: (token: string) => void): void;
  /** Whether the store answers now. */
  ready(): boolean;
  close(): Promise<void>;
}

/** A store failure where the write may or may not have happened: the request is left unanswered. */
export class StoreOutcomeUnknown extends Error {}

/** The store cannot be reached: nothing was written. */
export class StoreUnavailable extends Error {}
