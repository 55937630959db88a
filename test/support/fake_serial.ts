/**
 * Web-Serial-like fake: `FakeSerial` has the shape of `navigator.serial` and `FakeSerialPort` the
 * shape of a `SerialPort` (readable/writable streams, setSignals, getInfo, connect/disconnect
 * events), so the real plugin code runs on it. Every open, baud change, DTR/RTS change, write,
 * delivery and close lands in one timestamped log (`serial.log`, virtual ms since creation).
 *
 * Plugging a simulated device in (ESP32 ROM loader, STK500 bootloader, a running board):
 *
 *   class MyBoard implements SimulatedDevice {
 *     baudRate: number | null = 115200;      // the device UART's rate; null = follows the host
 *     private wire!: DeviceWire;
 *     attach(wire: DeviceWire) { this.wire = wire; }           // powered: keep the wire
 *     onBytes(bytes: Uint8Array) { this.wire.send(reply(bytes)); } // host -> device bytes
 *     onLines(lines, previous) { if (previous.dtr && !lines.dtr) this.reset(); } // DTR/RTS edges
 *     onOpen(baud) {}  onClose() {}  detach() {}              // optional
 *   }
 *   const serial = new FakeSerial();
 *   const port = serial.plugIn(new FakeSerialPort({ vendorId: 0x1a86, productId: 0x7523,
 *                                                   device: new MyBoard() }));
 *
 * - Bytes travel at the line rate, 10 bits per byte (8N1), in both directions, timed exactly in
 *   fractional milliseconds (a 3-byte frame at 115200 takes 0.26 ms) on a clock that has them
 *   (the benchmarks' virtual time); whole-millisecond timers deliver on the next whole ms, never
 *   earlier. A host write completes when its last byte has left; the device gets the chunk then.
 *   Bytes the device sends reach the host in packets of up to 64 bytes, each when its last byte
 *   has arrived.
 * - When the port's rate and the device's `baudRate` differ, bytes turn into garbage both ways
 *   (same count, scrambled values).
 * - Opening asserts DTR and RTS (as a desktop OS does) and closing drops them, unless the port is
 *   built with `assertLinesOnOpen: false`; `onLines` is told of every change with both lines.
 * - Bytes sent by the device while the host has the port closed are lost (logged as "dropped").
 * - `port.unplug()` at any moment: the streams fail with a NetworkError, the port leaves
 *   `getPorts()`, "disconnect" fires and the device is detached (loses power); `port.plug()`
 *   brings the same port object back, fires "connect" and attaches the device again.
 * - Refused permission: `serial.blocked` makes `requestPort` fail with a SecurityError;
 *   `serial.chooser` returning null is a user closing the chooser (NotFoundError);
 *   `port.failNextOpen('SecurityError')` refuses one open; `port.granted = false` hides a port.
 * - `serial.onLog(fn)` sees each entry as it is logged, to unplug or fail at an exact moment.
 *
 * In unit tests `useFakeSerial()` puts a fresh fake behind `OndelUsbSerial`. Apart from that
 * helper the file uses only web platform classes, so it can go into a browser init script.
 */
import { OndelUsbSerial } from '../../src/ondel_usb_serial/ondel_usb_serial';
import { WebSerialPlugin } from '../../src/ondel_usb_serial/web_serial_plugin';

export interface SerialLines {
  /** true = asserted. */
  dtr: boolean;
  rts: boolean;
}

/** What a simulated device sees of the cable. */
export interface DeviceWire {
  /** Sends bytes to the host, timed at the line rate; lost while the host has the port closed. */
  send(bytes: Uint8Array | readonly number[]): void;
  /** The host has the port open. */
  readonly hostOpen: boolean;
  /** The rate the host opened the port at; null while closed. */
  readonly hostBaud: number | null;
  readonly lines: SerialLines;
  /** Virtual milliseconds since the fake was created. */
  now(): number;
}

export interface SimulatedDevice {
  /** The rate the device's UART runs at now; null follows the host's rate (auto-baud). */
  readonly baudRate: number | null;
  /** Plugged in (powered): keep the wire to talk back. Called again after each replug. */
  attach(wire: DeviceWire): void;
  /** Unplugged: the device has lost power; its wire sends nothing any more. */
  detach?(): void;
  /** The host opened the port at this rate (lines are asserted right after). */
  onOpen?(baud: number): void;
  onClose?(): void;
  /** DTR or RTS changed. */
  onLines?(lines: SerialLines, previous: SerialLines): void;
  /** Bytes from the host as the device's UART received them (garbage at a wrong rate). */
  onBytes(bytes: Uint8Array): void;
}

