// The board's compact status text (status replies and "s" pushes) and its JSON form for the app.
//
//   Z1;t=<time>;f=<flags>;r=<rainDelayUntil>;p=<power>;z=<zones>;q=<queue>;d=<devices>;w=<water>
//
// f: letters v (clock valid), p (pump on), r (rain sensor wet).
// p: "-" when monitoring is off, else <M|B>[L],<mains volts|_>,<battery volts|_>,<sleepAt>.
// z: every zone of the board, comma-separated: <id>[@<r|p><remaining>/<duration>/<src>][^<at>/<seconds>]
//    where r is running, p paused for water, src "m" (manual) or "s"[<schedule id>].
// q: <zone>/<seconds>/<src>, in queue order.
// d: every device: <id> followed by + (on) - (off) a (active) i (inactive) ? (unknown).
// w: <m|t|-> (source in use) then letters M (mains has water) T (tank has water) N (no water)
//    R (refilling) L (refill locked) F (tank full) E (tank not full); no "w" field: no water status.
// Unknown fields are skipped, so a newer board can add some; a malformed known field refuses the text.

import { boardById } from './boards';
import type { CfgZone, CoreConfig } from './config_schema';
import { zoneFlags } from './config_schema';
import type { JsonObject } from './json';

export type RunSource = 'manual' | 'schedule';

export interface ZoneState {
  id: number;
  state: 'idle' | 'running' | 'paused';
  remaining: number;
  duration: number;
  source: RunSource;
  scheduleId: number | null;
  next: { at: number; seconds: number } | null;
}

export interface QueueEntry {
  zone: number;
  seconds: number;
  source: RunSource;
  scheduleId: number | null;
}

export interface DeviceState {
  id: number;
  on: boolean | null;
  active: boolean | null;
}

export interface PowerState {
  monitor: boolean;
  mains: boolean;
  mainsVolts: number | null;
  batteryVolts: number | null;
  lowBattery: boolean;
  sleepAt: number;
}

export interface WaterState {
  source: 'mains' | 'tank' | null;
  mains: boolean;
  tank: boolean;
  noWater: boolean;
  refilling: boolean;
  refillLocked: boolean;
  tankFull: boolean | null;
}

export interface StatusSnapshot {
  time: number;
  timeValid: boolean;
  pumpOn: boolean;
  rainSensorWet: boolean;
  rainDelayUntil: number;
  power: PowerState;
  zones: ZoneState[];
  queue: QueueEntry[];
  devices: DeviceState[];
  water: WaterState | null;
}

const TAG = 'Z1';
const MAX_TEXT = 4096;
const MAX_ENTRIES = 256;
const MAX_UINT = 0xffffffff;

// ---- building -------------------------------------------------------------------------------

function whole(n: number): string {
  return String(Math.min(MAX_UINT, Math.max(0, Math.trunc(n))));
}

function volts(v: number | null): string {
  if (v === null || !Number.isFinite(v)) return '_';
  return String(Math.round(Math.max(0, Math.min(1000, v)) * 100) / 100);
}

function sourceText(source: RunSource, scheduleId: number | null): string {
  if (source === 'manual') return 'm';
  return scheduleId === null ? 's' : `s${whole(scheduleId)}`;
}

function zoneText(z: ZoneState): string {
  let out = whole(z.id);
  if (z.state !== 'idle') {
    const mark = z.state === 'running' ? 'r' : 'p';
    out += `@${mark}${whole(z.remaining)}/${whole(z.duration)}/${sourceText(z.source, z.scheduleId)}`;
  }
  if (z.next !== null) out += `^${whole(z.next.at)}/${whole(z.next.seconds)}`;
  return out;
}

function deviceMark(d: DeviceState): string {
  if (d.on !== null) return d.on ? '+' : '-';
  if (d.active !== null) return d.active ? 'a' : 'i';
  return '?';
}

function waterText(w: WaterState): string {
  let out = w.source === 'mains' ? 'm' : w.source === 'tank' ? 't' : '-';
  if (w.mains) out += 'M';
  if (w.tank) out += 'T';
  if (w.noWater) out += 'N';
  if (w.refilling) out += 'R';
  if (w.refillLocked) out += 'L';
  if (w.tankFull !== null) out += w.tankFull ? 'F' : 'E';
  return out;
}

