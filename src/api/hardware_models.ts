/** Records of the configuration's "devices" and "water" sections, with their JSON forms. */

import {
  type EnumMember,
  fieldsEqual,
  type JsonMap,
  readBool,
  readInt,
  readIntList,
  readIntOrNull,
  readList,
  readMap,
  readString,
  unwrap,
  type Wrapped,
  wireEnum,
  withChanges,
} from './json_read';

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

export interface HwDeviceFields {
  readonly id: number;
  readonly name: string;
  readonly type: HwType;
  readonly pin: number;
  readonly drive: Drive;
  readonly activeLevel: Level;
  readonly pull: Pull;
  readonly debounceSeconds: number | null;
  readonly pinOk: boolean;
}

/** A hardware device wired to a board pin (one element of "devices"). */
export class HwDevice implements HwDeviceFields {
  readonly id: number;
  readonly name: string;
  readonly type: HwType;
  /** GPIO number; -1 when none is chosen. */
  readonly pin: number;
  readonly drive: Drive;
  readonly activeLevel: Level;
  readonly pull: Pull;
  readonly debounceSeconds: number | null;
  readonly pinOk: boolean;

  constructor(f: HwDeviceFields) {
    this.id = f.id;
    this.name = f.name;
    this.type = f.type;
    this.pin = f.pin;
    this.drive = f.drive;
    this.activeLevel = f.activeLevel;
    this.pull = f.pull;
    this.debounceSeconds = f.debounceSeconds;
    this.pinOk = f.pinOk;
  }

  static fromJson(json: unknown): HwDevice {
    const j = readMap(json) ?? {};
    const pull = j.pull;
    return new HwDevice({
      id: readInt(j.id),
      name: readString(j.name),
      type: HwType.read(j.type),
      pin: readInt(j.pin, -1),
      drive: Drive.read(j.drive),
      activeLevel: Level.read(j.activeLevel),
      pull: pull === undefined || pull === null ? 'up' : Pull.read(pull),
      debounceSeconds: readIntOrNull(j.debounceSeconds),
      pinOk: readBool(j.pinOk, true),
    });
  }

  get isOutput(): boolean {
    return isOutputType(this.type);
  }

  get isInput(): boolean {
    return isInputType(this.type);
  }

  /** A copy with any of these fields replaced; type, debounce and pinOk are always kept. */
  copyWith(
    changes: Partial<
      Pick<HwDeviceFields, 'id' | 'name' | 'pin' | 'drive' | 'activeLevel' | 'pull'>
    >,
  ): HwDevice {
    const { type, debounceSeconds, pinOk } = this;
    return new HwDevice({
      ...withChanges<HwDeviceFields>(this, changes),
      type,
      debounceSeconds,
      pinOk,
    });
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

  equals(other: unknown): boolean {
    return other instanceof HwDevice && fieldsEqual(this, other);
  }
}

export interface WaterConditionFields {
  readonly device: number;
  readonly active: boolean;
}

/** The sensor that tells whether a source has water. */
export class WaterCondition implements WaterConditionFields {
  /** Id of the sensor device. */
  readonly device: number;
  /** The source has water while the sensor is active (true) or inactive (false). */
  readonly active: boolean;

  constructor(f: WaterConditionFields) {
    this.device = f.device;
    this.active = f.active;
  }

  /** Null unless the value is an object whose "device" is a number. */
  static fromJson(json: unknown): WaterCondition | null {
    const j = readMap(json);
    const device = j === null ? null : readIntOrNull(j.device);
    if (j === null || device === null) return null;
    return new WaterCondition({ device, active: j.state !== 'inactive' });
  }

  toJson(): JsonMap {
    return { device: this.device, state: this.active ? 'active' : 'inactive' };
  }

  equals(other: unknown): boolean {
    return other instanceof WaterCondition && fieldsEqual(this, other);
  }
}

export interface WaterSourceFields {
  readonly id: string;
  readonly name: string;
  readonly enabled: boolean;
  readonly openDevices: readonly number[];
  readonly pump: number | null;
  readonly availableWhen: WaterCondition | null;
}

const MAINS_TITLE = 'Водопровод';
const TANK_TITLE = 'Бак';

/** A water source: the mains pipe or the tank. */
export class WaterSource implements WaterSourceFields {
  /** "mains" or "tank". */
  readonly id: string;
  /** Display name; empty means the standard title. */
  readonly name: string;
  readonly enabled: boolean;
  /** Valves opened to draw water from the source. */
  readonly openDevices: readonly number[];
  readonly pump: number | null;
  readonly availableWhen: WaterCondition | null;

  constructor(f: WaterSourceFields) {
    this.id = f.id;
    this.name = f.name;
    this.enabled = f.enabled;
    this.openDevices = f.openDevices;
    this.pump = f.pump;
    this.availableWhen = f.availableWhen;
  }

