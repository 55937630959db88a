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

/** The stuffed body of `payload`, written at `out[offset]`; returns the body's length. */
export function stuffInto(payload: Uint8Array, out: Uint8Array, offset: number): number {
  let codeAt = offset;
  let o = offset + 1;
  let run = 0;
  for (let i = 0; i < payload.length; i++) {
    const b = payload[i]!;
    if (b === 0 || b === QUOTE) {
      out[codeAt] = codeByte((b === 0 ? ZERO_BASE : QUOTE_BASE) + run);
      codeAt = o++;
      run = 0;
    } else {
      out[o++] = b;
      if (++run === RUN) {
        out[codeAt] = codeByte(FULL);
        codeAt = o++;
        run = 0;
      }
    }
  }
  out[codeAt] = codeByte(ZERO_BASE + run);
  return o - offset;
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
    for (; i < end; i++) {
      const b = body[i]!;
      if (b === 0 || b === QUOTE) throw new FormatError(`stuffing: bad byte at ${i}`);
      out[o++] = b;
    }
    if (k !== FULL && i < body.length) out[o++] = k >= QUOTE_BASE ? QUOTE : 0;
  }
  return out.subarray(0, o);
}
