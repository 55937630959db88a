import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BleBoard } from '../../test/support/ble_board';
import { type Rig, rigFor } from '../../test/support/controller_rig';
import { asBluetooth, FakeBluetooth } from '../../test/support/fake_ble';
import { type FakeSerial, FakeSerialPort, useFakeSerial } from '../../test/support/fake_serial';
import {
  LegacySerialBoard,
  SerialBoard,
  type SerialBoardOptions,
} from '../../test/support/serial_board';
import { BleTransport } from '../api/ble_transport';
import { SerialTransport } from '../api/serial_transport';
import { LinkStatus } from '../api/transport';
import { OndelUsbSerial } from '../ondel_usb_serial/ondel_usb_serial';
import { WebBleCentral } from '../platform/ble_central';
import { type DeviceControllerOptions, DevicePhase } from './device_controller';
import { SavedDevice } from './device_store';

const rigs: Rig[] = [];
const cleanups: (() => void)[] = [];

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-06-01T09:00:00Z'));
});

afterEach(async () => {
  for (const r of rigs.splice(0)) r.controller.dispose();
  await vi.advanceTimersByTimeAsync(0);
  for (const clean of cleanups.splice(0)) clean();
  OndelUsbSerial.usePlugin(null);
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('over Bluetooth', () => {
  async function bleRig(): Promise<{ rig: Rig<BleTransport>; board: BleBoard }> {
    const bluetooth = new FakeBluetooth();
    const board = BleBoard.add(bluetooth, 'AA:01', { mtu: 247 });
    cleanups.push(() => board.destroy());
    const link = new BleTransport('AA:01', 'ZunOndel', new WebBleCentral(asBluetooth(bluetooth)));
    const saved = new SavedDevice({ kind: 'ble', address: 'AA:01', name: 'Сад' });
    const rig = await rigFor(link, saved);
    rigs.push(rig);
    return { rig, board };
  }

  it('connects, loads, and after the board goes out of range retries until it is back', async () => {
    const { rig, board } = await bleRig();
    const c = await rig.open(1000);
    expect(c.phase).toBe(DevicePhase.online);
    expect([c.isSerial, c.isAvr, c.info?.transport]).toEqual([false, false, 'ble']);
    expect(rig.store.find('ble:AA:01')?.bleName).toBe(c.info?.bleName);
    board.device.refuseConnect = true;
    board.device.drop();
    await rig.settle(0);
    expect(c.phase).toBe(DevicePhase.reconnecting);
    const connects = () => board.device.log.filter((e) => e.op === 'connect').length;
    const first = connects();
    await rig.settle(1000 + 2000 + 4000 + 100);
    // Refused attempts do not reach the log; the board is back for the fourth.
    board.device.refuseConnect = false;
    await rig.settle(8000);
    expect(connects()).toBe(first + 1);
    expect(c.phase).toBe(DevicePhase.online);
  });

  it('drops a board that stops answering and loads it again after the reconnect', async () => {
    const { rig, board } = await bleRig();
    const c = await rig.open(1000);
    board.debug('drop_reply', { count: 2 });
    const first = c.refreshStatus().catch((e: unknown) => e);
    const second = c.refreshStatus().catch((e: unknown) => e);
    await rig.settle(10_100);
    expect(await first).toMatchObject({ code: -1 });
    expect(await second).toMatchObject({ code: -1 });
    await rig.settle(3000);
    expect(c.phase).toBe(DevicePhase.online);
    expect(rig.link.status).toBe(LinkStatus.connected);
  });

  it('pause drops the Bluetooth link and its timers; start comes back', async () => {
    const { rig, board } = await bleRig();
    const c = await rig.open(1000);
    await c.pause();
    expect(board.device.gatt.connected).toBe(false);
    const before = rig.cmds().length;
    await rig.settle(60_000);
    expect(rig.cmds().length).toBe(before);
    c.start();
    await rig.settle(1000);
    expect(c.phase).toBe(DevicePhase.online);
  });
});

describe('over the USB cable', () => {
  let serial: FakeSerial;

  beforeEach(() => {
    serial = useFakeSerial();
  });

  async function usbRig(
    options: SerialBoardOptions = {},
    controllerOptions: DeviceControllerOptions = {},
  ): Promise<{ rig: Rig<SerialTransport>; board: SerialBoard; port: FakeSerialPort }> {
    const board = new SerialBoard({ board: 'arduino_nano', deviceId: 'nano-1', ...options });
    const port = serial.plugIn(board.port({ vendorId: 0x1a86, productId: 0x7523 }));
    cleanups.push(() => port.unplug());
    const link = new SerialTransport('1a86:7523', { expectedId: 'nano-1' });
    const saved = new SavedDevice({
      kind: 'usb',
      address: 'nano-1',
      name: 'Теплица',
      adapter: '1a86:7523',
    });
    const rig = await rigFor(link, saved, undefined, controllerOptions);
    rigs.push(rig);
    return { rig, board, port };
  }

  it('loads an Arduino board, chooses its package by board, and stays open when paused', async () => {
    const keys: string[] = [];
    const { rig } = await usbRig(
      {},
      {
        bundleLoader: async (key) => {
          keys.push(key);
          return null;
        },
      },
    );
    const c = await rig.open(1000);
    expect(c.phase).toBe(DevicePhase.online);
    expect([c.isSerial, c.isAvr]).toEqual([true, true]);
    expect(keys).toEqual(['avr-arduino_nano']);
    expect(c.updatesByCable).toBe(true);
    expect(c.pinResetHint).toBe('Сброс PIN — заводской сброс платы по кабелю.');
    await c.pause();
    expect(rig.link.status).toBe(LinkStatus.connected);
    expect(c.started).toBe(true);
  });

  it('shows the unplugged cable and reconnects when the adapter is plugged in again', async () => {
    const { rig, port } = await usbRig();
    const c = await rig.open(1000);
    port.unplug();
    await rig.settle(20_000);
    expect(c.phase).toBe(DevicePhase.cableUnplugged);
    expect(c.lastError).toBe('Кабель отключён');
    serial.plugIn(port);
    await rig.settle(1000);
    expect(c.phase).toBe(DevicePhase.online);
  });

  it('loads the board again when it says hello after restarting on the cable', async () => {
    const { rig, board } = await usbRig();
    const c = await rig.open(1000);
    const infos = () => rig.cmds().filter((cmd) => cmd === 'info').length;
    const before = infos();
    board.restart();
    await rig.settle(500);
    expect(infos()).toBe(before + 1);
    expect(c.phase).toBe(DevicePhase.online);
  });

  it('gives up on a board with the old firmware: outdated while the cable is open, no retries', async () => {
    const port = serial.plugIn(
      new FakeSerialPort({ vendorId: 0x1a86, productId: 0x7523, device: new LegacySerialBoard() }),
    );
    cleanups.push(() => port.unplug());
    const link = new SerialTransport('1a86:7523');
    const rig = await rigFor(
      link,
      new SavedDevice({ kind: 'usb', address: 'old', name: '', adapter: '1a86:7523' }),
    );
    rigs.push(rig);
    const c = await rig.open(10_000);
    expect(c.phase).toBe(DevicePhase.firmwareOutdated);
    const connects = serial.entries('open', port).length;
    await rig.settle(60_000);
    expect(serial.entries('open', port).length).toBe(connects);
  });
});
