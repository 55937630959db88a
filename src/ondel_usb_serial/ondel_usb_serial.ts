/** Binding of the USB serial plugin: typed calls over its method channel and event channels. */
import { type EventStream, mapStream } from './event_stream';
import type { UsbSerialPlugin } from './plugin';
import { isPluginMap, UsbDeviceEvent, UsbSerialDevice } from './usb_serial_device';
import { type SerialLike, WebSerialPlugin } from './web_serial_plugin';

/** A byte chunk from the input channel: bytes, or a list of integers 0 to 255. */
function toBytes(event: unknown): Uint8Array | undefined {
  if (event instanceof Uint8Array) return event;
  if (event instanceof ArrayBuffer) return new Uint8Array(event);
  if (Array.isArray(event) && event.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)) {
    return Uint8Array.from(event as number[]);
  }
  // Anything else is not input; it is dropped rather than taken as a lost port.
  return undefined;
}

function browserSerial(): SerialLike | null {
  const nav = (globalThis as { navigator?: { serial?: SerialLike } }).navigator;
  return nav?.serial ?? null;
}

let plugin: UsbSerialPlugin | null = null;

export const OndelUsbSerial = {
  /** The plugin behind the binding: Web Serial of this browser unless one was set. */
  get plugin(): UsbSerialPlugin {
    plugin ??= new WebSerialPlugin(browserSerial());
    return plugin;
  },

  /** Puts a plugin in place (tests, a fake `navigator.serial`); null makes a fresh default. */
  usePlugin(next: UsbSerialPlugin | null): void {
    plugin = next;
  },

  /** The adapters present; failures reach the caller. */
  async list(): Promise<UsbSerialDevice[]> {
    const reply = await OndelUsbSerial.plugin.invokeMethod('list');
    if (!Array.isArray(reply)) return [];
    return reply.filter(isPluginMap).map((map) => UsbSerialDevice.fromMap(map));
  },

  /**
   * Grants a new adapter through the browser's chooser; needs a user gesture. Null when the
   * user closed the chooser. Optional filters narrow the chooser to these vendor/product ids.
   */
  async requestDevice(
    filters: readonly { vendorId: number; productId?: number }[] = [],
  ): Promise<UsbSerialDevice | null> {
    const reply = await OndelUsbSerial.plugin.invokeMethod('request', {
      filters: filters.map((f) => ({ ...f })),
    });
    return isPluginMap(reply) ? UsbSerialDevice.fromMap(reply) : null;
  },

  async open(deviceId: number, baud: number): Promise<void> {
    await OndelUsbSerial.plugin.invokeMethod('open', { deviceId, baud });
  },

  async write(data: Uint8Array): Promise<void> {
    await OndelUsbSerial.plugin.invokeMethod('write', { data });
  },

  async setBaud(baud: number): Promise<void> {
    await OndelUsbSerial.plugin.invokeMethod('setBaud', { baud });
  },

  async setDTR(value: boolean): Promise<void> {
    await OndelUsbSerial.plugin.invokeMethod('setDTR', { value });
  },

  async setRTS(value: boolean): Promise<void> {
    await OndelUsbSerial.plugin.invokeMethod('setRTS', { value });
  },

  async close(): Promise<void> {
    await OndelUsbSerial.plugin.invokeMethod('close');
  },

  /** Attach and detach reports; an event map that cannot be read arrives as a stream error. */
  get deviceEvents(): EventStream<UsbDeviceEvent> {
    const source = OndelUsbSerial.plugin.deviceEvents;
    return {
      listen: (onData, handlers) =>
        source.listen((event) => {
          try {
            if (!isPluginMap(event)) throw new TypeError('usb serial: device event is not a map');
            onData(UsbDeviceEvent.fromMap(event));
          } catch (error) {
            handlers?.onError?.(error);
          }
        }, handlers),
    };
  },

  /** Bytes of the open port; a lost port is an error (`PlatformException`). */
  get input(): EventStream<Uint8Array> {
    return mapStream(OndelUsbSerial.plugin.input, toBytes);
  },
};
