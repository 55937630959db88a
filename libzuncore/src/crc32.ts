// Checksums: CRC-32 (IEEE 802.3, as zlib) by which the app and the board name an image,
// CRC-32C for the image's own trailer, and the CRC-16/CCITT-FALSE check of link frames.
//
// All three run four bytes per step over four tables (slicing-by-4): every frame and image is
// checked on each call, and one byte per step costs more than the rest of a frame's coding.
// Table k holds the effect of a byte followed by k zero bytes, so the four lookups of one step
// combine by XOR; the bytes left over at the end go one at a time through table 0.

/** Tables 0..3 of a reflected 32-bit CRC, one after the other in one array. */
function reflectedTables(poly: number): Uint32Array {
  const t = new Uint32Array(4 * 256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? poly ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  for (let n = 0; n < 256; n++) {
    for (let k = 1; k < 4; k++) {
      const prev = t[(k - 1) * 256 + n]!;
      t[k * 256 + n] = (prev >>> 8) ^ t[prev & 0xff]!;
    }
  }
  return t;
}

const CRC32_TABLES = reflectedTables(0xedb88320);
const CRC32C_TABLES = reflectedTables(0x82f63b78);

function reflected(t: Uint32Array, bytes: Uint8Array, start: number, end: number): number {
  let c = 0xffffffff;
  let i = start;
  for (; i + 4 <= end; i += 4) {
    c ^= bytes[i]! | (bytes[i + 1]! << 8) | (bytes[i + 2]! << 16) | (bytes[i + 3]! << 24);
    c =
      t[768 + (c & 0xff)]! ^
      t[512 + ((c >>> 8) & 0xff)]! ^
      t[256 + ((c >>> 16) & 0xff)]! ^
      t[c >>> 24]!;
  }
  for (; i < end; i++) c = t[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** CRC-32 of `bytes[start, end)`, unsigned. */
export function crc32(bytes: Uint8Array, start = 0, end = bytes.length): number {
  return reflected(CRC32_TABLES, bytes, start, end);
}

/**
 * CRC-32C (Castagnoli). The image's trailer uses it rather than CRC-32: the CRC-32 of data
 * followed by its own CRC-32 is a constant, so every image would have the same name.
 */
export function crc32c(bytes: Uint8Array, start = 0, end = bytes.length): number {
  return reflected(CRC32C_TABLES, bytes, start, end);
}

/** Tables 0..3 of CRC-16/CCITT-FALSE (most significant bit first). */
const CRC16_TABLES = (() => {
  const t = new Uint16Array(4 * 256);
  for (let n = 0; n < 256; n++) {
    let c = n << 8;
    for (let k = 0; k < 8; k++) c = c & 0x8000 ? ((c << 1) ^ 0x1021) & 0xffff : (c << 1) & 0xffff;
    t[n] = c;
  }
  for (let n = 0; n < 256; n++) {
    for (let k = 1; k < 4; k++) {
      const prev = t[(k - 1) * 256 + n]!;
      t[k * 256 + n] = ((prev << 8) & 0xffff) ^ t[prev >> 8]!;
    }
  }
  return t;
})();

/** CRC-16/CCITT-FALSE (poly 0x1021, init 0xFFFF, no reflection) of `bytes[start, end)`. */
export function crc16(bytes: Uint8Array, start = 0, end = bytes.length): number {
  const t = CRC16_TABLES;
  let c = 0xffff;
  let i = start;
  // The register meets the first two bytes of each step; the other two enter it as they are.
  for (; i + 4 <= end; i += 4) {
    c =
      t[768 + ((c >> 8) ^ bytes[i]!)]! ^
      t[512 + ((c & 0xff) ^ bytes[i + 1]!)]! ^
      t[256 + bytes[i + 2]!]! ^
      t[bytes[i + 3]!]!;
  }
  for (; i < end; i++) c = ((c << 8) & 0xffff) ^ t[((c >> 8) ^ bytes[i]!) & 0xff]!;
  return c;
}
