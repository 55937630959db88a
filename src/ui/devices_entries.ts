/**
 * The pages the list of boards opens that live in screens of their own: connecting a board by
 * cable, flashing a board over USB and the about page. Each entry is null until its screen is in
 * the build, and loads its screen's module when it is first used or the browser is idle; the list shows no control for a null entry.
 */

import type { SerialTransport } from '../api/serial_transport';
import type { SavedDevice } from '../state/device_store';
import type { AppServicesValue } from './app_services';
import type { NavigatorState } from './navigator';
import { onDemandModule } from './on_demand';
import { usbFlashScreen } from './pages_on_demand';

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

const usbConnectScreen = onDemandModule(() => import('./usb_connect_screen'));

/** The cable connect screen, fetched on demand; its "no hello" help opens the USB flashing screen. */
export const usbConnectEntry: UsbConnectEntry | null = async (context) =>
  (await usbConnectScreen()).UsbConnectScreen.open(context, async () =>
    (await usbFlashScreen()).UsbFlashScreen.open(context, context.services),
  );

/** The USB flashing screen (it restarts the BLE scan itself after a flash), fetched on demand. */
export const usbFlashEntry: UsbFlashEntry | null = async (context) =>
  (await usbFlashScreen()).UsbFlashScreen.open(context, context.services);

const aboutScreen = onDemandModule(() => import('./about_screen'));

/** The about page, fetched on demand. */
export const aboutEntry: AboutEntry | null = async (context) =>
  (await aboutScreen()).openAboutScreen(context);

function webSerial(): boolean {
  return typeof navigator !== 'undefined' && 'serial' in navigator;
}

/** Cable connection is offered: the browser has Web Serial and the connect screen is built. */
export function cableSupported(): boolean {
  return usbConnectEntry !== null && webSerial();
}

/** USB flashing is offered: the browser has Web Serial and the flashing screen is built. */
export function usbFlashSupported(): boolean {
  return usbFlashEntry !== null && webSerial();
}
