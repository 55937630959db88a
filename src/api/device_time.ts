/**
 * The board's clock and POSIX TZ texts: offsets read from and written as TZ texts, the board's
 * wall clock, and Russian names of zones.
 *
 * UTC offsets are milliseconds, east of UTC positive. A wall-clock moment is a `Date` whose UTC
 * fields read as the board's local time (the instant shifted by the zone's offset).
 */

const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;

/** A time-zone choice offered to the user. */
export class TzPreset {
  /** City name and offset, such as "Москва (UTC+3)". */
  readonly label: string;
  /** The POSIX TZ text the board is given. */
  readonly tz: string;

  constructor(label: string, tz: string) {
    this.label = label;
    this.tz = tz;
  }

  /** The label before its first " (": "Новосибирск, Красноярск". */
  get city(): string {
    const i = this.label.indexOf(' (');
    return i < 0 ? this.label : this.label.slice(0, i);
  }

  equals(other: unknown): boolean {
    return other instanceof TzPreset && other.label === this.label && other.tz === this.tz;
  }
}

/** The eleven zones offered in the settings, west to east. */
export const tzPresets: readonly TzPreset[] = Object.freeze([
  new TzPreset('Калининград (UTC+2)', 'EET-2'),
  new TzPreset('Москва (UTC+3)', 'MSK-3'),
  new TzPreset('Самара (UTC+4)', '<+04>-4'),
  new TzPreset('Екатеринбург (UTC+5)', '<+05>-5'),
  new TzPreset('Омск (UTC+6)', '<+06>-6'),
  new TzPreset('Новосибирск, Красноярск (UTC+7)', '<+07>-7'),
  new TzPreset('Иркутск (UTC+8)', '<+08>-8'),
  new TzPreset('Якутск (UTC+9)', '<+09>-9'),
  new TzPreset('Владивосток (UTC+10)', '<+10>-10'),
  new TzPreset('Магадан (UTC+11)', '<+11>-11'),
  new TzPreset('Камчатка (UTC+12)', '<+12>-12'),
]);

/** The standard-time part of a TZ text: name, sign, hours, optional minutes and seconds. */
const POSIX_STD = /^(?:<[^>]+>|[A-Za-z]{3,})([+-]?)(\d{1,2})(?::(\d{1,2}))?(?::(\d{1,2}))?/;

/**
 * UTC offset of a TZ text's standard time, or null when it cannot be read. As in POSIX the written
 * offset is added to local time to reach UTC, so "MSK-3" gives +3 h. Daylight-saving rules are
 * ignored.
 */
export function posixUtcOffset(tz: string): number | null {
  const m = POSIX_STD.exec(tz.trim());
  if (m === null) return null;
  const sign = m[1] === '-' ? -1 : 1;
  const h = Number(m[2]);
  const min = m[3] === undefined ? 0 : Number(m[3]);
  const sec = m[4] === undefined ? 0 : Number(m[4]);
  return -sign * (h * HOUR_MS + min * MINUTE_MS + sec * 1000) + 0;
}

/** The first preset whose TZ text gives exactly this offset. */
export function presetMatchingOffset(offsetMs: number): TzPreset | null {
  return tzPresets.find((p) => posixUtcOffset(p.tz) === offsetMs) ?? null;
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** A TZ text for an offset: the matching preset's, else a numeric form such as "<+0530>-5:30". */
export function posixForOffset(offsetMs: number): string {
  const preset = presetMatchingOffset(offsetMs);
  if (preset !== null) return preset.tz;
  const n = Math.trunc(offsetMs / MINUTE_MS) + 0;
  const a = Math.abs(n);
  const h = Math.trunc(a / 60);
  const mm = a % 60;
  const name = `<${n >= 0 ? '+' : '-'}${pad2(h)}${mm !== 0 ? pad2(mm) : ''}>`;
  const offset = `${n >= 0 ? '-' : ''}${h}${mm !== 0 ? `:${pad2(mm)}` : ''}`;
  return name + offset;
}

/** "UTC+3", "UTC−5" (U+2212), "UTC+5:30". */
export function formatUtcOffset(offsetMs: number): string {
  const sign = offsetMs < 0 ? '\u2212' : '+';
  const a = Math.trunc(Math.abs(offsetMs) / MINUTE_MS);
  const h = Math.trunc(a / 60);
  const mm = a % 60;
  return `UTC${sign}${h}${mm !== 0 ? `:${pad2(mm)}` : ''}`;
}

/** "Москва, UTC+3" for a preset's exact text; otherwise the text itself with its offset. */
export function describeTz(tz: string): string {
  const offset = posixUtcOffset(tz);
  const suffix = offset === null ? '' : `, ${formatUtcOffset(offset)}`;
  const preset = tzPresets.find((p) => p.tz === tz);
  return (preset === undefined ? tz : preset.city) + suffix;
}

/**
 * The board's wall clock at a Unix second: the instant shifted by the zone's offset. When the TZ
 * text cannot be read, the phone's own wall clock in the same UTC-based form.
 */
export function deviceWallClock(epochSeconds: number, tz: string): Date {
  const ms = epochSeconds * 1000;
  const offset = posixUtcOffset(tz);
  if (offset !== null) return new Date(ms + offset);
  const local = new Date(ms);
  const wall = new Date(0);
  wall.setUTCFullYear(local.getFullYear(), local.getMonth(), local.getDate());
  wall.setUTCHours(
    local.getHours(),
    local.getMinutes(),
    local.getSeconds(),
    local.getMilliseconds(),
  );
  return wall;
}

/** "05.03.2025 07:04", with ":09" seconds when asked; the year unpadded. */
export function formatWallDateTime(
  wall: Date,
  { seconds = false }: { seconds?: boolean } = {},
): string {
  const date = `${pad2(wall.getUTCDate())}.${pad2(wall.getUTCMonth() + 1)}.${wall.getUTCFullYear()}`;
  const time = formatWallTime(wall) + (seconds ? `:${pad2(wall.getUTCSeconds())}` : '');
  return `${date} ${time}`;
}

/** "07:04". */
export function formatWallTime(wall: Date): string {
  return `${pad2(wall.getUTCHours())}:${pad2(wall.getUTCMinutes())}`;
}

/** Whole Unix seconds of a moment, fractions dropped. */
export function epochNow(moment: Date = new Date()): number {
  return Math.trunc(moment.getTime() / 1000) + 0;
}
