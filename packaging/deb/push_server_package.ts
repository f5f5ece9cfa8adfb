// The push server's Debian package, beside the application's: the built server and the npm
// packages it runs on under /usr/lib/<package>/, a launcher in /usr/bin/, a systemd unit running
// it as its own system user, its configuration in /etc/<package>/ (prefilled from the site's push
// options) and its store in /var/lib/<package>/.
import { cpSync, mkdirSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { projectEntry } from '../../push_server/config.js';
import type { SiteConfiguration } from '../../site/configuration.js';
import { runtimePackagesOf } from '../installed_tree.js';
import { changelog, copyright, type StagedPackage } from './application_package.js';

/**
 * The launcher runs /usr/bin/node, and postinst calls adduser while the package is being
 * configured.
 */
export const SERVER_DEPENDS = ['nodejs (>= 18.18)', 'adduser', 'ca-certificates'];
/** The npm packages the server's own code imports. */
export const SERVER_NPM_PACKAGES = ['ioredis'];

export interface ServerInputs {
  config: SiteConfiguration;
  /**
   * Must already hold the compiled output in build/node and the installed node_modules; staging
   * copies from both and builds nothing.
   */
  checkout: string;
  /** Seconds since 1970: the release's date. */
  epoch: number;
}

/** Where the installed server lives, and its parts. */
export function serverPaths(config: SiteConfiguration) {
  // One name serves as package, system user and group, unit and folder name: a package "notes"
  // gives notes-push, /usr/lib/notes-push and /var/lib/notes-push. The state path has to stay
  // /var/lib/<name>, because the unit's StateDirectory is resolved there by systemd.
  const name = `${config.package}-push`;
  return {
    name,
    lib: `/usr/lib/${name}`,
    launcher: `/usr/bin/${name}`,
    etc: `/etc/${name}`,
    configFile: `/etc/${name}/push.json`,
    state: `/var/lib/${name}`,
    unit: `/lib/systemd/system/${name}.service`,
  };
}

/**
 * The settings depend on each other. ProtectSystem=strict makes the file system read-only for the
 * service, and StateDirectory opens the store's folder for writing again. The bind capability lets
 * the unprivileged user listen on port 443, as the installed configuration asks. The user itself
 * comes from postinst.
 */
function unit(config: SiteConfiguration): string {
  const paths = serverPaths(config);
  return [
    '[Unit]',
    `Description=Push server of ${config.name.default}`,
    `Documentation=file:///usr/share/doc/${paths.name}/README`,
    'After=network-online.target',
    'Wants=network-online.target',
    '',
    '[Service]',
    'Type=exec',
    `User=${paths.name}`,
    `Group=${paths.name}`,
    `ExecStart=${paths.launcher} --config ${paths.configFile}`,
    // SIGTERM: sends under way are answered and devices sent to another node.
    'KillSignal=SIGTERM',
    'TimeoutStopSec=30',
    'Restart=on-failure',
    // One descriptor per device connection.
    'LimitNOFILE=1048576',
    `StateDirectory=${paths.name}`,
    'StateDirectoryMode=0750',
    'AmbientCapabilities=CAP_NET_BIND_SERVICE',
    'NoNewPrivileges=yes',
    'ProtectSystem=strict',
    'ProtectHome=yes',
    'PrivateTmp=yes',
    '',
    '[Install]',
    'WantedBy=multi-user.target',
    '',
  ].join('\n');
}

/** The configuration as installed: the site's project, to be completed with the TLS and account files. */
function exampleConfig(config: SiteConfiguration): string {
  const paths = serverPaths(config);
  // The certificate, key and public key files are only named here, not staged; the README tells
  // the administrator to supply them and to set clientEmail. The operations address is on
  // loopback, so other machines cannot reach it, while the main listener takes every IPv4
  // interface.
  return `${JSON.stringify(
    {
      listen: [{ host: '0.0.0.0', port: 443 }],
      publicOrigin: `https://${config.pushServiceHost}`,
      operations: { host: '127.0.0.1', port: 9464 },
      tls: { certificateFile: `${paths.etc}/tls/cert.pem`, keyFile: `${paths.etc}/tls/key.pem` },
      projects: [
        projectEntry(config.pushOptions, [
          {
            clientEmail: `sender@${config.pushOptions.projectId}.invalid`,
            publicKeyFile: `${paths.etc}/service-account.pub`,
          },
        ]),
      ],
      store: { kind: 'file', directory: paths.state },
    },
    null,
    2,
  )}\n`;
}

function readme(config: SiteConfiguration): string {
  // Taking the paths from serverPaths keeps these instructions in step with the configuration, the
  // unit and postinst.
  const paths = serverPaths(config);
  return [
    `The push server of ${config.name.default}: how its backend reaches the desktop application.`,
    '',
    `1. Put its TLS certificate and key for ${config.pushServiceHost} in ${paths.etc}/tls/ (the key readable`,
    `   by the group ${paths.name}), and the public key of the backend's service account in`,
    `   ${paths.etc}/service-account.pub; set its clientEmail in ${paths.configFile}.`,
    `2. systemctl enable --now ${paths.name}`,
    '',
    `The store is kept in ${paths.state}. For several nodes, set "store" to`,
    '{"kind": "redis", "url": "redis://…", "node": "<a name per node>"}; Redis must run with',
    'appendonly yes and appendfsync always. Log lines are JSON, in the journal.',
    '',
  ].join('\n');
}

