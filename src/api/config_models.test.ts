import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { LocalDate } from './calendar';
import {
  displayZoneName,
  formatMinuteOfDay,
  hasControlChars,
  isValidPin,
  nameLength,
  Schedule,
  Settings,
  validateName,
  Zone,
} from './config_models';

const d = (text: string): LocalDate => {
  const date = LocalDate.tryParse(text);
  if (date === null) throw new Error(`bad fixture ${text}`);
  return date;
};

const weekly = (days: number, start = 360, end = 375) =>
  Schedule.fromJson({ repeat: 'weekly', days, start, end });
const every = (everyDays: number, startDate: string | null, start = 360, end = 375) =>
  Schedule.fromJson({ repeat: 'interval', everyDays, startDate, start, end });

describe('Settings', () => {
  it('reads defaults from an empty or mistyped object', () => {
    const defaults = {
      deviceName: 'ZunOndel',
      tz: 'MSK-3',
      board: 'devkit30',
      sequential: true,
      seasonalPercent: 100,
      rainDelayUntil: 0,
      powerMonitorEnabled: false,
      sleepOnBattery: true,
      wakeIntervalMinutes: 15,
      awakeWindowSeconds: 30,
      lowBatteryVolts: 11.0,
      pinSet: false,
      rainSensorDevice: null,
    };
    expect({ ...Settings.fromJson({}) }).toEqual(defaults);
    expect({ ...Settings.fromJson(null) }).toEqual(defaults);
    const odd = Settings.fromJson({
      deviceName: null,
      sequential: 'no',
      seasonalPercent: '80',
      lowBatteryVolts: '11.8',
      wakeIntervalMinutes: 7.9,
      rainSensorDevice: '3',
      powerMonitorEnabled: 1,
    });
    expect(odd.deviceName).toBe('ZunOndel');
    expect(odd.sequential).toBe(true);
    expect(odd.seasonalPercent).toBe(80);
    expect(odd.lowBatteryVolts).toBe(11.8);
    expect(odd.wakeIntervalMinutes).toBe(7);
    expect(odd.rainSensorDevice).toBeNull();
    expect(odd.powerMonitorEnabled).toBe(true);
  });

  it('writes the eleven keys back in order, never pinSet or rainSensorDevice', () => {
    const s = Settings.fromJson({ pinSet: true, rainSensorDevice: 4, tz: '<+05>-5' });
    expect(Object.keys(s.toJson())).toEqual([
      'deviceName',
      'tz',
      'board',
      'sequential',
      'seasonalPercent',
      'rainDelayUntil',
      'powerMonitorEnabled',
      'sleepOnBattery',
      'wakeIntervalMinutes',
      'awakeWindowSeconds',
      'lowBatteryVolts',
    ]);
    expect(Settings.fromJson(s.toJson()).tz).toBe('<+05>-5');
  });
});

