/**
 * The board's live state as the phone shows it: the last status the board sent (in a reply, a
 * poll or a push), counted down locally between them. A status is decoded against the image it
 * belongs to, so one that arrives before the configuration is dropped.
 */

import type { Settings } from '../api/config_models';
import { Core } from '../api/core';
import type { Status } from '../api/status_models';
import type { JsonObject } from '../api/transport';
import { errorText } from '../base/error_text';

const LOG = 'ondel: ';
/** A board on battery that goes to sleep within this many seconds is taken as asleep. */
const SLEEP_SOON_SECONDS = 15;

/** The status is on battery: power is monitored and mains is off. */
export function onBattery(status: Status): boolean {
  return status.power.monitor && !status.power.mains;
}

function sameIdSet(a: readonly number[], b: readonly number[]): boolean {
  const x = new Set(a);
  const y = new Set(b);
  return x.size === y.size && [...x].every((id) => y.has(id));
}

/** What the live status needs of the board it belongs to. */
export interface LiveStatusHost {
  /** The image the board stores, which the status is decoded against; null before the first read. */
  rawConfig(): string | null;
  settings(): Settings | null;
  zoneIds(): number[];
  /** Loaded, and neither a full load nor a commit runs: a strange status may reload. */
  mayReload(): boolean;
  /** The board clock of a status (epoch seconds, 0 when unknown). */
  noteDeviceTime(epochSeconds: number): void;
  /** The status changed a record's overlay (the rain delay): rebuild the records. */
  rebuild(): void;
  /** Each zone takes the readiness the status reports. */
  takeReadiness(status: Status): void;
  /** The status lists other zones than the records: the configuration changed elsewhere. */
  reloadConfig(): void;
  /** The board went from mains to battery or back: the remembered record follows. */
  rememberDevice(): Promise<void>;
  notify(): void;
}

export class LiveStatus {
  private statusValue: Status | null = null;

  constructor(private readonly host: LiveStatusHost) {}

  get status(): Status | null {
    return this.statusValue;
  }

  /** Decodes and applies a status text; dropped before the configuration or when empty. */
  applyStatusRaw(text: string): void {
    const raw = this.host.rawConfig();
    if (raw === null || text === '') return;
    this.applyStatus(Core.status(raw, text));
  }

  applyStatus(next: Status): void {
    const { host } = this;
    const before = this.statusValue === null ? null : onBattery(this.statusValue);
    this.statusValue = next;
    host.noteDeviceTime(next.timeValid ? next.time : 0);
    const settings = host.settings();
    if (settings !== null && settings.rainDelayUntil !== next.rainDelayUntil) host.rebuild();
    host.takeReadiness(next);
    if (host.mayReload()) {
      // A zone the configuration does not know: it changed elsewhere.
      const live = next.zones.map((z) => z.id);
      if (!sameIdSet(live, host.zoneIds())) host.reloadConfig();
    }
    if (before !== null && before !== onBattery(next)) {
      host.rememberDevice().catch((error: unknown) => {
        console.debug(`${LOG}запись устройства: ${errorText(error)}`);
      });
    }
    host.notify();
  }

  /** A status push: its "s" text is applied; a push that cannot be read is only logged. */
  push(data: JsonObject): void {
    if (typeof data.s !== 'string') return;
    try {
      this.applyStatusRaw(data.s);
    } catch (error) {
      console.debug(`${LOG}push: ${errorText(error)}`);
    }
  }

  /** One second of the board's time passes: running zones count down. */
  tick(): void {
    if (this.statusValue === null) return;
    this.statusValue = this.statusValue.tick(1);
    this.host.notify();
  }

  /** The board was about to sleep on battery when the link dropped. */
  probablyAsleep(): boolean {
    const s = this.statusValue;
    if (s === null || !onBattery(s)) return false;
    const settings = this.host.settings();
    if (settings !== null && !settings.sleepOnBattery) return false;
    const left = s.secondsToSleep;
    return left === null || left <= SLEEP_SOON_SECONDS;
  }
}
