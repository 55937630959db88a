import { describe, expect, it } from 'vitest';
import { LocalDate } from '../api/calendar';
import { Schedule } from '../api/config_models';
import type { JsonMap } from '../api/json_read';
import {
  durationText,
  endPickerInitial,
  formStart,
  scheduleBanner,
  startDateText,
  withDayFlipped,
  withEnd,
  withStart,
} from './schedule_rules';

const NB = '\u00a0';
// A Monday; the board's clock reads 09:00.
const today = new LocalDate(2026, 6, 1);
const now = today.at(9 * 60);

const schedule = (fields: JsonMap = {}) =>
  Schedule.fromJson({
    id: 3,
    zone: 1,
    repeat: 'weekly',
    days: 127,
    start: 360,
    end: 375,
    ...fields,
  });

describe('picked times', () => {
  it.each([
    ['keeps the window', 360, 450, 1200, [1200, 1290]],
    ['cuts the window at 24:00', 360, 450, 1410, [1410, 1440]],
    ['gives an empty window 15 minutes', 600, 600, 700, [700, 715]],
    ['gives a reversed window 15 minutes', 600, 500, 1430, [1430, 1440]],
  ])('a new start %s', (_, start, end, picked, [s, e]) => {
    const next = withStart(schedule({ start, end }), picked);
    expect([next.start, next.end]).toEqual([s, e]);
  });

  it.each([
    [0, 1440],
    [1, 1],
    [1439, 1439],
  ])('an end picked at minute %i is stored as %i; the start stays', (picked, stored) => {
    const next = withEnd(schedule({ start: 360 }), picked);
    expect([next.start, next.end]).toEqual([360, stored]);
  });

  it.each([
    [1440, 1439],
    [375, 375],
  ])('the end picker opens at %i for an end of %i', (end, initial) => {
    expect(endPickerInitial(schedule({ end }))).toBe(initial);
  });
});

describe('days and dates', () => {
  it('flips one weekday and keeps to seven bits', () => {
    expect(withDayFlipped(schedule({ days: 127 }), 6).days).toBe(63);
    expect(withDayFlipped(schedule({ days: 0 }), 0).days).toBe(1);
  });

  it('starts the form with today as the start date only when it has none', () => {
    expect(formStart(schedule(), today).startDate).toEqual(today);
    const later = today.addDays(5);
    expect(formStart(schedule({ startDate: later.toIso() }), today).startDate).toEqual(later);
  });

  it.each([
    [-2, 'Начиная с сб, 30 мая'],
    [-1, 'Начиная с вчера (вс, 31 мая)'],
    [0, 'Начиная с сегодня (пн, 1 июн)'],
    [2, 'Начиная с послезавтра (ср, 3 июн)'],
    [3, 'Начиная с чт, 4 июн'],
  ])('a start date %i days from today reads %s', (days, text) => {
    expect(startDateText(today.addDays(days), today)).toBe(text);
  });

  it.each([
    [360, 375, `Длительность: 15${NB}мин`],
    [360, 450, `Длительность: 1${NB}ч 30${NB}мин`],
    [360, 360, 'Длительность: —'],
    [400, 360, 'Длительность: —'],
  ])('%i to %i: %s', (start, end, text) => {
    expect(durationText(schedule({ start, end }))).toBe(text);
  });
});

describe('the banner', () => {
  const ctx = { today, now, zoneMaxMinutes: 60, seasonalPercent: 100 };

  it.each([
    [
      'a window of 250 minutes over a 60-minute limit, no offer',
      schedule({ start: 360, end: 610 }),
      [`Длительность 250${NB}мин больше предела зоны (60${NB}мин)`],
      null,
    ],
    [
      'a window of exactly 240 minutes, offer 240',
      schedule({ start: 360, end: 600 }),
      [`Длительность 240${NB}мин больше предела зоны (60${NB}мин)`],
      240,
    ],
    ['no weekday', schedule({ days: 0 }), ['Выберите хотя бы один день'], null],
    [
      'end before start',
      schedule({ start: 600, end: 500 }),
      ['Время окончания должно быть позже начала (через полночь — добавьте второе время полива)'],
      null,
    ],
    [
      'interval of 31 days without a start date',
      schedule({ repeat: 'interval', everyDays: 31 }),
      [`Интервал — от 1 до 30${NB}дней`, 'Укажите, с какого дня начать'],
      null,
    ],
  ])('%s', (_, s, problems, raiseTo) => {
    expect(scheduleBanner(s, ctx)).toEqual({ kind: 'errors', problems, raiseTo });
  });

  it.each([
    [
      'weekly today, later in the day, no correction',
      schedule({ start: 600, end: 615 }),
      100,
      'Следующий полив: сегодня в 10:00.',
    ],
    [
      'weekly, today’s start already passed',
      schedule({ start: 360, end: 375 }),
      100,
      'Следующий полив: завтра в 06:00.',
    ],
    [
      'half of 15 minutes is 450 s, shown as 8 minutes',
      schedule({ start: 600, end: 615 }),
      50,
      `С сезонной коррекцией 50% — 8${NB}мин. Следующий полив: сегодня в 10:00.`,
    ],
    [
      'a correction above the limit is capped by it',
      schedule({ start: 600, end: 650 }),
      200,
      `С сезонной коррекцией 200% — 1${NB}ч. Следующий полив: сегодня в 10:00.`,
    ],
    [
      'an interval that next runs beyond two months',
      schedule({ repeat: 'interval', everyDays: 30, startDate: today.addDays(70).toIso() }),
      100,
      'Ближайший месяц поливов нет.',
    ],
  ])('summary: %s', (_, s, seasonalPercent, message) => {
    const banner = scheduleBanner(s, { ...ctx, seasonalPercent });
    expect(banner.kind === 'summary' && banner.message).toBe(message);
  });

  it('titles the summary with the schedule’s sentence and a full stop', () => {
    const banner = scheduleBanner(schedule({ days: 31, start: 360, end: 375 }), ctx);
    expect(banner.kind === 'summary' && banner.title).toBe(
      `Будет поливать по будням с 06:00 до 06:15 (15${NB}мин).`,
    );
  });
});
