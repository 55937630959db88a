// The water supply: which source has water (debounced by lostAfter/restoredAfter), which one feeds
// the running zones, and the switch between them (close, wait, open, pump after its delay).

import type { JsonObject } from '../json';
import type { SourceCfg, SourceId, WaterCfg } from './config';
import type { Inputs } from './inputs';

export type LogFn = (type: string, fields: JsonObject) => void;

const SOURCES: readonly SourceId[] = ['mains', 'tank'];

interface Availability {
  /** Debounced: the board counts the source as having water. */
  ok: boolean;
  raw: boolean;
  rawSince: number;
}

export class WaterSupply {
  cfg!: WaterCfg;
  private avail: Record<SourceId, Availability> = {
    mains: { ok: true, raw: true, rawSince: 0 },
    tank: { ok: false, raw: false, rawSince: 0 },
  };
  /** Source whose valves are open. */
  active: SourceId | null = null;
  /** Source to open once the switch delay has passed. */
  private pending: SourceId | null = null;
  private switchAt = 0;
  private closedAt = Number.NEGATIVE_INFINITY;
  private pumpAt: number | null = null;

  source(id: SourceId): SourceCfg {
    return id === 'mains' ? this.cfg.mains : this.cfg.tank;
  }

  configure(cfg: WaterCfg, inputs: Inputs, now: number): void {
    const before = this.cfg;
    this.cfg = cfg;
    for (const id of SOURCES) {
      const raw = this.rawAvailable(id, inputs);
      const old = before ? before[id] : undefined;
      const same =
        old !== undefined &&
        old.enabled === cfg[id].enabled &&
        JSON.stringify(old.availableWhen) === JSON.stringify(cfg[id].availableWhen);
      // A new sensor or source is believed at once; debouncing is for changes of the water.
      if (!same) this.avail[id] = { ok: raw, raw, rawSince: now };
    }
    if (this.active && !this.source(this.active).enabled) this.closeAll(now);
    if (this.pending && !this.source(this.pending).enabled) this.pending = null;
  }

  powerOn(inputs: Inputs, now: number): void {
    for (const id of SOURCES) {
      const raw = this.rawAvailable(id, inputs);
      this.avail[id] = { ok: raw, raw, rawSince: now };
    }
    this.active = null;
    this.pending = null;
    this.pumpAt = null;
    this.closedAt = Number.NEGATIVE_INFINITY;
  }

  private rawAvailable(id: SourceId, inputs: Inputs): boolean {
    const s = this.source(id);
    if (!s.enabled) return false;
    if (!s.availableWhen) return true;
    const active = inputs.active(s.availableWhen.device);
    return active === null ? true : active === s.availableWhen.active;
  }

  /** Debounces availability; true when a source's water came or went. */
  sample(inputs: Inputs, now: number): boolean {
    let changed = false;
    for (const id of SOURCES) {
      const a = this.avail[id];
      const raw = this.rawAvailable(id, inputs);
      if (raw !== a.raw) {
        a.raw = raw;
        a.rawSince = now;
      }
      if (a.raw !== a.ok) {
        const wait = a.raw ? this.cfg.restoredAfterSeconds : this.cfg.lostAfterSeconds;
        if (now - a.rawSince >= wait * 1000) {
          a.ok = a.raw;
          changed = true;
        }
      }
    }
    return changed;
  }

  available(id: SourceId): boolean {
    return this.avail[id].ok;
  }

  /** No enabled source has water. */
  get noWater(): boolean {
    return !SOURCES.some((id) => this.source(id).enabled && this.avail[id].ok);
  }

  /** The source that should feed zones allowed to use `allowed`, by priority. */
  choose(allowed: ReadonlySet<SourceId>): SourceId | null {
    for (const id of this.cfg.priority) {
      if (allowed.has(id) && this.source(id).enabled && this.avail[id].ok) return id;
    }
    return null;
  }

  /** The source in use or being switched to. */
  get current(): SourceId | null {
    return this.active ?? this.pending;
  }

  /**
   * Moves the valves toward `wanted` (null: close everything). Logs "source_switch" when watering
   * starts on a board with two sources, when water comes back, and on every switch while watering.
   */
  steer(
    wanted: SourceId | null,
    watering: boolean,
    now: number,
    log: LogFn,
    opening: 'start' | 'restored' = 'start',
  ): void {
    if (!watering) {
      this.closeAll(now);
      return;
    }
    const current = this.current;
    if (wanted !== current) {
      if (current === null) {
        const twoSources = this.cfg.mains.enabled && this.cfg.tank.enabled;
        if (wanted !== null && (opening === 'restored' || twoSources)) {
          log('source_switch', { to: wanted, reason: opening });
        }
      } else {
        const reason = this.avail[current].ok ? 'restored' : 'lost';
        log(
          'source_switch',
          wanted ? { from: current, to: wanted, reason } : { from: current, reason },
        );
      }
      if (this.active !== null) {
        this.active = null;
        this.closedAt = now;
      }
      this.pumpAt = null;
      this.pending = wanted;
      this.switchAt = Math.max(now, this.closedAt + this.cfg.switchDelaySeconds * 1000);
    }
    this.advance(now);
  }

  /** Opens the pending source once the switch delay has passed. */
  advance(now: number): void {
    if (this.pending !== null && now >= this.switchAt) {
      this.active = this.pending;
      this.pending = null;
      const pump = this.source(this.active).pump;
      this.pumpAt = pump === null ? null : now + this.cfg.pumpDelaySeconds * 1000;
    }
  }

  closeAll(now: number): void {
    if (this.active !== null) this.closedAt = now;
    this.active = null;
    this.pending = null;
    this.pumpAt = null;
  }

  /** Devices the supply switches on now. */
  onDevices(now: number): number[] {
    if (this.active === null) return [];
    const s = this.source(this.active);
    const out = [...s.openDevices];
    if (s.pump !== null && this.pumpAt !== null && now >= this.pumpAt) out.push(s.pump);
    return out;
  }

  /** Water flows from the active source: its valves are open and its pump, if any, runs. */
  flowing(now: number): SourceId | null {
    if (this.active === null) return null;
    const s = this.source(this.active);
    if (s.pump !== null && (this.pumpAt === null || now < this.pumpAt)) return null;
    return this.active;
  }
}
