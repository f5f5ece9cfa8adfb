// The application is in the foreground while its window is the active one, as the embedder reports.
import type { UiPort } from '../../../channel/port.js';
import type { ForegroundState } from './device_client.js';

export class WindowForeground implements ForegroundState {
  /** Until the window is set up and reports, nothing of the application is on screen. */
  private active = false;

  constructor(port: UiPort) {
    port.on('window.focusChanged', ({ active }) => {
      this.active = active;
    });
  }

  isForeground(): boolean {
    return this.active;
  }
}
