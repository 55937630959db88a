import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  HwDevice,
  HwType,
  RefillConfig,
  WaterCondition,
  WaterConfig,
  WaterSource,
} from './hardware_models';

const device = (json: Record<string, unknown>) => HwDevice.fromJson(json);

describe('HwDevice.fromJson', () => {
  it.each<[Record<string, unknown>, Partial<HwDevice>]>([
    [
      {},
      {
        id: 0,
        name: '',
        type: 'unknown',
        pin: -1,
        drive: 'pushPull',
        activeLevel: 'low',
        pull: 'up',
        debounceSeconds: null,
        pinOk: true,
      },
    ],
    [{ type: 'Valve' }, { type: 'unknown' }],
    [{ type: 'pressure_switch' }, { type: 'pressureSwitch' }],
    [{ type: 'pressureSwitch' }, { type: 'unknown' }],
    [{ pull: null }, { pull: 'up' }],
    [{ pull: 'down' }, { pull: 'down' }],
    [{ pull: 'off' }, { pull: 'none' }],
    [{ pull: 0 }, { pull: 'none' }],
    [{ activeLevel: 'HIGH' }, { activeLevel: 'low' }],
    [{ activeLevel: 'high' }, { activeLevel: 'high' }],
    [{ drive: 'open_drain' }, { drive: 'openDrain' }],
    [{ drive: 'openDrain' }, { drive: 'pushPull' }],
    [
      { pin: '5', debounceSeconds: 2.5, pinOk: 0 },
      { pin: 5, debounceSeconds: 2, pinOk: false },
    ],
    [{ debounceSeconds: '2' }, { debounceSeconds: null }],
  ])('%j', (json, expected) => {
    expect(device(json)).toMatchObject(expected);
  });

  it('classes outputs and inputs', () => {
    const kinds = HwType.members.map((type) => {
      const d = device({ type: HwType.wireName(type) });
      return [type, d.isOutput, d.isInput];
    });
    expect(kinds).toEqual([
      ['valve', true, false],
      ['pump', true, false],
      ['relay', true, false],
      ['pressureSwitch', false, true],
      ['levelSwitch', false, true],
      ['rainSensor', false, true],
      ['unknown', false, false],
    ]);
  });
});

describe('HwDevice writers', () => {
  it('creation JSON of a pump has output keys only', () => {
    const pump = device({ id: 4, name: 'Насос', type: 'pump', pin: 5, drive: 'open_drain' });
    expect(pump.toCreateJson()).toEqual({
      name: 'Насос',
      type: 'pump',
      pin: 5,
      drive: 'open_drain',
      activeLevel: 'low',
    });
    expect(Object.keys(pump.toCreateJson())).toEqual([
      'name',
      'type',
      'pin',
      'drive',
      'activeLevel',
    ]);
  });

  it('creation JSON of an input adds pull and a set debounce', () => {
    const float = device({ type: 'level_switch', pin: 4, pull: 'down' });
    expect(Object.keys(float.toCreateJson())).toEqual([
      'name',
      'type',
      'pin',
      'activeLevel',
      'pull',
    ]);
    const rain = device({ type: 'rain_sensor', pin: 4, debounceSeconds: 3 });
    expect(rain.toCreateJson()).toMatchObject({ pull: 'up', debounceSeconds: 3 });
  });

  it('diff holds only changes that the device type carries', () => {
    const relay = device({ id: 1, type: 'relay', pin: 5 });
    expect(relay.diff(relay)).toEqual({});
    expect(relay.copyWith({ pull: 'down' }).diff(relay)).toEqual({});
    expect(relay.copyWith({ drive: 'openDrain', pin: 6 }).diff(relay)).toEqual({
      pin: 6,
      drive: 'open_drain',
    });

    const rain2 = device({ id: 2, type: 'rain_sensor', debounceSeconds: 2 });
    const rainNone = device({ id: 2, type: 'rain_sensor' });
    expect(rainNone.diff(rain2)).toEqual({});
    expect(rain2.diff(rainNone)).toEqual({ debounceSeconds: 2 });
    expect(rain2.copyWith({ pull: 'none', drive: 'openDrain' }).diff(rain2)).toEqual({
      pull: 'none',
    });

    const valve = device({ id: 3, name: 'Кран', type: 'valve' });
    const pump = device({ id: 3, name: 'Насос', type: 'pump', activeLevel: 'high' });
    expect(pump.diff(valve)).toEqual({ name: 'Насос', type: 'pump', activeLevel: 'high' });
  });

  it('copyWith keeps type, debounce and pinOk', () => {
    const d = device({ type: 'rain_sensor', debounceSeconds: 5, pinOk: false });
    const copy = d.copyWith({ id: 9, activeLevel: 'high', name: undefined });
    expect(copy).toMatchObject({ id: 9, activeLevel: 'high', type: 'rainSensor', pinOk: false });
    expect(copy.debounceSeconds).toBe(5);
    expect(copy.equals(d)).toBe(false);
    expect(copy.copyWith({ id: 0, activeLevel: 'low' }).equals(d)).toBe(true);
  });
});

