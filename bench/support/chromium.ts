// Debian's Chromium as an app window (--app=), the baseline: a fresh home and a fresh profile per
// start, the profile holding only translation turned off (it would offer to translate the Persian
// page), the flags that keep it from reaching out on its own, and its helpers in its own process group.
import { type ChildProcess, spawn } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { freshHome } from './fresh_home.js';

export interface ChromiumOptions {
  env: NodeJS.ProcessEnv;
  url: string;
  width: number;
  height: number;
  /** A server certificate to accept for loopback pages, by its public key alone. */
  acceptCertificatePem?: string;
  /** Opens a DevTools port, through which more tabs can be opened. */
  devtools?: boolean;
}

export interface Chromium {
  readonly pid: number;
  /** Opens `url` in one more tab. */
  openTab(url: string): Promise<void>;
  close(): Promise<void>;
}

function spkiHash(certPem: string): string {
  const spki = new X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}

async function devtoolsPort(profile: string): Promise<number> {
  for (let attempt = 0; attempt < 500; attempt++) {
    try {
      const [port] = readFileSync(join(profile, 'DevToolsActivePort'), 'utf8').split('\n');
      if (port) return Number(port);
    } catch {}
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error('chromium opened no DevTools port');
}

export function startChromium(options: ChromiumOptions): Chromium {
  const home = freshHome(options.env);
  const profile = join(home.dir, 'profile');
  mkdirSync(join(profile, 'Default'), { recursive: true });
  writeFileSync(join(profile, 'Default', 'Preferences'), JSON.stringify({ translate: { enabled: false } }));
  const args = [
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    `--user-data-dir=${profile}`,
    '--window-position=0,0',
    `--window-size=${options.width},${options.height}`,
  ];
  if (options.acceptCertificatePem)
    args.push(`--ignore-certificate-errors-spki-list=${spkiHash(options.acceptCertificatePem)}`);
  if (options.devtools) args.push('--remote-debugging-port=0', '--remote-debugging-address=127.0.0.1');
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  args.push(`--app=${options.url}`);
  const child: ChildProcess = spawn('chromium', args, { env: home.env, stdio: 'ignore', detached: true });
  const pid = child.pid as number;
  return {
    pid,
    async openTab(url) {
      const port = await devtoolsPort(profile);
      const response = await fetch(`http://127.0.0.1:${port}/json/new?${url}`, { method: 'PUT' });
      if (!response.ok) throw new Error(`chromium opened no tab: ${response.status}`);
      await response.text();
    },
    async close() {
      if (child.exitCode === null && child.signalCode === null) {
        await new Promise<void>((resolve) => {
          child.once('exit', () => resolve());
          process.kill(-pid, 'SIGTERM');
        });
      }
      home.remove();
    },
  };
}
