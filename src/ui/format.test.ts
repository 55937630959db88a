import { describe, expect, it } from 'vitest';
import {
  capitalize,
  clockSkewShort,
  clockSkewText,
  countOf,
  formatClock,
  formatMinutes,
  formatSeconds,
  formatSkewMagnitude,
  formatVolts,
  plural,
  speakDuration,
} from './format';

// In expected texts "~" stands for the no-break space U+00A0; plain spaces stay plain.
const nb = (text: string): string => text.replaceAll('~', '\u00a0');

describe('plural', () => {
  const forms = ['one', 'few', 'many'] as const;
  it.each([
    [0, 'many'],
    [1, 'one'],
    [2, 'few'],
    [4, 'few'],
    [5, 'many'],
    [11, 'many'],
    [12, 'many'],
    [13, 'many'],
    [14, 'many'],
    [15, 'many'],
    [20, 'many'],
    [21, 'one'],
    [22, 'few'],
    [24, 'few'],
    [25, 'many'],
    [30, 'many'],
    [31, 'one'],
    [100, 'many'],
    [101, 'one'],
    [111, 'many'],
    [112, 'many'],
    [114, 'many'],
    [122, 'few'],
    [211, 'many'],
    [1001, 'one'],
    [-1, 'one'],
    [-2, 'few'],
    [-3, 'few'],
    [-11, 'many'],
    [-21, 'one'],
  ])('%i takes the form %s', (n, form) => {
    expect(plural(n, ...forms)).toBe(form);
  });
});

describe('countOf', () => {
  it.each([
    [1, '1~минута'],
    [3, '3~минуты'],
    [11, '11~минут'],
    [21, '21~минута'],
    [0, '0~минут'],
    [-1, '-1~минута'],
    [-12, '-12~минут'],
  ])('%i', (n, text) => {
    expect(countOf(n, 'минута', 'минуты', 'минут')).toBe(nb(text));
  });
});

describe('compact durations', () => {
  it.each([
    [0, '0~с', '0~мин'],
    [1, '1~с', '1~мин'],
    [59, '59~с', '59~мин'],
    [60, '1~мин', '1~ч'],
    [75, '1~мин 15~с', '1~ч 15~мин'],
    [120, '2~мин', '2~ч'],
    [1440, '24~мин', '24~ч'],
    [3599, '59~мин 59~с', '59~ч 59~мин'],
    [3600, '1~ч', '60~ч'],
    [3659, '1~ч', '60~ч 59~мин'],
    [3661, '1~ч 1~мин', '61~ч 1~мин'],
    [5400, '1~ч 30~мин', '90~ч'],
    [90000, '25~ч', '1500~ч'],
    [8640000, '2400~ч', '144000~ч'],
    [-5, '-5~с', '-5~мин'],
    [-3600, '-3600~с', '-3600~мин'],
  ])('%i', (n, seconds, minutes) => {
    expect(formatSeconds(n)).toBe(nb(seconds));
    expect(formatMinutes(n)).toBe(nb(minutes));
  });
});

describe('clock skew', () => {
  it.each([
    [0, '0~с'],
    [-45, '45~с'],
    [59, '59~с'],
    [60, '1~мин'],
    [90, '1~мин 30~с'],
    [-90, '1~мин 30~с'],
    [3599, '59~мин 59~с'],
    [3600, '1~ч'],
    [3659, '1~ч'],
    [5400, '1~ч 30~мин'],
    [86399, '23~ч 59~мин'],
    [86400, '1~дн'],
    [90000, '1~дн'],
    [-90000, '1~дн'],
    [200000, '2~дн'],
  ])('magnitude of %i', (seconds, text) => {
    expect(formatSkewMagnitude(seconds)).toBe(nb(text));
  });

  it.each([
    [0, 'расхождения с телефоном нет'],
    [5, 'расхождение 5~с (спешат)'],
    [-5, 'расхождение 5~с (отстают)'],
    [-90, 'расхождение 1~мин 30~с (отстают)'],
    [200000, 'расхождение 2~дн (спешат)'],
  ])('short phrase of %i', (seconds, text) => {
    expect(clockSkewShort(seconds)).toBe(nb(text));
  });

  it.each([
    [-90, 'Часы устройства отстают на 1~мин 30~с от телефона'],
    [7200, 'Часы устройства спешат на 2~ч от телефона'],
    [0, 'Часы устройства спешат на 0~с от телефона'],
  ])('sentence of %i', (seconds, text) => {
    expect(clockSkewText(seconds)).toBe(nb(text));
  });
});

describe('formatVolts', () => {
  it.each([
    [12.36, '12,4~В'],
    [5, '5,0~В'],
    [3.3, '3,3~В'],
    [0, '0,0~В'],
    [11.95, '11,9~В'], // 11.95 is stored just below the half
    [230.04, '230,0~В'],
    [-1.25, '-1,3~В'],
  ])('%d', (volts, text) => {
    expect(formatVolts(volts)).toBe(nb(text));
  });
});

describe('formatClock', () => {
  it.each([
    [0, '0:00'],
    [5, '0:05'],
    [65, '1:05'],
    [600, '10:00'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [3725, '1:02:05'],
    [36061, '10:01:01'],
    [360000, '100:00:00'],
    [-10, '0:00'],
  ])('%i', (seconds, text) => {
    expect(formatClock(seconds)).toBe(text);
  });
});

describe('speakDuration', () => {
  it.each([
    [0, '0 секунд'],
    [-30, '0 секунд'],
    [1, '1 секунда'],
    [22, '22 секунды'],
    [59, '59 секунд'],
    [60, '1 минута'],
    [62, '1 минута 2 секунды'],
    [125, '2 минуты 5 секунд'],
    [660, '11 минут'],
    [3600, '1 час'],
    [3661, '1 час 1 минута'],
    [3725, '1 час 2 минуты'],
    [7265, '2 часа 1 минута'],
    [18000, '5 часов'],
    [75600, '21 час'],
  ])('%i', (seconds, text) => {
    expect(speakDuration(seconds)).toBe(text);
    expect(speakDuration(seconds)).not.toContain('\u00a0');
  });
});

describe('no-break space before every unit', () => {
  // A plain space directly before a unit would let the unit wrap onto the next line.
  const texts = [
    ...[0, 59, 61, 3599, 3661, 90000].flatMap((n) => [
      formatSeconds(n),
      formatMinutes(n),
      formatSkewMagnitude(n),
    ]),
    formatVolts(12.5),
    countOf(5, 'день', 'дня', 'дней'),
  ];
  it.each(texts)('%s', (text) => {
    expect(text).not.toMatch(/\d (с|мин|ч|дн|В|дней)/);
    expect(text).toMatch(/\d\u00a0/);
  });
});

describe('capitalize', () => {
  it.each([
    ['', ''],
    ['каждые 2 дня', 'Каждые 2 дня'],
    ['Будни', 'Будни'],
    ['ёлка', 'Ёлка'],
    ['5 мин', '5 мин'],
  ])('%j', (text, expected) => {
    expect(capitalize(text)).toBe(expected);
  });
});
