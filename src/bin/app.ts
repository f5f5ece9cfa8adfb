// The application's entry point: `node build/node/src/bin/app.js`.
import { main } from '../main.js';
import { launchEmbedder } from '../platform/embedder/launch.js';
import { installUncaughtFailureReporter } from '../platform/errors/uncaught_failures.js';
import { desktopBindings } from '../startup/desktop_bindings.js';
import { desktopPlatform } from '../startup/desktop_platform.js';
import { registerPlatformBindings } from '../startup/platform_bindings.js';

installUncaughtFailureReporter();
registerPlatformBindings(desktopBindings);
// Not awaited: a start-up failure is an uncaught one and reaches the console as such.
void main(desktopPlatform(() => launchEmbedder()));
