// The watering engine of the in-process controller: zone runs and the queue, schedules, the water
// supply, tank and refill, inputs and outputs, power and the clock, second by second.

import { int, isObject, type JsonObject, num } from '../json';
import { localTime } from '../time';
import { BoardClock } from './clock';
import {
  type EngineConfig,
  emptyEngineConfig,
  isInputType,
  isOutputType,
  type SourceId,
  tzOffsetAt,
  type ZoneCfg,
} from './config';
import { Inputs } from './inputs';
import { Power } from './power';
import { Refill } from './refill';
import { type QueueItem, Runs } from './runs';
import { effectiveSeconds, nextStart, occursOn, windowValid } from './schedules';
import { type StatusSnapshot, snapshotSignature } from './snapshot';
import { WaterSupply } from './water';

/** A run that waits for water longer than this ends for good. */
const NO_WATER_GIVE_UP_SECONDS = 3600;
/** Time the engine catches up at most in one go; beyond it the clock jumps. */
const MAX_CATCH_UP_MS = 8 * 86400_000;
export const MAX_ADVANCE_SECONDS = 7 * 86400;
const TEST_SECONDS_MAX = 30;
const RAIN_DELAY_HOURS_MAX = 720;
/** Tank level marks of the demo floats: availability, refill start, full. */
export const TANK_MARKS = { available: 10, start: 50, full: 90 } as const;
const TANK_INITIAL = 75;

export interface EngineEnv {
  /** Adds a history event at a board epoch (0 while the clock is not set). */
  log(type: string, fields: JsonObject, epoch: number): void;
  /** Persistent state changed. */
  changed(): void;
  powerMonitorCap: boolean;
  rtcPresent: boolean;
  /** UTC offset of the board's zone when the configuration has no zone table. */
  fallbackOffsetSeconds: number;
  tankDrainMinutes: number;
  tankFillMinutes: number;
}

export type ActResult = { ok: true } | { ok: false; error: string };

const ok: ActResult = { ok: true };
const fail = (error: string): ActResult => ({ ok: false, error });

export class Engine {
  cfg: EngineConfig;
  readonly inputs = new Inputs();
  readonly water = new WaterSupply();
  readonly refill = new Refill();
  readonly power = new Power();
  readonly clock = new BoardClock();
  tankLevel = TANK_INITIAL;
  rainDelayUntil = 0;
  /** An update runs: schedules skip and manual runs are refused. */
  otaBusy = false;
  /** Engine time of the last request from the app (for the sleep estimate). */
  lastActivity = 0;

  private readonly runs = new Runs((type, fields, t) => this.log(type, fields, t));
  private tests = new Map<number, number>();
  private noWater = false;
  private advanceMs = 0;
  private lastTick = 0;
  private lastMinute: number | null = null;
  private bootAt = 0;

  constructor(
    private readonly env: EngineEnv,
    board: string,
  ) {
    this.cfg = emptyEngineConfig(board);
  }

  // ---- time ----

  /** Engine time for a reading of the real clock. */
  now(realMs: number): number {
    return realMs + this.advanceMs;
  }

  epoch(realMs: number): number {
    return this.clock.epoch(this.now(realMs));
  }

  uptimeSeconds(realMs: number): number {
    return Math.max(0, Math.floor((this.now(realMs) - this.bootAt) / 1000));
  }

  private offsetAt(epoch: number): number {
    return tzOffsetAt(this.cfg.tz, epoch) ?? this.env.fallbackOffsetSeconds;
  }

  /** Runs every whole second that has passed since the last one. */
  process(realMs: number): void {
    // The engine's time never runs backwards, whatever the real clock does.
    if (this.now(realMs) < this.lastTick) this.advanceMs += this.lastTick - this.now(realMs);
    const now = this.now(realMs);
    if (now - this.lastTick > MAX_CATCH_UP_MS) {
      this.lastTick = now - MAX_CATCH_UP_MS;
    }
    this.processUntil(now);
  }

