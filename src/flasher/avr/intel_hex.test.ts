import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { intelHex } from '../../../test/support/firmware_packages';
import {
  EOF_RECORD,
  HexWriter,
  hexRecord,
  toIntelHex,
} from '../../../test/support/intel_hex_writer';
import { IntelHexException, parseIntelHex } from './intel_hex';

function hexError(text: string): IntelHexException {
  try {
    parseIntelHex(text);
  } catch (error) {
    if (error instanceof IntelHexException) return error;
    throw error;
  }
  throw new Error('parsed without error');
}

describe('records', () => {
  it('reads data records into one image from address 0 with 0xFF in the gaps', () => {
    const image = parseIntelHex(
      new HexWriter().data(0x0000, [1, 2]).data(0x0100, [3, 4, 5]).eof().text(),
    );
    expect(image.end).toBe(0x0103);
    expect([...image.bytes.subarray(0, 3)]).toEqual([1, 2, 0xff]);
    expect(image.bytes.subarray(2, 0x100).every((b) => b === 0xff)).toBe(true);
    expect([...image.bytes.subarray(0x100)]).toEqual([3, 4, 5]);
  });

  it.each([
    ['04 with 0x0001', new HexWriter().linear(0x0001).data(0, [0xaa]), 0x10000],
    ['02 with 0x1000', new HexWriter().segment(0x1000).data(0, [0xaa]), 0x10000],
    [
      '02 then 04: the later base holds',
      new HexWriter().segment(0x0010).linear(0x0002).data(0x10, [0xaa]),
      0x20010,
    ],
    [
      '03 and 05 ignored',
      new HexWriter().startSegment(0x1234, 0x5678).startLinear(0x10000).data(4, [0xaa]),
      4,
    ],
  ])('moves data by the base: %s', (_, writer, at) => {
    const image = parseIntelHex(writer.eof().text());
    expect(image.end).toBe(at + 1);
    expect(image.bytes[at]).toBe(0xaa);
  });

  it('keeps the later value of a byte written twice', () => {
    const image = parseIntelHex(new HexWriter().data(0, [1, 2, 3]).data(1, [9]).eof().text());
    expect([...image.bytes]).toEqual([1, 9, 3]);
  });

  it('accepts blank lines, trailing blanks and any line ending', () => {
    const lines = ['', hexRecord(0, 0, [1, 2]), '   ', `${hexRecord(0, 2, [3])}  \t`, EOF_RECORD];
    for (const eol of ['\n', '\r\n', '\r']) {
      expect([...parseIntelHex(lines.join(eol)).bytes]).toEqual([1, 2, 3]);
    }
    // Lower-case digits are digits too.
    expect([
      ...parseIntelHex(`${hexRecord(0, 0, [0xab]).toLowerCase()}\n${EOF_RECORD}`).bytes,
    ]).toEqual([0xab]);
  });

  it('ignores anything after the end record, even malformed', () => {
    const text = new HexWriter().data(0, [7]).eof().raw('garbage').raw(':zz').text();
    expect([...parseIntelHex(text).bytes]).toEqual([7]);
  });

  it('reads what the package generator writes, past 64 KB too', () => {
    const bytes = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 31) & 0xff);
    expect(parseIntelHex(intelHex(bytes)).bytes).toEqual(bytes);
  });
});

