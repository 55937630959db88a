// The settings tab on boards other than the demo: a Bluetooth board that changes its type, an
// Arduino board on the cable that updates only by cable.

import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BleBoard } from '../../../test/support/ble_board';
import { type Rig, rigFor } from '../../../test/support/controller_rig';
import { asBluetooth, FakeBluetooth } from '../../../test/support/fake_ble';
import { type FakeSerial, useFakeSerial } from '../../../test/support/fake_serial';
import { SerialBoard } from '../../../test/support/serial_board';
import { renderWithServices } from '../../../test/support/services_shell';
import { settle as settled } from '../../../test/support/settle';
import { BleTransport } from '../../api/ble_transport';
import { SerialTransport } from '../../api/serial_transport';
import { OndelUsbSerial } from '../../ondel_usb_serial/ondel_usb_serial';
import { WebBleCentral } from '../../platform/ble_central';
import { type DeviceController, DevicePhase } from '../../state/device_controller';
import { SavedDevice } from '../../state/device_store';
import { provideUsbFlashScreen } from '../cable_flash';
import { SettingsTab } from './settings_tab';

const cleanups: (() => void)[] = [];
let rig: Rig | null = null;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-06-01T09:00:00Z'));
});

afterEach(async () => {
  rig?.controller.dispose();
  rig = null;
  await vi.advanceTimersByTimeAsync(0);
  for (const clean of cleanups.splice(0)) clean();
  OndelUsbSerial.usePlugin(null);
  provideUsbFlashScreen(null);
  vi.restoreAllMocks();
  vi.useRealTimers();
});

const renderTab = (c: DeviceController) => renderWithServices(rig!, <SettingsTab controller={c} />);

async function settle(ms: number): Promise<void> {
  await act(async () => {
    await rig!.settle(ms);
  });
}

const byId = (id: string) => screen.getByTestId(id);
const dialog = () => screen.getByRole('dialog');
const snackText = () => document.querySelector('.MuiSnackbarContent-message')?.textContent ?? null;

