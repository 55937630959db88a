// Russian texts for numbers: durations, counts, voltages, clock skew, schedule phrases.
// Every function is pure and total: any number, negative or zero included, yields a text.

import { DaysMask, formatShortDate, type LocalDate, relativeDay } from '../api/calendar';
import { formatMinuteOfDay, type Schedule } from '../api/config_models';

/** No-break space: keeps a number on the same line as its unit. */
export const NBSP = '\u00a0';

/** Joins phrases shown on one line. */
export const DOT_SEPARATOR = ' \u00b7 ';

// Integer division for the non-negative values that reach it.
const div = (a: number, b: number): number => Math.trunc(a / b);

const twoDigits = (n: number): string => String(n).padStart(2, '0');

/**
 * Chooses among the Russian forms for one (1, 21), few (2–4, 22–24) and many
 * (0, 5–20, 25–30); a negative number takes the form of its magnitude.
 */
export function plural(n: number, one: string, few: string, many: string): string {
  const m = Math.abs(n);
  const lastTwo = m % 100;
  if (lastTwo >= 11 && lastTwo <= 14) return many;
  const last = m % 10;
  if (last === 1) return one;
  if (last >= 2 && last <= 4) return few;
  return many;
}

/** The number (sign kept) and its counted noun: "21 минута". */
export function countOf(n: number, one: string, few: string, many: string): string {
  return `${n}${NBSP}${plural(n, one, few, many)}`;
}

/** Compact duration from seconds: "45 с", "1 мин 15 с"; from an hour on, seconds are dropped. */
export function formatSeconds(seconds: number): string {
  if (seconds < 60) return `${seconds}${NBSP}с`;
  const m = div(seconds, 60);
  const r = seconds % 60;
  if (m >= 60) return formatMinutes(m);
  return r !== 0 ? `${m}${NBSP}мин ${r}${NBSP}с` : `${m}${NBSP}мин`;
}

/** Compact duration from minutes: "15 мин", "1 ч 30 мин"; there is no day unit. */
export function formatMinutes(minutes: number): string {
  if (minutes < 60) return `${minutes}${NBSP}мин`;
  const h = div(minutes, 60);
  const r = minutes % 60;
  return r !== 0 ? `${h}${NBSP}ч ${r}${NBSP}мин` : `${h}${NBSP}ч`;
}

/** Size of a clock offset, sign dropped, in its two largest units (whole days alone). */
export function formatSkewMagnitude(seconds: number): string {
  const a = Math.abs(seconds);
  if (a < 60) return `${a}${NBSP}с`;
  if (a >= 86400) return `${div(a, 86400)}${NBSP}дн`;
  if (a >= 3600) {
    const h = div(a, 3600);
    const m = div(a % 3600, 60);
    return m !== 0 ? `${h}${NBSP}ч ${m}${NBSP}мин` : `${h}${NBSP}ч`;
  }
  const m = div(a, 60);
  const r = a % 60;
  return r !== 0 ? `${m}${NBSP}мин ${r}${NBSP}с` : `${m}${NBSP}мин`;
}

// The offset is the board's clock minus the phone's: negative means the board is behind.
const skewDirection = (offset: number): string => (offset < 0 ? 'отстают' : 'спешат');

/** Short skew phrase for a status line. */
export function clockSkewShort(offset: number): string {
  if (offset === 0) return 'расхождения с телефоном нет';
  return `расхождение ${formatSkewMagnitude(offset)} (${skewDirection(offset)})`;
}

/** Skew sentence; callers show it only while the clock is off, so 0 has no case of its own. */
export function clockSkewText(offset: number): string {
  return `Часы устройства ${skewDirection(offset)} на ${formatSkewMagnitude(offset)} от телефона`;
}

/** Voltage to the nearest tenth with a decimal comma: "12,4 В". */
export function formatVolts(volts: number): string {
  return `${volts.toFixed(1).replace('.', ',')}${NBSP}В`;
}

