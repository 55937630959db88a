/** The board protocol over a USB serial cable: adapter choice, hello wait, frames, unplug and replug. */

import { Completer, delay, Emitter, Timer, type Unsubscribe } from '../base';
import { errorText } from '../base/error_text';
import { FlashErrorKind, FlasherException } from '../ondel_usb_serial/flasher_exception';
import { OndelUsbSerial } from '../ondel_usb_serial/ondel_usb_serial';
import {
  type EventStream,
  SerialDisconnected,
  type UsbDeviceEvent,
  type UsbSerialDevice,
  UsbSerialPort,
} from '../ondel_usb_serial/usb_serial_port';
import { Core } from './core';
import { Info } from './device_info';
import { ErrorCode, OndelException } from './errors';
import { isJsonMap as isMap } from './json_read';
import { EnvelopeTransport, type JsonObject, LinkStatus } from './transport';
import { UsbPortLock } from './usb_port_lock';

const LOG = 'ondel: ';
const linkBaud = 115200;
const defaultMaxFrame = 128;

/** Where USB serial adapters and their ports come from. */
export interface SerialPortSource {
  /** The adapters present now. */
  list(): Promise<UsbSerialDevice[]>;
  /** Attach and detach reports. */
  readonly events: EventStream<UsbDeviceEvent>;
  /** A new, closed port for the adapter. */
  portFor(device: UsbSerialDevice): UsbSerialPort;
}

/** The source over the USB serial plugin binding; stateless. */
export class AndroidSerialPortSource implements SerialPortSource {
  list(): Promise<UsbSerialDevice[]> {
    return OndelUsbSerial.list();
  }

  get events(): EventStream<UsbDeviceEvent> {
    return OndelUsbSerial.deviceEvents;
  }

  portFor(device: UsbSerialDevice): UsbSerialPort {
    return new UsbSerialPort(device);
  }
}

/** The app's default source of USB serial ports. */
export const serialPortSource: SerialPortSource = new AndroidSerialPortSource();

export interface SerialTransportOptions {
  /** The adapter the caller picked; preferred while it is still listed. */
  device?: UsbSerialDevice | null;
  /** Id of the board this link is for; empty accepts the first board and then only that one. */
  expectedId?: string;
  source?: SerialPortSource | null;
}

const { linkFailure, notConnected, unplugged } = ErrorCode;

function openFailure(error: unknown): OndelException {
  const cause = { cause: error };
  if (error instanceof FlasherException) {
    if (error.kind === FlashErrorKind.permissionDenied) {
      return new OndelException(linkFailure, 'usb permission denied', cause);
    }
    if (error.kind === FlashErrorKind.disconnected) {
      return new OndelException(unplugged, 'usb adapter disconnected', cause);
    }
    return new OndelException(linkFailure, error.message, cause);
  }
  if (error instanceof SerialDisconnected) {
    return new OndelException(unplugged, 'usb adapter disconnected', cause);
  }
  return new OndelException(linkFailure, errorText(error), cause);
}

export class SerialTransport extends EnvelopeTransport {
  readonly source: SerialPortSource;
  /** Adapter filter in the `vidPid` form; empty means any adapter. */
  readonly adapter: string;
  readonly device: UsbSerialDevice | null;
  helloTimeout = 4000;
  nudgeDelay = 2000;

  private expectedIdValue: string;
  private portValue: UsbSerialPort | null = null;
  private openDeviceValue: UsbSerialDevice | null = null;
  private inputSubscription: Unsubscribe | null = null;
  private eventsSubscription: Unsubscribe | null = null;
  private helloWaiter: Completer<Info> | null = null;
  private connectFuture: Promise<void> | null = null;
  private readonly hellosController = new Emitter<Info>();
  private readonly attachedController = new Emitter<void>();
  private lastInfoValue: Info | null = null;
  private maxFrameValue = defaultMaxFrame;
  private unpluggedValue = false;
  /** Counts shutdowns, so a connect notices being shut down or pre-empted while it runs. */
  private shutdowns = 0;

