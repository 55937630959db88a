import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { JsonBytesReader } from './json_bytes';

const encoder = new TextEncoder();
const bytesOf = (text: string) => encoder.encode(text);

/** The bytes `offset` bytes into a larger buffer, as the library's memory hands them out. */
function at(bytes: Uint8Array, offset: number): Uint8Array {
  const buffer = new Uint8Array(bytes.length + offset);
  buffer.set(bytes, offset);
  return buffer.subarray(offset);
}

/** What `JSON.parse` gives for the bytes: the value, or the name of its error. */
function reference(bytes: Uint8Array): { value: unknown } | { error: string } {
  try {
    return { value: JSON.parse(new TextDecoder().decode(bytes)) };
  } catch (error) {
    return { error: (error as Error).name };
  }
}

function outcome(
  reader: JsonBytesReader,
  bytes: Uint8Array,
): { value: unknown } | { error: string } {
  try {
    // A copy: the reader may hand back (and later change) the value it built before.
    return { value: structuredClone(reader.read(bytes)) };
  } catch (error) {
    return { error: (error as Error).name };
  }
}

/** The same value with every number, string and literal possibly replaced. */
function mutatePrimitives(value: unknown, pick: () => unknown): unknown {
  if (Array.isArray(value)) return value.map((v) => mutatePrimitives(v, pick));
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(
      Object.entries(value).map(([k, v]) => [k, mutatePrimitives(v, pick)]),
    );
  }
  const replacement = pick();
  return replacement === undefined ? value : replacement;
}

const primitive = fc.oneof(
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.string(),
  fc.constantFrom(true, false, null, -0, 1e21, 0.1, 'ä€𝄞', 'a"b\\c', '\u0000'),
);

describe('JsonBytesReader', () => {
  it('reads what JSON.parse reads, in any layout', () => {
    fc.assert(
      fc.property(fc.jsonValue(), fc.constantFrom(undefined, 0, 2, '\t'), (value, space) => {
        const bytes = bytesOf(JSON.stringify(value, null, space));
        expect(outcome(new JsonBytesReader(), bytes)).toEqual(reference(bytes));
      }),
    );
  });

  it('reads a text whose values changed since the last one as JSON.parse does', () => {
    fc.assert(
      fc.property(
        fc.jsonValue(),
        fc.array(fc.option(primitive, { nil: undefined }), { minLength: 1, maxLength: 40 }),
        fc.array(fc.constantFrom(0, 1, 4, 8), { minLength: 3, maxLength: 3 }),
        (value, picks, offsets) => {
          const reader = new JsonBytesReader();
          let n = 0;
          const pick = () => picks[n++ % picks.length];
          // The same text twice first, so that the reader knows its leaves before values change.
          const values = [
            value,
            value,
            mutatePrimitives(value, pick),
            mutatePrimitives(value, pick),
          ];
          const texts = values.map((v, i) => at(bytesOf(JSON.stringify(v)), offsets[i % 3]!));
          for (const bytes of texts) expect(outcome(reader, bytes)).toEqual(reference(bytes));
        },
      ),
    );
  });

  it('gives the error of JSON.parse for garbage, before and after a good text', () => {
    fc.assert(
      fc.property(fc.jsonValue(), fc.uint8Array({ maxLength: 64 }), (value, noise) => {
        const reader = new JsonBytesReader();
        const good = bytesOf(JSON.stringify(value));
        const spliced = Uint8Array.from([...good.subarray(0, noise.length), ...noise]);
        for (const bytes of [noise, good, spliced, good]) {
          expect(outcome(reader, bytes)).toEqual(reference(bytes));
        }
      }),
    );
  });

  it.each([
    ['a repeated key', '{"a":1,"a":2}', '{"a":3,"a":2}'],
    ['a "__proto__" key', '{"__proto__":{"x":1}}', '{"__proto__":{"x":2}}'],
    ['a number growing into the next value', '[1,2]', '[123,2]'],
    ['a literal swapped for a string', '{"a":true,"b":[null]}', '{"a":"yes","b":[0]}'],
    ['an escape appearing', '["ab"]', '["a\\"b"]'],
    ['a new shape', '{"a":[1,2]}', '{"a":[1,2,3]}'],
    ['a lone primitive', '41', '42'],
    ['a truncated text', '{"a":[1,2]}', '{"a":[1,2'],
    ['a byte-order mark', '\uFEFF{"a":1}', '\uFEFF{"a":2}'],
    ['integer-like keys, which JSON.parse puts first', '{"b":1,"2":3}', '{"b":4,"2":5}'],
    ['deep nesting', `${'['.repeat(80)}1${']'.repeat(80)}`, `${'['.repeat(80)}2${']'.repeat(80)}`],
  ])('follows JSON.parse on %s', (_, first, second) => {
    const reader = new JsonBytesReader();
    for (const bytes of [bytesOf(first), bytesOf(second)]) {
      const got = outcome(reader, bytes);
      expect(got).toEqual(reference(bytes));
    }
    const again = reader.read(bytesOf(first));
    const expected = JSON.parse(new TextDecoder().decode(bytesOf(first)));
    expect(Object.getPrototypeOf(again)).toBe(Object.getPrototypeOf(expected));
  });
});
