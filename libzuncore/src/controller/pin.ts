// The board's PIN: kept only as a salted SHA-256 digest, so the saved state never holds it in clear.

import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js';

const PIN_PATTERN = /^[0-9]{4,8}$/;

export function isValidPin(pin: string): boolean {
  return PIN_PATTERN.test(pin);
}

export interface PinRecord {
  /** 16 random bytes, hex. */
  salt: string;
  /** SHA-256 of salt bytes followed by the PIN's UTF-8 bytes, hex. */
  hash: string;
}

function digest(salt: Uint8Array, pin: string): string {
  const pinBytes = utf8ToBytes(pin);
  const input = new Uint8Array(salt.length + pinBytes.length);
  input.set(salt, 0);
  input.set(pinBytes, salt.length);
  return bytesToHex(sha256(input));
}

export function makePinRecord(pin: string): PinRecord {
  const salt = new Uint8Array(16);
  crypto.getRandomValues(salt);
  return { salt: bytesToHex(salt), hash: digest(salt, pin) };
}

/** Constant-time comparison of the digests, so a wrong PIN tells nothing by its timing. */
export function pinMatches(record: PinRecord, pin: string): boolean {
  let salt: Uint8Array;
  try {
    salt = hexToBytes(record.salt);
  } catch {
    return false;
  }
  const a = digest(salt, pin);
  const b = record.hash;
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}

/** Reads a stored record field by field; anything malformed counts as no PIN. */
export function readPinRecord(value: unknown): PinRecord | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as { salt?: unknown; hash?: unknown };
  if (typeof v.salt !== 'string' || typeof v.hash !== 'string') return null;
  if (!/^[0-9a-f]{32}$/.test(v.salt) || !/^[0-9a-f]{64}$/.test(v.hash)) return null;
  return { salt: v.salt, hash: v.hash };
}
