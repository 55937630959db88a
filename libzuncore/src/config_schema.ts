// The board's configuration as the core keeps it: typed sections, their defaults, and the
// normalised JSON form the app reads back (ids filled in, pinOk and ready computed, no names).

import { type BoardSpec, boardById, pinOf } from './boards';
import { dateText } from './civil';
import type { JsonObject } from './json';
import { type TzTable, tzTableJson } from './tz_table';

/** Configuration format number: "fmt" of zcc_version and of the board's info. */
export const CONFIG_FORMAT = 1;

export const DEVICE_TYPES = [
  'valve',
  'pump',
  'relay',
  'pressure_switch',
  'level_switch',
  'rain_sensor',
] as const;
export type DeviceType = (typeof DEVICE_TYPES)[number];
export const PULLS = ['up', 'down', 'none'] as const;
export type PullMode = (typeof PULLS)[number];
export const ZONE_SOURCES = ['auto', 'mains', 'tank'] as const;
export type ZoneSource = (typeof ZONE_SOURCES)[number];

export function isOutput(type: DeviceType): boolean {
  return type === 'valve' || type === 'pump' || type === 'relay';
}

export function isInput(type: DeviceType): boolean {
  return !isOutput(type);
}

/** Only an output's drive and an input's pull and debounce mean anything; the rest is cleared. */
export function normaliseDevice(d: CfgDevice): CfgDevice {
  if (isOutput(d.type)) {
    d.pull = 'up';
    d.debounceSeconds = null;
  } else d.openDrain = false;
  return d;
}

/** Types that may open water: a zone's valves, a source's taps, the refill valve. */
export function opensWater(type: DeviceType): boolean {
  return type === 'valve' || type === 'relay';
}

export interface CfgSettings {
  board: string;
  sequential: boolean;
  seasonalPercent: number;
  powerMonitorEnabled: boolean;
  sleepOnBattery: boolean;
  wakeIntervalMinutes: number;
  awakeWindowSeconds: number;
  /** Low-battery threshold in hundredths of a volt; 0 is off. */
  lowBatteryCentivolts: number;
  rainSensorDevice: number | null;
}

export interface CfgDevice {
  id: number;
  type: DeviceType;
  /** GPIO number, -1 when none is chosen. */
  pin: number;
  openDrain: boolean;
  activeHigh: boolean;
  pull: PullMode;
  debounceSeconds: number | null;
}

export interface CfgZone {
  id: number;
  enabled: boolean;
  maxMinutes: number;
  valves: number[];
  source: ZoneSource;
}

export interface CfgSchedule {
  id: number;
  zone: number;
  enabled: boolean;
  interval: boolean;
  days: number;
  everyDays: number;
  /** Days since 1970-01-01 of the first day, or null. */
  startDate: number | null;
  start: number;
  end: number;
}

export interface CfgSource {
  enabled: boolean;
  openDevices: number[];
  pump: number | null;
  sensor: number | null;
  /** The source has water while its sensor is active (true) or inactive (false). */
  sensorActive: boolean;
}

export interface CfgRefill {
  enabled: boolean;
  valve: number | null;
  fullSensor: number | null;
  startSensor: number | null;
  onlyWhenIdle: boolean;
  maxMinutes: number;
  lockoutOnTimeout: boolean;
}

export interface CfgWater {
  mains: CfgSource;
  tank: CfgSource;
  tankFirst: boolean;
  switchDelaySeconds: number;
  pumpDelaySeconds: number;
  lostAfterSeconds: number;
  restoredAfterSeconds: number;
  skipWithoutWater: boolean;
  refill: CfgRefill;
}

export interface CoreConfig {
  settings: CfgSettings;
  devices: CfgDevice[];
  zones: CfgZone[];
  schedules: CfgSchedule[];
  water: CfgWater;
  tzTable: TzTable;
}

export const DEFAULT_BOARD = 'devkit30';

export function defaultSettings(board: string): CfgSettings {
  return {
    board,
    sequential: true,
    seasonalPercent: 100,
    powerMonitorEnabled: false,
    sleepOnBattery: true,
    wakeIntervalMinutes: 15,
    awakeWindowSeconds: 30,
    lowBatteryCentivolts: 1100,
    rainSensorDevice: null,
  };
}

export function defaultSource(enabled: boolean): CfgSource {
  return { enabled, openDevices: [], pump: null, sensor: null, sensorActive: true };
}

export function defaultWater(): CfgWater {
  return {
    mains: defaultSource(true),
    tank: defaultSource(false),
    tankFirst: false,
    switchDelaySeconds: 2,
    pumpDelaySeconds: 2,
    lostAfterSeconds: 5,
    restoredAfterSeconds: 15,
    skipWithoutWater: false,
    refill: {
      enabled: false,
      valve: null,
      fullSensor: null,
      startSensor: null,
      onlyWhenIdle: true,
      maxMinutes: 60,
      lockoutOnTimeout: true,
    },
  };
}

