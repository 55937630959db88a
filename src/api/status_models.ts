/** The board's live state as the native core decodes its status text, and history entries. */

import {
  type EnumMember,
  fieldsEqual,
  readBool,
  readBoolOrNull,
  readDoubleOrNull,
  readInt,
  readIntOrNull,
  readList,
  readMap,
  readString,
  readText,
  wireEnum,
} from './json_read';

/** Who started a run. */
export const RunSource = wireEnum(
  {
    /** Started by hand (also any unknown text in a zone status or queue item). */
    manual: 'manual',
    /** Started by a schedule. */
    schedule: 'schedule',
  },
  'manual',
);
export type RunSource = EnumMember<typeof RunSource>;

/** Kind of a history entry; the event texts select by this order. */
export const EventType = wireEnum(
  {
    /** The board started. */
    boot: 'boot',
    /** A zone started watering. */
    zoneStart: 'zone_start',
    /** A zone stopped watering. */
    zoneStop: 'zone_stop',
    /** A scheduled run was skipped. */
    scheduleSkip: 'schedule_skip',
    /** The clock was set. */
    timeSet: 'time_set',
    /** Mains power was lost. */
    powerLost: 'power_lost',
    /** Mains power came back. */
    powerRestored: 'power_restored',
    /** A firmware update started. */
    otaStart: 'ota_start',
    /** A firmware update finished. */
    otaDone: 'ota_done',
    /** A firmware update was rolled back. */
    otaRollback: 'ota_rollback',
    /** The water source was switched. */
    sourceSwitch: 'source_switch',
    /** No source has water. */
    noWater: 'no_water',
    /** Water is back. */
    waterRestored: 'water_restored',
    /** A tank refill started. */
    refillStart: 'refill_start',
    /** A tank refill stopped. */
    refillStop: 'refill_stop',
    /** Any other type text; `Event.typeName` keeps it. */
    unknown: 'unknown',
  },
  'unknown',
);
export type EventType = EnumMember<typeof EventType>;

/** Upper bound of a ticked countdown (2^31). */
const REMAINING_MAX = 2_147_483_648;

export interface NextRunFields {
  readonly at: number;
  readonly seconds: number;
}

/** A zone's next planned run. */
export class NextRun implements NextRunFields {
  /** Unix seconds of the start. */
  readonly at: number;
  /** Planned length in seconds. */
  readonly seconds: number;

  constructor(f: NextRunFields) {
    this.at = f.at;
    this.seconds = f.seconds;
  }

  /** Null unless the value is an object whose "at" is above 0. */
  static fromJson(json: unknown): NextRun | null {
    const j = readMap(json);
    if (j === null) return null;
    const at = readInt(j.at);
    return at > 0 ? new NextRun({ at, seconds: readInt(j.seconds) }) : null;
  }

  equals(other: unknown): boolean {
    return other instanceof NextRun && fieldsEqual(this, other);
  }
}

export interface ZoneStatusFields {
  readonly id: number;
  readonly name: string;
  readonly enabled: boolean;
  readonly pinOk: boolean;
  readonly running: boolean;
  readonly ready: boolean;
  readonly paused: boolean;
  readonly remaining: number;
  readonly duration: number;
  readonly source: RunSource | null;
  readonly scheduleId: number | null;
  readonly next: NextRun | null;
}

/** Live state of one zone. */
export class ZoneStatus implements ZoneStatusFields {
  readonly id: number;
  /** Name as the status gives it. */
  readonly name: string;
  readonly enabled: boolean;
  readonly pinOk: boolean;
  /** Watering now. */
  readonly running: boolean;
  /** The zone can water. */
  readonly ready: boolean;
  /** The run waits for water. */
  readonly paused: boolean;
  /** Seconds left of the run. */
  readonly remaining: number;
  /** Seconds of the whole run. */
  readonly duration: number;
  readonly source: RunSource | null;
  /** Schedule that started the run. */
  readonly scheduleId: number | null;
  readonly next: NextRun | null;