  /**
   * Runs the whole seconds up to an engine time; a time already passed changes nothing. A run
   * started between two ticks ends between two ticks too, at its own last second.
   */
  processUntil(engineMs: number): void {
    for (;;) {
      const tickAt = this.lastTick + 1000;
      const runAt = this.runs.nextSecondAt();
      if (Math.min(tickAt, runAt) > engineMs) return;
      if (runAt < tickAt) {
        if (this.runs.countDown(runAt)) {
          this.startQueued(runAt);
          this.updateWater(runAt);
        }
        continue;
      }
      this.lastTick = tickAt;
      this.tick(tickAt);
    }
  }

  /** Moves the engine's clock forward and processes everything that falls due on the way. */
  advance(seconds: number, realMs: number): void {
    this.process(realMs);
    this.advanceMs += seconds * 1000;
    this.process(realMs);
    this.env.changed();
  }

  setTime(epoch: number, realMs: number): void {
    const now = this.now(realMs);
    this.clock.set(epoch, now);
    this.lastMinute = this.minuteIndex(now);
    this.log('time_set', {}, now);
    this.env.changed();
  }

  private minuteIndex(engineMs: number): number | null {
    const epoch = this.clock.epoch(engineMs);
    if (!this.clock.valid) return null;
    return Math.floor((epoch + this.offsetAt(epoch)) / 60);
  }

  private log(type: string, fields: JsonObject, engineMs: number): void {
    this.env.log(type, fields, this.clock.epoch(engineMs));
  }

  private logAt(engineMs: number) {
    return (type: string, fields: JsonObject) => this.log(type, fields, engineMs);
  }

  // ---- lifecycle ----

  /**
   * A start of the board with its configuration: nothing runs, sensors read as they are. After a
   * power loss the time survives only in a clock module.
   */
  boot(cfg: EngineConfig, realMs: number, powerLoss: boolean): void {
    const now = this.now(realMs);
    this.lastTick = now;
    this.bootAt = now;
    this.lastActivity = now;
    this.runs.clear();
    this.tests.clear();
    this.noWater = false;
    this.refill.powerOn();
    if (powerLoss) this.clock.powerOn(this.env.rtcPresent);
    this.cfg = cfg;
    this.inputs.configure(cfg.devices, now);
    this.placeFloats(now);
    this.inputs.settle(now);
    this.water.configure(cfg.water, this.inputs, now);
    this.water.powerOn(this.inputs, now);
    this.refill.configure(cfg.water, now, this.logAt(now));
    this.lastMinute = this.minuteIndex(now);
  }

  /** Applies a configuration while running; runs it invalidates stop with a reason. */
  configure(cfg: EngineConfig, realMs: number): void {
    const now = this.now(realMs);
    const before = this.cfg;
    this.cfg = cfg;
    const log = this.logAt(now);
    for (const run of [...this.runs.active]) {
      const z = this.zone(run.zone);
      const old = before.zones.find((o) => o.id === run.zone);
      if (!z) this.runs.stop(run, 'deleted', now);
      else if (!z.enabled) this.runs.stop(run, 'disabled', now);
      else if (!z.ready || JSON.stringify(old?.valves) !== JSON.stringify(z.valves)) {
        this.runs.stop(run, 'reconfigured', now);
      }
    }
    this.runs.queue = this.runs.queue.filter((q) => this.startable(this.zone(q.zone)));
    for (const id of [...this.tests.keys()]) {
      const d = cfg.devices.find((x) => x.id === id);
      if (!d || !isOutputType(d.type)) this.tests.delete(id);
    }
    this.inputs.configure(cfg.devices, now);
    this.placeFloats(now);
    this.inputs.settle(now);
    this.water.configure(cfg.water, this.inputs, now);
    this.refill.configure(cfg.water, now, log);
    this.startQueued(now);
    this.updateWater(now);
    this.lastMinute = this.minuteIndex(now);
  }

  /** Forgets the persistent engine state (factory reset); the clock survives. */
  resetState(): void {
    this.tankLevel = TANK_INITIAL;
    this.rainDelayUntil = 0;
    this.inputs.clear();
    this.refill.locked = false;
    this.power.mains = true;
  }

  // ---- the second tick ----

  private tick(t: number): void {
    const log = this.logAt(t);
    this.power.tick();
    this.placeFloats(t);
    this.inputs.tick(t);
    this.water.sample(this.inputs, t);
    this.runs.tick(t, NO_WATER_GIVE_UP_SECONDS);
    this.startQueued(t);
    // After the countdown, so that a run a schedule starts now has its whole time left.
    this.fireSchedules(t);
    this.updateWater(t);
    this.refill.tick(this.inputs, this.refillConditions(), t, log);
    this.moveTank(t);
    for (const [id, until] of this.tests) if (t >= until) this.tests.delete(id);
  }