  static readonly defaultMains: WaterSource = new WaterSource({
    id: 'mains',
    name: MAINS_TITLE,
    enabled: true,
    openDevices: [],
    pump: null,
    availableWhen: null,
  });

  static readonly defaultTank: WaterSource = new WaterSource({
    id: 'tank',
    name: TANK_TITLE,
    enabled: false,
    openDevices: [],
    pump: null,
    availableWhen: null,
  });

  static fromJson(json: unknown): WaterSource {
    const j = readMap(json) ?? {};
    return new WaterSource({
      id: readString(j.id),
      name: readString(j.name),
      enabled: readBool(j.enabled),
      openDevices: readIntList(j.openDevices),
      pump: readIntOrNull(j.pump),
      availableWhen: WaterCondition.fromJson(j.availableWhen),
    });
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
    return {
      id: this.id,
      name: this.title,
      enabled: this.enabled,
      openDevices: [...this.openDevices],
      pump: this.pump,
      availableWhen: this.availableWhen?.toJson() ?? null,
    };
  }

  /** A copy with these replaced; a wrapper carrying null removes the pump or the condition. */
  copyWith(changes: {
    enabled?: boolean;
    openDevices?: readonly number[];
    pump?: Wrapped<number>;
    availableWhen?: Wrapped<WaterCondition>;
  }): WaterSource {
    return new WaterSource({
      id: this.id,
      name: this.name,
      enabled: changes.enabled ?? this.enabled,
      openDevices: changes.openDevices ?? this.openDevices,
      pump: unwrap(changes.pump, this.pump),
      availableWhen: unwrap(changes.availableWhen, this.availableWhen),
    });
  }

  equals(other: unknown): boolean {
    return other instanceof WaterSource && fieldsEqual(this, other);
  }
}

export interface RefillConfigFields {
  readonly enabled: boolean;
  readonly valve: number | null;
  readonly fullSensor: number | null;
  readonly startSensor: number | null;
  readonly onlyWhenIdle: boolean;
  readonly maxMinutes: number;
  readonly lockoutOnTimeout: boolean;
}

/** Automatic refill of the tank. */
export class RefillConfig implements RefillConfigFields {
  readonly enabled: boolean;
  /** Refill valve. */
  readonly valve: number | null;
  /** Upper float: the tank is full. */
  readonly fullSensor: number | null;
  /** Float that starts a refill. */
  readonly startSensor: number | null;
  /** Refill only while no zone is watering. */
  readonly onlyWhenIdle: boolean;
  /** Longest refill in minutes. */
  readonly maxMinutes: number;
  /** A refill that runs into `maxMinutes` locks refilling until it is reset. */
  readonly lockoutOnTimeout: boolean;

  constructor(f: RefillConfigFields) {
    this.enabled = f.enabled;
    this.valve = f.valve;
    this.fullSensor = f.fullSensor;
    this.startSensor = f.startSensor;
    this.onlyWhenIdle = f.onlyWhenIdle;
    this.maxMinutes = f.maxMinutes;
    this.lockoutOnTimeout = f.lockoutOnTimeout;
  }

  static readonly defaults: RefillConfig = new RefillConfig({
    enabled: false,
    valve: null,
    fullSensor: null,
    startSensor: null,
    onlyWhenIdle: true,
    maxMinutes: 60,
    lockoutOnTimeout: true,
  });

  /** A missing or non-object value gives the defaults. */
  static fromJson(json: unknown): RefillConfig {
    const j = readMap(json);
    if (j === null) return RefillConfig.defaults;
    return new RefillConfig({
      enabled: readBool(j.enabled),
      valve: readIntOrNull(j.valve),
      fullSensor: readIntOrNull(j.fullSensor),
      startSensor: readIntOrNull(j.startSensor),
      onlyWhenIdle: readBool(j.onlyWhenIdle, true),
      maxMinutes: readInt(j.maxMinutes, 60),
      lockoutOnTimeout: readBool(j.lockoutOnTimeout, true),
    });
  }

  toJson(): JsonMap {
    return {
      enabled: this.enabled,
      valve: this.valve,
      fullSensor: this.fullSensor,
      startSensor: this.startSensor,
      onlyWhenIdle: this.onlyWhenIdle,
      maxMinutes: this.maxMinutes,
      lockoutOnTimeout: this.lockoutOnTimeout,
    };
  }