  constructor(f: ZoneStatusFields) {
    this.id = f.id;
    this.name = f.name;
    this.enabled = f.enabled;
    this.pinOk = f.pinOk;
    this.running = f.running;
    this.ready = f.ready;
    this.paused = f.paused;
    this.remaining = f.remaining;
    this.duration = f.duration;
    this.source = f.source;
    this.scheduleId = f.scheduleId;
    this.next = f.next;
  }

  static fromJson(json: unknown): ZoneStatus {
    const j = readMap(json) ?? {};
    const pinOk = readBool(j.pinOk, true);
    return new ZoneStatus({
      id: readInt(j.id),
      name: readString(j.name),
      enabled: readBool(j.enabled, true),
      pinOk,
      running: readBool(j.running),
      ready: readBool(j.ready, pinOk),
      paused: readBool(j.paused),
      remaining: readInt(j.remaining),
      duration: readInt(j.duration),
      source: j.source === undefined || j.source === null ? null : RunSource.read(j.source),
      scheduleId: readIntOrNull(j.scheduleId),
      next: NextRun.fromJson(j.next),
    });
  }

  /** Share of the run done, 0 to 1; 0 unless running with a known duration. */
  get progress(): number {
    if (!this.running || this.duration <= 0) return 0;
    return Math.min(1, Math.max(0, (this.duration - this.remaining) / this.duration));
  }

  equals(other: unknown): boolean {
    return other instanceof ZoneStatus && fieldsEqual(this, other);
  }
}

export interface QueueItemFields {
  readonly zone: number;
  readonly seconds: number;
}

/** A run waiting in the board's queue. */
export class QueueItem implements QueueItemFields {
  readonly zone: number;
  /** Planned length in seconds. */
  readonly seconds: number;

  constructor(f: QueueItemFields) {
    this.zone = f.zone;
    this.seconds = f.seconds;
  }

  static fromJson(json: unknown): QueueItem {
    const j = readMap(json) ?? {};
    return new QueueItem({ zone: readInt(j.zone), seconds: readInt(j.seconds) });
  }

  equals(other: unknown): boolean {
    return other instanceof QueueItem && fieldsEqual(this, other);
  }
}

export interface HwStateFields {
  readonly id: number;
  readonly on: boolean | null;
  readonly active: boolean | null;
}

/** Live state of one hardware device. */
export class HwState implements HwStateFields {
  readonly id: number;
  /** An output is switched on; null when not reported. */
  readonly on: boolean | null;
  /** An input is active; null when not reported. */
  readonly active: boolean | null;

  constructor(f: HwStateFields) {
    this.id = f.id;
    this.on = f.on;
    this.active = f.active;
  }

  static fromJson(json: unknown): HwState {
    const j = readMap(json) ?? {};
    return new HwState({
      id: readInt(j.id),
      on: readBoolOrNull(j.on),
      active: readBoolOrNull(j.active),
    });
  }

  equals(other: unknown): boolean {
    return other instanceof HwState && fieldsEqual(this, other);
  }
}

export interface PowerStatusFields {
  readonly monitor: boolean;
  readonly mains: boolean;
  readonly mainsVolts: number | null;
  readonly batteryVolts: number | null;
  readonly lowBattery: boolean;
  readonly sleepAt: number;
}

/** Mains and battery state. */
export class PowerStatus implements PowerStatusFields {
  /** Power monitoring is on. */
  readonly monitor: boolean;
  /** Mains power is present. */
  readonly mains: boolean;
  readonly mainsVolts: number | null;
  readonly batteryVolts: number | null;
  /** The battery is below the threshold. */
  readonly lowBattery: boolean;
  /** Unix seconds when the board goes to sleep on battery; 0 when not planned. */
  readonly sleepAt: number;

  constructor(f: PowerStatusFields) {
    this.monitor = f.monitor;
    this.mains = f.mains;
    this.mainsVolts = f.mainsVolts;
    this.batteryVolts = f.batteryVolts;
    this.lowBattery = f.lowBattery;
    this.sleepAt = f.sleepAt;
  }

  /** Monitoring off: mains present, nothing else known. */
  static readonly defaults: PowerStatus = new PowerStatus({
    monitor: false,
    mains: true,
    mainsVolts: null,
    batteryVolts: null,
    lowBattery: false,
    sleepAt: 0,
  });

