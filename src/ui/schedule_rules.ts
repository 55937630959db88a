/**
 * The schedule editor's rules, apart from its views: how a picked time moves the window, what the
 * date line and the duration read, and what the banner under the times says.
 */

import { formatShortDate, type LocalDate, relativeDateTime, relativeDay } from '../api/calendar';
import type { Schedule } from '../api/config_models';
import { formatMinutes, scheduleSentence } from './format';

/** The longest window for which the editor offers to raise the zone limit, in minutes. */
export const RAISE_LIMIT_MAX = 240;
/** The window a new start gets when the current one is empty. */
const EMPTY_WINDOW_MINUTES = 15;
/** How far from today the start date may be picked, in days. */
export const START_DATE_RANGE_DAYS = 365;
/** The end of the day. */
const DAY_END = 1440;

/** The form's first value: the schedule, given today as its start date when it has none. */
export function formStart(schedule: Schedule, today: LocalDate): Schedule {
  return schedule.startDate === null ? schedule.copyWith({ startDate: today }) : schedule;
}

/** A new start keeps the window (15 minutes when it is empty), cut at 24:00. */
export function withStart(s: Schedule, minute: number): Schedule {
  const window = s.end - s.start;
  const keep = window < 1 ? EMPTY_WINDOW_MINUTES : window;
  return s.copyWith({ start: minute, end: Math.min(minute + keep, DAY_END) });
}

/** A new end; 00:00 is the end of the day. */
export function withEnd(s: Schedule, minute: number): Schedule {
  return s.copyWith({ end: minute === 0 ? DAY_END : minute });
}

/** Where the end picker opens: 24:00 opens at 23:59. */
export function endPickerInitial(s: Schedule): number {
  return s.end === DAY_END ? DAY_END - 1 : s.end;
}

/** The schedule with weekday i (0 for Monday) switched over. */
export function withDayFlipped(s: Schedule, i: number): Schedule {
  return s.copyWith({ days: (s.days ^ (1 << i)) & 127 });
}

/** "Начиная с завтра (ср, 3 июн)"; further days give the short date alone. */
export function startDateText(startDate: LocalDate, today: LocalDate): string {
  const d = startDate.daysSince(today);
  const near = d >= -1 && d <= 2;
  const day = relativeDay(startDate, today);
  return near ? `Начиная с ${day} (${formatShortDate(startDate)})` : `Начиная с ${day}`;
}

/** "Длительность: 15 мин", or a dash for a window under a minute. */
export function durationText(s: Schedule): string {
  const window = s.end - s.start;
  return window < 1 ? 'Длительность: —' : `Длительность: ${formatMinutes(window)}`;
}

export interface BannerContext {
  readonly today: LocalDate;
  /** The board's wall clock. */
  readonly now: Date;
  readonly zoneMaxMinutes: number;
  readonly seasonalPercent: number;
}

/** The banner at the end of the time section. */
export type ScheduleBanner =
  | {
      readonly kind: 'errors';
      readonly problems: readonly string[];
      /** The minutes the zone limit may be raised to; null when not offered. */
      readonly raiseTo: number | null;
    }
  | { readonly kind: 'summary'; readonly title: string; readonly message: string };

/** The problems with the offer to raise the limit, or the summary with the next start. */
export function scheduleBanner(s: Schedule, ctx: BannerContext): ScheduleBanner {
  const problems = s.validate(ctx.zoneMaxMinutes);
  const window = s.end - s.start;
  if (problems.length > 0) {
    const offer = s.exceedsZoneLimit(ctx.zoneMaxMinutes) && window <= RAISE_LIMIT_MAX;
    return { kind: 'errors', problems, raiseTo: offer ? window : null };
  }
  const parts: string[] = [];
  if (ctx.seasonalPercent !== 100) {
    const corrected =
      window < 1 ? 0 : Math.round(s.effectiveSeconds(ctx.seasonalPercent, ctx.zoneMaxMinutes) / 60);
    parts.push(`С сезонной коррекцией ${ctx.seasonalPercent}% — ${formatMinutes(corrected)}.`);
  }
  const next = s.nextStart(ctx.now);
  parts.push(
    next === null
      ? 'Ближайший месяц поливов нет.'
      : `Следующий полив: ${relativeDateTime(next, ctx.today)}.`,
  );
  return { kind: 'summary', title: `${scheduleSentence(s, ctx.today)}.`, message: parts.join(' ') };
}
