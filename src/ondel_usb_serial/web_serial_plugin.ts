/**
 * The USB serial plugin over Web Serial. Listing gives the ports this site was granted; a new
 * adapter is granted by "request" from a user gesture. Every port gets a made-up id that stays
 * the same for the life of the page, also across unplug and replug of the same port object.
 */
import { SerialQueue } from '../base/serial_queue';
import { type EventStream, StreamController } from './event_stream';
import { PlatformException, UsbSerialErrorCode } from './platform_exception';
import type { UsbSerialPlugin } from './plugin';

/** The part of a Web Serial `SerialPort` the plugin uses. */
export interface SerialPortLike {
  readonly readable: ReadableStream<Uint8Array> | null;
  readonly writable: WritableStream<Uint8Array> | null;
  open(options: { baudRate: number }): Promise<void>;
  close(): Promise<void>;
  setSignals(signals: { dataTerminalReady?: boolean; requestToSend?: boolean }): Promise<void>;
  getInfo(): { usbVendorId?: number | undefined; usbProductId?: number | undefined };
}

/** The part of `navigator.serial` the plugin uses. */
export interface SerialLike {
  getPorts(): Promise<SerialPortLike[]>;
  requestPort(options?: {
    filters?: { usbVendorId?: number; usbProductId?: number }[];
  }): Promise<SerialPortLike>;
  addEventListener(type: 'connect' | 'disconnect', listener: (event: Event) => void): void;
}

/** Read errors after which the port goes on with a fresh readable stream. */
const recoverableReadErrors = new Set([
  'BufferOverrunError',
  'BreakError',
  'FramingError',
  'ParityError',
]);

/** Driver names by vendor, for the chip names the UI shows; Web Serial does not report one. */
const driverByVendor: ReadonlyMap<number, string> = new Map([
  [0x0403, 'Ftdi'],
  [0x10c4, 'Cp21xx'],
  [0x1a86, 'Ch34x'],
  [0x067b, 'Prolific'],
  [0x2341, 'CdcAcm'],
  [0x2a03, 'CdcAcm'],
  [0x303a, 'CdcAcm'],
]);

interface OpenPort {
  readonly port: SerialPortLike;
  readonly deviceId: number;
  baud: number;
  /** Line states the app set last; a reopen for a baud change restores them. */
  dtr: boolean | null;
  rts: boolean | null;
  reader: ReadableStreamDefaultReader<Uint8Array> | null;
  reading: Promise<void> | null;
  /** Our own cancel of the reader is running: its read failures are expected. */
  stopping: boolean;
  lost: boolean;
}

function errorName(error: unknown): string {
  if (typeof error === 'object' && error !== null && 'name' in error) {
    const name = (error as { name: unknown }).name;
    if (typeof name === 'string') return name;
  }
  return '';
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

function numberArg(args: Readonly<Record<string, unknown>>, key: string): number {
  const value = args[key];
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new PlatformException('BAD_ARGUMENT', `"${key}" must be an integer`);
  }
  return value;
}

function boolArg(args: Readonly<Record<string, unknown>>, key: string): boolean {
  const value = args[key];
  if (typeof value !== 'boolean') {
    throw new PlatformException('BAD_ARGUMENT', `"${key}" must be a boolean`);
  }
  return value;
}

function bytesArg(args: Readonly<Record<string, unknown>>, key: string): Uint8Array {
  const value = args[key];
  if (value instanceof Uint8Array) return value;
  throw new PlatformException('BAD_ARGUMENT', `"${key}" must be bytes`);
}

export class WebSerialPlugin implements UsbSerialPlugin {
  private readonly devicesController = new StreamController<unknown>();
  private readonly inputController = new StreamController<unknown>();
  readonly deviceEvents: EventStream<unknown> = this.devicesController.stream;
  readonly input: EventStream<unknown> = this.inputController.stream;

  private readonly ids = new WeakMap<SerialPortLike, number>();
  private nextId = 1;
  private open: OpenPort | null = null;
  /** Calls run one after another: a reopen for a baud change must not meet a write. */
  private readonly queue = new SerialQueue();

  /** `serial` is null where the browser has no Web Serial; every call then fails. */
  constructor(private readonly serial: SerialLike | null) {
    serial?.addEventListener('connect', (event) => this.onPortEvent(event, true));
    serial?.addEventListener('disconnect', (event) => this.onPortEvent(event, false));
  }

  invokeMethod(method: string, args: Readonly<Record<string, unknown>> = {}): Promise<unknown> {
    return this.queue.run(() => this.dispatch(method, args));
  }

