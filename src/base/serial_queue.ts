/**
 * Runs operations strictly one after another, in call order. A failed operation fails only its
 * own caller; the next one still runs, so one failure never blocks the queue.
 */
export class SerialQueue {
  private tail: Promise<void> = Promise.resolve();

  /** Resolves once every operation queued so far has finished, whatever its outcome. */
  get idle(): Promise<void> {
    return this.tail;
  }

  run<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.tail.then(operation);
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}
