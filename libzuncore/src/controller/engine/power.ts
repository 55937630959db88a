// Mains and the backup battery as the engine simulates them.

import { bool, isObject, type JsonObject, num } from '../json';

const MAINS_VOLTS = 12.6;
const BATTERY_FULL = 13.2;
const BATTERY_EMPTY = 10.5;
/** Battery voltage lost per second on battery (about 2.7 hours from full to 11 V). */
const DRAIN_PER_SECOND = 0.0002;
const CHARGE_PER_SECOND = 0.0005;

export class Power {
  mains = true;
  batteryVolts = 13.0;

  tick(): void {
    if (this.mains)
      this.batteryVolts = Math.min(BATTERY_FULL, this.batteryVolts + CHARGE_PER_SECOND);
    else this.batteryVolts = Math.max(BATTERY_EMPTY, this.batteryVolts - DRAIN_PER_SECOND);
  }

  get mainsVolts(): number {
    return this.mains ? MAINS_VOLTS : 0;
  }

  /** Battery volts to one hundredth, as a board reports them. */
  get battery(): number {
    return Math.round(this.batteryVolts * 100) / 100;
  }

  lowBattery(threshold: number): boolean {
    return !this.mains && threshold > 0 && this.battery < threshold;
  }

  setBattery(volts: number): void {
    this.batteryVolts = Math.min(BATTERY_FULL, Math.max(BATTERY_EMPTY, volts));
  }

  toJson(): JsonObject {
    return { mains: this.mains, battery: this.battery };
  }

  restore(value: unknown): void {
    if (!isObject(value)) return;
    this.mains = bool(value.mains, true);
    this.setBattery(num(value.battery, 13.0));
  }
}
