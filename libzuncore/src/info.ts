// The board's info object completed: every key the app reads, with the board table's
// capabilities, transport and limits where the info leaves them out.

import { boardById, capsJson, limitsJson } from './boards';
import { CONFIG_FORMAT } from './config_schema';
import { isObject, type JsonObject } from './json';

const DEFAULTS: JsonObject = {
  id: '',
  name: 'ZunOndel',
  bleName: '',
  fw: '',
  model: '',
  board: '',
  zoneCount: 0,
  maxZones: 12,
  time: 0,
  timeValid: false,
  timeSource: 'none',
  rtcPresent: false,
  tz: 'MSK-3',
  uptime: 0,
  pinRequired: false,
  eepromPresent: false,
  wakeReason: 'other',
  caps: null,
  fwVariant: '',
  ota: { state: 'idle', lastResult: 'none', slot: '' },
  transport: null,
  mcu: 'esp32',
  limits: null,
  fmt: CONFIG_FORMAT,
  cfgCrc: 0,
  cfgSize: 0,
};

const DEFAULT_LIMITS: JsonObject = {
  maxZones: 12,
  maxSchedules: 48,
  maxSchedulesPerZone: 8,
  historySize: 50,
  maxDevices: 24,
  maxCfg: 2026,
  maxFrame: 512,
  cfgChunk: 506,
};

/** Info with its keys in the app's order: given values kept, missing ones filled in. */
export function completeInfo(info: JsonObject): JsonObject {
  const board = typeof info.board === 'string' ? boardById(info.board) : undefined;
  const out: JsonObject = {};
  for (const [key, fallback] of Object.entries(DEFAULTS)) {
    out[key] = info[key] !== undefined ? info[key] : fallback;
  }
  if (board !== undefined) {
    if (!isObject(info.caps)) out.caps = capsJson(board);
    if (info.transport === undefined) out.transport = board.caps.transport;
    if (info.limits === undefined) out.limits = limitsJson(board);
    if (info.maxZones === undefined) out.maxZones = board.maxZones;
    if (info.mcu === undefined) out.mcu = board.mcu;
  }
  if (!isObject(out.caps)) out.caps = { powerMonitor: true, rtcBus: true, ota: true, ble: true };
  if (out.transport === null) out.transport = 'ble';
  if (out.limits === null) out.limits = { ...DEFAULT_LIMITS };
  for (const [key, value] of Object.entries(info)) if (!(key in out)) out[key] = value;
  if (!isObject(out.ota)) out.ota = DEFAULTS.ota;
  return out;
}
