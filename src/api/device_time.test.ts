import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { LocalDate } from './calendar';
import {
  describeTz,
  deviceWallClock,
  epochNow,
  formatUtcOffset,
  formatWallDateTime,
  formatWallTime,
  posixForOffset,
  posixUtcOffset,
  presetMatchingOffset,
  tzPresets,
} from './device_time';

const H = 3_600_000;
const M = 60_000;

describe('posixUtcOffset', () => {
  it.each<[string, number | null]>([
    ['MSK-3', 3 * H],
    [' MSK-3 ', 3 * H],
    ['<+05>-5', 5 * H],
    ['EST+5', -5 * H],
    ['EST5EDT,M3.2.0,M11.1.0', -5 * H],
    ['CET-1CEST,M3.5.0,M10.5.0/3', 1 * H],
    ['<+0530>-5:30', 5.5 * H],
    ['NPT-5:45', 5 * H + 45 * M],
    ['XYZ-1:02:03', H + 2 * M + 3000],
    ['<-03>3', -3 * H],
    ['UTC0', 0],
    ['UTC', null],
    ['M3', null],
    ['', null],
    ['<+05>', null],
    ['-3', null],
  ])('%j gives %j', (tz, offset) => {
    expect(posixUtcOffset(tz)).toBe(offset);
  });

  it('never throws on arbitrary text', () => {
    fc.assert(fc.property(fc.string(), (s) => void posixUtcOffset(s)));
  });
});

describe('presets', () => {
  it.each(tzPresets.map((p) => [p.label, p]))('%s reads back through its offset', (_, p) => {
    const hours = Number(/UTC\+(\d+)/.exec(p.label)?.[1]);
    expect(posixUtcOffset(p.tz)).toBe(hours * H);
    expect(posixForOffset(hours * H)).toBe(p.tz);
    expect(presetMatchingOffset(hours * H)).toBe(p);
  });

  it('city is the label before the bracket', () => {
    expect(tzPresets.map((p) => p.city)).toContain('Новосибирск, Красноярск');
    expect(tzPresets[1]?.city).toBe('Москва');
    expect(tzPresets).toHaveLength(11);
  });

  it('offsets outside the presets or with minutes match none', () => {
    expect(presetMatchingOffset(H)).toBeNull();
    expect(presetMatchingOffset(13 * H)).toBeNull();
    expect(presetMatchingOffset(3 * H + 30 * M)).toBeNull();
  });
});

describe('posixForOffset', () => {
  it.each<[number, string]>([
    [5.5 * H, '<+0530>-5:30'],
    [-3 * H, '<-03>3'],
    [-9.5 * H, '<-0930>9:30'],
    [1 * H, '<+01>-1'],
    [0, '<+00>-0'],
    [-30 * M, '<-0030>0:30'],
    [14 * H, '<+14>-14'],
    [3 * H, 'MSK-3'],
    [3 * H + 59_999, '<+03>-3'],
  ])('%i ms gives %s', (offset, tz) => {
    expect(posixForOffset(offset)).toBe(tz);
  });

  it('every whole-minute offset reads back as itself', () => {
    fc.assert(
      fc.property(fc.integer({ min: -99 * 60 + 1, max: 99 * 60 - 1 }), (minutes) => {
        expect(posixUtcOffset(posixForOffset(minutes * M))).toBe(minutes * M);
      }),
    );
  });
});

describe('texts', () => {
  it.each<[number, string]>([
    [3 * H, 'UTC+3'],
    [-5 * H, 'UTC\u22125'],
    [5.5 * H, 'UTC+5:30'],
    [-30 * M, 'UTC\u22120:30'],
    [-9 * H - 30 * M, 'UTC\u22129:30'],
    [0, 'UTC+0'],
  ])('formatUtcOffset(%i) = %s', (offset, text) => {
    expect(formatUtcOffset(offset)).toBe(text);
  });

  it.each<[string, string]>([
    ['MSK-3', 'Москва, UTC+3'],
    ['<+07>-7', 'Новосибирск, Красноярск, UTC+7'],
    [' MSK-3 ', ' MSK-3 , UTC+3'],
    ['msk-3', 'msk-3, UTC+3'],
    ['CET-1CEST,M3.5.0,M10.5.0/3', 'CET-1CEST,M3.5.0,M10.5.0/3, UTC+1'],
    ['EST5', 'EST5, UTC\u22125'],
    ['UTC', 'UTC'],
    ['', ''],
  ])('describeTz(%j) = %j', (tz, text) => {
    expect(describeTz(tz)).toBe(text);
  });

  it('formats wall clocks from their UTC fields', () => {
    const wall = new Date(Date.UTC(2025, 2, 5, 7, 4, 9));
    expect(formatWallDateTime(wall)).toBe('05.03.2025 07:04');
    expect(formatWallDateTime(wall, { seconds: true })).toBe('05.03.2025 07:04:09');
    expect(formatWallTime(wall)).toBe('07:04');
    expect(formatWallDateTime(new LocalDate(987, 1, 2).at(61))).toBe('02.01.987 01:01');
    expect(formatWallDateTime(new LocalDate(42, 12, 31).at(0))).toBe('31.12.42 00:00');
  });
});

describe('deviceWallClock', () => {
  const phoneZone = process.env.TZ;
  afterEach(() => {
    if (phoneZone === undefined) delete process.env.TZ;
    else process.env.TZ = phoneZone;
  });

  // 2025-03-05 04:04:09 UTC.
  const epoch = 1_741_147_449;

  it('shifts the instant by the zone offset, whatever the phone zone', () => {
    for (const phone of ['UTC', 'America/New_York', 'Asia/Kolkata']) {
      process.env.TZ = phone;
      expect(formatWallDateTime(deviceWallClock(epoch, 'MSK-3'), { seconds: true })).toBe(
        '05.03.2025 07:04:09',
      );
      expect(formatWallTime(deviceWallClock(epoch, '<-0930>9:30'))).toBe('18:34');
      expect(LocalDate.fromDateTime(deviceWallClock(epoch, '<-0930>9:30')).toIso()).toBe(
        '2025-03-04',
      );
    }
  });

  it.each(['UTC', 'M3', ''])('falls back to the phone wall clock for %j', (tz) => {
    process.env.TZ = 'Asia/Kolkata';
    expect(formatWallDateTime(deviceWallClock(epoch, tz), { seconds: true })).toBe(
      '05.03.2025 09:34:09',
    );
  });

  it('epochNow drops fractions', () => {
    expect(epochNow(new Date(1_741_147_449_999))).toBe(epoch);
    expect(epochNow(new Date(0))).toBe(0);
  });
});
