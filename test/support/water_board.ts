/**
 * Puts a garden on the demo board behind a controller: a mains pipe and a tank with its pump and
 * lower float, and one zone "Газон" that waters from the tank.
 *
 *   const garden = await plantGarden(rig.controller);   // controller online
 *   await rig.controller.startZone(garden.zone.id, 1);
 */

import { Zone } from '../../src/api/config_models';
import { HwDevice } from '../../src/api/hardware_models';
import type { JsonMap } from '../../src/api/json_read';
import type { DeviceController } from '../../src/state/device_controller';

export interface Garden {
  readonly zone: Zone;
  readonly mainsValve: HwDevice;
  readonly tankValve: HwDevice;
  readonly pump: HwDevice;
  readonly lowFloat: HwDevice;
  readonly refillValve: HwDevice;
  readonly fullFloat: HwDevice;
}

export interface GardenOptions {
  /** The zone's water source. */
  readonly zoneSource?: 'auto' | 'mains' | 'tank';
  readonly zoneMaxMinutes?: number;
  /** The tank refills from the mains through its own valve up to an upper float. */
  readonly refill?: boolean;
}

export async function plantGarden(
  c: DeviceController,
  { zoneSource = 'tank', zoneMaxMinutes = 30, refill = false }: GardenOptions = {},
): Promise<Garden> {
  const device = (type: string, pin: number, name: string) =>
    c.createDevice(
      HwDevice.fromJson({ type, pin, name, drive: 'push_pull', activeLevel: 'high', pull: 'up' }),
    );
  const zoneValve = await device('valve', 4, 'Клапан газона');
  const tankValve = await device('valve', 5, 'Кран бака');
  const pump = await device('pump', 13, 'Насос бака');
  const lowFloat = await device('level_switch', 34, 'Нижний поплавок');
  const mainsValve = await device('valve', 14, 'Кран водопровода');
  const refillValve = await device('valve', 16, 'Кран наполнения');
  const fullFloat = await device('level_switch', 35, 'Верхний поплавок');
  const zone = await c.createZone(
    Zone.fromJson({
      name: 'Газон',
      enabled: true,
      maxMinutes: zoneMaxMinutes,
      valves: [zoneValve.id],
      source: zoneSource,
    }),
  );
  const water: JsonMap = {
    sources: [
      { id: 'mains', name: 'Водопровод', enabled: true, openDevices: [mainsValve.id] },
      {
        id: 'tank',
        name: 'Бак',
        enabled: true,
        openDevices: [tankValve.id],
        pump: pump.id,
        availableWhen: { device: lowFloat.id, state: 'active' },
      },
    ],
  };
  if (refill) {
    water.refill = { enabled: true, valve: refillValve.id, fullSensor: fullFloat.id };
  }
  await c.updateWater(water);
  return { zone, mainsValve, tankValve, pump, lowFloat, refillValve, fullFloat };
}
