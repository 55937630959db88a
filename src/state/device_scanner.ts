import { Notifier } from '../base/notifier';
import { AdapterState } from '../platform/ble_central';

export { AdapterState } from '../platform/ble_central';

/** One board seen advertising. */
export class FoundDevice {
  constructor(
    readonly id: string,
    readonly name: string,
    /** Signal strength in dBm; null when it was never measured (the browser's device chooser). */
    readonly rssi: number | null,
  ) {}
}

/** What the list of boards sees of a scanner. */
export abstract class DeviceScanner extends Notifier {
  abstract get adapterState(): AdapterState;
  abstract get scanning(): boolean;
  abstract get error(): string | null;
  /** Hits by remote id, in the order ids were first seen. */
  abstract get results(): ReadonlyMap<string, FoundDevice>;

  get adapterOn(): boolean {
    return this.adapterState === AdapterState.on;
  }

  get adapterOff(): boolean {
    return this.adapterState === AdapterState.off;
  }

  get canTurnOn(): boolean {
    return true;
  }

  /** A scan needs a user's tap: nothing may start one by itself. */
  get scanNeedsGesture(): boolean {
    return false;
  }

  /** Hits, strongest signal first; those of unknown strength after them, in order seen. */
  get found(): FoundDevice[] {
    const strength = (d: FoundDevice) => d.rssi ?? Number.NEGATIVE_INFINITY;
    return [...this.results.values()].sort((a, b) => {
      const diff = strength(b) - strength(a);
      return Number.isNaN(diff) ? 0 : diff;
    });
  }

  abstract init(): Promise<void>;
  abstract start(options?: { timeout?: number }): Promise<void>;
  abstract stop(): Promise<void>;
  abstract turnOn(): Promise<void>;
}
