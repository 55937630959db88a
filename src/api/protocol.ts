/** Byte framing shared by the links: 0x00-delimited frames, BLE write pieces, packed update packets. */

export { frameErrorCode, OndelException } from './errors';

/** Largest frame kept by the assembler, in bytes. */
export const FRAME_LIMIT = 4096;

/**
 * Splits an input byte stream into frames at each 0x00 byte. A frame that grows past the limit is
 * dropped together with everything up to its delimiter; empty frames are never emitted.
 */
export class FrameAssembler {
  readonly limit: number;
  private buffer: Uint8Array;
  private length = 0;
  private overflow = false;

  constructor(limit = FRAME_LIMIT) {
    this.limit = limit;
    this.buffer = new Uint8Array(Math.min(limit, 256));
  }

  /** Feeds a piece of input; returns the frames completed by it, in order. */
  add(bytes: Uint8Array | readonly number[]): Uint8Array[] {
    const input = bytes instanceof Uint8Array ? bytes : Uint8Array.from(bytes);
    const frames: Uint8Array[] = [];
    let start = 0;
    for (let i = 0; i < input.length; i++) {
      if (input[i] !== 0) continue;
      this.append(input, start, i);
      start = i + 1;
      if (this.overflow) {
        this.overflow = false;
        this.length = 0;
        continue;
      }
      if (this.length > 0) frames.push(this.buffer.slice(0, this.length));
      this.length = 0;
    }
    this.append(input, start, input.length);
    return frames;
  }

  reset(): void {
    this.length = 0;
    this.overflow = false;
  }

  private append(input: Uint8Array, from: number, to: number): void {
    const count = to - from;
    if (count <= 0 || this.overflow) return;
    if (this.length + count > this.limit) {
      this.length = 0;
      this.overflow = true;
      return;
    }
    if (this.length + count > this.buffer.length) {
      const grown = new Uint8Array(
        Math.min(this.limit, Math.max(this.buffer.length * 2, this.length + count)),
      );
      grown.set(this.buffer.subarray(0, this.length));
      this.buffer = grown;
    }
    this.buffer.set(input.subarray(from, to), this.length);
    this.length += count;
  }
}

/** Cuts a frame into BLE write pieces of mtu − 3 bytes (at least 20); views of the frame, in order. */
export function chunkBytes(frame: Uint8Array, mtu: number): Uint8Array[] {
  const size = Math.max(20, mtu - 3);
  const pieces: Uint8Array[] = [];
  for (let off = 0; off < frame.length; off += size) {
    pieces.push(frame.subarray(off, Math.min(frame.length, off + size)));
  }
  return pieces;
}

/** Packs update packets as [u16 little-endian length, bytes] each, for the in-process board. */
export function frameOtaPacketsForHttp(packets: readonly Uint8Array[]): Uint8Array {
  let total = 0;
  for (const p of packets) total += 2 + p.length;
  const out = new Uint8Array(total);
  let off = 0;
  for (const p of packets) {
    out[off] = p.length & 0xff;
    out[off + 1] = (p.length >> 8) & 0xff;
    out.set(p, off + 2);
    off += 2 + p.length;
  }
  return out;
}