export function buildStatusText(s: StatusSnapshot): string {
  const flags = `${s.timeValid ? 'v' : ''}${s.pumpOn ? 'p' : ''}${s.rainSensorWet ? 'r' : ''}`;
  const p = s.power;
  const power = p.monitor
    ? `${p.mains ? 'M' : 'B'}${p.lowBattery ? 'L' : ''},${volts(p.mainsVolts)},${volts(p.batteryVolts)},${whole(p.sleepAt)}`
    : '-';
  const parts = [
    TAG,
    `t=${whole(s.time)}`,
    `f=${flags}`,
    `r=${whole(s.rainDelayUntil)}`,
    `p=${power}`,
    `z=${s.zones.map(zoneText).join(',')}`,
    `q=${s.queue.map((q) => `${whole(q.zone)}/${whole(q.seconds)}/${sourceText(q.source, q.scheduleId)}`).join(',')}`,
    `d=${s.devices.map((d) => `${whole(d.id)}${deviceMark(d)}`).join(',')}`,
  ];
  if (s.water !== null) parts.push(`w=${waterText(s.water)}`);
  return parts.join(';');
}

// ---- parsing --------------------------------------------------------------------------------

class Bad extends Error {}

const UINT = /^\d{1,10}$/;
const VOLTS = /^\d{1,4}(?:\.\d{1,2})?$/;

function uint(text: string | undefined, what: string): number {
  if (text === undefined || !UINT.test(text)) throw new Bad(what);
  const v = Number(text);
  if (v > MAX_UINT) throw new Bad(what);
  return v;
}

function list(text: string, what: string): string[] {
  if (text === '') return [];
  const items = text.split(',');
  if (items.length > MAX_ENTRIES) throw new Bad(what);
  return items;
}

function runSource(
  text: string | undefined,
  what: string,
): { source: RunSource; scheduleId: number | null } {
  if (text === 'm') return { source: 'manual', scheduleId: null };
  if (text === 's') return { source: 'schedule', scheduleId: null };
  if (text?.startsWith('s')) return { source: 'schedule', scheduleId: uint(text.slice(1), what) };
  throw new Bad(what);
}

const ZONE =
  /^(\d{1,10})(?:@([rp])(\d{1,10})\/(\d{1,10})\/(m|s\d{0,10}))?(?:\^(\d{1,10})\/(\d{1,10}))?$/;

function parseZone(text: string): ZoneState {
  const m = ZONE.exec(text);
  if (!m) throw new Bad('z');
  const run = m[2] === undefined ? null : runSource(m[5], 'z');
  return {
    id: uint(m[1], 'z'),
    state: m[2] === undefined ? 'idle' : m[2] === 'r' ? 'running' : 'paused',
    remaining: m[3] === undefined ? 0 : uint(m[3], 'z'),
    duration: m[4] === undefined ? 0 : uint(m[4], 'z'),
    source: run?.source ?? 'manual',
    scheduleId: run?.scheduleId ?? null,
    next: m[6] === undefined ? null : { at: uint(m[6], 'z'), seconds: uint(m[7], 'z') },
  };
}

function parseQueue(text: string): QueueEntry {
  const [zone, seconds, src, extra] = text.split('/');
  if (extra !== undefined) throw new Bad('q');
  return { zone: uint(zone, 'q'), seconds: uint(seconds, 'q'), ...runSource(src, 'q') };
}

const DEVICE = /^(\d{1,10})([+\-ai?])$/;

function parseDevice(text: string): DeviceState {
  const m = DEVICE.exec(text);
  if (!m) throw new Bad('d');
  const mark = m[2];
  return {
    id: uint(m[1], 'd'),
    on: mark === '+' ? true : mark === '-' ? false : null,
    active: mark === 'a' ? true : mark === 'i' ? false : null,
  };
}

const POWER = /^([MB])(L?),([^,]*),([^,]*),(\d{1,10})$/;

function parseVolts(text: string | undefined): number | null {
  if (text === '_') return null;
  if (text === undefined || !VOLTS.test(text)) throw new Bad('p');
  return Number(text);
}

function parsePower(text: string): PowerState {
  if (text === '-') {
    return {
      monitor: false,
      mains: true,
      mainsVolts: null,
      batteryVolts: null,
      lowBattery: false,
      sleepAt: 0,
    };
  }
  const m = POWER.exec(text);
  if (!m) throw new Bad('p');
  return {
    monitor: true,
    mains: m[1] === 'M',
    lowBattery: m[2] === 'L',
    mainsVolts: parseVolts(m[3]),
    batteryVolts: parseVolts(m[4]),
    sleepAt: uint(m[5], 'p'),
  };
}

const WATER = /^([mt-])(M?)(T?)(N?)(R?)(L?)([FE]?)$/;

function parseWater(text: string): WaterState {
  const m = WATER.exec(text);
  if (!m) throw new Bad('w');
  return {
    source: m[1] === 'm' ? 'mains' : m[1] === 't' ? 'tank' : null,
    mains: m[2] === 'M',
    tank: m[3] === 'T',
    noWater: m[4] === 'N',
    refilling: m[5] === 'R',
    refillLocked: m[6] === 'L',
    tankFull: m[7] === 'F' ? true : m[7] === 'E' ? false : null,
  };
}

