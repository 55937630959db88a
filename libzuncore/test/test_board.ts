// Test rig: one library instance whose controller is driven the way the app drives it, only
// through the exported functions and real frames built and parsed by the library's codec.

import { decodeBase64, encodeBase64 } from '../src/base64';
import { isObject, type JsonObject, parseJson } from '../src/controller/json';
import { createZunCore } from '../src/index';

type Lib = ReturnType<typeof createZunCore>;
type Fn = (...args: unknown[]) => unknown;

export interface BoardOptions {
  board?: string;
  tz?: string;
  deviceId?: string;
  fw?: string;
  name?: string;
  /** 1 ble, 2 serial, 0 the board's own. */
  transport?: number;
  /** Bit 0 clock module, bit 1 EEPROM. */
  flags?: number;
  historySize?: number;
  state?: Uint8Array | null;
}

export type Reply = { ok: true; data: JsonObject } | { ok: false; error: string; message: string };

export interface BoardEvent {
  event: string;
  data: JsonObject;
}

export class TestBoard {
  readonly lib: Lib;
  /** Events the board sent, oldest first. */
  events: BoardEvent[] = [];
  /** Responses that matched no request of the rig (late or unasked). */
  strayReplies: JsonObject[] = [];
  private nextId = 1;

  constructor(lib?: Lib) {
    this.lib = lib ?? createZunCore();
  }

  private fn(name: string): Fn {
    const f = (this.lib as unknown as Record<string, unknown>)[name];
    if (typeof f !== 'function') throw new Error(`library lacks ${name}`);
    return f as Fn;
  }

  private call(name: string, ...args: unknown[]): unknown {
    return this.fn(name)(...args);
  }

  private get bytes(): Uint8Array {
    return new Uint8Array((this.lib.memory as WebAssembly.Memory).buffer);
  }

  private alloc(n: number): number {
    return Number(this.call('malloc', Math.max(1, n)));
  }

  private free(at: number): void {
    this.call('free', at);
  }

  private withText<T>(text: string, run: (at: number) => T): T {
    const data = new TextEncoder().encode(text);
    const at = this.alloc(data.length + 1);
    this.bytes.set(data, at);
    this.bytes[at + data.length] = 0;
    try {
      return run(at);
    } finally {
      this.free(at);
    }
  }

  private withBytes<T>(data: Uint8Array, run: (at: number) => T): T {
    const at = this.alloc(data.length);
    this.bytes.set(data, at);
    try {
      return run(at);
    } finally {
      this.free(at);
    }
  }

  readText(at: number): string {
    const bytes = this.bytes;
    let end = at;
    while (end < bytes.length && bytes[end] !== 0) end++;
    return new TextDecoder().decode(bytes.subarray(at, end));
  }

  // ---- the zch_ functions ----

  /** zch_default_params, then the fields the options name; returns zch_create's result. */
  create(options: BoardOptions = {}): number {
    const p = this.alloc(88);
    const texts: number[] = [];
    const text = (s: string) => {
      const data = new TextEncoder().encode(s);
      const at = this.alloc(data.length + 1);
      this.bytes.set(data, at);
      this.bytes[at + data.length] = 0;
      texts.push(at);
      return at;
    };
    try {
      this.call('zch_default_params', p);
      const v = new DataView((this.lib.memory as WebAssembly.Memory).buffer);
      const ptr = (off: number, s: string | undefined) => {
        if (s !== undefined) v.setBigUint64(p + off, BigInt(text(s)), true);
      };
      ptr(0, options.board ?? 'devkit30');
      ptr(8, options.name);
      ptr(16, options.tz ?? 'MSK-3');
      ptr(24, options.fw);
      ptr(40, options.deviceId ?? 'a1b2c3d4de30');
      v.setFloat64(p + 48, 60.0, true);
      if (options.transport !== undefined) v.setInt32(p + 72, options.transport, true);
      if (options.flags !== undefined) v.setInt32(p + 76, options.flags, true);
      if (options.historySize !== undefined) v.setInt32(p + 80, options.historySize, true);
      const state = options.state ?? null;
      if (state && state.length > 0) {
        return this.withBytes(state, (at) => Number(this.call('zch_create', p, at, state.length)));
      }
      return Number(this.call('zch_create', p, 0, 0));
    } finally {
      for (const at of texts) this.free(at);
      this.free(p);
    }
  }

