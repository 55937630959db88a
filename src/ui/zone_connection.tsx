/**
 * The zone screen's last two sections, "Клапаны и вода" (valves, water source, connection test)
 * and "Ещё" (run limit, on/off, deletion), shown under the manual section. Not built yet: until
 * they are, the zone screen ends with the manual section.
 */

import type { Zone } from '../api/config_models';
import type { DeviceController } from '../state/device_controller';

export interface ZoneConnectionSectionsProps {
  readonly controller: DeviceController;
  /** The zone as the screen's current build found it. */
  readonly zone: Zone;
}

export function ZoneConnectionSections(_props: ZoneConnectionSectionsProps) {
  return null;
}