describe('Zone', () => {
  it.each<[Record<string, unknown>, Partial<Zone>]>([
    [{}, { id: 0, name: '', enabled: true, maxMinutes: 60, pinOk: true, ready: true }],
    [{ pinOk: false }, { pinOk: false, ready: false }],
    [
      { pinOk: false, ready: true },
      { pinOk: false, ready: true },
    ],
    [{ source: 'MAINS' }, { source: 'auto' }],
    [{ source: 'tank' }, { source: 'tank' }],
    [{ valves: [3, '4', 5.5, null] }, { valves: [3, 5] }],
    [
      { id: '7', name: 12, maxMinutes: 'x' },
      { id: 7, name: '12', maxMinutes: 60 },
    ],
  ])('fromJson(%j)', (json, expected) => {
    expect(Zone.fromJson(json)).toMatchObject(expected);
  });

  const stored = Zone.fromJson({ id: 2, name: 'Газон', valves: [1, 2], source: 'mains' });

  it('diffs only changed keys', () => {
    expect(stored.diff(stored)).toEqual({});
    expect(stored.copyWith({ valves: [2, 1] }).diff(stored)).toEqual({ valves: [2, 1] });
    expect(stored.copyWith({ valves: [1] }).diff(stored)).toEqual({ valves: [1] });
    expect(
      stored.copyWith({ name: 'Сад', enabled: false, maxMinutes: 30, source: 'auto' }).diff(stored),
    ).toEqual({ name: 'Сад', enabled: false, maxMinutes: 30, source: 'auto' });
    // id, pinOk and ready are never part of a diff.
    expect(stored.copyWith({ id: 9, ready: false }).diff(stored)).toEqual({});
  });

  it('writes full and creation JSON', () => {
    expect(stored.toJson()).toEqual({
      id: 2,
      name: 'Газон',
      enabled: true,
      maxMinutes: 60,
      pinOk: true,
      valves: [1, 2],
      source: 'mains',
      ready: true,
    });
    expect(Object.keys(stored.toCreateJsonV7())).toEqual([
      'name',
      'enabled',
      'maxMinutes',
      'valves',
      'source',
    ]);
    expect(Zone.fromJson(stored.toJson()).equals(stored)).toBe(true);
  });

  it('copyWith keeps pinOk and undefined changes', () => {
    const z = Zone.fromJson({ pinOk: false, name: 'A' });
    const copy = z.copyWith({ name: undefined, ready: true });
    expect(copy.pinOk).toBe(false);
    expect(copy.name).toBe('A');
    expect(copy.ready).toBe(true);
    expect(z.ready).toBe(false);
  });

  it.each([
    [3, 'Газон', 'Газон'],
    [3, ' Газон ', ' Газон '],
    [3, '', 'Зона 3'],
    [4, ' \t', 'Зона 4'],
  ])('title of zone %i named %j is %j', (id, name, title) => {
    expect(displayZoneName(id, name)).toBe(title);
    expect(Zone.fromJson({ id, name }).title).toBe(title);
  });
});

describe('Schedule JSON', () => {
  it.each<[Record<string, unknown>, Partial<Schedule>]>([
    [
      {},
      {
        id: 0,
        zone: 0,
        enabled: true,
        repeat: 'weekly',
        days: 127,
        everyDays: 2,
        startDate: null,
        start: 360,
        end: 375,
      },
    ],
    [{ days: 255 }, { days: 127 }],
    [{ days: 128 }, { days: 0 }],
    [{ repeat: 7 }, { repeat: 'weekly' }],
    [{ repeat: 'interval' }, { repeat: 'interval' }],
    [{ startDate: '2024-03-01' }, { startDate: new LocalDate(2024, 3, 1) }],
    [{ startDate: '2024-02-30' }, { startDate: null }],
    [{ startDate: 20240301 }, { startDate: null }],
  ])('fromJson(%j)', (json, expected) => {
    expect(Schedule.fromJson(json)).toMatchObject(expected);
  });

  it('writes with or without the id, the start date only when set', () => {
    const s = every(3, '2024-03-01');
    expect(s.toJson()).toEqual({
      id: 0,
      zone: 0,
      enabled: true,
      repeat: 'interval',
      days: 127,
      everyDays: 3,
      startDate: '2024-03-01',
      start: 360,
      end: 375,
    });
    expect(s.toJson({ includeId: false })).not.toHaveProperty('id');
    expect(weekly(5).toJson()).not.toHaveProperty('startDate');
    expect(Schedule.fromJson(s.toJson()).equals(s)).toBe(true);
  });

  it('copyWith keeps the id and the start date unless a new date is given', () => {
    const s = Schedule.fromJson({ id: 5, startDate: '2024-03-01' });
    const copy = s.copyWith({ start: 420, end: 450 });
    expect(copy.id).toBe(5);
    expect(copy.startDate?.toIso()).toBe('2024-03-01');
    expect(s.copyWith({ startDate: d('2024-04-01') }).startDate?.toIso()).toBe('2024-04-01');
  });
});