/** Countdown clock: "m:ss" below an hour, "h:mm:ss" from an hour on; negative reads 0:00. */
export function formatClock(seconds: number): string {
  const s = Math.max(0, seconds);
  const h = div(s, 3600);
  const m = div(s % 3600, 60);
  const r = s % 60;
  return h === 0 ? `${m}:${twoDigits(r)}` : `${h}:${twoDigits(m)}:${twoDigits(r)}`;
}

/** Duration in words for the screen reader, with plain spaces only. */
export function speakDuration(seconds: number): string {
  const s = Math.max(0, seconds);
  const h = div(s, 3600);
  const m = div(s % 3600, 60);
  const r = s % 60;
  const pieces: string[] = [];
  if (h > 0) pieces.push(countOf(h, 'час', 'часа', 'часов'));
  if (m > 0) pieces.push(countOf(m, 'минута', 'минуты', 'минут'));
  // Seconds are noise once the run is counted in hours.
  if (r > 0 && h === 0) pieces.push(countOf(r, 'секунда', 'секунды', 'секунд'));
  if (pieces.length === 0) return '0 секунд';
  return pieces.join(' ').replaceAll(NBSP, ' ');
}

/** The text with its first UTF-16 code unit in upper case. */
export function capitalize(text: string): string {
  if (text === '') return text;
  return text.charAt(0).toUpperCase() + text.slice(1);
}

// ---- Day and schedule phrases ----

const weekdayAbbreviations = ['пн', 'вт', 'ср', 'чт', 'пт', 'сб', 'вс'] as const;

/** Days of a weekly schedule inside a sentence: "по будням", "по пн, ср и пт". */
export function daysPhrase(days: number): string {
  const mask = days & 0x7f;
  if (mask === 0x7f) return 'каждый день';
  if (mask === 0x1f) return 'по будням';
  if (mask === 0x60) return 'по выходным';
  const names = DaysMask.toDays(mask).map((i) => weekdayAbbreviations[i] ?? '');
  const last = names.pop();
  if (last === undefined) return 'ни в какой день';
  return names.length === 0 ? `по ${last}` : `по ${names.join(', ')} и ${last}`;
}

/** Interval of an every-N-days schedule: "каждые 2 дня", "каждый 21 день". */
export function everyDaysPhrase(n: number): string {
  if (n === 1) return 'каждый день';
  return plural(n, `каждый ${n}${NBSP}день`, `каждые ${n}${NBSP}дня`, `каждые ${n}${NBSP}дней`);
}

// Interval with its first day, named relative to today when it is near.
function intervalPhrase(schedule: Schedule, today: LocalDate): string {
  const phrase = everyDaysPhrase(schedule.everyDays);
  const start = schedule.startDate;
  if (start === null) return phrase;
  const d = start.daysSince(today);
  const date =
    d >= -1 && d <= 2
      ? `${relativeDay(start, today)} (${formatShortDate(start)})`
      : formatShortDate(start);
  return `${phrase}, начиная с ${date}`;
}

/** The sentence under a schedule in its editor: when, from and to, and how long. */
export function scheduleSentence(schedule: Schedule, today: LocalDate): string {
  const days =
    schedule.repeat === 'interval' ? intervalPhrase(schedule, today) : daysPhrase(schedule.days);
  return (
    `Будет поливать ${days} с ${formatMinuteOfDay(schedule.start)} ` +
    `до ${formatMinuteOfDay(schedule.end)} (${formatMinutes(schedule.end - schedule.start)})`
  );
}

/** One-line label of a schedule for lists and history: "Будни · 06:00–06:15". */
export function scheduleShort(schedule: Schedule): string {
  const head =
    schedule.repeat === 'interval'
      ? capitalize(everyDaysPhrase(schedule.everyDays))
      : DaysMask.describe(schedule.days);
  return `${head}${DOT_SEPARATOR}${timeRange(schedule.start, schedule.end)}`;
}

/** Run window "06:00–06:15" (en dash, no spaces); an end of 1440 reads 24:00. */
export function timeRange(start: number, end: number): string {
  return `${formatMinuteOfDay(start)}\u2013${formatMinuteOfDay(end)}`;
}
