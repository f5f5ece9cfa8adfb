// What the splash screen's pictures put on screen, to tell a frame that shows it whole (the logo,
// the text and the spinner) from an empty or half-drawn window.
import assert from 'node:assert/strict';
import { countColor, type Frame } from '../../devkit/framebuffer.js';

/** The logo's green. */
export const LOGO_GREEN = 0x04dba2;

export function assertSplashDrawn(frame: Frame, which: string): void {
  assert.ok(countColor(frame, LOGO_GREEN) > 20_000, `the logo is on ${which}`);
  assert.ok(countColor(frame, 0xffffff) > 2_000, `the text and the spinner are on ${which}`);
}
