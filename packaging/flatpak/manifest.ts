// The Flatpak manifest for the same build on the GNOME runtime: Node.js from the runtime's Node
// SDK extension, and the installed application staged under /app by the packaging command
// (installed_tree.ts), copied in as it is. Building it needs flatpak-builder and, fetched by it,
// the runtime, the SDK and the extension named here.
import type { SiteConfiguration } from '../../site/configuration.js';

export const GNOME_RUNTIME_VERSION = '47';
/** The Node.js SDK extension of the freedesktop SDK that GNOME 47 stands on. */
export const NODE_EXTENSION = 'org.freedesktop.Sdk.Extension.node20';

/** `files`: the staged /app tree, relative to where the manifest is written. */
export function flatpakManifest(config: SiteConfiguration, files: string): object {
  return {
    id: config.id,
    runtime: 'org.gnome.Platform',
    'runtime-version': GNOME_RUNTIME_VERSION,
    sdk: 'org.gnome.Sdk',
    'sdk-extensions': [NODE_EXTENSION],
    command: config.package,
    'finish-args': [
      '--share=ipc',
      '--share=network',
      '--socket=wayland',
      '--socket=fallback-x11',
      '--device=dri',
      // Notifications go to the desktop's service directly when no shell keeps them.
      '--talk-name=org.freedesktop.Notifications',
    ],
    modules: [
      {
        name: 'node',
        buildsystem: 'simple',
        'build-commands': [
          `install -Dm755 /usr/lib/sdk/${NODE_EXTENSION.split('.').pop()}/bin/node /app/bin/node`,
        ],
      },
      {
        name: config.package,
        buildsystem: 'simple',
        'build-commands': ['cp -a . /app/'],
        sources: [{ type: 'dir', path: files }],
      },
    ],
  };
}

/** The manifest's text, as written to a file. */
export function manifestText(config: SiteConfiguration, files: string): string {
  return `${JSON.stringify(flatpakManifest(config, files), null, 2)}\n`;
}
