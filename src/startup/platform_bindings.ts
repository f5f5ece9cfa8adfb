// The bindings of the native services, registered before start-up, each on its own: one that
// fails is reported and the others are still registered.
import { describeFailure } from '../platform/errors/uncaught_failures.js';

export interface PlatformBinding {
  readonly name: string;
  /** Throws when the service cannot be bound on this machine. */
  register(): void;
}

export function registerPlatformBindings(bindings: readonly PlatformBinding[]): void {
  for (const binding of bindings) {
    try {
      binding.register();
    } catch (error) {
      const quoted = JSON.stringify(error instanceof Error ? error.message : describeFailure(error));
      console.log(`Error registering binding ${binding.name}: ${quoted}`);
    }
  }
}
