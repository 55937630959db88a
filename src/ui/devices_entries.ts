/**
 * The pages the list of boards opens that live in screens of their own: connecting a board by
 * cable, flashing a board over USB and the about page. Each entry is null until its screen is in
 * the build; the list shows no control for a null entry.
 */

import type { SerialTransport } from '../api/serial_transport';
import type { SavedDevice } from '../state/device_store';
import { openAboutScreen } from './about_screen';
import type { AppServicesValue } from './app_services';
import type { NavigatorState } from './navigator';
import { UsbConnectScreen } from './usb_connect_screen';
import { UsbFlashScreen } from './usb_flash_screen';

/** What the cable connect screen hands back: the remembered board and its connected link. */
export interface UsbConnectResult {
  readonly device: SavedDevice;
  /** Already connected; whoever receives the result owns it. */
  readonly transport: SerialTransport;
}

/** Where an entry opens its page from. */
export interface EntryContext {
  readonly navigator: NavigatorState;
  readonly services: AppServicesValue;
}

/**
 * Pushes the cable connect screen and resolves with its result, or with nothing when the user
 * left without one.
 */
export type UsbConnectEntry = (context: EntryContext) => Promise<UsbConnectResult | undefined>;

/** Pushes the USB flashing screen and resolves once it is closed. */
export type UsbFlashEntry = (context: EntryContext) => Promise<void>;

/** Pushes the about page. */
export type AboutEntry = (context: EntryContext) => Promise<void>;

/** The cable connect screen; its "no hello" help opens the USB flashing screen. */
export const usbConnectEntry: UsbConnectEntry | null = (context) =>
  UsbConnectScreen.open(context, () => UsbFlashScreen.open(context, context.services));

/** The USB flashing screen (it restarts the BLE scan itself after a flash). */
export const usbFlashEntry: UsbFlashEntry | null = (context) =>
  UsbFlashScreen.open(context, context.services);

/** The about page. */
export const aboutEntry: AboutEntry | null = (context) => openAboutScreen(context);

/** Cable connection is offered: the browser has Web Serial and the connect screen is built. */
export function cableSupported(): boolean {
  return usbConnectEntry !== null && UsbConnectScreen.supported();
}

/** USB flashing is offered: the browser has Web Serial and the flashing screen is built. */
export function usbFlashSupported(): boolean {
  return usbFlashEntry !== null && typeof navigator !== 'undefined' && 'serial' in navigator;
}