  destroy(): void {
    this.call('zch_destroy');
  }

  sync(): void {
    this.call('zch_sync');
  }

  connect(): void {
    this.call('zch_connected');
    this.collect();
  }

  disconnect(): void {
    this.call('zch_disconnected');
    this.collect();
  }

  get dirty(): boolean {
    return Number(this.call('zch_state_dirty')) !== 0;
  }

  resetToEmpty(): void {
    this.call('zch_reset_to_empty');
    this.collect();
  }

  /** The binding's two-call drain. */
  tx(): Uint8Array {
    const waiting = Number(this.call('zch_tx', 0, 0));
    if (waiting < 1) return new Uint8Array(0);
    const at = this.alloc(waiting);
    try {
      const n = Number(this.call('zch_tx', at, waiting));
      return this.bytes.slice(at, at + n);
    } finally {
      this.free(at);
    }
  }

  rx(bytes: Uint8Array): void {
    this.withBytes(bytes, (at) => this.call('zch_rx', at, bytes.length));
  }

  otaData(packed: Uint8Array): void {
    this.withBytes(packed, (at) => this.call('zch_ota_data', at, packed.length));
    this.collect();
  }

  /** The binding's growing export: 16 KiB first, doubled until the state fits. */
  exportState(): Uint8Array {
    let capacity = 16384;
    for (;;) {
      const at = this.alloc(capacity);
      try {
        const n = Number(this.call('zch_export_state', at, capacity));
        if (n <= capacity) return this.bytes.slice(at, at + n);
      } finally {
        this.free(at);
      }
      capacity *= 2;
    }
  }

  debug(name: string, args: JsonObject = {}): { code: number; body: JsonObject } {
    const codeAt = this.alloc(4);
    try {
      new DataView((this.lib.memory as WebAssembly.Memory).buffer).setInt32(codeAt, 0, true);
      const at = this.withText(name, (n) =>
        this.withText(JSON.stringify(args), (a) => Number(this.call('zch_debug', n, a, codeAt))),
      );
      const body = parseJson(this.readText(at));
      const code = new DataView((this.lib.memory as WebAssembly.Memory).buffer).getInt32(
        codeAt,
        true,
      );
      this.collect();
      return { code: code === 0 ? 200 : code, body: isObject(body) ? body : {} };
    } finally {
      this.free(codeAt);
    }
  }

  // ---- frames through the codec ----

  /** A request frame as the app builds it (zcc_frame_build). */
  frame(cmd: string, id: number, args?: JsonObject): Uint8Array {
    const request: JsonObject = args === undefined ? { cmd, id } : { cmd, id, args };
    const answer = this.withText(JSON.stringify(request), (at) =>
      this.readText(Number(this.call('zcc_frame_build', at))),
    );
    const parsed = parseJson(answer);
    if (!isObject(parsed) || parsed.ok !== true || typeof parsed.frame !== 'string') {
      throw new Error(`frame not built: ${answer}`);
    }
    const bytes = decodeBase64(parsed.frame);
    if (!bytes) throw new Error('frame not base64');
    return bytes;
  }

  /** A received frame body as the app decodes it (zcc_frame_decode). */
  decode(body: Uint8Array): JsonObject {
    const answer = this.withBytes(body, (at) =>
      this.readText(Number(this.call('zcc_frame_decode', at, body.length, 0))),
    );
    const parsed = parseJson(answer);
    return isObject(parsed) ? parsed : { type: 'invalid' };
  }

