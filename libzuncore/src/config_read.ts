// Reads configuration JSON from the app into the typed form, field by field: a missing field takes
// its default, a present one must have the right type and range. Ids of new entries (-1) are
// given here. Cross-references and board rules are checked afterwards (config_rules).

import { boardById } from './boards';
import { daysFromCivil, parseDateText } from './civil';
import {
  type CfgDevice,
  type CfgRefill,
  type CfgSchedule,
  type CfgSettings,
  type CfgSource,
  type CfgWater,
  type CfgZone,
  type CoreConfig,
  DEFAULT_BOARD,
  DEVICE_TYPES,
  defaultSettings,
  defaultSource,
  defaultWater,
  normaliseDevice,
  PULLS,
  ZONE_SOURCES,
} from './config_schema';
import { isInt, isObject, type JsonObject } from './json';
import { readTzTable, type TzTable, tzTable } from './tz_table';

/**
 * Turns loosely typed JSON into a complete CoreConfig and gathers the problems it meets instead of
 * throwing. Readers put a usable value in place of a bad one, so a single pass can report several
 * issues, and the configuration counts only while the issue list is empty. Nested Fields objects
 * share one Issues collector and know their parent, which is how an issue gets its path. In the
 * list sections ids are settled before the entries are read. The result also carries input
 * positions and source paths, so that later checks can point at the right input entry.
 */
export interface Issue {
  path: string;
  code: string;
  message: string;
}

/** Ids the core gives: 1 to 254, one byte in the image. */
export const MAX_ID = 254;
/**
 * Lies outside 1..254, so a new entry cannot be confused with one that already has an id.
 */
export const NEW_ID = -1;

/** Collects issues; every reader returns a usable value even when it reports one. */
export class Issues {
  readonly list: Issue[] = [];
  add(path: string, code: string, message: string): void {
    this.list.push({ path, code, message });
  }
  /**
   * Must be tested before the configuration is used, since a reported field already holds its
   * fallback and looks like any other value.
   */
  get empty(): boolean {
    return this.list.length === 0;
  }
}

/** True when an id occurs twice (lists are short: a plain scan beats a Set). */
export function hasDuplicate(ids: readonly number[]): boolean {
  // The pair scan grows with the square of the length, so lists above 16 entries go to a Set; at
  // 16 ids the scan makes at most 120 comparisons.
  if (ids.length > 16) return new Set(ids).size !== ids.length;
  for (let i = 1; i < ids.length; i++) {
    for (let k = 0; k < i; k++) if (ids[k] === ids[i]) return true;
  }
  return false;
}

type Range = readonly [number, number];

/**
 * Field readers over one JSON object. Every configuration the app saves is read here, and a
 * sound one raises no issue: the object's dotted path is built only when one is reported.
 */
class Fields {
  constructor(
    readonly source: JsonObject,
    readonly issues: Issues,
    private readonly parent: Fields | null = null,
    /** The key (and for a list entry, the index) under which the parent holds this object. */
    private readonly key = '',
    private readonly index = -1,
  ) {}

  /** The object's dotted path. */
  get base(): string {
    // The root has no parent and an empty path, which ends the climb.
    if (this.parent === null) return '';
    // Asks the parent for its path in turn: for the valves of the third zone, the entry's base is
    // "zones.2" and path('valves') gives "zones.2.valves". An index of -1 marks an object held
    // directly under a key.
    return this.parent.path(this.index < 0 ? this.key : `${this.key}.${this.index}`);
  }

  path(key: string): string {
    const base = this.base;
    return base === '' ? key : `${base}.${key}`;
  }

  /**
   * Only undefined counts as missing here; null is reported as a wrong type, unlike in the
   * reference, list and choice readers.
   */
  bool(key: string, fallback: boolean): boolean {
    const v = this.source[key];
    if (v === undefined) return fallback;
    if (typeof v === 'boolean') return v;
    this.issues.add(this.path(key), 'type', `${this.path(key)} must be true or false`);
    return fallback;
  }