/** Moscow time, the board's zone until the app sends one; valid from the epoch on. */
export function defaultTzTable(): TzTable {
  return { base: 180, validUntil: 0, changes: [] };
}

// ---- computed flags ------------------------------------------------------------------------

/** The device's pin exists on the board, is free of the board's own use and suits its direction. */
export function devicePinOk(device: CfgDevice, board: BoardSpec | undefined): boolean {
  if (board === undefined || device.pin < 0) return false;
  const p = pinOf(board, device.pin);
  if (p === undefined || p.reserved !== undefined) return false;
  return isOutput(device.type) ? p.out : p.in;
}

export interface ZoneFlags {
  pinOk: boolean;
  ready: boolean;
}

export function zoneFlags(
  zone: CfgZone,
  devices: ReadonlyMap<number, CfgDevice>,
  board: BoardSpec | undefined,
): ZoneFlags {
  const pinOk = zone.valves.every((id) => {
    const d = devices.get(id);
    return d !== undefined && isOutput(d.type) && devicePinOk(d, board);
  });
  return { pinOk, ready: pinOk && zone.valves.length > 0 };
}

// ---- JSON form -------------------------------------------------------------------------------

function settingsJson(s: CfgSettings): JsonObject {
  return {
    board: s.board,
    sequential: s.sequential,
    seasonalPercent: s.seasonalPercent,
    powerMonitorEnabled: s.powerMonitorEnabled,
    sleepOnBattery: s.sleepOnBattery,
    wakeIntervalMinutes: s.wakeIntervalMinutes,
    awakeWindowSeconds: s.awakeWindowSeconds,
    lowBatteryVolts: s.lowBatteryCentivolts / 100,
    rainSensorDevice: s.rainSensorDevice,
  };
}

function deviceJson(d: CfgDevice, board: BoardSpec | undefined): JsonObject {
  const out: JsonObject = { id: d.id, type: d.type, pin: d.pin };
  if (isOutput(d.type)) out.drive = d.openDrain ? 'open_drain' : 'push_pull';
  out.activeLevel = d.activeHigh ? 'high' : 'low';
  if (isInput(d.type)) {
    out.pull = d.pull;
    out.debounceSeconds = d.debounceSeconds;
  }
  out.pinOk = devicePinOk(d, board);
  return out;
}

function zoneJson(z: CfgZone, flags: ZoneFlags): JsonObject {
  return {
    id: z.id,
    enabled: z.enabled,
    maxMinutes: z.maxMinutes,
    valves: [...z.valves],
    source: z.source,
    pinOk: flags.pinOk,
    ready: flags.ready,
  };
}

function scheduleJson(s: CfgSchedule): JsonObject {
  const out: JsonObject = {
    id: s.id,
    zone: s.zone,
    enabled: s.enabled,
    repeat: s.interval ? 'interval' : 'weekly',
    days: s.days,
    everyDays: s.everyDays,
  };
  if (s.startDate !== null) out.startDate = dateText(s.startDate);
  out.start = s.start;
  out.end = s.end;
  return out;
}

function sourceJson(id: 'mains' | 'tank', s: CfgSource): JsonObject {
  return {
    id,
    enabled: s.enabled,
    openDevices: [...s.openDevices],
    pump: s.pump,
    availableWhen:
      s.sensor === null
        ? null
        : { device: s.sensor, state: s.sensorActive ? 'active' : 'inactive' },
  };
}

function waterJson(w: CfgWater): JsonObject {
  const r = w.refill;
  return {
    sources: [sourceJson('mains', w.mains), sourceJson('tank', w.tank)],
    priority: w.tankFirst ? ['tank', 'mains'] : ['mains', 'tank'],
    switchDelaySeconds: w.switchDelaySeconds,
    pumpDelaySeconds: w.pumpDelaySeconds,
    lostAfterSeconds: w.lostAfterSeconds,
    restoredAfterSeconds: w.restoredAfterSeconds,
    noWater: w.skipWithoutWater ? 'skip' : 'pause',
    refill: {
      enabled: r.enabled,
      valve: r.valve,
      fullSensor: r.fullSensor,
      startSensor: r.startSensor,
      onlyWhenIdle: r.onlyWhenIdle,
      maxMinutes: r.maxMinutes,
      lockoutOnTimeout: r.lockoutOnTimeout,
    },
  };
}

/** The normalised JSON of a configuration, as zcc_cfg_from_json and zcc_cfg_to_json give it. */
export function configJson(c: CoreConfig): JsonObject {
  const board = boardById(c.settings.board);
  const devices = new Map(c.devices.map((d) => [d.id, d]));
  return {
    settings: settingsJson(c.settings),
    devices: c.devices.map((d) => deviceJson(d, board)),
    zones: c.zones.map((z) => zoneJson(z, zoneFlags(z, devices, board))),
    schedules: c.schedules.map(scheduleJson),
    water: waterJson(c.water),
    tzTable: tzTableJson(c.tzTable),
  };
}
