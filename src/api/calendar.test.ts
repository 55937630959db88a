import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { DaysMask, formatShortDate, LocalDate, relativeDateTime, relativeDay } from './calendar';

const d = (text: string): LocalDate => {
  const date = LocalDate.tryParse(text);
  if (date === null) throw new Error(`bad fixture ${text}`);
  return date;
};

const arbDate = fc
  .record({
    year: fc.integer({ min: 0, max: 9999 }),
    month: fc.integer({ min: 1, max: 12 }),
    day: fc.integer({ min: 1, max: 28 }),
  })
  .map(({ year, month, day }) => new LocalDate(year, month, day));

describe('LocalDate.tryParse', () => {
  it('accepts a padded leap day and writes the trimmed text back', () => {
    const date = LocalDate.tryParse(' 2024-02-29 ');
    expect(date).toEqual(new LocalDate(2024, 2, 29));
    expect(date?.toIso()).toBe('2024-02-29');
  });

  it.each([
    '2023-02-29',
    '2024-04-31',
    '2024-13-01',
    '2024-00-10',
    '2024-01-00',
    '2024-01-32',
    '2024-1-05',
    '24-01-05',
    '20240105',
    '2024-01-05T00:00',
    '２０２４-01-05',
    '',
  ])('rejects %j', (text) => {
    expect(LocalDate.tryParse(text)).toBeNull();
  });

  it('rejects null and undefined', () => {
    expect(LocalDate.tryParse(null)).toBeNull();
    expect(LocalDate.tryParse(undefined)).toBeNull();
  });

  it('keeps years below 100 and their leap days', () => {
    expect(d('0004-02-29').toIso()).toBe('0004-02-29');
    expect(LocalDate.tryParse('0100-02-29')).toBeNull();
    expect(d('0099-12-31').addDays(1).toIso()).toBe('0100-01-01');
    expect(new LocalDate(987, 3, 7).toIso()).toBe('0987-03-07');
  });

  it('round-trips every text it writes', () => {
    fc.assert(
      fc.property(arbDate, (date) => {
        expect(LocalDate.tryParse(date.toIso())).toEqual(date);
      }),
    );
  });

  it('never throws on arbitrary text', () => {
    fc.assert(fc.property(fc.string(), (s) => void LocalDate.tryParse(s)));
  });
});

describe('day arithmetic', () => {
  const phoneZone = process.env.TZ;
  afterEach(() => {
    if (phoneZone === undefined) delete process.env.TZ;
    else process.env.TZ = phoneZone;
  });

  it.each([
    ['2024-12-31', 1, '2025-01-01'],
    ['2024-03-01', -1, '2024-02-29'],
    ['2023-03-01', -1, '2023-02-28'],
    ['2024-01-31', 30, '2024-03-01'],
    ['2024-03-31', -366, '2023-03-31'],
  ])('%s plus %i days is %s', (from, n, to) => {
    expect(d(from).addDays(n).toIso()).toBe(to);
    expect(d(to).daysSince(d(from))).toBe(n);
  });

  it('counts days across daylight-saving changes in any phone zone', () => {
    for (const tz of ['Europe/Berlin', 'America/New_York', 'Australia/Lord_Howe', 'UTC']) {
      process.env.TZ = tz;
      // Spring-forward and fall-back weekends of the northern and southern hemispheres.
      expect(d('2024-03-31').daysSince(d('2024-03-30'))).toBe(1);
      expect(d('2024-11-03').addDays(1).toIso()).toBe('2024-11-04');
      expect(d('2024-04-07').addDays(7).weekday).toBe(d('2024-04-07').weekday);
    }
  });

  it('addDays and daysSince are inverse; seven days keep the weekday', () => {
    fc.assert(
      fc.property(arbDate, fc.integer({ min: -5000, max: 5000 }), (date, n) => {
        const later = date.addDays(n);
        expect(later.daysSince(date)).toBe(n);
        expect(date.addDays(7 * n).weekday).toBe(date.weekday);
      }),
    );
  });

  it('knows weekdays, order and equality', () => {
    expect(d('2024-05-06').weekday).toBe(1);
    expect(d('2024-05-05').weekday).toBe(7);
    expect(d('2024-05-05').compareTo(d('2024-05-06'))).toBeLessThan(0);
    expect(d('2024-05-06').compareTo(d('2024-05-06'))).toBe(0);
    expect(d('2024-05-05').daysSince(d('2024-05-06'))).toBe(-1);
    expect(d('2024-05-05').equals(new LocalDate(2024, 5, 5))).toBe(true);
    expect(d('2024-05-05').equals({ year: 2024, month: 5, day: 5 })).toBe(false);
  });

  it('at gives a UTC-based wall clock that reads back as the same date', () => {
    const date = d('2024-05-05');
    expect(date.at(0).toISOString()).toBe('2024-05-05T00:00:00.000Z');
    expect(date.at(375).toISOString()).toBe('2024-05-05T06:15:00.000Z');
    expect(date.at(1440).toISOString()).toBe('2024-05-06T00:00:00.000Z');
    for (const minute of [0, 1, 719, 1439]) {
      const again = LocalDate.fromDateTime(date.at(minute));
      expect(again.equals(date)).toBe(true);
      expect(again.key).toBe(date.key);
    }
    expect(d('0050-06-01').at(60).getUTCFullYear()).toBe(50);
  });
});

describe('DaysMask', () => {
  it.each([
    [0, 'Дни не выбраны'],
    [31, 'Будни'],
    [96, 'Выходные'],
    [127, 'Каждый день'],
    [5, 'Пн, Ср'],
    [65, 'Пн, Вс'],
    [128, 'Дни не выбраны'],
    [159, 'Будни'],
    [64 + 32 + 1, 'Пн, Сб, Вс'],
  ])('describe(%i) = %s', (mask, text) => {
    expect(DaysMask.describe(mask)).toBe(text);
  });

  it('lists set days ascending and ignores higher bits', () => {
    expect(DaysMask.toDays(127)).toEqual([0, 1, 2, 3, 4, 5, 6]);
    expect(DaysMask.toDays(0b1000_0101)).toEqual([0, 2]);
  });
});

describe('Russian day names', () => {
  const today = d('2024-05-07'); // Tuesday

  it('formats short dates with genitive months', () => {
    expect(formatShortDate(d('2025-05-05'))).toBe('пн, 5 мая');
    expect(formatShortDate(d('2024-12-01'))).toBe('вс, 1 дек');
  });

  it.each([
    ['2024-05-07', 'сегодня'],
    ['2024-05-08', 'завтра'],
    ['2024-05-09', 'послезавтра'],
    ['2024-05-06', 'вчера'],
    ['2024-05-05', 'вс, 5 мая'],
    ['2024-05-10', 'пт, 10 мая'],
  ])('relativeDay(%s) = %s', (date, text) => {
    expect(relativeDay(d(date), today)).toBe(text);
  });

  it.each([
    ['2024-05-07', 425, 'сегодня в 07:05'],
    ['2024-05-09', 1290, 'послезавтра в 21:30'],
    ['2024-05-06', 600, 'в пн, 6 мая в 10:00'],
    ['2024-05-10', 0, 'в пт, 10 мая в 00:00'],
  ])('relativeDateTime(%s at minute %i) = %s', (date, minute, text) => {
    expect(relativeDateTime(d(date).at(minute), today)).toBe(text);
  });
});