export type SerialLogType =
  | 'open'
  | 'baud'
  | 'close'
  | 'dtr'
  | 'rts'
  | 'write'
  | 'receive'
  | 'dropped'
  | 'unplug'
  | 'plug'
  | 'lineError';

export interface SerialLogEntry {
  /** Virtual ms since the fake was created. */
  t: number;
  port: string;
  type: SerialLogType;
  /** open, baud: the rate; baud: also the rate before. */
  baud?: number;
  from?: number;
  /** dtr, rts: the line's new state. */
  value?: boolean;
  /** write (host to device), receive (device to host), dropped: the bytes as sent. */
  bytes?: Uint8Array;
  /** The bytes were garbled by a rate mismatch. */
  garbled?: boolean;
  /** lineError: the error's name. */
  error?: string;
}

const bitsPerByte = 10;
const packetSize = 64;

/** Floating-point slack when comparing a due time with the clock, in ms. */
const tolerance = 1e-6;

/** A timed event; its timer may be replaced while it waits. */
interface Cancellable {
  timer: ReturnType<typeof setTimeout> | undefined;
}

function lost(): DOMException {
  return new DOMException('The device has been lost.', 'NetworkError');
}

/** Deterministic scrambler for bytes sent at the wrong rate. */
function garble(bytes: Uint8Array, seed: { value: number }): Uint8Array {
  const out = new Uint8Array(bytes.length);
  for (let i = 0; i < bytes.length; i++) {
    let x = seed.value;
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    seed.value = x >>> 0 || 1;
    const noise = seed.value & 0xff || 0x5a;
    out[i] = (bytes[i] ?? 0) ^ noise;
  }
  return out;
}

function copyBytes(bytes: Uint8Array | readonly number[]): Uint8Array {
  return Uint8Array.from(bytes);
}

export interface FakeSerialPortOptions {
  vendorId?: number;
  productId?: number;
  /** Name in the log; "port1", "port2", ... by default. */
  label?: string;
  device?: SimulatedDevice | null;
  assertLinesOnOpen?: boolean;
  /** Delay of `open` in virtual ms; 0 resolves without a timer. */
  openDelayMs?: number;
}

interface RxStream {
  stream: ReadableStream<Uint8Array>;
  controller: ReadableStreamDefaultController<Uint8Array>;
}

interface TxStream {
  stream: WritableStream<Uint8Array>;
  controller: WritableStreamDefaultController;
}

let portCounter = 0;

export class FakeSerialPort extends EventTarget {
  readonly label: string;
  readonly vendorId: number | undefined;
  readonly productId: number | undefined;
  readonly assertLinesOnOpen: boolean;
  openDelayMs: number;
  /** The site holds permission for this port: `getPorts` lists it. */
  granted = true;
  onconnect: ((event: Event) => void) | null = null;
  ondisconnect: ((event: Event) => void) | null = null;

  private serialRef: FakeSerial | null = null;
  private deviceRef: SimulatedDevice | null;
  private pluggedFlag = false;
  private openBaud: number | null = null;
  private lastOpenBaud: number | null = null;
  /** Counts opens, so bytes in flight from an earlier open are not delivered to a later one. */
  private session = 0;
  private fatal = false;
  private rx: RxStream | null = null;
  private tx: TxStream | null = null;
  private lineState: SerialLines = { dtr: false, rts: false };
  private txFreeAt = 0;
  private rxFreeAt = 0;
  /** Device bytes on their way to the host, oldest first, numbered from `rxBase`. */
  private readonly rxPending: { session: number; bytes: Uint8Array; garbled: boolean }[] = [];
  private rxBase = 0;
  private rxDelivered = 0;
  private readonly noise = { value: 0x2545f491 };
  private nextOpenFailure: DOMException | null = null;
  private wire: DeviceWire | null = null;
  /** Host writes still on the line; a pulled cable fails them at once. */
  private readonly inFlight = new Set<(error: unknown) => void>();

  constructor(options: FakeSerialPortOptions = {}) {
    super();
    portCounter += 1;
    this.label = options.label ?? `port${portCounter}`;
    this.vendorId = options.vendorId;
    this.productId = options.productId;
    this.deviceRef = options.device ?? null;
    this.assertLinesOnOpen = options.assertLinesOnOpen ?? true;
    this.openDelayMs = options.openDelayMs ?? 0;
  }

