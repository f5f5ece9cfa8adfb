// Run by the lifecycle tests as a separate application process: `node hold_embedder.js --hold <dir>`
// starts an embedder, prints its pid and keeps it. Without --hold (as when a test runner loads
// every file here) it does nothing.
import { join } from 'node:path';
import { launchEmbedder } from '../../src/platform/embedder/launch.js';

const [flag, dir] = process.argv.slice(2);
if (flag === '--hold' && dir) {
  const embedder = await launchEmbedder({ dataDir: join(dir, 'data'), cacheDir: join(dir, 'cache') });
  console.log(JSON.stringify({ pid: embedder.pid }));
}