describe('Schedule.validate', () => {
  const week = 'Выберите хотя бы один день';
  const interval = 'Интервал — от 1 до 30\u00a0дней';
  const startDay = 'Укажите, с какого дня начать';
  const order =
    'Время окончания должно быть позже начала (через полночь — добавьте второе время полива)';
  const day = 'Время должно быть в пределах суток (до 24:00)';

  it.each<[string, Schedule, number, string[]]>([
    ['last hour of the day', weekly(127, 1380, 1440), 60, []],
    ['end before start', weekly(127, 1380, 60), 60, [order]],
    ['equal start and end', weekly(127, 600, 600), 60, [order]],
    ['end past midnight', weekly(127, 1380, 1441), 600, [day]],
    ['negative start', weekly(127, -1, 60), 600, [day]],
    [
      'window over the limit',
      weekly(127, 360, 480),
      60,
      ['Длительность 120\u00a0мин больше предела зоны (60\u00a0мин)'],
    ],
    ['window at the limit', weekly(127, 360, 420), 60, []],
    ['no days (bits above six only)', weekly(128), 60, [week]],
    ['interval of 0 without start', every(0, null), 60, [interval, startDay]],
    ['interval of 31', every(31, '2024-03-01'), 60, [interval]],
    ['interval of 30', every(30, '2024-03-01'), 60, []],
    ['interval problems before time problems', every(1, null, 100, 50), 60, [startDay, order]],
    ['weekly ignores interval fields', weekly(1, 360, 375), 60, []],
  ])('%s', (_, schedule, limit, problems) => {
    expect(schedule.validate(limit)).toEqual(problems);
  });

  it('exceedsZoneLimit only for a forward window over the limit', () => {
    expect(weekly(127, 360, 480).exceedsZoneLimit(60)).toBe(true);
    expect(weekly(127, 360, 420).exceedsZoneLimit(60)).toBe(false);
    expect(weekly(127, 1380, 60).exceedsZoneLimit(10)).toBe(false);
  });
});

describe('Schedule.effectiveSeconds', () => {
  it.each([
    [100, 60, 900],
    [33, 60, 297],
    [1, 60, 9],
    [0, 60, 1],
    [100, 10, 600],
    [200, 60, 1800],
    [200, 20, 1200],
  ])('06:00–06:15 at %i %% with limit %i min lasts %i s', (percent, limit, seconds) => {
    expect(weekly(127, 360, 375).effectiveSeconds(percent, limit)).toBe(seconds);
  });

  it('rounds a partial second up and never goes below one', () => {
    // 60 s at 1 % is 0.6 s.
    expect(weekly(127, 360, 361).effectiveSeconds(1, 60)).toBe(1);
    // 60 s at 99 % is 59.4 s.
    expect(weekly(127, 360, 361).effectiveSeconds(99, 60)).toBe(60);
    expect(weekly(127, 400, 360).effectiveSeconds(100, 60)).toBe(1);
  });
});

describe('Schedule.occursOn', () => {
  it('interval schedules count from their start date', () => {
    const s = every(3, '2024-03-01');
    const on = ['2024-03-01', '2024-03-04', '2024-03-07', '2024-03-31', '2024-04-03'];
    const off = ['2024-02-26', '2024-02-28', '2024-03-02', '2024-03-03', '2024-04-01'];
    for (const date of on) expect(s.occursOn(d(date)), date).toBe(true);
    for (const date of off) expect(s.occursOn(d(date)), date).toBe(false);
  });

  it('interval schedules without a start date or with a non-positive interval never occur', () => {
    expect(every(2, null).occursOn(d('2024-03-01'))).toBe(false);
    expect(every(0, '2024-03-01').occursOn(d('2024-03-01'))).toBe(false);
    expect(every(-2, '2024-03-01').occursOn(d('2024-03-03'))).toBe(false);
  });

  it('weekly schedules follow the mask with Monday in bit 0', () => {
    const weekend = weekly(96);
    // 2024-05-06 is a Monday.
    const week = [0, 1, 2, 3, 4, 5, 6].map((i) => weekend.occursOn(d('2024-05-06').addDays(i)));
    expect(week).toEqual([false, false, false, false, false, true, true]);
    expect(weekly(1).occursOn(d('2024-05-06'))).toBe(true);
    expect(weekly(64).occursOn(d('2024-05-12'))).toBe(true);
  });

  it('interval schedules match day counting over any span', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 30 }),
        fc.integer({ min: -400, max: 4000 }),
        (everyDays, offset) => {
          const s = every(everyDays, '2024-02-29');
          const expected = offset >= 0 && offset % everyDays === 0;
          expect(s.occursOn(d('2024-02-29').addDays(offset))).toBe(expected);
        },
      ),
    );
  });
});