  /**
   * Both bounds are allowed. A value outside them is replaced by the fallback, not clamped: a
   * seasonalPercent of 400 against 0..300 reports an issue and yields the default.
   */
  int(key: string, fallback: number, [min, max]: Range): number {
    const v = this.source[key];
    if (v === undefined) return fallback;
    if (!isInt(v)) {
      this.issues.add(this.path(key), 'type', `${this.path(key)} must be a whole number`);
      return fallback;
    }
    if (v < min || v > max) {
      this.issues.add(this.path(key), 'range', `${this.path(key)} must be within ${min}..${max}`);
      return fallback;
    }
    return v;
  }

  /** An id reference: null when missing or null. */
  ref(key: string): number | null {
    const v = this.source[key];
    if (v === undefined || v === null) return null;
    if (!isInt(v)) {
      this.issues.add(this.path(key), 'type', `${this.path(key)} must be a device id or null`);
      return null;
    }
    // Any whole number passes; neither the id range nor the existence of the device is examined
    // here.
    return v;
  }

  idList(key: string, max: number): number[] {
    const v = this.source[key];
    if (v === undefined || v === null) return [];
    if (!Array.isArray(v) || !v.every(isInt)) {
      this.issues.add(this.path(key), 'type', `${this.path(key)} must be a list of ids`);
      return [];
    }
    // An overlong list is cut to max so that the result stays within bounds, and it returns before
    // the duplicate test, so it raises just the one issue.
    if (v.length > max) {
      this.issues.add(this.path(key), 'range', `${this.path(key)} holds at most ${max} entries`);
      return v.slice(0, max);
    }
    if (hasDuplicate(v)) {
      this.issues.add(this.path(key), 'duplicate', `${this.path(key)} names an id twice`);
    }
    // Hands out a copy, so the configuration does not share its array with the caller's JSON.
    // Duplicates stay in it, since the issue already refuses the configuration.
    return v.slice();
  }

  choice<T extends string>(key: string, options: readonly T[], fallback: T): T {
    const v = this.source[key];
    if (v === undefined || v === null) return fallback;
    if (typeof v === 'string' && (options as readonly string[]).includes(v)) return v as T;
    this.issues.add(
      this.path(key),
      'enum',
      `${this.path(key)} must be one of ${options.join(', ')}`,
    );
    return fallback;
  }

  /**
   * Returns null both for a missing object and for one of the wrong type; only the second raises
   * an issue. Callers then keep their defaults.
   */
  object(key: string): Fields | null {
    const v = this.source[key];
    if (v === undefined || v === null) return null;
    if (!isObject(v)) {
      this.issues.add(this.path(key), 'type', `${this.path(key)} must be an object`);
      return null;
    }
    return new Fields(v, this.issues, this, key);
  }

  /** The entries of a list of objects; a non-object entry is reported and skipped. */
  entries(key: string): { fields: Fields; index: number }[] {
    const v = this.source[key];
    if (v === undefined || v === null) return [];
    if (!Array.isArray(v)) {
      this.issues.add(this.path(key), 'type', `${this.path(key)} must be a list`);
      return [];
    }
    // The input index is kept beside each entry because skipped entries make the two lists differ:
    // [{}, 5, {}] gives two entries with indexes 0 and 2.
    const out: { fields: Fields; index: number }[] = [];
    for (let index = 0; index < v.length; index++) {
      const entry: unknown = v[index];
      if (isObject(entry))
        out.push({ fields: new Fields(entry, this.issues, this, key, index), index });
      else {
        const path = this.path(`${key}.${index}`);
        this.issues.add(path, 'type', `${path} must be an object`);
      }
    }
    return out;
  }
}

// ---- ids -------------------------------------------------------------------------------------

/**
 * Reads the ids of one section: existing ids stay, entries sent with -1 take the smallest free
 * ids in order, so a new entry keeps its position and its id never collides.
 */
