// Reads what an X display shows over the X11 protocol (GetImage on the root window). Xvfb has no
// compositor, so that is what a person would see.
import { connect, type Socket } from 'node:net';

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

export class ScreenReader {
  private chunks: Buffer[] = [];
  private length = 0;
  private waiting: { size: (head: Buffer) => number | null; resolve: (reply: Buffer) => void } | null = null;
  private root = 0;

  private constructor(private readonly socket: Socket) {
    socket.on('data', (chunk: Buffer) => {
      this.chunks.push(chunk);
      this.length += chunk.length;
      this.deliver();
    });
  }

  static async open(displayName: string): Promise<ScreenReader> {
    const socket = connect(`/tmp/.X11-unix/X${displayName.slice(1)}`);
    await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
    const reader = new ScreenReader(socket);
    // Little-endian, protocol 11.0, no authorisation (Xvfb takes local clients).
    const setup = Buffer.alloc(12);
    setup.write('l', 0, 'latin1');
    setup.writeUInt16LE(11, 2);
    socket.write(setup);
    const reply = await reader.read((b) => (b.length >= 8 ? 8 + b.readUInt16LE(6) * 4 : null));
    if (reply[0] !== 1) throw new Error('the X server refused the connection');
    const vendorLength = reply.readUInt16LE(24);
    const formats = reply.readUInt8(29);
    reader.root = reply.readUInt32LE(40 + Math.ceil(vendorLength / 4) * 4 + 8 * formats);
    return reader;
  }

  private read(size: (head: Buffer) => number | null): Promise<Buffer> {
    return new Promise((resolve) => {
      this.waiting = { size, resolve };
      this.deliver();
    });
  }

  private deliver(): void {
    if (!this.waiting || this.length === 0) return;
    if (this.chunks.length > 1 && (this.chunks[0] as Buffer).length < 32) this.flatten();
    const size = this.waiting.size(this.chunks[0] as Buffer);
    if (size === null || this.length < size) return;
    this.flatten();
    const all = this.chunks[0] as Buffer;
    const reply = all.subarray(0, size);
    this.chunks = size < all.length ? [all.subarray(size)] : [];
    this.length -= size;
    const { resolve } = this.waiting;
    this.waiting = null;
    resolve(reply);
  }

  private flatten(): void {
    this.chunks = [Buffer.concat(this.chunks, this.length)];
  }

  async frame(box: Box): Promise<Frame> {
    const request = Buffer.alloc(20);
    request.writeUInt8(73, 0); // GetImage
    request.writeUInt8(2, 1); // ZPixmap
    request.writeUInt16LE(5, 2);
    request.writeUInt32LE(this.root, 4);
    request.writeInt16LE(box.x, 8);
    request.writeInt16LE(box.y, 10);
    request.writeUInt16LE(box.width, 12);
    request.writeUInt16LE(box.height, 14);
    request.writeUInt32LE(0xffffffff, 16);
    this.socket.write(request);
    const reply = await this.read((b) =>
      b.length >= 32 ? (b[0] === 1 ? 32 + b.readUInt32LE(4) * 4 : 32) : null,
    );
    if (reply[0] !== 1) throw new Error(`GetImage failed with X error ${reply[1]}`);
    const pixels = new Uint32Array(box.width * box.height);
    // A copy, aligned; the 32-bit pixels' top byte is padding.
    const raw = new Uint32Array(
      reply.buffer.slice(reply.byteOffset + 32, reply.byteOffset + 32 + pixels.length * 4),
    );
    for (let i = 0; i < pixels.length; i++) pixels[i] = (raw[i] as number) & 0xffffff;
    return { box, pixels };
  }

  close(): void {
    this.socket.destroy();
  }
}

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
