/**
 * The links the app builds for its remembered boards: Bluetooth, the demo board and the USB cable.
 * Kept out of the store so the first screen does not carry the transports.
 */

import { BleTransport } from '../api/ble_transport';
import { DemoTransport } from '../api/demo_transport';
import { SerialTransport } from '../api/serial_transport';
import type { EnvelopeTransport } from '../api/transport';
import { DemoHub } from './demo_hub';
import type { SavedDevice } from './device_store';

/** Builds the link for a remembered board. */
export function defaultTransportFactory(device: SavedDevice): EnvelopeTransport {
  switch (device.kind) {
    case 'ble':
      return new BleTransport(device.address, device.bleName);
    case 'demo':
      return new DemoTransport(DemoHub.instance);
    case 'usb':
      return new SerialTransport(device.adapter, { expectedId: device.address });
    case 'emulator':
      throw new EmulatorUnavailable();
  }
}

/** The desktop emulator's link does not exist in this build. */
export class EmulatorUnavailable extends Error {
  override name = 'StateError';
  constructor() {
    super('эмулятор недоступен в этой сборке');
  }
}
