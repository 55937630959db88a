// Wall-clock arithmetic of the board: POSIX zone offsets and local day/minute of an epoch.

/** Milliseconds of some monotonic-enough clock; tests inject their own. */
export type Clock = () => number;

export const systemClock: Clock = () => Date.now();

const POSIX_STD = /^(?:<[^>]+>|[A-Za-z]{3,})([+-]?)(\d{1,2})(?::(\d{1,2}))?(?::(\d{1,2}))?/;

/** Standard-time UTC offset of a POSIX TZ text in seconds east of UTC, or null. */
export function posixOffsetSeconds(tz: string): number | null {
  const m = POSIX_STD.exec(tz.trim());
  if (!m) return null;
  const sign = m[1] === '-' ? -1 : 1;
  const h = Number(m[2]);
  const min = Number(m[3] ?? 0);
  const s = Number(m[4] ?? 0);
  return -sign * (h * 3600 + min * 60 + s);
}

/** POSIX text for an offset in whole minutes east of UTC ("MSK-3" style names are not produced). */
export function posixForOffsetMinutes(minutes: number): string {
  const n = Math.trunc(minutes);
  const sign = n >= 0 ? '+' : '-';
  const a = Math.abs(n);
  const h = Math.trunc(a / 60);
  const mm = a % 60;
  const pad = (v: number) => String(v).padStart(2, '0');
  const name = `<${sign}${pad(h)}${mm !== 0 ? pad(mm) : ''}>`;
  const off = `${n >= 0 ? '-' : ''}${h}${mm !== 0 ? `:${pad(mm)}` : ''}`;
  return name + off;
}

export interface LocalTime {
  /** Days since 1970-01-01 on the board's wall clock. */
  day: number;
  /** Minute of the local day, 0..1439. */
  minute: number;
  /** ISO weekday, 1 = Monday .. 7 = Sunday. */
  weekday: number;
}

export function localTime(epoch: number, offsetSeconds: number): LocalTime {
  const local = Math.floor(epoch) + offsetSeconds;
  const day = Math.floor(local / 86400);
  const minute = Math.floor((local - day * 86400) / 60);
  // 1970-01-01 was a Thursday (ISO 4).
  const weekday = ((((day + 3) % 7) + 7) % 7) + 1;
  return { day, minute, weekday };
}

/** Day number of a YYYY-MM-DD text, or null when it is not a real date. */
export function dayOfIsoDate(text: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text.trim());
  if (!m) return null;
  const y = Number(m[1]);
  const mo = Number(m[2]);
  const d = Number(m[3]);
  if (mo < 1 || mo > 12 || d < 1 || d > 31) return null;
  const ms = Date.UTC(y, mo - 1, d);
  const check = new Date(ms);
  if (check.getUTCMonth() !== mo - 1 || check.getUTCDate() !== d) return null;
  return Math.round(ms / 86400000);
}