function assignIds(entries: { fields: Fields }[], section: string, issues: Issues): number[] {
  // Needs two passes, because an id further down the list must be known as taken before a new
  // entry gets one. For ids -1, 1, -1, 3 the first pass takes 1 and 3, and the second fills the
  // gaps to give 2, 1, 4, 3.
  const taken = new Set<number>();
  const ids: (number | null)[] = entries.map(({ fields }) => {
    const v = fields.source.id;
    if (v === NEW_ID) return null;
    // Bad and repeated ids are reported and then treated like new entries, so the later steps
    // still receive a number for each entry.
    if (!isInt(v) || v < 1 || v > MAX_ID) {
      issues.add(fields.path('id'), 'id', `${fields.path('id')} must be -1 or 1..${MAX_ID}`);
      return null;
    }
    if (taken.has(v)) {
      issues.add(fields.path('id'), 'id', `${fields.path('id')} repeats an id of ${section}`);
      return null;
    }
    taken.add(v);
    return v;
  });
  let next = 1;
  return ids.map((id) => {
    if (id !== null) return id;
    // The counter never moves back: ids below it are already taken, so each search goes on where
    // the last one stopped.
    while (taken.has(next)) next++;
    taken.add(next);
    return next;
  });
}

// ---- sections -------------------------------------------------------------------------------

/** Ranges of the numbers in the configuration, [lowest, highest]; shared with the image checks. */
export const RANGE = {
  seasonalPercent: [0, 300],
  wakeIntervalMinutes: [1, 1440],
  awakeWindowSeconds: [5, 3600],
  lowBatteryCentivolts: [0, 3000],
  pin: [-1, 254],
  debounceSeconds: [0, 600],
  maxMinutes: [1, 720],
  days: [0, 127],
  everyDays: [1, 30],
  start: [0, 1439],
  end: [1, 1440],
  delaySeconds: [0, 3600],
} as const satisfies Record<string, readonly [number, number]>;

export const MAX_VALVES = 4;
export const MAX_TAPS = 4;
/**
 * Day numbers from the same calendar function as the date parser is compared with in readDate;
 * both ends are allowed.
 */
export const MIN_DATE = daysFromCivil(2000, 1, 1);
export const MAX_DATE = daysFromCivil(2099, 12, 31);

/**
 * The time-zone table goes back through tz rather than the return value, because it belongs to the
 * configuration and not to its settings. It is set only when the zone text yields a table.
 */
function readSettings(f: Fields | null, epoch: number, tz: { table: TzTable | null }): CfgSettings {
  const d = defaultSettings(DEFAULT_BOARD);
  if (f === null) return d;
  let board = d.board;
  const raw = f.source.board;
  // The raw value is looked up directly because boards are known through boardById, not a list
  // that choice could search. An unknown board is reported and the default board stays.
  if (raw !== undefined && raw !== null) {
    if (typeof raw === 'string' && boardById(raw) !== undefined) board = raw;
    else f.issues.add(f.path('board'), 'board', 'settings.board is not a known board type');
  }
  const tzText = f.source.tz;
  if (typeof tzText === 'string' && tzText !== '') {
    const table = tzTable(tzText, epoch);
    if (table === null) f.issues.add(f.path('tz'), 'tz', 'settings.tz is not a POSIX time zone');
    else tz.table = table;
  } else if (tzText !== undefined && tzText !== null && tzText !== '') {
    f.issues.add(f.path('tz'), 'type', 'settings.tz must be a text');
  }
  let volts = d.lowBatteryCentivolts;
  const rawVolts = f.source.lowBatteryVolts;
  // The app sends volts and the image stores whole hundredths, so 11.5 becomes 1150. Values above
  // 30 are reported, while negative ones are quietly raised to 0, which keeps the result within
  // 0..3000.
  if (rawVolts !== undefined) {
    if (typeof rawVolts !== 'number' || !Number.isFinite(rawVolts)) {
      f.issues.add(f.path('lowBatteryVolts'), 'type', 'settings.lowBatteryVolts must be a number');
    } else if (rawVolts > 30) {
      f.issues.add(
        f.path('lowBatteryVolts'),
        'range',
        'settings.lowBatteryVolts must be within 0..30',
      );
    } else volts = Math.max(0, Math.round(rawVolts * 100));
  }
  return {
    board,
    sequential: f.bool('sequential', d.sequential),
    seasonalPercent: f.int('seasonalPercent', d.seasonalPercent, RANGE.seasonalPercent),
    powerMonitorEnabled: f.bool('powerMonitorEnabled', d.powerMonitorEnabled),
    sleepOnBattery: f.bool('sleepOnBattery', d.sleepOnBattery),
    wakeIntervalMinutes: f.int(
      'wakeIntervalMinutes',
      d.wakeIntervalMinutes,
      RANGE.wakeIntervalMinutes,
    ),
    awakeWindowSeconds: f.int('awakeWindowSeconds', d.awakeWindowSeconds, RANGE.awakeWindowSeconds),
    lowBatteryCentivolts: volts,
    rainSensorDevice: f.ref('rainSensorDevice'),
  };
}