describe('WaterConfig', () => {
  it('reads the defaults from an empty object', () => {
    const w = WaterConfig.fromJson({});
    expect(w.equals(WaterConfig.defaults)).toBe(true);
    expect(w.mains).toMatchObject({ id: 'mains', name: 'Водопровод', enabled: true, pump: null });
    expect(w.tank).toMatchObject({ id: 'tank', name: 'Бак', enabled: false });
    expect(w.priority).toEqual(['mains', 'tank']);
    expect([w.switchDelaySeconds, w.pumpDelaySeconds, w.lostAfterSeconds]).toEqual([2, 2, 5]);
    expect(w.restoredAfterSeconds).toBe(15);
    expect(w.noWater).toBe('pause');
    expect(w.refill.equals(RefillConfig.defaults)).toBe(true);
    expect(w.tankFirst).toBe(false);
  });

  it('takes sources by id, the later one winning', () => {
    const w = WaterConfig.fromJson({
      sources: [
        { id: 'tank', enabled: true, openDevices: [1] },
        { id: 'pond', enabled: true },
        'tank',
        { id: 'tank', enabled: true, openDevices: [2], pump: 3 },
      ],
    });
    expect(w.mains.equals(WaterSource.defaultMains)).toBe(true);
    expect(w.tank).toMatchObject({ enabled: true, openDevices: [2], pump: 3, name: '' });
    expect(WaterConfig.fromJson({ sources: [{ id: 'mains' }] }).mains.enabled).toBe(false);
  });

  it.each<[unknown, string[], boolean]>([
    [['tank', 'pump', 3], ['tank'], true],
    [[], ['mains', 'tank'], false],
    [['pump'], ['mains', 'tank'], false],
    ['tank', ['mains', 'tank'], false],
    [['tank', 'tank', 'mains'], ['tank', 'tank', 'mains'], true],
  ])('priority %j reads %j', (priority, expected, tankFirst) => {
    const w = WaterConfig.fromJson({ priority });
    expect(w.priority).toEqual(expected);
    expect(w.tankFirst).toBe(tankFirst);
  });

  it('reads the no-water action and delays without a lower bound', () => {
    const w = WaterConfig.fromJson({ noWater: 'skip', switchDelaySeconds: -1 });
    expect(w.noWater).toBe('skip');
    expect(w.switchDelaySeconds).toBe(-1);
    expect(WaterConfig.fromJson({ noWater: 'SKIP' }).noWater).toBe('pause');
  });

  it('writes what it reads, with empty names given their standard titles', () => {
    const w = WaterConfig.fromJson({
      sources: [
        { id: 'mains', name: '', enabled: true, availableWhen: { device: 4, state: 'inactive' } },
        { id: 'tank', name: '', enabled: true, pump: 7 },
      ],
      priority: ['tank', 'mains'],
      refill: { enabled: true, valve: 2, fullSensor: 3 },
    });
    const json = w.toJson();
    expect(Object.keys(json)).toEqual([
      'sources',
      'priority',
      'switchDelaySeconds',
      'pumpDelaySeconds',
      'lostAfterSeconds',
      'restoredAfterSeconds',
      'noWater',
      'refill',
    ]);
    expect(json.sources).toEqual([
      {
        id: 'mains',
        name: 'Водопровод',
        enabled: true,
        openDevices: [],
        pump: null,
        availableWhen: { device: 4, state: 'inactive' },
      },
      { id: 'tank', name: 'Бак', enabled: true, openDevices: [], pump: 7, availableWhen: null },
    ]);
    const again = WaterConfig.fromJson(JSON.parse(JSON.stringify(json)));
    expect(JSON.stringify(again.toJson())).toBe(JSON.stringify(json));
  });

  it('copyWith replaces any field', () => {
    const w = WaterConfig.defaults.copyWith({ noWater: 'skip', priority: ['tank'] });
    expect(w.noWater).toBe('skip');
    expect(w.tankFirst).toBe(true);
    expect(WaterConfig.defaults.noWater).toBe('pause');
  });
});

