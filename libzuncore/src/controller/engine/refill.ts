// Tank refill from the mains: automatic start and stop by the floats, manual start and stop,
// the time limit with its lock-out.

import { bool, isObject, type JsonObject } from '../json';
import type { RefillCfg, WaterCfg } from './config';
import type { Inputs } from './inputs';
import type { LogFn } from './water';

/** Without a start float, a refill starts at most this often once the tank is no longer full. */
const NO_START_FLOAT_GAP_MS = 600_000;
/** After a manual stop, automatic refilling waits this long. */
const MANUAL_HOLD_MS = 600_000;

export type RefillRefusal =
  'refill_disabled' | 'refill_locked' | 'no_mains' | 'tank_full' | 'mains_busy';

export interface RefillConditions {
  /** Mains counts as having water. */
  mainsOk: boolean;
  /** Zones water from the mains now (or are about to). */
  mainsWatering: boolean;
}

export class Refill {
  active = false;
  locked = false;
  private startedAt = 0;
  private lastStopAt = Number.NEGATIVE_INFINITY;
  private holdUntil = Number.NEGATIVE_INFINITY;
  /** Stopped because the mains went to watering: resume once it is idle again. */
  private resumeWhenIdle = false;
  private cfg: RefillCfg | null = null;

  /** The refill can work at all with this water configuration. */
  static usable(w: WaterCfg): boolean {
    const r = w.refill;
    return (
      r.enabled && w.tank.enabled && w.mains.enabled && r.valve !== null && r.fullSensor !== null
    );
  }

  configure(w: WaterCfg, now: number, log: LogFn): void {
    const before = this.cfg;
    this.cfg = Refill.usable(w) ? w.refill : null;
    const same = before !== null && JSON.stringify(before) === JSON.stringify(this.cfg);
    if (this.active && !same) this.stop('reconfigured', now, log);
    if (this.cfg === null) this.resumeWhenIdle = false;
  }

  powerOn(): void {
    this.active = false;
    this.resumeWhenIdle = false;
    this.lastStopAt = Number.NEGATIVE_INFINITY;
    this.holdUntil = Number.NEGATIVE_INFINITY;
  }

  /** The full float is up; null when the refill has no full float. */
  tankFull(inputs: Inputs): boolean | null {
    if (!this.cfg || this.cfg.fullSensor === null) return null;
    return inputs.active(this.cfg.fullSensor);
  }

  refusal(inputs: Inputs, c: RefillConditions): RefillRefusal | null {
    if (!this.cfg) return 'refill_disabled';
    if (this.locked) return 'refill_locked';
    if (this.tankFull(inputs) === true) return 'tank_full';
    if (!c.mainsOk) return 'no_mains';
    if (this.cfg.onlyWhenIdle && c.mainsWatering) return 'mains_busy';
    return null;
  }

  start(reason: 'manual' | 'auto', now: number, log: LogFn): void {
    if (this.active) return;
    this.active = true;
    this.startedAt = now;
    this.resumeWhenIdle = false;
    log('refill_start', { reason });
  }

  stop(reason: string, now: number, log: LogFn): void {
    if (!this.active) return;
    this.active = false;
    this.lastStopAt = now;
    if (reason === 'manual') this.holdUntil = now + MANUAL_HOLD_MS;
    log('refill_stop', { reason });
  }

  /** Clears the lock-out; true when it was set. */
  reset(): boolean {
    const was = this.locked;
    this.locked = false;
    return was;
  }

  /** One tick of the automatic refill; true when something changed. */
  tick(inputs: Inputs, c: RefillConditions, now: number, log: LogFn): boolean {
    const cfg = this.cfg;
    if (!cfg) return false;
    const full = this.tankFull(inputs) === true;
    const busy = cfg.onlyWhenIdle && c.mainsWatering;
    if (this.active) {
      if (full) this.stop('full', now, log);
      else if (!c.mainsOk) this.stop('no_mains', now, log);
      else if (busy) {
        this.stop('busy', now, log);
        this.resumeWhenIdle = true;
      } else if (now - this.startedAt >= cfg.maxMinutes * 60_000) {
        this.stop('timeout', now, log);
        if (cfg.lockoutOnTimeout) this.locked = true;
      } else return false;
      return true;
    }
    if (this.locked || full || !c.mainsOk || busy || now < this.holdUntil) return false;
    let wanted: boolean;
    if (this.resumeWhenIdle) wanted = true;
    else if (cfg.startSensor !== null) wanted = inputs.active(cfg.startSensor) === false;
    else wanted = now - this.lastStopAt >= NO_START_FLOAT_GAP_MS;
    if (!wanted) return false;
    this.start('auto', now, log);
    return true;
  }

  valve(): number | null {
    return this.active && this.cfg ? this.cfg.valve : null;
  }

  toJson(): JsonObject {
    return { locked: this.locked };
  }

  restore(value: unknown): void {
    this.locked = isObject(value) && bool(value.locked);
  }
}