const DRIVES = ['push_pull', 'open_drain'] as const;
const LEVELS = ['low', 'high'] as const;
const REPEATS = ['weekly', 'interval'] as const;
const SENSOR_STATES = ['active', 'inactive'] as const;
const NO_WATER = ['pause', 'skip'] as const;
/**
 * Zero is let through as the value of a missing zone; whether the zone exists is not examined
 * here.
 */
const ZONE_REF: Range = [0, MAX_ID];

/**
 * The app's words for drive and level become booleans here. A missing or null debounce stays null,
 * distinct from 0 seconds, so the fallback of 0 is reached only after an issue. The finished
 * device passes through normaliseDevice before it is returned.
 */
function readDevice(f: Fields, id: number): CfgDevice {
  const type = f.choice('type', DEVICE_TYPES, 'valve');
  return normaliseDevice({
    id,
    type,
    pin: f.int('pin', -1, RANGE.pin),
    openDrain: f.choice('drive', DRIVES, 'push_pull') === 'open_drain',
    activeHigh: f.choice('activeLevel', LEVELS, 'low') === 'high',
    pull: f.choice('pull', PULLS, 'up'),
    debounceSeconds:
      f.source.debounceSeconds === null || f.source.debounceSeconds === undefined
        ? null
        : f.int('debounceSeconds', 0, RANGE.debounceSeconds),
  });
}

function readZone(f: Fields, id: number): CfgZone {
  return {
    id,
    enabled: f.bool('enabled', true),
    maxMinutes: f.int('maxMinutes', 60, RANGE.maxMinutes),
    valves: f.idList('valves', MAX_VALVES),
    source: f.choice('source', ZONE_SOURCES, 'auto'),
  };
}

function readDate(f: Fields, key: string): number | null {
  const v = f.source[key];
  if (v === undefined || v === null) return null;
  // Non-text values and unreadable dates both end as null, so they share the single issue below
  // with dates out of range.
  const day = typeof v === 'string' ? parseDateText(v) : null;
  if (day !== null && day >= MIN_DATE && day <= MAX_DATE) return day;
  f.issues.add(f.path(key), 'date', `${f.path(key)} must be a date YYYY-MM-DD in 2000..2099`);
  return null;
}

