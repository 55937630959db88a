// Writes ASCII JSON straight into bytes: the status answer is built this way on every status
// the app receives, without a JavaScript string to flatten and encode.

import { base64Length, encodeBase64Into } from './base64';

const enc = new TextEncoder();
const SHORT = 12;

/** The bytes of a fixed fragment, made once. */
export function fragment(text: string): Uint8Array {
  return enc.encode(text);
}

export class AsciiOut {
  buf = new Uint8Array(8192);
  length = 0;

  reset(): this {
    this.length = 0;
    return this;
  }

  /** Makes room for `n` more bytes; callers reserve once for a run of small writes. */
  reserve(n: number): this {
    if (this.length + n > this.buf.length) {
      const next = new Uint8Array(Math.max(this.buf.length * 2, this.length + n));
      next.set(this.buf.subarray(0, this.length));
      this.buf = next;
    }
    return this;
  }

  /** A fragment; the caller has reserved room for it. */
  raw(bytes: Uint8Array): this {
    const b = this.buf;
    let o = this.length;
    // A native copy costs about as much as a dozen bytes copied one by one: short fragments
    // (a comma, true, false) go byte by byte, longer ones at once.
    if (bytes.length > SHORT) {
      b.set(bytes, o);
      o += bytes.length;
    } else for (let i = 0; i < bytes.length; i++) b[o++] = bytes[i]!;
    this.length = o;
    return this;
  }

  /** A whole number 0 .. 2^32 - 1, in decimal; the caller has reserved room for it. */
  uint(n: number): this {
    const b = this.buf;
    if (n < 10) {
      b[this.length++] = 48 + n;
      return this;
    }
    let digits = 2;
    for (let limit = 100; n >= limit && digits < 16; limit *= 10) digits++;
    let o = this.length + digits;
    this.length = o;
    let v = n;
    while (o > this.length - digits) {
      const q = Math.floor(v / 10);
      b[--o] = 48 + (v - q * 10);
      v = q;
    }
    return this;
  }

  /** Any finite number, as JSON writes it. */
  number(n: number): this {
    if (Number.isInteger(n) && n >= 0 && n <= 0xffffffff) return this.uint(n);
    const bytes = enc.encode(String(n));
    return this.reserve(bytes.length).raw(bytes);
  }

  bool(v: boolean): this {
    return this.raw(v ? TRUE : FALSE);
  }

  nullableBool(v: boolean | null): this {
    return this.raw(v === null ? NULL : v ? TRUE : FALSE);
  }

  nullableNumber(v: number | null): this {
    return v === null ? this.raw(NULL) : this.number(v);
  }

  /** The base64 text of `bytes`; room is made here. */
  base64(bytes: Uint8Array): this {
    this.reserve(base64Length(bytes.length));
    this.length = encodeBase64Into(bytes, this.buf, this.length);
    return this;
  }

  byte(c: number): this {
    this.buf[this.length++] = c;
    return this;
  }

  view(): Uint8Array {
    return this.buf.subarray(0, this.length);
  }
}

const TRUE = fragment('true');
const FALSE = fragment('false');
const NULL = fragment('null');
