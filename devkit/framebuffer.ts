// Reads what a virtual display shows from Xvfb's framebuffer file (`Xvfb -fbdir DIR` keeps its
// screen in DIR/Xvfb_screen0, an XWD image the server draws into through a shared mapping). A read
// asks nothing of the X server, so it can be taken every millisecond without slowing the clients
// being measured, and it shows exactly what is on screen: Xvfb has no compositor.
import { closeSync, openSync, readSync } from 'node:fs';
import { join } from 'node:path';

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A rectangle of the screen, 0xRRGGBB per pixel, row by row. */
export interface Frame {
  box: Box;
  pixels: Uint32Array;
}

/** The fields of the XWD header this reader needs, by their index among its 32-bit words. */
const HEADER_SIZE = 0;
const BYTE_ORDER = 7;
const BITS_PER_PIXEL = 11;
const BYTES_PER_LINE = 12;
const COLOR_COUNT = 19;
const WIDTH = 20;
const HEIGHT = 21;
const HEADER_WORDS = 25;
/** Each colour map entry after the header. */
const COLOR_ENTRY_BYTES = 12;

export class FramebufferReader {
  private readonly rows: Buffer;
  private readonly words: Uint32Array;

  private constructor(
    private readonly fd: number,
    private readonly dataOffset: number,
    private readonly bytesPerLine: number,
    readonly width: number,
    readonly height: number,
    private readonly box: Box,
  ) {
    this.rows = Buffer.alloc(box.height * bytesPerLine);
    this.words = new Uint32Array(this.rows.buffer, this.rows.byteOffset, this.rows.length / 4);
  }

  /** The reader of screen 0 in `dir`, for the pixels of `box`. */
  static open(dir: string, box: Box): FramebufferReader {
    const fd = openSync(join(dir, 'Xvfb_screen0'), 'r');
    const head = Buffer.alloc(HEADER_WORDS * 4);
    readSync(fd, head, 0, head.length, 0);
    const word = (index: number) => head.readUInt32BE(index * 4);
    if (word(BITS_PER_PIXEL) !== 32 || word(BYTE_ORDER) !== 0) {
      closeSync(fd);
      throw new Error('the framebuffer is not 32 bits per pixel, least significant byte first');
    }
    const width = word(WIDTH);
    const height = word(HEIGHT);
    if (box.x + box.width > width || box.y + box.height > height) {
      closeSync(fd);
      throw new Error(`the screen (${width}x${height}) does not hold the box read`);
    }
    const offset = word(HEADER_SIZE) + word(COLOR_COUNT) * COLOR_ENTRY_BYTES;
    return new FramebufferReader(fd, offset, word(BYTES_PER_LINE), width, height, box);
  }

  /** The box's rows as they are now, whole lines as the file holds them. */
  private readRows(): Buffer {
    readSync(this.fd, this.rows, 0, this.rows.length, this.dataOffset + this.box.y * this.bytesPerLine);
    return this.rows;
  }

  /** The box as it is now. */
  frame(): Frame {
    this.readRows();
    const { x, width, height } = this.box;
    const stride = this.bytesPerLine / 4;
    const pixels = new Uint32Array(width * height);
    // The top byte of each 32-bit pixel is padding.
    for (let row = 0; row < height; row++) {
      const start = row * stride + x;
      for (let column = 0; column < width; column++) {
        pixels[row * width + column] = (this.words[start + column] as number) & 0xffffff;
      }
    }
    return { box: this.box, pixels };
  }

  /**
   * The first frame with anything on it, read about every millisecond as a window comes up; fails
   * when nothing shows within `limitMs`.
   */
  async firstShown(limitMs: number): Promise<Frame> {
    const deadline = Date.now() + limitMs;
    while (Date.now() < deadline) {
      const frame = this.frame();
      if (frame.pixels.some((pixel) => pixel !== 0)) return frame;
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    throw new Error(`nothing showed within ${limitMs} ms`);
  }

  close(): void {
    closeSync(this.fd);
  }
}

/** How many of the frame's pixels are `color` (0xRRGGBB). */
export function countColor(frame: Frame, color: number): number {
  let n = 0;
  for (const pixel of frame.pixels) if (pixel === color) n++;
  return n;
}
