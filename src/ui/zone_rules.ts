// The rules an edited zone must keep before it is saved, and the texts the zone views show for
// its valves, its water source and its deletion, worked out without React.

import { displayZoneName, validateName, type Zone, type ZoneWater } from '../api/config_models';
import { type HwDevice, type HwType, WaterConfig } from '../api/hardware_models';
import type { DeviceController } from '../state/device_controller';
import { countOf, DOT_SEPARATOR } from './format';
import { hwConnection, hwSubtitle } from './hw/device_texts';

/** The most valves one zone opens. */
export const MAX_ZONE_VALVES = 4;

/** The ready names offered under the zone's name field. */
export const zoneNameChips: readonly string[] = Object.freeze([
  'Газон',
  'Грядки',
  'Теплица',
  'Цветник',
  'Сад',
  'Огород',
]);

/** Outputs a zone can open: valves and relays. */
export const zoneValveTypes: ReadonlySet<HwType> = new Set<HwType>(['valve', 'relay']);

/**
 * The first problem of an edited zone as a Russian sentence, or null when it may be saved; applied
 * before every creation and update of a zone.
 */
export function zoneFormError(
  zone: Zone,
  controller: Pick<DeviceController, 'devices'>,
): string | null {
  const nameProblem = validateName(zone.name);
  if (nameProblem !== null) return `Название: ${nameProblem}`;
  if (zone.valves.length === 0) return 'Выберите клапан зоны (или добавьте новый)';
  if (zone.valves.length > MAX_ZONE_VALVES) return 'У зоны — не больше 4 клапанов';
  const known = new Set(controller.devices.map((d) => d.id));
  const missing = zone.valves.find((id) => !known.has(id));
  if (missing !== undefined) return `Клапан ${missing} больше не существует — выберите другой`;
  return null;
}

// ---- valves ----

/** One tick-box row of the valves picker. */
export interface ValveChoice {
  readonly id: number;
  readonly type: HwType;
  readonly title: string;
  readonly subtitle: string;
  readonly checked: boolean;
  readonly enabled: boolean;
}

export interface ValveChoices {
  readonly rows: readonly ValveChoice[];
  /** No further valve can be ticked. */
  readonly full: boolean;
}

/** What the picker says of a candidate besides its pin: other zones, then its other uses. */
function usesBeyond(controller: DeviceController, device: HwDevice, zoneId: number): string[] {
  const others = controller.zones
    .filter((z) => z.id !== zoneId && z.valves.includes(device.id))
    .map((z) => displayZoneName(z.id, z.name));
  const out = others.length > 0 ? [`уже в зоне «${others.join('», «')}»`] : [];
  for (const phrase of controller.deviceUsage(device.id)) {
    if (!phrase.startsWith('зона')) out.push(phrase);
  }
  return out;
}

/** The rows of the valves picker: every valve and relay of the board, in the board's order. */
export function valveChoices(
  controller: DeviceController,
  zoneId: number,
  selected: readonly number[],
): ValveChoices {
  const full = selected.length >= MAX_ZONE_VALVES;
  const rows = controller.devicesOf(zoneValveTypes).map((device): ValveChoice => {
    const checked = selected.includes(device.id);
    return {
      id: device.id,
      type: device.type,
      title: controller.deviceName(device.id),
      subtitle: [hwSubtitle(controller, device), ...usesBeyond(controller, device, zoneId)].join(
        DOT_SEPARATOR,
      ),
      checked,
      enabled: checked || !full,
    };
  });
  return { rows, full };
}

/** The list with `id` ticked (appended) or cleared (the rest keep their order). */
export function toggledValve(selected: readonly number[], id: number, on: boolean): number[] {
  const rest = selected.filter((v) => v !== id);
  return on ? [...rest, id] : rest;
}

// ---- water source ----

const AUTO_TANK_FIRST = 'Сначала бак, без воды в нём — водопровод';
const AUTO_MAINS_FIRST = 'Сначала водопровод, нет напора — бак';
const MAINS_ONLY_NOTE = 'Нет напора — полив ждёт воду';

