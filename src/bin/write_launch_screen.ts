// Part of the build: writes the launch screen's declaration into build/, where the embedder reads it.
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { LAUNCH_SCREEN_FILE } from '../../channel/launch_screen.js';
import { recordLaunchScreen } from '../launch_screen/record.js';

const buildDir = fileURLToPath(new URL('../../../', import.meta.url));
writeFileSync(`${buildDir}${LAUNCH_SCREEN_FILE}`, `${JSON.stringify(await recordLaunchScreen(buildDir))}\n`);
