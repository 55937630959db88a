/**
 * The pages the settings tab opens that other modules own: the board pins page, the hardware
 * device wizard and the over-the-link update. Each opener is null until its module fills it; the
 * tab offers no control for a null opener. (The water supply screen has its own entry, in
 * ../water; cable flashing goes through ../cable_flash.)
 */

import type { HwDevice, HwType } from '../../api/hardware_models';
import type { DeviceController } from '../../state/device_controller';
import type { Ui } from '../app_shell';

export interface SettingsTabPages {
  /** Pushes the board pins page; resolves when it is closed. */
  openBoardPins: ((ui: Ui, controller: DeviceController) => Promise<unknown>) | null;
  /** Adds a device of `type` through the wizard; resolves with the device created, or null. */
  openDeviceWizard:
    | ((ui: Ui, controller: DeviceController, type: HwType) => Promise<HwDevice | null>)
    | null;
  /** Pushes the over-the-link update page for the controller's firmware package. */
  openOtaScreen: ((ui: Ui, controller: DeviceController) => Promise<void>) | null;
}

export const settingsTabPages: SettingsTabPages = {
  openBoardPins: null,
  openDeviceWizard: null,
  openOtaScreen: null,
};
