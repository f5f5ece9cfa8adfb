// Mounts an application on the memory renderer, for the toolkit's tests.
import { App, type AppSettings } from '../../src/platform/toolkit/app.js';
import { type MountedRoot, UiBinding, type UiBindingOptions } from '../../src/platform/toolkit/binding.js';
import { darkTheme } from '../../src/platform/toolkit/theme.js';
import type { Widget } from '../../src/platform/toolkit/widgets.js';
import { MemoryRenderer, settle } from '../support/memory_renderer.js';

export interface Mounted {
  renderer: MemoryRenderer;
  binding: UiBinding;
  root: MountedRoot;
}

/**
 * Resolves when the first route has finished entering and pending work has settled, so tests start
 * from a quiet tree. A caller may pass its own renderer; otherwise each mount gets a fresh one.
 */
export async function mountApp(
  root: Widget,
  options: UiBindingOptions & { renderer?: MemoryRenderer } = {},
): Promise<Mounted> {
  const renderer = options.renderer ?? new MemoryRenderer();
  const binding = new UiBinding(renderer, options);
  const mounted = await binding.mountRoot(root);
  renderer.finishTransitions();
  await settle();
  return { renderer, binding, root: mounted };
}

/**
 * The settings are spread last, so a test can override the theme too. The two colours reappear as
 * literals in expected setups and trees and must change together with them.
 */
export function appWith(home: Widget, settings: Partial<AppSettings> = {}): App {
  return new App({ theme: darkTheme({ background: 0xff0b2c35, primary: 0xff04dba2 }), home, ...settings });
}
