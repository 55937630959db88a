import { Notifier } from '../base/notifier';
import { AdapterState } from '../platform/ble_central';

export { AdapterState } from '../platform/ble_central';

/** One board seen advertising. */
export class FoundDevice {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly rssi: number,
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

  /** Hits, strongest signal first. */
  get found(): FoundDevice[] {
    return [...this.results.values()].sort((a, b) => b.rssi - a.rssi);
  }

  abstract init(): Promise<void>;
  abstract start(options?: { timeout?: number }): Promise<void>;
  abstract stop(): Promise<void>;
  abstract turnOn(): Promise<void>;
}
