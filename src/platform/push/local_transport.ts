// The transport to the local push service (devkit/push): registration by an HTTPS request and the
// device's connection as an HTTPS upgrade carrying JSON lines, with standard certificate
// verification (the local authority is trusted like any other root, or through `context`).
import type { IncomingMessage } from 'node:http';
import { type RequestOptions, request } from 'node:https';
import type { Socket } from 'node:net';
import { StringDecoder } from 'node:string_decoder';
import * as tls from 'node:tls';
import type { SecurityContext } from '../http/connection_pool.js';
import { tlsOptionsFor } from '../http/named_host_authority.js';
import {
  type Acknowledgement,
  CONNECTION_PATH,
  CONNECTION_PROTOCOL,
  type Delivery,
  REGISTRATION_PATH,
  type RegistrationRequest,
} from './device_protocol.js';
import type { ConnectionEvents, PushConnection, PushTransport } from './transport.js';

const REGISTRATION_TIMEOUT_MS = 30_000;
/** A silent link is probed by TCP keep-alive, so a vanished peer is noticed. */
const KEEP_ALIVE_MS = 30_000;

/**
 * Joins the raw bytes before decoding, so a UTF-8 character split between two chunks still comes
 * out whole.
 */
async function readAll(response: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of response) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

export class LocalPushTransport implements PushTransport {
  private readonly base: RequestOptions;

  /** `origin`: https://host:port of the service. */
  constructor(origin: string, context?: SecurityContext) {
    const url = new URL(origin);
    const trusted = context?.trustedCertificates ?? [];
    // Options shared by the registration and the connection. Setting `ca` replaces Node's built-in
    // roots instead of adding to them, so they are listed again beside the extra certificates.
    this.base = {
      hostname: url.hostname,
      port: url.port || 443,
      agent: false,
      // Both address families, as Node 20 does by default (see ConnectionPool).
      autoSelectFamily: true,
      ...(trusted.length > 0 ? { ca: [...tls.rootCertificates, ...trusted] } : tlsOptionsFor(url.hostname)),
    } as RequestOptions;
  }

  register(registration: RegistrationRequest): Promise<string> {
    const body = JSON.stringify(registration);
    return new Promise((resolve, reject) => {
      const outgoing = request(
        {
          ...this.base,
          method: 'POST',
          path: REGISTRATION_PATH,
          timeout: REGISTRATION_TIMEOUT_MS,
          headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
        },
        (response) => {
          readAll(response).then((text) => {
            // Any status but 200 gives null here and ends in the same rejection as a missing or
            // empty token.
            const token =
              response.statusCode === 200 ? (JSON.parse(text) as { token?: unknown }).token : null;
            if (typeof token === 'string' && token !== '') resolve(token);
            else
              reject(new Error(`The push service refused the registration: ${response.statusCode} ${text}`));
          }, reject);
        },
      );
      // Node only signals an idle socket with this event and leaves the request running.
      // Destroying it with an error raises 'error', which rejects the promise.
      outgoing.on('timeout', () =>
        outgoing.destroy(new Error('The push service did not answer the registration')),
      );
      outgoing.on('error', reject);
      outgoing.end(body);
    });
  }

  /**
   * Returns at once, before the socket exists; what follows is told through `events`. Unless the
   * caller closes it first, the connection ends in a single `closed` or `unregistered`, on which
   * DevicePushClient schedules its next attempt.
   */
  connect(token: string, events: ConnectionEvents): PushConnection {
    let socket: Socket | null = null;
    let ended = false;
    // The first ending wins: after a refusal with 500 has been reported, a later 'error' of the
    // same request is ignored, so one lost connection does not start two retries.
    const end = (how: () => void) => {
      if (ended) return;
      ended = true;
      how();
    };
    const outgoing = request({
      ...this.base,
      method: 'GET',
      path: CONNECTION_PATH,
      headers: { connection: 'Upgrade', upgrade: CONNECTION_PROTOCOL, authorization: `Bearer ${token}` },
    });
    outgoing.on('upgrade', (_response, upgraded: Socket, head: Buffer) => {
      socket = upgraded;
      upgraded.setKeepAlive(true, KEEP_ALIVE_MS);
      const decoder = new StringDecoder('utf8');
      // `head` holds bytes that came along with the upgrade answer and are not repeated by 'data'.
      // The decoder holds back an incomplete character until its remaining bytes arrive.
      let buffered = decoder.write(head);
      const readLines = () => {
        // Takes out whole lines and keeps the rest: after `A\nB\nC`, A and B are handled and C
        // waits for its line break. `ended` is checked each round because a message handler may
        // close the connection.
        for (let at = buffered.indexOf('\n'); at >= 0 && !ended; at = buffered.indexOf('\n')) {
          const line = buffered.slice(0, at);
          buffered = buffered.slice(at + 1);
          let delivery: Delivery | { reconnect: true };
          try {
            delivery = JSON.parse(line) as Delivery | { reconnect: true };
          } catch {
            upgraded.destroy(new Error('The push service sent a line that is not JSON'));
            return;
          }
          if ('reconnect' in delivery) upgraded.destroy();
          else events.message(delivery.id, delivery.message);
        }
      };
      upgraded.on('data', (chunk: Buffer) => {
        buffered += decoder.write(chunk);
        readLines();
      });
      // An 'error' without a listener would be thrown; the 'close' that follows does the
      // reporting.
      upgraded.on('error', () => {});
      upgraded.on('close', () => end(() => events.closed()));
      // Comes before the lines already in `head` are read, so `opened` precedes the first message.
      events.opened();
      readLines();
    });
    outgoing.on('response', (response) => {
      // An ordinary response means the upgrade was declined; its unread body must be drained for
      // the response to finish.
      response.resume();
      end(() => {
        if (response.statusCode === 404) events.unregistered();
        else events.closed(new Error(`The push service refused the connection: ${response.statusCode}`));
      });
    });
    outgoing.on('error', (error) => end(() => events.closed(error)));
    outgoing.end();
    return {
      acknowledge(id) {
        const ack: Acknowledgement = { ack: id };
        // An acknowledgement after the end is dropped; the message is then sent again, and the
        // client recognises its id.
        if (!ended) socket?.write(`${JSON.stringify(ack)}\n`);
      },
      close() {
        // Set before destroying, so the events this causes are not reported as a lost connection.
        ended = true;
        outgoing.destroy();
        socket?.destroy();
      },
    };
  }
}
