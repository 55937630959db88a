/**
 * The pages and flows the board screen opens that other modules own: the zone screen, the add-zone
 * wizard, cable flashing and the over-the-link update. Each opener is set here, beside the import
 * of its module, once that module exists; while one is null the screen's action does nothing and
 * the firmware notice offers no button for it.
 */

import type { DeviceController } from '../state/device_controller';
import type { Ui } from './app_shell';
import { openOtaScreen } from './ota_screen';

export interface DeviceScreenPages {
  /** Pushes the zone screen of `zoneId` as a page without a result; does not wait for it. */
  openZone: ((ui: Ui, controller: DeviceController, zoneId: number) => void) | null;
  /** Pushes the add-zone wizard; resolves with the id of the zone it created, or nothing. */
  openSetupWizard:
    | ((ui: Ui, controller: DeviceController) => Promise<number | null | undefined>)
    | null;
  /** Flashes the board over the cable while the controller has let go of its link. */
  openCableFlash: ((ui: Ui, controller: DeviceController) => Promise<void>) | null;
  /** Pushes the over-the-link update page for the controller's firmware package. */
  openOtaScreen: ((ui: Ui, controller: DeviceController) => Promise<void>) | null;
}

export const deviceScreenPages: DeviceScreenPages = {
  // The zone screen's and the wizard's modules are fetched with their first opening.
  openZone: (ui, controller, zoneId) => {
    void import('./zone_screen').then(({ ZoneScreen }) =>
      ui.navigator?.push(<ZoneScreen controller={controller} zoneId={zoneId} />),
    );
  },
  openSetupWizard: (ui, controller) =>
    import('./setup_wizard').then(({ openSetupWizard }) => openSetupWizard(ui, controller)),
  openCableFlash: null,
  openOtaScreen,
};
