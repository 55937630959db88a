import { describe, expect, it } from 'vitest';
import { Schedule, Settings, Zone } from '../api/config_models';
import type { JsonMap } from '../api/json_read';
import { scheduleShort } from './format';
import { scheduleRowText, scheduleSwitchLabel } from './zone_screen_words';

const NB = '\u00a0';
const zone = (maxMinutes = 60) => Zone.fromJson({ id: 1, maxMinutes });
const schedule = (fields: JsonMap = {}) =>
  Schedule.fromJson({
    id: 5,
    zone: 1,
    repeat: 'weekly',
    days: 31,
    start: 360,
    end: 375,
    ...fields,
  });
const percent = (seasonalPercent: number) => Settings.fromJson({ seasonalPercent });

describe('a schedule row', () => {
  it.each<[string, Schedule, string]>([
    ['weekdays', schedule(), `Будни · 06:00–06:15`],
    [
      'every day to midnight',
      schedule({ days: 127, start: 1380, end: 1440 }),
      'Каждый день · 23:00–24:00',
    ],
    ['some days', schedule({ days: 0b1010101 }), 'Пн, Ср, Пт, Вс · 06:00–06:15'],
    [
      'every 3 days',
      schedule({ repeat: 'interval', everyDays: 3 }),
      `Каждые 3${NB}дня · 06:00–06:15`,
    ],
    [
      'every day by interval',
      schedule({ repeat: 'interval', everyDays: 1 }),
      'Каждый день · 06:00–06:15',
    ],
  ])('title, %s', (_, s, title) => {
    expect(scheduleShort(s)).toBe(title);
  });

  it.each<[string, Schedule, Zone, Settings | null, string]>([
    ['no settings yet', schedule(), zone(), null, `по 15${NB}мин`],
    ['at 100 %', schedule(), zone(), percent(100), `по 15${NB}мин`],
    ['at 100 % above the zone limit', schedule({ end: 480 }), zone(10), percent(100), `по 2${NB}ч`],
    ['at 120 %', schedule(), zone(), percent(120), `по 15${NB}мин (с коррекцией — 18${NB}мин)`],
    [
      'at 50 %, seconds',
      schedule({ end: 361 }),
      zone(),
      percent(50),
      `по 1${NB}мин (с коррекцией — 30${NB}с)`,
    ],
    [
      'rounded up',
      schedule({ end: 361 }),
      zone(),
      percent(1),
      `по 1${NB}мин (с коррекцией — 1${NB}с)`,
    ],
    [
      'never below a second',
      schedule({ end: 361 }),
      zone(),
      percent(0),
      `по 1${NB}мин (с коррекцией — 1${NB}с)`,
    ],
    [
      'capped at the zone limit',
      schedule({ end: 480 }),
      zone(30),
      percent(150),
      `по 2${NB}ч (с коррекцией — 30${NB}мин)`,
    ],
    ['disabled', schedule({ enabled: false }), zone(), percent(120), 'выключено'],
  ])('text, %s', (_, s, z, settings, text) => {
    expect(scheduleRowText(s, z, settings)).toBe(text);
  });

  it.each([
    [true, 'Будни · 06:00–06:15 — включено'],
    [false, 'Будни · 06:00–06:15 — выключено'],
  ])('switch label, enabled %s', (enabled, label) => {
    expect(scheduleSwitchLabel(schedule({ enabled }))).toBe(label);
  });
});
