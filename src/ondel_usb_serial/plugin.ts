/**
 * The channel surface of the USB serial plugin: one method channel and two event channels.
 * Replies and events are loose values (maps, lists, bytes); the binding reads them.
 */
import type { EventStream } from './event_stream';

export const usbSerialChannel = 'ondel_usb_serial';
export const usbSerialDevicesChannel = 'ondel_usb_serial/devices';
export const usbSerialInputChannel = 'ondel_usb_serial/input';

/**
 * Methods: "list", "open" {deviceId, baud}, "write" {data}, "setBaud" {baud}, "setDTR" {value},
 * "setRTS" {value}, "close", and on the web "request" {filters} (grant a new adapter; needs a
 * user gesture). Only "open" names a device: the rest act on the one open port.
 * Failures are `PlatformException`.
 */
export interface UsbSerialPlugin {
  invokeMethod(method: string, args?: Readonly<Record<string, unknown>>): Promise<unknown>;
  /** Attach and detach reports: maps with "event", "deviceId", "vendorId", "productId". */
  readonly deviceEvents: EventStream<unknown>;
  /** Bytes received on the open port; a lost port is an error event (`PlatformException`). */
  readonly input: EventStream<unknown>;
}