const FLAGS = /^v?p?r?$/;

export type ParsedStatus = { ok: true; status: StatusSnapshot } | { ok: false; field: string };

/** Parses a status text; a malformed one is refused with the name of the first bad field. */
export function parseStatusText(text: string): ParsedStatus {
  if (text.length > MAX_TEXT) return { ok: false, field: 'length' };
  const parts = text.split(';');
  if (parts[0] !== TAG) return { ok: false, field: 'tag' };
  const seen = new Set<string>();
  const s: StatusSnapshot = {
    time: 0,
    timeValid: false,
    pumpOn: false,
    rainSensorWet: false,
    rainDelayUntil: 0,
    power: parsePower('-'),
    zones: [],
    queue: [],
    devices: [],
    water: null,
  };
  let field = 'tag';
  try {
    for (let i = 1; i < parts.length; i++) {
      const part = parts[i]!;
      const eq = part.indexOf('=');
      field = eq > 0 ? part.slice(0, eq) : part;
      if (eq <= 0) throw new Bad(field);
      if (seen.has(field)) throw new Bad(field);
      seen.add(field);
      const value = part.slice(eq + 1);
      switch (field) {
        case 't':
          s.time = uint(value, field);
          break;
        case 'f':
          if (!FLAGS.test(value)) throw new Bad(field);
          s.timeValid = value.includes('v');
          s.pumpOn = value.includes('p');
          s.rainSensorWet = value.includes('r');
          break;
        case 'r':
          s.rainDelayUntil = uint(value, field);
          break;
        case 'p':
          s.power = parsePower(value);
          break;
        case 'z':
          s.zones = list(value, field).map(parseZone);
          break;
        case 'q':
          s.queue = list(value, field).map(parseQueue);
          break;
        case 'd':
          s.devices = list(value, field).map(parseDevice);
          break;
        case 'w':
          s.water = parseWater(value);
          break;
        default:
          // A field of a newer board: skipped.
          break;
      }
    }
  } catch (error) {
    if (error instanceof Bad) return { ok: false, field };
    throw error;
  }
  return { ok: true, status: s };
}

// ---- JSON for the app ---------------------------------------------------------------------------

interface ZoneInfo {
  enabled: boolean;
  pinOk: boolean;
  ready: boolean;
}

/** Per-zone flags of a configuration, looked up by zone id when a status is turned into JSON. */
export function zoneInfo(config: CoreConfig | null): Map<number, ZoneInfo> {
  const out = new Map<number, ZoneInfo>();
  if (config === null) return out;
  const board = boardById(config.settings.board);
  const devices = new Map(config.devices.map((d) => [d.id, d]));
  for (const z of config.zones as CfgZone[]) {
    out.set(z.id, { enabled: z.enabled, ...zoneFlags(z, devices, board) });
  }
  return out;
}

const UNKNOWN_ZONE: ZoneInfo = { enabled: true, pinOk: true, ready: true };

/** The app's status object: every zone and device the board listed, with the image's zone flags. */
export function statusJson(s: StatusSnapshot, zones: ReadonlyMap<number, ZoneInfo>): JsonObject {
  const p = s.power;
  return {
    time: s.time,
    timeValid: s.timeValid,
    pumpOn: s.pumpOn,
    rainSensorWet: s.rainSensorWet,
    rainDelayUntil: s.rainDelayUntil,
    power: {
      monitor: p.monitor,
      mains: p.mains,
      mainsVolts: p.mainsVolts,
      batteryVolts: p.batteryVolts,
      lowBattery: p.lowBattery,
      sleepAt: p.sleepAt,
    },
    zones: s.zones.map((z) => {
      const info = zones.get(z.id) ?? UNKNOWN_ZONE;
      const out: JsonObject = {
        id: z.id,
        enabled: info.enabled,
        pinOk: info.pinOk,
        ready: info.ready,
        running: z.state !== 'idle',
        paused: z.state === 'paused',
        remaining: z.remaining,
        duration: z.duration,
      };
      if (z.state !== 'idle') {
        out.source = z.source;
        out.scheduleId = z.scheduleId;
      }
      if (z.next !== null) out.next = { at: z.next.at, seconds: z.next.seconds };
      return out;
    }),
    queue: s.queue.map((q) => ({
      zone: q.zone,
      seconds: q.seconds,
      source: q.source,
      scheduleId: q.scheduleId,
    })),
    devices: s.devices.map((d) => ({ id: d.id, on: d.on, active: d.active })),
    water:
      s.water === null
        ? null
        : {
            source: s.water.source,
            mains: s.water.mains,
            tank: s.water.tank,
            noWater: s.water.noWater,
            refilling: s.water.refilling,
            refillLocked: s.water.refillLocked,
            tankFull: s.water.tankFull,
          },
  };
}