  private moveTank(t: number): void {
    const before = this.tankLevel;
    const drawing =
      this.water.flowing(t) === 'tank' &&
      this.runs.active.some((r) => !r.paused) &&
      this.cfg.water.tank.enabled;
    if (drawing) this.tankLevel -= 100 / (Math.max(1, this.env.tankDrainMinutes) * 60);
    if (this.refill.active) this.tankLevel += 100 / (Math.max(1, this.env.tankFillMinutes) * 60);
    this.tankLevel = Math.min(100, Math.max(0, this.tankLevel));
    if (this.tankLevel !== before) this.env.changed();
  }

  /** The demo tank's floats follow its level: wet when the water reaches their mark. */
  private placeFloats(t: number): void {
    for (const [id, mark] of this.floats()) this.inputs.setWet(id, this.tankLevel >= mark, t);
  }

  /** Level switches the demo tank drives, with their marks in percent. */
  floats(): Map<number, number> {
    const out = new Map<number, number>();
    const w = this.cfg.water;
    const isFloat = (id: number | null | undefined): id is number =>
      id !== null &&
      id !== undefined &&
      this.cfg.devices.some((d) => d.id === id && d.type === 'level_switch');
    const avail = w.tank.availableWhen?.device;
    if (isFloat(avail)) out.set(avail, TANK_MARKS.available);
    if (isFloat(w.refill.startSensor)) out.set(w.refill.startSensor, TANK_MARKS.start);
    if (isFloat(w.refill.fullSensor)) out.set(w.refill.fullSensor, TANK_MARKS.full);
    return out;
  }

  private refillConditions() {
    const current = this.water.current;
    return {
      mainsOk: this.water.available('mains'),
      mainsWatering: this.runs.active.length > 0 && (current === 'mains' || current === null),
    };
  }

  // ---- schedules ----

  private fireSchedules(t: number): void {
    const minute = this.minuteIndex(t);
    if (minute === null || minute === this.lastMinute) return;
    this.lastMinute = minute;
    const epoch = this.clock.epoch(t);
    const local = localTime(epoch, this.offsetAt(epoch));
    for (const s of this.cfg.schedules) {
      if (!s.enabled || !windowValid(s) || s.start !== local.minute) continue;
      if (!occursOn(s, local.day, local.weekday)) continue;
      const z = this.zone(s.zone);
      if (!z?.enabled || !z.ready) continue;
      const reason = this.skipReason(z, epoch);
      if (reason) {
        this.log('schedule_skip', { zone: z.id, scheduleId: s.id, reason }, t);
        continue;
      }
      const seconds = effectiveSeconds(s, this.cfg.settings.seasonalPercent, z.maxMinutes);
      this.beginRun({ zone: z.id, seconds, source: 'schedule', scheduleId: s.id }, false, t);
    }
  }

  private skipReason(z: ZoneCfg, epoch: number): string | null {
    if (this.otaBusy) return 'ota_in_progress';
    if (this.rainDelayUntil > epoch) return 'rain_delay';
    if (this.rainWet()) return 'rain_sensor';
    if (this.lowBattery()) return 'low_battery';
    if (this.runs.busy(z.id)) return 'already_running';
    if (this.cfg.water.skipWithoutWater && this.water.choose(this.allowed(z)) === null)
      return 'no_water';
    return null;
  }

  // ---- runs and the queue ----

  private zone(id: number): ZoneCfg | undefined {
    return this.cfg.zones.find((z) => z.id === id);
  }

  private allowed(z: ZoneCfg | undefined): Set<SourceId> {
    if (z?.source === 'mains') return new Set(['mains']);
    if (z?.source === 'tank') return new Set(['tank']);
    return new Set(['mains', 'tank']);
  }

  /** A zone a queued or scheduled run may still start on. */
  private startable(z: ZoneCfg | undefined): z is ZoneCfg {
    return z?.enabled === true && z.ready;
  }

