/**
 * The ESP32 flash job on its own inside Chromium, for the USB flashing benchmark: built into a
 * classic script that puts `zunBenchFlash` on the page. It flashes the "release" package of the
 * app's assets over the first listed adapter, with no screen and no session around it.
 */

import { FirmwareBundle } from '../src/api/firmware_bundle';
import { EspFlasher, flashSizeBytes, loadUsbImages } from '../src/flasher/esp_flasher';
import { OndelUsbSerial } from '../src/ondel_usb_serial/ondel_usb_serial';
import { CancelToken, UsbSerialPort } from '../src/ondel_usb_serial/usb_serial_port';

export interface BenchFlash {
  /** Image bytes written. */
  bytes: number;
  /** Milliseconds of `flash` alone. */
  flashMs: number;
  baud: number;
}

declare global {
  interface Window {
    zunBenchFlash(): Promise<BenchFlash>;
  }
}

window.zunBenchFlash = async () => {
  const bundle = await FirmwareBundle.loadAsset('release');
  if (bundle === null) throw new Error('no "release" package');
  const images = await loadUsbImages(bundle);
  const [device] = await OndelUsbSerial.list();
  if (device === undefined) throw new Error('no adapter');
  const flasher = new EspFlasher(new UsbSerialPort(device));
  try {
    await flasher.connect(3);
    const started = performance.now();
    const result = await flasher.flash(
      images,
      new CancelToken(),
      null,
      flashSizeBytes(bundle.flashSize),
    );
    return { bytes: result.bytes, flashMs: performance.now() - started, baud: result.baud };
  } finally {
    await flasher.close();
  }
};
