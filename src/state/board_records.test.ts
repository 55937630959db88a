import { beforeEach, describe, expect, it } from 'vitest';
import { memoryPrefs } from '../../test/support/controller_rig';
import { Info } from '../api/device_info';
import { type HwType, WaterConfig } from '../api/hardware_models';
import type { JsonMap } from '../api/json_read';
import { Status } from '../api/status_models';
import { BoardRecords } from './board_records';
import { NameStore } from './name_store';

const KEY = 'board-1';

let names: NameStore;
let info: Info | null;

/** Records whose context is plain data: the names of `names`, the info of `info`. */
function records(): BoardRecords {
  return new BoardRecords({
    info: () => info,
    status: () => null,
    tz: () => names.cached(KEY, 'tz') ?? 'MSK-3',
    displayName: () => 'Дача',
    nameOf: (kind, id) => names.cached(KEY, kind, id),
    retainNames: (devices, schedules, zones) => void names.retain(KEY, devices, schedules, zones),
  });
}

beforeEach(async () => {
  names = new NameStore(memoryPrefs());
  await names._load(KEY);
  info = null;
});

describe('rebuilding the records', () => {
  it('lays names over devices and zones, builds the pin usage and defaults the water', async () => {
    await names.set(KEY, 'device', 2, 'Левый клапан');
    await names.set(KEY, 'zone', 1, 'Цветник');
    const r = records();
    r.rebuild({
      settings: { board: 'devkit30' },
      devices: [
        { id: 1, type: 'valve', pin: 4, name: 'из образа' },
        { id: 2, type: 'valve', pin: 4 },
        { id: 3, type: 'relay', pin: -1 },
        'not a device',
      ],
      zones: [{ id: 1, valves: [1, 2] }],
    });
    expect(r.devices.map((d) => [d.id, d.name])).toEqual([
      [1, ''],
      [2, 'Левый клапан'],
      [3, ''],
    ]);
    expect(r.zones.map((z) => z.name)).toEqual(['Цветник']);
    expect(r.schedules).toEqual([]);
    expect(r.water?.equals(WaterConfig.defaults)).toBe(true);
    // Of two devices on one pin the later is its user; pin -1 marks nothing.
    expect(r.board?.pin(4)?.usedBy).toMatchObject({ type: 'device', id: 2 });
    expect(r.board?.pins.filter((p) => p.usedBy !== null).length).toBe(1);
  });

  it('keeps the board when its id is unknown, and takes the settings overlay', async () => {
    const r = records();
    r.rebuild({ settings: { board: 'devkit30' } });
    const board = r.board;
    expect(board).not.toBeNull();
    await names.set(KEY, 'tz', 0, 'EET-2');
    r.rebuild({ settings: { board: 'no_such_board', tz: 'X' } });
    expect(r.board).toBe(board);
    expect(r.settings?.tz).toBe('EET-2');
    expect(r.settings?.deviceName).toBe('Дача');
    expect(r.settings?.pinSet).toBe(false);
  });

  it('drops zone and device names with their objects, never the board name or zone', async () => {
    for (const [kind, id, text] of [
      ['zone', 1, 'Газон'],
      ['device', 1, 'Кран'],
      ['board', 0, 'Дача'],
      ['tz', 0, 'MSK-3'],
    ] as const) {
      await names.set(KEY, kind, id, text);
    }
    records().rebuild({ settings: {}, zones: [], devices: [], schedules: [] });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(names.cached(KEY, 'zone', 1)).toBeNull();
    expect(names.cached(KEY, 'device', 1)).toBeNull();
    expect(names.cached(KEY, 'board', 0)).toBe('Дача');
    expect(names.cached(KEY, 'tz', 0)).toBe('MSK-3');
  });

  it('does nothing without a configuration, and replaces the zones only when readiness changed', () => {
    const r = records();
    r.rebuild(null);
    expect([r.settings, r.zones]).toEqual([null, []]);
    r.rebuild({ zones: [{ id: 1, valves: [], ready: false }] });
    const zones = r.zones;
    r.takeReadiness(Status.fromJson({ zones: [{ id: 1, ready: false }] }));
    expect(r.zones).toBe(zones);
    r.takeReadiness(Status.fromJson({ zones: [{ id: 1, ready: true }] }));
    expect(r.zones).not.toBe(zones);
    expect(r.zones.map((z) => z.ready)).toEqual([true]);
  });
});

