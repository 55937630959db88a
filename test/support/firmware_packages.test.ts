import { md5 } from '@noble/hashes/legacy.js';
import { describe, expect, it } from 'vitest';
import {
  defaultPartitions,
  intelHex,
  partitionTable,
  pseudoRandomBytes,
} from './firmware_packages';

/** Reads the generator's HEX back, checking every record's checksum. */
function readHex(text: string): Uint8Array {
  const out: number[] = [];
  let upper = 0;
  for (const line of text.trim().split('\n')) {
    const bytes = (line.slice(1).match(/../g) ?? []).map((h) => Number.parseInt(h, 16));
    expect(bytes.reduce((a, b) => a + b, 0) & 0xff).toBe(0);
    const [count = 0, hi = 0, lo = 0, type = 0] = bytes;
    if (type === 0x04) upper = ((bytes[4] ?? 0) << 8) | (bytes[5] ?? 0);
    if (type === 0x00) {
      const address = (upper << 16) | (hi << 8) | lo;
      bytes.slice(4, 4 + count).forEach((b, i) => {
        out[address + i] = b;
      });
    }
  }
  return Uint8Array.from(out);
}

describe('firmware package generator', () => {
  it.each([100, 70_000])('writes Intel HEX of %i bytes that reads back', (size) => {
    const program = pseudoRandomBytes(size, 3);
    const hex = intelHex(program);
    expect(hex.trimEnd().endsWith(':00000001FF')).toBe(true);
    expect(readHex(hex)).toEqual(program);
  });

  it('ends the partition table with the MD5 of its entries', () => {
    const table = partitionTable(defaultPartitions);
    const end = defaultPartitions.length * 32;
    expect([...table.subarray(end, end + 2)]).toEqual([0xeb, 0xeb]);
    expect(table.subarray(end + 16, end + 32)).toEqual(md5(table.subarray(0, end)));
    expect(table.subarray(end + 32).every((b) => b === 0xff)).toBe(true);
  });
});
