// The messaging client while the device has no connection to the push service.
import type { PushMessagingClient } from './messaging.js';

export const noTokenClient: PushMessagingClient = {
  getToken: async () => null,
};