  private async dispatch(
    method: string,
    args: Readonly<Record<string, unknown>>,
  ): Promise<unknown> {
    switch (method) {
      case 'list':
        return (await this.ports()).filter(isUsb).map((port) => this.deviceMap(port));
      case 'request':
        return this.request(args);
      case 'open':
        return this.openPort(numberArg(args, 'deviceId'), numberArg(args, 'baud'));
      case 'write':
        return this.write(bytesArg(args, 'data'));
      case 'setBaud':
        return this.setBaud(numberArg(args, 'baud'));
      case 'setDTR':
        return this.setSignal('dtr', boolArg(args, 'value'));
      case 'setRTS':
        return this.setSignal('rts', boolArg(args, 'value'));
      case 'close':
        return this.closePort();
      default:
        throw new PlatformException('NOT_IMPLEMENTED', `unknown method ${method}`);
    }
  }

  private requireSerial(): SerialLike {
    if (this.serial === null) {
      throw new PlatformException('UNSUPPORTED', 'Web Serial is not available in this browser');
    }
    return this.serial;
  }

  private async ports(): Promise<SerialPortLike[]> {
    try {
      return await this.requireSerial().getPorts();
    } catch (error) {
      if (error instanceof PlatformException) throw error;
      throw new PlatformException('LIST_FAILED', errorText(error), errorName(error) || null);
    }
  }

  private idOf(port: SerialPortLike): number {
    let id = this.ids.get(port);
    if (id === undefined) {
      id = this.nextId++;
      this.ids.set(port, id);
    }
    return id;
  }

  private deviceMap(port: SerialPortLike): Record<string, unknown> {
    const info = port.getInfo();
    const vendorId = info.usbVendorId ?? 0;
    return {
      deviceId: this.idOf(port),
      vendorId,
      productId: info.usbProductId ?? 0,
      driver: driverByVendor.get(vendorId) ?? '',
      productName: null,
      hasPermission: true,
    };
  }

  /** Shows the browser's chooser; null when the user closed it without picking. */
  private async request(args: Readonly<Record<string, unknown>>): Promise<unknown> {
    const serial = this.requireSerial();
    const filters: { usbVendorId?: number; usbProductId?: number }[] = [];
    const raw = args.filters;
    if (Array.isArray(raw)) {
      for (const entry of raw) {
        if (typeof entry !== 'object' || entry === null) continue;
        const { vendorId, productId } = entry as Record<string, unknown>;
        if (typeof vendorId !== 'number') continue;
        filters.push(
          typeof productId === 'number'
            ? { usbVendorId: vendorId, usbProductId: productId }
            : { usbVendorId: vendorId },
        );
      }
    }
    try {
      const port = await serial.requestPort(filters.length > 0 ? { filters } : {});
      return this.deviceMap(port);
    } catch (error) {
      const name = errorName(error);
      if (name === 'NotFoundError' || name === 'AbortError') return null;
      if (name === 'SecurityError' || name === 'NotAllowedError') {
        throw new PlatformException(UsbSerialErrorCode.permissionDenied, errorText(error), name);
      }
      throw new PlatformException('REQUEST_FAILED', errorText(error), name || null);
    }
  }

  private async openPort(deviceId: number, baud: number): Promise<void> {
    if (baud <= 0) throw new PlatformException('BAD_ARGUMENT', '"baud" must be positive');
    await this.closePort();
    const port = (await this.ports()).find((candidate) => this.ids.get(candidate) === deviceId);
    if (port === undefined) {
      throw new PlatformException(UsbSerialErrorCode.noDevice, `no device ${deviceId}`);
    }
    try {
      await port.open({ baudRate: baud });
    } catch (error) {
      throw await this.openFailure(error, port);
    }
    const open: OpenPort = {
      port,
      deviceId,
      baud,
      dtr: null,
      rts: null,
      reader: null,
      reading: null,
      stopping: false,
      lost: false,
    };
    this.open = open;
    this.startReading(open);
  }

  private async openFailure(error: unknown, port: SerialPortLike): Promise<PlatformException> {
    const name = errorName(error);
    if (name === 'SecurityError' || name === 'NotAllowedError') {
      return new PlatformException(UsbSerialErrorCode.permissionDenied, errorText(error), name);
    }
    // A failed open of a port that has gone from the list is a vanished device; otherwise the
    // port is there but could not be opened (held by another program, a driver failure).
    const listed: SerialPortLike[] = await this.ports().catch(() => []);
    const present = listed.includes(port);
    if (!present || name === 'NotFoundError') {
      return new PlatformException(UsbSerialErrorCode.noDevice, errorText(error), name || null);
    }
    return new PlatformException('OPEN_FAILED', errorText(error), name || null);
  }

