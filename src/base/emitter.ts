/**
 * Broadcast stream: every listener present when a value is emitted gets it, asynchronously
 * (in a microtask), in emission order. Listening returns the unsubscribe function. A listener
 * that unsubscribes before a delivery misses it; closing does not take back values already
 * emitted, as a closed stream still delivers what was added before its end.
 */
export type Unsubscribe = () => void;

interface Entry<T> {
  readonly fn: (value: T) => void;
  active: boolean;
}

export class Emitter<T> {
  private readonly listeners = new Set<Entry<T>>();
  private closedFlag = false;

  get closed(): boolean {
    return this.closedFlag;
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  listen(listener: (value: T) => void): Unsubscribe {
    if (this.closedFlag) return () => {};
    // One entry per call, so the same function can subscribe twice and unsubscribe once.
    const entry: Entry<T> = { fn: listener, active: true };
    this.listeners.add(entry);
    return () => {
      entry.active = false;
      this.listeners.delete(entry);
    };
  }

  /** Delivers to the listeners subscribed now; one unsubscribed before delivery is skipped. */
  emit(value: T): void {
    if (this.closedFlag) return;
    const targets = [...this.listeners];
    if (targets.length === 0) return;
    queueMicrotask(() => {
      for (const entry of targets) {
        if (!entry.active) continue;
        try {
          entry.fn(value);
        } catch (error) {
          queueMicrotask(() => {
            throw error;
          });
        }
      }
    });
  }

  /** Resolves with the next emitted value that passes `test`. */
  next(test: (value: T) => boolean = () => true): Promise<T> {
    return new Promise((resolve) => {
      const off = this.listen((value) => {
        if (!test(value)) return;
        off();
        resolve(value);
      });
    });
  }

  /** Ends the stream: nothing more is emitted or heard; values already emitted still arrive. */
  close(): void {
    this.closedFlag = true;
    this.listeners.clear();
  }
}
