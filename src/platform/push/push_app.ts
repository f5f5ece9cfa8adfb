// The default push app: the push project's options and the one messaging client the application uses.
import type { PushMessagingClient, PushOptions, PushTokenSource } from './messaging.js';
import { clientWithoutMessages } from './no_token_client.js';

export class PushApp {
  constructor(
    readonly options: PushOptions,
    readonly messaging: PushMessagingClient,
  ) {}
}

let defaultApp: PushApp | null = null;

/**
 * Makes the default push app; later lookups of its messaging client all give the same client. A
 * source of a token alone stands for a client that never receives a message.
 */
export async function initializeDefaultPushApp(
  options: PushOptions,
  messaging: PushMessagingClient | PushTokenSource,
): Promise<PushApp> {
  const client = 'foregroundMessages' in messaging ? messaging : clientWithoutMessages(messaging);
  defaultApp = new PushApp(options, client);
  return defaultApp;
}

export function defaultPushApp(): PushApp {
  if (!defaultApp)
    throw new Error('No default push app: initialise it before looking up its messaging client');
  return defaultApp;
}