  /** The defaults unless the value is an object whose "monitor" reads true. */
  static fromJson(json: unknown): PowerStatus {
    const j = readMap(json);
    if (j === null || !readBool(j.monitor)) return PowerStatus.defaults;
    return new PowerStatus({
      monitor: true,
      mains: readBool(j.mains, true),
      mainsVolts: readDoubleOrNull(j.mainsVolts),
      batteryVolts: readDoubleOrNull(j.batteryVolts),
      lowBattery: readBool(j.lowBattery),
      sleepAt: readInt(j.sleepAt),
    });
  }

  equals(other: unknown): boolean {
    return other instanceof PowerStatus && fieldsEqual(this, other);
  }
}

export interface WaterStatusFields {
  readonly source: string | null;
  readonly mains: boolean;
  readonly tank: boolean;
  readonly noWater: boolean;
  readonly refilling: boolean;
  readonly refillLocked: boolean;
  readonly tankFull: boolean | null;
}

/** Live state of the water supply. */
export class WaterStatus implements WaterStatusFields {
  /** Id of the source in use ("mains" or "tank"). */
  readonly source: string | null;
  /** The mains source has water. */
  readonly mains: boolean;
  /** The tank has water. */
  readonly tank: boolean;
  /** No source has water. */
  readonly noWater: boolean;
  readonly refilling: boolean;
  /** Refilling is locked after a time-out. */
  readonly refillLocked: boolean;
  /** The upper float reports full; null when unknown. */
  readonly tankFull: boolean | null;

  constructor(f: WaterStatusFields) {
    this.source = f.source;
    this.mains = f.mains;
    this.tank = f.tank;
    this.noWater = f.noWater;
    this.refilling = f.refilling;
    this.refillLocked = f.refillLocked;
    this.tankFull = f.tankFull;
  }

  static fromJson(json: unknown): WaterStatus {
    const j = readMap(json) ?? {};
    return new WaterStatus({
      source: readText(j.source),
      mains: readBool(j.mains, true),
      tank: readBool(j.tank),
      noWater: readBool(j.noWater),
      refilling: readBool(j.refilling),
      refillLocked: readBool(j.refillLocked),
      tankFull: readBoolOrNull(j.tankFull),
    });
  }

  equals(other: unknown): boolean {
    return other instanceof WaterStatus && fieldsEqual(this, other);
  }
}

export interface StatusFields {
  readonly time: number;
  readonly timeValid: boolean;
  readonly pumpOn: boolean;
  readonly rainSensorWet: boolean;
  readonly rainDelayUntil: number;
  readonly power: PowerStatus;
  readonly zones: readonly ZoneStatus[];
  readonly queue: readonly QueueItem[];
  readonly devices: readonly HwState[];
  readonly water: WaterStatus | null;
}

/** The board's live state. */
export class Status implements StatusFields {
  /** Board clock, Unix seconds; 0 when unknown. */
  readonly time: number;
  readonly timeValid: boolean;
  readonly pumpOn: boolean;
  readonly rainSensorWet: boolean;
  /** Unix seconds until which watering is held back for rain. */
  readonly rainDelayUntil: number;
  readonly power: PowerStatus;
  readonly zones: readonly ZoneStatus[];
  /** Runs waiting, in queue order. */
  readonly queue: readonly QueueItem[];
  readonly devices: readonly HwState[];
  /** Null when the status has no "water" object. */
  readonly water: WaterStatus | null;

  constructor(f: StatusFields) {
    this.time = f.time;
    this.timeValid = f.timeValid;
    this.pumpOn = f.pumpOn;
    this.rainSensorWet = f.rainSensorWet;
    this.rainDelayUntil = f.rainDelayUntil;
    this.power = f.power;
    this.zones = f.zones;
    this.queue = f.queue;
    this.devices = f.devices;
    this.water = f.water;
  }

  static fromJson(json: unknown): Status {
    const j = readMap(json) ?? {};
    const water = readMap(j.water);
    return new Status({
      time: readInt(j.time),
      timeValid: readBool(j.timeValid),
      pumpOn: readBool(j.pumpOn),
      rainSensorWet: readBool(j.rainSensorWet),
      rainDelayUntil: readInt(j.rainDelayUntil),
      power: PowerStatus.fromJson(j.power),
      zones: readList(j.zones).map(ZoneStatus.fromJson),
      queue: readList(j.queue).map(QueueItem.fromJson),
      devices: readList(j.devices).map(HwState.fromJson),
      water: water === null ? null : WaterStatus.fromJson(water),
    });
  }

