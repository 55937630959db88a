// The engine's typed view of the decoded configuration (sections settings, devices, zones,
// schedules, water), read tolerantly: the image decoder has already validated it.

import {
  bool,
  int,
  intList,
  intOrNull,
  isObject,
  type JsonObject,
  list,
  num,
  obj,
  str,
} from '../json';
import { dayOfIsoDate } from '../time';

export type DeviceType =
  'valve' | 'pump' | 'relay' | 'pressure_switch' | 'level_switch' | 'rain_sensor' | 'unknown';

const DEVICE_TYPES: readonly DeviceType[] = [
  'valve',
  'pump',
  'relay',
  'pressure_switch',
  'level_switch',
  'rain_sensor',
];

export interface DeviceCfg {
  id: number;
  type: DeviceType;
  pin: number;
  /** The pin level that means on (outputs) or active (inputs). */
  activeHigh: boolean;
  debounceSeconds: number;
  pinOk: boolean;
}

export type SourceId = 'mains' | 'tank';
export type ZoneSource = 'auto' | SourceId;

export interface ZoneCfg {
  id: number;
  enabled: boolean;
  maxMinutes: number;
  valves: number[];
  source: ZoneSource;
  pinOk: boolean;
  ready: boolean;
}

export interface ScheduleCfg {
  id: number;
  zone: number;
  enabled: boolean;
  interval: boolean;
  days: number;
  everyDays: number;
  /** Day number of the start date of an interval schedule. */
  startDay: number | null;
  start: number;
  end: number;
}

export interface WaterCondition {
  device: number;
  /** The source has water while the sensor is active (true) or inactive (false). */
  active: boolean;
}

export interface SourceCfg {
  id: SourceId;
  enabled: boolean;
  openDevices: number[];
  pump: number | null;
  availableWhen: WaterCondition | null;
}

export interface RefillCfg {
  enabled: boolean;
  valve: number | null;
  fullSensor: number | null;
  startSensor: number | null;
  onlyWhenIdle: boolean;
  maxMinutes: number;
  lockoutOnTimeout: boolean;
}

export interface WaterCfg {
  mains: SourceCfg;
  tank: SourceCfg;
  priority: SourceId[];
  switchDelaySeconds: number;
  pumpDelaySeconds: number;
  lostAfterSeconds: number;
  restoredAfterSeconds: number;
  skipWithoutWater: boolean;
  refill: RefillCfg;
}

export interface SettingsCfg {
  board: string;
  sequential: boolean;
  seasonalPercent: number;
  powerMonitorEnabled: boolean;
  sleepOnBattery: boolean;
  wakeIntervalMinutes: number;
  awakeWindowSeconds: number;
  lowBatteryVolts: number;
  rainSensorDevice: number | null;
}

/** The image's time-zone table: standard offset and daylight-saving changes, minutes east. */
export interface TzCfg {
  base: number;
  changes: { at: number; offset: number }[];
}

export interface EngineConfig {
  settings: SettingsCfg;
  devices: DeviceCfg[];
  zones: ZoneCfg[];
  schedules: ScheduleCfg[];
  water: WaterCfg;
  tz: TzCfg | null;
}

/** UTC offset in seconds at an epoch second, or null without a table. */
export function tzOffsetAt(tz: TzCfg | null, epoch: number): number | null {
  if (!tz) return null;
  let offset = tz.base;
  for (const c of tz.changes) if (c.at <= epoch) offset = c.offset;
  return offset * 60;
}

function readTz(value: unknown): TzCfg | null {
  if (!isObject(value) || typeof value.base !== 'number') return null;
  const changes = list(value.changes)
    .filter((c) => typeof c.at === 'number' && typeof c.offset === 'number')
    .map((c) => ({ at: int(c.at), offset: int(c.offset) }))
    .sort((a, b) => a.at - b.at);
  return { base: int(value.base), changes };
}

export function isOutputType(type: DeviceType): boolean {
  return type === 'valve' || type === 'pump' || type === 'relay';
}

export function isInputType(type: DeviceType): boolean {
  return type === 'pressure_switch' || type === 'level_switch' || type === 'rain_sensor';
}

function readDevice(o: JsonObject): DeviceCfg {
  const type = (DEVICE_TYPES as readonly unknown[]).includes(o.type)
    ? (o.type as DeviceType)
    : 'unknown';
  return {
    id: int(o.id),
    type,
    pin: int(o.pin, -1),
    activeHigh: o.activeLevel === 'high',
    debounceSeconds: Math.max(0, int(o.debounceSeconds, 0)),
    pinOk: bool(o.pinOk, true),
  };
}

