/**
 * The week tab as plain data: the nearest run, the legend and eight days of runs with their
 * overlap notes, all in the board's wall clock. The tab draws it; equal views draw the same.
 */

import { formatShortDate, type LocalDate, relativeDateTime } from '../../api/calendar';
import { displayZoneName } from '../../api/config_models';
import type { DeviceController } from '../../state/device_controller';
import { buildWeekPlan, type WeekOverlap } from '../../state/week_plan';
import { capitalize, DOT_SEPARATOR, formatMinutes, formatSeconds, timeRange } from '../format';
import { identityKey } from './identity_key';
import { zoneCss } from './zone_words';

export interface WeekRow {
  readonly zone: number;
  readonly start: number;
  readonly end: number;
  readonly colour: string;
  /** "06:00–06:15". */
  readonly range: string;
  /** "Газон · 15 мин", with " · прошёл" once today's run has ended. */
  readonly text: string;
  readonly overlaps: boolean;
  readonly passed: boolean;
}

export interface WeekDayView {
  /** YYYY-MM-DD. */
  readonly iso: string;
  readonly heading: string;
  readonly isToday: boolean;
  /** The board's minute of the day, on today's card only. */
  readonly nowMinute: number | null;
  readonly rows: readonly WeekRow[];
  readonly notes: readonly string[];
}

export interface WeekLegendItem {
  readonly zone: number;
  readonly name: string;
  readonly colour: string;
}

export type WeekView =
  | { readonly kind: 'noData' | 'noZones' }
  | {
      readonly kind: 'plan';
      readonly nearest: { readonly title: string; readonly text: string } | null;
      readonly rainDelay: boolean;
      readonly legend: readonly WeekLegendItem[];
      readonly days: readonly WeekDayView[];
    };

/** "Сегодня · пт, 9 мая", "Завтра · сб, 10 мая", then "Вс, 11 мая". */
export function dayHeading(date: LocalDate, today: LocalDate): string {
  const d = date.daysSince(today);
  if (d >= 2 || d < 0) return capitalize(formatShortDate(date));
  return `${d === 0 ? 'Сегодня' : 'Завтра'}${DOT_SEPARATOR}${formatShortDate(date)}`;
}

/** The note under a day on two zones whose runs overlap. */
export function overlapNote(c: DeviceController, overlap: WeekOverlap): string {
  const a = c.zoneName(overlap.first.zone);
  const b = c.zoneName(overlap.second.zone);
  if (c.settings?.sequential ?? true) {
    return (
      `«${a}» и «${b}» пересекаются по времени. Поливаем по очереди, поэтому «${b}» ` +
      `подождёт, пока закончится «${a}», и польётся полное время.`
    );
  }
  return `«${a}» и «${b}» будут поливаться одновременно — хватит ли напора воды?`;
}

/** The zone with the earliest next run the board reported (the first of equals). */
function nearestRun(c: DeviceController, today: LocalDate) {
  let best: { zone: number; at: number; seconds: number } | null = null;
  for (const z of c.status?.zones ?? []) {
    const next = z.next;
    if (next !== null && (best === null || next.at < best.at)) {
      best = { zone: z.id, at: next.at, seconds: next.seconds };
    }
  }
  if (best === null) return null;
  return {
    title: `Ближайший полив: «${c.zoneName(best.zone)}» ${relativeDateTime(c.wallClock(best.at), today)}`,
    text: `на ${formatSeconds(best.seconds)}`,
  };
}

export function weekView(c: DeviceController): WeekView {
  const zones = c.zones;
  if (zones.length === 0) return { kind: c.loaded ? 'noZones' : 'noData' };
  const today = c.deviceToday;
  const now = c.deviceNow;
  const nowMinute = now.getUTCHours() * 60 + now.getUTCMinutes();
  const status = c.status;
  const days = buildWeekPlan(c.schedules, today, zones).map((day): WeekDayView => {
    const isToday = day.date.equals(today);
    return {
      iso: day.date.toIso(),
      heading: dayHeading(day.date, today),
      isToday,
      nowMinute: isToday ? nowMinute : null,
      rows: day.entries.map((e) => {
        const passed = isToday && nowMinute >= e.end;
        return {
          zone: e.zone,
          start: e.start,
          end: e.end,
          colour: zoneCss(c, e.zone),
          range: timeRange(e.start, e.end),
          text:
            c.zoneName(e.zone) +
            DOT_SEPARATOR +
            formatMinutes(e.end - e.start) +
            (passed ? `${DOT_SEPARATOR}прошёл` : ''),
          overlaps: e.overlaps,
          passed,
        };
      }),
      notes: day.overlaps.map((o) => overlapNote(c, o)),
    };
  });
  return {
    kind: 'plan',
    nearest: nearestRun(c, today),
    rainDelay: status !== null && status.rainDelayUntil >= 1 && status.time < status.rainDelayUntil,
    legend: zones.map((z) => ({
      zone: z.id,
      name: displayZoneName(z.id, z.name),
      colour: zoneCss(c, z.id),
    })),
    days,
  };
}

/**
 * Everything `weekView` reads, as a key: equal keys give equal views, so the plan is laid out
 * again only when a schedule, a zone, the board's minute or a next run changes, not every tick.
 */
export function weekViewKey(c: DeviceController): string {
  const now = c.deviceNow;
  const status = c.status;
  const next = (status?.zones ?? [])
    .map((z) => (z.next === null ? '' : `${z.id}:${z.next.at}:${z.next.seconds}`))
    .join(',');
  const rain = status !== null && status.rainDelayUntil >= 1 && status.time < status.rainDelayUntil;
  return [
    identityKey(c.schedules),
    identityKey(c.zones),
    c.loaded,
    c.settings?.sequential ?? true,
    // The board's date and minute.
    Math.floor(now.getTime() / 60_000),
    next,
    rain,
  ].join('|');
}
