import { describe, expect, it } from 'vitest';
import { LocalDate } from '../api/calendar';
import { Schedule, Zone } from '../api/config_models';
import { buildWeekPlan, type WeekDay } from './week_plan';

// 2026-06-01 is a Monday.
const monday = new LocalDate(2026, 6, 1);
const everyDay = 0b1111111;

const zone = (id: number, fields: Record<string, unknown> = {}) =>
  Zone.fromJson({ id, enabled: true, pinOk: true, ...fields });

const at = (zoneId: number, start: number, end: number, fields: Record<string, unknown> = {}) =>
  Schedule.fromJson({ zone: zoneId, start, end, days: everyDay, ...fields });

/** Each day as [date, [zone, start, end] of its entries, [first zone, second zone] of its overlaps]. */
function shape(days: WeekDay[]) {
  return days.map((d) => [
    d.date.toIso(),
    d.entries.map((e) => [e.zone, e.start, e.end]),
    d.overlaps.map((o) => [o.first.zone, o.second.zone]),
  ]);
}

describe('buildWeekPlan', () => {
  it('always gives eight days from the first, empty without zones or schedules', () => {
    const days = buildWeekPlan([], monday, []);
    expect(days.map((d) => d.date.toIso())).toEqual([
      '2026-06-01',
      '2026-06-02',
      '2026-06-03',
      '2026-06-04',
      '2026-06-05',
      '2026-06-06',
      '2026-06-07',
      '2026-06-08',
    ]);
    expect(days.every((d) => d.entries.length === 0 && d.overlaps.length === 0)).toBe(true);
  });

  it('counts only enabled schedules of enabled zones whose pins work', () => {
    const zones = [zone(1), zone(2, { enabled: false }), zone(3, { pinOk: false })];
    const schedules = [
      at(1, 360, 380),
      at(1, 400, 420, { enabled: false }),
      at(2, 360, 380),
      at(3, 360, 380),
      at(9, 360, 380),
    ];
    const [first] = buildWeekPlan(schedules, monday, zones);
    expect(shape([first!])[0]?.[1]).toEqual([[1, 360, 380]]);
  });

  it('orders equal starts by the zone’s place in the zone list', () => {
    const [day] = buildWeekPlan([at(1, 360, 370), at(2, 360, 370)], monday, [zone(2), zone(1)]);
    expect(day?.entries.map((e) => e.zone)).toEqual([2, 1]);
  });

  it('pairs every overlapping run of different zones, in discovery order', () => {
    const schedules = [at(3, 380, 385), at(1, 360, 390), at(2, 375, 405)];
    const [day] = buildWeekPlan(schedules, monday, [zone(1), zone(2), zone(3)]);
    expect(shape([day!])[0]).toEqual([
      '2026-06-01',
      [
        [1, 360, 390],
        [2, 375, 405],
        [3, 380, 385],
      ],
      [
        [1, 2],
        [1, 3],
        [2, 3],
      ],
    ]);
    expect(day?.entries.every((e) => e.overlaps)).toBe(true);
    expect([...(day?.entries[0]?.overlapZones ?? [])]).toEqual([2, 3]);
    // The pair holds the day's own entries.
    expect(day?.overlaps[0]?.first).toBe(day?.entries[0]);
    expect(day?.overlaps[2]?.second).toBe(day?.entries[2]);
  });

  it.each([
    ['runs one after another that only touch', [at(1, 360, 420), at(2, 420, 440)], []],
    ['runs side by side', [at(1, 360, 420), at(2, 360, 420)], [[1, 2]]],
    ['two runs of one zone', [at(1, 360, 420), at(1, 400, 440)], []],
    ['a run whose end is not after its start', [at(1, 400, 400), at(2, 400, 420)], []],
    ['a reversed run', [at(1, 400, 300), at(2, 410, 420)], []],
    ['a run inside a longer one', [at(1, 360, 480), at(2, 400, 410)], [[1, 2]]],
  ])('%s', (_, schedules, pairs) => {
    const [day] = buildWeekPlan(schedules, monday, [zone(1), zone(2)]);
    expect(day?.overlaps.map((o) => [o.first.zone, o.second.zone])).toEqual(pairs);
    expect(day?.entries.length).toBe(2);
  });

  it('lays out the schedule window as set, whatever the seasonal correction', () => {
    const schedule = at(1, 360, 400);
    expect(schedule.effectiveSeconds(50, 60)).toBe(1200);
    const [day] = buildWeekPlan([schedule], monday, [zone(1)]);
    expect(day?.entries.map((e) => [e.start, e.end])).toEqual([[360, 400]]);
  });

  it('follows weekdays and intervals across a month end', () => {
    const friday = new LocalDate(2026, 1, 30);
    const schedules = [
      // Mondays and Saturdays
      at(1, 360, 370, { days: 0b0100001 }),
      // every 3 days from 29 January
      at(2, 420, 430, { repeat: 'interval', everyDays: 3, startDate: '2026-01-29' }),
      // every 2 days, starting only in February
      at(3, 480, 490, { repeat: 'interval', everyDays: 2, startDate: '2026-02-03' }),
    ];
    const days = buildWeekPlan(schedules, friday, [zone(1), zone(2), zone(3)]);
    expect(days.map((d) => [d.date.toIso(), d.entries.map((e) => e.zone)])).toEqual([
      ['2026-01-30', []],
      ['2026-01-31', [1]],
      ['2026-02-01', [2]],
      ['2026-02-02', [1]],
      ['2026-02-03', [3]],
      ['2026-02-04', [2]],
      ['2026-02-05', [3]],
      ['2026-02-06', []],
    ]);
  });
});
