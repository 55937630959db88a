// The in-process controller, link side: frames in and out, the request set, the PIN, the stored
// configuration, the firmware update, reboots and the saved state. The watering itself is the
// engine's.

import { decodeBase64, encodeBase64 } from '../base64';
import { type BoardSpec, boardById, limitsJson } from '../boards';
import { decodeImage, defaultConfig, encodeConfig } from '../config';
import { CONFIG_FORMAT } from '../config_schema';
import { crc32 } from '../crc32';
import { buildFrame, decodeFrame, frameFits } from '../frame_codec';
import { buildStatusText } from '../status_text';
import { readEngineConfig } from './engine/config';
import { Engine, type EngineEnv } from './engine/engine';
import { Firmware } from './firmware';
import { History } from './history';
import { isObject, type JsonObject, obj, str } from './json';
import { OtaReceiver } from './ota';
import type { ControllerParams } from './params';
import { isValidPin, makePinRecord, type PinRecord, pinMatches, readPinRecord } from './pin';
import { decodeState, encodeState } from './saved_state';
import { type Clock, posixForOffsetMinutes, posixOffsetSeconds } from './time';

/** Delay between a reply and the reboot it announces, so the reply leaves first. */
export const REBOOT_DELAY_MS = 300;
/** Largest frame body kept while collecting; longer input is dropped up to its delimiter. */
const RX_LIMIT = 4096;
/** Output the app has not taken yet is capped; the oldest frames go first. */
const TX_LIMIT = 256 * 1024;

export type BootKind = 'power_on' | 'reboot' | 'factory' | 'install' | 'board';

export interface StoredConfig {
  image: Uint8Array;
  crc: number;
  json: JsonObject;
}

export class Controller {
  board: BoardSpec;
  config: StoredConfig;
  readonly engine: Engine;
  history: History;
  pin: PinRecord | null = null;
  authed = false;
  connected = false;
  readonly fw: Firmware;
  readonly ota = new OtaReceiver();
  tz: string;
  wake: 'power_on' | 'other' = 'power_on';
  /** Bytes of a configuration being written ("cfg_write"), up to `staged`. */
  staging: Uint8Array;
  staged = 0;
  /** Replies the test hook "drop_reply" still swallows. */
  dropReplies = 0;

  private dirty = true;
  private pendingBoot: { at: number; kind: BootKind } | null = null;
  private rx: number[] = [];
  private rxOverflow = false;
  private tx: Uint8Array[] = [];
  private txBytes = 0;
  private lastSignature = '';
  private readonly env: EngineEnv;

  private constructor(
    readonly params: ControllerParams,
    readonly clock: Clock,
    board: BoardSpec,
    private readonly handleRequest: RequestHandler,
  ) {
    this.board = board;
    this.tz = params.tz;
    this.fw = new Firmware(params.fw, params.fwVariant);
    this.history = new History(this.historyCapacity());
    this.env = {
      log: (type, fields, epoch) => this.log(type, fields, epoch),
      changed: () => {
        this.dirty = true;
      },
      powerMonitorCap: board.caps.powerMonitor,
      rtcPresent: this.rtcPresent,
      fallbackOffsetSeconds: posixOffsetSeconds(params.tz) ?? 0,
      tankDrainMinutes: params.tankDrainMinutes,
      tankFillMinutes: params.tankFillMinutes,
    };
    this.engine = new Engine(this.env, board.id);
    this.config = this.emptyConfig();
    this.staging = new Uint8Array(board.limits.maxCfg);
  }

  /**
   * A controller for the parameters and an optional saved state; null when either is unusable.
   * `handleRequest` answers the request set (requests.ts), which works on the controller.
   */
  static create(
    params: ControllerParams,
    state: Uint8Array | null,
    clock: Clock,
    handleRequest: RequestHandler,
  ): Controller | null {
    const board = boardById(params.board);
    if (!board) return null;
    const c = new Controller(params, clock, board, handleRequest);
    if (state && state.length > 0 && !c.restore(state)) return null;
    c.boot('power_on');
    return c;
  }

  // ---- board facts ----

  get rtcPresent(): boolean {
    return this.params.rtcPresent && this.board.caps.rtcBus;
  }

  get maxFrame(): number {
    return this.board.limits.maxFrame;
  }

  boardFamilyOf(id: string): string | null {
    return boardById(id)?.family ?? null;
  }

  get transport(): 'ble' | 'serial' {
    return this.params.transport === 'board' ? this.board.caps.transport : this.params.transport;
  }

