/** Observable state object: listeners are told after each change, and nothing after dispose. */
export type Listener = () => void;

export class Notifier {
  private readonly listeners = new Set<Listener>();
  private disposedFlag = false;
  /** Increases on every notification; a stable snapshot for `useSyncExternalStore`. */
  private versionValue = 0;

  get version(): number {
    return this.versionValue;
  }

  get disposed(): boolean {
    return this.disposedFlag;
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  /** Adds a listener; returns the function that removes it. */
  addListener(listener: Listener): () => void {
    if (this.disposedFlag) return () => {};
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  /** Tells every listener; quiet once disposed. A throwing listener does not stop the others. */
  protected notifyListeners(): void {
    if (this.disposedFlag) return;
    this.versionValue++;
    for (const listener of [...this.listeners]) {
      if (!this.listeners.has(listener)) continue;
      try {
        listener();
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  dispose(): void {
    this.disposedFlag = true;
    this.listeners.clear();
  }
}

/** A notifier holding one value, notifying when it changes. */
export class ValueNotifier<T> extends Notifier {
  private current: T;

  constructor(value: T) {
    super();
    this.current = value;
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    this.notifyListeners();
  }
}