function readSchedule(f: Fields, id: number): CfgSchedule {
  // The repeat kind is read first, because it decides how strictly days, everyDays and startDate
  // are treated.
  const interval = f.choice('repeat', REPEATS, 'weekly') === 'interval';
  const days = f.int('days', 127, RANGE.days);
  // Days is a seven-bit mask, so 127 selects all seven and 0 none. An empty mask matters only to a
  // weekly schedule; an interval one may carry it.
  if (!interval && days === 0)
    f.issues.add(f.path('days'), 'range', `${f.path('days')} names no day`);
  let everyDays = 2;
  // A weekly schedule does not depend on this number, so a whole number out of range is clamped
  // without an issue: 45 becomes 30 and 0 becomes 1. Other types are still reported, through a
  // call to int made only for its issue, and the value stays 2.
  const rawEvery = f.source.everyDays;
  if (interval) everyDays = f.int('everyDays', 2, RANGE.everyDays);
  else if (isInt(rawEvery)) everyDays = Math.min(30, Math.max(1, rawEvery));
  else if (rawEvery !== undefined) f.int('everyDays', 2, RANGE.everyDays);
  const startDate = readDate(f, 'startDate');
  if (
    interval &&
    startDate === null &&
    (f.source.startDate === undefined || f.source.startDate === null)
  ) {
    // Raised only when the date is absent from the input. A date that was present but bad has been
    // reported by readDate, and this would be a second issue for the same field.
    f.issues.add(
      f.path('startDate'),
      'required',
      `${f.path('startDate')} is needed for an interval`,
    );
  }
  const start = f.int('start', 360, RANGE.start);
  const end = f.int('end', 375, RANGE.end);
  // Compares the values after fallbacks, so a start of 400 with no end meets the default end of
  // 375 and is reported. Equal times are refused too.
  if (start >= end) {
    f.issues.add(f.path('end'), 'start_end', `${f.path('end')} must be later than the start`);
  }
  return {
    id,
    zone: f.int('zone', 0, ZONE_REF),
    enabled: f.bool('enabled', true),
    interval,
    days,
    everyDays,
    startDate,
    start,
    end,
  };
}

/**
 * Copies the base before changing it. The enabled flag falls back to false when missing, whatever
 * the base holds.
 */
function readSource(f: Fields, base: CfgSource): CfgSource {
  const src: CfgSource = { ...base, enabled: f.bool('enabled', false) };
  src.openDevices = f.idList('openDevices', MAX_TAPS);
  src.pump = f.ref('pump');
  // The sensor fields are reset first, so a source without a condition, or with a faulty one, ends
  // up with no sensor instead of one inherited from the base.
  src.sensor = null;
  src.sensorActive = true;
  const cond = f.source.availableWhen;
  if (cond !== undefined && cond !== null) {
    const c = f.object('availableWhen');
    if (c !== null) {
      // A condition without a device has nothing to watch, so the device is required here although
      // other references may be null. The state is read only once the device is accepted.
      if (!isInt(c.source.device)) {
        f.issues.add(c.path('device'), 'type', `${c.path('device')} must be a device id`);
      } else {
        src.sensor = c.source.device;
        src.sensorActive = c.choice('state', SENSOR_STATES, 'active') === 'active';
      }
    }
  }
  return src;
}

/** Where each source came from, for the paths of later issues. */
export interface WaterPaths {
  mains: string;
  tank: string;
}

/**
 * Sources that are absent keep what defaultWater gives, and their entries in paths stay as the
 * caller set them.
 */
function readWater(f: Fields | null, paths: WaterPaths): CfgWater {
  const w = defaultWater();
  if (f === null) return w;
  for (const { fields, index } of f.entries('sources')) {
    const id = fields.source.id;
    // A later element wins over an earlier one; other ids are not sources.
    if (id === 'mains') {
      w.mains = readSource(fields, defaultSource(true));
      // Updated together with the source, so the path names the element that won: with mains at
      // positions 0 and 2, it ends as "water.sources.2".
      paths.mains = f.path(`sources.${index}`);
    } else if (id === 'tank') {
      w.tank = readSource(fields, defaultSource(false));
      paths.tank = f.path(`sources.${index}`);
    }
  }
  const priority = f.source.priority;
  if (priority !== undefined && priority !== null) {
    if (!Array.isArray(priority))
      f.issues.add(f.path('priority'), 'type', 'water.priority must be a list');
    else {
      // Only the first known name decides: ["tank", "mains"] puts the tank first, while an empty
      // list leaves known[0] undefined and so puts the mains first. Unknown names are reported but
      // do not stop the rest from being read.
      const known = priority.filter((p) => p === 'mains' || p === 'tank');
      if (known.length !== priority.length) {
        f.issues.add(f.path('priority'), 'enum', 'water.priority holds mains and tank only');
      }
      w.tankFirst = known[0] === 'tank';
    }
  }
  w.switchDelaySeconds = f.int('switchDelaySeconds', 2, RANGE.delaySeconds);
  w.pumpDelaySeconds = f.int('pumpDelaySeconds', 2, RANGE.delaySeconds);
  w.lostAfterSeconds = f.int('lostAfterSeconds', 5, RANGE.delaySeconds);
  w.restoredAfterSeconds = f.int('restoredAfterSeconds', 15, RANGE.delaySeconds);
  w.skipWithoutWater = f.choice('noWater', NO_WATER, 'pause') === 'skip';
  const r = f.object('refill');
  // Without a usable refill object the one from defaultWater stays in place.
  if (r !== null) {
    const refill: CfgRefill = {
      enabled: r.bool('enabled', false),
      valve: r.ref('valve'),
      fullSensor: r.ref('fullSensor'),
      startSensor: r.ref('startSensor'),
      onlyWhenIdle: r.bool('onlyWhenIdle', true),
      maxMinutes: r.int('maxMinutes', 60, RANGE.maxMinutes),
      lockoutOnTimeout: r.bool('lockoutOnTimeout', true),
    };
    w.refill = refill;
  }
  return w;
}