function readZone(o: JsonObject, devices: Map<number, DeviceCfg>): ZoneCfg {
  const valves = intList(o.valves);
  const pinOk = bool(o.pinOk, true);
  // A zone can water when it has a valve and every valve is a usable output.
  const valvesOk =
    valves.length > 0 &&
    valves.every((v) => {
      const d = devices.get(v);
      return d !== undefined && isOutputType(d.type) && d.pinOk && d.pin >= 0;
    });
  return {
    id: int(o.id),
    enabled: bool(o.enabled, true),
    maxMinutes: Math.max(1, int(o.maxMinutes, 60)),
    valves,
    source: o.source === 'mains' || o.source === 'tank' ? o.source : 'auto',
    pinOk,
    ready: bool(o.ready, pinOk) && valvesOk,
  };
}

function readSchedule(o: JsonObject): ScheduleCfg {
  return {
    id: int(o.id),
    zone: int(o.zone),
    enabled: bool(o.enabled, true),
    interval: o.repeat === 'interval',
    days: int(o.days, 127) & 127,
    everyDays: int(o.everyDays, 2),
    startDay: typeof o.startDate === 'string' ? dayOfIsoDate(o.startDate) : null,
    start: int(o.start, 360),
    end: int(o.end, 375),
  };
}

function readCondition(value: unknown): WaterCondition | null {
  if (!isObject(value) || typeof value.device !== 'number') return null;
  return { device: Math.trunc(value.device), active: value.state !== 'inactive' };
}

function readSource(o: JsonObject | undefined, id: SourceId): SourceCfg {
  if (!o) return { id, enabled: id === 'mains', openDevices: [], pump: null, availableWhen: null };
  return {
    id,
    enabled: bool(o.enabled, false),
    openDevices: intList(o.openDevices),
    pump: intOrNull(o.pump),
    availableWhen: readCondition(o.availableWhen),
  };
}

function readWater(value: unknown): WaterCfg {
  const w = obj(value);
  const sources = list(w.sources);
  const mains = sources.filter((s) => s.id === 'mains').pop();
  const tank = sources.filter((s) => s.id === 'tank').pop();
  const priority = (Array.isArray(w.priority) ? w.priority : []).filter(
    (p): p is SourceId => p === 'mains' || p === 'tank',
  );
  const r = obj(w.refill);
  return {
    mains: readSource(mains, 'mains'),
    tank: readSource(tank, 'tank'),
    priority: priority.length > 0 ? priority : ['mains', 'tank'],
    switchDelaySeconds: Math.max(0, int(w.switchDelaySeconds, 2)),
    pumpDelaySeconds: Math.max(0, int(w.pumpDelaySeconds, 2)),
    lostAfterSeconds: Math.max(0, int(w.lostAfterSeconds, 5)),
    restoredAfterSeconds: Math.max(0, int(w.restoredAfterSeconds, 15)),
    skipWithoutWater: w.noWater === 'skip',
    refill: {
      enabled: bool(r.enabled, false),
      valve: intOrNull(r.valve),
      fullSensor: intOrNull(r.fullSensor),
      startSensor: intOrNull(r.startSensor),
      onlyWhenIdle: bool(r.onlyWhenIdle, true),
      maxMinutes: Math.max(1, int(r.maxMinutes, 60)),
      lockoutOnTimeout: bool(r.lockoutOnTimeout, true),
    },
  };
}

function readSettings(value: unknown, fallbackBoard: string): SettingsCfg {
  const s = obj(value);
  return {
    board: str(s.board, fallbackBoard) || fallbackBoard,
    sequential: bool(s.sequential, true),
    seasonalPercent: Math.max(0, int(s.seasonalPercent, 100)),
    powerMonitorEnabled: bool(s.powerMonitorEnabled, false),
    sleepOnBattery: bool(s.sleepOnBattery, true),
    wakeIntervalMinutes: int(s.wakeIntervalMinutes, 15),
    awakeWindowSeconds: int(s.awakeWindowSeconds, 30),
    lowBatteryVolts: num(s.lowBatteryVolts, 11),
    rainSensorDevice: intOrNull(s.rainSensorDevice),
  };
}

export function readEngineConfig(config: unknown, fallbackBoard: string): EngineConfig {
  const c = obj(config);
  const devices = list(c.devices).map(readDevice);
  const byId = new Map(devices.map((d) => [d.id, d]));
  return {
    settings: readSettings(c.settings, fallbackBoard),
    devices,
    zones: list(c.zones).map((z) => readZone(z, byId)),
    schedules: list(c.schedules).map(readSchedule),
    water: readWater(c.water),
    tz: readTz(c.tzTable),
  };
}

export function emptyEngineConfig(board: string): EngineConfig {
  return readEngineConfig({}, board);
}
