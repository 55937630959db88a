// The board clock: not valid until set; an offset from engine time so it moves with "advance".

import { bool, isObject, type JsonObject, num, str } from '../json';

/** The range the board accepts when its clock is set (2024-01-01 to 2099-12-31, UTC). */
export const EPOCH_MIN = 1704067200;
export const EPOCH_MAX = 4102444799;

export type TimeSource = 'rtc' | 'phone' | 'none';

export class BoardClock {
  valid = false;
  source: TimeSource = 'none';
  /** Board epoch seconds minus engine seconds. */
  private offset = 0;

  epoch(engineMs: number): number {
    return this.valid ? Math.floor(engineMs / 1000 + this.offset) : 0;
  }

  set(epoch: number, engineMs: number): void {
    this.offset = epoch - engineMs / 1000;
    this.valid = true;
    this.source = 'phone';
  }

  /** After a power loss the time survives only in a clock module. */
  powerOn(rtcPresent: boolean): void {
    if (!rtcPresent) {
      this.valid = false;
      this.source = 'none';
    } else if (this.valid) {
      this.source = 'rtc';
    }
  }

  /** Saved with the offset taken against the real clock, so a restore keeps the time of day. */
  toJson(engineMinusRealMs: number): JsonObject {
    return {
      valid: this.valid,
      source: this.source,
      offset: this.offset + engineMinusRealMs / 1000,
    };
  }

  restore(value: unknown): void {
    if (!isObject(value)) return;
    const offset = num(value.offset, Number.NaN);
    if (!bool(value.valid) || !Number.isFinite(offset)) return;
    this.valid = true;
    this.offset = offset;
    const source = str(value.source);
    this.source = source === 'rtc' || source === 'phone' ? source : 'rtc';
  }
}
