/**
 * Records of the configuration's "settings", "zones" and "schedules" sections, the schedule
 * arithmetic, and the checks for names and PINs.
 */

import { LocalDate } from './calendar';
import {
  type EnumMember,
  fieldsEqual,
  type JsonMap,
  readBool,
  readDouble,
  readInt,
  readIntList,
  readIntOrNull,
  readMap,
  readString,
  sameInts,
  wireEnum,
  withChanges,
} from './json_read';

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

export interface SettingsFields {
  readonly deviceName: string;
  readonly tz: string;
  readonly board: string;
  readonly sequential: boolean;
  readonly seasonalPercent: number;
  readonly rainDelayUntil: number;
  readonly powerMonitorEnabled: boolean;
  readonly sleepOnBattery: boolean;
  readonly wakeIntervalMinutes: number;
  readonly awakeWindowSeconds: number;
  readonly lowBatteryVolts: number;
  readonly pinSet: boolean;
  readonly rainSensorDevice: number | null;
}

/** The board's settings (section "settings"). */
export class Settings implements SettingsFields {
  /** Board name, laid over from the phone-side name. */
  readonly deviceName: string;
  /** POSIX time zone of the board. */
  readonly tz: string;
  /** Board type id. */
  readonly board: string;
  /** Zones water one after another. */
  readonly sequential: boolean;
  /** Seasonal correction of scheduled runs, in percent. */
  readonly seasonalPercent: number;
  /** Unix seconds until which watering is held back for rain. */
  readonly rainDelayUntil: number;
  readonly powerMonitorEnabled: boolean;
  readonly sleepOnBattery: boolean;
  readonly wakeIntervalMinutes: number;
  readonly awakeWindowSeconds: number;
  /** Low-battery threshold in volts. */
  readonly lowBatteryVolts: number;
  /** A PIN is set on the board; never written back. */
  readonly pinSet: boolean;
  /** Id of the device used as rain sensor; never written back. */
  readonly rainSensorDevice: number | null;

  constructor(f: SettingsFields) {
    this.deviceName = f.deviceName;
    this.tz = f.tz;
    this.board = f.board;
    this.sequential = f.sequential;
    this.seasonalPercent = f.seasonalPercent;
    this.rainDelayUntil = f.rainDelayUntil;
    this.powerMonitorEnabled = f.powerMonitorEnabled;
    this.sleepOnBattery = f.sleepOnBattery;
    this.wakeIntervalMinutes = f.wakeIntervalMinutes;
    this.awakeWindowSeconds = f.awakeWindowSeconds;
    this.lowBatteryVolts = f.lowBatteryVolts;
    this.pinSet = f.pinSet;
    this.rainSensorDevice = f.rainSensorDevice;
  }

  static fromJson(json: unknown): Settings {
    const j = readMap(json) ?? {};
    return new Settings({
      deviceName: readString(j.deviceName, 'ZunOndel'),
      tz: readString(j.tz, 'MSK-3'),
      board: readString(j.board, 'devkit30'),
      sequential: readBool(j.sequential, true),
      seasonalPercent: readInt(j.seasonalPercent, 100),
      rainDelayUntil: readInt(j.rainDelayUntil),
      powerMonitorEnabled: readBool(j.powerMonitorEnabled),
      sleepOnBattery: readBool(j.sleepOnBattery, true),
      wakeIntervalMinutes: readInt(j.wakeIntervalMinutes, 15),
      awakeWindowSeconds: readInt(j.awakeWindowSeconds, 30),
      lowBatteryVolts: readDouble(j.lowBatteryVolts, 11.0),
      pinSet: readBool(j.pinSet),
      rainSensorDevice: readIntOrNull(j.rainSensorDevice),
    });
  }

  /** The keys written back to the board; "pinSet" and "rainSensorDevice" never are. */
  toJson(): JsonMap {
    return {
      deviceName: this.deviceName,
      tz: this.tz,
      board: this.board,
      sequential: this.sequential,
      seasonalPercent: this.seasonalPercent,
      rainDelayUntil: this.rainDelayUntil,
      powerMonitorEnabled: this.powerMonitorEnabled,
      sleepOnBattery: this.sleepOnBattery,
      wakeIntervalMinutes: this.wakeIntervalMinutes,
      awakeWindowSeconds: this.awakeWindowSeconds,
      lowBatteryVolts: this.lowBatteryVolts,
    };
  }

  copyWith(changes: Partial<SettingsFields>): Settings {
    return new Settings(withChanges<SettingsFields>(this, changes));
  }

  equals(other: unknown): boolean {
    return other instanceof Settings && fieldsEqual(this, other);
  }
}

export interface ZoneFields {
  readonly id: number;
  readonly name: string;
  readonly enabled: boolean;
  readonly maxMinutes: number;
  readonly pinOk: boolean;
  readonly valves: readonly number[];
  readonly source: ZoneWater;
  readonly ready: boolean;
}