  /** Splits what the board sent into frames; events are kept, responses returned. */
  collect(): JsonObject[] {
    const out = this.tx();
    const responses: JsonObject[] = [];
    let start = 0;
    for (let i = 0; i <= out.length; i++) {
      if (i < out.length && out[i] !== 0) continue;
      if (i > start) {
        const msg = this.decode(out.subarray(start, i));
        if (msg.type === 'event') {
          this.events.push({ event: String(msg.event), data: isObject(msg.data) ? msg.data : {} });
        } else if (msg.type === 'response') responses.push(msg);
      }
      start = i + 1;
    }
    return responses;
  }

  /** One request, answered at once as the in-process controller does. */
  request(cmd: string, args?: JsonObject): Reply {
    const id = this.nextId;
    this.nextId = this.nextId >= 255 ? 1 : this.nextId + 1;
    this.sync();
    this.rx(this.frame(cmd, id, args));
    const responses = this.collect();
    let mine: JsonObject | undefined;
    for (const r of responses) {
      if (r.id === id && mine === undefined) mine = r;
      else this.strayReplies.push(r);
    }
    if (!mine) throw new Error(`no reply to ${cmd}`);
    if (mine.ok === true) return { ok: true, data: isObject(mine.data) ? mine.data : {} };
    return { ok: false, error: String(mine.error ?? ''), message: String(mine.message ?? '') };
  }

  /** A request that must succeed. */
  ok(cmd: string, args?: JsonObject): JsonObject {
    const r = this.request(cmd, args);
    if (!r.ok) throw new Error(`${cmd} refused: ${r.error} (${r.message})`);
    return r.data;
  }

  act(a: string, args: JsonObject = {}): Reply {
    return this.request('act', { a, ...args });
  }

  /** The status of the last reply decoded by the library into the app's JSON. */
  status(): JsonObject {
    const s = this.ok('status').s;
    return this.statusJson(String(s));
  }

  statusJson(text: string): JsonObject {
    const cfg = this.configB64();
    const answer = this.withText(cfg, (c) =>
      this.withText(text, (t) => this.readText(Number(this.call('zcc_status_to_json', c, t)))),
    );
    const parsed = parseJson(answer);
    if (!isObject(parsed) || parsed.ok !== true || !isObject(parsed.status)) {
      throw new Error(`status not decoded: ${answer}`);
    }
    return parsed.status;
  }

  /** The stored image read back with cfg_read. */
  configB64(): string {
    const info = this.ok('info');
    const size = Number(info.cfgSize);
    const parts: Uint8Array[] = [];
    let off = 0;
    while (off < size) {
      const data = decodeBase64(
        String(this.ok('cfg_read', { off, len: Math.min(255, size - off) }).data),
      );
      if (!data || data.length === 0) throw new Error('empty cfg_read');
      parts.push(data);
      off += data.length;
    }
    const all = new Uint8Array(off);
    let at = 0;
    for (const p of parts) {
      all.set(p, at);
      at += p.length;
    }
    return encodeBase64(all);
  }

  /** The configuration as the library decodes the stored image. */
  config(): JsonObject {
    const b64 = this.configB64();
    const answer = this.withText(b64, (at) =>
      this.readText(Number(this.call('zcc_cfg_to_json', at))),
    );
    const parsed = parseJson(answer);
    if (!isObject(parsed) || parsed.ok !== true || !isObject(parsed.config)) {
      throw new Error(`config not decoded: ${answer}`);
    }
    return parsed.config;
  }

  /** Encodes a configuration with the library, writes it in chunks and commits it. */
  commit(config: JsonObject, epoch = Math.floor(Date.now() / 1000)): Reply {
    const answer = this.withText(JSON.stringify(config), (at) =>
      this.readText(Number(this.call('zcc_cfg_from_json', at, BigInt(epoch)))),
    );
    const parsed = parseJson(answer);
    if (!isObject(parsed) || parsed.ok !== true) throw new Error(`config not encoded: ${answer}`);
    const image = decodeBase64(String(parsed.cfg))!;
    const chunk = Number((this.ok('info').limits as JsonObject).cfgChunk);
    for (let off = 0; off < image.length; off += chunk) {
      const w = this.request('cfg_write', {
        off,
        data: encodeBase64(image.subarray(off, off + chunk)),
      });
      if (!w.ok) return w;
    }
    return this.request('cfg_commit', { size: image.length, crc: Number(parsed.crc) });
  }

