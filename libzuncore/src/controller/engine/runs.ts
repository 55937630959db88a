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
  /** Engine seconds spent waiting for water in a row. */
  pausedFor: number;
  /**
   * Engine ms at which the current second of watering is complete. Each run keeps its own
   * seconds from its start, whatever the phase of the engine's tick.
   */
  secondEndsAt: number;
  /** Engine ms the current wait for water began at; time stopped from then. */
  pausedAt: number;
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
        secondEndsAt: t + 1000,
        pausedAt: t,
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
        secondEndsAt: t + 1000,
        pausedAt: t,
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

  /** The engine's second: zones waiting for water give up at last; due seconds count down. */
  tick(t: number, giveUpSeconds: number): void {
    for (const run of [...this.active]) {
      if (!run.paused) continue;
      run.pausedFor++;
      if (run.pausedFor > giveUpSeconds) this.stop(run, 'no_water', t);
    }
    this.countDown(t);
  }

  /**
   * Counts down every second of watering complete by `t`; a run whose last second is complete
   * stops at that instant. False when nothing stopped.
   */
  countDown(t: number): boolean {
    let stopped = false;
    for (const run of [...this.active]) {
      // Each pass moves the run's second on or ends the run, so the loop always ends.
      while (!run.paused && run.secondEndsAt <= t) {
        if (--run.remaining > 0) {
          run.secondEndsAt += 1000;
          continue;
        }
        run.remaining = 0;
        this.stop(run, 'completed', run.secondEndsAt);
        stopped = true;
        break;
      }
    }
    return stopped;
  }

  /** Engine ms of the next second of watering to complete; Infinity when nothing waters. */
  nextSecondAt(): number {
    let next = Number.POSITIVE_INFINITY;
    for (const run of this.active) {
      if (!run.paused && run.secondEndsAt < next) next = run.secondEndsAt;
    }
    return next;
  }

  /** Holds or resumes a run; its time stands still while it waits for water. */
  setPaused(run: Run, paused: boolean, t: number): void {
    if (!paused) run.pausedFor = 0;
    if (paused === run.paused) return;
    if (paused) run.pausedAt = t;
    else run.secondEndsAt += t - run.pausedAt;
    run.paused = paused;
  }

  /** The next queued run that may start now. */
  takeQueued(sequential: boolean): QueueItem | undefined {
    if (this.queue.length === 0 || (sequential && this.active.length > 0)) return undefined;
    return this.queue.shift();
  }
}
