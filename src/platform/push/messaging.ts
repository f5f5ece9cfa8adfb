// The push messaging client as the rest of the application sees it, and the default push app.

/** The five compiled-in options of the push project. */
export interface PushOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
}

export interface PushMessagingClient {
  /** The device's registration token, or null when it has none. */
  getToken(): Promise<string | null>;
}

export class PushApp {
  constructor(
    readonly options: PushOptions,
    readonly messaging: PushMessagingClient,
  ) {}
}

let defaultApp: PushApp | null = null;

/** Makes the default push app; later lookups of its messaging client all give the same client. */
export async function initializeDefaultPushApp(
  options: PushOptions,
  messaging: PushMessagingClient,
): Promise<PushApp> {
  defaultApp = new PushApp(options, messaging);
  return defaultApp;
}

export function defaultPushApp(): PushApp {
  if (!defaultApp)
    throw new Error('No default push app: initialise it before looking up its messaging client');
  return defaultApp;
}
