/**
 * The pages the settings tab opens that other modules own and that are not in the build yet: the
 * board pins page and the over-the-link update. Each opener is null until its module fills it; the
 * tab offers no control for a null opener. (The water supply screen has its own entry, in
 * ../water; cable flashing goes through ../cable_flash.)
 */

import type { DeviceController } from '../../state/device_controller';
import type { Ui } from '../app_shell';

export interface SettingsTabPages {
  /** Pushes the board pins page; resolves when it is closed. */
  openBoardPins: ((ui: Ui, controller: DeviceController) => Promise<unknown>) | null;
  /** Pushes the over-the-link update page for the controller's firmware package. */
  openOtaScreen: ((ui: Ui, controller: DeviceController) => Promise<void>) | null;
}

export const settingsTabPages: SettingsTabPages = {
  openBoardPins: null,
  openOtaScreen: null,
};