  private historyCapacity(): number {
    return this.params.historySize > 0 ? this.params.historySize : this.board.limits.historySize;
  }

  now(): number {
    return this.clock();
  }

  epoch(): number {
    return this.engine.epoch(this.now());
  }

  info(): JsonObject {
    const realMs = this.now();
    this.engine.process(realMs);
    const caps = this.board.caps;
    const limits = limitsJson(this.board);
    limits.historySize = this.historyCapacity();
    const zones = Array.isArray(this.config.json.zones) ? this.config.json.zones.length : 0;
    return {
      id: this.params.deviceId,
      name: this.params.name,
      bleName: caps.ble ? this.params.bleName : '',
      fw: this.fw.version,
      model: this.board.name,
      board: this.board.id,
      zoneCount: zones,
      maxZones: Math.min(this.board.maxZones, this.board.limits.maxZones),
      time: this.engine.epoch(realMs),
      timeValid: this.engine.clock.valid,
      timeSource: this.engine.clock.source,
      rtcPresent: this.rtcPresent,
      tz: this.tz,
      uptime: this.engine.uptimeSeconds(realMs),
      pinRequired: this.pin !== null,
      eepromPresent: this.params.eepromPresent,
      wakeReason: this.wake,
      caps: { powerMonitor: caps.powerMonitor, rtcBus: caps.rtcBus, ota: caps.ota, ble: caps.ble },
      fwVariant: this.fw.variant,
      ota: this.fw.infoJson(),
      transport: this.transport,
      mcu: this.board.mcu,
      limits,
      fmt: CONFIG_FORMAT,
      cfgCrc: this.config.crc,
      cfgSize: this.config.image.length,
    };
  }

  statusText(): string {
    const text = buildStatusText(this.engine.snapshot(this.now()));
    this.lastSignature = this.engine.signature(this.now());
    return text;
  }

  log(type: string, fields: JsonObject, epoch?: number): void {
    this.history.add({ ...fields, time: epoch ?? this.epoch(), type });
    this.dirty = true;
  }

  markDirty(): void {
    this.dirty = true;
  }

  get stateDirty(): boolean {
    return this.dirty;
  }

  // ---- configuration ----

  private emptyConfig(): StoredConfig {
    const epoch = this.engine.clock.valid ? this.epoch() : Math.floor(this.now() / 1000);
    const base = defaultConfig(this.board.id, epoch);
    if (!base.ok) throw new Error(`no default configuration for ${this.board.id}`);
    const json: JsonObject = {
      ...base.config,
      settings: { ...obj(base.config.settings), tz: this.tz },
    };
    let encoded = encodeConfig(json, epoch);
    if (!encoded.ok) encoded = encodeConfig(base.config, epoch);
    if (!encoded.ok) throw new Error(`default configuration of ${this.board.id} does not encode`);
    return { image: encoded.image, crc: encoded.crc, json: encoded.config };
  }

  /** Takes a committed image live; a new board type waits for the reboot. */
  applyConfig(image: Uint8Array, crc: number, json: JsonObject): { reboot: boolean } {
    this.config = { image: image.slice(), crc, json };
    this.dirty = true;
    this.followTzTable();
    const board = str(obj(json.settings).board);
    if (board !== this.board.id) {
      this.scheduleBoot('board', REBOOT_DELAY_MS);
      return { reboot: true };
    }
    this.engine.configure(readEngineConfig(json, this.board.id), this.now());
    return { reboot: false };
  }

  /** The zone the image's table gives becomes the one the board reports. */
  private followTzTable(): void {
    const table = obj(this.config.json.tzTable);
    if (typeof table.base !== 'number') return;
    if (posixOffsetSeconds(this.tz) === table.base * 60) return;
    this.tz = posixForOffsetMinutes(table.base);
  }

  // ---- PIN ----

  setPin(pin: string): boolean {
    if (pin === '') this.pin = null;
    else if (isValidPin(pin)) this.pin = makePinRecord(pin);
    else return false;
    this.dirty = true;
    return true;
  }

  checkPin(pin: string): boolean {
    return this.pin === null || pinMatches(this.pin, pin);
  }

  // ---- reboots ----

  scheduleBoot(kind: BootKind, delayMs: number): void {
    // A factory reset or an installation outranks a plain reboot asked for meanwhile.
    if (this.pendingBoot && this.pendingBoot.kind !== 'reboot' && kind === 'reboot') return;
    this.pendingBoot = { at: this.engine.now(this.now()) + delayMs, kind };
  }

