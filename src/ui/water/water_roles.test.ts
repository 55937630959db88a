import { describe, expect, it } from 'vitest';
import { Settings, Zone } from '../../api/config_models';
import { HwDevice, type HwType, WaterConfig } from '../../api/hardware_models';
import type { JsonMap } from '../../api/json_read';
import {
  type BoardStock,
  missingDevices,
  missingDevicesMessage,
  ROLE_KEYS,
  type RoleKey,
  type RoleTileFacts,
  roleBlocked,
  roleCandidates,
  roleLine,
  roleUsage,
  roleValue,
  withRole,
} from './water_roles';
import { applyPreset } from './water_setup';
import type { WaterPreset } from './water_words';

const wireTypes: Partial<Record<HwType, string>> = {
  pressureSwitch: 'pressure_switch',
  levelSwitch: 'level_switch',
  rainSensor: 'rain_sensor',
};
const device = (id: number, type: HwType, name = '') =>
  HwDevice.fromJson({
    id,
    type: wireTypes[type] ?? type,
    pin: id + 10,
    name,
  });

// The garden: valves 1 (mains), 2 (tank), 3 (refill), 6 (zone «Газон»), 8 (free); relay 9;
// floats 4 (full), 5 (start), 7 (tank low); pump 10; pressure switch 11; rain sensor 12.
const devices = [
  device(1, 'valve', 'Кран водопровода'),
  device(2, 'valve', 'Кран бака'),
  device(3, 'valve', 'Кран наполнения'),
  device(4, 'levelSwitch', 'Верхний поплавок'),
  device(5, 'levelSwitch', 'Средний поплавок'),
  device(6, 'valve', 'Клапан газона'),
  device(7, 'levelSwitch', 'Нижний поплавок'),
  device(8, 'valve', 'Запасной кран'),
  device(9, 'relay'),
  device(10, 'pump', 'Насос бака'),
  device(11, 'pressureSwitch'),
  device(12, 'rainSensor'),
];
const zones = [
  Zone.fromJson({ id: 1, name: 'Газон', valves: [6] }),
  Zone.fromJson({ id: 2, name: '  ', valves: [6, 9] }),
];
const settings = Settings.fromJson({ rainSensorDevice: 12 });
const board = { zones, settings, devices };

function water(changes: JsonMap = {}): WaterConfig {
  return WaterConfig.fromJson({
    sources: [
      {
        id: 'mains',
        enabled: true,
        openDevices: [1],
        availableWhen: { device: 11, state: 'active' },
      },
      {
        id: 'tank',
        enabled: true,
        openDevices: [2],
        pump: 10,
        availableWhen: { device: 7, state: 'active' },
      },
    ],
    refill: { enabled: true, valve: 3, fullSensor: 4, startSensor: 5 },
    ...changes,
  });
}

describe('each role is one place of the configuration', () => {
  const shapes: [RoleKey, (w: JsonMap) => unknown, unknown][] = [
    ['mains-valve', (j) => (j.sources as JsonMap[])[0]?.openDevices, [42]],
    [
      'mains-sensor',
      (j) => (j.sources as JsonMap[])[0]?.availableWhen,
      { device: 42, state: 'active' },
    ],
    ['tank-valve', (j) => (j.sources as JsonMap[])[1]?.openDevices, [42]],
    ['tank-pump', (j) => (j.sources as JsonMap[])[1]?.pump, 42],
    [
      'tank-sensor',
      (j) => (j.sources as JsonMap[])[1]?.availableWhen,
      { device: 42, state: 'active' },
    ],
    ['refill-valve', (j) => (j.refill as JsonMap).valve, 42],
    ['refill-full', (j) => (j.refill as JsonMap).fullSensor, 42],
    ['refill-start', (j) => (j.refill as JsonMap).startSensor, 42],
  ];

  it.each(shapes)('%s writes, shows and clears its device', (key, at, written) => {
    const w = withRole(WaterConfig.defaults, key, 42);
    expect(at(w.toJson())).toEqual(written);
    expect(roleValue(w, key)).toBe(42);
    const cleared = withRole(w, key, null);
    expect(roleValue(cleared, key)).toBeNull();
    expect(JSON.stringify(cleared.toJson())).toBe(JSON.stringify(WaterConfig.defaults.toJson()));
  });

  it('shows the first of several open devices and replaces them all', () => {
    const w = water({
      sources: [{ id: 'mains', enabled: true, openDevices: [8, 1] }],
    });
    expect(roleValue(w, 'mains-valve')).toBe(8);
    expect(withRole(w, 'mains-valve', 1).mains.openDevices).toEqual([1]);
  });
});

