// The firmware the simulated board runs, and what an update does to it across reboots.

import { bool, isObject, type JsonObject, str } from './json';

/** The new firmware confirms itself after running this long. */
export const CONFIRM_AFTER_MS = 10_000;

export type OtaState = 'idle' | 'receiving' | 'pending_verify';
export type OtaResult = 'none' | 'ok' | 'rolled_back' | 'failed';

export interface InstallOutcome {
  rolledBack: boolean;
  version: string;
}

export class Firmware {
  state: OtaState = 'idle';
  lastResult: OtaResult = 'none';
  slot: 'ota_0' | 'ota_1' = 'ota_0';
  /** Test hook: the next installed update fails to start and the board returns to this one. */
  rollbackNext = false;
  /** A verified image waiting for the reboot that installs it. */
  staged: string | null = null;
  /** Engine time at which pending firmware confirms itself. */
  confirmAt: number | null = null;

  constructor(
    public version: string,
    readonly variant: string,
  ) {}

  /** Back to `version` as first started: nothing staged, pending or remembered of updates. */
  reset(version: string): void {
    this.version = version;
    this.state = 'idle';
    this.lastResult = 'none';
    this.slot = 'ota_0';
    this.rollbackNext = false;
    this.staged = null;
    this.confirmAt = null;
  }

  /** Runs at a reboot: installs the staged image, or rolls it back when told to. */
  install(): InstallOutcome | null {
    const next = this.staged;
    this.staged = null;
    if (next === null) return null;
    if (this.rollbackNext) {
      this.rollbackNext = false;
      this.state = 'idle';
      this.lastResult = 'rolled_back';
      return { rolledBack: true, version: next };
    }
    this.version = next;
    this.slot = this.slot === 'ota_0' ? 'ota_1' : 'ota_0';
    this.state = 'pending_verify';
    return { rolledBack: false, version: next };
  }

  /** After a boot: pending firmware gets its confirmation time. */
  booted(engineMs: number): void {
    if (this.state === 'receiving') this.state = 'idle';
    this.confirmAt = this.state === 'pending_verify' ? engineMs + CONFIRM_AFTER_MS : null;
  }

  /** True when pending firmware has just confirmed itself. */
  confirm(engineMs: number): boolean {
    if (this.state !== 'pending_verify' || this.confirmAt === null || engineMs < this.confirmAt) {
      return false;
    }
    this.state = 'idle';
    this.lastResult = 'ok';
    this.confirmAt = null;
    return true;
  }

  infoJson(): JsonObject {
    return { state: this.state, lastResult: this.lastResult, slot: this.slot };
  }

  toJson(): JsonObject {
    return {
      version: this.version,
      state: this.state === 'pending_verify' ? 'pending_verify' : 'idle',
      lastResult: this.lastResult,
      slot: this.slot,
      rollbackNext: this.rollbackNext,
    };
  }

  restore(value: unknown): void {
    if (!isObject(value)) return;
    const version = str(value.version);
    if (version !== '') this.version = version;
    this.state = value.state === 'pending_verify' ? 'pending_verify' : 'idle';
    const r = value.lastResult;
    this.lastResult = r === 'ok' || r === 'rolled_back' || r === 'failed' ? r : 'none';
    this.slot = value.slot === 'ota_1' ? 'ota_1' : 'ota_0';
    this.rollbackNext = bool(value.rollbackNext);
  }
}
