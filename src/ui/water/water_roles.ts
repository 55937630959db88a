/**
 * The eight device roles of the water supply: where each lives in a `WaterConfig`, which devices
 * may fill it, why a device may not, where else a device is used, and which devices the board
 * still lacks. Pure: each rule reads a configuration and the board's records.
 */

import { displayZoneName, type Settings, type Zone } from '../../api/config_models';
import {
  type HwDevice,
  type HwType,
  WaterCondition,
  type WaterConfig,
} from '../../api/hardware_models';
import type { DeviceController } from '../../state/device_controller';
import { DOT_SEPARATOR } from '../format';
import { WaterPreset, waterPresetOf } from './water_words';

/** The role keys, in the order of the page and of the usage phrases. */
export const ROLE_KEYS = [
  'mains-valve',
  'mains-sensor',
  'tank-valve',
  'tank-pump',
  'tank-sensor',
  'refill-valve',
  'refill-full',
  'refill-start',
] as const;
export type RoleKey = (typeof ROLE_KEYS)[number];

export interface RoleSpec {
  readonly key: RoleKey;
  readonly title: string;
  /** The device types that may fill the role. */
  readonly accepts: ReadonlySet<HwType>;
  /** The type of a device created from the role. */
  readonly creates: HwType;
  readonly required: boolean;
  /** The name offered for a device created from the role. */
  readonly suggestedName: string;
  /** The second line of the role's tile, which may depend on the scheme. */
  readonly hint: (w: WaterConfig) => string | null;
  /** How the role is named where a device is also used elsewhere. */
  readonly label: string;
}

const valves: ReadonlySet<HwType> = new Set<HwType>(['valve', 'relay']);
const levelSwitch: ReadonlySet<HwType> = new Set<HwType>(['levelSwitch']);
const fixed = (text: string | null) => () => text;

export const roleSpecs: Readonly<Record<RoleKey, RoleSpec>> = Object.freeze({
  'mains-valve': {
    key: 'mains-valve',
    title: 'Кран водопровода (мастер-клапан)',
    accepts: valves,
    creates: 'valve',
    required: false,
    suggestedName: 'Кран водопровода',
    hint: fixed(
      'Открывается на время полива из водопровода. Нет крана — вода к клапанам зон идёт всегда.',
    ),
    label: 'кран водопровода',
  },
  'mains-sensor': {
    key: 'mains-sensor',
    title: 'Датчик напора (реле давления)',
    accepts: new Set<HwType>(['pressureSwitch']),
    creates: 'pressureSwitch',
    required: false,
    suggestedName: 'Датчик напора',
    hint: (w) =>
      waterPresetOf(w) === WaterPreset.mainsAndTank
        ? 'По нему контроллер понимает, что напор пропал, и переключает полив на бак.'
        : 'Подсказывает, есть ли вода в водопроводе.',
    label: 'датчик напора',
  },
  'tank-valve': {
    key: 'tank-valve',
    title: 'Кран бака',
    accepts: valves,
    creates: 'valve',
    required: false,
    suggestedName: 'Кран бака',
    hint: fixed(
      'Открывается, когда поливаем из бака. Если насос стоит прямо на выходе бака — можно без крана.',
    ),
    label: 'кран бака',
  },
  'tank-pump': {
    key: 'tank-pump',
    title: 'Насос бака',
    accepts: new Set<HwType>(['pump']),
    creates: 'pump',
    required: false,
    suggestedName: 'Насос бака',
    hint: fixed('Включается, только пока поливаем из бака.'),
    label: 'насос бака',
  },
  'tank-sensor': {
    key: 'tank-sensor',
    title: 'Нижний поплавок — «в баке есть вода»',
    accepts: levelSwitch,
    creates: 'levelSwitch',
    required: false,
    suggestedName: 'Нижний поплавок',
    hint: fixed('Пока вода выше него, из бака можно поливать. Ниже — насос не включится.'),
    label: 'нижний поплавок',
  },
  'refill-valve': {
    key: 'refill-valve',
    title: 'Кран наполнения (водопровод → бак)',
    accepts: valves,
    creates: 'valve',
    required: true,
    suggestedName: 'Кран наполнения',
    hint: fixed(null),
    label: 'кран наполнения',
  },
  'refill-full': {
    key: 'refill-full',
    title: 'Верхний поплавок — «бак полон»',
    accepts: levelSwitch,
    creates: 'levelSwitch',
    required: true,
    suggestedName: 'Верхний поплавок',
    hint: fixed(null),
    label: 'верхний поплавок',
  },
  'refill-start': {
    key: 'refill-start',
    title: 'Поплавок начала наполнения (необязательно)',
    accepts: levelSwitch,
    creates: 'levelSwitch',
    required: false,
    suggestedName: 'Средний поплавок',
    hint: fixed(
      'Наполнять, только когда вода опустилась ниже него. Без него — сразу, как бак перестал быть полным (не чаще раза в 10 минут).',
    ),
    label: 'поплавок начала наполнения',
  },
});

