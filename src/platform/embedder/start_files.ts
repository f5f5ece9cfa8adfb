// What the embedder started first (`bin/weblaunch-shell`) reads before the application process has
// said anything, written into one folder by the build (build/) and by a site's package
// (/usr/lib/<package>/): the launch screen's declaration, the deployment's values the embedder
// needs, the fontconfig file that adds the Vazir font, and the values the launcher script sources.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { EMBEDDER_DEPLOYMENT_FILE, type EmbedderDeployment } from '../../../channel/embedder_deployment.js';
import { LAUNCH_SCREEN_FILE, type LaunchScreen } from '../../../channel/launch_screen.js';
import { fontconfigText } from './fontconfig.js';

/** Sourced by the launcher script. */
export const LAUNCHER_VALUES_FILE = 'launcher_values.sh';

export interface StartFiles {
  deployment: EmbedderDeployment;
  launchScreen: LaunchScreen;
  /** The Vazir font's folder, where it is when the application runs. */
  fontDir: string;
  /** The Node.js the launcher runs the application on: a command or a path. */
  node: string;
}

/** A shell word that stands for `text` exactly. */
function shellQuoted(text: string): string {
  return `'${text.replaceAll("'", `'\\''`)}'`;
}

/**
 * The launcher's values. A build whose extra authority is not named by the environment (a site's)
 * trusts the system's authorities only: Node reads the system's store, and an authority a user's
 * environment names is dropped before anything starts.
 */
export function launcherValues(files: StartFiles): string {
  const { authority, applicationId } = files.deployment;
  const fromEnvironment = authority !== null && 'variable' in authority;
  return [
    // The folders are named by the application's id.
    `application_folder=${shellQuoted(applicationId)}`,
    `font_dir=${shellQuoted(files.fontDir)}`,
    `node=${shellQuoted(files.node)}`,
    ...(fromEnvironment
      ? ["node_flags=''"]
      : [
          "# The system's certificate authorities only (and the site's own for the hosts it names).",
          "node_flags='--use-openssl-ca'",
          'unset NODE_EXTRA_CA_CERTS',
        ]),
    '',
  ].join('\n');
}

/** Writes the four into `dir`. */
export function writeStartFiles(dir: string, files: StartFiles): void {
  writeFileSync(join(dir, LAUNCH_SCREEN_FILE), `${JSON.stringify(files.launchScreen)}\n`);
  const { applicationId, applicationName, authority } = files.deployment;
  writeFileSync(
    join(dir, EMBEDDER_DEPLOYMENT_FILE),
    `${JSON.stringify({ applicationId, applicationName, authority })}\n`,
  );
  mkdirSync(join(dir, 'fontconfig'), { recursive: true });
  writeFileSync(
    join(dir, 'fontconfig', 'fonts.conf'),
    fontconfigText(files.fontDir, { underUserCache: `${applicationId}/fontconfig` }),
  );
  writeFileSync(join(dir, LAUNCHER_VALUES_FILE), launcherValues(files));
}
