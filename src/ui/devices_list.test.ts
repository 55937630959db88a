import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  demoRecord,
  demoRig,
  memoryPrefs,
  type Rig,
  rigFor,
  tearDown,
} from '../../test/support/controller_rig';
import { DemoTransport } from '../api/demo_transport';
import { DemoHub } from '../state/demo_hub';
import { FoundDevice } from '../state/device_scanner';
import { SavedDevice } from '../state/device_store';
import { NameKind } from '../state/name_store';
import {
  bluetoothBanner,
  boardNameKey,
  deviceMenuEntries,
  foundTileSubtitle,
  renameDevice,
  savedTileState,
  savedTileSubtitle,
  signalWord,
} from './devices_list';

const NB = '\u00a0';
const ble = new SavedDevice({ kind: 'ble', address: 'AA:01', name: 'Сад', bleName: 'Сад' });

describe('tile texts', () => {
  it.each([
    [-40, 'отличный сигнал'],
    [-60, 'отличный сигнал'],
    [-61, 'хороший сигнал'],
    [-72, 'хороший сигнал'],
    [-73, 'слабый сигнал'],
    [-85, 'слабый сигнал'],
    [-86, 'очень слабый сигнал'],
  ])('%i dBm is "%s"', (rssi, word) => {
    expect(signalWord(rssi)).toBe(word);
    expect(foundTileSubtitle(new FoundDevice('AA:01', 'ZunOndel', rssi))).toBe(
      `${word} · ${rssi}${NB}дБм`,
    );
  });

  it.each([
    ['demo', SavedDevice.demo, null, false, 'Демо · виртуальная плата, без железа', 'secondary'],
    [
      'usb',
      new SavedDevice({ kind: 'usb', address: 'u', name: 'Nano' }),
      null,
      true,
      'По кабелю',
      'primary',
    ],
    [
      'ble in the scan',
      ble,
      new FoundDevice('AA:01', 'Сад', -61),
      false,
      `Рядом · хороший сигнал (-61${NB}дБм)`,
      'primary',
    ],
    [
      'ble chosen in the browser',
      ble,
      new FoundDevice('AA:01', 'Сад', null),
      false,
      'Рядом',
      'primary',
    ],
    [
      'ble asleep',
      ble.copyWith({ lastOnBattery: true }),
      null,
      true,
      'Спит (питание от аккумулятора)',
      'secondary',
    ],
    ['ble while scanning', ble, null, true, 'Поиск…', 'muted'],
    ['ble out of reach', ble, null, false, 'Не в сети', 'muted'],
  ] as const)('%s: "%s"', (_, device, hit, scanning, text, tone) => {
    const state = savedTileState(device, hit, scanning);
    expect([state.text, state.tone]).toEqual([text, tone]);
  });

  it('puts the advertised name first only when it differs from the name shown', () => {
    const state = savedTileState(ble, null, false);
    expect(savedTileSubtitle(ble, state)).toBe('Не в сети');
    expect(savedTileSubtitle(ble.copyWith({ name: 'Огород' }), state)).toBe('Сад · Не в сети');
    expect(savedTileSubtitle(ble.copyWith({ bleName: '' }), state)).toBe('Не в сети');
  });

  it('a found board whose signal was never measured is near, without a word', () => {
    expect(foundTileSubtitle(new FoundDevice('AA:01', 'ZunOndel', null))).toBe('Рядом');
  });
});

describe('tile menu', () => {
  it.each([
    ['demo board', SavedDevice.demo, ['resetDemo', 'rename', 'delete']],
    ['board with a PIN', ble.copyWith({ pin: '1234' }), ['rename', 'forgetPin', 'delete']],
    ['board without a PIN', ble, ['rename', 'delete']],
  ] as const)('of a %s', (_, device, values) => {
    expect(deviceMenuEntries(device).map((e) => e.value)).toEqual(values);
  });
});

describe('Bluetooth banner', () => {
  const scanner = (adapterState: string, error: string | null) =>
    ({
      adapterState,
      error,
      adapterOn: adapterState === 'on',
      adapterOff: adapterState === 'off',
    }) as Parameters<typeof bluetoothBanner>[0];

  it.each([
    ['on, no error', 'on', null, null],
    ['off', 'off', null, { title: 'Bluetooth выключен', retry: false }],
    [
      'off with an error',
      'off',
      'Bluetooth выключен. Включите его, чтобы найти устройства.',
      { title: 'Поиск недоступен', retry: true },
    ],
    [
      'on with a scan error',
      'on',
      'Не удалось начать поиск: x',
      { title: 'Поиск недоступен', retry: false },
    ],
    [
      'no Bluetooth at all',
      'unknown',
      'Bluetooth LE не поддерживается этим устройством',
      { title: 'Поиск недоступен', retry: false },
    ],
    [
      'no permission',
      'unauthorized',
      'Нет разрешения на Bluetooth.',
      { title: 'Поиск недоступен', retry: true },
    ],
  ] as const)('%s', (_, state, error, expected) => {
    const banner = bluetoothBanner(scanner(state, error));
    expect(banner && { title: banner.title, retry: banner.retry }).toEqual(expected);
    if (error !== null) expect(banner?.message).toBe(error);
  });
});

describe('renaming in the list', () => {
  let rig: Rig<DemoTransport> | null = null;
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    tearDown(rig);
    rig = null;
    vi.useRealTimers();
  });

  it('survives the next open of a board renamed in its settings before', async () => {
    rig = await demoRig();
    const first = await rig.open();
    await first.updateSettings({ deviceName: 'Дача' });
    first.dispose();
    const record = rig.store.find(demoRecord.key);
    expect(record?.name).toBe('Дача');
    if (!record) return;

    await renameDevice(rig.store, rig.names, record, 'Огород');
    expect(rig.names.cached(boardNameKey(record), NameKind.board, 0)).toBe('Огород');

    // The list opens the board with the record as the store now holds it, names as kept.
    const hub = new DemoHub(DemoHub.defaultFactory, memoryPrefs());
    const renamed = rig.store.find(demoRecord.key) ?? demoRecord;
    const reopened = await rigFor(new DemoTransport(hub), renamed, rig.names);
    const c = await reopened.open();
    expect(c.displayName).toBe('Огород');
    expect(reopened.store.find(demoRecord.key)?.name).toBe('Огород');
    tearDown(reopened);
  });
});
