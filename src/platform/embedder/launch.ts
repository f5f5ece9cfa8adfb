// Starts the embedder (`gjs -m`) with the channel on its descriptor 3, a socket pair that is
// neither stdin nor stdout (the web view's helper processes inherit those), its output in a log
// file rather than a pipe, its own fontconfig file and its own web data and cache folders.
import { spawn } from 'node:child_process';
import { closeSync, existsSync, mkdirSync, openSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Duplex } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { embedderVariables } from '../../../channel/embedder_deployment.js';
import { LAUNCH_SCREEN_FILE } from '../../../channel/launch_screen.js';
import { isRenderNode, renderingFor } from '../../../channel/rendering.js';
import { deployment } from '../../deployment.js';
import {
  applicationCacheFolder,
  applicationDataFolder,
  systemLocation,
} from '../folders/application_folders.js';
import { mark } from '../timeline/marks.js';
import { type ConnectionOptions, EmbedderConnection, type ExitStatus } from './connection.js';
import { vazirFontDir, writeFontconfig } from './fontconfig.js';

export interface LaunchOptions extends ConnectionOptions {
  /** The web views' data (storage, cookies). Default: the application's XDG data folder. */
  dataDir?: string;
  /** The web views' cache; the fontconfig file lives here too. Default: the application's XDG cache. */
  cacheDir?: string;
  /** Where the embedder's output goes. Default: embedder.log in the cache folder. */
  logFile?: string;
  /** The environment to start from (a test's display and session bus). Default: this process's. */
  env?: NodeJS.ProcessEnv;
  /**
   * One embedder per session bus: one started while another runs hands over to it and ends with
   * status 0. Default: several side by side (tests).
   */
  singleInstance?: boolean;
  /**
   * Started by the session bus for a call to the application's name (its D-Bus service): the
   * embedder takes the name and is told by that call why it was started. Only with singleInstance.
   */
  asService?: boolean;
  /** Draws the launch screen the build declared on the first frame, before the application's own. */
  launchScreen?: boolean;
}

/** The argument the session bus starts the application's D-Bus service with, GIO's convention. */
export const SERVICE_ARGUMENT = '--gapplication-service';

/** The compiled embedder, beside this file's compiled tree under build/. */
export const embedderEntry = fileURLToPath(new URL('../../../../embedder/embedder/main.js', import.meta.url));
/** The launch screen's declaration, which the build writes into build/. */
export const launchScreenFile = fileURLToPath(new URL(`../../../../${LAUNCH_SCREEN_FILE}`, import.meta.url));

/** Whether the machine has a GPU that GL can render on: a DRM render node. */
function hasRenderNode(): boolean {
  return existsSync('/dev/dri') && readdirSync('/dev/dri').some(isRenderNode);
}

export async function launchEmbedder(options: LaunchOptions = {}): Promise<EmbedderConnection> {
  const env = options.env ?? process.env;
  // Asked only for what the caller leaves out, so a test's folders need no home directory.
  const location = options.env ? { env, homeDirectory: () => env.HOME ?? '' } : systemLocation;
  const dataDir = options.dataDir ?? join(applicationDataFolder(location), 'webview');
  const cacheDir = options.cacheDir ?? join(applicationCacheFolder(location), 'webview');
  const logFile = options.logFile ?? join(cacheDir, 'embedder.log');
  const fontconfigDir = join(cacheDir, 'fontconfig');
  for (const dir of [dataDir, cacheDir, dirname(logFile)]) mkdirSync(dir, { recursive: true });
  const fontDir = vazirFontDir();
  const fontconfigFile = writeFontconfig(fontconfigDir, fontDir);

  const log = openSync(logFile, 'a');
  const child = spawn('gjs', ['-m', embedderEntry], {
    stdio: ['ignore', log, log, 'pipe'],
    env: {
      ...env,
      ...renderingFor(env, hasRenderNode()),
      FONTCONFIG_FILE: fontconfigFile,
      ...embedderVariables(deployment, (name) => env[name]),
      EMBEDDER_CHANNEL_FD: '3',
      EMBEDDER_DATA_DIR: dataDir,
      EMBEDDER_CACHE_DIR: cacheDir,
      EMBEDDER_READABLE_DIRS: [fontDir, fontconfigDir].join(':'),
      ...(options.singleInstance ? { EMBEDDER_SINGLE_INSTANCE: '1' } : {}),
      ...(options.asService ? { EMBEDDER_AS_SERVICE: '1' } : {}),
      // A build without one starts as before.
      ...(options.launchScreen && existsSync(launchScreenFile)
        ? { EMBEDDER_LAUNCH_SCREEN: launchScreenFile }
        : {}),
    },
  });
  closeSync(log);
  await new Promise<void>((resolve, reject) => {
    child.once('spawn', () => {
      mark('embedder.spawned');
      resolve();
    });
    child.once('error', (error) => reject(new Error(`cannot start the embedder: ${error.message}`)));
  });

  const exited = new Promise<ExitStatus>((resolve) => {
    child.once('exit', (code, signal) => resolve({ code, signal }));
  });
  return new EmbedderConnection(
    {
      channel: child.stdio[3] as Duplex,
      exited,
      kill: (signal) => child.kill(signal),
      pid: child.pid as number,
    },
    options,
  );
}