  /** A copy with these replaced; a wrapper carrying null clears a device. */
  copyWith(changes: {
    enabled?: boolean;
    valve?: Wrapped<number>;
    fullSensor?: Wrapped<number>;
    startSensor?: Wrapped<number>;
    onlyWhenIdle?: boolean;
    maxMinutes?: number;
    lockoutOnTimeout?: boolean;
  }): RefillConfig {
    return new RefillConfig({
      enabled: changes.enabled ?? this.enabled,
      valve: unwrap(changes.valve, this.valve),
      fullSensor: unwrap(changes.fullSensor, this.fullSensor),
      startSensor: unwrap(changes.startSensor, this.startSensor),
      onlyWhenIdle: changes.onlyWhenIdle ?? this.onlyWhenIdle,
      maxMinutes: changes.maxMinutes ?? this.maxMinutes,
      lockoutOnTimeout: changes.lockoutOnTimeout ?? this.lockoutOnTimeout,
    });
  }

  equals(other: unknown): boolean {
    return other instanceof RefillConfig && fieldsEqual(this, other);
  }
}

/** Source id, as in a configuration's "priority". */
export type SourceId = 'mains' | 'tank';

export interface WaterConfigFields {
  readonly mains: WaterSource;
  readonly tank: WaterSource;
  readonly priority: readonly string[];
  readonly switchDelaySeconds: number;
  readonly pumpDelaySeconds: number;
  readonly lostAfterSeconds: number;
  readonly restoredAfterSeconds: number;
  readonly noWater: NoWaterAction;
  readonly refill: RefillConfig;
}

const DEFAULT_PRIORITY: readonly string[] = Object.freeze(['mains', 'tank']);

/** The water supply (section "water"). */
export class WaterConfig implements WaterConfigFields {
  readonly mains: WaterSource;
  readonly tank: WaterSource;
  /** Order in which the sources are used: "mains" and "tank" entries. */
  readonly priority: readonly string[];
  /** Pause between closing one source and opening the other. */
  readonly switchDelaySeconds: number;
  /** Delay before the pump switches on. */
  readonly pumpDelaySeconds: number;
  /** Water counts as lost when its sensor stays silent longer. */
  readonly lostAfterSeconds: number;
  /** Water counts as back when present longer. */
  readonly restoredAfterSeconds: number;
  readonly noWater: NoWaterAction;
  readonly refill: RefillConfig;

  constructor(f: WaterConfigFields) {
    this.mains = f.mains;
    this.tank = f.tank;
    this.priority = f.priority;
    this.switchDelaySeconds = f.switchDelaySeconds;
    this.pumpDelaySeconds = f.pumpDelaySeconds;
    this.lostAfterSeconds = f.lostAfterSeconds;
    this.restoredAfterSeconds = f.restoredAfterSeconds;
    this.noWater = f.noWater;
    this.refill = f.refill;
  }

  static fromJson(json: unknown): WaterConfig {
    const j = readMap(json) ?? {};
    let mains = WaterSource.defaultMains;
    let tank = WaterSource.defaultTank;
    for (const item of readList(j.sources)) {
      const source = WaterSource.fromJson(item);
      if (source.id === 'mains') mains = source;
      else if (source.id === 'tank') tank = source;
    }
    const priority = Array.isArray(j.priority)
      ? j.priority.filter((p): p is SourceId => p === 'mains' || p === 'tank')
      : [];
    return new WaterConfig({
      mains,
      tank,
      priority: priority.length > 0 ? priority : DEFAULT_PRIORITY,
      switchDelaySeconds: readInt(j.switchDelaySeconds, 2),
      pumpDelaySeconds: readInt(j.pumpDelaySeconds, 2),
      lostAfterSeconds: readInt(j.lostAfterSeconds, 5),
      restoredAfterSeconds: readInt(j.restoredAfterSeconds, 15),
      noWater: NoWaterAction.read(j.noWater),
      refill: RefillConfig.fromJson(j.refill),
    });
  }

  /** The configuration used where the board has no "water" section: what {} reads as. */
  static readonly defaults: WaterConfig = WaterConfig.fromJson({});

  /** The tank is used first. */
  get tankFirst(): boolean {
    return this.priority.length > 0 && this.priority[0] === 'tank';
  }

  toJson(): JsonMap {
    return {
      sources: [this.mains.toJson(), this.tank.toJson()],
      priority: [...this.priority],
      switchDelaySeconds: this.switchDelaySeconds,
      pumpDelaySeconds: this.pumpDelaySeconds,
      lostAfterSeconds: this.lostAfterSeconds,
      restoredAfterSeconds: this.restoredAfterSeconds,
      noWater: this.noWater,
      refill: this.refill.toJson(),
    };
  }

  copyWith(changes: Partial<WaterConfigFields>): WaterConfig {
    return new WaterConfig(withChanges<WaterConfigFields>(this, changes));
  }

  equals(other: unknown): boolean {
    return other instanceof WaterConfig && fieldsEqual(this, other);
  }
}
