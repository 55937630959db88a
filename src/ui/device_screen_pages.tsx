/**
 * The pages and flows the board screen opens that other modules own: the zone screen, the add-zone
 * wizard, cable flashing and the over-the-link update. Each opener is set here, beside the import
 * of its module, once that module exists; while one is null the screen's action does nothing and
 * the firmware notice offers no button for it.
 */

import type { DeviceController } from '../state/device_controller';
import type { Ui } from './app_shell';
import { onDemandModule } from './on_demand';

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

// Each module is fetched with its first opening or when the browser is idle.
const zoneScreen = onDemandModule(() => import('./zone_screen'));
const setupWizard = onDemandModule(() => import('./setup_wizard'));
const otaScreen = onDemandModule(() => import('./ota_screen'));

export const deviceScreenPages: DeviceScreenPages = {
  openZone: (ui, controller, zoneId) => {
    void zoneScreen().then(({ ZoneScreen }) =>
      ui.navigator?.push(<ZoneScreen controller={controller} zoneId={zoneId} />),
    );
  },
  openSetupWizard: async (ui, controller) => (await setupWizard()).openSetupWizard(ui, controller),
  openCableFlash: null,
  openOtaScreen: async (ui, controller) => (await otaScreen()).openOtaScreen(ui, controller),
};
