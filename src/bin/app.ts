// The application's entry point: `node build/node/src/bin/app.js`.
import { launchEmbedder } from '../platform/embedder/launch.js';
import { installUncaughtFailureReporter } from '../platform/errors/uncaught_failures.js';
import { mark, markNodeBooted } from '../platform/timeline/marks.js';
import { desktopBindings } from '../startup/desktop_bindings.js';
import { desktopPlatform } from '../startup/desktop_platform.js';
import { registerPlatformBindings } from '../startup/platform_bindings.js';
import { startApplication } from '../startup/start_application.js';

markNodeBooted();
mark('node.imported');

installUncaughtFailureReporter();
registerPlatformBindings(desktopBindings);
void startApplication(desktopPlatform, () => launchEmbedder());
