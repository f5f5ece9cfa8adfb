// The deployment's values, fixed when the application is built. The defaults point at the
// local development services (devkit/) on loopback; a deployment build replaces this file.
import type { PushOptions } from './platform/push/messaging.js';

export interface Deployment {
  /** Host (and port, when not 443) of the backend; requests go to https://<backendHost>/... */
  backendHost: string;
  pushOptions: PushOptions;
}

export const deployment: Deployment = {
  backendHost: 'localhost:8443',
  pushOptions: {
    apiKey: 'AIzaLocalDevelopmentKeyOnlyForLoopback0',
    appId: '1:100000000001:android:0123456789abcdef012345',
    messagingSenderId: '100000000001',
    projectId: 'weblaunch-dev',
    storageBucket: 'weblaunch-dev.appspot.storage.dev',
  },
};