/** The zone's source as a choice: "Автоматически", "Только водопровод", "Только бак". */
export function zoneSourceTitle(source: ZoneWater): string {
  if (source === 'mains') return 'Только водопровод';
  if (source === 'tank') return 'Только бак';
  return 'Автоматически';
}

function autoNote(water: WaterConfig): string {
  return water.tankFirst ? AUTO_TANK_FIRST : AUTO_MAINS_FIRST;
}

export interface SourceChoice {
  readonly value: ZoneWater;
  readonly title: string;
  readonly subtitle: string;
}

/** The source picker: three choices, or the one source explained (`tank` tells which). */
export type SourceChoices =
  | { readonly kind: 'choices'; readonly choices: readonly SourceChoice[] }
  | { readonly kind: 'single'; readonly tank: boolean };

/**
 * The full choice when both sources are on or the zone already names one (so it can go back to
 * auto); otherwise the one enabled source, explained.
 */
export function sourceChoices(water: WaterConfig | null, value: ZoneWater): SourceChoices {
  const w = water ?? WaterConfig.defaults;
  const both = w.mains.enabled && w.tank.enabled;
  if (!both && value === 'auto') {
    return { kind: 'single', tank: w.tank.enabled && !w.mains.enabled };
  }
  return {
    kind: 'choices',
    choices: [
      { value: 'auto', title: zoneSourceTitle('auto'), subtitle: autoNote(w) },
      { value: 'mains', title: zoneSourceTitle('mains'), subtitle: MAINS_ONLY_NOTE },
      {
        value: 'tank',
        title: zoneSourceTitle('tank'),
        subtitle: 'Например, тёплая отстоянная вода для теплицы',
      },
    ],
  };
}

/** The water row of the zone screen: its title and what the source means on this board. */
export function waterRowTexts(
  water: WaterConfig | null,
  source: ZoneWater,
): { readonly title: string; readonly text: string } {
  const w = water ?? WaterConfig.defaults;
  const title = `Вода: ${zoneSourceTitle(source).toLowerCase()}`;
  if (!(w.mains.enabled && w.tank.enabled)) {
    const tankOnly = w.tank.enabled && !w.mains.enabled;
    return {
      title,
      text: tankOnly
        ? 'Источник один — бак'
        : 'Источник один — водопровод; бак — «Настройки → Вода»',
    };
  }
  if (source === 'tank') return { title, text: 'Нет воды в баке — полив ждёт воду' };
  if (source === 'mains') return { title, text: MAINS_ONLY_NOTE };
  return { title, text: autoNote(w) };
}

// ---- the zone screen's valve rows ----

/** One valve row of the zone screen; `missing` when the device is gone. */
export interface ZoneValveRow {
  readonly id: number;
  readonly missing: boolean;
  /** The device is gone or its pin does not work on this board. */
  readonly warn: boolean;
  readonly title: string;
  readonly lines: readonly string[];
}

export function zoneValveRows(controller: DeviceController, zone: Zone): ZoneValveRow[] {
  return zone.valves.map((id) => {
    const device = controller.deviceById(id);
    if (device === null) {
      return {
        id,
        missing: true,
        warn: true,
        title: `Клапан ${id} удалён`,
        lines: ['Выберите другой клапан'],
      };
    }
    return {
      id,
      missing: false,
      warn: !device.pinOk,
      title: controller.deviceName(id),
      lines: [hwSubtitle(controller, device), hwConnection(device)],
    };
  });
}

// ---- deletion ----

/** The question before a zone goes, with what goes with it. */
export function deleteZoneTexts(
  zone: Zone,
  schedules: number,
): { readonly title: string; readonly message: string } {
  return {
    title: `Удалить зону «${displayZoneName(zone.id, zone.name)}»?`,
    message:
      schedules > 0
        ? `Вместе с зоной удалится ${countOf(schedules, 'расписание', 'расписания', 'расписаний')}. Вывод платы освободится.`
        : 'Зона будет удалена. Вывод платы освободится.',
  };
}

/** The valve ids as one comparable text, order kept: the same valves in another order differ. */
export function valvesKey(valves: readonly number[]): string {
  return valves.join(',');
}
