// A site's package as its users get it: built from a site configuration, installed with apt on a
// clean Debian 12 root (Debian's own Node.js 18, GJS, GTK and WebKit), started from its launcher as
// a plain user on a virtual display in that root's own network namespace, where a test backend,
// site and push service listen on loopback, and the user's session bus runs in the root. It starts
// as the checkout's launcher does: the embedder first, which paints the launch screen on the
// window's first frame and starts Node.js with the system's authorities only. The window shows the
// splash, then the launch link's page; a push message reaches it; once it has ended, a click on a
// notification the desktop kept has the bus start it by its D-Bus service file, and it shows the
// page again; apt-get purge takes every file of it away again.
import assert from 'node:assert/strict';
import { type ChildProcessWithoutNullStreams, execFileSync, spawn } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { Readable } from 'node:stream';
import { test } from 'node:test';
import { busCall, displaySkipReason } from '../../devkit/display.js';
import { createCertificateAuthority, issueServerCertificate } from '../../devkit/tls/certificates.js';
import { buildPackages } from '../../packaging/package_command.js';
import { checkSiteFile } from '../../site/check_site.js';
import { projectRoot } from '../embedder/session.js';
import { assertCleanLog, processesWith } from '../support/embedder_run.js';
import { until } from '../whole_road/road.js';
import { freshRoot, inRoot, keepFetched, PATH, rootCache, rootSkipReason, runToEnd } from './debian_root.js';

/** The plain user inside the root. */
const USER_ID = 4242;
const ports = { backend: 9443, site: 9444, push: 9446 };
const site = {
  id: 'org.example.TestSite',
  package: 'example-test-site',
  name: { default: 'Example Site', fa: 'سایت نمونه' },
};
const started = Date.now();
const log = (line: string) =>
  process.stderr.write(`installed package (${Math.round((Date.now() - started) / 1000)} s): ${line}\n`);

/** One JSON line each way with the surroundings (desktop_in_namespace.ts). */
function commander(child: ChildProcessWithoutNullStreams) {
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  return {
    async next(): Promise<Record<string, unknown>> {
      const { value, done } = await lines.next();
      if (done) throw new Error('the surroundings ended');
      return JSON.parse(value as string) as Record<string, unknown>;
    },
    async ask(command: object): Promise<Record<string, unknown>> {
      child.stdin.write(`${JSON.stringify(command)}\n`);
      const answer = await this.next();
      if (!answer.ok) throw new Error(String(answer.error));
      return answer;
    },
  };
}

/** A process's output line by line, and a wait for one line. */
function consoleOf(stream: Readable) {
  const lines: string[] = [];
  const waiting: { line: string; resolve: () => void }[] = [];
  createInterface({ input: stream }).on('line', (line) => {
    lines.push(line);
    for (const w of waiting.filter((w) => w.line === line)) w.resolve();
  });
  return {
    lines,
    until: (line: string) =>
      lines.includes(line)
        ? Promise.resolve()
        : new Promise<void>((resolve) => waiting.push({ line, resolve })),
  };
}

