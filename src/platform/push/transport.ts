// The one seam between the push messaging client and a push service: registering the installation
// and holding the device's connection. The local service speaks it through LocalPushTransport; the
// internet service would take its place through another implementation.
import type { RegistrationRequest } from './device_protocol.js';
import type { PushMessageMap } from './push_message.js';

export interface ConnectionEvents {
  /** The service accepted the connection; deliveries follow. */
  opened(): void;
  /** A message for the device; answer it with `acknowledge(id)` once it has been taken in. */
  message(id: string, message: PushMessageMap): void;
  /** The service does not know the token (it has forgotten it); the connection is over. */
  unregistered(): void;
  /** The connection ended or could not be made. Called at most once, and never after `unregistered`. */
  closed(error?: Error): void;
}

export interface PushConnection {
  acknowledge(id: string): void;
  close(): void;
}

export interface PushTransport {
  /** The installation's registration token: the one it has, or a new one when the service has none. */
  register(request: RegistrationRequest): Promise<string>;
  connect(token: string, events: ConnectionEvents): PushConnection;
}