describe('WaterSource and WaterCondition', () => {
  it.each<[unknown, WaterCondition | null]>([
    [{ device: 4 }, new WaterCondition({ device: 4, active: true })],
    [{ device: 4.8, state: 'inactive' }, new WaterCondition({ device: 4, active: false })],
    [{ device: 4, state: 'INACTIVE' }, new WaterCondition({ device: 4, active: true })],
    [{ device: '4' }, null],
    [{}, null],
    [4, null],
    [null, null],
  ])('condition %j', (json, expected) => {
    expect(WaterCondition.fromJson(json)).toEqual(expected);
  });

  it('titles and copies', () => {
    const named = WaterSource.fromJson({ id: 'tank', name: 'Бочка' });
    expect(named.title).toBe('Бочка');
    expect(WaterSource.fromJson({ id: 'well' }).title).toBe('Бак');
    expect(WaterSource.fromJson({ id: 'mains' }).isMains).toBe(true);

    const withPump = named.copyWith({
      pump: { value: 3 },
      availableWhen: { value: new WaterCondition({ device: 1, active: true }) },
    });
    expect(withPump).toMatchObject({ pump: 3, id: 'tank', name: 'Бочка' });
    expect(withPump.copyWith({ enabled: true }).pump).toBe(3);
    const cleared = withPump.copyWith({ pump: { value: null }, availableWhen: { value: null } });
    expect(cleared.pump).toBeNull();
    expect(cleared.availableWhen).toBeNull();
  });
});

describe('RefillConfig', () => {
  it('reads defaults for a missing or non-object value', () => {
    for (const v of [undefined, null, 3, [], 'x']) {
      expect(RefillConfig.fromJson(v).equals(RefillConfig.defaults)).toBe(true);
    }
    expect(RefillConfig.fromJson({ maxMinutes: '30', onlyWhenIdle: 0 })).toMatchObject({
      maxMinutes: 30,
      onlyWhenIdle: false,
      lockoutOnTimeout: true,
    });
  });

  it('copyWith clears a device only through a wrapper', () => {
    const r = RefillConfig.fromJson({ valve: 2, fullSensor: 3, startSensor: 4 });
    expect(r.copyWith({ enabled: true }).valve).toBe(2);
    expect(r.copyWith({ valve: { value: null } }).valve).toBeNull();
    expect(r.copyWith({ valve: { value: 9 } }).toJson()).toEqual({
      enabled: false,
      valve: 9,
      fullSensor: 3,
      startSensor: 4,
      onlyWhenIdle: true,
      maxMinutes: 60,
      lockoutOnTimeout: true,
    });
  });
});

describe('reading never fails', () => {
  it('builds every record from any JSON value', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (v) => {
        HwDevice.fromJson(v).toCreateJson();
        WaterConfig.fromJson(v).toJson();
        WaterConfig.fromJson({ sources: [v, v], refill: v, priority: v }).toJson();
        WaterCondition.fromJson(v);
      }),
    );
  });
});
