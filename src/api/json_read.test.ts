import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  readBool,
  readDouble,
  readDoubleOrNull,
  readInt,
  readIntList,
  readIntOrNull,
  readList,
  readMap,
  readString,
  valueEquals,
  wireEnum,
  withChanges,
} from './json_read';

describe('scalar readers', () => {
  it.each<[unknown, number]>([
    [7, 7],
    [-7, -7],
    [7.9, 7],
    [-7.9, -7],
    [-0.4, 0],
    ['42', 42],
    [' -3 ', -3],
    ['+5', 5],
    ['4.5', 99],
    ['0x10', 99],
    ['', 99],
    ['99999999999999999999', 99],
    [true, 99],
    [null, 99],
    [undefined, 99],
    [[1], 99],
    [{ a: 1 }, 99],
    [Number.NaN, 99],
    [Number.POSITIVE_INFINITY, 99],
  ])('readInt(%j) = %j', (value, expected) => {
    expect(Object.is(readInt(value, 99), expected)).toBe(true);
  });

  it.each<[unknown, number | null]>([
    [3, 3],
    [3.7, 3],
    [-3.7, -3],
    ['3', null],
    [false, null],
    [null, null],
  ])('readIntOrNull(%j) = %j', (value, expected) => {
    expect(readIntOrNull(value)).toBe(expected);
  });

  it.each<[unknown, number]>([
    [12.5, 12.5],
    [3, 3],
    ['11.7', 11.7],
    [' .5 ', 0.5],
    ['1e1', 10],
    ['Infinity', 11],
    ['abc', 11],
    [true, 11],
    [null, 11],
  ])('readDouble(%j) = %j', (value, expected) => {
    expect(readDouble(value, 11)).toBe(expected);
  });

  it('readDoubleOrNull takes numbers only', () => {
    expect(readDoubleOrNull(3.5)).toBe(3.5);
    expect(readDoubleOrNull('3.5')).toBeNull();
  });

  it.each<[unknown, boolean, boolean]>([
    [true, false, true],
    [false, true, false],
    [1, false, true],
    [-2, false, true],
    [0, true, false],
    ['true', false, false],
    ['false', true, true],
    [null, true, true],
    [{}, false, false],
  ])('readBool(%j, %j) = %j', (value, fallback, expected) => {
    expect(readBool(value, fallback)).toBe(expected);
  });

  it.each<[unknown, string]>([
    ['text', 'text'],
    ['', ''],
    [null, 'fb'],
    [undefined, 'fb'],
    [5, '5'],
    [2.5, '2.5'],
    [true, 'true'],
    [[1, 'a'], '[1,"a"]'],
  ])('readString(%j) = %j', (value, expected) => {
    expect(readString(value, 'fb')).toBe(expected);
  });
});

describe('collection readers', () => {
  it('readMap accepts objects only', () => {
    expect(readMap({ a: 1 })).toEqual({ a: 1 });
    expect(readMap([1])).toBeNull();
    expect(readMap(null)).toBeNull();
    expect(readMap('x')).toBeNull();
  });

  it('readList keeps the objects of an array in order', () => {
    expect(readList([{ a: 1 }, 2, null, [3], { b: 2 }])).toEqual([{ a: 1 }, { b: 2 }]);
    expect(readList({ a: 1 })).toEqual([]);
  });

  it('readIntList keeps and truncates the numbers of an array', () => {
    expect(readIntList([1, '2', 3.9, -1.5, null, true])).toEqual([1, 3, -1]);
    expect(readIntList('1,2')).toEqual([]);
  });

  it('no reader throws on any value', () => {
    const readers = [
      (v: unknown) => readInt(v),
      readIntOrNull,
      (v: unknown) => readDouble(v, 0),
      readDoubleOrNull,
      (v: unknown) => readBool(v),
      (v: unknown) => readString(v),
      readMap,
      readList,
      readIntList,
    ];
    fc.assert(
      fc.property(fc.anything({ withBigInt: true, withMap: true, withSet: true }), (v) => {
        for (const read of readers) read(v);
      }),
    );
  });
});

describe('wireEnum', () => {
  const Kind = wireEnum({ plain: 'plain', twoWords: 'two_words', other: 'other' }, 'other');

  it('reads wire texts only, never member names or other types', () => {
    expect(Kind.read('two_words')).toBe('twoWords');
    expect(Kind.read('twoWords')).toBe('other');
    expect(Kind.read('PLAIN')).toBe('other');
    expect(Kind.read(1)).toBe('other');
    expect(Kind.parse('twoWords')).toBeNull();
    expect(Kind.parse('plain')).toBe('plain');
  });

  it('keeps declaration order and writes wire texts', () => {
    expect(Kind.members).toEqual(['plain', 'twoWords', 'other']);
    expect(Kind.wireName('twoWords')).toBe('two_words');
    expect(Kind.isMember('twoWords')).toBe(true);
    expect(Kind.isMember('two_words')).toBe(false);
    expect(Kind.isMember('toString')).toBe(false);
  });
});

describe('record helpers', () => {
  it('withChanges skips undefined changes', () => {
    expect(withChanges({ a: 1, b: 'x' }, { a: undefined, b: 'y' })).toEqual({ a: 1, b: 'y' });
  });

  it('valueEquals compares arrays, nested maps and records with equals', () => {
    const rec = (n: number) => ({ n, equals: (o: unknown) => (o as { n: number }).n === n });
    expect(valueEquals([1, [2, { a: 3 }]], [1, [2, { a: 3 }]])).toBe(true);
    expect(valueEquals([1, 2], [2, 1])).toBe(false);
    expect(valueEquals({ a: 1 }, { a: 1, b: undefined })).toBe(false);
    expect(valueEquals(rec(1), rec(1))).toBe(true);
    expect(valueEquals(rec(1), rec(2))).toBe(false);
    expect(valueEquals(null, {})).toBe(false);
  });
});
