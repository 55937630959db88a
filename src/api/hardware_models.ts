/** Records of the configuration's "devices" and "water" sections, with their JSON forms. */

import {
  type EnumMember,
  type JsonMap,
  readIntOrNull,
  readList,
  readMap,
  wireEnum,
} from './json_read';
import {
  bool,
  type ChangesOf,
  type FieldsOf,
  field,
  fieldTable,
  int,
  intList,
  intOrNull,
  member,
  nested,
  record,
  str,
} from './json_record';

/** Kind of hardware on a board pin. */
export const HwType = wireEnum(
  {
    /** Output: a valve that lets water into a zone or from a source. */
    valve: 'valve',
    /** Output: a pump. */
    pump: 'pump',
    /** Output: a general relay. */
    relay: 'relay',
    /** Input: a pressure switch on the line. */
    pressureSwitch: 'pressure_switch',
    /** Input: a float or level switch. */
    levelSwitch: 'level_switch',
    /** Input: a rain sensor. */
    rainSensor: 'rain_sensor',
    /** Any type this app does not know; neither input nor output. */
    unknown: 'unknown',
  },
  'unknown',
);
export type HwType = EnumMember<typeof HwType>;

const OUTPUT_TYPES: ReadonlySet<HwType> = new Set<HwType>(['valve', 'pump', 'relay']);
const INPUT_TYPES: ReadonlySet<HwType> = new Set<HwType>([
  'pressureSwitch',
  'levelSwitch',
  'rainSensor',
]);

/** Whether a device type is an output (valve, pump, relay). */
export function isOutputType(type: HwType): boolean {
  return OUTPUT_TYPES.has(type);
}

/** Whether a device type is an input (pressure switch, level switch, rain sensor). */
export function isInputType(type: HwType): boolean {
  return INPUT_TYPES.has(type);
}

/** Output driver of a pin. */
export const Drive = wireEnum(
  {
    /** The pin drives both levels. */
    pushPull: 'push_pull',
    /** The pin only pulls low. */
    openDrain: 'open_drain',
  },
  'pushPull',
);
export type Drive = EnumMember<typeof Drive>;

/** Pin level that means on (outputs) or active (inputs). */
export const Level = wireEnum(
  {
    /** Active low. */
    low: 'low',
    /** Active high. */
    high: 'high',
  },
  'low',
);
export type Level = EnumMember<typeof Level>;

/** Pull resistor of an input pin. */
export const Pull = wireEnum(
  {
    /** Pulled up. */
    up: 'up',
    /** Pulled down. */
    down: 'down',
    /** No pull resistor; also any unknown text. */
    none: 'none',
  },
  'none',
);
export type Pull = EnumMember<typeof Pull>;

/** What watering does while no source has water. */
export const NoWaterAction = wireEnum(
  {
    /** Runs wait until water is back. */
    pause: 'pause',
    /** Runs are skipped. */
    skip: 'skip',
  },
  'pause',
);
export type NoWaterAction = EnumMember<typeof NoWaterAction>;

const HW_DEVICE = fieldTable({
  id: int(),
  name: str(),
  type: member(HwType).kept(),
  /** GPIO number; -1 when none is chosen. */
  pin: int(-1),
  drive: member(Drive),
  activeLevel: member(Level),
  /** Up when "pull" is missing or null; any text but the three gives none. */
  pull: field((v): Pull => (v === undefined || v === null ? 'up' : Pull.read(v))),
  debounceSeconds: intOrNull().kept(),
  pinOk: bool(true).kept(),
});
export type HwDeviceFields = FieldsOf<typeof HW_DEVICE>;

/** A hardware device wired to a board pin (one element of "devices"). */
export class HwDevice extends record(HW_DEVICE) {
  static fromJson(json: unknown): HwDevice {
    return new HwDevice(HW_DEVICE.read(json));
  }

  get isOutput(): boolean {
    return isOutputType(this.type);
  }

  get isInput(): boolean {
    return isInputType(this.type);
  }