/**
 * dpkg runs this as root, on upgrades too, so each step can be repeated. The user has to be
 * created first, since the later lines give files to it or its group. The group's id is known only
 * on the target machine, which is why push.json gets its group and its 0640 mode here and not in
 * the archive.
 */
function postinst(config: SiteConfiguration): string {
  const { name, state, etc } = serverPaths(config);
  return [
    '#!/bin/sh',
    'set -e',
    'if [ "$1" = configure ]; then',
    `  adduser --system --group --quiet --home ${state} --no-create-home ${name}`,
    `  install -d -o ${name} -g ${name} -m 0750 ${state}`,
    `  install -d -o root -g ${name} -m 0750 ${etc}/tls`,
    `  chgrp ${name} ${etc}/push.json`,
    `  chmod 0640 ${etc}/push.json`,
    'fi',
    '',
  ].join('\n');
}

/** Stages the package's files under `tree`. */
export function stageServer(tree: string, inputs: ServerInputs): StagedPackage {
  const { config, checkout, epoch } = inputs;
  const paths = serverPaths(config);
  // join keeps an absolute path below the tree: "stage" and "/usr/bin/x" give stage/usr/bin/x.
  // resolve would drop the tree and point at the real system.
  const at = (path: string) => join(tree, path);
  const lib = at(paths.lib);
  const built = join(checkout, 'build', 'node');
  const copy = (from: string, to: string) =>
    cpSync(from, to, { recursive: true, filter: (path) => !path.endsWith('.map') });
  copy(join(built, 'push_server'), join(lib, 'node', 'push_server'));
  // This one module from outside push_server keeps its place relative to it, as in build/node, so
  // relative imports between the two still resolve.
  const protocol = join('src', 'platform', 'push', 'device_protocol.js');
  mkdirSync(dirname(join(lib, 'node', protocol)), { recursive: true });
  copy(join(built, protocol), join(lib, 'node', protocol));
  const runtimePackages = runtimePackagesOf(checkout, SERVER_NPM_PACKAGES);
  // Without the packages' own dotfiles (their linters', npm's and version control's).
  for (const dir of runtimePackages)
    cpSync(dir, join(lib, 'node_modules', dir.slice(join(checkout, 'node_modules').length + 1)), {
      recursive: true,
      // A refused folder is skipped with all it holds, so a nested .bin goes too.
      filter: (path) => !basename(path).startsWith('.'),
    });
  // With "type": "module", Node loads the .js files under node/ as ES modules; the npm packages
  // follow their own package.json.
  writeFileSync(
    join(lib, 'package.json'),
    `${JSON.stringify({ name: paths.name, version: config.version, private: true, type: 'module' }, null, 2)}\n`,
  );
  mkdirSync(dirname(at(paths.launcher)), { recursive: true });
  // exec replaces the shell with Node, so the unit's SIGTERM reaches the server itself, and "$@"
  // passes the arguments on unchanged.
  writeFileSync(
    at(paths.launcher),
    `#!/bin/sh\n# The push server of ${config.name.default}: weblaunch-push --config FILE.\nexec /usr/bin/node ${paths.lib}/node/push_server/main.js "$@"\n`,
    // Executable already, as the unit's check finds it.
    { mode: 0o755 },
  );
  mkdirSync(dirname(at(paths.unit)), { recursive: true });
  writeFileSync(at(paths.unit), unit(config));
  mkdirSync(at(paths.etc), { recursive: true });
  // Also returned under conffiles, so dpkg keeps the administrator's edits on an upgrade.
  writeFileSync(at(paths.configFile), exampleConfig(config));
  const doc = at(`/usr/share/doc/${paths.name}`);
  mkdirSync(doc, { recursive: true });
  writeFileSync(join(doc, 'README'), readme(config));
  // The application's copyright and changelog, under the server package's name.
  const named = { ...config, package: paths.name };
  writeFileSync(
    join(doc, 'copyright'),
    copyright(named, runtimePackages, new Date(epoch * 1000).getUTCFullYear()),
  );
  writeFileSync(join(doc, 'changelog.gz'), changelog(named, epoch));
  mkdirSync(at('/usr/share/lintian/overrides'), { recursive: true });
  // lintian finds overrides by file name, which has to equal the package's.
  writeFileSync(
    at(`/usr/share/lintian/overrides/${paths.name}`),
    [
      '# A daemon started by its systemd unit; `--config FILE` is all it takes, said in its README.',
      'no-manual-page [usr/bin/*]',
      '',
    ].join('\n'),
  );
  // Paths here are as installed, without the tree, because buildDeb compares them in that form;
  // files not listed as executables get mode 0644. The postinst text is handed over, not staged:
  // buildDeb writes it into DEBIAN.
  return {
    control: {
      package: paths.name,
      version: config.version,
      maintainer: config.maintainer,
      homepage: config.homepage,
      section: 'net',
      depends: SERVER_DEPENDS,
      summary: `push server of ${config.name.default}`,
      description: [
        `The push server through which the backend of ${config.name.default} reaches its desktop application: the push provider's sending interface and the devices' connections, on one node with its file store or on several sharing a Redis store.`,
      ],
    },
    executables: [paths.launcher, `${paths.lib}/node/push_server/main.js`],
    conffiles: [paths.configFile],
    maintainerScripts: { postinst: postinst(config) },
  };
}
