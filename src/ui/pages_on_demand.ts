/**
 * Pages that other views open through an entry (an opener set at run time: the water supply
 * screen, USB flashing), each fetched when it is first opened or when the browser is idle. The modules fill their entries themselves once
 * loaded; until then the openers here stand in, so the first load carries none of them.
 */

import { provideUsbFlashScreen } from './cable_flash';
import { onDemandModule } from './on_demand';
import { provideWaterScreen } from './water/water_screen_entry';

const waterScreen = onDemandModule(() => import('./water/water_screen'));
provideWaterScreen(async (ui, controller) =>
  (await waterScreen()).openWaterSupplyScreen(ui, controller),
);

/** The USB flashing screen's module, for the list's entry and the settings tab's cable action. */
export const usbFlashScreen = onDemandModule(() => import('./usb_flash_screen'));
provideUsbFlashScreen(async (context) =>
  (await usbFlashScreen()).UsbFlashScreen.open(context, context.services),
);
