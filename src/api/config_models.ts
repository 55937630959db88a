/**
 * Records of the configuration's "settings", "zones" and "schedules" sections, the schedule
 * arithmetic, and the checks for names and PINs.
 */

import { LocalDate } from './calendar';
import { type EnumMember, type JsonMap, readBool, readInt, sameInts, wireEnum } from './json_read';
import {
  bool,
  type ChangesOf,
  double,
  type FieldsOf,
  field,
  fieldTable,
  int,
  intList,
  intOrNull,
  member,
  OMIT,
  record,
  str,
} from './json_record';

/** Which water source a zone uses. */
export const ZoneWater = wireEnum(
  {
    /** The board chooses by the water supply's priority; also any unknown text. */
    auto: 'auto',
    /** Always the mains pipe. */
    mains: 'mains',
    /** Always the tank. */
    tank: 'tank',
  },
  'auto',
);
export type ZoneWater = EnumMember<typeof ZoneWater>;

/** How a schedule repeats. */
export const Repeat = wireEnum(
  {
    /** On the days of a weekday mask; also any unknown value. */
    weekly: 'weekly',
    /** Every N days from a start date. */
    interval: 'interval',
  },
  'weekly',
);
export type Repeat = EnumMember<typeof Repeat>;

const SETTINGS = fieldTable({
  /** Board name, laid over from the phone-side name. */
  deviceName: str('ZunOndel'),
  /** POSIX time zone of the board. */
  tz: str('MSK-3'),
  /** Board type id. */
  board: str('devkit30'),
  /** Zones water one after another. */
  sequential: bool(true),
  /** Seasonal correction of scheduled runs, in percent. */
  seasonalPercent: int(100),
  /** Unix seconds until which watering is held back for rain. */
  rainDelayUntil: int(),
  powerMonitorEnabled: bool(),
  sleepOnBattery: bool(true),
  wakeIntervalMinutes: int(15),
  awakeWindowSeconds: int(30),
  /** Low-battery threshold in volts. */
  lowBatteryVolts: double(11.0),
  /** A PIN is set on the board; never written back. */
  pinSet: bool().unwritten(),
  /** Id of the device used as rain sensor; never written back. */
  rainSensorDevice: intOrNull().unwritten(),
});
export type SettingsFields = FieldsOf<typeof SETTINGS>;

/** The board's settings (section "settings"). */
export class Settings extends record(SETTINGS) {
  static fromJson(json: unknown): Settings {
    return new Settings(SETTINGS.read(json));
  }

  /** The keys written back to the board; "pinSet" and "rainSensorDevice" never are. */
  toJson(): JsonMap {
    return SETTINGS.write(this);
  }

  copyWith(changes: ChangesOf<typeof SETTINGS>): Settings {
    return new Settings(SETTINGS.copy(this, changes));
  }
}

const ZONE = fieldTable({
  id: int(),
  /** Phone-side name. */
  name: str(),
  enabled: bool(true),
  /** The zone limit: longest run in minutes. */
  maxMinutes: int(60),
  /** The outputs of the zone's valves exist on the board. */
  pinOk: bool(true).kept(),
  /** Devices opened to water the zone. */
  valves: intList(),
  source: member(ZoneWater),
  /** The zone can water; without "ready" it follows "pinOk". */
  ready: field((v, j) => readBool(v, readBool(j.pinOk, true))),
});
export type ZoneFields = FieldsOf<typeof ZONE>;

/** A watering zone (one element of "zones"). */
export class Zone extends record(ZONE) {
  static fromJson(json: unknown): Zone {
    return new Zone(ZONE.read(json));
  }

  get title(): string {
    return displayZoneName(this.id, this.name);
  }

  toJson(): JsonMap {
    return ZONE.write(this);
  }

  /** Creation JSON of a new zone; the caller adds the id and clears the name. */
  toCreateJsonV7(): JsonMap {
    return {
      name: this.name,
      enabled: this.enabled,
      maxMinutes: this.maxMinutes,
      valves: [...this.valves],
      source: this.source,
    };
  }

  /** The keys this (edited) zone changes against the stored one; empty when unchanged. */
  diff(stored: Zone): JsonMap {
    const out: JsonMap = {};
    if (this.name !== stored.name) out.name = this.name;
    if (this.enabled !== stored.enabled) out.enabled = this.enabled;
    if (this.maxMinutes !== stored.maxMinutes) out.maxMinutes = this.maxMinutes;
    if (!sameInts(this.valves, stored.valves)) out.valves = [...this.valves];
    if (this.source !== stored.source) out.source = this.source;
    return out;
  }

  /** A copy with any of these replaced; pinOk is always kept. */
  copyWith(changes: ChangesOf<typeof ZONE>): Zone {
    return new Zone(ZONE.copy(this, changes));
  }
}

/** Days searched by `Schedule.nextStart`: today and the 62 after it. */
const NEXT_START_DAYS = 63;

const SCHEDULE = fieldTable({
  /** 0 for a schedule not yet on the board. */
  id: int().kept(),
  /** Zone it waters. */
  zone: int(),
  enabled: bool(true),
  repeat: member(Repeat),
  /** Weekday mask, Monday in bit 0 (low seven bits only). */
  days: field((v) => readInt(v, 127) & 127),
  /** Interval in days of an `interval` schedule. */
  everyDays: int(2),
  /** First day of an `interval` schedule; written only when set, replaced but never cleared. */
  startDate: field((v) => (typeof v === 'string' ? LocalDate.tryParse(v) : null))
    .writeAs((date) => date?.toIso() ?? OMIT)
    .notCleared(),
  /** Start, minute of the day. */
  start: int(360),
  /** End, minute of the day; 1440 is midnight at the end of the day. */
  end: int(375),
});
export type ScheduleFields = FieldsOf<typeof SCHEDULE>;