describe('conflicts between roles', () => {
  const ONE_TAP = 'один кран не может открывать и водопровод, и бак';
  const FLOATS = 'верхний поплавок и поплавок начала наполнения — разные';
  const OWN = 'кран наполнения — отдельный, не кран источника и не клапан зоны';
  const REFILL = 'это кран наполнения бака';
  const cases: [string, WaterConfig, number, RoleKey, string | null][] = [
    ['mains valve as tank valve', water(), 1, 'tank-valve', ONE_TAP],
    ['tank valve as mains valve', water(), 2, 'mains-valve', ONE_TAP],
    ['full float as start float', water(), 4, 'refill-start', FLOATS],
    ['start float as full float', water(), 5, 'refill-full', FLOATS],
    ['mains valve as refill valve', water(), 1, 'refill-valve', OWN],
    ['tank valve as refill valve', water(), 2, 'refill-valve', OWN],
    ['zone valve as refill valve', water(), 6, 'refill-valve', OWN],
    ['zone relay as refill valve', water(), 9, 'refill-valve', OWN],
    ['refill valve as mains valve', water(), 3, 'mains-valve', REFILL],
    ['refill valve as tank valve', water(), 3, 'tank-valve', REFILL],
    ['zone valve as mains valve', water(), 6, 'mains-valve', null],
    ['zone valve as tank valve', water(), 6, 'tank-valve', null],
    ['a free valve anywhere', water(), 8, 'refill-valve', null],
    ['its own role', water(), 1, 'mains-valve', null],
    [
      'tank off: its valve as mains valve',
      applyPreset(water(), 'mainsOnly'),
      2,
      'mains-valve',
      null,
    ],
    [
      'tank off: its valve as refill valve',
      applyPreset(water(), 'mainsOnly'),
      2,
      'refill-valve',
      null,
    ],
    ['refill off: its valve as tank valve', water({ refill: { valve: 3 } }), 3, 'tank-valve', null],
    ['refill off: its floats swap', water({ refill: { fullSensor: 4 } }), 4, 'refill-start', null],
    ['mains off: its valve as tank valve', applyPreset(water(), 'tankOnly'), 1, 'tank-valve', null],
  ];

  it.each(cases)('%s', (_, w, id, key, reason) => {
    expect(roleBlocked(w, zones, id, key)).toBe(reason);
  });
});

describe('where else a device is used', () => {
  const cases: [string, WaterConfig, number, RoleKey, string[]][] = [
    ['a zone valve, both zones', water(), 6, 'mains-valve', ['зона «Газон»', 'зона «Зона 2»']],
    ['the mains valve from the tank valve', water(), 1, 'tank-valve', ['кран водопровода']],
    ['the mains valve in its own role', water(), 1, 'mains-valve', []],
    ['the refill valve', water(), 3, 'mains-valve', ['кран наполнения']],
    ['the pump', water(), 10, 'mains-valve', ['насос бака']],
    ['the low float', water(), 7, 'refill-full', ['нижний поплавок']],
    ['the full float', water(), 4, 'tank-sensor', ['верхний поплавок']],
    ['the start float', water(), 5, 'tank-sensor', ['поплавок начала наполнения']],
    ['the pressure switch', water(), 11, 'tank-sensor', ['датчик напора']],
    ['the rain sensor', water(), 12, 'mains-sensor', ['датчик дождя']],
    ['a relay of a zone', water(), 9, 'tank-valve', ['зона «Зона 2»']],
    ['a free valve', water(), 8, 'tank-valve', []],
    ['tank off: its devices are free', applyPreset(water(), 'mainsOnly'), 10, 'tank-pump', []],
    [
      'one device in several roles, in the roles order',
      water({
        sources: [
          { id: 'mains', enabled: true, openDevices: [4] },
          { id: 'tank', enabled: true, availableWhen: { device: 4 } },
        ],
      }),
      4,
      'refill-start',
      ['кран водопровода', 'нижний поплавок', 'верхний поплавок'],
    ],
  ];

  it.each(cases)('%s', (_, w, id, key, phrases) => {
    expect(roleUsage(w, board, id, key)).toEqual(phrases);
  });

  it('offers the accepted devices, the unused ones first, each in the board order', () => {
    const ids = (key: RoleKey) => roleCandidates(water(), board, key).map((d) => d.id);
    expect(ids('tank-valve')).toEqual([2, 8, 1, 3, 6, 9]);
    expect(ids('refill-full')).toEqual([4, 5, 7]);
    expect(ids('tank-pump')).toEqual([10]);
    expect(ids('mains-sensor')).toEqual([11]);
  });
});

