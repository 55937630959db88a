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
// Every status the board sends goes through here: the scanner walks the text in place (no slice
// per field) and compares character codes, and entries are built as whole literals.

class Bad extends Error {}

const C0 = 48; // '0'
const ch = (c: string) => c.charCodeAt(0);
const AT = ch('@');
const CARET = ch('^');
const COMMA_CH = ch(',');
const SLASH = ch('/');
const DOT = ch('.');
const UNDERSCORE = ch('_');
const MINUS = ch('-');
const PLUS = ch('+');
const M_LOWER = ch('m');
const S_LOWER = ch('s');

/** A cursor over one field's value, `text[at, end)`; every read checks what it finds. */
class Scan {
  constructor(
    readonly text: string,
    public at: number,
    readonly end: number,
    readonly field: string,
  ) {}

  get done(): boolean {
    return this.at >= this.end;
  }

  peek(): number {
    return this.at < this.end ? this.text.charCodeAt(this.at) : -1;
  }

  /** Consumes the character `code` when it comes next. */
  eat(code: number): boolean {
    if (this.at >= this.end || this.text.charCodeAt(this.at) !== code) return false;
    this.at++;
    return true;
  }

  expect(code: number): void {
    if (!this.eat(code)) throw new Bad(this.field);
  }

  uint(): number {
    let v = 0;
    const from = this.at;
    while (this.at < this.end) {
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
    if (this.eat(UNDERSCORE)) return null;
    const start = this.at;
    this.uint();
    if (this.eat(DOT)) {
      const from = this.at;
      this.uint();
      if (this.at - from > 2) throw new Bad(this.field);
    }
    return Number(this.text.slice(start, this.at));
  }

  /** A run's source ("m", "s" or "s<schedule id>"), into the entry. */
  source(into: { source: RunSource; scheduleId: number | null }): void {
    if (this.eat(M_LOWER)) {
      into.source = 'manual';
      into.scheduleId = null;
      return;
    }
    this.expect(S_LOWER);
    const c = this.peek() - C0;
    into.source = 'schedule';
    into.scheduleId = c >= 0 && c <= 9 ? this.uint() : null;
  }

  /** Items separated by commas until the end; `item` must stop at a comma or the end. */
  items<T>(item: (scan: Scan) => T): T[] {
    const out: T[] = [];
    if (this.done) return out;
    for (;;) {
      out.push(item(this));
      if (out.length > MAX_ENTRIES) throw new Bad(this.field);
      if (this.done) return out;
      this.expect(COMMA_CH);
    }
  }

  finish(): void {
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
  if (sc.eat(AT)) {
    if (sc.eat(ch('r'))) z.state = 'running';
    else if (sc.eat(ch('p'))) z.state = 'paused';
    else throw new Bad(sc.field);
    z.remaining = sc.uint();
    sc.expect(SLASH);
    z.duration = sc.uint();
    sc.expect(SLASH);
    sc.source(z);
  }
  if (sc.eat(CARET)) {
    const at = sc.uint();
    sc.expect(SLASH);
    z.next = { at, seconds: sc.uint() };
  }
  return z;
}

function queueItem(sc: Scan): QueueEntry {
  const zone = sc.uint();
  sc.expect(SLASH);
  const seconds = sc.uint();
  sc.expect(SLASH);
  const q: QueueEntry = { zone, seconds, source: 'manual', scheduleId: null };
  sc.source(q);
  return q;
}

function deviceItem(sc: Scan): DeviceState {
  const id = sc.uint();
  const mark = sc.peek();
  sc.at++;
  switch (mark) {
    case PLUS:
      return { id, on: true, active: null };
    case MINUS:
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

function powerOff(): PowerState {
  return {
    monitor: false,
    mains: true,
    mainsVolts: null,
    batteryVolts: null,
    lowBattery: false,
    sleepAt: 0,
  };
}

function parsePower(sc: Scan): PowerState {
  if (sc.eat(MINUS)) {
    sc.finish();
    return powerOff();
  }
  let mains: boolean;
  if (sc.eat(ch('M'))) mains = true;
  else if (sc.eat(ch('B'))) mains = false;
  else throw new Bad(sc.field);
  const lowBattery = sc.eat(ch('L'));
  sc.expect(COMMA_CH);
  const mainsVolts = sc.volts();
  sc.expect(COMMA_CH);
  const batteryVolts = sc.volts();
  sc.expect(COMMA_CH);
  const sleepAt = sc.uint();
  sc.finish();
  return { monitor: true, mains, lowBattery, mainsVolts, batteryVolts, sleepAt };
}

function parseWater(sc: Scan): WaterState {
  let source: WaterState['source'];
  if (sc.eat(M_LOWER)) source = 'mains';
  else if (sc.eat(ch('t'))) source = 'tank';
  else if (sc.eat(MINUS)) source = null;
  else throw new Bad(sc.field);
  const w: WaterState = {
    source,
    mains: sc.eat(ch('M')),
    tank: sc.eat(ch('T')),
    noWater: sc.eat(ch('N')),
    refilling: sc.eat(ch('R')),
    refillLocked: sc.eat(ch('L')),
    tankFull: sc.eat(ch('F')) ? true : sc.eat(ch('E')) ? false : null,
  };
  sc.finish();
  return w;
}

function parseFlags(sc: Scan, s: StatusSnapshot): void {
  s.timeValid = sc.eat(ch('v'));
  s.pumpOn = sc.eat(ch('p'));
  s.rainSensorWet = sc.eat(ch('r'));
  sc.finish();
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
    power: powerOff(),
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
      const sc = new Scan(text, eq + 1, end, field);
      switch (field) {
        case 't':
          s.time = sc.uint();
          sc.finish();
          break;
        case 'f':
          parseFlags(sc, s);
          break;
        case 'r':
          s.rainDelayUntil = sc.uint();
          sc.finish();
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

// The answer is mostly fixed text between a few values. Runs of flags are written as one
// fragment chosen by the flags' values (bit i is the i-th flag), so a zone takes one copy where
// it would take ten small ones.

/** Fragments for every combination of `n` flags, from `text(flags)`. */
function byFlags(n: number, text: (flags: boolean[]) => string): Uint8Array[] {
  return Array.from({ length: 1 << n }, (_, bits) =>
    fragment(text(Array.from({ length: n }, (_, i) => (bits & (1 << i)) !== 0))),
  );
}

const bit = (v: boolean, i: number) => (v ? 1 << i : 0);

/** Three-valued flags (true, false, null) as 0, 1, 2. */
const TRISTATE = [true, false, null] as const;
const tri = (v: boolean | null) => (v === true ? 0 : v === false ? 1 : 2);

const F = {
  time: fragment('{"time":'),
  /** timeValid, pumpOn, rainSensorWet. */
  flags: byFlags(
    3,
    ([v, p, r]) => `,"timeValid":${v},"pumpOn":${p},"rainSensorWet":${r},"rainDelayUntil":`,
  ),
  /** monitor, mains. */
  power: byFlags(2, ([m, n]) => `,"power":{"monitor":${m},"mains":${n},"mainsVolts":`),
  batteryVolts: fragment(',"batteryVolts":'),
  /** lowBattery. */
  sleepAt: byFlags(1, ([l]) => `,"lowBattery":${l},"sleepAt":`),
  zones: fragment('},"zones":['),
  zoneId: fragment('{"id":'),
  /** enabled, pinOk, ready, running, paused. */
  zoneFlags: byFlags(
    5,
    ([e, o, r, run, p]) =>
      `,"enabled":${e},"pinOk":${o},"ready":${r},"running":${run},"paused":${p},"remaining":`,
  ),
  duration: fragment(',"duration":'),
  manual: fragment(',"source":"manual","scheduleId":'),
  schedule: fragment(',"source":"schedule","scheduleId":'),
  next: fragment(',"next":{"at":'),
  seconds: fragment(',"seconds":'),
  queue: fragment('],"queue":['),
  queueZone: fragment('{"zone":'),
  devices: fragment('],"devices":['),
  deviceId: fragment('{"id":'),
  /** on and active, each true, false or null (3 * on + active), and the closing brace. */
  deviceState: TRISTATE.flatMap((on) =>
    TRISTATE.map((active) => fragment(`,"on":${on},"active":${active}}`)),
  ),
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
  o.raw(F.time).uint(s.time);
  o.raw(F.flags[bit(s.timeValid, 0) | bit(s.pumpOn, 1) | bit(s.rainSensorWet, 2)]!);
  o.uint(s.rainDelayUntil);
  o.raw(F.power[bit(p.monitor, 0) | bit(p.mains, 1)]!).nullableNumber(p.mainsVolts);
  o.raw(F.batteryVolts).nullableNumber(p.batteryVolts);
  o.raw(F.sleepAt[bit(p.lowBattery, 0)]!).uint(p.sleepAt).raw(F.zones);
  for (let i = 0; i < s.zones.length; i++) {
    const z = s.zones[i]!;
    const info = zones.get(z.id) ?? UNKNOWN_ZONE;
    const flags =
      bit(info.enabled, 0) |
      bit(info.pinOk, 1) |
      bit(info.ready, 2) |
      bit(z.state !== 'idle', 3) |
      bit(z.state === 'paused', 4);
    o.reserve(256);
    if (i > 0) o.byte(COMMA);
    o.raw(F.zoneId).uint(z.id).raw(F.zoneFlags[flags]!).uint(z.remaining);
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
      .raw(F.deviceState[3 * tri(d.on) + tri(d.active)]!);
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
