/**
 * Virtual time in fractional milliseconds for simulated hardware: `setTimeout` and `Date.now` are
 * replaced (`Date.now` counts from 0), and timers fire in order of due time, each once the
 * microtasks before it have run out. Unlike the test runner's fake timers (whole milliseconds),
 * a 0.26 ms delay is 0.26 ms.
 *
 *   const time = new VirtualTime();
 *   const restore = time.install();
 *   const result = await time.run(flasher.flash(...));   // returns when the operation settles
 *   restore();
 */

interface VirtualTimer {
  at: number;
  order: number;
  run: () => void;
}

export class VirtualTime {
  /** Virtual ms since `install`. */
  now = 0;
  private readonly timers = new Map<number, VirtualTimer>();
  private nextId = 1;
  private readonly idle: () => Promise<void>;

  constructor() {
    const realSetImmediate = globalThis.setImmediate;
    this.idle = () => new Promise<void>((resolve) => realSetImmediate(resolve));
  }

  /** Takes over `setTimeout`, `clearTimeout` and `Date.now`; returns the undo. */
  install(): () => void {
    const saved = {
      setTimeout: globalThis.setTimeout,
      clearTimeout: globalThis.clearTimeout,
      dateNow: Date.now,
    };
    const setTimeoutVirtual = (fn: (...args: unknown[]) => void, ms = 0, ...args: unknown[]) => {
      const id = this.nextId++;
      this.timers.set(id, { at: this.now + Math.max(0, ms), order: id, run: () => fn(...args) });
      return id;
    };
    Object.assign(globalThis, {
      setTimeout: setTimeoutVirtual,
      clearTimeout: (id: unknown) => {
        this.timers.delete(id as number);
      },
    });
    // From the epoch, not from today: a fractional ms beside 1.7e12 keeps only a quarter of a µs.
    Date.now = () => this.now;
    return () => {
      Object.assign(globalThis, { setTimeout: saved.setTimeout, clearTimeout: saved.clearTimeout });
      Date.now = saved.dateNow;
      this.timers.clear();
    };
  }

  /** Runs the event loop in virtual time until `operation` settles; its result or failure. */
  async run<T>(operation: Promise<T>): Promise<T> {
    let settled = false;
    const mark = () => {
      settled = true;
    };
    operation.then(mark, mark);
    for (;;) {
      await this.idle();
      if (settled) return operation;
      const next = this.takeNext();
      if (next === null) throw new Error('no timer left and the operation has not settled');
      this.now = Math.max(this.now, next.at);
      next.run();
    }
  }

  private takeNext(): VirtualTimer | null {
    let first: [number, VirtualTimer] | null = null;
    for (const entry of this.timers) {
      const t = entry[1];
      if (
        first === null ||
        t.at < first[1].at ||
        (t.at === first[1].at && t.order < first[1].order)
      )
        first = entry;
    }
    if (first === null) return null;
    this.timers.delete(first[0]);
    return first[1];
  }
}