  private beginRun(item: QueueItem, manual: boolean, t: number): void {
    if (this.runs.begin(item, manual, this.cfg.settings.sequential, t)) this.updateWater(t);
  }

  private startQueued(t: number): void {
    for (
      let q = this.runs.takeQueued(this.cfg.settings.sequential);
      q;
      q = this.runs.takeQueued(this.cfg.settings.sequential)
    ) {
      if (this.startable(this.zone(q.zone))) this.beginRun(q, false, t);
    }
  }

  /** Chooses the source for the running zones, pauses them without water, resumes them after. */
  private updateWater(t: number): void {
    const log = this.logAt(t);
    const runs = this.runs.active;
    if (runs.length === 0) {
      this.noWater = false;
      this.water.steer(null, false, t, log);
      return;
    }
    let allowed = this.allowed(this.zone(runs[0]!.zone));
    for (const r of runs.slice(1)) {
      const next = this.allowed(this.zone(r.zone));
      const both = new Set([...allowed].filter((s) => next.has(s)));
      if (both.size > 0) allowed = both;
    }
    const wanted = this.water.choose(allowed);
    const first = runs[0]!.zone;
    if (wanted === null) {
      this.water.steer(null, true, t, log);
      if (this.cfg.water.skipWithoutWater) {
        // Without water the runs are cancelled, not held.
        this.runs.stopAll('no_water', t);
        this.runs.queue = [];
        this.water.steer(null, false, t, log);
        return;
      }
      if (!this.noWater) {
        this.noWater = true;
        log('no_water', { zone: first });
      }
    } else if (this.noWater) {
      this.noWater = false;
      log('water_restored', { zone: first, to: wanted });
      this.water.steer(wanted, true, t, log, 'restored');
    } else {
      this.water.steer(wanted, true, t, log);
    }
    const current = this.water.current;
    for (const r of runs) {
      const paused =
        current === null ? this.noWater : !this.allowed(this.zone(r.zone)).has(current);
      this.runs.setPaused(r, paused, t);
    }
  }

  private rainWet(): boolean {
    const id = this.cfg.settings.rainSensorDevice;
    return id !== null && this.inputs.active(id) === true;
  }

  private powerMonitored(): boolean {
    return this.env.powerMonitorCap && this.cfg.settings.powerMonitorEnabled;
  }

  lowBattery(): boolean {
    return this.powerMonitored() && this.power.lowBattery(this.cfg.settings.lowBatteryVolts);
  }

  get watering(): boolean {
    return this.runs.watering;
  }

  // ---- actions ----

  act(action: string, args: JsonObject, realMs: number): ActResult {
    this.process(realMs);
    const t = this.now(realMs);
    this.lastActivity = t;
    switch (action) {
      case 'run':
        return this.actRun(args, t);
      case 'stop':
        return this.actStop(args, t);
      case 'stop_all':
        this.runs.stopAll('stop_all', t);
        this.runs.queue = [];
        this.updateWater(t);
        return ok;
      case 'sched_run':
        return this.actScheduleRun(args, t);
      case 'rain_delay':
        return this.actRainDelay(args, t);
      case 'test':
        return this.actTest(args, t);
      case 'refill_start': {
        const refusal = this.refill.refusal(this.inputs, this.refillConditions());
        if (refusal) return fail(refusal);
        this.refill.start('manual', t, this.logAt(t));
        return ok;
      }
      case 'refill_stop':
        this.refill.stop('manual', t, this.logAt(t));
        return ok;
      case 'refill_reset':
        if (this.refill.reset()) this.env.changed();
        return ok;
      default:
        return fail('not_supported');
    }
  }

  private runnable(z: ZoneCfg | undefined): ActResult | ZoneCfg {
    if (!z) return fail('zone_not_found');
    if (!z.enabled) return fail('zone_disabled');
    if (!z.ready) return fail('zone_not_ready');
    if (this.otaBusy) return fail('ota_busy');
    if (this.cfg.water.skipWithoutWater && this.water.choose(this.allowed(z)) === null) {
      return fail('no_water');
    }
    return z;
  }

