/** The board clock against the phone's: the offset and a skew flag with hysteresis. */

import { epochNow } from '../api/device_time';

/** A skew shows above 60 s of offset and goes away at 29 s or less; in between it holds. */
const SKEW_ON_SECONDS = 60;
const SKEW_OFF_SECONDS = 29;

export class ClockWatch {
  private offsetValue: number | null = null;
  private skewValue = false;
  private dismissedValue = false;

  constructor(private readonly now: () => Date) {}

  /** Board clock minus phone clock in seconds; null while the board time is unknown. */
  get offset(): number | null {
    return this.offsetValue;
  }

  /** The board clock is off. */
  get skew(): boolean {
    return this.skewValue;
  }

  /** The user hid the clock banner; shown again after the next full load. */
  get dismissed(): boolean {
    return this.dismissedValue;
  }

  /** Notes a board time in epoch seconds; 0 or less means the board does not know the time. */
  note(epochSeconds: number): void {
    if (epochSeconds <= 0) {
      this.offsetValue = null;
      this.skewValue = false;
      return;
    }
    const offset = epochSeconds - epochNow(this.now());
    this.offsetValue = offset;
    const a = Math.abs(offset);
    if (!this.skewValue && a > SKEW_ON_SECONDS) this.skewValue = true;
    else if (this.skewValue && a <= SKEW_OFF_SECONDS) this.skewValue = false;
  }

  dismiss(): void {
    this.dismissedValue = true;
  }

  /** Every full load shows a skew again. */
  undismiss(): void {
    this.dismissedValue = false;
  }
}
