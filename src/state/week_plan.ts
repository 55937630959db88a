/** The coming days' watering runs, day by day, with the runs of different zones that overlap. */

import type { LocalDate } from '../api/calendar';
import type { Schedule, Zone } from '../api/config_models';

const PLAN_DAYS = 8;

/** One run of a schedule on a day. */
export class WeekEntry {
  /** Ids of the other zones whose runs overlap this one. */
  readonly overlapZones = new Set<number>();

  constructor(
    /** Zone id. */
    readonly zone: number,
    /** Start, minute of the day. */
    readonly start: number,
    /** End, minute of the day. */
    readonly end: number,
  ) {}

  get overlaps(): boolean {
    return this.overlapZones.size > 0;
  }
}

/** Two overlapping runs of different zones on one day; the same objects as the day's entries. */
export class WeekOverlap {
  constructor(
    /** The run earlier in plan order. */
    readonly first: WeekEntry,
    readonly second: WeekEntry,
  ) {}
}

/** One day of the plan. */
export class WeekDay {
  constructor(
    readonly date: LocalDate,
    /** Runs sorted by start, then by the zone's place in the zone list. */
    readonly entries: readonly WeekEntry[],
    readonly overlaps: readonly WeekOverlap[],
  ) {}
}

/**
 * Eight days from `firstDay`. Only zones that are enabled and whose pins work count; runs share a
 * minute to overlap, so one ending at 07:00 and one starting at 07:00 do not.
 */
export function buildWeekPlan(
  schedules: readonly Schedule[],
  firstDay: LocalDate,
  zones: readonly Zone[],
): WeekDay[] {
  const active = new Set(zones.filter((z) => z.enabled && z.pinOk).map((z) => z.id));
  const position = new Map<number, number>();
  for (const [i, z] of zones.entries()) position.set(z.id, i);
  const place = (zone: number) => position.get(zone) ?? 0;

  const days: WeekDay[] = [];
  for (let i = 0; i < PLAN_DAYS; i++) {
    const date = firstDay.addDays(i);
    const entries = schedules
      .filter((s) => s.enabled && active.has(s.zone) && s.occursOn(date))
      .map((s) => new WeekEntry(s.zone, s.start, s.end))
      .sort((a, b) => a.start - b.start || place(a.zone) - place(b.zone));
    const overlaps: WeekOverlap[] = [];
    entries.forEach((j, index) => {
      for (let k = index + 1; k < entries.length; k++) {
        const other = entries[k];
        if (other === undefined || other.start >= j.end) break;
        if (other.zone === j.zone) continue;
        j.overlapZones.add(other.zone);
        other.overlapZones.add(j.zone);
        overlaps.push(new WeekOverlap(j, other));
      }
    });
    days.push(new WeekDay(date, entries, overlaps));
  }
  return days;
}