const skip = rootSkipReason() || displaySkipReason();
test('the package installs on a clean Debian 12, runs there as a plain user and purges cleanly', {
  skip,
  timeout: 40 * 60_000,
}, async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'installed-package-'));
  chmodSync(dir, 0o755);
  const children: ChildProcessWithoutNullStreams[] = [];
  t.after(() => {
    for (const child of children.reverse())
      if (child.pid && child.exitCode === null) {
        try {
          process.kill(-child.pid, 'SIGKILL');
        } catch {
          child.kill('SIGKILL');
        }
      }
    rmSync(dir, { recursive: true, force: true });
  });
  const start = (command: string[], env: NodeJS.ProcessEnv) => {
    const child = spawn(command[0] as string, command.slice(1), { env, detached: true, stdio: 'pipe' });
    children.push(child);
    return child;
  };

  // The site's own authority signs the test servers; the configuration names it for localhost.
  const authority = await createCertificateAuthority({ commonName: 'Example staging authority' });
  const server = await issueServerCertificate(authority, { hosts: ['localhost', '127.0.0.1', '::1'] });
  const files = { ca: join(dir, 'ca.pem'), cert: join(dir, 'server.pem'), key: join(dir, 'server-key.pem') };
  writeFileSync(files.ca, authority.certPem);
  writeFileSync(files.cert, server.certPem);
  writeFileSync(files.key, server.keyPem, { mode: 0o644 });
  const development = JSON.parse(readFileSync(join(projectRoot, 'site', 'development.json'), 'utf8'));
  const configFile = join(dir, 'site.json');
  writeFileSync(
    configFile,
    JSON.stringify({
      ...development,
      ...site,
      $schema: join(projectRoot, 'site', 'schema.json'),
      icon: join(projectRoot, 'assets', 'icons', 'app.weblaunch.Shell.svg'),
      logo: join(projectRoot, 'assets', 'images', 'logo.png'),
      errorPicture: join(projectRoot, 'assets', 'images', 'dontknow.png'),
      backendHost: `localhost:${ports.backend}`,
      pushServiceHost: `localhost:${ports.push}`,
      authority: { file: files.ca, hosts: ['localhost'] },
    }),
  );
  const { config, errors } = checkSiteFile(configFile);
  assert.deepEqual(errors, []);
  assert.ok(config);
  const [deb] = buildPackages(config, join(dir, 'dist'), log).debs;
  assert.ok(deb);
  log(`built ${deb}`);

  const root = await freshRoot(dir, log);
  log('a fresh Debian 12 root');
  copyFileSync(deb, join(root, 'root', 'site.deb'));
  const install = [
    'apt-get update -qq',
    'apt-get install -y -qq --no-install-recommends /root/site.deb',
    `useradd --uid ${USER_ID} --create-home tester`,
  ].join(' && ');
  const [installCommand, ...installArgs] = inRoot(root, ['sh', '-c', install]);
  await runToEnd(installCommand as string, installArgs, {
    PATH,
    DEBIAN_FRONTEND: 'noninteractive',
    LANG: 'C.UTF-8',
  });
  keepFetched(root);
  log('installed with apt from Debian alone');
  const nodeVersion = execFileSync('chroot', [root, 'node', '--version'], { encoding: 'utf8' }).trim();
  log(`Debian's own Node.js ${nodeVersion}`);
  // The family the screens name, in the weights they use, is the package's own font through its
  // fontconfig file, not a fallback of the system's.
  const fontDir = `/usr/lib/${site.package}/node_modules/vazir-font/dist`;
  for (const weight of ['regular', 'bold']) {
    const face = execFileSync(
      'chroot',
      [root, 'env', 'HOME=/root', `FONTCONFIG_FILE=/usr/lib/${site.package}/fontconfig/fonts.conf`].concat([
        'fc-match',
        '--format=%{file}',
        `vazir:weight=${weight}`,
      ]),
      { encoding: 'utf8' },
    );
    assert.equal(face, `${fontDir}/Vazir-${weight === 'bold' ? 'Bold' : 'Regular'}.ttf`);
  }

  // A network namespace holding only loopback, kept by a process that waits.
  const holder = start(
    ['unshare', '--net', '--', 'sh', '-c', 'ip link set lo up && echo up && exec sleep 3600'],
    { PATH },
  );
  await new Promise((resolve) => holder.stdout.once('data', resolve));
  // The application's platform layers by their own tests, on Debian's Node.js, offline.
  const suites = ['box', 'http', 'link', 'counter', 'push'].map((name) => `build/node/test/${name}`);
  const [testCommand, ...testArgs] = inRoot(
    root,
    ['sh', '-c', `cd ${projectRoot} && node --test ${suites.join(' ')}`],
    holder.pid ?? 0,
  );
  // A checkout's node_modules may be a link to another folder: that one is shown as well.
  const modules = realpathSync(join(projectRoot, 'node_modules'));
  const shown = modules.startsWith(`${projectRoot}/`) ? [projectRoot] : [projectRoot, modules];
  await runToEnd(testCommand as string, testArgs, { PATH, READONLY_DIRS: shown.join(' ') });
  log(`the platform layers' tests (${suites.join(', ')}) pass on it`);

  // The user's session as an installed system has it: a runtime folder the login manager would
  // make, and the user's own bus in the root (Debian's dbus-daemon, reading /usr/share/dbus-1/
  // services). A bus outside the root would not do: dbus-daemon drops, without a word, the
  // connection of a user its own system does not know, right after its Hello.
  const runtime = join(dir, 'runtime');
  mkdirSync(runtime, { mode: 0o700 });
  chownSync(runtime, USER_ID, USER_ID);
  const busAddress = `unix:path=${runtime}/bus`;
  const session =
    `HOME=/home/tester PATH=/usr/bin:/bin XDG_RUNTIME_DIR=${runtime} DBUS_SESSION_BUS_ADDRESS=${busAddress}` +
    ' GDK_BACKEND=x11 GSETTINGS_BACKEND=memory GTK_A11Y=none LANG=C.UTF-8';
  /** `command` inside the root as the plain user, in the session. */
  const asTester = (command: string) =>
    inRoot(
      root,
      [
        'sh',
        '-c',
        `exec setpriv --reuid=${USER_ID} --regid=${USER_ID} --clear-groups -- env -i ${session} ${command}`,
      ],
      holder.pid ?? 0,
    );
  // WebKit's web processes have no network, so no abstract socket: they reach X by its file.
  const rootEnv = { PATH, BIND_PATHS: `${runtime} /tmp/.X11-unix` };
  // The test's own programs (the notification daemon, the probes) run as root outside the root:
  // the bus admits them by a local policy, in the file the standard one leaves for it.
  writeFileSync(
    join(root, 'etc/dbus-1/session-local.conf'),
    '<busconfig><policy context="default"><allow user="root"/></policy></busconfig>\n',
  );
  const bus = start(
    asTester(`dbus-daemon --session --nofork --address=${busAddress} --print-address=1`),
    rootEnv,
  );
  // What it says, and the console of what it starts.
  const busOutput = consoleOf(bus.stdout);
  bus.stderr.on('data', (chunk: Buffer) => busOutput.lines.push(chunk.toString().trimEnd()));
  await new Promise((resolve, reject) => {
    bus.stdout.once('data', resolve);
    bus.once('exit', (code) =>
      reject(new Error(`the session bus ended (${code}): ${busOutput.lines.join('\n')}`)),
    );
  });
  const callBus = (method: string, argument: string) =>
    execFileSync('gdbus', busCall(method, argument), {
      env: { PATH, DBUS_SESSION_BUS_ADDRESS: busAddress },
      encoding: 'utf8',
    });
  const busSays = () =>
    `\nthe session bus's output, with what it started:\n${busOutput.lines.join('\n').slice(-6000)}`;

  const stateDir = join(dir, 'push');
  mkdirSync(stateDir);
  const surroundings = start(
    [
      'nsenter',
      `--net=/proc/${holder.pid}/ns/net`,
      '--',
      process.execPath,
      join(projectRoot, 'build', 'node', 'test', 'package', 'desktop_in_namespace.js'),
    ],
    {
      PATH,
      HOME: dir,
      TEST_BACKEND_PORT: String(ports.backend),
      TEST_SITE_PORT: String(ports.site),
      TEST_PUSH_PORT: String(ports.push),
      TEST_PUSH_PROJECT: config.pushOptions.projectId,
      TEST_SERVER_CERT: files.cert,
      TEST_SERVER_KEY: files.key,
      TEST_AUTHORITY: files.ca,
      TEST_STATE_DIR: stateDir,
      TEST_SESSION_BUS: busAddress,
    },
  );
  surroundings.stderr.on('data', (chunk: Buffer) => process.stderr.write(chunk));
  const desk = commander(surroundings);
  const { display, launchLink } = (await desk.next()) as {
    display: { DISPLAY: string };
    launchLink: string;
  };
  // As a desktop session tells its bus, for what the bus starts.
  callBus('UpdateActivationEnvironment', `{'DISPLAY': '${display.DISPLAY}'}`);
  log(`the surroundings are up: display ${display.DISPLAY}, launch link ${launchLink}`);

  // The launcher as a site's user starts it: from the menu's Exec line, with nothing else running.
  // The user's environment names an authority of its own, which a site's build must not trust;
  // the start-up marks say what the embedder drew before the application said anything.
  const entry = readFileSync(join(root, 'usr/share/applications', `${site.id}.desktop`), 'utf8');
  const exec = /^Exec=(.*)$/m.exec(entry)?.[1];
  assert.equal(exec, `"${site.package}"`);
  const marks = '/home/tester/start-marks';
  const app = start(
    asTester(
      `DISPLAY=${display.DISPLAY} NODE_EXTRA_CA_CERTS=/home/tester/own.pem WEBLAUNCH_MARKS=${marks} ${site.package}`,
    ),
    rootEnv,
  );
  const printed = consoleOf(app.stdout);
  let stderr = '';
  app.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const ended = new Promise<number | null>((resolve) => app.once('exit', resolve));
  const failed = ended.then((code) => {
    const logFile = join(root, 'home/tester/.cache', site.id, 'webview', 'embedder.log');
    const embedderLog = existsSync(logFile)
      ? readFileSync(logFile, 'utf8').slice(-3000)
      : '(no embedder log)';
    throw new Error(
      `the application ended (${code}):\n${printed.lines.join('\n')}\n${stderr}\n${embedderLog}${busSays()}`,
    );
  });
  const orFailed = <T>(step: Promise<T>) => Promise.race([step, failed]);

  await orFailed(desk.ask({ firstFrame: true }));
  await orFailed(desk.ask({ until: 'splash' }));
  const drawn = readFileSync(join(root, marks), 'utf8');
  assert.match(drawn, /^launchScreen\.painted /m, 'the embedder painted the launch screen');
  const embedderLog = join(root, 'home/tester/.cache', site.id, 'webview', 'embedder.log');
  assert.doesNotMatch(readFileSync(embedderLog, 'utf8'), /no launch screen/);
  const at = (name: string) =>
    Number(
      drawn
        .split('\n')
        .find((line) => line.startsWith(`${name} `))
        ?.split(' ')[1],
    );
  const paintedAfter = Math.round((at('launchScreen.painted') - at('embedder.started')) / 1000);
  log(
    `the launch screen on the first frame (painted ${paintedAfter} ms after gjs started), then the splash screen`,
  );

  // The embedder started the application process, on Debian's Node.js with the system's authorities
  // and without V8's memory reducer for small heaps.
  const lib = `/usr/lib/${site.package}`;
  const commandOf = (pid: number | string) =>
    readFileSync(`/proc/${pid}/cmdline`, 'latin1').split('\0').slice(0, -1);
  const [node, ...others] = processesWith(`WEBLAUNCH_MARKS=${marks}`).filter((pid) =>
    commandOf(pid).includes(`${lib}/node/src/bin/app.js`),
  );
  assert.ok(node && others.length === 0, 'one application process');
  assert.deepEqual(commandOf(node), [
    '/usr/bin/node',
    '--no-memory-reducer-for-small-heaps',
    '--use-openssl-ca',
    `${lib}/node/src/bin/app.js`,
  ]);
  const parent = readFileSync(`/proc/${node}/stat`, 'latin1').split(') ')[1]?.split(' ')[1] as string;
  assert.deepEqual(commandOf(parent), ['gjs', '-m', `${lib}/embedder/embedder/first.js`]);
  const environment = readFileSync(`/proc/${node}/environ`, 'latin1').split('\0');
  assert.ok(
    !environment.some((entry) => entry.startsWith('NODE_EXTRA_CA_CERTS=')),
    'no authority from the environment',
  );
  log("Node.js started by gjs, on the system's authorities only");
  const screenshot = join(dir, 'installed-application.png');
  await orFailed(desk.ask({ until: 'site', save: screenshot }));
  copyFileSync(screenshot, join(rootCache, 'installed-application.png'));
  log(`the launch link's page (its window: ${join(rootCache, 'installed-application.png')})`);
  await orFailed(printed.until(launchLink));

  await orFailed(desk.ask({ focus: site.name.default }));
  const answer = await orFailed(desk.ask({ send: { title: 'سلام', body: 'از سرویس پیام' } }));
  assert.match(JSON.stringify(answer.answer), /"status":200/);
  await orFailed(printed.until('User granted permission: از سرویس پیام'));
  log('a push message reached it');

  // Its data and cache under the user's folders named by the application's id.
  assert.ok(existsSync(join(root, 'home/tester/.local/share', site.id, 'webview')));
  assert.ok(existsSync(embedderLog));

  failed.catch(() => {});
  process.kill(-(app.pid as number), 'SIGTERM');
  await ended;
  assertCleanLog(embedderLog);

  // Ended, a click on a notification the desktop kept: the user's bus starts the application by
  // the D-Bus service file the package installed, and it shows the page again.
  const click = JSON.stringify({ id: 1, process: 'an ended run', launchMessage: null });
  const service = async () => {
    await desk.ask({ activate: { id: site.id, click } });
    await desk.ask({ until: 'site' });
    await busOutput.until(launchLink);
  };
  await service().catch((error: Error) => {
    throw new Error(`${error.message}${busSays()}`);
  });
  const servicePid = Number(/uint32 (\d+)/.exec(callBus('GetConnectionUnixProcessID', `'${site.id}'`))?.[1]);
  assert.deepEqual(commandOf(servicePid), [
    'gjs',
    '-m',
    `${lib}/embedder/embedder/first.js`,
    '--gapplication-service',
  ]);
  log('ended, it is started by the session bus as its D-Bus service and shows the page');
  process.kill(servicePid, 'SIGTERM');
  await until(() => !existsSync(`/proc/${servicePid}`), 'the started application ending');
  assertCleanLog(embedderLog);
  surroundings.stdin.end();
  process.kill(-(bus.pid as number), 'SIGTERM');

  const packaged = execFileSync('dpkg-deb', ['--contents', deb], { encoding: 'utf8' })
    .trim()
    .split('\n')
    .map((line) => (line.split(/\s+/)[5] as string).replace(/^\./, ''));
  const [purgeCommand, ...purgeArgs] = inRoot(root, ['sh', '-c', `apt-get purge -y -qq ${site.package}`]);
  await runToEnd(purgeCommand as string, purgeArgs, { PATH, DEBIAN_FRONTEND: 'noninteractive' });
  const left = packaged.filter((path) => !path.endsWith('/') && existsSync(join(root, path)));
  assert.deepEqual(left, [], 'no file of the package is left');
  const named = execFileSync(
    'find',
    [join(root, 'usr'), '-name', `*${site.package}*`, '-o', '-name', `*${site.id}*`],
    {
      encoding: 'utf8',
    },
  ).trim();
  assert.equal(named, '', 'nothing under /usr is named after it');
  log('purged: nothing of it is left under /usr');
});