  constructor(adapter: string, options: SerialTransportOptions = {}) {
    super();
    this.adapter = adapter;
    this.device = options.device ?? null;
    this.expectedIdValue = options.expectedId ?? '';
    this.source = options.source ?? serialPortSource;
  }

  /** Hellos that arrive while connected with nobody waiting for one: the board restarted. */
  override get unexpectedHellos(): Emitter<Info> {
    return this.hellosController;
  }

  /** A matching adapter was plugged in while the link is not connected. */
  override get adapterAttached(): Emitter<void> {
    return this.attachedController;
  }

  /** A cable link costs no radio time, so it stays open in the background. */
  override get staysOpenInBackground(): boolean {
    return true;
  }

  /** The board's info from the last hello or "info" reply; null again at every port open. */
  get lastInfo(): Info | null {
    return this.lastInfoValue;
  }

  /** Largest frame the board accepts; 128 at every port open until the board's info arrives. */
  get maxFrame(): number {
    return this.maxFrameValue;
  }

  /** The adapter is absent or was pulled; cleared only by a successful connect. */
  override get unplugged(): boolean {
    return this.unpluggedValue;
  }

  get expectedId(): string {
    return this.expectedIdValue;
  }

  /** The adapter of the connected port. */
  get openDevice(): UsbSerialDevice | null {
    return this.openDeviceValue;
  }

  get port(): UsbSerialPort | null {
    return this.portValue;
  }

  get description(): string {
    const device = this.openDeviceValue ?? this.device;
    return device === null ? 'USB-кабель' : `USB-кабель · ${device.chipName}`;
  }

  connect(): Promise<void> {
    if (this.connectFuture !== null) return this.connectFuture;
    const future = this.doConnect().finally(() => {
      if (this.connectFuture === future) this.connectFuture = null;
    });
    this.connectFuture = future;
    return future;
  }

  disconnect(): Promise<void> {
    return this.shutdown();
  }

  override async request(cmd: string, args?: JsonObject | null): Promise<unknown> {
    const reply = await super.request(cmd, args);
    if (cmd === 'info' && isMap(reply)) {
      try {
        this.noteInfo(Info.fromJson(Core.enrichInfo(reply)));
      } catch {
        // The reply still goes to the caller; only the noting failed.
      }
    }
    return reply;
  }

  override async dispose(): Promise<void> {
    await this.shutdown();
    this.eventsSubscription?.();
    this.eventsSubscription = null;
    this.hellosController.close();
    this.attachedController.close();
    await super.dispose();
  }

  private async doConnect(): Promise<void> {
    if (this.status === LinkStatus.connected) return;
    this.watchEvents();
    this.setStatus(LinkStatus.connecting);
    const lock = UsbPortLock.instance;
    if (!lock.tryAcquire(this, this.onPreempt)) {
      this.setStatus(LinkStatus.disconnected);
      throw new OndelException(linkFailure, 'usb port busy');
    }
    const shutdowns = this.shutdowns;
    try {
      const listed = await this.source.list();
      let candidates = listed.filter((d) => this.matches(d));
      const picked = this.device;
      if (picked !== null) {
        const same = listed.filter((d) => d.deviceId === picked.deviceId);
        if (same.length > 0) candidates = same;
      }
      if (candidates.length === 0) {
        this.unpluggedValue = true;
        throw new OndelException(unplugged, 'usb adapter not found');
      }
      let last: OndelException | null = null;
      for (const candidate of candidates) {
        if (this.shutdowns !== shutdowns) throw last ?? new OndelException(notConnected, '');
        // An info probe of an earlier adapter showed connected; the link is connecting again
        // while the next one is tried (which also lets that probe count its own failures).
        if ((this.status as LinkStatus) === LinkStatus.connected) {
          this.setStatus(LinkStatus.connecting);
        }
        // A lost port gives the lock back; take it again unless someone else has it now.
        if (!lock.tryAcquire(this, this.onPreempt))
          throw new OndelException(linkFailure, 'usb port busy');
        let info: Info;
        try {
          info = await this.openOn(candidate);
        } catch (error) {
          if (!(error instanceof OndelException)) throw error;
          await this.closePort();
          last = error;
          continue;
        }
        if (this.portValue === null) {
          // Shut down or unplugged between the hello and here.
          last = this.unpluggedValue
            ? new OndelException(unplugged, 'usb adapter disconnected')
            : new OndelException(notConnected, '');
          continue;
        }
        if (!this.legacyFirmware) {
          if (this.expectedIdValue !== '' && info.id !== this.expectedIdValue) {
            last = new OndelException(linkFailure, `another board on this cable: ${info.id}`);
            await this.closePort();
            continue;
          }
          if (this.expectedIdValue === '') this.expectedIdValue = info.id;
        }
        this.openDeviceValue = candidate;
        this.unpluggedValue = false;
        this.setStatus(LinkStatus.connected);
        return;
      }
      throw last ?? new OndelException(unplugged, 'usb adapter not found');
    } catch (error) {
      await this.closePort();
      lock.release(this);
      this.setStatus(LinkStatus.disconnected);
      throw error instanceof OndelException
        ? error
        : new OndelException(linkFailure, errorText(error), { cause: error });
    }
  }

