// The messaging client while the device has no connection to the push service: no token, no messages.
import { MessageStream } from './message_stream.js';
import type { PushMessagingClient, PushTokenSource } from './messaging.js';
import { grantOnDesktop } from './permission.js';

/** A client that has `source`'s token and never receives a message. */
export function clientWithoutMessages(source: PushTokenSource): PushMessagingClient {
  return {
    getToken: () => source.getToken(),
    requestPermission: grantOnDesktop,
    getApplePushToken: async () => null,
    getInitialMessage: async () => null,
    openedMessages: new MessageStream(),
    foregroundMessages: new MessageStream(),
    setBackgroundMessageHandler: async () => {},
  };
}

export const noTokenClient: PushMessagingClient = clientWithoutMessages({ getToken: async () => null });
