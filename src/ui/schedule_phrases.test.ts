import { describe, expect, it } from 'vitest';
import { LocalDate } from '../api/calendar';
import { Schedule } from '../api/config_models';
import { daysPhrase, everyDaysPhrase, scheduleSentence, scheduleShort, timeRange } from './format';

// In expected texts "~" stands for the no-break space U+00A0.
const nb = (text: string): string => text.replaceAll('~', '\u00a0');

const weekly = (days: number, start = 360, end = 375): Schedule =>
  Schedule.fromJson({ repeat: 'weekly', days, start, end });
const interval = (everyDays: number, startDate: string | null, start = 360, end = 375): Schedule =>
  Schedule.fromJson({ repeat: 'interval', everyDays, startDate, start, end });

// A Wednesday.
const today = LocalDate.tryParse('2024-05-08')!;

describe('daysPhrase', () => {
  it.each([
    [0x7f, 'каждый день'],
    [0xff, 'каждый день'],
    [0x1f, 'по будням'],
    [0x9f, 'по будням'],
    [0x60, 'по выходным'],
    [0, 'ни в какой день'],
    [0x80, 'ни в какой день'],
    [0x40, 'по вс'],
    [0x04, 'по ср'],
    [0x05, 'по пн и ср'],
    [0x15, 'по пн, ср и пт'],
    [0x1e, 'по вт, ср, чт и пт'],
    [0x3f, 'по пн, вт, ср, чт, пт и сб'],
    [0x41, 'по пн и вс'],
    [0x20, 'по сб'],
  ])('0x%s', (mask, text) => {
    expect(daysPhrase(mask)).toBe(text);
  });
});

describe('everyDaysPhrase', () => {
  it.each([
    [1, 'каждый день'],
    [2, 'каждые 2~дня'],
    [4, 'каждые 4~дня'],
    [5, 'каждые 5~дней'],
    [11, 'каждые 11~дней'],
    [12, 'каждые 12~дней'],
    [14, 'каждые 14~дней'],
    [21, 'каждый 21~день'],
    [22, 'каждые 22~дня'],
    [30, 'каждые 30~дней'],
    [0, 'каждые 0~дней'],
  ])('%i', (n, text) => {
    expect(everyDaysPhrase(n)).toBe(nb(text));
  });
});

describe('timeRange', () => {
  it.each([
    [360, 375, '06:00\u201306:15'],
    [0, 1440, '00:00\u201324:00'],
    [1230, 1260, '20:30\u201321:00'],
    [1380, 1439, '23:00\u201323:59'],
  ])('%i..%i', (start, end, text) => {
    expect(timeRange(start, end)).toBe(text);
  });
});

describe('scheduleSentence', () => {
  it.each<[string, Schedule, string]>([
    ['weekdays', weekly(0x1f), 'Будет поливать по будням с 06:00 до 06:15 (15~мин)'],
    ['every day', weekly(0x7f, 1380, 1440), 'Будет поливать каждый день с 23:00 до 24:00 (1~ч)'],
    [
      'a 90-minute window',
      weekly(0x05, 300, 390),
      'Будет поливать по пн и ср с 05:00 до 06:30 (1~ч 30~мин)',
    ],
    ['no day', weekly(0), 'Будет поливать ни в какой день с 06:00 до 06:15 (15~мин)'],
    [
      'interval without a start date',
      interval(3, null),
      'Будет поливать каждые 3~дня с 06:00 до 06:15 (15~мин)',
    ],
    [
      'interval from tomorrow',
      interval(3, '2024-05-09'),
      'Будет поливать каждые 3~дня, начиная с завтра (чт, 9 мая) с 06:00 до 06:15 (15~мин)',
    ],
    [
      'interval from today',
      interval(1, '2024-05-08', 1200, 1230),
      'Будет поливать каждый день, начиная с сегодня (ср, 8 мая) с 20:00 до 20:30 (30~мин)',
    ],
    [
      'interval from yesterday',
      interval(2, '2024-05-07'),
      'Будет поливать каждые 2~дня, начиная с вчера (вт, 7 мая) с 06:00 до 06:15 (15~мин)',
    ],
    [
      'interval from the day after tomorrow',
      interval(21, '2024-05-10'),
      'Будет поливать каждый 21~день, начиная с послезавтра (пт, 10 мая) с 06:00 до 06:15 (15~мин)',
    ],
    [
      'interval from two days back',
      interval(5, '2024-05-06'),
      'Будет поливать каждые 5~дней, начиная с пн, 6 мая с 06:00 до 06:15 (15~мин)',
    ],
    [
      'interval from three days ahead',
      interval(5, '2024-05-11'),
      'Будет поливать каждые 5~дней, начиная с сб, 11 мая с 06:00 до 06:15 (15~мин)',
    ],
    [
      'interval from next year',
      interval(7, '2025-01-01'),
      'Будет поливать каждые 7~дней, начиная с ср, 1 янв с 06:00 до 06:15 (15~мин)',
    ],
  ])('%s', (_, schedule, text) => {
    expect(scheduleSentence(schedule, today)).toBe(nb(text));
  });
});

describe('scheduleShort', () => {
  it.each<[string, Schedule, string]>([
    ['weekdays', weekly(0x1f), 'Будни · 06:00–06:15'],
    ['weekend', weekly(0x60, 1230, 1260), 'Выходные · 20:30–21:00'],
    ['every day', weekly(0x7f, 1380, 1440), 'Каждый день · 23:00–24:00'],
    ['some days', weekly(0x05), 'Пн, Ср · 06:00–06:15'],
    ['every 2 days', interval(2, '2024-05-09', 1230, 1260), 'Каждые 2~дня · 20:30–21:00'],
    ['every day by interval', interval(1, null), 'Каждый день · 06:00–06:15'],
    ['every 21 days', interval(21, null), 'Каждый 21~день · 06:00–06:15'],
  ])('%s', (_, schedule, text) => {
    expect(scheduleShort(schedule)).toBe(nb(text));
  });

  it('uses U+00B7 between plain spaces and the en dash', () => {
    expect(scheduleShort(weekly(0x1f))).toBe(
      '\u0411\u0443\u0434\u043d\u0438 \u00b7 06:00\u201306:15',
    );
  });
});
