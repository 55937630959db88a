/**
 * The demo preset with a water supply: the mains behind a pressure switch, the tank behind a
 * lower float with its pump, «Грядки» watering from the tank only and «Газон» from whichever has
 * water (mains first). One of the zones has a run scheduled a few minutes after the preset was
 * made, so "+10 мин" on the demo tank card starts it.
 */

import { Schedule } from '../../src/api/config_models';
import { posixForOffset } from '../../src/api/device_time';
import { HwDevice, WaterConfig } from '../../src/api/hardware_models';
import type { DeviceController } from '../../src/state/device_controller';
import { makeDemoPreset, type StoragePreset } from './demo_preset';

const HOUR_MS = 3_600_000;

/** Minutes from the preset to the scheduled start; the run lasts a quarter of an hour. */
const START_IN_MINUTES = 4;
const RUN_MINUTES = 15;

const device = (type: string, pin: number, name: string) =>
  HwDevice.fromJson({ type, pin, name, drive: 'push_pull', activeLevel: 'low', pull: 'up' });

/**
 * Hours from UTC to a time zone where it is around noon at `now`, so a run scheduled a few minutes
 * on never crosses midnight.
 */
function noonOffsetHours(now: Date = new Date()): number {
  return ((12 - now.getUTCHours() + 36) % 24) - 12;
}

/** The minute of the day at `now` on a clock `hours` from UTC. */
export function boardMinuteNow(hours: number, now: Date = new Date()): number {
  const wall = new Date(now.getTime() + hours * HOUR_MS);
  return wall.getUTCHours() * 60 + wall.getUTCMinutes();
}

/**
 * The clock set in a zone where it is about noon, the mains behind a pressure switch that has
 * pressure, the tank with `pump` behind a lower float, 60 % full.
 */
async function supplyWater(c: DeviceController, pump: HwDevice, hours: number): Promise<void> {
  await c.updateSettings({ tz: posixForOffset(hours * HOUR_MS) });
  await c.syncTime();
  const mainsValve = await c.createDevice(device('valve', 4, 'Кран водопровода'));
  const tankValve = await c.createDevice(device('valve', 5, 'Кран бака'));
  const pressure = await c.createDevice(device('pressure_switch', 32, 'Датчик напора'));
  const float = await c.createDevice(device('level_switch', 33, 'Нижний поплавок'));
  await c.updateWater({
    sources: [
      {
        id: 'mains',
        name: 'Водопровод',
        enabled: true,
        openDevices: [mainsValve.id],
        availableWhen: { device: pressure.id, state: 'active' },
      },
      {
        id: 'tank',
        name: 'Бак',
        enabled: true,
        openDevices: [tankValve.id],
        pump: pump.id,
        availableWhen: { device: float.id, state: 'active' },
      },
    ],
  });
  await c.simulateInput(pressure.id, true);
  await c.setDemoTankLevel(60);
}

async function plant(c: DeviceController, scheduled: 'Газон' | 'Грядки'): Promise<void> {
  const pump = c.devices.find((d) => d.type === 'pump');
  if (!pump) throw new Error('garden preset: the demo preset has no pump');
  const hours = noonOffsetHours();
  await supplyWater(c, pump, hours);
  const beds = c.zones.find((z) => z.name === 'Грядки');
  const lawn = c.zones.find((z) => z.name === 'Газон');
  if (!beds || !lawn) throw new Error('garden preset: the demo preset lacks its zones');
  await c.updateZone(beds.copyWith({ source: 'tank' }));
  const zone = scheduled === 'Газон' ? lawn : beds;
  const start = boardMinuteNow(hours) + START_IN_MINUTES;
  await c.saveSchedule(
    Schedule.fromJson({ zone: zone.id, enabled: true, days: 127, start, end: start + RUN_MINUTES }),
  );
}

/** `more` changes the garden further before its state is taken. */
export function makeGardenPreset(
  scheduled: 'Газон' | 'Грядки',
  more?: (controller: DeviceController) => Promise<void>,
): Promise<StoragePreset> {
  return makeDemoPreset({
    more: async (c) => {
      await plant(c, scheduled);
      await more?.(c);
    },
  });
}

/**
 * A demo board with nothing but its water supply: no zone yet, no zone valve; `offsetHours` is
 * its clock's distance from UTC.
 */
export async function makeWaterPreset(): Promise<{ preset: StoragePreset; offsetHours: number }> {
  const offsetHours = noonOffsetHours();
  const preset = await makeDemoPreset({
    bare: true,
    more: async (c) =>
      supplyWater(c, await c.createDevice(device('pump', 27, 'Насос бака')), offsetHours),
  });
  return { preset, offsetHours };
}

/**
 * The garden's devices with a refill valve and an upper float besides, the water supply not set
 * up: everything the water supply screen needs for mains, tank and refill.
 */
export function makeUnplumbedPreset(): Promise<StoragePreset> {
  return makeGardenPreset('Газон', async (c) => {
    await c.updateWater(WaterConfig.defaults.toJson());
    await c.createDevice(device('valve', 16, 'Кран наполнения'));
    await c.createDevice(device('level_switch', 35, 'Верхний поплавок'));
  });
}