  private matches(device: UsbSerialDevice): boolean {
    return this.adapter === '' || device.vidPid.toLowerCase() === this.adapter.toLowerCase();
  }

  /** Opens one adapter and gives the board's info: from its hello, else from an "info" probe. */
  private async openOn(device: UsbSerialDevice): Promise<Info> {
    const port = this.source.portFor(device);
    this.portValue = port;
    this.resetFrames();
    this.lastInfoValue = null;
    this.maxFrameValue = defaultMaxFrame;
    this.legacyFirmware = false;
    const waiter = new Completer<Info>();
    waiter.promise.catch(() => undefined);
    this.helloWaiter = waiter;
    this.inputSubscription?.();
    this.inputSubscription = port.input.listen((chunk) => this.handleBytes(chunk), {
      onError: () => this.onPortLost(port),
      onDone: () => this.onPortLost(port),
    });
    try {
      await port.open(linkBaud);
    } catch (error) {
      if (this.helloWaiter === waiter) this.helloWaiter = null;
      throw openFailure(error);
    }
    // Boards that missed the open (already running, no reset on open) answer a lone delimiter.
    const nudge = new Timer(this.nudgeDelay, () => {
      if (!waiter.isCompleted && this.portValue === port) {
        port.write(Uint8Array.of(0)).catch(() => undefined);
      }
    });
    const wait = delay(this.helloTimeout);
    try {
      const hello = await Promise.race([
        waiter.promise,
        wait.promise.then(
          () => null,
          () => null,
        ),
      ]);
      if (hello !== null) return hello;
      nudge.cancel();
      this.helloWaiter = null;
      return await this.probeInfo();
    } finally {
      nudge.cancel();
      wait.cancel();
      if (this.helloWaiter === waiter) this.helloWaiter = null;
    }
  }

  private async probeInfo(): Promise<Info> {
    this.setStatus(LinkStatus.connected);
    try {
      const reply = await this.request('info');
      if (!isMap(reply))
        throw new OndelException(ErrorCode.badAnswer, 'info reply is not an object');
      return Info.fromJson(Core.enrichInfo(reply));
    } catch (error) {
      // Old firmware that stays silent until spoken to gives itself away by its answer.
      if (this.legacyFirmware) return Info.empty();
      throw new OndelException(linkFailure, 'no hello from the board', { cause: error });
    }
  }

  protected override onLegacyFirmware(): void {
    const waiter = this.helloWaiter;
    if (waiter !== null && !waiter.isCompleted) waiter.complete(Info.empty());
  }

