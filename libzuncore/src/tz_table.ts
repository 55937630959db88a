// POSIX TZ texts ("MSK-3", "CET-1CEST,M3.5.0,M10.5.0/3") turned into the board's time-zone table:
// the standard offset and the offset changes up to the end of the table's validity.

import { civilFromDays, daysFromCivil, monthDays, weekdayOf } from './civil';
import { isInt, isObject, type JsonObject } from './json';

/** How long a table built now stays valid; the app renews it when it nears its end. */
export const TZ_TABLE_DAYS = 365;
const DAY = 86400;
const MAX_CHANGES = 8;
const MAX_OFFSET_MINUTES = 24 * 60;
const MAX_EPOCH = 0xffffffff;

export interface TzChange {
  /** Epoch second from which `offset` applies. */
  at: number;
  /** Minutes east of UTC. */
  offset: number;
}

export interface TzTable {
  /** Standard-time offset, minutes east of UTC. */
  base: number;
  /** Epoch second until which the table is good. */
  validUntil: number;
  /** Offset changes, oldest first; the first may lie before the time the table was built. */
  changes: TzChange[];
}

type Rule =
  | { kind: 'julian'; day: number; time: number } // Jn: 1..365, February 29 never counted
  | { kind: 'zero'; day: number; time: number } // n: 0..365, leap days counted
  | { kind: 'month'; month: number; week: number; weekday: number; time: number };

interface Zone {
  /** Minutes east of UTC in standard and in daylight time. */
  std: number;
  dst: number | null;
  start: Rule | null;
  end: Rule | null;
}

class Reader {
  at = 0;
  constructor(readonly text: string) {}
  get done(): boolean {
    return this.at >= this.text.length;
  }
  peek(): string {
    return this.text[this.at] ?? '';
  }
  take(pattern: RegExp): string | null {
    pattern.lastIndex = this.at;
    const m = pattern.exec(this.text);
    if (!m || m.index !== this.at) return null;
    this.at += m[0].length;
    return m[0];
  }
}

const NAME = /<[A-Za-z0-9+-]{1,16}>|[A-Za-z]{3,16}/y;
const CLOCK = /[+-]?\d{1,3}(?::\d{1,2}){0,2}/y;

/** "[+-]hh[:mm[:ss]]" in seconds, or null. */
function clock(text: string, maxHours: number): number | null {
  const sign = text.startsWith('-') ? -1 : 1;
  const parts = text.replace(/^[+-]/, '').split(':').map(Number);
  const [h = 0, m = 0, s = 0] = parts;
  if (h > maxHours || m > 59 || s > 59) return null;
  return sign * (h * 3600 + m * 60 + s);
}

function readOffset(r: Reader): number | null {
  const text = r.take(CLOCK);
  if (text === null) return null;
  const seconds = clock(text, 24);
  // POSIX writes the amount added to local time to reach UTC; the table keeps minutes east.
  return seconds === null ? null : -Math.trunc(seconds / 60) + 0;
}

function readRule(r: Reader): Rule | null {
  let rule: Rule;
  const month = r.take(/M(\d{1,2})\.(\d)\.(\d)/y);
  if (month !== null) {
    const [m, w, d] = month.slice(1).split('.').map(Number) as [number, number, number];
    if (m < 1 || m > 12 || w < 1 || w > 5 || d > 6) return null;
    rule = { kind: 'month', month: m, week: w, weekday: d, time: 7200 };
  } else {
    const julian = r.take(/J\d{1,3}/y);
    const zero = julian === null ? r.take(/\d{1,3}/y) : null;
    if (julian !== null) {
      const day = Number(julian.slice(1));
      if (day < 1 || day > 365) return null;
      rule = { kind: 'julian', day, time: 7200 };
    } else if (zero !== null) {
      const day = Number(zero);
      if (day > 365) return null;
      rule = { kind: 'zero', day, time: 7200 };
    } else return null;
  }
  if (r.peek() === '/') {
    r.at++;
    const text = r.take(CLOCK);
    const time = text === null ? null : clock(text, 167);
    if (time === null) return null;
    rule.time = time;
  }
  return rule;
}

