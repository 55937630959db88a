// Writes JSON straight into bytes: the status answer (on every status the app receives), frame
// answers and configuration JSON are built this way, without a JavaScript string to flatten and
// encode. Values are numbers, booleans and texts that are almost always plain ASCII.

import { base64Length, encodeBase64Into } from './base64';

const enc = new TextEncoder();
const SHORT = 12;
const MINUS = 45;
const QUOTE = 34;
const BACKSLASH = 92;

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
    const at = this.length;
    // Most numbers are ids, minutes and flags' counts: one and two digits go without a loop.
    if (n < 10) {
      b[at] = 48 + n;
      this.length = at + 1;
      return this;
    }
    if (n < 100) {
      const tens = (n / 10) | 0;
      b[at] = 48 + tens;
      b[at + 1] = 48 + n - tens * 10;
      this.length = at + 2;
      return this;
    }
    let digits = 3;
    for (let limit = 1000; n >= limit && digits < 16; limit *= 10) digits++;
    let o = at + digits;
    this.length = o;
    let v = n;
    while (o > at) {
      const q = Math.floor(v / 10);
      b[--o] = 48 + (v - q * 10);
      v = q;
    }
    return this;
  }

  /** Any finite number, as JSON writes it. */
  number(n: number): this {
    if (!Number.isFinite(n)) return this.reserve(4).raw(NULL);
    if (Number.isInteger(n) && n >= 0 && n <= 0xffffffff) return this.uint(n);
    if (Number.isInteger(n) && n < 0 && n >= -0xffffffff)
      return this.reserve(12).byte(MINUS).uint(-n);
    const text = String(n);
    this.reserve(text.length);
    for (let i = 0; i < text.length; i++) this.buf[this.length++] = text.charCodeAt(i);
    return this;
  }

  /**
   * A text as a JSON string. Plain printable ASCII is copied as it stands; any other text goes
   * through JSON.stringify and UTF-8, so the result is always what JSON.stringify gives.
   */
  text(s: string): this {
    this.reserve(s.length + 2);
    const b = this.buf;
    let o = this.length;
    b[o++] = QUOTE;
    for (let i = 0; i < s.length; i++) {
      const c = s.charCodeAt(i);
      if (c < 0x20 || c > 0x7e || c === QUOTE || c === BACKSLASH) return this.escaped(s);
      b[o++] = c;
    }
    b[o++] = QUOTE;
    this.length = o;
    return this;
  }

  private escaped(s: string): this {
    const bytes = enc.encode(JSON.stringify(s));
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
