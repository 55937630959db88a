import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  BoardInfo,
  BoardPin,
  Caps,
  DeviceLimits,
  Info,
  isArduinoBoard,
  OtaInfo,
  PinUsage,
  WakeReason,
} from './device_info';

describe('Info.fromJson', () => {
  it('reads every default from an empty object', () => {
    const info = Info.fromJson({});
    expect(info).toMatchObject({
      id: '',
      name: 'ZunOndel',
      board: '',
      zoneCount: 0,
      maxZones: 12,
      timeValid: false,
      timeSource: 'none',
      tz: 'MSK-3',
      wakeReason: 'other',
      transport: 'ble',
      mcu: 'esp32',
      fmt: null,
      cfgCrc: 0,
    });
    expect(info.caps.equals(Caps.allTrue)).toBe(true);
    expect(info.ota.equals(OtaInfo.defaults)).toBe(true);
    expect(info.limits.equals(DeviceLimits.defaults)).toBe(true);
    expect(Info.fromJson('nonsense').equals(info)).toBe(true);
  });

  it.each<[Record<string, unknown>, Partial<Info>]>([
    [{ maxZones: 0 }, { maxZones: 0 }],
    [{ timeValid: 1 }, { timeValid: true }],
    [{ timeValid: 'true' }, { timeValid: false }],
    [{ name: null }, { name: 'ZunOndel' }],
    [{ name: 7 }, { name: '7' }],
    [{ wakeReason: 'powerOn' }, { wakeReason: 'other' }],
    [{ wakeReason: 'power_on' }, { wakeReason: 'powerOn' }],
    [{ timeSource: 'phone' }, { timeSource: 'phone' }],
    [{ timeSource: 'RTC' }, { timeSource: 'none' }],
    [{ fmt: '7' }, { fmt: null }],
    [{ fmt: 7.5 }, { fmt: 7 }],
    [
      { time: '1700000000', cfgCrc: 4294967295 },
      { time: 1700000000, cfgCrc: 4294967295 },
    ],
  ])('%j', (json, expected) => {
    expect(Info.fromJson(json)).toMatchObject(expected);
  });

  it.each<[unknown, Partial<Caps>]>([
    [{}, { powerMonitor: true, rtcBus: true, ota: true, ble: true }],
    [{ ota: false }, { powerMonitor: true, rtcBus: true, ota: false, ble: true }],
    [
      { ble: 0, rtcBus: 'no' },
      { ble: false, rtcBus: true },
    ],
    [[], { powerMonitor: true, rtcBus: true, ota: true, ble: true }],
  ])('caps %j', (caps, expected) => {
    expect(Info.fromJson({ caps }).caps).toMatchObject(expected);
  });

  it.each<[Record<string, unknown>, Partial<DeviceLimits>]>([
    [{ maxZones: 0 }, { maxZones: 12 }],
    [{ cfgChunk: -5 }, { cfgChunk: 506 }],
    [{ maxFrame: '300' }, { maxFrame: 300 }],
    [{ maxFrame: 300.9 }, { maxFrame: 300 }],
    [
      { maxCfg: null, historySize: 20 },
      { maxCfg: 2026, historySize: 20 },
    ],
  ])('limits %j', (limits, expected) => {
    expect(Info.fromJson({ limits }).limits).toMatchObject(expected);
  });

  it('reads the update state', () => {
    expect(Info.fromJson({ ota: { state: 'pending_verify' } }).ota).toMatchObject({
      state: 'pending_verify',
      lastResult: 'none',
      slot: '',
    });
    expect(Info.fromJson({ ota: 'busy' }).ota.equals(OtaInfo.defaults)).toBe(true);
  });

  it('derives the processor family and the link', () => {
    expect(Info.fromJson({ mcu: 'atmega328p' }).isAvr).toBe(true);
    expect(Info.fromJson({ mcu: 'ATmega328p' }).isAvr).toBe(false);
    expect(Info.fromJson({}).isAvr).toBe(false);
    expect(Info.fromJson({ transport: 'serial' }).isSerial).toBe(true);
    expect(Info.fromJson({}).isSerial).toBe(false);
  });

  it('the placeholder for old firmware has every default but a power-on wake', () => {
    const empty = Info.empty();
    expect(empty.wakeReason).toBe('powerOn');
    expect(empty.timeSource).toBe('none');
    expect(empty.name).toBe('ZunOndel');
    expect(empty.tz).toBe('MSK-3');
  });
});