/** The device id a role's tile shows; null when none is chosen. */
export function roleValue(w: WaterConfig, key: RoleKey): number | null {
  switch (key) {
    case 'mains-valve':
      return w.mains.openDevices[0] ?? null;
    case 'mains-sensor':
      return w.mains.availableWhen?.device ?? null;
    case 'tank-valve':
      return w.tank.openDevices[0] ?? null;
    case 'tank-pump':
      return w.tank.pump;
    case 'tank-sensor':
      return w.tank.availableWhen?.device ?? null;
    case 'refill-valve':
      return w.refill.valve;
    case 'refill-full':
      return w.refill.fullSensor;
    case 'refill-start':
      return w.refill.startSensor;
  }
}

/** The condition "the source has water while this sensor is active". */
const activeSensor = (id: number) => new WaterCondition({ device: id, active: true });

/** The configuration with `id` in the role, or the role cleared for null. */
export function withRole(w: WaterConfig, key: RoleKey, id: number | null): WaterConfig {
  const open = id === null ? [] : [id];
  const condition = { value: id === null ? null : activeSensor(id) };
  switch (key) {
    case 'mains-valve':
      return w.copyWith({ mains: w.mains.copyWith({ openDevices: open }) });
    case 'mains-sensor':
      return w.copyWith({ mains: w.mains.copyWith({ availableWhen: condition }) });
    case 'tank-valve':
      return w.copyWith({ tank: w.tank.copyWith({ openDevices: open }) });
    case 'tank-pump':
      return w.copyWith({ tank: w.tank.copyWith({ pump: { value: id } }) });
    case 'tank-sensor':
      return w.copyWith({ tank: w.tank.copyWith({ availableWhen: condition }) });
    case 'refill-valve':
      return w.copyWith({ refill: w.refill.copyWith({ valve: { value: id } }) });
    case 'refill-full':
      return w.copyWith({ refill: w.refill.copyWith({ fullSensor: { value: id } }) });
    case 'refill-start':
      return w.copyWith({ refill: w.refill.copyWith({ startSensor: { value: id } }) });
  }
}

const some = (id: number | null | undefined): number[] => (id == null ? [] : [id]);

/**
 * The devices each role uses now. A disabled source or refill uses none, though the
 * configuration keeps its choices.
 */
export function roleLists(w: WaterConfig): Readonly<Record<RoleKey, readonly number[]>> {
  const mains = w.mains.enabled;
  const tank = w.tank.enabled;
  const refill = w.refill.enabled;
  return {
    'mains-valve': mains ? [...w.mains.openDevices] : [],
    'mains-sensor': mains ? some(w.mains.availableWhen?.device) : [],
    'tank-valve': tank ? [...w.tank.openDevices] : [],
    'tank-pump': tank ? some(w.tank.pump) : [],
    'tank-sensor': tank ? some(w.tank.availableWhen?.device) : [],
    'refill-valve': refill ? some(w.refill.valve) : [],
    'refill-full': refill ? some(w.refill.fullSensor) : [],
    'refill-start': refill ? some(w.refill.startSensor) : [],
  };
}

const ONE_TAP = 'один кран не может открывать и водопровод, и бак';
const TWO_FLOATS = 'верхний поплавок и поплавок начала наполнения — разные';
const OWN_REFILL_VALVE = 'кран наполнения — отдельный, не кран источника и не клапан зоны';
const IS_REFILL_VALVE = 'это кран наполнения бака';

/** Why device `id` cannot take `key`; null when it can. */
export function roleBlocked(
  w: WaterConfig,
  zones: readonly Zone[],
  id: number,
  key: RoleKey,
): string | null {
  const lists = roleLists(w);
  const inRole = (role: RoleKey) => lists[role].includes(id);
  if (key === 'mains-valve' && inRole('tank-valve')) return ONE_TAP;
  if (key === 'tank-valve' && inRole('mains-valve')) return ONE_TAP;
  if (key === 'refill-start' && inRole('refill-full')) return TWO_FLOATS;
  if (key === 'refill-full' && inRole('refill-start')) return TWO_FLOATS;
  if (
    key === 'refill-valve' &&
    (inRole('mains-valve') || inRole('tank-valve') || zones.some((z) => z.valves.includes(id)))
  ) {
    return OWN_REFILL_VALVE;
  }
  if ((key === 'mains-valve' || key === 'tank-valve') && inRole('refill-valve')) {
    return IS_REFILL_VALVE;
  }
  return null;
}

