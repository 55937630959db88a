/** The board's live state as the native core decodes its status text, and history entries. */

import { type EnumMember, readBool, readMap, wireEnum } from './json_read';
import {
  bool,
  boolOrNull,
  doubleOrNull,
  type FieldsOf,
  field,
  fieldTable,
  int,
  intOrNull,
  listOf,
  member,
  nested,
  record,
  str,
  text,
} from './json_record';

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

const NEXT_RUN = fieldTable({
  /** Unix seconds of the start. */
  at: int(),
  /** Planned length in seconds. */
  seconds: int(),
});
export type NextRunFields = FieldsOf<typeof NEXT_RUN>;

/** A zone's next planned run. */
export class NextRun extends record(NEXT_RUN) {
  /** Null unless the value is an object whose "at" is above 0. */
  static fromJson(json: unknown): NextRun | null {
    const j = readMap(json);
    if (j === null) return null;
    const f = NEXT_RUN.read(j);
    return f.at > 0 ? new NextRun(f) : null;
  }
}

const ZONE_STATUS = fieldTable({
  id: int(),
  /** Name as the status gives it. */
  name: str(),
  enabled: bool(true),
  pinOk: bool(true),
  /** Watering now. */
  running: bool(),
  /** The zone can water; without "ready" it follows "pinOk". */
  ready: field((v, j) => readBool(v, readBool(j.pinOk, true))),
  /** The run waits for water. */
  paused: bool(),
  /** Seconds left of the run. */
  remaining: int(),
  /** Seconds of the whole run. */
  duration: int(),
  /** Null when "source" is missing or null; any other text reads as manual. */
  source: field((v) => (v === undefined || v === null ? null : RunSource.read(v))),
  /** Schedule that started the run. */
  scheduleId: intOrNull(),
  next: nested(NextRun.fromJson),
});
export type ZoneStatusFields = FieldsOf<typeof ZONE_STATUS>;

/** Live state of one zone. */
export class ZoneStatus extends record(ZONE_STATUS) {
  static fromJson(json: unknown): ZoneStatus {
    return new ZoneStatus(ZONE_STATUS.read(json));
  }

  /** Share of the run done, 0 to 1; 0 unless running with a known duration. */
  get progress(): number {
    if (!this.running || this.duration <= 0) return 0;
    return Math.min(1, Math.max(0, (this.duration - this.remaining) / this.duration));
  }
}

const QUEUE_ITEM = fieldTable({
  zone: int(),
  /** Planned length in seconds. */
  seconds: int(),
});
export type QueueItemFields = FieldsOf<typeof QUEUE_ITEM>;

/** A run waiting in the board's queue ("source" and "scheduleId" are not kept). */
export class QueueItem extends record(QUEUE_ITEM) {
  static fromJson(json: unknown): QueueItem {
    return new QueueItem(QUEUE_ITEM.read(json));
  }
}

const HW_STATE = fieldTable({
  id: int(),
  /** An output is switched on; null when not reported. */
  on: boolOrNull(),
  /** An input is active; null when not reported. */
  active: boolOrNull(),
});
export type HwStateFields = FieldsOf<typeof HW_STATE>;

/** Live state of one hardware device. */
export class HwState extends record(HW_STATE) {
  static fromJson(json: unknown): HwState {
    return new HwState(HW_STATE.read(json));
  }
}

const POWER_STATUS = fieldTable({
  /** Power monitoring is on. */
  monitor: bool(),
  /** Mains power is present. */
  mains: bool(true),
  mainsVolts: doubleOrNull(),
  batteryVolts: doubleOrNull(),
  /** The battery is below the threshold. */
  lowBattery: bool(),
  /** Unix seconds when the board goes to sleep on battery; 0 when not planned. */
  sleepAt: int(),
});
export type PowerStatusFields = FieldsOf<typeof POWER_STATUS>;

/** Mains and battery state. */
export class PowerStatus extends record(POWER_STATUS) {
  /** Monitoring off: mains present, nothing else known. */
  static readonly defaults: PowerStatus = new PowerStatus(POWER_STATUS.read({}));

  /** The defaults unless the value is an object whose "monitor" reads true. */
  static fromJson(json: unknown): PowerStatus {
    const j = readMap(json);
    if (j === null || !readBool(j.monitor)) return PowerStatus.defaults;
    return new PowerStatus(POWER_STATUS.read(j));
  }
}

const WATER_STATUS = fieldTable({
  /** Id of the source in use ("mains" or "tank"). */
  source: text(),
  /** The mains source has water. */
  mains: bool(true),
  /** The tank has water. */
  tank: bool(),
  /** No source has water. */
  noWater: bool(),
  refilling: bool(),
  /** Refilling is locked after a time-out. */
  refillLocked: bool(),
  /** The upper float reports full; null when unknown. */
  tankFull: boolOrNull(),
});
export type WaterStatusFields = FieldsOf<typeof WATER_STATUS>;

/** Live state of the water supply. */
export class WaterStatus extends record(WATER_STATUS) {
  static fromJson(json: unknown): WaterStatus {
    return new WaterStatus(WATER_STATUS.read(json));
  }
}

const STATUS = fieldTable({
  /** Board clock, Unix seconds; 0 when unknown. */
  time: int(),
  timeValid: bool(),
  pumpOn: bool(),
  rainSensorWet: bool(),
  /** Unix seconds until which watering is held back for rain. */
  rainDelayUntil: int(),
  power: nested(PowerStatus.fromJson),
  zones: listOf(ZoneStatus.fromJson),
  /** Runs waiting, in queue order. */
  queue: listOf(QueueItem.fromJson),
  devices: listOf(HwState.fromJson),
  /** Null when the status has no "water" object. */
  water: field((v) => (readMap(v) === null ? null : WaterStatus.fromJson(v))),
});
export type StatusFields = FieldsOf<typeof STATUS>;

/** The board's live state. */
export class Status extends record(STATUS) {
  static fromJson(json: unknown): Status {
    return new Status(STATUS.read(json));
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
}

const EVENT = fieldTable({
  /** Unix seconds; 0 or less when the board's clock was not set. */
  time: int(),
  type: member(EventType),
  /** The raw type text, shown for unknown types. */
  typeName: str().at('type'),
  zone: intOrNull(),
  scheduleId: intOrNull(),
  /** Length of a run. */
  seconds: intOrNull(),
  /** Reason word. */
  reason: text(),
  /** Only "manual" and "schedule" count; anything else gives null. */
  source: field((v) => RunSource.parse(v)),
  /** A voltage (power events). */
  volts: doubleOrNull(),
  /** Firmware version (update events). */
  version: text(),
  /** Source switched from. */
  from: text(),
  /** Source switched to. */
  to: text(),
});
export type EventFields = FieldsOf<typeof EVENT>;

/** One entry of the board's history. */
export class Event extends record(EVENT) {
  static fromJson(json: unknown): Event {
    return new Event(EVENT.read(json));
  }
}
