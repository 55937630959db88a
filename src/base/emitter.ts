/**
 * Broadcast stream: every listener present when a value is emitted gets it, asynchronously
 * (in a microtask), in emission order. Listening returns the unsubscribe function.
 */
export type Unsubscribe = () => void;

export class Emitter<T> {
  private readonly listeners = new Set<(value: T) => void>();
  private closedFlag = false;

  get closed(): boolean {
    return this.closedFlag;
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  listen(listener: (value: T) => void): Unsubscribe {
    if (this.closedFlag) return () => {};
    // Wrap so the same function can subscribe twice and unsubscribe once per call.
    const entry = (value: T) => listener(value);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  /** Delivers to the listeners subscribed now; one unsubscribed before delivery is skipped. */
  emit(value: T): void {
    if (this.closedFlag) return;
    const targets = [...this.listeners];
    if (targets.length === 0) return;
    queueMicrotask(() => {
      for (const listener of targets) {
        if (!this.listeners.has(listener)) continue;
        try {
          listener(value);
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

  close(): void {
    this.closedFlag = true;
    this.listeners.clear();
  }
}
