import fc from 'fast-check';
import { describe, expect, expectTypeOf, it } from 'vitest';
import { readInt, wireEnum } from './json_read';
import {
  bool,
  type ChangesOf,
  type FieldsOf,
  field,
  fieldTable,
  given,
  int,
  intList,
  intOrNull,
  member,
  OMIT,
  record,
  str,
} from './json_record';

const Mode = wireEnum({ off: 'off', fastFill: 'fast_fill' }, 'off');

/** A level of 1 to 9; anything else, out of range included, is 5. */
const level = field((v) => {
  const n = readInt(v, 5);
  return n >= 1 && n <= 9 ? n : 5;
});

function table(compiled: boolean) {
  return fieldTable(
    {
      id: int(),
      label: str('none'),
      level,
      on: bool(true).at('enabled'),
      mode: member(Mode).writeAs(Mode.wireName),
      tags: intList(),
      note: intOrNull()
        .writeAs((v) => v ?? OMIT)
        .clearable(),
      secret: bool().unwritten(),
      fixed: int(7).kept(),
      owner: given<string>(),
    },
    {
      compiled,
      writeOrder: ['label', 'id', 'level', 'on', 'mode', 'tags', 'note', 'fixed', 'owner'],
    },
  );
}

describe.each([true, false])('a field table (compiled code: %s)', (compiled) => {
  const T = table(compiled);
  class Thing extends record(T) {}
  const read = (json: unknown) => new Thing(T.read(json, { owner: 'me' }));

  it('runs the code it was asked for', () => {
    expect(T.compiled).toBe(compiled);
  });

  it.each<[string, unknown, Partial<Thing>]>([
    ['missing fields take their defaults', {}, { id: 0, label: 'none', level: 5, on: true }],
    ['not an object reads as {}', [1, 2], { id: 0, label: 'none', mode: 'off', tags: [] }],
    [
      'wrong types take the defaults',
      { id: true, label: null, level: 'x', enabled: 'yes', mode: 3, tags: 'no' },
      { id: 0, label: 'none', level: 5, on: true, mode: 'off', tags: [] },
    ],
    ['out of range takes the default', { level: 12 }, { level: 5 }],
    [
      'good values as they stand, under their own keys',
      { id: '4', level: 9, enabled: 0, on: true, mode: 'fast_fill', tags: [1, 'x', 2.5] },
      { id: 4, level: 9, on: false, mode: 'fastFill', tags: [1, 2] },
    ],
    ['a given field comes from the caller', { owner: 'json' }, { owner: 'me' }],
  ])('%s', (_, json, expected) => {
    expect(read(json)).toMatchObject(expected);
  });

  it('writes the keys in the write order, leaving out what is unwritten or omitted', () => {
    const t = read({ id: 3, label: 'a', tags: [2], secret: true });
    expect(Object.keys(t)).toEqual([...T.names]);
    expect(Object.keys(T.write(t))).toEqual([
      'label',
      'id',
      'level',
      'enabled',
      'mode',
      'tags',
      'fixed',
      'owner',
    ]);
    const json = T.write(new Thing({ ...t, note: 0, mode: 'fastFill' }));
    expect(json).toMatchObject({ enabled: true, mode: 'fast_fill', note: 0 });
    expect(json.tags).not.toBe(t.tags);
  });

  it('copies with changes: undefined keeps, kept fields stay, a wrapper sets or clears', () => {
    const t = read({ id: 1, note: 4, fixed: 2, tags: [1] });
    const c = new Thing(T.copy(t, { id: 8, label: undefined, note: { value: null } }));
    expect(c).toMatchObject({ id: 8, label: 'none', note: null, fixed: 2, tags: [1] });
    expect(new Thing(T.copy(c, { note: { value: 6 } })).note).toBe(6);
    // A kept field is not changed even where a caller gets around the types.
    expect(T.copy(t, { fixed: 9 } as never).fixed).toBe(2);
  });

  it('equals compares every field by value, within one record class', () => {
    class Other extends record(T) {}
    const a = read({ id: 1, tags: [1, 2] });
    expect(a.equals(read({ id: 1, tags: [1, 2] }))).toBe(true);
    expect(a.equals(read({ id: 1, tags: [2, 1] }))).toBe(false);
    expect(a.equals(new Other(T.read({ id: 1, tags: [1, 2] }, { owner: 'me' })))).toBe(false);
    expect(a.equals({ ...a })).toBe(false);
  });
});

describe('field tables', () => {
  it('type each field by its reader and each change by its copy rule', () => {
    const T = table(true);
    expectTypeOf<FieldsOf<typeof T>>().toEqualTypeOf<{
      readonly id: number;
      readonly label: string;
      readonly level: number;
      readonly on: boolean;
      readonly mode: 'off' | 'fastFill';
      readonly tags: readonly number[];
      readonly note: number | null;
      readonly secret: boolean;
      readonly fixed: number;
      readonly owner: string;
    }>();
    expectTypeOf<ChangesOf<typeof T>>()
      .toHaveProperty('note')
      .toEqualTypeOf<{ readonly value: number | null } | undefined>();
    expectTypeOf<ChangesOf<typeof T>>().not.toHaveProperty('fixed');
  });

  it('compiled code and the loops read any JSON alike, and never fail', () => {
    const fast = table(true);
    const loop = table(false);
    fc.assert(
      fc.property(
        fc.jsonValue(),
        fc.dictionary(fc.constantFrom('id', 'level', 'enabled', 'note'), fc.jsonValue()),
        (v, keyed) => {
          for (const json of [v, keyed]) {
            expect(fast.read(json, { owner: 'x' })).toEqual(loop.read(json, { owner: 'x' }));
          }
        },
      ),
    );
  });

  it.each<[string, () => unknown]>([
    ['a name that is no identifier', () => fieldTable({ 'a-b': int() })],
    ['__proto__', () => fieldTable({ ['__proto__']: int() })],
    [
      'a write order that misses a field',
      () => fieldTable({ a: int(), b: int() }, { writeOrder: ['a'] }),
    ],
  ])('refuse %s at once', (_, build) => {
    expect(build).toThrow();
  });
});
