/** SLIP framing (RFC 1055) as the ESP32 ROM loader uses it: every packet is one frame. */

export const SLIP_END = 0xc0;
export const SLIP_ESC = 0xdb;
export const SLIP_ESC_END = 0xdc;
export const SLIP_ESC_ESC = 0xdd;

export function slipEncode(packet: Uint8Array): Uint8Array {
  let escapes = 0;
  for (const b of packet) if (b === SLIP_END || b === SLIP_ESC) escapes++;
  const out = new Uint8Array(packet.length + escapes + 2);
  let at = 0;
  out[at++] = SLIP_END;
  for (const b of packet) {
    if (b === SLIP_END) {
      out[at++] = SLIP_ESC;
      out[at++] = SLIP_ESC_END;
    } else if (b === SLIP_ESC) {
      out[at++] = SLIP_ESC;
      out[at++] = SLIP_ESC_ESC;
    } else {
      out[at++] = b;
    }
  }
  out[at] = SLIP_END;
  return out;
}

/** Keeps the noise buffer's last bytes in a fixed ring, so trimming never copies. */
class NoiseBuffer {
  private readonly ring: Uint8Array;
  private start = 0;
  private length = 0;

  constructor(readonly capacity: number) {
    this.ring = new Uint8Array(capacity);
  }

  push(b: number): void {
    const end = (this.start + this.length) % this.capacity;
    this.ring[end] = b;
    if (this.length < this.capacity) this.length++;
    else this.start = (this.start + 1) % this.capacity;
  }

  clear(): void {
    this.start = 0;
    this.length = 0;
  }

  bytes(): Uint8Array {
    const out = new Uint8Array(this.length);
    for (let i = 0; i < this.length; i++) out[i] = this.ring[(this.start + i) % this.capacity] ?? 0;
    return out;
  }
}

/**
 * Incremental SLIP decoder. Bytes outside frames, bad escapes and frames that the accept test
 * rejects are kept in a bounded noise buffer: a chip that boots instead of entering its loader
 * prints text there, which is how a failed connect is diagnosed.
 */
export class SlipDecoder {
  static readonly maxNoise = 4096;

  private inFrame = false;
  private escaped = false;
  private buffer: number[] = [];
  private readonly noise = new NoiseBuffer(SlipDecoder.maxNoise);

  constructor(private readonly accept: (frame: Uint8Array) => boolean = () => true) {}

  /** Feeds bytes; returns the frames accepted during this call, in order. */
  add(bytes: Uint8Array): Uint8Array[] {
    const frames: Uint8Array[] = [];
    for (const b of bytes) {
      if (!this.inFrame) {
        if (b === SLIP_END) this.openFrame();
        else this.noise.push(b);
      } else if (this.escaped) {
        this.escaped = false;
        if (b === SLIP_ESC_END) this.buffer.push(SLIP_END);
        else if (b === SLIP_ESC_ESC) this.buffer.push(SLIP_ESC);
        else {
          // Invalid escape: the partial frame is dropped, only this byte counts as noise.
          this.reset();
          this.noise.push(b);
        }
      } else if (b === SLIP_ESC) {
        this.escaped = true;
      } else if (b !== SLIP_END) {
        this.buffer.push(b);
      } else if (this.buffer.length > 0) {
        const frame = Uint8Array.from(this.buffer);
        this.buffer = [];
        if (this.accept(frame)) {
          frames.push(frame);
          this.inFrame = false;
        } else {
          // The closing END opens the next frame, so a rejected echo cannot swallow a reply.
          for (const x of frame) this.noise.push(x);
        }
      }
    }
    return frames;
  }

  /** Drops a partly collected frame; the noise buffer is kept. */
  reset(): void {
    this.inFrame = false;
    this.escaped = false;
    this.buffer = [];
  }

  clearNoise(): void {
    this.noise.clear();
  }

  noiseBytes(): Uint8Array {
    return this.noise.bytes();
  }

  /** The noise as text: line ends and printable ASCII kept, every other byte shown as ".". */
  noiseText(): string {
    let text = '';
    for (const b of this.noise.bytes()) {
      text += b === 0x0a || b === 0x0d || (b >= 0x20 && b <= 0x7e) ? String.fromCharCode(b) : '.';
    }
    return text;
  }

  private openFrame(): void {
    this.inFrame = true;
    this.escaped = false;
    this.buffer = [];
  }
}
