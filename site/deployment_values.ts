// The application's deployment values made from a checked site configuration: the module that
// src/deployment.ts imports, written beside it into a build.
import type { Deployment, ExtraAuthority } from '../src/deployment.js';
import type { SiteConfiguration } from './configuration.js';

/** Names the devkit's local authority at run time; the development build trusts it for these. */
export const DEVELOPMENT_AUTHORITY: ExtraAuthority = {
  variable: 'NODE_EXTRA_CA_CERTS',
  hosts: ['localhost', '127.0.0.1', '::1'],
};

/**
 * `authority`: what the build trusts beside the system's authorities: the development build's
 * local one, or a site's own file where the package installs it (null when the site names none).
 */
export function deploymentOf(config: SiteConfiguration, authority: ExtraAuthority | null): Deployment {
  return {
    applicationId: config.id,
    applicationName: config.name.default,
    backendHost: config.backendHost,
    pushServiceHost: config.pushServiceHost,
    pushOptions: { ...config.pushOptions },
    authority,
  };
}

export function deploymentModule(deployment: Deployment): string {
  return [
    '// Made by the build from a site configuration; see src/deployment.ts.',
    `export const values = ${JSON.stringify(deployment, null, 2)};`,
    '',
  ].join('\n');
}