  // ---- SerialPort surface ----

  get connected(): boolean {
    return this.pluggedFlag;
  }

  get readable(): ReadableStream<Uint8Array> | null {
    if (this.openBaud === null || this.fatal) return null;
    this.rx ??= this.makeReadable();
    return this.rx.stream;
  }

  get writable(): WritableStream<Uint8Array> | null {
    if (this.openBaud === null || this.fatal) return null;
    this.tx ??= this.makeWritable();
    return this.tx.stream;
  }

  getInfo(): { usbVendorId?: number; usbProductId?: number } {
    const info: { usbVendorId?: number; usbProductId?: number } = {};
    if (this.vendorId !== undefined) info.usbVendorId = this.vendorId;
    if (this.productId !== undefined) info.usbProductId = this.productId;
    return info;
  }

  async open(options: { baudRate: number }): Promise<void> {
    if (this.openDelayMs > 0) await new Promise((r) => setTimeout(r, this.openDelayMs));
    if (this.openBaud !== null)
      throw new DOMException('The port is already open.', 'InvalidStateError');
    if (!this.pluggedFlag) throw lost();
    const failure = this.nextOpenFailure;
    if (failure !== null) {
      this.nextOpenFailure = null;
      throw failure;
    }
    const baud = options.baudRate;
    if (!Number.isInteger(baud) || baud <= 0) throw new TypeError('Invalid baud rate.');
    this.openBaud = baud;
    this.session += 1;
    this.fatal = false;
    this.txFreeAt = 0;
    this.rxFreeAt = 0;
    this.log({ type: 'open', baud });
    if (this.lastOpenBaud !== null && this.lastOpenBaud !== baud) {
      this.log({ type: 'baud', baud, from: this.lastOpenBaud });
    }
    this.lastOpenBaud = baud;
    this.deviceRef?.onOpen?.(baud);
    if (this.assertLinesOnOpen) this.changeLines({ dtr: true, rts: true });
  }

  async close(): Promise<void> {
    if (this.openBaud === null)
      throw new DOMException('The port is already closed.', 'InvalidStateError');
    if (this.rx?.stream.locked || this.tx?.stream.locked) {
      throw new DOMException(
        'The port cannot be closed while a stream is locked.',
        'InvalidStateError',
      );
    }
    const rx = this.rx;
    const tx = this.tx;
    this.rx = null;
    this.tx = null;
    if (!this.fatal) {
      await rx?.stream.cancel().catch(() => undefined);
      await tx?.stream.close().catch(() => undefined);
    }
    this.openBaud = null;
    this.fatal = false;
    this.log({ type: 'close' });
    this.deviceRef?.onClose?.();
    if (this.assertLinesOnOpen) this.changeLines({ dtr: false, rts: false });
  }

  async setSignals(signals: {
    dataTerminalReady?: boolean;
    requestToSend?: boolean;
    break?: boolean;
  }): Promise<void> {
    if (this.openBaud === null)
      throw new DOMException('The port is not open.', 'InvalidStateError');
    if (this.fatal) throw lost();
    const next = { ...this.lineState };
    if (signals.dataTerminalReady !== undefined) {
      next.dtr = signals.dataTerminalReady;
      this.log({ type: 'dtr', value: next.dtr });
    }
    if (signals.requestToSend !== undefined) {
      next.rts = signals.requestToSend;
      this.log({ type: 'rts', value: next.rts });
    }
    this.changeLines(next);
  }

  async getSignals(): Promise<{
    dataCarrierDetect: boolean;
    clearToSend: boolean;
    ringIndicator: boolean;
    dataSetReady: boolean;
  }> {
    if (this.openBaud === null)
      throw new DOMException('The port is not open.', 'InvalidStateError');
    return {
      dataCarrierDetect: false,
      clearToSend: false,
      ringIndicator: false,
      dataSetReady: false,
    };
  }

  async forget(): Promise<void> {
    this.granted = false;
  }

  // ---- test API ----

  get device(): SimulatedDevice | null {
    return this.deviceRef;
  }

  get isOpen(): boolean {
    return this.openBaud !== null;
  }

  /** The rate of the open port, null while closed. */
  get baud(): number | null {
    return this.openBaud;
  }

  get lines(): SerialLines {
    return { ...this.lineState };
  }

  get plugged(): boolean {
    return this.pluggedFlag;
  }

