/**
 * Calendar dates without a time of day, weekday masks and Russian day names.
 *
 * Every date operation runs on the date's midnight taken as a UTC instant, so the phone's zone and
 * daylight saving never shift a day. Times of day follow the same convention: a wall-clock moment
 * is a `Date` whose UTC fields read as the wall clock (see `LocalDate.at`), never converted again.
 */

const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;
const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** UTC milliseconds of a calendar day's midnight; years 0 to 99 stay as they are. */
function utcMidnight(year: number, month: number, day: number): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month - 1, day);
  return d.getTime();
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** A calendar date: year, month 1 to 12, day 1 to 31 within its month. */
export class LocalDate {
  readonly year: number;
  readonly month: number;
  readonly day: number;

  constructor(year: number, month: number, day: number) {
    this.year = year;
    this.month = month;
    this.day = day;
  }

  /** Parses YYYY-MM-DD (surrounding white space allowed); null for anything else. */
  static tryParse(text: string | null | undefined): LocalDate | null {
    if (text === null || text === undefined) return null;
    const m = ISO_DATE.exec(text.trim());
    if (m === null) return null;
    const year = Number(m[1]);
    const month = Number(m[2]);
    const day = Number(m[3]);
    if (month < 1 || month > 12 || day < 1 || day > 31) return null;
    // A day past the end of its month rolls into the next one.
    if (new Date(utcMidnight(year, month, day)).getUTCMonth() + 1 !== month) return null;
    return new LocalDate(year, month, day);
  }

  /**
   * The date of a moment's UTC fields: for a wall-clock moment (a UTC-based `Date` whose fields
   * are the board's local time) that is the board's date.
   */
  static fromDateTime(moment: Date): LocalDate {
    return new LocalDate(moment.getUTCFullYear(), moment.getUTCMonth() + 1, moment.getUTCDate());
  }

  private static fromUtc(ms: number): LocalDate {
    return LocalDate.fromDateTime(new Date(ms));
  }

  private get utc(): number {
    return utcMidnight(this.year, this.month, this.day);
  }

  /** YYYY-MM-DD, the year padded to at least four digits. */
  toIso(): string {
    const y = Math.abs(this.year);
    const year = (this.year < 0 ? '-' : '') + String(y).padStart(4, '0');
    return `${year}-${pad2(this.month)}-${pad2(this.day)}`;
  }

  toString(): string {
    return this.toIso();
  }

  /** Key for maps and sets; equal dates give equal keys. */
  get key(): string {
    return this.toIso();
  }

  equals(other: unknown): boolean {
    return (
      other instanceof LocalDate &&
      other.year === this.year &&
      other.month === this.month &&
      other.day === this.day
    );
  }

  /** Chronological order: negative when this date is earlier. */
  compareTo(other: LocalDate): number {
    return Math.sign(this.utc - other.utc);
  }

  /** The date n days later (earlier for negative n). */
  addDays(n: number): LocalDate {
    return LocalDate.fromUtc(this.utc + n * DAY_MS);
  }

  /** Whole days from other to this; positive when this date is later. */
  daysSince(other: LocalDate): number {
    const hours = Math.trunc((this.utc - other.utc) / HOUR_MS);
    return Math.round(hours / 24) + 0;
  }

  /** ISO weekday: 1 for Monday to 7 for Sunday. */
  get weekday(): number {
    const d = new Date(this.utc).getUTCDay();
    return d === 0 ? 7 : d;
  }

  /** The wall-clock moment `minutes` after this date's midnight (1440 is the next midnight). */
  at(minutes: number): Date {
    return new Date(this.utc + minutes * 60_000);
  }
}

const DAY_ABBREVIATIONS = ['Пн', 'Вт', 'Ср', 'Чт', 'Пт', 'Сб', 'Вс'] as const;
const WEEKDAYS_LOWER = ['пн', 'вт', 'ср', 'чт', 'пт', 'сб', 'вс'] as const;
const MONTHS_GENITIVE = [
  'янв',
  'фев',
  'мар',
  'апр',
  'мая',
  'июн',
  'июл',
  'авг',
  'сен',
  'окт',
  'ноя',
  'дек',
] as const;

/** A weekday mask is a plain integer: bit i stands for ISO weekday i + 1 (Monday is bit 0). */
export const DaysMask = {
  /** Monday to Friday. */
  weekdays: 31,
  /** Saturday and Sunday. */
  weekend: 96,
  /** Every day. */
  all: 127,
  /** No day. */
  none: 0,

  /** Indexes 0 to 6 of the set days, ascending; higher bits are ignored. */
  toDays(mask: number): number[] {
    const days: number[] = [];
    for (let i = 0; i < 7; i++) if ((mask >> i) & 1) days.push(i);
    return days;
  },

  /** Russian text of a mask's low seven bits. */
  describe(mask: number): string {
    switch (mask & 127) {
      case 0:
        return 'Дни не выбраны';
      case 31:
        return 'Будни';
      case 96:
        return 'Выходные';
      case 127:
        return 'Каждый день';
      default:
        return DaysMask.toDays(mask)
          .map((i) => DAY_ABBREVIATIONS[i])
          .join(', ');
    }
  },
} as const;

/** "пн, 5 мая": weekday, day of the month and month abbreviation. */
export function formatShortDate(date: LocalDate): string {
  return `${WEEKDAYS_LOWER[date.weekday - 1]}, ${date.day} ${MONTHS_GENITIVE[date.month - 1]}`;
}

/** "сегодня", "завтра", "послезавтра", "вчера", or the short date further away. */
export function relativeDay(date: LocalDate, today: LocalDate): string {
  switch (date.daysSince(today)) {
    case 0:
      return 'сегодня';
    case 1:
      return 'завтра';
    case 2:
      return 'послезавтра';
    case -1:
      return 'вчера';
    default:
      return formatShortDate(date);
  }
}

/** "завтра в 06:00" for the next two days, else "в вс, 4 мая в 10:00" (yesterday included). */
export function relativeDateTime(moment: Date, today: LocalDate): string {
  const date = LocalDate.fromDateTime(moment);
  const hm = `${pad2(moment.getUTCHours())}:${pad2(moment.getUTCMinutes())}`;
  const k = date.daysSince(today);
  if (k >= 0 && k <= 2) return `${relativeDay(date, today)} в ${hm}`;
  return `в ${formatShortDate(date)} в ${hm}`;
}
