/**
 * Pages that other views open through an entry (an opener set at run time), each fetched when it
 * is first opened or when the browser is idle. The modules fill their entries themselves once
 * loaded; until then the openers here stand in, so the first load carries none of them.
 */

import { onDemandModule } from './on_demand';
import { provideWaterScreen } from './water/water_screen_entry';

const waterScreen = onDemandModule(() => import('./water/water_screen'));
provideWaterScreen(async (ui, controller) =>
  (await waterScreen()).openWaterSupplyScreen(ui, controller),
);
