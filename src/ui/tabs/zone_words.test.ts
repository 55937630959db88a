import { describe, expect, it } from 'vitest';
import { LocalDate } from '../../api/calendar';
import { Schedule, Zone } from '../../api/config_models';
import { deviceWallClock } from '../../api/device_time';
import type { JsonMap } from '../../api/json_read';
import { Status } from '../../api/status_models';
import { cssOfArgb } from '../color';
import { type ZoneFacts, zoneColorAt, zoneColors, zoneSentence, zoneSpoken } from './zone_words';

const NB = '\u00a0';
// Wednesday 2026-06-03 09:00 in Moscow (06:00 UTC).
const NOW = Date.UTC(2026, 5, 3, 6, 0) / 1000;
const today = new LocalDate(2026, 6, 3);

const zone = (fields: JsonMap = {}) =>
  Zone.fromJson({ id: 1, name: 'Газон', enabled: true, valves: [3], ...fields });

const weekly = (enabled = true) =>
  Schedule.fromJson({ id: 1, zone: 1, enabled, repeat: 'weekly', days: 127, start: 360, end: 375 });

function facts(status: JsonMap | null, schedules: Schedule[] = []): ZoneFacts {
  return {
    status: status === null ? null : Status.fromJson({ time: NOW, timeValid: true, ...status }),
    schedules,
    wallClock: (s) => deviceWallClock(s, 'MSK-3'),
    today: () => today,
  };
}

const running = (fields: JsonMap = {}) => ({
  zones: [{ id: 1, running: true, remaining: 125, duration: 600, ...fields }],
});
const queued = {
  zones: [{ id: 1 }],
  queue: [
    { zone: 2, seconds: 60 },
    { zone: 1, seconds: 900 },
  ],
};
const next = (at: number, seconds = 900) => ({ zones: [{ id: 1, next: { at, seconds } }] });

describe('the state sentence of a zone', () => {
  it.each<[string, Zone, ZoneFacts, string]>([
    [
      'not ready, even while running',
      zone({ ready: false }),
      facts(running()),
      'Клапан не выбран или его вывод недоступен — откройте зону',
    ],
    ['paused', zone(), facts(running({ paused: true })), 'На паузе: нет воды · осталось 2:05'],
    [
      'running while no source has water',
      zone(),
      facts({ ...running(), water: { noWater: true, source: 'tank' } }),
      'На паузе: нет воды · осталось 2:05',
    ],
    [
      'running from the tank',
      zone(),
      facts({ ...running(), water: { source: 'tank' } }),
      'Поливается из бака · осталось 2:05',
    ],
    [
      'running for over an hour',
      zone(),
      facts(running({ remaining: 3725 })),
      'Поливается · осталось 1:02:05',
    ],
    ['queued second', zone(), facts(queued), `Ждёт в очереди (№2) · 15${NB}мин`],
    [
      'disabled but queued',
      zone({ enabled: false }),
      facts(queued),
      `Ждёт в очереди (№2) · 15${NB}мин`,
    ],
    [
      'disabled',
      zone({ enabled: false }),
      facts(next(NOW + 3600), [weekly()]),
      'Выключена — не поливается',
    ],
    [
      'next run tomorrow',
      zone(),
      facts(next(NOW + 24 * 3600 - 3 * 3600)),
      `Следующий полив: завтра в 06:00 на 15${NB}мин`,
    ],
    [
      'next run in four days',
      zone(),
      facts(next(NOW + 4 * 24 * 3600, 90)),
      `Следующий полив: в вс, 7 июн в 09:00 на 1${NB}мин 30${NB}с`,
    ],
    ['no schedule', zone(), facts({ zones: [{ id: 1 }] }), 'Расписания нет'],
    [
      'the board clock not set',
      zone(),
      facts({ timeValid: false }, [weekly()]),
      'Время устройства не установлено — расписание ждёт',
    ],
    [
      'every schedule off',
      zone(),
      facts({}, [weekly(false), weekly(false)]),
      'Расписание выключено',
    ],
    [
      'nothing planned',
      zone(),
      facts({}, [weekly(false), weekly()]),
      'В ближайший месяц поливов нет',
    ],
    [
      'no status yet, with a schedule',
      zone(),
      facts(null, [weekly()]),
      'В ближайший месяц поливов нет',
    ],
  ])('%s', (_, z, f, text) => {
    expect(zoneSentence(z, f)).toBe(text);
  });
});

describe('the spoken summary', () => {
  it.each<[string, Zone, ZoneFacts, string]>([
    ['running', zone(), facts(running()), 'Газон, поливается, осталось 2 минуты 5 секунд'],
    [
      'running for hours',
      zone(),
      facts(running({ remaining: 7260 })),
      'Газон, поливается, осталось 2 часа 1 минута',
    ],
    [
      'not ready while running',
      zone({ ready: false, name: ' ' }),
      facts(running()),
      'Зона 1, Клапан не выбран или его вывод недоступен — откройте зону',
    ],
    ['queued, plain spaces', zone(), facts(queued), 'Газон, Ждёт в очереди (№2) · 15 мин'],
  ])('%s', (_, z, f, text) => {
    expect(zoneSpoken(z, f)).toBe(text);
    expect(zoneSpoken(z, f)).not.toContain(NB);
  });
});

describe('zone colours', () => {
  it('are the twelve of the table, by place in the zone list', () => {
    expect(zoneColors.map(cssOfArgb)).toEqual([
      '#2e8b57',
      '#1c7ea6',
      '#d08a14',
      '#8e5bb5',
      '#c2185b',
      '#00897b',
      '#6d8b1f',
      '#3f51b5',
      '#e65100',
      '#5d4037',
      '#0097a7',
      '#7b1fa2',
    ]);
  });

  it.each([
    [0, 0],
    [11, 11],
    [12, 0],
    [13, 1],
    [-1, 0],
  ])('place %i takes colour %i', (index, colour) => {
    expect(zoneColorAt(index)).toBe(zoneColors[colour]);
  });
});
