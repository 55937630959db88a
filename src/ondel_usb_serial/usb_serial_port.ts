/**
 * The serial port over the USB serial plugin, shared by the serial link and the flashers, with the
 * small types they share (`SerialDisconnected`, `CancelToken`). It sits with the plugin binding,
 * below both of its users.
 */
import type { Unsubscribe } from '../base';
import { type EventStream, StreamController } from './event_stream';
import { FlashErrorKind, FlasherException } from './flasher_exception';
import { OndelUsbSerial } from './ondel_usb_serial';
import { PlatformException, UsbSerialErrorCode } from './platform_exception';
import type { UsbSerialDevice } from './usb_serial_device';

export type { EventStream, StreamHandlers } from './event_stream';
export { UsbDeviceEvent, UsbSerialDevice } from './usb_serial_device';

/** The error of a port that is closed or lost; not a `FlasherException`. */
export class SerialDisconnected extends Error {
  override name = 'SerialDisconnected';

  override toString(): string {
    return `SerialDisconnected: ${this.message}`;
  }
}

/** Cancellation flag handed to a flash job, which polls it. */
export class CancelToken {
  private flag = false;

  get cancelled(): boolean {
    return this.flag;
  }

  cancel(): void {
    this.flag = true;
  }
}

const notOpenMessage = 'порт отключён';

function platformText(error: PlatformException): string {
  return error.messageOrNull ?? error.code;
}

/**
 * One adapter's port. Not shared and not reusable: every open of a link or flasher builds a new
 * port, since a closed port's input has ended for good. Calls are not queued here; callers wait
 * for each call before the next.
 */
export class UsbSerialPort {
  private readonly inputController = new StreamController<Uint8Array>();
  private pluginSubscription: Unsubscribe | null = null;
  private openFlag = false;

  constructor(readonly device: UsbSerialDevice) {}

  /** The plugin reported the port open and no failure has been seen since. */
  get isOpen(): boolean {
    return this.openFlag;
  }

  /**
   * Received chunks, each delivered in a later step of the event loop; errors are
   * `SerialDisconnected`; the stream ends after `close`. A listener sees only later chunks.
   */
  get input(): EventStream<Uint8Array> {
    return this.inputController.stream;
  }

  async open(baud: number): Promise<void> {
    this.pluginSubscription ??= OndelUsbSerial.input.listen(
      (chunk) => this.inputController.add(chunk),
      {
        onError: (error) => {
          this.openFlag = false;
          const message = error instanceof PlatformException ? platformText(error) : String(error);
          this.inputController.addError(new SerialDisconnected(message));
        },
      },
    );
    try {
      await OndelUsbSerial.open(this.device.deviceId, baud);
    } catch (error) {
      if (!(error instanceof PlatformException)) throw error;
      const kind =
        error.code === UsbSerialErrorCode.permissionDenied
          ? FlashErrorKind.permissionDenied
          : error.code === UsbSerialErrorCode.noDevice
            ? FlashErrorKind.disconnected
            : FlashErrorKind.portOpen;
      const detail =
        error.details === null || error.details === undefined ? null : String(error.details);
      throw new FlasherException(kind, platformText(error), detail);
    }
    this.openFlag = true;
  }

  write(bytes: Uint8Array): Promise<void> {
    return this.guarded(() => OndelUsbSerial.write(bytes));
  }

  setBaud(baud: number): Promise<void> {
    return this.guarded(() => OndelUsbSerial.setBaud(baud));
  }

  setDTR(value: boolean): Promise<void> {
    return this.guarded(() => OndelUsbSerial.setDTR(value));
  }

  setRTS(value: boolean): Promise<void> {
    return this.guarded(() => OndelUsbSerial.setRTS(value));
  }

  /** Never fails; may come from any state and be repeated. */
  async close(): Promise<void> {
    this.openFlag = false;
    // Asked even when this port never opened, so the plugin is left with no port.
    try {
      await OndelUsbSerial.close();
    } catch {
      // A port that will not close is given up all the same.
    }
    this.pluginSubscription?.();
    this.pluginSubscription = null;
    await this.inputController.close();
  }

  private async guarded(call: () => Promise<void>): Promise<void> {
    if (!this.openFlag) throw new SerialDisconnected(notOpenMessage);
    try {
      await call();
    } catch (error) {
      if (!(error instanceof PlatformException)) throw error;
      this.openFlag = false;
      throw new SerialDisconnected(platformText(error));
    }
  }
}