describe('a Bluetooth board', () => {
  async function open(): Promise<DeviceController> {
    const bluetooth = new FakeBluetooth();
    const board = BleBoard.add(bluetooth, 'AA:01');
    cleanups.push(() => board.destroy());
    const link = new BleTransport('AA:01', 'ZunOndel', new WebBleCentral(asBluetooth(bluetooth)));
    rig = await rigFor(link, new SavedDevice({ kind: 'ble', address: 'AA:01', name: 'Сад' }));
    return rig.open(1000);
  }

  it('changes its board type, reboots and comes back with the new type', async () => {
    const c = await open();
    renderTab(c);
    const tile = byId('board-tile');
    expect(within(tile).getByText('ESP32 DevKit (30 выводов)')).toBeInTheDocument();
    fireEvent.click(within(tile.parentElement!).getByRole('button', { name: 'Сменить' }));
    expect(within(dialog()).getByText('Какая у вас плата?')).toBeInTheDocument();
    expect(within(byId('board-option-devkit30')).getByLabelText('выбрано')).toBeInTheDocument();
    fireEvent.click(byId('board-option-esp32cam'));
    await settle(0);
    expect(
      within(dialog()).getByText('Сменить плату на «ESP32-CAM (AI-Thinker)»?'),
    ).toBeInTheDocument();
    // No zones on the board: the warning about zones is left out.
    expect(
      within(dialog()).getByText('Устройство перезагрузится, приложение подключится само.'),
    ).toBeInTheDocument();
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Сменить' }));
    await settle(300);
    expect(snackText()).toBe('Плата перезагружается…');
    expect(c.phase).toBe(DevicePhase.rebooting);
    await settle(10_000);
    expect(c.phase).toBe(DevicePhase.online);
    expect(c.settings?.board).toBe('esp32cam');
    expect(within(byId('board-tile')).getByText('ESP32-CAM (AI-Thinker)')).toBeInTheDocument();
  });

  it('writes nothing when the current type is chosen again', async () => {
    const c = await open();
    const spy = vi.spyOn(c, 'changeBoard');
    renderTab(c);
    fireEvent.click(
      within(byId('board-tile').parentElement!).getByRole('button', { name: 'Сменить' }),
    );
    fireEvent.click(byId('board-option-devkit30'));
    await settle(300);
    expect(spy).not.toHaveBeenCalled();
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('an Arduino board on the cable', () => {
  let serial: FakeSerial;
  beforeEach(() => {
    serial = useFakeSerial();
  });

  async function open(): Promise<DeviceController> {
    const board = new SerialBoard({ board: 'arduino_nano', deviceId: 'nano-1' });
    const port = serial.plugIn(board.port({ vendorId: 0x1a86, productId: 0x7523 }));
    cleanups.push(() => port.unplug());
    const link = new SerialTransport('1a86:7523', { expectedId: 'nano-1' });
    const saved = new SavedDevice({
      kind: 'usb',
      address: 'nano-1',
      name: 'Теплица',
      adapter: '1a86:7523',
    });
    rig = await rigFor(link, saved);
    return rig.open(1000);
  }

  /** A browser with Web Serial, for the time of the test. */
  function withWebSerial() {
    Object.defineProperty(navigator, 'serial', { value: {}, configurable: true });
    cleanups.push(() => {
      delete (navigator as { serial?: unknown }).serial;
    });
  }

  it('has no power section and updates only by cable', async () => {
    const c = await open();
    renderTab(c);
    expect(c.isAvr).toBe(true);
    expect(screen.queryByText('Питание')).toBeNull();
    expect(screen.queryByTestId('power-section')).toBeNull();
    expect(
      within(byId('firmware-section')).getByText('обновляется только по USB-кабелю'),
    ).toBeInTheDocument();
    expect(screen.queryByTestId('firmware-update')).toBeNull();
  });

  it.each([
    ['without Web Serial', false, true],
    ['without the flashing screen', true, false],
  ])('offers no cable flashing %s', async (_, serial, screenBuilt) => {
    if (serial) withWebSerial();
    if (screenBuilt) provideUsbFlashScreen(async () => {});
    renderTab(await open());
    expect(screen.queryByTestId('firmware-cable-update')).toBeNull();
  });

  it('lends the cable to the flashing screen, also while offline, and connects again', async () => {
    withWebSerial();
    const c = await open();
    let linkDuringFlash: boolean | null = null;
    provideUsbFlashScreen(async () => {
      linkDuringFlash = c.isConnected;
    });
    renderTab(c);
    await act(async () => {
      await c.pause();
    });
    expect(byId('firmware-cable-update')).toBeEnabled();
    c.start();
    await settle(3000);
    expect(c.phase).toBe(DevicePhase.online);
    fireEvent.click(byId('firmware-cable-update'));
    await settle(3000);
    expect(linkDuringFlash).toBe(false);
    expect(snackText()).toBeNull();
    expect(c.phase).toBe(DevicePhase.online);
  });

  it("shows the flashing screen's failure and gets the board back", async () => {
    withWebSerial();
    const c = await open();
    provideUsbFlashScreen(async () => {
      throw new Error('порт занят');
    });
    renderTab(c);
    fireEvent.click(byId('firmware-cable-update'));
    await settle(3000);
    expect(snackText()).toBe('Ошибка: Error: порт занят');
    expect(c.phase).toBe(DevicePhase.online);
  });

  it('asks before clearing the PIN with the cable wording', async () => {
    const c = await open();
    await settled(c.setPin('1234'), 1000);
    renderTab(c);
    fireEvent.click(byId('pin-clear'));
    expect(
      within(dialog()).getByText('Управлять устройством сможет любой, кто подключит его кабелем.'),
    ).toBeInTheDocument();
  });
});