  /** The next `open` fails with a DOMException of this name (SecurityError: permission refused). */
  failNextOpen(name: string, message = 'Failed to open serial port.'): void {
    this.nextOpenFailure = new DOMException(message, name);
  }

  /** A framing, parity, break or overrun error on the input: the port goes on with a new stream. */
  injectLineError(
    name: 'FramingError' | 'ParityError' | 'BreakError' | 'BufferOverrunError',
  ): void {
    const rx = this.rx;
    if (rx === null) return;
    this.rx = null;
    this.log({ type: 'lineError', error: name });
    rx.controller.error(new DOMException(`A ${name} occurred.`, name));
  }

  /** Pulls the cable: streams fail, "disconnect" fires, the device loses power. */
  unplug(): void {
    if (!this.pluggedFlag) return;
    this.pluggedFlag = false;
    this.log({ type: 'unplug' });
    if (this.openBaud !== null) {
      this.fatal = true;
      for (const fail of [...this.inFlight]) fail(lost());
      this.inFlight.clear();
      this.rx?.controller.error(lost());
      this.tx?.controller.error(lost());
      this.rx = null;
      this.tx = null;
    }
    this.wire = null;
    this.deviceRef?.detach?.();
    this.fire('disconnect');
  }

  /** Plugs the same port back in: "connect" fires and the device is powered again. */
  plug(): void {
    if (this.pluggedFlag || this.serialRef === null) return;
    this.pluggedFlag = true;
    this.log({ type: 'plug' });
    this.attachDevice();
    this.fire('connect');
  }

  /** Puts a device behind the port (replacing any); it is attached at once when plugged. */
  setDevice(device: SimulatedDevice | null): void {
    this.deviceRef?.detach?.();
    this.wire = null;
    this.deviceRef = device;
    if (this.pluggedFlag) this.attachDevice();
  }

  // ---- inside ----

  /** Called by `FakeSerial.plugIn`. */
  connectTo(serial: FakeSerial): void {
    this.serialRef = serial;
    this.pluggedFlag = true;
    this.log({ type: 'plug' });
    this.attachDevice();
  }

  private attachDevice(): void {
    const device = this.deviceRef;
    if (device === null) return;
    const port = this;
    const wire: DeviceWire = {
      send: (bytes) => {
        if (port.wire === wire) port.fromDevice(copyBytes(bytes));
      },
      get hostOpen() {
        return port.openBaud !== null && !port.fatal;
      },
      get hostBaud() {
        return port.openBaud;
      },
      get lines() {
        return port.lines;
      },
      now: () => port.now(),
    };
    this.wire = wire;
    device.attach(wire);
  }

  private now(): number {
    return this.serialRef?.now() ?? 0;
  }

  private log(entry: Omit<SerialLogEntry, 't' | 'port'>): void {
    this.serialRef?.record({ t: this.now(), port: this.label, ...entry });
  }

  /** Runs `fn` at fake time `at`. */
  private at(at: number, fn: () => void): Cancellable {
    const serial = this.serialRef;
    if (serial !== null) return serial.at(at, fn);
    return { timer: setTimeout(fn, 0) };
  }

  private fire(type: 'connect' | 'disconnect'): void {
    const own = new Event(type);
    this.dispatchEvent(own);
    (type === 'connect' ? this.onconnect : this.ondisconnect)?.call(this, own);
    this.serialRef?.firePortEvent(type, this);
  }

  private changeLines(next: SerialLines): void {
    const previous = this.lineState;
    if (previous.dtr === next.dtr && previous.rts === next.rts) return;
    this.lineState = { ...next };
    if (this.wire !== null) this.deviceRef?.onLines?.({ ...next }, { ...previous });
  }

  private mismatch(): boolean {
    const deviceBaud = this.deviceRef?.baudRate ?? null;
    return deviceBaud !== null && this.openBaud !== null && deviceBaud !== this.openBaud;
  }

  /** Milliseconds `count` bytes take on the line. */
  private lineTime(count: number): number {
    return ((count * bitsPerByte) / (this.openBaud ?? 1)) * 1000;
  }

  private makeReadable(): RxStream {
    let controller!: ReadableStreamDefaultController<Uint8Array>;
    const stream = new ReadableStream<Uint8Array>({
      start: (c) => {
        controller = c;
      },
      cancel: () => {
        if (this.rx?.stream === stream) this.rx = null;
      },
    });
    return { stream, controller };
  }

