/**
 * The entry to the water supply screen. That screen is not part of the app yet: until it is, the
 * entry holds no opener and `waterScreenReady` is false, so no view offers a button leading
 * nowhere. The screen's module fills the entry with `provideWaterScreen`.
 */

import type { DeviceController } from '../../state/device_controller';
import type { Ui } from '../app_shell';

/** Pushes the water supply screen for a board; completes when the screen is closed. */
export type WaterScreenOpener = (ui: Ui, controller: DeviceController) => Promise<void>;

let opener: WaterScreenOpener | null = null;

/** Sets (or, with null, removes) the opener of the water supply screen. */
export function provideWaterScreen(open: WaterScreenOpener | null): void {
  opener = open;
}

/** Whether the water supply screen can be opened. */
export function waterScreenReady(): boolean {
  return opener !== null;
}

/** Opens the water supply screen and waits until it is closed; nothing without the screen. */
export async function openWaterScreen(ui: Ui, controller: DeviceController): Promise<void> {
  await opener?.(ui, controller);
}