describe('queries', () => {
  const config: JsonMap = {
    settings: { board: 'devkit30', rainSensorDevice: 5 },
    devices: [
      { id: 1, type: 'valve', pin: 4 },
      { id: 2, type: 'pump', pin: 5 },
      { id: 5, type: 'rain_sensor', pin: 27 },
      { id: 6, type: 'level_switch', pin: 25 },
      { id: 7, type: 'mystery', pin: 26 },
    ],
    zones: [
      { id: 2, valves: [1] },
      { id: 3, valves: [1, 6] },
    ],
    schedules: [
      { id: 1, zone: 2, start: 600, end: 610 },
      { id: 2, zone: 2, start: 300, end: 310 },
      { id: 3, zone: 2, start: 600, end: 620 },
      { id: 4, zone: 3, start: 100, end: 110 },
    ],
    water: {
      sources: [
        { id: 'mains', enabled: true, openDevices: [1], pump: 2 },
        { id: 'tank', enabled: true, openDevices: [], pump: 2, availableWhen: { device: 6 } },
      ],
      refill: { enabled: true, valve: 1, fullSensor: 6, startSensor: 6 },
    },
  };

  function built(): BoardRecords {
    const r = records();
    r.rebuild(config);
    return r;
  }

  it.each([
    [1, 'Клапан 1'],
    [2, 'Насос 2'],
    [5, 'Датчик дождя 5'],
    [6, 'Поплавок 6'],
    [7, 'Устройство 7'],
    [9, 'устройство 9'],
  ])('device %i is called %j', (id, name) => {
    expect(built().deviceName(id)).toBe(name);
  });

  it('names where a device is used, zones first, then the water supply and the rain sensor', async () => {
    await names.set(KEY, 'zone', 3, 'Клумба');
    const r = built();
    expect(r.deviceUsage(1)).toEqual([
      'зона «Зона 2»',
      'зона «Клумба»',
      'кран: водопровод',
      'наполнение бака: кран',
    ]);
    expect(r.deviceUsage(2)).toEqual(['насос: водопровод', 'насос: бак']);
    expect(r.deviceUsage(6)).toEqual([
      'зона «Клумба»',
      'датчик воды: бак',
      'наполнение бака: верхний поплавок',
      'наполнение бака: поплавок начала',
    ]);
    expect(r.deviceUsage(5)).toEqual(['датчик дождя']);
    expect(r.deviceUsage(7)).toEqual([]);
  });

  it('sorts a zone’s schedules by start, keeping the configuration order of equal starts', () => {
    const r = built();
    expect(r.schedulesFor(2).map((s) => s.id)).toEqual([2, 1, 3]);
    expect(r.zoneIndex(3)).toBe(1);
    expect(r.zoneIndex(9)).toBe(-1);
    expect(r.zoneName(9)).toBe('Зона 9');
    const types = new Set<HwType>(['valve', 'levelSwitch']);
    expect(r.devicesOf(types).map((d) => d.id)).toEqual([1, 6]);
    expect(r.deviceById(null)).toBeNull();
  });

  it('lists the level switches among the tank sensors; a pressure switch is not one', () => {
    const r = records();
    r.rebuild({
      devices: [
        { id: 6, type: 'level_switch', pin: 25 },
        { id: 8, type: 'pressure_switch', pin: 33 },
        { id: 9, type: 'level_switch', pin: 32 },
      ],
      water: {
        refill: { startSensor: 8, fullSensor: 9 },
        sources: [{ id: 'tank', availableWhen: { device: 6 } }],
      },
    });
    expect([...r.tankFloats()]).toEqual([6, 9]);
  });

  it('takes the limits of the info, or the defaults, and the smaller zone figure', () => {
    const r = records();
    expect([r.maxDevices, r.maxSchedules, r.maxSchedulesPerZone, r.maxZones]).toEqual([
      24, 48, 8, 12,
    ]);
    r.rebuild(config);
    expect(r.board?.maxZones).toBeGreaterThan(0);
    expect(r.maxZones).toBe(Math.min(12, r.board?.maxZones ?? 12));
    info = Info.fromJson({ limits: { maxSchedulesPerZone: 3 } });
    expect([r.canAddSchedule(2), r.canAddSchedule(3)]).toEqual([false, true]);
    info = Info.fromJson({ limits: { maxSchedulesPerZone: 3, maxSchedules: 4 } });
    expect(r.canAddSchedule(3)).toBe(false);
    expect(r.canAddZone).toBe(true);
    expect(r.canAddDevice).toBe(true);
  });
});
