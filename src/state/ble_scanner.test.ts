import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { asBluetooth, FakeBluetooth } from '../../test/support/fake_ble';
import { SERVICE_UUID } from '../api/ble_transport';
import { type BleCentral, BleError, WebBleCentral } from '../platform/ble_central';
import { BleScanner } from './ble_scanner';

const uuids = { rx: 'rx', tx: 'tx' };

function setup(fake = new FakeBluetooth()) {
  const central = new WebBleCentral(asBluetooth(fake));
  return { fake, central, scanner: new BleScanner(central) };
}

describe('BleScanner', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('scans at once with the adapter on and names boards by advert, platform name or default', async () => {
    const { fake, scanner } = setup();
    fake.addDevice('id-1', undefined, [{ uuid: SERVICE_UUID, characteristics: [] }], null, uuids);
    fake.chooseNext('id-1');
    await scanner.init();
    await vi.advanceTimersByTimeAsync(0);
    expect(scanner.adapterOn).toBe(true);
    await scanner.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(scanner.error).toBeNull();
    expect(scanner.found.map((d) => [d.id, d.name])).toEqual([['id-1', 'ZunOndel']]);
    expect(scanner.scanning).toBe(false);
  });

  it('takes a board from the device chooser without a made-up signal, and says a scan needs a tap', async () => {
    const { fake, scanner } = setup();
    fake.addDevice(
      'id-1',
      'ZunOndel-1',
      [{ uuid: SERVICE_UUID, characteristics: [] }],
      null,
      uuids,
    );
    fake.chooseNext('id-1');
    expect(scanner.scanNeedsGesture).toBe(true);
    await scanner.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(scanner.results.get('id-1')?.rssi).toBeNull();
    fake.leScan = true;
    expect(scanner.scanNeedsGesture).toBe(false);
  });

  it('scans with the browser scanning API where there is one, until the time-out', async () => {
    const fake = new FakeBluetooth();
    fake.leScan = true;
    const { scanner } = setup(fake);
    fake.addDevice('a', 'ZunOndel-A', [], null, uuids);
    fake.addDevice('b', undefined, [], null, uuids);
    await scanner.init();
    await vi.advanceTimersByTimeAsync(0);
    await scanner.start({ timeout: 8000 });
    await vi.advanceTimersByTimeAsync(0);
    expect(scanner.scanning).toBe(true);
    fake.advertise('a', -70);
    fake.advertise('b', -45);
    fake.advertise('a', -60);
    await vi.advanceTimersByTimeAsync(0);
    expect(scanner.found.map((d) => `${d.name}${d.rssi}`)).toEqual([
      'ZunOndel-45',
      'ZunOndel-A-60',
    ]);
    await vi.advanceTimersByTimeAsync(8000);
    expect(scanner.scanning).toBe(false);
    expect(fake.scans.every((s) => !s.active)).toBe(true);
    fake.advertise('a', -30);
    await vi.advanceTimersByTimeAsync(0);
    expect(scanner.results.get('a')?.rssi).toBe(-60);
  });

  it('gives the adapter-off text after 2 s, and scans when the adapter comes on in time', async () => {
    const fake = new FakeBluetooth();
    fake.available = false;
    const { scanner } = setup(fake);
    let done = false;
    void scanner.start().then(() => {
      done = true;
    });
    await vi.advanceTimersByTimeAsync(1999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(scanner.error).toBe('Bluetooth выключен. Включите его, чтобы найти устройства.');
    expect(scanner.adapterOff).toBe(true);

    fake.addDevice('b', 'ZunOndel-42', [], null, uuids);
    fake.chooseNext('b');
    const started = scanner.start();
    await vi.advanceTimersByTimeAsync(500);
    fake.setAvailable(true);
    await vi.advanceTimersByTimeAsync(0);
    await started;
    await vi.advanceTimersByTimeAsync(0);
    expect(scanner.error).toBeNull();
    expect(scanner.found.map((d) => d.name)).toEqual(['ZunOndel-42']);
  });

  it('reports no BLE, and a later start ends with the adapter-off text', async () => {
    const scanner = new BleScanner(new WebBleCentral(undefined));
    await scanner.init();
    expect(scanner.error).toBe('Bluetooth LE не поддерживается этим устройством');
    const started = scanner.start();
    await vi.advanceTimersByTimeAsync(2000);
    await started;
    expect(scanner.error).toBe('Bluetooth выключен. Включите его, чтобы найти устройства.');
  });

  it('keeps one row per device with its latest signal, strongest first, and words scan failures', async () => {
    let batch: (b: { remoteId: string; advName: string; rssi: number | null }[]) => void = () => {};
    let failure: Error | null = null;
    const central: BleCentral = {
      isSupported: async () => true,
      adapterStateNow: 'on',
      onAdapterState: (l) => {
        queueMicrotask(() => l('on'));
        return () => {};
      },
      onScanning: () => () => {},
      onScanResults: (l) => {
        batch = l;
        return () => {};
      },
      cancelWhenScanComplete: () => {},
      startScan: async () => {
        if (failure) throw failure;
      },
      stopScan: async () => {},
      turnOn: async () => {
        throw new BleError('turnOn', null);
      },
      cachedName: (id) => (id === 'c' ? 'Кэш' : ''),
      device: () => {
        throw new Error('unused');
      },
    };
    const scanner = new BleScanner(central);
    await scanner.init();
    await vi.advanceTimersByTimeAsync(0);
    await scanner.start();
    batch([
      { remoteId: 'a', advName: 'A', rssi: -75 },
      { remoteId: 'b', advName: 'B', rssi: -40 },
      { remoteId: 'c', advName: '', rssi: -60 },
    ]);
    batch([{ remoteId: 'a', advName: 'A', rssi: -30 }]);
    batch([{ remoteId: 'd', advName: 'D', rssi: null }]);
    expect([...scanner.results.keys()]).toEqual(['a', 'b', 'c', 'd']);
    expect(scanner.found.map((d) => `${d.name}${d.rssi}`)).toEqual([
      'A-30',
      'B-40',
      'Кэш-60',
      'Dnull',
    ]);

    const cases: [Error, string][] = [
      [
        new BleError('startScan', 'Location services are required'),
        'Включите геолокацию: Android до версии 12 требует её для поиска Bluetooth-устройств.',
      ],
      [
        new BleError('startScan', 'Permission denied'),
        'Нет разрешения на Bluetooth. Разрешите доступ в настройках телефона.',
      ],
      [new BleError('startScan', null), 'Не удалось начать поиск: startScan'],
      [new Error('boom'), 'Не удалось начать поиск: Error: boom'],
    ];
    for (const [error, text] of cases) {
      failure = error;
      await scanner.start();
      expect(scanner.error).toBe(text);
    }
    await scanner.turnOn();
    expect(scanner.error).toBe('Не удалось включить Bluetooth');
  });
});
