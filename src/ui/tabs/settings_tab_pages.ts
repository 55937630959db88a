/**
 * The page the settings tab opens that another module owns and that is not in the build yet: the
 * board pins page. Its opener is null until that module fills it; the tab offers no control for a
 * null opener. (The water supply screen has its entry in ../water, cable flashing in
 * ../cable_flash, the over-the-link update in ../device_screen_pages, shared with the board screen.)
 */

import type { DeviceController } from '../../state/device_controller';
import type { Ui } from '../app_shell';

export interface SettingsTabPages {
  /** Pushes the board pins page; resolves when it is closed. */
  openBoardPins: ((ui: Ui, controller: DeviceController) => Promise<unknown>) | null;
}

export const settingsTabPages: SettingsTabPages = {
  openBoardPins: null,
};
