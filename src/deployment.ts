// The deployment's values, made by the build from a site configuration file (site/): the local
// development values for `npm run build`, a site's own for `npm run package`. Never edited by hand.

import { values } from './deployment_values.js';
import type { PushOptions } from './platform/push/messaging.js';

/** A certificate authority trusted beside the system's, for the named hosts only. */
export type ExtraAuthority =
  /** A site's staging servers: the authority's PEM file, installed with the application. */
  | { file: string; hosts: string[] }
  /** The development build: the local authority the variable names when the application starts. */
  | { variable: string; hosts: string[] };

export interface Deployment {
  /** Reverse-DNS: the D-Bus name, the desktop entry's name, the name of the user's folders. */
  applicationId: string;
  /** The name windows and notifications show. */
  applicationName: string;
  /** Host (and port, when not 443) of the backend; requests go to https://<backendHost>/... */
  backendHost: string;
  /** Host and port of the push service's device side; the client connects to https://<pushServiceHost>. */
  pushServiceHost: string;
  pushOptions: PushOptions;
  /** null: the system's authorities only. */
  authority: ExtraAuthority | null;
}

export const deployment: Deployment = values;
