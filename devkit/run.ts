// `npm start`: the application on its embedded default. Brings up the local backend, the demo site and
// their certificates on loopback, a virtual display when there is no monitor, then the application.
import { spawn } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deployment } from '../src/deployment.js';
import { startBackend } from './backend.js';
import { startDemoSite } from './demo_site.js';
import { startDisplay } from './display.js';
import { loadOrCreateLocalTls } from './local_tls.js';
import { startPushService } from './push/service.js';
import { watchScreen } from './screenshots.js';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');
const stateDir = join(root, '.devkit');
const DEMO_PORT = 8444;
/** Nothing listens here: the demo site's failing resources point at it. */
const DEAD_PORT = 8445;
const LOOPBACK = '127.0.0.1';
/** The virtual display is exactly the window's default size, so a screenshot of it is the window. */
const WINDOW_SIZE = '412x915';

const log = (line: string): void => {
  process.stderr.write(`${line}\n`);
};

function portOf(host: string): number {
  const port = Number(new URL(`https://${host}`).port || 443);
  if (!Number.isInteger(port)) throw new Error(`host ${host} has no usable port`);
  return port;
}

async function main(): Promise<void> {
  const tls = await loadOrCreateLocalTls(join(stateDir, 'tls'), log);
  const { certPem: cert, keyPem: key } = tls.server;
  const demo = await startDemoSite({
    host: LOOPBACK,
    port: DEMO_PORT,
    cert,
    key,
    deadOrigin: `https://localhost:${DEAD_PORT}`,
  });
  const launchLink = `https://localhost:${DEMO_PORT}/`;
  const backend = await startBackend({
    host: LOOPBACK,
    port: portOf(deployment.backendHost),
    cert,
    key,
    launchLink,
    log,
  });
  const push = await startPushService({
    host: LOOPBACK,
    port: portOf(deployment.pushServiceHost),
    cert,
    key,
    stateDir: join(stateDir, 'push'),
    projectId: deployment.pushOptions.projectId,
    log,
  });
  log(`devkit: backend on ${backend.origin}, demo site on ${demo.origin}, push service on ${push.origin}`);
  log(`devkit: push service account in ${push.credentialsFile}; try npm run push -- --title … --body …`);

  const headless = !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY;
  const display = headless ? await startDisplay(WINDOW_SIZE) : null;
  const watcher = display ? await watchScreen(display.name, join(stateDir, 'screenshots'), log) : null;
  if (display)
    log(`devkit: no monitor, using virtual display ${display.name}; screenshots in .devkit/screenshots`);

  const app = spawn(process.execPath, [join(root, 'build/node/src/bin/app.js')], {
    stdio: 'inherit',
    env: {
      ...process.env,
      ...(display?.env ?? {}),
      // The local authority, trusted only for loopback names by its own constraints.
      NODE_EXTRA_CA_CERTS: tls.caFile,
    },
  });
  const stop = async (): Promise<void> => {
    watcher?.stop();
    await Promise.all([backend.close(), demo.close(), push.close()]);
    await display?.stop();
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => app.kill(signal));
  app.on('exit', (code, signal) => {
    log(`devkit: application ended (${signal ?? `exit status ${code}`})`);
    void stop().then(() => process.exit(code ?? 1));
  });
}

main().catch((error: unknown) => {
  log(`devkit: could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