  private actRun(args: JsonObject, t: number): ActResult {
    if (typeof args.zone !== 'number') return fail('invalid');
    const z = this.runnable(this.zone(int(args.zone)));
    if ('ok' in z) return z;
    const sec = int(args.sec, 0);
    if (sec <= 0) return fail('invalid');
    // The word carries the zone limit's name, so the app explains it as the limit.
    if (sec > z.maxMinutes * 60) return fail('maxminutes');
    this.beginRun({ zone: z.id, seconds: sec, source: 'manual', scheduleId: null }, true, t);
    return ok;
  }

  private actStop(args: JsonObject, t: number): ActResult {
    if (typeof args.zone !== 'number') return fail('invalid');
    const id = int(args.zone);
    if (!this.zone(id)) return fail('zone_not_found');
    this.runs.unqueue(id);
    const run = this.runs.get(id);
    if (run) this.runs.stop(run, 'manual', t);
    this.startQueued(t);
    this.updateWater(t);
    return ok;
  }

  private actScheduleRun(args: JsonObject, t: number): ActResult {
    if (typeof args.id !== 'number') return fail('invalid');
    const s = this.cfg.schedules.find((x) => x.id === int(args.id));
    if (!s) return fail('schedule_not_found');
    const z = this.runnable(this.zone(s.zone));
    if ('ok' in z) return z;
    const seconds = effectiveSeconds(s, this.cfg.settings.seasonalPercent, z.maxMinutes);
    this.beginRun({ zone: z.id, seconds, source: 'schedule', scheduleId: s.id }, true, t);
    return ok;
  }

  private actRainDelay(args: JsonObject, t: number): ActResult {
    if (typeof args.hours !== 'number') return fail('invalid');
    const hours = num(args.hours);
    if (hours < 0 || hours > RAIN_DELAY_HOURS_MAX) return fail('invalid');
    if (hours === 0) {
      this.rainDelayUntil = 0;
    } else {
      if (!this.clock.valid) return fail('time_not_set');
      this.rainDelayUntil = this.clock.epoch(t) + Math.round(hours * 3600);
    }
    this.env.changed();
    return ok;
  }

  private actTest(args: JsonObject, t: number): ActResult {
    if (typeof args.dev !== 'number') return fail('invalid');
    const d = this.cfg.devices.find((x) => x.id === int(args.dev));
    if (!d) return fail('device_not_found');
    if (isInputType(d.type)) return ok; // the reply's status carries the reading
    if (!isOutputType(d.type) || !d.pinOk || d.pin < 0) return fail('bad_output');
    if (!this.tests.has(d.id) && this.onDevices(t).has(d.id)) return fail('device_on');
    const sec = Math.min(TEST_SECONDS_MAX, Math.max(1, int(args.sec, 3)));
    this.tests.set(d.id, t + sec * 1000);
    return ok;
  }

  // ---- debug controls ----

  setTankLevel(level: number, realMs: number): void {
    this.process(realMs);
    const t = this.now(realMs);
    this.tankLevel = Math.min(100, Math.max(0, level));
    this.placeFloats(t);
    this.water.sample(this.inputs, t);
    this.updateWater(t);
    this.env.changed();
  }

  simulateInput(id: number, active: boolean, immediate: boolean, realMs: number): boolean {
    this.process(realMs);
    const t = this.now(realMs);
    if (!this.inputs.simulate(id, active, immediate, t)) return false;
    this.water.sample(this.inputs, t);
    this.updateWater(t);
    this.env.changed();
    return true;
  }

  setPower(mains: boolean | null, batteryVolts: number | null, realMs: number): void {
    this.process(realMs);
    const t = this.now(realMs);
    if (batteryVolts !== null) this.power.setBattery(batteryVolts);
    if (mains !== null && mains !== this.power.mains) {
      this.power.mains = mains;
      if (this.powerMonitored()) {
        if (mains) this.log('power_restored', { volts: this.power.mainsVolts }, t);
        else this.log('power_lost', { volts: this.power.battery }, t);
      }
    }
    this.env.changed();
  }

  // ---- status ----

  private onDevices(t: number): Set<number> {
    const on = new Set<number>();
    for (const r of this.runs.active) {
      if (r.paused) continue;
      for (const v of this.zone(r.zone)?.valves ?? []) on.add(v);
    }
    for (const id of this.water.onDevices(t)) on.add(id);
    const refillValve = this.refill.valve();
    if (refillValve !== null) on.add(refillValve);
    for (const id of this.tests.keys()) on.add(id);
    return on;
  }

