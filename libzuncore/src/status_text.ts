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

import { AsciiOut, fragment } from './ascii_out';
import { boardById } from './boards';
import type { CfgZone, CoreConfig } from './config_schema';
import { zoneFlags } from './config_schema';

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

const C0 = 48; // '0'

/** A cursor over one field's value; every read checks what it finds. */
class Scan {
  at = 0;
  constructor(
    readonly text: string,
    readonly field: string,
  ) {}

  get done(): boolean {
    return this.at >= this.text.length;
  }

  peek(): number {
    return this.at < this.text.length ? this.text.charCodeAt(this.at) : -1;
  }

  /** Consumes `ch` when it comes next. */
  eat(ch: string): boolean {
    if (this.text.charCodeAt(this.at) !== ch.charCodeAt(0) || this.done) return false;
    this.at++;
    return true;
  }

  expect(ch: string): void {
    if (!this.eat(ch)) throw new Bad(this.field);
  }

  uint(): number {
    let v = 0;
    const from = this.at;
    while (this.at < this.text.length) {
      const c = this.text.charCodeAt(this.at) - C0;
      if (c < 0 || c > 9) break;
      v = v * 10 + c;
      this.at++;
    }
    if (this.at === from || this.at - from > 10 || v > MAX_UINT) throw new Bad(this.field);
    return v;
  }

  /** A voltage: digits with at most two decimals, or "_" for none. */
  volts(): number | null {
    if (this.eat('_')) return null;
    const start = this.at;
    this.uint();
    if (this.eat('.')) {
      const from = this.at;
      this.uint();
      if (this.at - from > 2) throw new Bad(this.field);
    }
    return Number(this.text.slice(start, this.at));
  }

  source(): { source: RunSource; scheduleId: number | null } {
    if (this.eat('m')) return { source: 'manual', scheduleId: null };
    this.expect('s');
    const c = this.peek() - C0;
    return { source: 'schedule', scheduleId: c >= 0 && c <= 9 ? this.uint() : null };
  }

  /** Items separated by commas until the end; `item` must stop at a comma or the end. */
  items<T>(item: (scan: Scan) => T): T[] {
    const out: T[] = [];
    if (this.done) return out;
    for (;;) {
      out.push(item(this));
      if (out.length > MAX_ENTRIES) throw new Bad(this.field);
      if (this.done) return out;
      this.expect(',');
    }
  }

  end(): void {
    if (!this.done) throw new Bad(this.field);
  }
}

function zoneItem(sc: Scan): ZoneState {
  const z: ZoneState = {
    id: sc.uint(),
    state: 'idle',
    remaining: 0,
    duration: 0,
    source: 'manual',
    scheduleId: null,
    next: null,
  };
  if (sc.eat('@')) {
    if (sc.eat('r')) z.state = 'running';
    else if (sc.eat('p')) z.state = 'paused';
    else throw new Bad(sc.field);
    z.remaining = sc.uint();
    sc.expect('/');
    z.duration = sc.uint();
    sc.expect('/');
    const run = sc.source();
    z.source = run.source;
    z.scheduleId = run.scheduleId;
  }
  if (sc.eat('^')) {
    const at = sc.uint();
    sc.expect('/');
    z.next = { at, seconds: sc.uint() };
  }
  return z;
}

function queueItem(sc: Scan): QueueEntry {
  const zone = sc.uint();
  sc.expect('/');
  const seconds = sc.uint();
  sc.expect('/');
  return { zone, seconds, ...sc.source() };
}

function deviceItem(sc: Scan): DeviceState {
  const id = sc.uint();
  const mark = sc.peek();
  sc.at++;
  switch (mark) {
    case 43: // +
      return { id, on: true, active: null };
    case 45: // -
      return { id, on: false, active: null };
    case 97: // a
      return { id, on: null, active: true };
    case 105: // i
      return { id, on: null, active: false };
    case 63: // ?
      return { id, on: null, active: null };
    default:
      throw new Bad(sc.field);
  }
}

const POWER_OFF: PowerState = {
  monitor: false,
  mains: true,
  mainsVolts: null,
  batteryVolts: null,
  lowBattery: false,
  sleepAt: 0,
};

function parsePower(sc: Scan): PowerState {
  if (sc.eat('-')) {
    sc.end();
    return { ...POWER_OFF };
  }
  let mains: boolean;
  if (sc.eat('M')) mains = true;
  else if (sc.eat('B')) mains = false;
  else throw new Bad(sc.field);
  const lowBattery = sc.eat('L');
  sc.expect(',');
  const mainsVolts = sc.volts();
  sc.expect(',');
  const batteryVolts = sc.volts();
  sc.expect(',');
  const sleepAt = sc.uint();
  sc.end();
  return { monitor: true, mains, lowBattery, mainsVolts, batteryVolts, sleepAt };
}

