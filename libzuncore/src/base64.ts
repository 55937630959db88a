// Standard base64 (RFC 4648, with padding): the form the app passes images and chunks in.
// Table-driven over byte arrays: images and frames go through here on every call. Both ways work
// through reused scratch buffers: a fresh typed array of more than 64 bytes costs V8 an outside
// allocation, which weighs more than the coding itself at these sizes.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const PAD = 61; // '='
const BAD = 255;

const CODES = new Uint8Array(64);
const VALUES = new Uint8Array(256).fill(BAD);
for (let i = 0; i < 64; i++) {
  CODES[i] = ALPHABET.charCodeAt(i);
  VALUES[ALPHABET.charCodeAt(i)] = i;
}

// Base64 is ASCII, and the UTF-8 codecs have fast paths for it.
const ascii = new TextDecoder();
const toBytes = new TextEncoder();
let textScratch = new Uint8Array(4096);
let bytesScratch = new Uint8Array(4096);

/** Length of the base64 text of `n` bytes. */
export function base64Length(n: number): number {
  return Math.ceil(n / 3) * 4;
}

/** Writes the base64 text of `bytes` as ASCII at `out[at]`; returns the end. `out` has room. */
export function encodeBase64Into(bytes: Uint8Array, out: Uint8Array, at: number): number {
  const n = bytes.length;
  let o = at;
  let i = 0;
  for (; i + 2 < n; i += 3) {
    const v = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out[o] = CODES[v >> 18]!;
    out[o + 1] = CODES[(v >> 12) & 63]!;
    out[o + 2] = CODES[(v >> 6) & 63]!;
    out[o + 3] = CODES[v & 63]!;
    o += 4;
  }
  if (n - i === 1) {
    const v = bytes[i]! << 16;
    out[o] = CODES[v >> 18]!;
    out[o + 1] = CODES[(v >> 12) & 63]!;
    out[o + 2] = PAD;
    out[o + 3] = PAD;
    o += 4;
  } else if (n - i === 2) {
    const v = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    out[o] = CODES[v >> 18]!;
    out[o + 1] = CODES[(v >> 12) & 63]!;
    out[o + 2] = CODES[(v >> 6) & 63]!;
    out[o + 3] = PAD;
    o += 4;
  }
  return o;
}

export function encodeBase64(bytes: Uint8Array): string {
  const length = base64Length(bytes.length);
  if (textScratch.length < length) textScratch = new Uint8Array(length * 2);
  encodeBase64Into(bytes, textScratch, 0);
  return ascii.decode(textScratch.subarray(0, length));
}

/** The text's code units as bytes (a shared scratch view); null when one is not ASCII. */
function asciiBytes(text: string): Uint8Array | null {
  if (textScratch.length < text.length * 3) textScratch = new Uint8Array(text.length * 3);
  const { read, written } = toBytes.encodeInto(text, textScratch);
  return read === text.length && written === text.length ? textScratch.subarray(0, written) : null;
}

/**
 * Like `decodeBase64`, but the bytes are a view of a shared scratch buffer, valid until the next
 * call: for callers that copy them at once.
 */
export function decodeBase64View(text: string, strict = false): Uint8Array | null {
  if (text.length % 4 !== 0) return null;
  const b = asciiBytes(text);
  if (b === null) return null;
  const n = b.length;
  let padding = 0;
  if (n > 0 && b[n - 1] === PAD) padding = n > 1 && b[n - 2] === PAD ? 2 : 1;
  const length = (n / 4) * 3 - padding;
  if (bytesScratch.length < length) bytesScratch = new Uint8Array(length * 2);
  const out = bytesScratch;
  const full = padding === 0 ? n : n - 4;
  let o = 0;
  for (let i = 0; i < full; i += 4) {
    const a = VALUES[b[i]!]!;
    const c = VALUES[b[i + 1]!]!;
    const d = VALUES[b[i + 2]!]!;
    const e = VALUES[b[i + 3]!]!;
    if ((a | c | d | e) === BAD || a === BAD || c === BAD || d === BAD || e === BAD) return null;
    const v = (a << 18) | (c << 12) | (d << 6) | e;
    out[o] = v >> 16;
    out[o + 1] = (v >> 8) & 255;
    out[o + 2] = v & 255;
    o += 3;
  }
  if (padding > 0) {
    const a = VALUES[b[full]!]!;
    const c = VALUES[b[full + 1]!]!;
    const d = padding === 2 ? 0 : VALUES[b[full + 2]!]!;
    if (a === BAD || c === BAD || d === BAD) return null;
    const v = (a << 18) | (c << 12) | (d << 6);
    if (strict && (padding === 2 ? v & 0xffff : v & 0xff) !== 0) return null;
    out[o] = v >> 16;
    if (padding === 1) out[o + 1] = (v >> 8) & 255;
  }
  return out.subarray(0, length);
}

/**
 * Decodes padded standard base64; null for anything else (wrong length, stray characters,
 * padding in the middle). With `strict`, unused low bits of the last group must be zero, so that
 * only the text `encodeBase64` gives is accepted.
 */
export function decodeBase64(text: string, strict = false): Uint8Array | null {
  return decodeBase64View(text, strict)?.slice() ?? null;
}

/** True when the text is exactly what `encodeBase64` gives for the bytes it decodes to. */
export function isCanonicalBase64(text: string): boolean {
  return decodeBase64View(text, true) !== null;
}