  private requireOpen(): OpenPort {
    const open = this.open;
    if (open === null) throw new PlatformException('NOT_OPEN', 'port not open');
    if (open.lost) throw new PlatformException(UsbSerialErrorCode.noDevice, 'port lost');
    return open;
  }

  private async write(data: Uint8Array): Promise<void> {
    const open = this.requireOpen();
    const writable = open.port.writable;
    if (writable === null) throw this.lose(open, 'port has no output');
    let writer: WritableStreamDefaultWriter<Uint8Array>;
    try {
      writer = writable.getWriter();
    } catch (error) {
      throw new PlatformException('WRITE_FAILED', errorText(error), errorName(error) || null);
    }
    try {
      await writer.write(data);
    } catch (error) {
      throw this.lose(open, errorText(error));
    } finally {
      writer.releaseLock();
    }
  }

  /** Web Serial fixes the rate at open: close and reopen, keeping the input channel and lines. */
  private async setBaud(baud: number): Promise<void> {
    if (baud <= 0) throw new PlatformException('BAD_ARGUMENT', '"baud" must be positive');
    const open = this.requireOpen();
    if (baud === open.baud) return;
    await this.stopReading(open);
    try {
      await open.port.close();
      await open.port.open({ baudRate: baud });
      open.baud = baud;
      if (open.dtr !== null || open.rts !== null) {
        await open.port.setSignals({
          ...(open.dtr === null ? {} : { dataTerminalReady: open.dtr }),
          ...(open.rts === null ? {} : { requestToSend: open.rts }),
        });
      }
    } catch (error) {
      throw this.lose(open, errorText(error));
    }
    this.startReading(open);
  }

  private async setSignal(line: 'dtr' | 'rts', value: boolean): Promise<void> {
    const open = this.requireOpen();
    try {
      await open.port.setSignals(
        line === 'dtr' ? { dataTerminalReady: value } : { requestToSend: value },
      );
    } catch (error) {
      throw this.lose(open, errorText(error));
    }
    open[line] = value;
  }

  private async closePort(): Promise<void> {
    const open = this.open;
    if (open === null) return;
    this.open = null;
    await this.stopReading(open);
    try {
      await open.port.close();
    } catch {
      // A lost port may refuse to close; it is given up either way.
    }
  }

  private startReading(open: OpenPort): void {
    open.stopping = false;
    open.reading = this.readLoop(open);
  }

  private async stopReading(open: OpenPort): Promise<void> {
    open.stopping = true;
    const reader = open.reader;
    if (reader !== null) await reader.cancel().catch(() => undefined);
    await open.reading;
    open.reading = null;
  }

  private async readLoop(open: OpenPort): Promise<void> {
    for (;;) {
      const readable = open.port.readable;
      if (readable === null) {
        this.lose(open, 'port has no input');
        return;
      }
      let reader: ReadableStreamDefaultReader<Uint8Array>;
      try {
        reader = readable.getReader();
      } catch (error) {
        this.lose(open, errorText(error));
        return;
      }
      open.reader = reader;
      let failure: unknown = null;
      try {
        for (;;) {
          const { value, done } = await reader.read();
          if (done) break;
          if (value !== undefined && value.byteLength > 0 && !open.stopping && this.open === open) {
            this.inputController.add(value);
          }
        }
      } catch (error) {
        failure = error ?? new Error('read failed');
      } finally {
        open.reader = null;
        reader.releaseLock();
      }
      if (open.stopping || open.lost) return;
      // Framing, parity, break and overrun errors leave the port usable with a new stream.
      if (failure !== null && recoverableReadErrors.has(errorName(failure))) continue;
      this.lose(open, failure === null ? 'port input ended' : errorText(failure));
      return;
    }
  }

  /** Marks the open port lost and reports it once on the input channel. */
  private lose(open: OpenPort, message: string): PlatformException {
    const error = new PlatformException(UsbSerialErrorCode.noDevice, message);
    if (!open.lost) {
      open.lost = true;
      if (this.open === open) this.inputController.addError(error);
    }
    return error;
  }

  private onPortEvent(event: Event, attached: boolean): void {
    const port = event.target as SerialPortLike | null;
    if (port === null || typeof port.getInfo !== 'function' || !isUsb(port)) return;
    const map = this.deviceMap(port);
    if (!attached && this.open?.port === port) this.lose(this.open, 'device detached');
    this.devicesController.add({
      event: attached ? 'attached' : 'detached',
      deviceId: map.deviceId,
      vendorId: map.vendorId,
      productId: map.productId,
    });
  }
}

function isUsb(port: SerialPortLike): boolean {
  return port.getInfo().usbVendorId !== undefined;
}
