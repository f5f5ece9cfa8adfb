// Part of the build: writes into build/ what the embedder reads when it starts first, before the
// application process has said anything (start_files.ts), for the checkout's own launcher.
import { fileURLToPath } from 'node:url';
import { deployment } from '../deployment.js';
import { recordLaunchScreen } from '../launch_screen/record.js';
import { vazirFontDir } from '../platform/embedder/fontconfig.js';
import { writeStartFiles } from '../platform/embedder/start_files.js';

const buildDir = fileURLToPath(new URL('../../../', import.meta.url));
writeStartFiles(buildDir, {
  deployment,
  launchScreen: await recordLaunchScreen(buildDir),
  fontDir: vazirFontDir(),
  node: 'node',
});