  /** A copy with any of these fields replaced; type, debounce and pinOk are always kept. */
  copyWith(changes: ChangesOf<typeof HW_DEVICE>): HwDevice {
    return new HwDevice(HW_DEVICE.copy(this, changes));
  }

  /** Creation JSON of a new device; the caller adds the id and clears the name. */
  toCreateJson(): JsonMap {
    const out: JsonMap = { name: this.name, type: HwType.wireName(this.type), pin: this.pin };
    if (this.isOutput) out.drive = Drive.wireName(this.drive);
    out.activeLevel = this.activeLevel;
    if (this.isInput) {
      out.pull = this.pull;
      if (this.debounceSeconds !== null) out.debounceSeconds = this.debounceSeconds;
    }
    return out;
  }

  /** The keys this (edited) device changes against the stored one; empty when unchanged. */
  diff(stored: HwDevice): JsonMap {
    const out: JsonMap = {};
    if (this.name !== stored.name) out.name = this.name;
    if (this.type !== stored.type) out.type = HwType.wireName(this.type);
    if (this.pin !== stored.pin) out.pin = this.pin;
    if (this.isOutput && this.drive !== stored.drive) out.drive = Drive.wireName(this.drive);
    if (this.activeLevel !== stored.activeLevel) out.activeLevel = this.activeLevel;
    if (this.isInput) {
      if (this.pull !== stored.pull) out.pull = this.pull;
      // A debounce time is never cleared through a diff.
      if (this.debounceSeconds !== null && this.debounceSeconds !== stored.debounceSeconds) {
        out.debounceSeconds = this.debounceSeconds;
      }
    }
    return out;
  }
}

const WATER_CONDITION = fieldTable({
  /** Id of the sensor device. */
  device: int(),
  /** The source has water while the sensor is active (true) or inactive (false). */
  active: field((v) => v !== 'inactive')
    .at('state')
    .writeAs((active) => (active ? 'active' : 'inactive')),
});
export type WaterConditionFields = FieldsOf<typeof WATER_CONDITION>;

/** The sensor that tells whether a source has water. */
export class WaterCondition extends record(WATER_CONDITION) {
  /** Null unless the value is an object whose "device" is a number. */
  static fromJson(json: unknown): WaterCondition | null {
    const j = readMap(json);
    if (j === null || readIntOrNull(j.device) === null) return null;
    return new WaterCondition(WATER_CONDITION.read(j));
  }

  toJson(): JsonMap {
    return WATER_CONDITION.write(this);
  }
}

const MAINS_TITLE = 'Водопровод';
const TANK_TITLE = 'Бак';

const WATER_SOURCE = fieldTable({
  /** "mains" or "tank". */
  id: str().kept(),
  /** Display name; empty means the standard title (which is what is written). */
  name: str().kept(),
  enabled: bool(),
  /** Valves opened to draw water from the source. */
  openDevices: intList(),
  pump: intOrNull().clearable(),
  availableWhen: nested(WaterCondition.fromJson).clearable(),
});
export type WaterSourceFields = FieldsOf<typeof WATER_SOURCE>;

/** A water source: the mains pipe or the tank. */
export class WaterSource extends record(WATER_SOURCE) {
  static readonly defaultMains: WaterSource = new WaterSource({
    ...WATER_SOURCE.read({}),
    id: 'mains',
    name: MAINS_TITLE,
    enabled: true,
  });

  static readonly defaultTank: WaterSource = new WaterSource({
    ...WATER_SOURCE.read({}),
    id: 'tank',
    name: TANK_TITLE,
  });

  static fromJson(json: unknown): WaterSource {
    return new WaterSource(WATER_SOURCE.read(json));
  }

  get isMains(): boolean {
    return this.id === 'mains';
  }

  /** The name, or the standard title when it is empty. */
  get title(): string {
    if (this.name !== '') return this.name;
    return this.isMains ? MAINS_TITLE : TANK_TITLE;
  }

  toJson(): JsonMap {
    return { ...WATER_SOURCE.write(this), name: this.title };
  }