  /** The first zone status with that id. */
  zone(id: number): ZoneStatus | null {
    return this.zones.find((z) => z.id === id) ?? null;
  }

  /** The first device state with that id. */
  device(id: number): HwState | null {
    return this.devices.find((d) => d.id === id) ?? null;
  }

  get anyRunning(): boolean {
    return this.zones.some((z) => z.running);
  }

  /** Some zone is running or a run is queued. */
  get isBusy(): boolean {
    return this.anyRunning || this.queue.length > 0;
  }

  /** 1-based place of the zone's first queued run; null when it is not queued. */
  queuePosition(zoneId: number): number | null {
    const i = this.queue.findIndex((q) => q.zone === zoneId);
    return i < 0 ? null : i + 1;
  }

  /** Seconds until the board sleeps on battery; null unless a sleep is planned and the clock known. */
  get secondsToSleep(): number | null {
    const p = this.power;
    if (!p.monitor || p.mains || p.sleepAt <= 0 || this.time <= 0) return null;
    return Math.max(0, p.sleepAt - this.time);
  }

  /**
   * The status advanced locally by n seconds: the clock (when known) and running countdowns move;
   * a run that reaches 0 stays running until the board reports otherwise.
   */
  tick(seconds: number): Status {
    const zones = this.zones.map((z) =>
      z.running
        ? new ZoneStatus({
            ...z,
            remaining: Math.min(REMAINING_MAX, Math.max(0, z.remaining - seconds)),
          })
        : z,
    );
    return new Status({ ...this, time: this.time === 0 ? 0 : this.time + seconds, zones });
  }

  equals(other: unknown): boolean {
    return other instanceof Status && fieldsEqual(this, other);
  }
}

export interface EventFields {
  readonly time: number;
  readonly type: EventType;
  readonly typeName: string;
  readonly zone: number | null;
  readonly scheduleId: number | null;
  readonly seconds: number | null;
  readonly reason: string | null;
  readonly source: RunSource | null;
  readonly volts: number | null;
  readonly version: string | null;
  readonly from: string | null;
  readonly to: string | null;
}

/** One entry of the board's history. */
export class Event implements EventFields {
  /** Unix seconds; 0 or less when the board's clock was not set. */
  readonly time: number;
  readonly type: EventType;
  /** The raw type text, shown for unknown types. */
  readonly typeName: string;
  readonly zone: number | null;
  readonly scheduleId: number | null;
  /** Length of a run. */
  readonly seconds: number | null;
  /** Reason word. */
  readonly reason: string | null;
  readonly source: RunSource | null;
  /** A voltage (power events). */
  readonly volts: number | null;
  /** Firmware version (update events). */
  readonly version: string | null;
  /** Source switched from. */
  readonly from: string | null;
  /** Source switched to. */
  readonly to: string | null;

  constructor(f: EventFields) {
    this.time = f.time;
    this.type = f.type;
    this.typeName = f.typeName;
    this.zone = f.zone;
    this.scheduleId = f.scheduleId;
    this.seconds = f.seconds;
    this.reason = f.reason;
    this.source = f.source;
    this.volts = f.volts;
    this.version = f.version;
    this.from = f.from;
    this.to = f.to;
  }

  static fromJson(json: unknown): Event {
    const j = readMap(json) ?? {};
    return new Event({
      time: readInt(j.time),
      type: EventType.read(j.type),
      typeName: readString(j.type),
      zone: readIntOrNull(j.zone),
      scheduleId: readIntOrNull(j.scheduleId),
      seconds: readIntOrNull(j.seconds),
      reason: readText(j.reason),
      source: RunSource.parse(j.source),
      volts: readDoubleOrNull(j.volts),
      version: readText(j.version),
      from: readText(j.from),
      to: readText(j.to),
    });
  }

  equals(other: unknown): boolean {
    return other instanceof Event && fieldsEqual(this, other);
  }
}
