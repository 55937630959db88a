// The board's inputs as the engine simulates them: a physical pin level per input, read through
// the configured active level and debounced into the logical state the board reports.

import { bool, isObject, type JsonObject } from '../json';
import { type DeviceCfg, isInputType } from './config';

interface InputState {
  /** Level the pin reads now. */
  pinHigh: boolean;
  /** Level the pin takes when the sensor is triggered (the wiring); floats of the demo tank use it. */
  wiredHigh: boolean;
  /** Debounced logical state. */
  logical: boolean;
  /** Raw logical state last seen and since when (ms). */
  raw: boolean;
  rawSince: number;
}

export class Inputs {
  private states = new Map<number, InputState>();
  private devices = new Map<number, DeviceCfg>();

  /** Takes a new device list; logical states follow a changed active level at once. */
  configure(devices: DeviceCfg[], now: number): void {
    this.devices = new Map(devices.filter((d) => isInputType(d.type)).map((d) => [d.id, d]));
    for (const id of [...this.states.keys()]) if (!this.devices.has(id)) this.states.delete(id);
    for (const d of this.devices.values()) {
      let s = this.states.get(d.id);
      if (!s) {
        // A pressure switch starts with water present, every other sensor untriggered.
        const triggered = d.type === 'pressure_switch';
        const pinHigh = triggered === d.activeHigh;
        s = { pinHigh, wiredHigh: d.activeHigh, logical: triggered, raw: triggered, rawSince: now };
        this.states.set(d.id, s);
      }
      const raw = s.pinHigh === d.activeHigh;
      s.raw = raw;
      s.logical = raw;
      s.rawSince = now;
    }
  }

  has(id: number): boolean {
    return this.devices.has(id);
  }

  /** Logical state of an input, or null for an unknown one. */
  active(id: number): boolean | null {
    const s = this.states.get(id);
    return s && this.devices.has(id) ? s.logical : null;
  }

  /** Sets the pin so that it reads `active` under the current configuration. */
  simulate(id: number, active: boolean, immediate: boolean, now: number): boolean {
    const d = this.devices.get(id);
    const s = this.states.get(id);
    if (!d || !s) return false;
    s.pinHigh = active === d.activeHigh;
    s.wiredHigh = d.activeHigh;
    this.sample(id, now);
    if (immediate) s.logical = s.raw;
    return true;
  }

  /** A float of the demo tank: water at the float triggers it through its wiring. */
  setWet(id: number, wet: boolean, now: number): void {
    const s = this.states.get(id);
    if (!s) return;
    const pinHigh = wet ? s.wiredHigh : !s.wiredHigh;
    if (pinHigh !== s.pinHigh) {
      s.pinHigh = pinHigh;
      this.sample(id, now);
    }
  }

  /** Debounces every input at a one-second tick; true when a logical state changed. */
  tick(now: number): boolean {
    let changed = false;
    for (const [id, s] of this.states) {
      const d = this.devices.get(id);
      if (!d) continue;
      this.sample(id, now);
      if (s.raw !== s.logical && now - s.rawSince >= d.debounceSeconds * 1000) {
        s.logical = s.raw;
        changed = true;
      }
    }
    return changed;
  }

  /** Power-on: every input reads its pin as it is. */
  settle(now: number): void {
    for (const [id, s] of this.states) {
      this.sample(id, now);
      s.logical = s.raw;
    }
  }

  private sample(id: number, now: number): void {
    const d = this.devices.get(id);
    const s = this.states.get(id);
    if (!d || !s) return;
    const raw = s.pinHigh === d.activeHigh;
    if (raw !== s.raw) {
      s.raw = raw;
      s.rawSince = now;
    }
    // Without a debounce time the reading follows the pin at once.
    if (d.debounceSeconds === 0) s.logical = s.raw;
  }

  toJson(): JsonObject {
    const out: JsonObject = {};
    for (const [id, s] of this.states) out[String(id)] = { pin: s.pinHigh, wired: s.wiredHigh };
    return out;
  }

  /** Restores saved pin levels; applied to the devices of the next `configure`. */
  restore(value: unknown): void {
    this.states.clear();
    if (!isObject(value)) return;
    for (const [key, raw] of Object.entries(value)) {
      const id = Number(key);
      if (!Number.isInteger(id) || !isObject(raw)) continue;
      const pinHigh = bool(raw.pin);
      this.states.set(id, {
        pinHigh,
        wiredHigh: bool(raw.wired, pinHigh),
        logical: false,
        raw: false,
        rawSince: 0,
      });
    }
  }

  clear(): void {
    this.states.clear();
  }
}