describe('the devices still to connect', () => {
  const only = (...types: HwType[]): BoardStock => ({
    devices: types.map((t, i) => device(i + 1, t)),
    maxDevices: 16,
  });
  const PRESSURE = 'датчик напора — чтобы знать, когда переключаться на бак';
  const PUMP = 'насос бака';
  const FLOATS = 'поплавки: нижний «есть вода», верхний «бак полон»';
  const TAPS = 'краны: бака и наполнения (водопровод → бак)';
  const both = applyPreset(WaterConfig.defaults, 'mainsAndTank');
  const tank = applyPreset(WaterConfig.defaults, 'tankOnly');
  const cases: [string, WaterConfig, BoardStock, string[]][] = [
    ['mains only needs nothing', WaterConfig.defaults, only(), []],
    ['both, an empty board', both, only(), [PRESSURE, PUMP, FLOATS, TAPS]],
    ['tank only needs no pressure switch', tank, only(), [PUMP, FLOATS, TAPS]],
    [
      'one valve is not enough',
      both,
      only('pressureSwitch', 'pump', 'levelSwitch', 'valve'),
      [TAPS],
    ],
    [
      'a valve and a relay are',
      both,
      only('pressureSwitch', 'pump', 'levelSwitch', 'valve', 'relay'),
      [],
    ],
    ['two valves are', tank, only('pump', 'levelSwitch', 'valve', 'valve'), []],
  ];

  it.each(cases)('%s', (_, w, stock, notes) => {
    expect(missingDevices(w, stock)).toEqual(notes);
  });

  it('lists each note and the free places', () => {
    const stock = only('pressureSwitch', 'pump', 'levelSwitch', 'valve');
    expect(missingDevicesMessage(both, stock)).toBe(
      `• ${TAPS}\nУстройство можно добавить прямо здесь: нажмите на нужную роль ниже — откроется добавление. Свободно мест под устройства: 12 из 16.`,
    );
    expect(missingDevicesMessage(WaterConfig.defaults, stock)).toBeNull();
  });
});

describe('the first line of a role tile', () => {
  const facts = (list: readonly HwDevice[]): RoleTileFacts => ({
    deviceById: (id) => list.find((d) => d.id === id) ?? null,
    devicesOf: (types) => list.filter((d) => types.has(d.type)),
    deviceName: (id) => list.find((d) => d.id === id)?.name || `Устройство ${id}`,
  });
  const describeDevice = (d: HwDevice) => `Вывод ${d.pin}`;
  const cases: [string, WaterConfig, readonly HwDevice[], RoleKey, string, boolean][] = [
    ['a chosen device', water(), devices, 'tank-pump', 'Насос бака · Вывод 20', false],
    ['a deleted device', water(), [], 'tank-pump', 'устройство 10 удалено — выберите другое', true],
    [
      'no device of the kind',
      WaterConfig.defaults,
      [],
      'tank-pump',
      'нет такого устройства — нажмите, чтобы добавить',
      false,
    ],
    [
      'no device of the kind, required',
      WaterConfig.defaults,
      [],
      'refill-valve',
      'нет такого устройства — нажмите, чтобы добавить',
      true,
    ],
    ['nothing chosen', WaterConfig.defaults, devices, 'tank-pump', 'не используется', false],
    [
      'nothing chosen, required',
      WaterConfig.defaults,
      devices,
      'refill-full',
      'не выбрано — нужно выбрать',
      true,
    ],
  ];

  it.each(cases)('%s', (_, w, list, key, text, error) => {
    expect(roleLine(facts(list), w, key, describeDevice)).toEqual({ text, error });
  });

  it('covers every role', () => {
    for (const key of ROLE_KEYS) {
      expect(roleLine(facts([]), WaterConfig.defaults, key, describeDevice).text).toBe(
        'нет такого устройства — нажмите, чтобы добавить',
      );
    }
  });
});

describe('the schemes', () => {
  const tankFirst = water({ priority: ['tank', 'mains'] });
  const cases: [string, WaterConfig, WaterPreset, boolean, boolean, string[], boolean][] = [
    ['mains only from both', water(), 'mainsOnly', true, false, ['mains', 'tank'], false],
    ['mains only from tank first', tankFirst, 'mainsOnly', true, false, ['mains', 'tank'], false],
    ['tank only from both', water(), 'tankOnly', false, true, ['tank', 'mains'], false],
    ['both keeps the priority', tankFirst, 'mainsAndTank', true, true, ['tank', 'mains'], true],
    [
      'both after tank only keeps tank first',
      applyPreset(water(), 'tankOnly'),
      'mainsAndTank',
      true,
      true,
      ['tank', 'mains'],
      false,
    ],
    [
      'both from the defaults',
      WaterConfig.defaults,
      'mainsAndTank',
      true,
      true,
      ['mains', 'tank'],
      false,
    ],
  ];

  it.each(cases)('%s', (_, from, preset, mains, tank, priority, refill) => {
    const w = applyPreset(from, preset);
    expect([w.mains.enabled, w.tank.enabled, w.priority, w.refill.enabled]).toEqual([
      mains,
      tank,
      priority,
      refill,
    ]);
  });

  it('keeps every device choice and timing of a source turned off', () => {
    const from = water({ switchDelaySeconds: 7, noWater: 'skip' });
    const back = applyPreset(applyPreset(from, 'mainsOnly'), 'mainsAndTank');
    const json = back.toJson();
    expect(json.sources).toEqual(from.toJson().sources);
    expect(json).toMatchObject({ switchDelaySeconds: 7, noWater: 'skip' });
    expect(back.refill.toJson()).toEqual({ ...from.refill.toJson(), enabled: false });
  });
});