describe('Schedule.nextStart', () => {
  const iso = (t: Date | null) => t?.toISOString() ?? null;
  const monday = d('2024-05-06');

  it.each<[string, Schedule, number, string | null]>([
    ['today at the start minute', weekly(127, 360), 360, '2024-05-06T06:00:00.000Z'],
    ['tomorrow once the minute passed', weekly(127, 360), 361, '2024-05-07T06:00:00.000Z'],
    ['later today', weekly(127, 360), 0, '2024-05-06T06:00:00.000Z'],
    ['the next set weekday', weekly(16, 360), 361, '2024-05-10T06:00:00.000Z'],
    ['the same weekday next week', weekly(1, 360), 361, '2024-05-13T06:00:00.000Z'],
    ['no day set', weekly(0), 0, null],
    ['interval starting later', every(3, '2024-06-30'), 0, '2024-06-30T06:00:00.000Z'],
    ['interval step from the start', every(3, '2024-05-01'), 400, '2024-05-07T06:00:00.000Z'],
    ['interval starting beyond 62 days', every(1, '2024-07-08'), 0, null],
    ['interval starting on day 62', every(1, '2024-07-07'), 0, '2024-07-07T06:00:00.000Z'],
    ['interval without start date', every(1, null), 0, null],
  ])('%s', (_, schedule, nowMinute, expected) => {
    expect(iso(schedule.nextStart(monday.at(nowMinute)))).toBe(expected);
  });

  it('crosses month and year ends', () => {
    expect(iso(weekly(127, 30).nextStart(d('2024-12-31').at(31)))).toBe('2025-01-01T00:30:00.000Z');
    expect(iso(every(2, '2024-02-27', 30).nextStart(d('2024-02-28').at(0)))).toBe(
      '2024-02-29T00:30:00.000Z',
    );
  });

  it('seconds within the start minute still count as that minute', () => {
    const now = new Date(monday.at(360).getTime() + 59_000);
    expect(iso(weekly(127, 360).nextStart(now))).toBe('2024-05-06T06:00:00.000Z');
  });
});

describe('free functions', () => {
  it.each([
    [0, '00:00'],
    [375, '06:15'],
    [1439, '23:59'],
    [1440, '24:00'],
    [1500, '01:00'],
  ])('formatMinuteOfDay(%i) = %s', (m, text) => {
    expect(formatMinuteOfDay(m)).toBe(text);
  });

  it.each<[string, string | null]>([
    ['', null],
    ['Ж'.repeat(24), null],
    ['Ж'.repeat(25), 'Не длиннее 24\u00a0символов'],
    ['😀'.repeat(24), null],
    ['😀'.repeat(25), 'Не длиннее 24\u00a0символов'],
    ['a\tb', 'Недопустимые символы'],
    ['a\u007fb', 'Недопустимые символы'],
    [`${'\u0000'}${'Ж'.repeat(30)}`, 'Недопустимые символы'],
    ['a\u0080b', null],
  ])('validateName(%j) = %j', (name, error) => {
    expect(validateName(name)).toBe(error);
  });

  it('counts code points and finds control characters', () => {
    expect(nameLength('a😀b')).toBe(3);
    expect(hasControlChars('line\n')).toBe(true);
    // The shared pattern is not global: repeated tests give the same answer.
    expect([hasControlChars('\n'), hasControlChars('\n')]).toEqual([true, true]);
  });

  it.each<[string, boolean]>([
    ['1234', true],
    ['12345678', true],
    ['123', false],
    ['123456789', false],
    ['12a4', false],
    [' 1234', false],
    ['1234\n', false],
    ['١٢٣٤', false],
  ])('isValidPin(%j) = %j', (pin, valid) => {
    expect(isValidPin(pin)).toBe(valid);
  });
});

describe('reading never fails', () => {
  it('builds every record from any JSON value', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (v) => {
        Settings.fromJson(v);
        Zone.fromJson(v);
        Schedule.fromJson(v).validate(60);
        Schedule.fromJson({ ...(typeof v === 'object' && v !== null ? v : {}) }).nextStart(
          new Date(0),
        );
      }),
    );
  });
});