  private boot(kind: BootKind): void {
    const realMs = this.now();
    this.pendingBoot = null;
    if (kind === 'factory') {
      this.pin = null;
      this.history.clear();
      this.engine.resetState();
      this.config = this.emptyConfig();
    }
    const installed = kind === 'install' ? this.fw.install() : null;
    const nextBoard = boardById(str(obj(this.config.json.settings).board));
    if (nextBoard && nextBoard.family === this.board.family) this.board = nextBoard;
    this.env.powerMonitorCap = this.board.caps.powerMonitor;
    this.env.rtcPresent = this.rtcPresent;
    this.history.setCapacity(this.historyCapacity());
    if (this.staging.length !== this.board.limits.maxCfg) {
      this.staging = new Uint8Array(this.board.limits.maxCfg);
    }
    this.staged = 0;
    this.ota.abort();
    this.engine.otaBusy = false;
    this.authed = false;
    this.wake = kind === 'power_on' ? 'power_on' : 'other';
    this.engine.boot(
      readEngineConfig(this.config.json, this.board.id),
      realMs,
      kind === 'power_on',
    );
    this.fw.booted(this.engine.now(realMs));
    this.log('boot', {});
    if (installed?.rolledBack) this.log('ota_rollback', { version: installed.version });
    this.dirty = true;
    if (this.connected) this.emitEvent('hello', this.info());
    this.lastSignature = this.engine.signature(realMs);
  }

  // ---- the link ----

  /** Lets time pass: the engine's seconds, reboots that fall due, the update's time-outs. */
  sync(): void {
    const realMs = this.now();
    const due = this.pendingBoot;
    if (due && this.engine.now(realMs) >= due.at) {
      // Up to the reboot only; asking the engine for an earlier real time would read as the
      // clock running backwards and push its time forward.
      this.engine.processUntil(due.at);
      this.boot(due.kind);
    }
    this.engine.process(realMs);
    const t = this.engine.now(realMs);
    if (this.fw.confirm(t)) {
      this.log('ota_done', { version: this.fw.version });
    }
    if (this.ota.expire(t)) {
      this.engine.otaBusy = false;
      this.fw.state = 'idle';
    }
    this.pushIfChanged();
  }

  /** Moves time forward; a reboot that falls due on the way happens at its moment. */
  advance(seconds: number): void {
    this.sync();
    let leftMs = seconds * 1000;
    const due = this.pendingBoot;
    if (due) {
      const untilMs = Math.max(0, due.at - this.engine.now(this.now()));
      if (untilMs <= leftMs) {
        this.engine.advance(untilMs / 1000, this.now());
        leftMs -= untilMs;
        this.sync();
      }
    }
    if (leftMs > 0) this.engine.advance(leftMs / 1000, this.now());
    this.sync();
  }

  private pushIfChanged(): void {
    if (!this.connected) return;
    const sig = this.engine.signature(this.now());
    if (sig === this.lastSignature) return;
    this.emitEvent('s', { s: this.statusText() });
  }

  onConnected(): void {
    this.sync();
    this.connected = true;
    this.authed = false;
    this.emitEvent('hello', this.info());
    this.lastSignature = this.engine.signature(this.now());
  }

  onDisconnected(): void {
    this.sync();
    this.connected = false;
    this.authed = false;
    // An update cannot outlive its link.
    if (this.ota.active) {
      this.ota.abort();
      this.engine.otaBusy = false;
      this.fw.state = 'idle';
    }
  }

  receive(bytes: Uint8Array): void {
    for (const b of bytes) {
      if (b !== 0) {
        if (this.rxOverflow) continue;
        if (this.rx.length >= RX_LIMIT) {
          this.rx = [];
          this.rxOverflow = true;
          continue;
        }
        this.rx.push(b);
        continue;
      }
      const body = this.rx;
      this.rx = [];
      if (this.rxOverflow) {
        this.rxOverflow = false;
        continue;
      }
      if (body.length > 0) this.handleFrame(Uint8Array.from(body));
    }
  }

  private handleFrame(body: Uint8Array): void {
    let msg: JsonObject;
    try {
      msg = decodeFrame(body);
    } catch {
      return;
    }
    if (msg.type !== 'request' || typeof msg.id !== 'number' || typeof msg.cmd !== 'string') return;
    const id = Math.trunc(msg.id);
    this.sync();
    this.engine.lastActivity = this.engine.now(this.now());
    if (!frameFits(body.length + 2, this.maxFrame)) {
      this.reply(id, {
        ok: false,
        error: 'too_large',
        message: 'frame longer than the board takes',
      });
      return;
    }
    const result = this.handleRequest(this, msg.cmd, isObject(msg.args) ? msg.args : {});
    this.reply(id, result);
    this.pushIfChanged();
  }

