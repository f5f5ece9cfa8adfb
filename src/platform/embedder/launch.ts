// Starts the embedder (`gjs -m`) with the channel on its descriptor 3, a socket pair that is
// neither stdin nor stdout (the web view's helper processes inherit those), its output in a log
// file rather than a pipe, its own fontconfig file and its own web data and cache folders.
import { spawn } from 'node:child_process';
import { closeSync, existsSync, mkdirSync, openSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Duplex } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { LAUNCH_SCREEN_FILE } from '../../../channel/launch_screen.js';
import { deployment, type ExtraAuthority } from '../../deployment.js';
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

/**
 * The authority the embedder's web views trust beside the system's, for its hosts only: the
 * deployment's file, or the one its variable names in `env` (the devkit's local authority).
 */
export function authorityFor(
  authority: ExtraAuthority | null,
  env: NodeJS.ProcessEnv,
): Record<string, string> {
  const file = authority && ('file' in authority ? authority.file : env[authority.variable]);
  if (!authority || !file) return {};
  return { EMBEDDER_AUTHORITY_FILE: file, EMBEDDER_AUTHORITY_HOSTS: authority.hosts.join(',') };
}

/** Whether the machine has a GPU that GL can render on: a DRM render node. */
function hasRenderNode(): boolean {
  return existsSync('/dev/dri') && readdirSync('/dev/dri').some((name) => name.startsWith('renderD'));
}

/**
 * How GTK and WebKit draw. Without a GPU, GL is Mesa's software rasteriser: GTK's shaders are
 * compiled before the first frame (about a second while their cache is cold) and cairo draws the
 * window sooner and in less memory; WebKit's DMA-BUF renderer then holds tens of MB more per page
 * than its shared-memory one, for the same first paint. Whatever the environment chose is kept.
 */
export function renderingFor(env: NodeJS.ProcessEnv, gpu = hasRenderNode()): Record<string, string> {
  if (gpu) return {};
  const chosen: Record<string, string> = {};
  if (!env.GSK_RENDERER) chosen.GSK_RENDERER = 'cairo';
  if (!env.WEBKIT_DISABLE_DMABUF_RENDERER) chosen.WEBKIT_DISABLE_DMABUF_RENDERER = '1';
  return chosen;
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
      ...renderingFor(env),
      FONTCONFIG_FILE: fontconfigFile,
      ...authorityFor(deployment.authority, env),
      EMBEDDER_APPLICATION_ID: deployment.applicationId,
      EMBEDDER_APPLICATION_NAME: deployment.applicationName,
      EMBEDDER_CHANNEL_FD: '3',
      EMBEDDER_DATA_DIR: dataDir,
      EMBEDDER_CACHE_DIR: cacheDir,
      EMBEDDER_READABLE_DIRS: [fontDir, fontconfigDir].join(':'),
      ...(options.singleInstance ? { EMBEDDER_SINGLE_INSTANCE: '1' } : {}),
      ...(options.asService ? { EMBEDDER_AS_SERVICE: '1' } : {}),
      ...(options.launchScreen ? { EMBEDDER_LAUNCH_SCREEN: launchScreenFile } : {}),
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