  private nextRun(z: ZoneCfg, epoch: number): { at: number; seconds: number } | null {
    if (!this.clock.valid || !z.enabled || !z.ready) return null;
    // Starts in the current minute have fired already; a rain delay holds them back.
    const from = Math.max(epoch - (epoch % 60) + 60, this.rainDelayUntil);
    let best: { at: number; seconds: number } | null = null;
    for (const s of this.cfg.schedules) {
      if (!s.enabled || s.zone !== z.id) continue;
      const at = nextStart(s, from, this.offsetAt(from));
      if (at === null || (best && best.at <= at)) continue;
      best = { at, seconds: effectiveSeconds(s, this.cfg.settings.seasonalPercent, z.maxMinutes) };
    }
    return best;
  }

  snapshot(realMs: number): StatusSnapshot {
    this.process(realMs);
    const t = this.now(realMs);
    const epoch = this.clock.epoch(t);
    const on = this.onDevices(t);
    const monitored = this.powerMonitored();
    let sleepAt = 0;
    if (
      monitored &&
      !this.power.mains &&
      this.cfg.settings.sleepOnBattery &&
      !this.watering &&
      epoch > 0
    ) {
      const awakeMs = this.cfg.settings.awakeWindowSeconds * 1000;
      sleepAt = epoch + Math.max(0, Math.ceil((this.lastActivity + awakeMs - t) / 1000));
    }
    const w = this.cfg.water;
    return {
      time: epoch,
      timeValid: this.clock.valid,
      pumpOn: this.cfg.devices.some((d) => d.type === 'pump' && on.has(d.id)),
      rainSensorWet: this.rainWet(),
      rainDelayUntil: this.rainDelayUntil,
      power: monitored
        ? {
            monitor: true,
            mains: this.power.mains,
            mainsVolts: this.power.mainsVolts,
            batteryVolts: this.power.battery,
            lowBattery: this.lowBattery(),
            sleepAt,
          }
        : {
            monitor: false,
            mains: true,
            mainsVolts: null,
            batteryVolts: null,
            lowBattery: false,
            sleepAt: 0,
          },
      zones: this.cfg.zones.map((z) => {
        const run = this.runs.get(z.id);
        return {
          id: z.id,
          state: run ? (run.paused ? 'paused' : 'running') : 'idle',
          remaining: run?.remaining ?? 0,
          duration: run?.duration ?? 0,
          source: run?.source ?? 'manual',
          scheduleId: run?.scheduleId ?? null,
          next: this.nextRun(z, epoch),
        };
      }),
      queue: this.runs.queue.map((q) => ({ ...q })),
      devices: this.cfg.devices.map((d) => ({
        id: d.id,
        on: isOutputType(d.type) ? on.has(d.id) : null,
        active: isInputType(d.type) ? this.inputs.active(d.id) : null,
      })),
      water: {
        source: this.runs.active.length > 0 ? this.water.active : null,
        mains: w.mains.enabled && this.water.available('mains'),
        tank: w.tank.enabled && this.water.available('tank'),
        noWater: this.water.noWater,
        refilling: this.refill.active,
        refillLocked: this.refill.locked,
        tankFull: this.refill.tankFull(this.inputs),
      },
    };
  }

  /** What a status push compares: the state without its clocks and counters. */
  signature(realMs: number): string {
    return snapshotSignature(this.snapshot(realMs));
  }

  // ---- persistence ----

  toJson(): JsonObject {
    return {
      tank: Math.round(this.tankLevel * 1000) / 1000,
      rainDelayUntil: this.rainDelayUntil,
      inputs: this.inputs.toJson(),
      refill: this.refill.toJson(),
      power: this.power.toJson(),
      clock: this.clock.toJson(this.advanceMs),
    };
  }

  restore(value: unknown): void {
    if (!isObject(value)) return;
    this.tankLevel = Math.min(100, Math.max(0, num(value.tank, TANK_INITIAL)));
    this.rainDelayUntil = Math.max(0, int(value.rainDelayUntil));
    this.inputs.restore(value.inputs);
    this.refill.restore(value.refill);
    this.power.restore(value.power);
    this.clock.restore(value.clock);
  }
}