/** What the usage phrases read of the board. */
export interface BoardUse {
  readonly zones: readonly Zone[];
  readonly settings: Settings | null;
}

/** Where else device `id` is used, besides `key`: zones, other roles, the rain sensor. */
export function roleUsage(w: WaterConfig, board: BoardUse, id: number, key: RoleKey): string[] {
  const out: string[] = [];
  for (const zone of board.zones) {
    if (zone.valves.includes(id)) out.push(`зона «${displayZoneName(zone.id, zone.name)}»`);
  }
  const lists = roleLists(w);
  for (const role of ROLE_KEYS) {
    if (role !== key && lists[role].includes(id)) out.push(roleSpecs[role].label);
  }
  if (board.settings?.rainSensorDevice === id) out.push('датчик дождя');
  return out;
}

/** The devices that may fill `key`: the unused ones first, each group in the board's order. */
export function roleCandidates(
  w: WaterConfig,
  board: BoardUse & { readonly devices: readonly HwDevice[] },
  key: RoleKey,
): HwDevice[] {
  const accepted = board.devices.filter((d) => roleSpecs[key].accepts.has(d.type));
  const free = accepted.filter((d) => roleUsage(w, board, d.id, key).length === 0);
  const used = accepted.filter((d) => roleUsage(w, board, d.id, key).length > 0);
  return [...free, ...used];
}

/** What the banner of missing devices reads of the board. */
export interface BoardStock {
  readonly devices: readonly HwDevice[];
  readonly maxDevices: number;
}

/** The devices the scheme needs and the board lacks, counting all of its devices. */
export function missingDevices(w: WaterConfig, board: BoardStock): string[] {
  const count = (types: readonly HwType[]) =>
    board.devices.filter((d) => types.includes(d.type)).length;
  const out: string[] = [];
  if (w.mains.enabled && w.tank.enabled && count(['pressureSwitch']) === 0) {
    out.push('датчик напора — чтобы знать, когда переключаться на бак');
  }
  if (w.tank.enabled) {
    if (count(['pump']) === 0) out.push('насос бака');
    if (count(['levelSwitch']) === 0) out.push('поплавки: нижний «есть вода», верхний «бак полон»');
    if (count(['valve', 'relay']) < 2) out.push('краны: бака и наполнения (водопровод → бак)');
  }
  return out;
}

/** The message of the banner "Что подключить к плате"; null when nothing is missing. */
export function missingDevicesMessage(w: WaterConfig, board: BoardStock): string | null {
  const notes = missingDevices(w, board);
  if (notes.length === 0) return null;
  const free = board.maxDevices - board.devices.length;
  return [
    ...notes.map((note) => `• ${note}`),
    'Устройство можно добавить прямо здесь: нажмите на нужную роль ниже — откроется добавление. ' +
      `Свободно мест под устройства: ${free} из ${board.maxDevices}.`,
  ].join('\n');
}

/** The first line of a role's tile and whether it is drawn in the error colour. */
export interface RoleLine {
  readonly text: string;
  readonly error: boolean;
}

/** What a role's tile reads of the board. */
export type RoleTileFacts = Pick<DeviceController, 'deviceById' | 'devicesOf' | 'deviceName'>;

/**
 * The tile's first line for the shown device: why there is none, or its name and `describe`
 * of it (its pin and live state).
 */
export function roleLine(
  c: RoleTileFacts,
  w: WaterConfig,
  key: RoleKey,
  describe: (device: HwDevice) => string,
): RoleLine {
  const spec = roleSpecs[key];
  const id = roleValue(w, key);
  const device = c.deviceById(id);
  if (id !== null && device === null) {
    return { text: `устройство ${id} удалено — выберите другое`, error: true };
  }
  if (device === null) {
    if (c.devicesOf(spec.accepts).length === 0) {
      return { text: 'нет такого устройства — нажмите, чтобы добавить', error: spec.required };
    }
    return spec.required
      ? { text: 'не выбрано — нужно выбрать', error: true }
      : { text: 'не используется', error: false };
  }
  return { text: `${c.deviceName(device.id)}${DOT_SEPARATOR}${describe(device)}`, error: false };
}
