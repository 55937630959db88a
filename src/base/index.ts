export { Completer } from './completer';
export { type CancellableDelay, DelayCancelled, delay, PeriodicTimer, sleep, Timer } from './delay';
export { Emitter, type Unsubscribe } from './emitter';
export { type Listener, Notifier, ValueNotifier } from './notifier';
export { SerialQueue } from './serial_queue';
export { withTimeout } from './timeout';
