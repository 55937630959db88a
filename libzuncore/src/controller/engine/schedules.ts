// Schedule arithmetic on the board's wall clock: which days a schedule runs, how long, and when next.

import { localTime } from '../time';
import type { ScheduleCfg } from './config';

export function occursOn(s: ScheduleCfg, day: number, weekday: number): boolean {
  if (s.interval) {
    if (s.startDay === null || s.everyDays <= 0) return false;
    const n = day - s.startDay;
    return n >= 0 && n % s.everyDays === 0;
  }
  return (s.days & (1 << (weekday - 1))) !== 0;
}

/** Seconds a run of the schedule lasts after seasonal correction, within the zone limit. */
export function effectiveSeconds(s: ScheduleCfg, percent: number, zoneMaxMinutes: number): number {
  let sec = Math.trunc(((s.end - s.start) * 60 * percent + 99) / 100);
  if (sec < 1) sec = 1;
  return Math.min(sec, zoneMaxMinutes * 60);
}

/** True when the schedule's window is a usable part of one day. */
export function windowValid(s: ScheduleCfg): boolean {
  return s.start >= 0 && s.start < s.end && s.end <= 1440 && s.start < 1440;
}

/**
 * Epoch second of the schedule's next start at or after `epoch` (a start in the current minute
 * counts), looking 63 days ahead; null when none.
 */
export function nextStart(s: ScheduleCfg, epoch: number, offsetSeconds: number): number | null {
  if (!windowValid(s)) return null;
  const now = localTime(epoch, offsetSeconds);
  for (let i = 0; i < 63; i++) {
    const day = now.day + i;
    const weekday = ((now.weekday - 1 + i) % 7) + 1;
    if (!occursOn(s, day, weekday)) continue;
    if (i === 0 && s.start < now.minute) continue;
    return day * 86400 + s.start * 60 - offsetSeconds;
  }
  return null;
}
