/**
 * Pull-style byte reader with deadlines over a `UsbSerialPort`'s pushed input chunks, plus the
 * modem-line and baud-rate controls the Arduino bootloaders need.
 */
import { Completer, sleep, type Unsubscribe } from '../../base';
import { FlashErrorKind, FlasherException } from '../../ondel_usb_serial/flasher_exception';
import { SerialDisconnected, type UsbSerialPort } from '../../ondel_usb_serial/usb_serial_port';

const lostMessage = 'порт отключён';
const quietMs = 30;
const quietLimitMs = 600;

/** First-in first-out bytes kept as the chunks they arrived in, so large replies copy once. */
class ByteQueue {
  private chunks: Uint8Array[] = [];
  private head = 0;
  private count = 0;

  get length(): number {
    return this.count;
  }

  push(chunk: Uint8Array): void {
    if (chunk.length === 0) return;
    this.chunks.push(chunk);
    this.count += chunk.length;
  }

  /** Removes and returns the first n bytes; n must not exceed `length`. */
  take(n: number): Uint8Array {
    const out = new Uint8Array(n);
    let filled = 0;
    while (filled < n) {
      const chunk = this.chunks[0]!;
      const available = chunk.length - this.head;
      const used = Math.min(available, n - filled);
      out.set(chunk.subarray(this.head, this.head + used), filled);
      filled += used;
      if (used === available) {
        this.chunks.shift();
        this.head = 0;
      } else {
        this.head += used;
      }
    }
    this.count -= n;
    return out;
  }

  clear(): void {
    this.chunks = [];
    this.head = 0;
    this.count = 0;
  }
}

function lost(cause: unknown): FlasherException {
  return new FlasherException(FlashErrorKind.disconnected, lostMessage, String(cause));
}

export class ByteLink {
  private readonly queue = new ByteQueue();
  private waiter: Completer<void> | null = null;
  private subscription: Unsubscribe | null = null;
  private portError: unknown = null;
  private openFlag = false;
  private baudValue = 0;
  private receivedCount = 0;

  constructor(readonly port: UsbSerialPort) {}

  get isOpen(): boolean {
    return this.openFlag;
  }

  /** The rate last set; 0 before the first `open`. */
  get baud(): number {
    return this.baudValue;
  }

  /** Bytes received since construction; a change shows line activity. */
  get received(): number {
    return this.receivedCount;
  }

  /** Bytes received and not read yet. */
  get queued(): number {
    return this.queue.length;
  }

  /** The error that ended the port's input, or null. */
  get error(): unknown {
    return this.portError;
  }

  /** Opens the port at `baud`; on an open link only the rate changes, so probes reuse the port. */
  async open(baud: number): Promise<void> {
    if (this.openFlag) {
      await this.setBaud(baud);
      return;
    }
    // One subscription per port: a failed open keeps it, so a later open must not add a second
    // one (every byte would then be queued twice).
    this.subscription ??= this.port.input.listen((chunk) => this.onChunk(chunk), {
      onError: (error) => {
        this.portError = error;
        this.wake();
      },
      onDone: () => {
        this.portError ??= new SerialDisconnected(lostMessage);
        this.wake();
      },
    });
    await this.port.open(baud);
    this.openFlag = true;
    this.baudValue = baud;
  }

  async setBaud(baud: number): Promise<void> {
    if (baud === this.baudValue) return;
    await this.guarded(() => this.port.setBaud(baud));
    this.baudValue = baud;
  }

  /** Exactly n bytes, or a `timeout` when they have not all come within `timeoutMs`. */
  async read(n: number, timeoutMs: number): Promise<Uint8Array> {
    const deadline = Date.now() + timeoutMs;
    while (this.queue.length < n) {
      if (this.portError !== null) throw lost(this.portError);
      const remaining = deadline - Date.now();
      if (remaining <= 0) {
        throw new FlasherException(
          FlashErrorKind.timeout,
          `нет ответа от загрузчика (ждали ${n} байт, пришло ${this.queue.length})`,
        );
      }
      await this.waitForInput(remaining);
    }
    return this.queue.take(n);
  }

  async readByte(timeoutMs: number): Promise<number> {
    return (await this.read(1, timeoutMs))[0]!;
  }

  /** One port write. */
  async write(bytes: Uint8Array): Promise<void> {
    await this.guarded(() => this.port.write(bytes));
  }

  /** DTR and then RTS to the same level. */
  async setDtrRts(level: boolean): Promise<void> {
    await this.guarded(async () => {
      await this.port.setDTR(level);
      await this.port.setRTS(level);
    });
  }

  drain(): void {
    this.queue.clear();
  }

  /** Waits for 30 ms of silence (at most about 600 ms in all), then empties the queue. */
  async drainQuiet(): Promise<void> {
    const started = Date.now();
    for (;;) {
      this.queue.clear();
      const before = this.receivedCount;
      await sleep(quietMs);
      if (this.portError !== null) throw lost(this.portError);
      if (this.receivedCount === before || Date.now() - started > quietLimitMs) {
        this.queue.clear();
        return;
      }
    }
  }

  /** Closes the link and its port; never fails. */
  async close(): Promise<void> {
    this.openFlag = false;
    const subscription = this.subscription;
    this.subscription = null;
    subscription?.();
    try {
      await this.port.close();
    } catch {
      // The port is given up either way.
    }
  }

  private onChunk(chunk: Uint8Array): void {
    this.queue.push(chunk);
    this.receivedCount += chunk.length;
    this.wake();
  }

  private wake(): void {
    const waiter = this.waiter;
    this.waiter = null;
    waiter?.complete(undefined);
  }

  private async waitForInput(ms: number): Promise<void> {
    const waiter = new Completer<void>();
    this.waiter = waiter;
    const timer = setTimeout(() => {
      if (this.waiter === waiter) this.waiter = null;
      waiter.complete(undefined);
    }, ms);
    try {
      await waiter.promise;
    } finally {
      clearTimeout(timer);
    }
  }

  private async guarded(call: () => Promise<void>): Promise<void> {
    if (this.portError !== null) throw lost(this.portError);
    try {
      await call();
    } catch (error) {
      if (!(error instanceof SerialDisconnected)) throw error;
      this.portError = error;
      throw lost(error);
    }
  }
}
