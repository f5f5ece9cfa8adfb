// What a fully painted screen looks like, so that a frame can be told to show it, by its pixels.
import type { Frame } from '../../devkit/framebuffer.js';

/**
 * What a screen looks like once fully painted: a settled frame, with the pixels that kept changing
 * between settled frames (a spinner turning) set apart. A frame matches when it equals the settled
 * one outside those pixels and shows about as much ink inside them.
 */
export class SettledLook {
  private readonly moving: Uint8Array;
  private readonly movingInk: number;

  private constructor(
    private readonly settled: Frame,
    moving: Uint8Array,
    private readonly background: number,
  ) {
    this.moving = moving;
    this.movingInk = this.inkInMoving(settled);
  }

  /** From frames taken a little apart once the screen has settled; the first is the reference. */
  static from(frames: Frame[], background: number): SettledLook {
    const [first] = frames as [Frame, ...Frame[]];
    const { width, height } = first.box;
    const changed = new Uint8Array(width * height);
    for (const other of frames.slice(1)) {
      for (let i = 0; i < changed.length; i++) if (first.pixels[i] !== other.pixels[i]) changed[i] = 1;
    }
    // Widened by a few pixels, so the edges of what moves are set apart too.
    const reach = 4;
    const moving = new Uint8Array(changed.length);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        if (!changed[y * width + x]) continue;
        for (let dy = -reach; dy <= reach; dy++) {
          for (let dx = -reach; dx <= reach; dx++) {
            const nx = x + dx;
            const ny = y + dy;
            if (nx >= 0 && ny >= 0 && nx < width && ny < height) moving[ny * width + nx] = 1;
          }
        }
      }
    }
    return new SettledLook(first, moving, background);
  }

  private inkInMoving(frame: Frame): number {
    let ink = 0;
    for (let i = 0; i < this.moving.length; i++) {
      if (this.moving[i] && frame.pixels[i] !== this.background) ink++;
    }
    return ink;
  }

  /** How many still pixels differ from the settled frame (antialiasing may differ by a few). */
  differences(frame: Frame): number {
    let differ = 0;
    const { pixels } = this.settled;
    for (let i = 0; i < pixels.length; i++) {
      if (!this.moving[i] && frame.pixels[i] !== pixels[i]) differ++;
    }
    return differ;
  }

  matches(frame: Frame): boolean {
    return this.differences(frame) <= 50 && this.inkInMoving(frame) >= this.movingInk / 2;
  }

  get movingPixels(): number {
    let count = 0;
    for (const m of this.moving) count += m;
    return count;
  }
}

/** Counts pixels of exactly `color`. */
export function countColor(frame: Frame, color: number): number {
  let count = 0;
  for (const pixel of frame.pixels) if (pixel === color) count++;
  return count;
}
