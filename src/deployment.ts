// The deployment's values, fixed when the application is built. The defaults point at the
// local development services (devkit/) on loopback; a deployment build replaces this file.
import type { PushOptions } from './platform/push/messaging.js';

export interface Deployment {
  /** Host (and port, when not 443) of the backend; requests go to https://<backendHost>/... */
  backendHost: string;
  /** Host and port of the push service's device side; the client connects to https://<pushServiceHost>. */
  pushServiceHost: string;
  pushOptions: PushOptions;
}

export const deployment: Deployment = {
  backendHost: 'localhost:8443',
  pushServiceHost: 'localhost:8446',
  pushOptions: {
    apiKey: 'weblaunchLocalKey-0123456789abcdefABCDE',
    appId: '1:100000000001:android:0123456789abcdef012345',
    messagingSenderId: '100000000001',
    projectId: 'weblaunch-dev',
    storageBucket: 'weblaunch-dev.storage.example.net',
  },
};
