// The application process's entry point. Started by the embedder (`bin/weblaunch-shell`, the way
// users start it), it takes the channel the embedder handed over; started by itself
// (`node build/node/src/bin/app.js`), it spawns the embedder before the rest of the application is
// loaded, so gjs loads GTK while Node loads the application. Start-up takes the embedder at its
// first step, and a failed launch fails that step.
import { launchEmbedder, SERVICE_ARGUMENT } from '../platform/embedder/launch.js';
import { connectToParentEmbedder, parentChannelFd } from '../platform/embedder/parent_embedder.js';
import { mark, markNodeBooted } from '../platform/timeline/marks.js';
import { InstanceGate, SEVERAL_INSTANCES_VARIABLE } from '../startup/single_instance.js';

markNodeBooted();
// Start-up's first step ends once the embedder is the primary instance; a second start ends there.
const gate = new InstanceGate(!process.env[SEVERAL_INSTANCES_VARIABLE]);
const channelFd = parentChannelFd();
const embedder = (
  channelFd === null
    ? launchEmbedder({
        singleInstance: gate.single,
        asService: process.argv.includes(SERVICE_ARGUMENT),
        launchScreen: true,
        onUnexpectedExit: gate.onEmbedderExit,
      })
    : Promise.resolve(connectToParentEmbedder(channelFd, { onUnexpectedExit: gate.onEmbedderExit }))
).then((connection) => gate.untilPrimary(connection));
// Awaited, and its failure reported, by start-up's first step.
embedder.catch(() => {});

const [
  { installUncaughtFailureReporter },
  { desktopBindings },
  { desktopPlatform },
  { registerPlatformBindings },
  { startApplication },
] = await Promise.all([
  import('../platform/errors/uncaught_failures.js'),
  import('../startup/desktop_bindings.js'),
  import('../startup/desktop_platform.js'),
  import('../startup/platform_bindings.js'),
  import('../startup/start_application.js'),
]);
mark('node.imported');

installUncaughtFailureReporter();
registerPlatformBindings(desktopBindings);
void startApplication(desktopPlatform, () => embedder);
