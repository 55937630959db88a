/**
 * Zones on the demo board behind a controller, each with a valve of its own:
 *
 *   const [lawn, beds] = await addZones(rig.controller, ['Газон', 'Грядки']);
 *   await addSchedule(rig.controller, lawn, { start: 360, end: 375 });
 */

import { Schedule, Zone } from '../../src/api/config_models';
import { HwDevice } from '../../src/api/hardware_models';
import type { JsonMap } from '../../src/api/json_read';
import type { DeviceController } from '../../src/state/device_controller';

/** Output pins of the demo board's type, enough for its twelve zones. */
const VALVE_PINS = [4, 5, 13, 14, 16, 17, 18, 19, 21, 22, 23, 25, 26, 27, 32, 33];

/** Creates a zone per name, in order; each opens its own valve. */
export async function addZones(
  c: DeviceController,
  names: readonly string[],
  fields: JsonMap = {},
): Promise<Zone[]> {
  const zones: Zone[] = [];
  for (const name of names) {
    const pin = VALVE_PINS[c.devices.length];
    const valve = await c.createDevice(
      HwDevice.fromJson({
        type: 'valve',
        pin,
        name: `Клапан ${name}`,
        drive: 'push_pull',
        activeLevel: 'high',
      }),
    );
    zones.push(
      await c.createZone(
        Zone.fromJson({ name, enabled: true, maxMinutes: 60, valves: [valve.id], ...fields }),
      ),
    );
  }
  return zones;
}

/** Stores a schedule of `zone`: every day 06:00–06:15 unless `fields` say otherwise. */
export function addSchedule(
  c: DeviceController,
  zone: Zone,
  fields: JsonMap = {},
): Promise<Schedule> {
  return c.saveSchedule(
    Schedule.fromJson({
      id: 0,
      zone: zone.id,
      enabled: true,
      repeat: 'weekly',
      days: 127,
      start: 360,
      end: 375,
      ...fields,
    }),
  );
}