  private makeWritable(): TxStream {
    let controller!: WritableStreamDefaultController;
    const stream = new WritableStream<Uint8Array>({
      start: (c) => {
        controller = c;
      },
      write: (chunk) => this.toDevice(chunk),
    });
    return { stream, controller };
  }

  /** Host to device: resolves when the last byte has left. */
  private toDevice(chunk: Uint8Array | ArrayBuffer): Promise<void> {
    if (this.openBaud === null || this.fatal) return Promise.reject(lost());
    const bytes = copyBytes(chunk instanceof ArrayBuffer ? new Uint8Array(chunk) : chunk);
    const garbled = this.mismatch();
    this.log({ type: 'write', bytes, ...(garbled ? { garbled } : {}) });
    const start = Math.max(this.now(), this.txFreeAt);
    const end = start + this.lineTime(bytes.length);
    this.txFreeAt = end;
    const session = this.session;
    const received = garbled ? garble(bytes, this.noise) : bytes;
    return new Promise((resolve, reject) => {
      const fail = (error: unknown) => {
        clearTimeout(delivery.timer);
        reject(error);
      };
      const delivery = this.at(end, () => {
        this.inFlight.delete(fail);
        if (this.session !== session || this.fatal || this.openBaud === null) {
          reject(lost());
          return;
        }
        if (this.wire !== null) this.deviceRef?.onBytes(received);
        resolve();
      });
      this.inFlight.add(fail);
    });
  }

  /** Device to host, in packets timed at the line rate. */
  private fromDevice(bytes: Uint8Array): void {
    if (bytes.length === 0) return;
    if (this.openBaud === null || this.fatal) {
      this.log({ type: 'dropped', bytes });
      return;
    }
    const garbled = this.mismatch();
    const session = this.session;
    let at = Math.max(this.now(), this.rxFreeAt);
    for (let offset = 0; offset < bytes.length; offset += packetSize) {
      const packet = bytes.subarray(offset, offset + packetSize);
      at += this.lineTime(packet.length);
      const delivered = garbled ? garble(packet, this.noise) : packet;
      this.rxPending.push({ session, bytes: delivered, garbled });
      // A browser may run these timers out of order (it clamps nested ones to 4 ms), so each
      // one delivers every packet due before it too, in the order they were sent.
      const count = this.rxBase + this.rxPending.length;
      this.at(at, () => this.deliver(count));
    }
    this.rxFreeAt = at;
  }

  /** Delivers the oldest pending packets, up to the one numbered `upTo` since the last open. */
  private deliver(upTo: number): void {
    while (this.rxDelivered < upTo) {
      const next = this.rxPending[this.rxDelivered - this.rxBase];
      this.rxDelivered++;
      if (next === undefined) continue;
      if (next.session !== this.session || this.fatal || this.openBaud === null) {
        this.log({ type: 'dropped', bytes: next.bytes });
        continue;
      }
      this.log({ type: 'receive', bytes: next.bytes, ...(next.garbled ? { garbled: true } : {}) });
      // A port whose reader was cancelled and not read again buffers in a fresh stream.
      this.rx ??= this.makeReadable();
      this.rx.controller.enqueue(next.bytes);
    }
    // Packets delivered long ago are let go.
    const done = this.rxDelivered - this.rxBase;
    if (done > 256) {
      this.rxPending.splice(0, done);
      this.rxBase = this.rxDelivered;
    }
  }
}

export interface PortFilter {
  usbVendorId?: number;
  usbProductId?: number;
}

/** The `navigator.serial` stand-in. */
export class FakeSerial extends EventTarget {
  readonly log: SerialLogEntry[] = [];
  /** requestPort fails with SecurityError (the browser or policy refuses access). */
  blocked = false;
  /** Picks the port the "user" chooses among those matching the filters; null closes the chooser. */
  chooser: (candidates: FakeSerialPort[]) => FakeSerialPort | null = (c) => c[0] ?? null;
  onconnect: ((event: Event) => void) | null = null;
  ondisconnect: ((event: Event) => void) | null = null;

  private readonly portsList: FakeSerialPort[] = [];
  private readonly logListeners = new Set<(entry: SerialLogEntry) => void>();
  private readonly start = Date.now();
  /** The host's timers were seen to fire on whole milliseconds only. */
  private wholeMsTimers = false;

  /** Virtual ms since creation; fractional where the host's clock is. */
  now(): number {
    return Date.now() - this.start;
  }

