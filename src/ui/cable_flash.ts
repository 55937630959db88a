/**
 * Flashing an opened board over the cable: the board's controller lets go of its link (and so of
 * the USB port) while the USB flashing screen runs, and connects again when it closes.
 *
 * The flashing screen fills its entry with `provideUsbFlashScreen`; until then, and in browsers
 * without Web Serial, `cableFlashOffered` is false and no view offers the action.
 */

import type { DeviceController } from '../state/device_controller';
import type { AppServicesValue } from './app_services';
import type { NavigatorState } from './navigator';

/** Where a page is opened from: the app's navigator and its services. */
export interface PageContext {
  readonly navigator: NavigatorState | null;
  readonly services: AppServicesValue;
}

/** Pushes the USB flashing screen and resolves once it is closed. */
export type UsbFlashOpener = (context: PageContext) => Promise<void>;

let usbFlashOpener: UsbFlashOpener | null = null;

/** Sets (or, with null, removes) the opener of the USB flashing screen. */
export function provideUsbFlashScreen(open: UsbFlashOpener | null): void {
  usbFlashOpener = open;
}

/** The browser can reach a USB serial port and the flashing screen is in the build. */
export function cableFlashOffered(): boolean {
  return usbFlashOpener !== null && typeof navigator !== 'undefined' && 'serial' in navigator;
}

/**
 * Runs the USB flashing screen while the controller has released its link; the controller
 * connects and loads again afterwards, also when the screen failed. Failures reach the caller,
 * which shows them (the buttons run this through `runAction`).
 */
export async function openCableFlash(
  context: PageContext,
  controller: DeviceController,
): Promise<void> {
  const open = usbFlashOpener;
  if (open === null) return;
  await controller.whileReleased(() => open(context));
}
