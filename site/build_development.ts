// `npm run build`'s last step: the development build's deployment values, from site/development.json.
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { checkSiteFile, describeErrors } from './check_site.js';
import { DEVELOPMENT_AUTHORITY, deploymentModule, deploymentOf } from './deployment_values.js';

const configFile = fileURLToPath(new URL('../../../site/development.json', import.meta.url));
const target = fileURLToPath(new URL('../src/deployment_values.js', import.meta.url));

/**
 * The check returns its errors instead of throwing, so this script prints them and exits with code
 * 1. The exit comes before the write, so a refused configuration leaves the target untouched.
 */
const checked = checkSiteFile(configFile);
if (!checked.config) {
  console.error(describeErrors(configFile, checked.errors));
  process.exit(1);
}
// An `authority` in the configuration is not read here: DEVELOPMENT_AUTHORITY is passed in its
// place.
writeFileSync(target, deploymentModule(deploymentOf(checked.config, DEVELOPMENT_AUTHORITY)));