/** A watering schedule of one zone (one element of "schedules"). */
export class Schedule extends record(SCHEDULE) {
  static fromJson(json: unknown): Schedule {
    return new Schedule(SCHEDULE.read(json));
  }

  /** JSON form; a new schedule is written without its id. */
  toJson({ includeId = true }: { includeId?: boolean } = {}): JsonMap {
    const { id, ...rest } = SCHEDULE.write(this);
    return includeId ? { id, ...rest } : rest;
  }

  /** A copy with any of these replaced; the id is kept and the start date cannot be cleared. */
  copyWith(changes: ChangesOf<typeof SCHEDULE>): Schedule {
    return new Schedule(SCHEDULE.copy(this, changes));
  }

  /** Russian problem texts against a zone limit in minutes; empty when it may be saved. */
  validate(zoneLimitMinutes: number): string[] {
    const problems: string[] = [];
    if (this.repeat === 'weekly' && (this.days & 127) === 0) {
      problems.push('Выберите хотя бы один день');
    }
    if (this.repeat === 'interval') {
      if (this.everyDays < 1 || this.everyDays > 30) {
        problems.push('Интервал — от 1 до 30\u00a0дней');
      }
      if (this.startDate === null) problems.push('Укажите, с какого дня начать');
    }
    if (this.start >= 0 && this.end <= 1440) {
      const window = this.end - this.start;
      if (this.start >= this.end) {
        problems.push(
          'Время окончания должно быть позже начала (через полночь — добавьте второе время полива)',
        );
      } else if (window > zoneLimitMinutes) {
        problems.push(
          `Длительность ${window}\u00a0мин больше предела зоны (${zoneLimitMinutes}\u00a0мин)`,
        );
      }
    } else {
      problems.push('Время должно быть в пределах суток (до 24:00)');
    }
    return problems;
  }

  /** The window is longer than the zone limit in minutes. */
  exceedsZoneLimit(zoneLimitMinutes: number): boolean {
    return this.start < this.end && this.end - this.start > zoneLimitMinutes;
  }

  /** Seconds a run really lasts: the window scaled by the seasonal percent, rounded up. */
  effectiveSeconds(seasonalPercent: number, zoneLimitMinutes: number): number {
    const s = Math.max(
      1,
      Math.trunc(((this.end - this.start) * 60 * seasonalPercent + 99) / 100) + 0,
    );
    return Math.min(s, zoneLimitMinutes * 60);
  }

  /** Whether the schedule waters on a date. */
  occursOn(date: LocalDate): boolean {
    if (this.repeat === 'interval') {
      if (this.startDate === null || this.everyDays <= 0) return false;
      const n = date.daysSince(this.startDate);
      return n >= 0 && n % this.everyDays === 0;
    }
    return ((this.days >> (date.weekday - 1)) & 1) === 1;
  }

  /**
   * The next start at or after a wall-clock moment of the board (a UTC-based date), within the
   * 63 days from its date; null when there is none.
   */
  nextStart(now: Date): Date | null {
    const today = LocalDate.fromDateTime(now);
    const minuteOfDay = now.getUTCHours() * 60 + now.getUTCMinutes();
    for (let i = 0; i < NEXT_START_DAYS; i++) {
      const date = today.addDays(i);
      if (this.occursOn(date) && (i > 0 || this.start >= minuteOfDay)) return date.at(this.start);
    }
    return null;
  }
}

/**
 * Characters a name may not contain: U+0000 to U+001F and U+007F. Not global, so `test` keeps no
 * state between calls.
 */
// biome-ignore lint/suspicious/noControlCharactersInRegex: matching control characters is the point.
export const controlChars: RegExp = /[\u0000-\u001f\u007f]/;

/** The name when it holds anything but white space (untrimmed), else "Зона " and the id. */
export function displayZoneName(id: number, name: string): string {
  return name.trim() !== '' ? name : `Зона ${id}`;
}

/** Minute of the day as HH:MM; 1440 gives "24:00". */
export function formatMinuteOfDay(minute: number): string {
  if (minute === 1440) return '24:00';
  const mod = (a: number, n: number) => (((a % n) + n) % n) + 0;
  const h = mod(Math.trunc(minute / 60), 24);
  const m = mod(minute, 60);
  return `${String(h).padStart(2, '0')}:${String(m).padStart(2, '0')}`;
}

/** Number of Unicode code points. */
export function nameLength(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

/** Whether the text contains a control character. */
export function hasControlChars(text: string): boolean {
  return controlChars.test(text);
}

/** Error text for a name, or null when it is valid (an empty name is valid here). */
export function validateName(text: string): string | null {
  if (hasControlChars(text)) return 'Недопустимые символы';
  if (nameLength(text) > 24) return 'Не длиннее 24\u00a0символов';
  return null;
}

/** The whole text is 4 to 8 ASCII digits. */
export function isValidPin(text: string): boolean {
  return /^[0-9]{4,8}$/.test(text);
}
