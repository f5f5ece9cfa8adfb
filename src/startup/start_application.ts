// Runs the start-up sequence for the entry point. A start-up that fails shows no screen and never
// will: after the console report the application ends with status 1, its embedder with it, rather
// than lingering with nothing on screen to end it by.
import type { UiPort } from '../../channel/port.js';
import { main, type StartupPlatform } from '../main.js';
import type { EmbedderConnection } from '../platform/embedder/connection.js';
import { reportUncaught } from '../platform/errors/uncaught_failures.js';

export async function startApplication(
  platformFor: (connectUi: () => Promise<UiPort>) => StartupPlatform,
  launch: () => Promise<EmbedderConnection>,
): Promise<void> {
  let embedder: EmbedderConnection | null = null;
  const platform = platformFor(async () => {
    embedder = await launch();
    return embedder;
  });
  try {
    await main(platform);
  } catch (failure) {
    reportUncaught(failure);
    await (embedder as EmbedderConnection | null)?.close();
    process.exit(1);
  }
}