/** A watering zone (one element of "zones"). */
export class Zone implements ZoneFields {
  readonly id: number;
  /** Phone-side name. */
  readonly name: string;
  readonly enabled: boolean;
  /** The zone limit: longest run in minutes. */
  readonly maxMinutes: number;
  /** The outputs of the zone's valves exist on the board. */
  readonly pinOk: boolean;
  /** Devices opened to water the zone. */
  readonly valves: readonly number[];
  readonly source: ZoneWater;
  /** The zone can water. */
  readonly ready: boolean;

  constructor(f: ZoneFields) {
    this.id = f.id;
    this.name = f.name;
    this.enabled = f.enabled;
    this.maxMinutes = f.maxMinutes;
    this.pinOk = f.pinOk;
    this.valves = f.valves;
    this.source = f.source;
    this.ready = f.ready;
  }

  static fromJson(json: unknown): Zone {
    const j = readMap(json) ?? {};
    const pinOk = readBool(j.pinOk, true);
    return new Zone({
      id: readInt(j.id),
      name: readString(j.name),
      enabled: readBool(j.enabled, true),
      maxMinutes: readInt(j.maxMinutes, 60),
      pinOk,
      valves: readIntList(j.valves),
      source: ZoneWater.read(j.source),
      ready: readBool(j.ready, pinOk),
    });
  }

  get title(): string {
    return displayZoneName(this.id, this.name);
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      name: this.name,
      enabled: this.enabled,
      maxMinutes: this.maxMinutes,
      pinOk: this.pinOk,
      valves: [...this.valves],
      source: this.source,
      ready: this.ready,
    };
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
  copyWith(changes: Partial<Omit<ZoneFields, 'pinOk'>>): Zone {
    return new Zone({ ...withChanges<ZoneFields>(this, changes), pinOk: this.pinOk });
  }

  equals(other: unknown): boolean {
    return other instanceof Zone && fieldsEqual(this, other);
  }
}

export interface ScheduleFields {
  readonly id: number;
  readonly zone: number;
  readonly enabled: boolean;
  readonly repeat: Repeat;
  readonly days: number;
  readonly everyDays: number;
  readonly startDate: LocalDate | null;
  readonly start: number;
  readonly end: number;
}

/** Days searched by `Schedule.nextStart`: today and the 62 after it. */
const NEXT_START_DAYS = 63;

/** A watering schedule of one zone (one element of "schedules"). */
export class Schedule implements ScheduleFields {
  /** 0 for a schedule not yet on the board. */
  readonly id: number;
  /** Zone it waters. */
  readonly zone: number;
  readonly enabled: boolean;
  readonly repeat: Repeat;
  /** Weekday mask, Monday in bit 0 (low seven bits only). */
  readonly days: number;
  /** Interval in days of an `interval` schedule. */
  readonly everyDays: number;
  /** First day of an `interval` schedule. */
  readonly startDate: LocalDate | null;
  /** Start, minute of the day. */
  readonly start: number;
  /** End, minute of the day; 1440 is midnight at the end of the day. */
  readonly end: number;

  constructor(f: ScheduleFields) {
    this.id = f.id;
    this.zone = f.zone;
    this.enabled = f.enabled;
    this.repeat = f.repeat;
    this.days = f.days;
    this.everyDays = f.everyDays;
    this.startDate = f.startDate;
    this.start = f.start;
    this.end = f.end;
  }

  static fromJson(json: unknown): Schedule {
    const j = readMap(json) ?? {};
    return new Schedule({
      id: readInt(j.id),
      zone: readInt(j.zone),
      enabled: readBool(j.enabled, true),
      repeat: Repeat.read(j.repeat),
      days: readInt(j.days, 127) & 127,
      everyDays: readInt(j.everyDays, 2),
      startDate: typeof j.startDate === 'string' ? LocalDate.tryParse(j.startDate) : null,
      start: readInt(j.start, 360),
      end: readInt(j.end, 375),
    });
  }

  /** JSON form; a new schedule is written without its id. */
  toJson({ includeId = true }: { includeId?: boolean } = {}): JsonMap {
    const out: JsonMap = {};
    if (includeId) out.id = this.id;
    out.zone = this.zone;
    out.enabled = this.enabled;
    out.repeat = this.repeat;
    out.days = this.days;
    out.everyDays = this.everyDays;
    if (this.startDate !== null) out.startDate = this.startDate.toIso();
    out.start = this.start;
    out.end = this.end;
    return out;
  }

  /** A copy with any of these replaced; the id is kept and the start date cannot be cleared. */
  copyWith(
    changes: Partial<Omit<ScheduleFields, 'id' | 'startDate'>> & { startDate?: LocalDate },
  ): Schedule {
    return new Schedule({ ...withChanges<ScheduleFields>(this, changes), id: this.id });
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

  equals(other: unknown): boolean {
    return other instanceof Schedule && fieldsEqual(this, other);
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