describe('errors', () => {
  it('names the line of a bad checksum, counting blank lines', () => {
    const text = new HexWriter()
      .data(0, [1])
      .raw('')
      .raw(hexRecord(0, 1, [2], { checksumDelta: 1 }))
      .eof()
      .text();
    const error = hexError(text);
    expect(error.message).toBe('контрольная сумма записи');
    expect(error.line).toBe(3);
    expect(String(error)).toBe('IntelHexException: контрольная сумма записи (строка 3)');
  });

  it.each([
    ['no colon', '00000001FF', 'неверная запись'],
    ['too short', ':000000FF', 'неверная запись'],
    ['even length', ':00000001FF0', 'неверная запись'],
    ['not hex', ':0G000001FF', 'не шестнадцатеричный символ'],
    ['a sign in a pair', ':+1000001FF', 'не шестнадцатеричный символ'],
    ['length field too large', hexRecord(0, 0, [1, 2], { length: 3 }), 'длина записи не совпадает'],
    ['length field too small', hexRecord(0, 0, [1, 2], { length: 1 }), 'длина записи не совпадает'],
    ['02 of 1 byte', hexRecord(2, 0, [1]), 'запись 02 не 2 байта'],
    ['04 of 3 bytes', hexRecord(4, 0, [0, 1, 2]), 'запись 04 не 2 байта'],
    ['type 06', hexRecord(6, 0, []), 'неизвестный тип записи 6'],
    ['type 0xFF', hexRecord(0xff, 0, []), 'неизвестный тип записи 255'],
  ])('%s', (_, line, message) => {
    const error = hexError(`${hexRecord(0, 0, [0])}\n${line}\n${EOF_RECORD}\n`);
    expect(error.message).toBe(message);
    expect(error.line).toBe(2);
  });

  it.each([
    ['04 with 0x0010', new HexWriter().linear(0x0010).data(0, [1]), 'адрес 0x100000 вне памяти'],
    [
      '02 with 0xFFFF past the end',
      new HexWriter().segment(0xffff).data(0x10, [1]),
      'адрес 0x100000 вне памяти',
    ],
    [
      'data running past the end',
      new HexWriter().linear(0x000f).data(0xfffe, [1, 2, 3]),
      'адрес 0x100000 вне памяти',
    ],
  ])('refuses addresses past 1 MiB: %s', (_, writer, message) => {
    const error = hexError(writer.eof().text());
    expect(error.message).toBe(message);
    expect(error.line).toBe(2);
  });

  it('takes the last byte below 1 MiB', () => {
    const image = parseIntelHex(new HexWriter().linear(0x000f).data(0xffff, [0x42]).eof().text());
    expect(image.end).toBe(0x100000);
    expect(image.bytes[0xfffff]).toBe(0x42);
  });

  it.each([
    ['only an end record', `${EOF_RECORD}\n`, 'в файле нет данных'],
    ['only empty data records', new HexWriter().data(0, []).eof().text(), 'в файле нет данных'],
    [
      'no end record',
      new HexWriter().data(0, [1, 2]).text(),
      'нет записи конца файла (:00000001FF)',
    ],
    ['an empty text', '', 'нет записи конца файла (:00000001FF)'],
  ])('refuses the file as a whole: %s', (_, text, message) => {
    const error = hexError(text);
    expect(error.message).toBe(message);
    expect(error.line).toBeNull();
    expect(String(error)).toBe(`IntelHexException: ${message}`);
  });
});

describe('properties', () => {
  it('gives back any image it was written from, whatever the record size and line ending', () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ minLength: 1, maxLength: 3000 }),
        fc.integer({ min: 0, max: 0xf0000 }),
        fc.integer({ min: 1, max: 255 }),
        fc.constantFrom('\n', '\r\n', '\r'),
        (bytes, start, recordSize, eol) => {
          const image = parseIntelHex(toIntelHex(bytes, { startAddress: start, recordSize, eol }));
          expect(image.end).toBe(start + bytes.length);
          expect(image.bytes.subarray(start)).toEqual(bytes);
          expect(image.bytes.subarray(0, start).every((b) => b === 0xff)).toBe(true);
        },
      ),
      { numRuns: 200 },
    );
  });

  it('gives an image or an IntelHexException for any text', () => {
    const recordish = fc
      .tuple(
        fc.integer({ min: 0, max: 7 }),
        fc.integer({ min: 0, max: 0xffff }),
        fc.uint8Array({ maxLength: 20 }),
        fc.integer({ min: -1, max: 1 }),
      )
      .map(([type, offset, data, delta]) =>
        hexRecord(type, offset, data, { checksumDelta: delta }),
      );
    const line = fc.oneof(recordish, fc.string({ maxLength: 30 }), fc.constant(EOF_RECORD));
    fc.assert(
      fc.property(fc.array(line, { maxLength: 12 }), (lines) => {
        try {
          const image = parseIntelHex(lines.join('\n'));
          expect(image.end).toBeGreaterThan(0);
          expect(image.end).toBeLessThanOrEqual(0x100000);
        } catch (error) {
          expect(error).toBeInstanceOf(IntelHexException);
        }
      }),
      { numRuns: 1000 },
    );
  });
});
