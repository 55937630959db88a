// Saved-state record of the controller: "ZCHS", format version (u16), payload length (u32), the
// payload (UTF-8 JSON), CRC-32 of everything before it (u32); all little-endian.

import { crc32 } from '../crc32';
import { isObject, type JsonObject, parseJson } from './json';

const MAGIC = [0x5a, 0x43, 0x48, 0x53]; // "ZCHS"
export const STATE_VERSION = 1;
const HEADER = 10;
/** Far above any real state; a larger length field is corruption. */
const MAX_PAYLOAD = 4 * 1024 * 1024;

export function encodeState(payload: JsonObject): Uint8Array {
  const body = new TextEncoder().encode(JSON.stringify(payload));
  const out = new Uint8Array(HEADER + body.length + 4);
  const v = new DataView(out.buffer);
  out.set(MAGIC, 0);
  v.setUint16(4, STATE_VERSION, true);
  v.setUint32(6, body.length, true);
  out.set(body, HEADER);
  v.setUint32(HEADER + body.length, crc32(out, 0, HEADER + body.length), true);
  return out;
}

/** The payload of a record, or null for anything that is not an intact record of this version. */
export function decodeState(bytes: Uint8Array): JsonObject | null {
  if (bytes.length < HEADER + 4) return null;
  for (let i = 0; i < MAGIC.length; i++) if (bytes[i] !== MAGIC[i]) return null;
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (v.getUint16(4, true) !== STATE_VERSION) return null;
  const length = v.getUint32(6, true);
  if (length > MAX_PAYLOAD || HEADER + length + 4 !== bytes.length) return null;
  if (crc32(bytes, 0, HEADER + length) !== v.getUint32(HEADER + length, true)) return null;
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(
      bytes.subarray(HEADER, HEADER + length),
    );
  } catch {
    return null;
  }
  const payload = parseJson(text);
  return isObject(payload) ? payload : null;
}
