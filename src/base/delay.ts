/** Timer helpers over setTimeout/setInterval, so tests can drive them with fake timers. */

/** Thrown by a cancelled delay. */
export class DelayCancelled extends Error {
  override name = 'DelayCancelled';
  constructor() {
    super('delay cancelled');
  }
}

export interface CancellableDelay {
  readonly promise: Promise<void>;
  /** Rejects the pending promise with `DelayCancelled` and frees the timer. */
  cancel(): void;
}

/** Waits `ms` milliseconds; `cancel` or an aborted `signal` rejects with `DelayCancelled`. */
export function delay(ms: number, signal?: AbortSignal): CancellableDelay {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let rejectFn: (reason: unknown) => void = () => {};
  let settled = false;
  const onAbort = () => cancel();
  const promise = new Promise<void>((resolve, reject) => {
    rejectFn = reject;
    if (signal?.aborted) {
      settled = true;
      reject(new DelayCancelled());
      return;
    }
    timer = setTimeout(
      () => {
        settled = true;
        signal?.removeEventListener('abort', onAbort);
        resolve();
      },
      Math.max(0, ms),
    );
    signal?.addEventListener('abort', onAbort, { once: true });
  });
  function cancel(): void {
    if (settled) return;
    settled = true;
    if (timer !== undefined) clearTimeout(timer);
    signal?.removeEventListener('abort', onAbort);
    rejectFn(new DelayCancelled());
  }
  return { promise, cancel };
}

/** Plain wait. */
export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));
}

/** A one-shot timer with `cancel` and `active`, like a toolkit timer object. */
export class Timer {
  private handle: ReturnType<typeof setTimeout> | undefined;

  constructor(ms: number, callback: () => void) {
    this.handle = setTimeout(() => {
      this.handle = undefined;
      callback();
    }, ms);
  }

  get active(): boolean {
    return this.handle !== undefined;
  }

  cancel(): void {
    if (this.handle !== undefined) clearTimeout(this.handle);
    this.handle = undefined;
  }
}

/** A periodic timer; `tick` counts the callbacks run so far. */
export class PeriodicTimer {
  private handle: ReturnType<typeof setInterval> | undefined;
  tick = 0;

  constructor(ms: number, callback: (timer: PeriodicTimer) => void) {
    this.handle = setInterval(() => {
      this.tick++;
      callback(this);
    }, ms);
  }

  get active(): boolean {
    return this.handle !== undefined;
  }

  cancel(): void {
    if (this.handle !== undefined) clearInterval(this.handle);
    this.handle = undefined;
  }
}
