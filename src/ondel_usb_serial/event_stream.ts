/** Broadcast stream with errors and an end, over `Emitter`: the shape of a plugin event channel. */
import { Emitter, type Unsubscribe } from '../base';

export interface StreamHandlers {
  onError?: (error: unknown) => void;
  /** Called once when the stream ends; a listener that joins after the end is told at once. */
  onDone?: () => void;
}

export interface EventStream<T> {
  listen(onData: (value: T) => void, handlers?: StreamHandlers): Unsubscribe;
}

type StreamEvent<T> =
  { kind: 'data'; value: T } | { kind: 'error'; error: unknown } | { kind: 'done' };

/** The writing side of an `EventStream`. Delivery is asynchronous, in order, like `Emitter`. */
export class StreamController<T> {
  private readonly emitter = new Emitter<StreamEvent<T>>();
  private closedFlag = false;

  readonly stream: EventStream<T> = {
    listen: (onData, handlers = {}) => {
      if (this.closedFlag) {
        let live = true;
        queueMicrotask(() => {
          if (live) handlers.onDone?.();
        });
        return () => {
          live = false;
        };
      }
      const off = this.emitter.listen((event) => {
        if (event.kind === 'data') onData(event.value);
        else if (event.kind === 'error') handlers.onError?.(event.error);
        else {
          off();
          handlers.onDone?.();
        }
      });
      return off;
    },
  };

  get closed(): boolean {
    return this.closedFlag;
  }

  get hasListeners(): boolean {
    return this.emitter.hasListeners;
  }

  add(value: T): void {
    if (!this.closedFlag) this.emitter.emit({ kind: 'data', value });
  }

  addError(error: unknown): void {
    if (!this.closedFlag) this.emitter.emit({ kind: 'error', error });
  }

  /** Ends the stream; resolves once the listeners present now have been told. */
  close(): Promise<void> {
    if (this.closedFlag) return Promise.resolve();
    this.closedFlag = true;
    this.emitter.emit({ kind: 'done' });
    return new Promise((resolve) => queueMicrotask(resolve));
  }
}

/** A stream of `source` values passed through `map`; values it maps to undefined are dropped. */
export function mapStream<S, T>(
  source: EventStream<S>,
  map: (value: S) => T | undefined,
): EventStream<T> {
  return {
    listen: (onData, handlers) =>
      source.listen((value) => {
        const mapped = map(value);
        if (mapped !== undefined) onData(mapped);
      }, handlers),
  };
}
