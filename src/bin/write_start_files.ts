// Part of the build: writes into build/ what the embedder reads when it starts first, before the
// application process has said anything: the launch screen's declaration, the deployment's values
// it needs, the fontconfig file that adds the Vazir font, and the folder name the launcher gives it.
import { mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { EMBEDDER_DEPLOYMENT_FILE, type EmbedderDeployment } from '../../channel/embedder_deployment.js';
import { LAUNCH_SCREEN_FILE } from '../../channel/launch_screen.js';
import { deployment } from '../deployment.js';
import { recordLaunchScreen } from '../launch_screen/record.js';
import { fontconfigText, vazirFontDir } from '../platform/embedder/fontconfig.js';
import { applicationFolderName } from '../platform/folders/application_folders.js';

const buildDir = fileURLToPath(new URL('../../../', import.meta.url));
writeFileSync(`${buildDir}${LAUNCH_SCREEN_FILE}`, `${JSON.stringify(await recordLaunchScreen(buildDir))}\n`);
mkdirSync(`${buildDir}fontconfig`, { recursive: true });
writeFileSync(
  `${buildDir}fontconfig/fonts.conf`,
  fontconfigText(vazirFontDir(), { underUserCache: `${applicationFolderName}/fontconfig` }),
);
const { applicationId, applicationName, authority } = deployment;
const embedderDeployment: EmbedderDeployment = { applicationId, applicationName, authority };
writeFileSync(`${buildDir}${EMBEDDER_DEPLOYMENT_FILE}`, `${JSON.stringify(embedderDeployment)}\n`);
// Sourced by bin/weblaunch-shell, which names the embedder's folders before Node runs; the id is
// reverse-DNS (checked with the site's configuration), so it needs no quoting beyond this.
writeFileSync(`${buildDir}launcher_values.sh`, `application_folder='${applicationFolderName}'\n`);