  /**
   * Runs `fn` at fake time `at` (fractional ms), never before it. A host whose timers fire on
   * whole milliseconds truncates a fractional delay; once one fired early, delays are rounded up.
   */
  at(at: number, fn: () => void): Cancellable {
    const handle: Cancellable = { timer: undefined };
    const delay = () => {
      const ms = Math.max(0, at - this.now());
      return this.wholeMsTimers ? Math.ceil(ms - tolerance) : ms;
    };
    const check = () => {
      if (at - this.now() <= tolerance) {
        fn();
        return;
      }
      this.wholeMsTimers = true;
      handle.timer = setTimeout(check, delay());
    };
    handle.timer = setTimeout(check, delay());
    return handle;
  }

  // ---- Serial surface ----

  async getPorts(): Promise<FakeSerialPort[]> {
    return this.portsList.filter((p) => p.plugged && p.granted);
  }

  async requestPort(options: { filters?: PortFilter[] } = {}): Promise<FakeSerialPort> {
    if (this.blocked)
      throw new DOMException('Access to the serial port was blocked.', 'SecurityError');
    const filters = options.filters ?? [];
    const candidates = this.portsList.filter(
      (p) =>
        p.plugged &&
        (filters.length === 0 ||
          filters.some(
            (f) =>
              (f.usbVendorId === undefined || f.usbVendorId === p.vendorId) &&
              (f.usbProductId === undefined || f.usbProductId === p.productId),
          )),
    );
    const chosen = this.chooser(candidates);
    if (chosen === null) throw new DOMException('No port selected by the user.', 'NotFoundError');
    chosen.granted = true;
    return chosen;
  }

  // ---- test API ----

  /** The port as a new adapter on the cable; it is granted unless `granted` is false. */
  plugIn(port: FakeSerialPort, granted = true): FakeSerialPort {
    if (!this.portsList.includes(port)) this.portsList.push(port);
    port.granted = granted;
    port.connectTo(this);
    port.dispatchEvent(new Event('connect'));
    this.firePortEvent('connect', port);
    return port;
  }

  get ports(): readonly FakeSerialPort[] {
    return this.portsList;
  }

  /** Calls `listener` with every later log entry, as it is logged. */
  onLog(listener: (entry: SerialLogEntry) => void): () => void {
    this.logListeners.add(listener);
    return () => this.logListeners.delete(listener);
  }

  entries(type: SerialLogType, port?: FakeSerialPort): SerialLogEntry[] {
    return this.log.filter((e) => e.type === type && (port === undefined || e.port === port.label));
  }

  /** All bytes the host wrote to a port, joined. */
  written(port: FakeSerialPort): Uint8Array {
    return joinBytes(this.entries('write', port).map((e) => e.bytes ?? new Uint8Array()));
  }

  /** Called by ports. */
  record(entry: SerialLogEntry): void {
    this.log.push(entry);
    for (const listener of [...this.logListeners]) listener(entry);
  }

  /** Called by ports: the event reaches `navigator.serial` listeners with the port as target. */
  firePortEvent(type: 'connect' | 'disconnect', port: FakeSerialPort): void {
    if (!port.granted) return;
    const event = new Event(type);
    Object.defineProperty(event, 'target', { value: port });
    this.dispatchEvent(event);
    (type === 'connect' ? this.onconnect : this.ondisconnect)?.call(this, event);
  }
}

export function joinBytes(chunks: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.length;
  }
  return out;
}

/** Puts `serial` at `navigator.serial` (a browser init script or a test); returns the undo. */
export function installFakeSerial(serial: FakeSerial = new FakeSerial()): {
  serial: FakeSerial;
  uninstall: () => void;
} {
  const root = globalThis as { navigator?: object };
  const hadNavigator = 'navigator' in root;
  if (!hadNavigator) Object.defineProperty(root, 'navigator', { value: {}, configurable: true });
  const nav = root.navigator as object;
  const previous = Object.getOwnPropertyDescriptor(nav, 'serial');
  Object.defineProperty(nav, 'serial', { value: serial, configurable: true });
  return {
    serial,
    uninstall: () => {
      if (previous) Object.defineProperty(nav, 'serial', previous);
      else delete (nav as { serial?: unknown }).serial;
      if (!hadNavigator) delete root.navigator;
    },
  };
}

/** A fresh fake behind the real Web Serial plugin and the `OndelUsbSerial` binding. */
export function useFakeSerial(serial: FakeSerial = new FakeSerial()): FakeSerial {
  OndelUsbSerial.usePlugin(new WebSerialPlugin(serial));
  return serial;
}