describe('Info.toJson', () => {
  it('writes the keys in order, fmt only when known', () => {
    const info = Info.fromJson({ wakeReason: 'power_on', timeSource: 'rtc', fmt: 3 });
    const json = info.toJson();
    expect(Object.keys(json)).toEqual([
      'id',
      'name',
      'bleName',
      'fw',
      'model',
      'board',
      'zoneCount',
      'maxZones',
      'time',
      'timeValid',
      'timeSource',
      'rtcPresent',
      'tz',
      'uptime',
      'pinRequired',
      'eepromPresent',
      'wakeReason',
      'caps',
      'fwVariant',
      'ota',
      'transport',
      'mcu',
      'limits',
      'fmt',
      'cfgCrc',
      'cfgSize',
    ]);
    expect(json.wakeReason).toBe('power_on');
    expect(json.timeSource).toBe('rtc');
    expect(Object.keys(json.limits as object)).toEqual([
      'maxZones',
      'maxSchedules',
      'maxSchedulesPerZone',
      'historySize',
      'maxDevices',
      'maxCfg',
      'maxFrame',
      'cfgChunk',
    ]);
    expect(Info.fromJson({}).toJson()).not.toHaveProperty('fmt');
    expect(Info.fromJson(JSON.parse(JSON.stringify(json))).equals(info)).toBe(true);
  });

  it('every wake reason writes its wire text', () => {
    expect(WakeReason.members.map((r) => WakeReason.wireName(r))).toEqual([
      'power_on',
      'alarm',
      'mains',
      'timer',
      'other',
    ]);
  });
});

describe('board tables', () => {
  const table = BoardInfo.fromJson({
    board: 'devkit30',
    boards: [{ id: 'devkit30', name: 'DevKit 30 pin' }, { id: 'esp32cam' }, 'junk'],
    pins: [
      { gpio: 13 },
      { gpio: 4, label: '', out: false, reserved: 'i2c', warn: 'strapping' },
      { gpio: 4, label: 'second' },
      { gpio: 5, label: 'D5', usedBy: { type: 'zone', id: 2 } },
      { gpio: 6, label: 7, usedBy: { type: 'valve', id: 3 } },
    ],
  });

  it('reads pins in order with their defaults', () => {
    expect(table.pins.map((p) => p.label)).toEqual(['GPIO13', '', 'second', 'D5', 'GPIO6']);
    expect(table.pins[0]).toMatchObject({
      out: true,
      in: true,
      pull: true,
      reserved: null,
      warn: null,
      usedBy: null,
      arduino: false,
    });
    expect(table.pins[1]).toMatchObject({ out: false, reserved: 'i2c', warn: 'strapping' });
    expect(table.pins[3]?.usedBy?.equals(new PinUsage({ type: 'zone', id: 2 }))).toBe(true);
    expect(table.pins[4]?.usedBy).toBeNull();
    expect(table.maxZones).toBe(12);
  });

  it('looks up pins and board names', () => {
    expect(table.pin(4)?.label).toBe('');
    expect(table.pin(99)).toBeNull();
    expect(table.boardName('devkit30')).toBe('DevKit 30 pin');
    expect(table.boardName('esp32cam')).toBe('esp32cam');
    expect(table.boardName('generic32')).toBe('generic32');
    expect(table.boards).toHaveLength(2);
  });

  it('marks the pins of Arduino boards', () => {
    const avr = BoardInfo.fromJson({ board: 'arduino_nano', pins: [{ gpio: 13, label: 'D13' }] });
    expect(avr.isArduino).toBe(true);
    expect(avr.pins[0]?.arduino).toBe(true);
    expect(table.isArduino).toBe(false);
  });

  it.each([
    ['arduino_mega', true],
    ['arduino_uno', true],
    ['arduino', false],
    ['Arduino_nano', false],
    ['devkit30', false],
  ])('isArduinoBoard(%s) is %j', (id, arduino) => {
    expect(isArduinoBoard(id)).toBe(arduino);
  });

  it.each<[unknown, PinUsage | null]>([
    [{ type: 'zone', id: 3 }, new PinUsage({ type: 'zone', id: 3 })],
    [{ type: 'zone' }, new PinUsage({ type: 'zone', id: null })],
    [{ type: 'rain', id: '1' }, new PinUsage({ type: 'rain', id: null })],
    [{ type: 'valve', id: 3 }, null],
    [{ type: 'Zone', id: 3 }, null],
    ['zone', null],
    [null, null],
  ])('usage %j', (json, expected) => {
    expect(PinUsage.fromJson(json)).toEqual(expected);
  });

  it('usages compare and key by type and id', () => {
    const a = new PinUsage({ type: 'device', id: 1 });
    expect(a.equals(new PinUsage({ type: 'device', id: 1 }))).toBe(true);
    expect(a.equals(new PinUsage({ type: 'pump', id: 1 }))).toBe(false);
    expect(a.equals(new PinUsage({ type: 'device', id: null }))).toBe(false);
    expect(a.key).toBe(new PinUsage({ type: 'device', id: 1 }).key);
    expect(a.key).not.toBe(new PinUsage({ type: 'device', id: null }).key);
  });

  it('a pin copy with another usage differs only there', () => {
    const pin = table.pins[0] as BoardPin;
    const copy = new BoardPin({ ...pin, usedBy: new PinUsage({ type: 'device', id: 4 }) });
    expect(copy.equals(pin)).toBe(false);
    expect(new BoardPin({ ...copy, usedBy: null }).equals(pin)).toBe(true);
  });
});

describe('reading never fails', () => {
  it('builds every record from any JSON value', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (v) => {
        Info.fromJson(v).toJson();
        Info.fromJson({ caps: v, ota: v, limits: v }).toJson();
        BoardInfo.fromJson(v).pin(0);
        BoardInfo.fromJson({ board: v, boards: [v], pins: [v] });
        PinUsage.fromJson(v);
      }),
    );
  });
});