  private reply(id: number, result: Reply): void {
    if (this.dropReplies > 0) {
      this.dropReplies--;
      return;
    }
    const message: JsonObject = result.ok
      ? { type: 'response', id, ok: true, data: result.data ?? {} }
      : {
          type: 'response',
          id,
          ok: false,
          error: result.error,
          message: result.message ?? result.error,
        };
    const built = buildFrame(message);
    if (built.ok) this.send(built.frame);
    else {
      const fallback = buildFrame({
        type: 'response',
        id,
        ok: false,
        error: 'internal',
        message: 'reply failed',
      });
      if (fallback.ok) this.send(fallback.frame);
    }
  }

  emitEvent(event: string, data: JsonObject): void {
    const built = buildFrame({ type: 'event', event, data });
    if (built.ok) this.send(built.frame);
  }

  /** A reply of this data would fit one frame of the board's size. */
  fits(data: JsonObject): boolean {
    const built = buildFrame({ type: 'response', id: 255, ok: true, data });
    return built.ok && frameFits(built.frame.length, this.maxFrame);
  }

  private send(frame: Uint8Array): void {
    this.tx.push(frame);
    this.txBytes += frame.length;
    while (this.txBytes > TX_LIMIT && this.tx.length > 1) this.txBytes -= this.tx.shift()!.length;
  }

  pendingTx(): number {
    return this.txBytes;
  }

  /** Moves up to `capacity` waiting bytes out, in order. */
  takeTx(capacity: number): Uint8Array {
    const n = Math.min(capacity, this.txBytes);
    const out = new Uint8Array(n);
    let filled = 0;
    while (filled < n) {
      const head = this.tx[0]!;
      const take = Math.min(head.length, n - filled);
      out.set(head.subarray(0, take), filled);
      filled += take;
      if (take === head.length) this.tx.shift();
      else this.tx[0] = head.subarray(take);
    }
    this.txBytes -= n;
    return out;
  }

  otaData(bytes: Uint8Array): void {
    this.sync();
    const acks = this.ota.packed(bytes, this.engine.now(this.now()));
    for (const ack of acks) if (this.connected) this.emitEvent('ota', ack);
  }

  /** The demo reset: an empty board again, on the firmware it was started with. */
  resetToEmpty(): void {
    this.sync();
    this.fw.reset(this.params.fw);
    this.boot('factory');
  }

  // ---- saved state ----

  exportState(): Uint8Array {
    return encodeState({
      board: this.board.id,
      tz: this.tz,
      config: encodeBase64(this.config.image),
      pin: this.pin,
      history: this.history.toJson(),
      fw: this.fw.toJson(),
      engine: this.engine.toJson(),
    });
  }

  clearDirty(): void {
    this.dirty = false;
  }

  /** Restores a record; false when it is damaged, of another board family, or its image is. */
  private restore(bytes: Uint8Array): boolean {
    const s = decodeState(bytes);
    if (!s) return false;
    const board = boardById(str(s.board));
    if (!board || board.family !== this.board.family) return false;
    const image = typeof s.config === 'string' ? decodeBase64(s.config) : null;
    if (!image) return false;
    const decoded = decodeImage(image);
    if (!decoded.ok) return false;
    const configBoard = boardById(str(obj(decoded.config.settings).board));
    if (!configBoard || configBoard.family !== board.family) return false;
    // A damaged PIN must not turn into an unlocked board.
    const pin = s.pin === null || s.pin === undefined ? null : readPinRecord(s.pin);
    if (s.pin !== null && s.pin !== undefined && pin === null) return false;
    this.board = configBoard;
    this.config = { image, crc: crc32(image), json: decoded.config };
    this.pin = pin;
    if (typeof s.tz === 'string' && s.tz !== '') this.tz = s.tz;
    this.history = History.fromJson(s.history, this.historyCapacity());
    this.fw.restore(s.fw);
    this.engine.restore(s.engine);
    this.staging = new Uint8Array(this.board.limits.maxCfg);
    return true;
  }
}

/** Answers one request of the request set on the controller. */
export type RequestHandler = (c: Controller, cmd: string, args: JsonObject) => Reply;

export type Reply =
  { ok: true; data?: JsonObject } | { ok: false; error: string; message?: string };
