/** The answers `DeviceController` gives at once: names, where a device is used, demo floats. */

import { displayZoneName, type Schedule } from '../api/config_models';
import type { HwType, WaterSource } from '../api/hardware_models';
import type { DeviceController } from './device_controller';

/** The word for a device of each type in its default name. */
const typeWords: Readonly<Record<HwType, string>> = {
  valve: 'Клапан',
  pump: 'Насос',
  relay: 'Реле',
  pressureSwitch: 'Датчик напора',
  levelSwitch: 'Поплавок',
  rainSensor: 'Датчик дождя',
  unknown: 'Устройство',
};

export function deviceName(c: DeviceController, id: number): string {
  const device = c.deviceById(id);
  if (device === null) return `устройство ${id}`;
  if (device.name.trim() !== '') return device.name;
  return `${typeWords[device.type] ?? 'Устройство'} ${id}`;
}

export function zoneName(c: DeviceController, id: number): string {
  return displayZoneName(id, c.zoneById(id)?.name ?? '');
}

/** The zone's schedules by start time; equal starts keep their configuration order. */
export function schedulesFor(c: DeviceController, zoneId: number): Schedule[] {
  return c.schedules.filter((s) => s.zone === zoneId).sort((a, b) => a.start - b.start);
}

function sourceWord(source: WaterSource): string {
  return source.id === 'mains' ? 'водопровод' : 'бак';
}

/** Where the configuration uses a device, in Russian phrases. */
export function deviceUsage(c: DeviceController, id: number): string[] {
  const out: string[] = [];
  for (const zone of c.zones) {
    if (zone.valves.includes(id)) out.push(`зона «${displayZoneName(zone.id, zone.name)}»`);
  }
  const water = c.water;
  if (water !== null) {
    const sources = [water.mains, water.tank];
    for (const s of sources) if (s.openDevices.includes(id)) out.push(`кран: ${sourceWord(s)}`);
    for (const s of sources) if (s.pump === id) out.push(`насос: ${sourceWord(s)}`);
    for (const s of sources) {
      if (s.availableWhen?.device === id) out.push(`датчик воды: ${sourceWord(s)}`);
    }
    const refill = water.refill;
    if (refill.valve === id) out.push('наполнение бака: кран');
    if (refill.fullSensor === id) out.push('наполнение бака: верхний поплавок');
    if (refill.startSensor === id) out.push('наполнение бака: поплавок начала');
  }
  if (c.settings !== null && c.settings.rainSensorDevice === id) out.push('датчик дождя');
  return out;
}

/** The level switches the demo tank drives: availability sensor, refill start, refill full. */
export function demoTankFloats(c: DeviceController): ReadonlySet<number> {
  const water = c.water;
  if (c.demoLink === null || c.demoTankLevel === null || water === null) return new Set();
  const candidates = [
    water.tank.availableWhen?.device ?? null,
    water.refill.startSensor,
    water.refill.fullSensor,
  ];
  const out = new Set<number>();
  for (const id of candidates) {
    if (id !== null && c.deviceById(id)?.type === 'levelSwitch') out.add(id);
  }
  return out;
}