  protected override handleEvent(name: string, data: JsonObject | null): void {
    if (name !== 'hello') {
      super.handleEvent(name, data);
      return;
    }
    if (data === null || this.disposed) return;
    let info: Info;
    try {
      info = Info.fromJson(Core.enrichInfo(data));
    } catch (error) {
      console.debug(`${LOG}hello не разобран: ${errorText(error)}`);
      return;
    }
    const waiter = this.helloWaiter;
    if (waiter !== null && !waiter.isCompleted) {
      this.noteInfo(info);
      waiter.complete(info);
      return;
    }
    if (this.status !== LinkStatus.connected) {
      this.noteInfo(info);
      return;
    }
    if (this.expectedIdValue !== '' && info.id !== this.expectedIdValue) {
      // Another board on this cable: its info must not become this board's.
      if (this.connectFuture !== null) return; // the connect's own id check refuses it
      console.debug(`${LOG}на кабеле другая плата (${info.id}) — соединение закрыто`);
      void this.shutdown();
      return;
    }
    this.noteInfo(info);
    this.hellosController.emit(info);
  }

  private noteInfo(info: Info): void {
    this.lastInfoValue = info;
    this.maxFrameValue = info.limits.maxFrame;
  }

  protected async sendFrame(frame: Uint8Array, _cmd: string): Promise<void> {
    const length = frame.length;
    const max = this.maxFrameValue;
    // The board's limit is on the decoded frame; encoding adds one byte per 254 and the delimiters.
    if (length - 2 > max + Math.floor(max / 254) + 1) {
      throw new OndelException(
        ErrorCode.tooLong,
        `command too long for this board (${length} > ${max} bytes)`,
      );
    }
    const port = this.portValue;
    if (port === null) throw new OndelException(notConnected, '');
    try {
      await port.write(frame);
    } catch (error) {
      if (!(error instanceof SerialDisconnected)) throw error;
      this.onPortLost(port);
      throw new OndelException(unplugged, 'usb adapter disconnected');
    }
  }

  private watchEvents(): void {
    if (this.eventsSubscription !== null) return;
    try {
      this.eventsSubscription = this.source.events.listen((event) => this.onDeviceEvent(event), {
        onError: () => undefined,
      });
    } catch (error) {
      console.debug(`${LOG}события USB недоступны: ${errorText(error)}`);
    }
  }

  private onDeviceEvent(event: UsbDeviceEvent): void {
    if (!event.attached) {
      const open = this.openDeviceValue;
      if (open !== null && event.deviceId === open.deviceId) this.onPortLost(this.portValue);
      return;
    }
    if (this.adapter !== '' && event.vidPid !== this.adapter.toLowerCase()) return;
    if (this.status !== LinkStatus.connected) this.attachedController.emit();
  }

  /** Noticed from the input, a failed write or a detach; acts once per port. */
  private onPortLost(port: UsbSerialPort | null): void {
    if (port === null || this.portValue !== port) return;
    this.unpluggedValue = true;
    void this.closePort();
    UsbPortLock.instance.release(this);
    const waiter = this.helloWaiter;
    if (waiter !== null && !waiter.isCompleted) {
      waiter.completeError(new OndelException(unplugged, 'usb adapter disconnected'));
    } else {
      this.setStatus(LinkStatus.disconnected);
    }
  }

  private async closePort(): Promise<void> {
    const port = this.portValue;
    this.portValue = null;
    this.openDeviceValue = null;
    this.inputSubscription?.();
    this.inputSubscription = null;
    if (port !== null) {
      try {
        await port.close();
      } catch {
        // Closing never matters more than letting go of the port.
      }
    }
    this.resetFrames();
  }

  /** Closes the port, gives the port lock back and reports disconnected; also the pre-emption hook. */
  async shutdown(): Promise<void> {
    this.shutdowns += 1;
    const waiter = this.helloWaiter;
    if (waiter !== null && !waiter.isCompleted)
      waiter.completeError(new OndelException(notConnected, ''));
    await this.closePort();
    UsbPortLock.instance.release(this);
    this.setStatus(LinkStatus.disconnected);
  }

  private readonly onPreempt = (): Promise<void> => this.shutdown();
}