function parseWater(sc: Scan): WaterState {
  let source: WaterState['source'];
  if (sc.eat('m')) source = 'mains';
  else if (sc.eat('t')) source = 'tank';
  else if (sc.eat('-')) source = null;
  else throw new Bad(sc.field);
  const w: WaterState = {
    source,
    mains: sc.eat('M'),
    tank: sc.eat('T'),
    noWater: sc.eat('N'),
    refilling: sc.eat('R'),
    refillLocked: sc.eat('L'),
    tankFull: sc.eat('F') ? true : sc.eat('E') ? false : null,
  };
  sc.end();
  return w;
}

function parseFlags(sc: Scan, s: StatusSnapshot): void {
  s.timeValid = sc.eat('v');
  s.pumpOn = sc.eat('p');
  s.rainSensorWet = sc.eat('r');
  sc.end();
}

export type ParsedStatus = { ok: true; status: StatusSnapshot } | { ok: false; field: string };

/** Parses a status text; a malformed one is refused with the name of the first bad field. */
export function parseStatusText(text: string): ParsedStatus {
  if (text.length > MAX_TEXT) return { ok: false, field: 'length' };
  if (!text.startsWith(TAG) || (text.length > TAG.length && text[TAG.length] !== ';')) {
    return { ok: false, field: 'tag' };
  }
  const s: StatusSnapshot = {
    time: 0,
    timeValid: false,
    pumpOn: false,
    rainSensorWet: false,
    rainDelayUntil: 0,
    power: { ...POWER_OFF },
    zones: [],
    queue: [],
    devices: [],
    water: null,
  };
  let seen = '';
  let at = TAG.length + 1;
  let field = 'tag';
  try {
    while (at <= text.length && text.length > TAG.length) {
      let end = text.indexOf(';', at);
      if (end < 0) end = text.length;
      const eq = text.indexOf('=', at);
      if (eq < 0 || eq >= end || eq === at) {
        field = text.slice(at, end);
        throw new Bad(field);
      }
      field = text.slice(at, eq);
      if (field.length === 1 && seen.includes(field)) throw new Bad(field);
      seen += field;
      const sc = new Scan(text.slice(eq + 1, end), field);
      switch (field) {
        case 't':
          s.time = sc.uint();
          sc.end();
          break;
        case 'f':
          parseFlags(sc, s);
          break;
        case 'r':
          s.rainDelayUntil = sc.uint();
          sc.end();
          break;
        case 'p':
          s.power = parsePower(sc);
          break;
        case 'z':
          s.zones = sc.items(zoneItem);
          break;
        case 'q':
          s.queue = sc.items(queueItem);
          break;
        case 'd':
          s.devices = sc.items(deviceItem);
          break;
        case 'w':
          s.water = parseWater(sc);
          break;
        default:
          // A field of a newer board: skipped.
          break;
      }
      at = end + 1;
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

const F = {
  time: fragment('{"time":'),
  timeValid: fragment(',"timeValid":'),
  pumpOn: fragment(',"pumpOn":'),
  rainSensorWet: fragment(',"rainSensorWet":'),
  rainDelayUntil: fragment(',"rainDelayUntil":'),
  monitor: fragment(',"power":{"monitor":'),
  mains: fragment(',"mains":'),
  mainsVolts: fragment(',"mainsVolts":'),
  batteryVolts: fragment(',"batteryVolts":'),
  lowBattery: fragment(',"lowBattery":'),
  sleepAt: fragment(',"sleepAt":'),
  zones: fragment('},"zones":['),
  zoneId: fragment('{"id":'),
  enabled: fragment(',"enabled":'),
  pinOk: fragment(',"pinOk":'),
  ready: fragment(',"ready":'),
  running: fragment(',"running":'),
  paused: fragment(',"paused":'),
  remaining: fragment(',"remaining":'),
  duration: fragment(',"duration":'),
  manual: fragment(',"source":"manual","scheduleId":'),
  schedule: fragment(',"source":"schedule","scheduleId":'),
  next: fragment(',"next":{"at":'),
  seconds: fragment(',"seconds":'),
  queue: fragment('],"queue":['),
  queueZone: fragment('{"zone":'),
  devices: fragment('],"devices":['),
  deviceId: fragment('{"id":'),
  on: fragment(',"on":'),
  active: fragment(',"active":'),
  water: fragment('],"water":'),
  source: fragment('{"source":'),
  sourceMains: fragment('"mains"'),
  sourceTank: fragment('"tank"'),
  mainsOk: fragment(',"mains":'),
  tank: fragment(',"tank":'),
  noWater: fragment(',"noWater":'),
  refilling: fragment(',"refilling":'),
  refillLocked: fragment(',"refillLocked":'),
  tankFull: fragment(',"tankFull":'),
  null: fragment('null'),
};
const COMMA = 44;
const CLOSE = 125; // }

/**
 * The app's status object as JSON bytes: every zone and device the board listed, with the image's
 * zone flags. Written straight into bytes (every value is a number, a boolean or a fixed word),
 * since the app decodes every status it receives.
 */
export function writeStatusJson(
  o: AsciiOut,
  s: StatusSnapshot,
  zones: ReadonlyMap<number, ZoneInfo>,
): void {
  const p = s.power;
  // Room for the fixed part and for each entry, reserved ahead of its small writes.
  o.reserve(512);
  o.raw(F.time).uint(s.time).raw(F.timeValid).bool(s.timeValid).raw(F.pumpOn).bool(s.pumpOn);
  o.raw(F.rainSensorWet).bool(s.rainSensorWet).raw(F.rainDelayUntil).uint(s.rainDelayUntil);
  o.raw(F.monitor).bool(p.monitor).raw(F.mains).bool(p.mains);
  o.raw(F.mainsVolts)
    .nullableNumber(p.mainsVolts)
    .raw(F.batteryVolts)
    .nullableNumber(p.batteryVolts);
  o.raw(F.lowBattery).bool(p.lowBattery).raw(F.sleepAt).uint(p.sleepAt).raw(F.zones);
  for (let i = 0; i < s.zones.length; i++) {
    const z = s.zones[i]!;
    const info = zones.get(z.id) ?? UNKNOWN_ZONE;
    o.reserve(256);
    if (i > 0) o.byte(COMMA);
    o.raw(F.zoneId).uint(z.id).raw(F.enabled).bool(info.enabled).raw(F.pinOk).bool(info.pinOk);
    o.raw(F.ready)
      .bool(info.ready)
      .raw(F.running)
      .bool(z.state !== 'idle');
    o.raw(F.paused)
      .bool(z.state === 'paused')
      .raw(F.remaining)
      .uint(z.remaining);
    o.raw(F.duration).uint(z.duration);
    if (z.state !== 'idle')
      o.raw(z.source === 'manual' ? F.manual : F.schedule).nullableNumber(z.scheduleId);
    if (z.next !== null)
      o.raw(F.next).uint(z.next.at).raw(F.seconds).uint(z.next.seconds).byte(CLOSE);
    o.byte(CLOSE);
  }
  o.reserve(32).raw(F.queue);
  for (let i = 0; i < s.queue.length; i++) {
    const q = s.queue[i]!;
    o.reserve(128);
    if (i > 0) o.byte(COMMA);
    o.raw(F.queueZone).uint(q.zone).raw(F.seconds).uint(q.seconds);
    o.raw(q.source === 'manual' ? F.manual : F.schedule)
      .nullableNumber(q.scheduleId)
      .byte(CLOSE);
  }
  o.reserve(32).raw(F.devices);
  for (let i = 0; i < s.devices.length; i++) {
    const d = s.devices[i]!;
    o.reserve(64);
    if (i > 0) o.byte(COMMA);
    o.raw(F.deviceId)
      .uint(d.id)
      .raw(F.on)
      .nullableBool(d.on)
      .raw(F.active)
      .nullableBool(d.active)
      .byte(CLOSE);
  }
  o.reserve(256).raw(F.water);
  const w = s.water;
  if (w === null) o.raw(F.null);
  else {
    o.raw(F.source).raw(
      w.source === 'mains' ? F.sourceMains : w.source === 'tank' ? F.sourceTank : F.null,
    );
    o.raw(F.mainsOk).bool(w.mains).raw(F.tank).bool(w.tank).raw(F.noWater).bool(w.noWater);
    o.raw(F.refilling).bool(w.refilling).raw(F.refillLocked).bool(w.refillLocked);
    o.raw(F.tankFull).nullableBool(w.tankFull).byte(CLOSE);
  }
  o.byte(CLOSE);
}

const out = new AsciiOut();

/** The same as JSON text (tests and callers that want a string). */
export function statusJsonText(s: StatusSnapshot, zones: ReadonlyMap<number, ZoneInfo>): string {
  writeStatusJson(out.reset(), s, zones);
  return new TextDecoder().decode(out.view());
}