function parseZone(tz: string): Zone | null {
  const r = new Reader(tz.trim());
  if (r.take(NAME) === null) return null;
  const std = readOffset(r);
  if (std === null || Math.abs(std) > MAX_OFFSET_MINUTES) return null;
  if (r.done) return { std, dst: null, start: null, end: null };
  if (r.take(NAME) === null) return null;
  let dst = std + 60;
  if (!r.done && r.peek() !== ',') {
    const own = readOffset(r);
    if (own === null || Math.abs(own) > MAX_OFFSET_MINUTES) return null;
    dst = own;
  }
  if (r.done) {
    // No rules: the customary ones (second Sunday of March to first Sunday of November).
    return {
      std,
      dst,
      start: { kind: 'month', month: 3, week: 2, weekday: 0, time: 7200 },
      end: { kind: 'month', month: 11, week: 1, weekday: 0, time: 7200 },
    };
  }
  if (r.peek() !== ',') return null;
  r.at++;
  const start = readRule(r);
  if (start === null || r.peek() !== ',') return null;
  r.at++;
  const end = readRule(r);
  if (end === null || !r.done) return null;
  return { std, dst, start, end };
}

function isLeap(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/** Local midnight (as seconds since the epoch, local clock) of the day the rule names. */
function ruleDay(rule: Rule, year: number): number {
  const jan1 = daysFromCivil(year, 1, 1) * DAY;
  switch (rule.kind) {
    case 'julian': {
      // Day 60 is March 1 in every year.
      const leapShift = isLeap(year) && rule.day >= 60 ? 1 : 0;
      return jan1 + (rule.day - 1 + leapShift) * DAY;
    }
    case 'zero':
      return jan1 + rule.day * DAY;
    case 'month': {
      const first = daysFromCivil(year, rule.month, 1);
      let day = 1 + ((rule.weekday - weekdayOf(first) + 7) % 7) + (rule.week - 1) * 7;
      const length = monthDays(year, rule.month);
      while (day > length) day -= 7;
      return (first + day - 1) * DAY;
    }
  }
}

function yearOf(epoch: number): number {
  return civilFromDays(Math.floor(epoch / DAY)).y;
}

/** The table for a POSIX TZ text from `epoch` on, or null when the text is not a TZ text. */
export function tzTable(tz: string, epoch: number): TzTable | null {
  const zone = parseZone(tz);
  if (zone === null) return null;
  const from = Math.min(Math.max(0, Math.trunc(epoch)), MAX_EPOCH - TZ_TABLE_DAYS * DAY);
  const validUntil = from + TZ_TABLE_DAYS * DAY;
  const changes: TzChange[] = [];
  if (zone.dst !== null && zone.start !== null && zone.end !== null) {
    const all: TzChange[] = [];
    for (let year = yearOf(from) - 1; year <= yearOf(validUntil); year++) {
      // The start rule is given in standard time, the end rule in daylight time.
      const start = ruleDay(zone.start, year) + zone.start.time - zone.std * 60;
      const end = ruleDay(zone.end, year) + zone.end.time - zone.dst * 60;
      all.push({ at: start, offset: zone.dst }, { at: end, offset: zone.std });
    }
    all.sort((a, b) => a.at - b.at);
    const before = all.filter((c) => c.at >= 0 && c.at <= from).pop();
    if (before) changes.push(before);
    for (const c of all) if (c.at > from && c.at <= validUntil) changes.push(c);
  }
  return { base: zone.std, validUntil, changes: changes.slice(0, MAX_CHANGES) };
}

/** The offset (minutes east) a table gives at an epoch second. */
export function offsetAt(table: TzTable, epoch: number): number {
  let offset = table.base;
  for (const c of table.changes) if (c.at <= epoch) offset = c.offset;
  return offset;
}

export function tzTableJson(t: TzTable): JsonObject {
  return {
    base: t.base,
    validUntil: t.validUntil,
    changes: t.changes.map((c) => ({ at: c.at, offset: c.offset })),
  };
}

/** Reads a table from the configuration JSON; null when it is not a well-formed table. */
export function readTzTable(value: unknown): TzTable | null {
  if (!isObject(value)) return null;
  const { base, validUntil } = value;
  if (!isInt(base) || Math.abs(base) > MAX_OFFSET_MINUTES) return null;
  if (!isInt(validUntil) || validUntil < 0 || validUntil > MAX_EPOCH) return null;
  const raw = value.changes === undefined ? [] : value.changes;
  if (!Array.isArray(raw) || raw.length > MAX_CHANGES) return null;
  const changes: TzChange[] = [];
  let last = -1;
  for (const c of raw) {
    if (!isObject(c) || !isInt(c.at) || !isInt(c.offset)) return null;
    if (c.at < 0 || c.at > MAX_EPOCH || c.at < last || Math.abs(c.offset) > MAX_OFFSET_MINUTES)
      return null;
    changes.push({ at: c.at, offset: c.offset });
    last = c.at;
  }
  return { base, validUntil, changes };
}