  /** The whole history, newest first, through the paged "hist" requests. */
  history(): JsonObject[] {
    const out: JsonObject[] = [];
    let page = this.ok('hist');
    for (let i = 0; i < 100; i++) {
      for (const e of Array.isArray(page.events) ? page.events : []) if (isObject(e)) out.push(e);
      const next = Number(page.next);
      if (!(next > 0)) break;
      page = this.ok('hist', { from: next });
    }
    return out;
  }

  eventsNamed(name: string): JsonObject[] {
    return this.events.filter((e) => e.event === name).map((e) => e.data);
  }
}

// ---- configuration builders for scenarios ----

export function valve(id: number, pin: number, extra: JsonObject = {}): JsonObject {
  return { id, type: 'valve', pin, drive: 'push_pull', activeLevel: 'low', ...extra };
}

export function output(id: number, type: 'pump' | 'relay', pin: number): JsonObject {
  return { id, type, pin, drive: 'push_pull', activeLevel: 'low' };
}

export function sensor(
  id: number,
  type: 'pressure_switch' | 'level_switch' | 'rain_sensor',
  pin: number,
  extra: JsonObject = {},
): JsonObject {
  return { id, type, pin, activeLevel: 'low', pull: 'up', debounceSeconds: null, ...extra };
}

export function zone(id: number, valves: number[], extra: JsonObject = {}): JsonObject {
  return { id, enabled: true, maxMinutes: 60, valves, source: 'auto', ...extra };
}

export function daily(
  id: number,
  zoneId: number,
  start: number,
  end: number,
  extra: JsonObject = {},
): JsonObject {
  return {
    id,
    zone: zoneId,
    enabled: true,
    repeat: 'weekly',
    days: 127,
    everyDays: 2,
    start,
    end,
    ...extra,
  };
}

export function configOf(parts: {
  settings?: JsonObject;
  devices?: JsonObject[];
  zones?: JsonObject[];
  schedules?: JsonObject[];
  water?: JsonObject;
}): JsonObject {
  const out: JsonObject = {
    settings: {
      board: 'devkit30',
      tz: 'MSK-3',
      sequential: true,
      seasonalPercent: 100,
      ...parts.settings,
    },
    devices: parts.devices ?? [],
    zones: parts.zones ?? [],
    schedules: parts.schedules ?? [],
  };
  if (parts.water) out.water = parts.water;
  return out;
}

/** Mains with a pressure switch and a tank with pump, low float and refill from the mains. */
export function tankWater(extra: JsonObject = {}, refill: JsonObject = {}): JsonObject {
  return {
    sources: [
      {
        id: 'mains',
        enabled: true,
        openDevices: [10],
        pump: null,
        availableWhen: { device: 20, state: 'active' },
      },
      {
        id: 'tank',
        enabled: true,
        openDevices: [11],
        pump: 12,
        availableWhen: { device: 21, state: 'active' },
      },
    ],
    priority: ['mains', 'tank'],
    switchDelaySeconds: 2,
    pumpDelaySeconds: 2,
    lostAfterSeconds: 5,
    restoredAfterSeconds: 15,
    noWater: 'pause',
    refill: {
      enabled: true,
      valve: 13,
      fullSensor: 22,
      startSensor: 23,
      onlyWhenIdle: true,
      maxMinutes: 60,
      lockoutOnTimeout: true,
      ...refill,
    },
    ...extra,
  };
}

/** The devices `tankWater` refers to, on free pins of the DevKit. */
export function tankDevices(): JsonObject[] {
  return [
    valve(10, 16),
    valve(11, 17),
    output(12, 'pump', 18),
    valve(13, 19),
    sensor(20, 'pressure_switch', 36, { pull: 'none' }),
    sensor(21, 'level_switch', 25),
    sensor(22, 'level_switch', 26),
    sensor(23, 'level_switch', 27),
  ];
}
