// Byte stuffing of link frames: a COBS variant that removes both 0x00 (the frame delimiter) and
// 0x22 ('"') in one pass. A frame body therefore holds neither byte: it delimits cleanly and its
// printable bytes can never spell JSON, which the app takes for a board with the old firmware.
//
// The body is a run of blocks, each a code byte and up to 126 data bytes. Code k (1..253, written
// as k below 0x22 and k + 1 from there on, so no code byte is 0x00 or 0x22):
//   1..126    k - 1 data bytes, then an implied 0x00
//   127..252  k - 127 data bytes, then an implied 0x22
//   253       126 data bytes, nothing implied
// The implied byte of the last block is dropped. Worst-case growth: 1 + floor(n / 126) bytes.

import { FormatError } from './bytes';

const QUOTE = 0x22;
const RUN = 126;
const ZERO_BASE = 1;
const QUOTE_BASE = 127;
const FULL = 253;

const codeByte = (k: number) => (k < QUOTE ? k : k + 1);

export function maxStuffedLength(n: number): number {
  return n + 1 + Math.floor(n / RUN);
}

/** Copies `from[start, end)` to `to[at]`: natively, unless the run is short. */
function copy(from: Uint8Array, start: number, end: number, to: Uint8Array, at: number): void {
  if (end - start > 16) to.set(from.subarray(start, end), at);
  else for (let i = start; i < end; i++) to[at++] = from[i]!;
}

/** Index of the next `byte` in `bytes` from `from` on; the length when there is none. */
function nextOf(bytes: Uint8Array, byte: number, from: number): number {
  const at = bytes.indexOf(byte, from);
  return at < 0 ? bytes.length : at;
}

/** The stuffed body of `payload`, written at `out[offset]`; returns the body's length. */
export function stuffInto(payload: Uint8Array, out: Uint8Array, offset: number): number {
  const n = payload.length;
  // The platform's search finds the next 0x00 and 0x22, so the bytes between them are copied
  // at once, without a test each: chunks of a configuration upload are hundreds of bytes.
  let zero = nextOf(payload, 0, 0);
  let quote = nextOf(payload, QUOTE, 0);
  let codeAt = offset;
  let o = offset + 1;
  let i = 0;
  // One block per turn: its data up to the next special byte, a full block or the end.
  for (;;) {
    const special = Math.min(zero, quote);
    const stop = Math.min(special, i + RUN);
    const run = stop - i;
    copy(payload, i, stop, out, o);
    o += run;
    i = stop;
    if (run === RUN) {
      out[codeAt] = codeByte(FULL);
      codeAt = o++;
    } else if (i === n) {
      out[codeAt] = codeByte(ZERO_BASE + run);
      return o - offset;
    } else {
      const b = payload[i++]!;
      out[codeAt] = codeByte((b === 0 ? ZERO_BASE : QUOTE_BASE) + run);
      codeAt = o++;
      if (b === 0) zero = nextOf(payload, 0, i);
      else quote = nextOf(payload, QUOTE, i);
    }
  }
}

export function stuff(payload: Uint8Array): Uint8Array {
  const out = new Uint8Array(maxStuffedLength(payload.length));
  return out.subarray(0, stuffInto(payload, out, 0));
}

// Scratch buffer of the decoder: frames are read one at a time on one thread, and every caller
// copies what it keeps before the next frame.
let scratch: Uint8Array = new Uint8Array(8192);

/** The payload of a stuffed body: a view of a scratch buffer, valid until the next call. */
export function unstuff(body: Uint8Array): Uint8Array {
  if (scratch.length < body.length) scratch = new Uint8Array(body.length * 2);
  const out = scratch;
  // A body free of 0x00 and 0x22 (as every sound one is) is copied block by block, without a
  // test per byte; any other goes through the checks, which name the first bad byte.
  const clean = body.indexOf(0) < 0 && body.indexOf(QUOTE) < 0;
  let o = 0;
  let i = 0;
  while (i < body.length) {
    const v = body[i++]!;
    if (v === 0 || v === QUOTE || v === 0xff)
      throw new FormatError(`stuffing: bad code at ${i - 1}`);
    const k = v < QUOTE ? v : v - 1;
    const length = k === FULL ? RUN : k >= QUOTE_BASE ? k - QUOTE_BASE : k - ZERO_BASE;
    const end = i + length;
    if (end > body.length) throw new FormatError('stuffing: truncated block');
    if (clean) {
      copy(body, i, end, out, o);
      o += length;
      i = end;
    } else {
      for (; i < end; i++) {
        const b = body[i]!;
        if (b === 0 || b === QUOTE) throw new FormatError(`stuffing: bad byte at ${i}`);
        out[o++] = b;
      }
    }
    if (k !== FULL && i < body.length) out[o++] = k >= QUOTE_BASE ? QUOTE : 0;
  }
  return out.subarray(0, o);
}