  /** A copy with these replaced; a wrapper carrying null removes the pump or the condition. */
  copyWith(changes: ChangesOf<typeof WATER_SOURCE>): WaterSource {
    return new WaterSource(WATER_SOURCE.copy(this, changes));
  }
}

const REFILL = fieldTable({
  enabled: bool(),
  /** Refill valve. */
  valve: intOrNull().clearable(),
  /** Upper float: the tank is full. */
  fullSensor: intOrNull().clearable(),
  /** Float that starts a refill. */
  startSensor: intOrNull().clearable(),
  /** Refill only while no zone is watering. */
  onlyWhenIdle: bool(true),
  /** Longest refill in minutes. */
  maxMinutes: int(60),
  /** A refill that runs into `maxMinutes` locks refilling until it is reset. */
  lockoutOnTimeout: bool(true),
});
export type RefillConfigFields = FieldsOf<typeof REFILL>;

/** Automatic refill of the tank. */
export class RefillConfig extends record(REFILL) {
  static readonly defaults: RefillConfig = new RefillConfig(REFILL.read({}));

  /** A missing or non-object value gives the defaults. */
  static fromJson(json: unknown): RefillConfig {
    const j = readMap(json);
    return j === null ? RefillConfig.defaults : new RefillConfig(REFILL.read(j));
  }

  toJson(): JsonMap {
    return REFILL.write(this);
  }

  /** A copy with these replaced; a wrapper carrying null clears a device. */
  copyWith(changes: ChangesOf<typeof REFILL>): RefillConfig {
    return new RefillConfig(REFILL.copy(this, changes));
  }
}

/** Source id, as in a configuration's "priority". */
export type SourceId = 'mains' | 'tank';

const DEFAULT_PRIORITY: readonly string[] = Object.freeze(['mains', 'tank']);

/** The last element of "sources" with that id, else the default source. */
function sourceOf(sources: unknown, fallback: WaterSource): WaterSource {
  let found = fallback;
  for (const item of readList(sources)) {
    const source = WaterSource.fromJson(item);
    if (source.id === fallback.id) found = source;
  }
  return found;
}

/** The "mains" and "tank" entries of "priority" in order; none, or no array, the default. */
function readPriority(value: unknown): readonly string[] {
  const priority = Array.isArray(value)
    ? value.filter((p): p is SourceId => p === 'mains' || p === 'tank')
    : [];
  return priority.length > 0 ? priority : DEFAULT_PRIORITY;
}

const WATER = fieldTable({
  /** Written with the tank as "sources". */
  mains: field((v) => sourceOf(v, WaterSource.defaultMains))
    .at('sources')
    .unwritten(),
  tank: field((v) => sourceOf(v, WaterSource.defaultTank))
    .at('sources')
    .unwritten(),
  /** Order in which the sources are used: "mains" and "tank" entries. */
  priority: field(readPriority),
  /** Pause between closing one source and opening the other. */
  switchDelaySeconds: int(2),
  /** Delay before the pump switches on. */
  pumpDelaySeconds: int(2),
  /** Water counts as lost when its sensor stays silent longer. */
  lostAfterSeconds: int(5),
  /** Water counts as back when present longer. */
  restoredAfterSeconds: int(15),
  noWater: member(NoWaterAction),
  refill: nested(RefillConfig.fromJson),
});
export type WaterConfigFields = FieldsOf<typeof WATER>;

/** The water supply (section "water"). */
export class WaterConfig extends record(WATER) {
  static fromJson(json: unknown): WaterConfig {
    return new WaterConfig(WATER.read(json));
  }

  /** The configuration used where the board has no "water" section: what {} reads as. */
  static readonly defaults: WaterConfig = WaterConfig.fromJson({});

  /** The tank is used first. */
  get tankFirst(): boolean {
    return this.priority.length > 0 && this.priority[0] === 'tank';
  }

  toJson(): JsonMap {
    return { sources: [this.mains.toJson(), this.tank.toJson()], ...WATER.write(this) };
  }

  copyWith(changes: ChangesOf<typeof WATER>): WaterConfig {
    return new WaterConfig(WATER.copy(this, changes));
  }
}
