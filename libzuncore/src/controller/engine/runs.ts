// Zone runs and the queue: who waters now, who waits, and the start and stop events of each run.

import type { JsonObject } from '../json';

export type RunSource = 'manual' | 'schedule';

export interface Run {
  zone: number;
  duration: number;
  remaining: number;
  source: RunSource;
  scheduleId: number | null;
  /** Waiting for water: valves closed, time stopped. */
  paused: boolean;
  pausedFor: number;
}

export interface QueueItem {
  zone: number;
  seconds: number;
  source: RunSource;
  scheduleId: number | null;
}

export type RunLog = (type: string, fields: JsonObject, t: number) => void;

export class Runs {
  active: Run[] = [];
  queue: QueueItem[] = [];

  constructor(private readonly log: RunLog) {}

  clear(): void {
    this.active = [];
    this.queue = [];
  }

  get(zone: number): Run | undefined {
    return this.active.find((r) => r.zone === zone);
  }

  /** The zone runs or waits in the queue. */
  busy(zone: number): boolean {
    return this.get(zone) !== undefined || this.queue.some((q) => q.zone === zone);
  }

  get watering(): boolean {
    return this.active.length > 0 || this.queue.length > 0;
  }

  /**
   * Starts a zone, restarting it when it runs. In sequential mode a manual start stops the zones
   * that run, a scheduled one waits in the queue behind them; false when it was queued.
   */
  begin(item: QueueItem, manual: boolean, sequential: boolean, t: number): boolean {
    const { zone, seconds, source, scheduleId } = item;
    if (manual) this.unqueue(zone);
    const existing = this.get(zone);
    if (existing) {
      Object.assign(existing, {
        duration: seconds,
        remaining: seconds,
        source,
        scheduleId,
        pausedFor: 0,
      });
    } else {
      if (sequential && this.active.length > 0) {
        if (!manual) {
          this.queue.push({ ...item });
          return false;
        }
        for (const r of [...this.active]) this.stop(r, 'preempted', t);
      }
      this.active.push({
        zone,
        duration: seconds,
        remaining: seconds,
        source,
        scheduleId,
        paused: false,
        pausedFor: 0,
      });
    }
    const fields: JsonObject = { zone, seconds, source };
    if (scheduleId !== null) fields.scheduleId = scheduleId;
    this.log('zone_start', fields, t);
    return true;
  }

  stop(run: Run, reason: string, t: number): void {
    const i = this.active.indexOf(run);
    if (i < 0) return;
    this.active.splice(i, 1);
    const fields: JsonObject = {
      zone: run.zone,
      seconds: run.duration - run.remaining,
      reason,
      source: run.source,
    };
    if (run.scheduleId !== null) fields.scheduleId = run.scheduleId;
    this.log('zone_stop', fields, t);
  }

  stopAll(reason: string, t: number): void {
    for (const r of [...this.active]) this.stop(r, reason, t);
  }

  unqueue(zone: number): void {
    this.queue = this.queue.filter((q) => q.zone !== zone);
  }

  /** One second of watering: running zones count down, zones waiting for water give up at last. */
  tick(t: number, giveUpSeconds: number): void {
    for (const run of [...this.active]) {
      if (run.paused) {
        run.pausedFor++;
        if (run.pausedFor > giveUpSeconds) this.stop(run, 'no_water', t);
      } else if (--run.remaining <= 0) {
        run.remaining = 0;
        this.stop(run, 'completed', t);
      }
    }
  }

  /** The next queued run that may start now. */
  takeQueued(sequential: boolean): QueueItem | undefined {
    if (this.queue.length === 0 || (sequential && this.active.length > 0)) return undefined;
    return this.queue.shift();
  }
}