/**
 * The index arrays run parallel to the sections of config: the zone at config.zones[i] came from
 * position index.zones[i] of the input. Reordering a section without its index array would send
 * later issues to the wrong entry.
 */
export interface ReadResult {
  config: CoreConfig;
  issues: Issues;
  /** Path of the mains and tank source entries, for issues found later. */
  waterPaths: WaterPaths;
  /** Input index of each entry, per section, for issues found later. */
  index: { devices: number[]; zones: number[]; schedules: number[] };
}

/**
 * Reads the app's configuration JSON. `epoch` builds the time-zone table when the settings carry
 * a time zone; without one, a well-formed table of the input is kept, else Moscow time is used.
 */
export function readConfig(json: unknown, epoch: number): ReadResult {
  const issues = new Issues();
  // Input that is not an object is read as an empty one, so the result is still a full
  // configuration of defaults, with the issue added below.
  const source = isObject(json) ? json : {};
  if (!isObject(json)) issues.add('', 'json', 'the configuration must be a JSON object');
  const root = new Fields(source, issues);
  const tz: { table: TzTable | null } = { table: null };
  const settings = readSettings(root.object('settings'), epoch, tz);

  const deviceEntries = root.entries('devices');
  // The ids line up with the entries by position, which is why the map below can take deviceIds[i]
  // without a check; zones and schedules follow the same pattern.
  const deviceIds = assignIds(deviceEntries, 'devices', issues);
  const devices = deviceEntries.map((e, i) => readDevice(e.fields, deviceIds[i]!));

  const zoneEntries = root.entries('zones');
  const zoneIds = assignIds(zoneEntries, 'zones', issues);
  const zones = zoneEntries.map((e, i) => readZone(e.fields, zoneIds[i]!));

  const scheduleEntries = root.entries('schedules');
  const scheduleIds = assignIds(scheduleEntries, 'schedules', issues);
  const schedules = scheduleEntries.map((e, i) => readSchedule(e.fields, scheduleIds[i]!));

  // Until a source entry is found, an issue about it can only point at the list as a whole.
  const waterPaths: WaterPaths = { mains: 'water.sources', tank: 'water.sources' };
  const water = readWater(root.object('water'), waterPaths);

  // A table built from settings.tz wins, and then the input's own table is not even looked at, so
  // a malformed one raises no issue.
  let table = tz.table ?? readTzTable(source.tzTable);
  if (table === null) {
    // Only a table that was present and could not be read is an issue; an absent one quietly leads
    // to the default zone.
    if (source.tzTable !== undefined && source.tzTable !== null) {
      issues.add('settings.tz', 'tz', 'tzTable is not a well-formed time-zone table');
    }
    // The configuration must hold a table even when an issue was raised, because its type does not
    // allow null.
    table = tzTable('MSK-3', epoch)!;
  }

  return {
    config: { settings, devices, zones, schedules, water, tzTable: table },
    issues,
    waterPaths,
    index: {
      devices: deviceEntries.map((e) => e.index),
      zones: zoneEntries.map((e) => e.index),
      schedules: scheduleEntries.map((e) => e.index),
    },
  };
}
