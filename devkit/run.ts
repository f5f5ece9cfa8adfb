// `npm start`: the application on its embedded default. Brings up the local backend, the demo site and
// their certificates on loopback, a virtual display when there is no monitor, then the application.
// When another run already keeps the services up (an `npm start` in a terminal, `npm run services`),
// only the application is started, on that run's display: a second start then brings the running
// window forward. `--services` keeps the services up without the application.
import { type ChildProcess, spawn } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deployment } from '../src/deployment.js';
import { SERVICE_ARGUMENT } from '../src/platform/embedder/launch.js';
import {
  applicationCacheFolder,
  applicationDataFolder,
} from '../src/platform/folders/application_folders.js';
import { startBackend } from './backend.js';
import { startDemoSite } from './demo_site.js';
import { type Display, startDisplay } from './display.js';
import { loadOrCreateLocalTls } from './local_tls.js';
import { endGroup } from './process_group.js';
import { startPushService } from './push/service.js';
import { readRunning, removeRunning, writeRunning } from './running.js';
import { type ScreenshotWatcher, watchScreen } from './screenshots.js';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');
/** The local authority, the push service's state, screenshots; a test gives a folder of its own. */
const stateDir = process.env.DEVKIT_STATE_DIR ?? join(root, '.devkit');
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

/** The part of a display's environment a process needs to show its window there. */
function displayEnvOf(display: Display): Record<string, string> {
  const names = [
    'DISPLAY',
    'GDK_BACKEND',
    'DBUS_SESSION_BUS_ADDRESS',
    'XDG_RUNTIME_DIR',
    'GSETTINGS_BACKEND',
  ];
  return {
    ...Object.fromEntries(names.flatMap((name) => (display.env[name] ? [[name, display.env[name]]] : []))),
    // Nobody reads a virtual screen aloud, and the accessibility bus's launcher outlives the display.
    GTK_A11Y: 'none',
  };
}

interface Services {
  caFile: string;
  /** What runs where, for the block printed once everything is up. */
  lines: string[];
  close(): Promise<unknown>;
}

async function startServices(): Promise<Services> {
  log('devkit: starting the local backend, the demo site and the push service');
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
  return {
    caFile: tls.caFile,
    lines: [
      `backend       ${backend.origin} (its launch link: ${launchLink})`,
      `demo site     ${demo.origin}`,
      `push service  ${push.origin}; send a message: npm run push -- --title … --body …`,
      `              (its service account: ${push.credentialsFile})`,
    ],
    close: () => Promise.all([backend.close(), demo.close(), push.close()]),
  };
}

/** The short block saying what runs where, once everything is up. */
function whatRunsWhere(lines: string[]): void {
  log(['devkit: up and running', ...lines.map((line) => `  ${line}`)].join('\n'));
}

function folderLines(display: Display | null): string[] {
  const screen = display
    ? `virtual ${display.name} (no monitor); screenshots in ${join(stateDir, 'screenshots')}`
    : `yours (${process.env.DISPLAY ?? process.env.WAYLAND_DISPLAY})`;
  return [
    `display       ${screen}`,
    `data folder   ${applicationDataFolder()}`,
    `log file      ${join(applicationCacheFolder(), 'webview', 'embedder.log')}`,
    'stop          Ctrl+C here, or close the window',
  ];
}

async function main(): Promise<void> {
  const servicesOnly = process.argv.includes('--services');
  const attached = readRunning(stateDir);
  if (attached && servicesOnly) throw new Error(`the services already run (process ${attached.pid})`);
  // Whatever is up when a stop comes is stopped, the application first.
  let app: ChildProcess | null = null;
  let services: Services | null = null;
  let display: Display | null = null;
  let watcher: ScreenshotWatcher | null = null;
  const stop = async (): Promise<void> => {
    watcher?.stop();
    if (services) removeRunning(stateDir, process.pid);
    await services?.close();
    await display?.stop();
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (app) app.kill(signal);
      else void stop().then(() => process.exit(servicesOnly ? 0 : 1));
    });
  }

  services = attached ? null : await startServices();
  const headless = !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY;
  // A run without a monitor shows the window where the run that keeps the services shows its own.
  const shared = headless ? (attached?.display ?? null) : null;
  display = servicesOnly || shared || !headless ? null : await startDisplay(WINDOW_SIZE);
  watcher = display ? await watchScreen(display.name, join(stateDir, 'screenshots'), log) : null;
  if (services) {
    writeRunning(stateDir, {
      pid: process.pid,
      caFile: services.caFile,
      display: display ? displayEnvOf(display) : null,
    });
  }
  if (servicesOnly) {
    whatRunsWhere([...(services?.lines ?? []), 'stop          Ctrl+C here']);
    return;
  }

  if (attached) log(`devkit: the services already run (process ${attached.pid}); starting the application`);
  else whatRunsWhere([...(services?.lines ?? []), ...folderLines(display)]);
  // The session bus starts the application's D-Bus service with this, for the application to see.
  const asService = process.argv.includes(SERVICE_ARGUMENT) ? [SERVICE_ARGUMENT] : [];
  app = spawn(join(root, 'bin/weblaunch-shell'), asService, {
    stdio: 'inherit',
    // A group of its own, ended as a whole with the application; Ctrl+C reaches it through here.
    detached: true,
    env: {
      ...process.env,
      ...(shared ?? (display ? displayEnvOf(display) : {})),
      // The local authority, trusted only for loopback names by its own constraints.
      NODE_EXTRA_CA_CERTS: attached?.caFile ?? services?.caFile,
      // The application process runs on the Node.js that runs this.
      WEBLAUNCH_NODE: process.execPath,
    },
  });
  const group = app.pid as number;
  app.on('exit', (code, signal) => {
    log(`devkit: application ended (${signal ?? `exit status ${code}`})`);
    void endGroup(group)
      .then(stop)
      .then(() => process.exit(code ?? 1));
  });
}

main().catch((error: unknown) => {
  log(`devkit: could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
