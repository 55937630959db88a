/*
 * Compares the checksum, base64, frame-stuffing and calendar functions with independent
 * references: bit-at-a-time checksums, the platform's base64 encoder, a byte-at-a-time stuffing
 * routine and Date in UTC. fast-check supplies random inputs, while fixed tables hold known values
 * and inputs that must be refused. The round-trip tests pass one function's output to its inverse,
 * so both halves of a pair have to change together. The tests share no mutable state and do not
 * depend on their order.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decodeBase64, encodeBase64, isCanonicalBase64 } from './base64';
import { civilFromDays, dateText, daysFromCivil, parseDateText } from './civil';
import { crc16, crc32, crc32c } from './crc32';
import { maxStuffedLength, stuff, unstuff } from './frame_stuffing';

const ascii = (text: string) => new TextEncoder().encode(text);

describe('checksums', () => {
  // The customary check values of each algorithm over the text 123456789.
  it.each([
    ['CRC-32', crc32, 0xcbf43926],
    ['CRC-32C', crc32c, 0xe3069283],
    ['CRC-16/CCITT-FALSE', crc16, 0x29b1],
  ])('%s of "123456789"', (_name, fn, expected) => {
    expect(fn(ascii('123456789'))).toBe(expected);
  });

  // Bit at a time, straight from the definitions: the table-driven code must agree on every
  // length, since it takes four bytes per step and the rest one at a time.
  const bitwise16 = (b: Uint8Array, start: number, end: number) => {
    let c = 0xffff;
    for (let i = start; i < end; i++) {
      // This CRC works from the top bit down, so the byte enters at bits 8 to 15 and the 16-bit
      // mask drops what the shifts push out.
      c ^= b[i]! << 8;
      for (let k = 0; k < 8; k++) c = c & 0x8000 ? ((c << 1) ^ 0x1021) & 0xffff : (c << 1) & 0xffff;
    }
    return c;
  };
  const bitwise32 = (poly: number) => (b: Uint8Array, start: number, end: number) => {
    let c = 0xffffffff;
    for (let i = start; i < end; i++) {
      c ^= b[i]!;
      for (let k = 0; k < 8; k++) c = c & 1 ? poly ^ (c >>> 1) : c >>> 1;
    }
    // The XORs leave a signed 32-bit number; the shift by 0 makes it unsigned like the expected
    // values.
    return (c ^ 0xffffffff) >>> 0;
  };

  it.each([
    ['CRC-32', crc32, bitwise32(0xedb88320)],
    ['CRC-32C', crc32c, bitwise32(0x82f63b78)],
    ['CRC-16/CCITT-FALSE', crc16, bitwise16],
  ])('%s agrees with the bitwise definition over any range', (_name, fn, reference) => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 40 }), fc.nat(), fc.nat(), (bytes, a, b) => {
        // Adding 1 to each modulus lets a range be empty or reach the end without passing it: for
        // 10 bytes, a = 13 and b = 9 give start 2 and end 2 + 9 % 9 = 2.
        const start = a % (bytes.length + 1);
        const end = start + (b % (bytes.length - start + 1));
        expect(fn(bytes, start, end)).toBe(reference(bytes, start, end));
      }),
    );
  });

  it('CRC-32 is unsigned and covers the range given', () => {
    const bytes = ascii('xx123456789yy');
    expect(crc32(bytes, 2, 11)).toBe(0xcbf43926);
    // Four 0xff bytes take the register from 0xffffffff to 0, and the final inversion gives
    // 0xffffffff, which would be -1 as a signed number.
    expect(crc32(new Uint8Array([0xff, 0xff, 0xff, 0xff]))).toBeGreaterThan(0);
  });
});

describe('base64', () => {
  it('agrees with the platform encoder for every length', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => {
        const text = Buffer.from(bytes).toString('base64');
        expect(encodeBase64(bytes)).toBe(text);
        expect(decodeBase64(text)).toEqual(bytes);
        expect(isCanonicalBase64(text)).toBe(true);
      }),
    );
  });

  it.each([
    ['no padding', 'QQ'],
    ['padding inside', 'QQ==QQ=='],
    ['three pads', 'Q==='],
    ['a blank', 'QQ =='],
    ['URL alphabet', 'a-_a'],
    ['non-ASCII', 'ééé='],
  ])('refuses %s', (_name, text) => {
    expect(decodeBase64(text)).toBeNull();
  });

  it('reads unused low bits but calls only the encoder form canonical', () => {
    // QR carries the bits 010000 010001: the first eight are 0x41 and the last four, 0001, are
    // dropped. The encoder writes zeros there, which gives QQ==.
    expect(decodeBase64('QR==')).toEqual(new Uint8Array([0x41]));
    expect(isCanonicalBase64('QR==')).toBe(false);
  });

  it('never throws on arbitrary text', () => {
    fc.assert(
      fc.property(fc.string({ maxLength: 64 }), (text) => {
        const bytes = decodeBase64(text);
        if (bytes !== null && isCanonicalBase64(text)) expect(encodeBase64(bytes)).toBe(text);
      }),
    );
  });
});

describe('frame stuffing', () => {
  const special = fc.constantFrom(0x00, 0x22, 0x21, 0x23, 0xff, 0x01);
  const bytes = fc.oneof(
    fc.uint8Array({ maxLength: 1200 }),
    fc.array(special, { maxLength: 600 }).map((a) => Uint8Array.from(a)),
    // Long runs put the specials at and around the 126-byte block boundary.
    fc
      .array(fc.tuple(fc.integer({ min: 0, max: 260 }), special), { maxLength: 6 })
      .map((parts) => Uint8Array.from(parts.flatMap(([n, b]) => [...Array(n).fill(0x41), b]))),
  );

  /** The wire form, one byte at a time: blocks of up to 126 data bytes and a code each. */
  const reference = (payload: Uint8Array) => {
    // Codes step over 0x22 so that the quote cannot appear as a code. Before that step, 1 to 126
    // mean a block ended by 0x00, 127 to 252 one ended by 0x22, and 253 a full block with no
    // special byte after it.
    const code = (k: number) => (k < 0x22 ? k : k + 1);
    const out: number[] = [];
    let block: number[] = [];
    for (const b of payload) {
      if (b === 0x00 || b === 0x22) {
        out.push(code((b === 0 ? 1 : 127) + block.length), ...block);
        block = [];
      } else if (block.push(b) === 126) {
        out.push(code(253), ...block);
        block = [];
      }
    }
    // The last block gets a code even when it is empty, so an empty payload becomes the single
    // byte 0x01 and 126 plain bytes end in an extra 0x01.
    out.push(code(1 + block.length), ...block);
    return Uint8Array.from(out);
  };

  it('writes the wire form exactly', () => {
    fc.assert(
      fc.property(bytes, (payload) => {
        expect(stuff(payload)).toEqual(reference(payload));
      }),
    );
  });

  it('round-trips and leaves neither 0x00 nor 0x22 in the body', () => {
    fc.assert(
      fc.property(bytes, (payload) => {
        const body = stuff(payload);
        expect(body.includes(0x00)).toBe(false);
        expect(body.includes(0x22)).toBe(false);
        expect(body.length).toBeLessThanOrEqual(maxStuffedLength(payload.length));
        expect(unstuff(body)).toEqual(payload);
      }),
    );
  });

  it.each([0, 1, 125, 126, 127, 252, 253, 500])('worst case for %i bytes without specials', (n) => {
    const payload = new Uint8Array(n).fill(0x41);
    expect(stuff(payload).length).toBe(maxStuffedLength(n));
    expect(unstuff(stuff(payload))).toEqual(payload);
  });

  it('refuses bodies that hold a delimiter, a quote or a block running past the end', () => {
    // 0x05 promises four data bytes where one follows, 0x03 has a delimiter inside its block, and
    // 0xff lies above the highest code, 254.
    for (const body of [[0x00], [0x22], [0xff], [0x05, 0x41], [0x03, 0x41, 0x00]]) {
      expect(() => unstuff(Uint8Array.from(body))).toThrow(/stuffing/);
    }
  });
});

describe('calendar arithmetic', () => {
  it('matches the platform calendar', () => {
    // The range reaches about 547 years either side of 1970, so it covers negative day numbers and
    // century years with and without a leap day.
    fc.assert(
      fc.property(fc.integer({ min: -200000, max: 200000 }), (days) => {
        const date = new Date(days * 86400000);
        const { y, m, d } = civilFromDays(days);
        expect([y, m, d]).toEqual([
          date.getUTCFullYear(),
          date.getUTCMonth() + 1,
          date.getUTCDate(),
        ]);
        expect(daysFromCivil(y, m, d)).toBe(days);
      }),
    );
  });

  it.each([
    ['2024-02-29', daysFromCivil(2024, 2, 29)],
    ['2023-02-29', null],
    ['2024-13-01', null],
    ['2024-1-01', null],
    ['2024-04-31', null],
  ])('date text %s', (text, expected) => {
    expect(parseDateText(text)).toBe(expected);
    if (expected !== null) expect(dateText(expected)).toBe(text);
  });
});
