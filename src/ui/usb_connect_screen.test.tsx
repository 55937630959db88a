import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryPrefs, rigFor, tearDown } from '../../test/support/controller_rig';
import { showPage } from '../../test/support/device_pages';
import {
  type FakeSerial,
  FakeSerialPort,
  type SimulatedDevice,
  useFakeSerial,
} from '../../test/support/fake_serial';
import { LegacySerialBoard, SerialBoard } from '../../test/support/serial_board';
import { advanceInAct } from '../../test/support/ui_shell';
import { UsbPortLock } from '../api/usb_port_lock';
import { OndelUsbSerial } from '../ondel_usb_serial/ondel_usb_serial';
import { UsbSerialDevice } from '../ondel_usb_serial/usb_serial_port';
import { MemoryStorage } from '../platform/preferences';
import { MemoryKeyHolder, WebProtectedStore } from '../platform/protected_store';
import { DevicePhase } from '../state/device_controller';
import { DeviceStore, SavedDevice } from '../state/device_store';
import type { UsbConnectResult } from './devices_entries';
import { adapterTitle, recordFor } from './usb_connect_model';
import { UsbConnectScreen } from './usb_connect_screen';

const ADVICE = 'Если плата новая — сначала прошей её по кабелю.';

/** A board that never answers: no hello, nothing to "info". */
const silent = (): SimulatedDevice => ({ baudRate: 115200, attach() {}, onBytes() {} });

let serial: FakeSerial;
const cleanups: (() => unknown)[] = [];

beforeEach(() => {
  vi.useFakeTimers();
  serial = useFakeSerial();
});

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  for (const port of serial.ports) port.unplug();
  OndelUsbSerial.usePlugin(null);
  vi.restoreAllMocks();
  vi.useRealTimers();
});

function newStore(): DeviceStore {
  return new DeviceStore(
    memoryPrefs(),
    new WebProtectedStore(new MemoryStorage(), new MemoryKeyHolder()),
  );
}

function cable(device: SimulatedDevice, granted = true, productId = 0x7523): FakeSerialPort {
  return serial.plugIn(new FakeSerialPort({ vendorId: 0x1a86, productId, device }), granted);
}

function open(store: DeviceStore, openFlash: (() => Promise<void>) | null = null) {
  const page = showPage<UsbConnectResult>(<UsbConnectScreen store={store} openFlash={openFlash} />);
  page.result.then((r) => cleanups.push(() => r?.transport.dispose()));
  return page;
}

const cards = () => screen.queryAllByTestId(/^usb-adapter-/);
const subtitle = (el: HTMLElement) => within(el).getByTestId('tile-subtitle').textContent;
const tapCard = (el: HTMLElement) => fireEvent.click(within(el).getByRole('button'));
const errorBanner = () => screen.queryByTestId('usb-connect-error');

describe('the list of adapters', () => {
  it('shows the empty state after the spinner, and an adapter plugged in later without a touch', async () => {
    open(newStore());
    expect(screen.getByRole('progressbar', { name: 'Ищем USB-переходники' })).toBeTruthy();
    await advanceInAct(50);
    expect(screen.getByText('Плата не видна')).toBeTruthy();
    expect(screen.getByText(/Список обновится сам, когда плата появится\.$/)).toBeTruthy();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Подключить по кабелю');

    cable(new SerialBoard({ deviceId: 'nano-1' }));
    await advanceInAct(50);
    expect(cards()).toHaveLength(1);
    expect(within(cards()[0]!).getByText('CH340')).toBeTruthy();
    expect(subtitle(cards()[0]!)).toBe('USB 1a86:7523');
    expect(screen.getByText('USB-переходники')).toBeTruthy();
  });

  it.each([
    ['no product name', null, 'CH340'],
    ['the chip name as product name', 'CH340', 'CH340'],
    ['a product name of its own', 'USB Serial', 'CH340 · USB Serial'],
  ])('titles an adapter with %s', (_case, productName, title) => {
    expect(adapterTitle(new UsbSerialDevice(1, 0x1a86, 0x7523, 'Ch34x', productName))).toBe(title);
  });
});

describe('connecting', () => {
  it('connects once, remembers the board and hands over a link the board screen uses without a second reset', async () => {
    const board = new SerialBoard({ deviceId: 'nano-1', name: 'Теплица' });
    const port = cable(board);
    const other = cable(new SerialBoard({ deviceId: 'nano-2' }), true, 0x55d4);
    const store = newStore();
    const { result } = open(store);
    await advanceInAct(50);
    const [adapter, second] = cards();
    tapCard(adapter!);
    // A second tap, here or on another card, starts nothing more.
    tapCard(adapter!);
    tapCard(second!);
    await act(async () => {});
    expect(subtitle(adapter!)).toBe('Подключаемся, плата перезагружается…');
    expect(subtitle(second!)).toBe('USB 1a86:55d4');
    for (const c of cards()) {
      expect(within(c).getByRole('button').hasAttribute('disabled')).toBe(true);
    }

    await advanceInAct(500);
    const handed = await result;
    expect(handed?.device).toMatchObject({
      kind: 'usb',
      address: 'nano-1',
      name: 'Теплица',
      deviceId: 'nano-1',
      adapter: '1a86:7523',
    });
    expect(store.find('usb:nano-1')).toBe(handed?.device);
    expect(serial.entries('open', port)).toHaveLength(1);
    expect(serial.entries('open', other)).toHaveLength(0);

    const rig = await rigFor(handed!.transport, handed!.device);
    cleanups.push(() => tearDown(rig));
    await act(() => rig.open());
    expect(rig.controller.phase).toBe(DevicePhase.online);
    expect(serial.entries('open', port)).toHaveLength(1);
    expect(board.boots).toBe(1 + 1); // power-on, then the one reset of the page's open
  });

  it('connects an adapter granted in the browser chooser right away', async () => {
    cable(new SerialBoard({ deviceId: 'uno-7' }), false);
    const { result } = open(newStore());
    await advanceInAct(50);
    expect(cards()).toHaveLength(0);
    fireEvent.click(screen.getByTestId('usb-request'));
    await advanceInAct(500);
    expect((await result)?.device.address).toBe('uno-7');
  });

  it.each([
    {
      name: 'a board that stays silent',
      device: silent,
      text: `Плата не ответила по кабелю — на ней прошивка ZunOndel для Arduino? ${ADVICE}`,
    },
    {
      name: 'a board with the old firmware',
      device: () => new LegacySerialBoard(),
      text: `На плате старая прошивка — обновите её, чтобы работать с этим приложением ${ADVICE}`,
    },
  ])('offers flashing for $name and frees the port', async ({ device, text }) => {
    cable(device());
    const flashes: string[] = [];
    open(newStore(), async () => {
      flashes.push('flash');
    });
    await advanceInAct(50);
    tapCard(cards()[0]!);
    await advanceInAct(10_000);
    const banner = errorBanner()!;
    expect(within(banner).getByText('Не удалось подключиться')).toBeTruthy();
    expect(within(banner).getByTestId('banner-message').textContent).toBe(text);
    fireEvent.click(within(banner).getByRole('button', { name: 'Прошить' }));
    expect(flashes).toEqual(['flash']);
    expect(UsbPortLock.instance.owner).toBeNull();
    expect(within(cards()[0]!).getByRole('button').hasAttribute('disabled')).toBe(false);
  });

  it('shows another failure without the flashing advice', async () => {
    const port = cable(new SerialBoard());
    port.failNextOpen('SecurityError');
    open(newStore(), async () => {});
    await advanceInAct(50);
    tapCard(cards()[0]!);
    await advanceInAct(500);
    const banner = errorBanner()!;
    expect(within(banner).getByTestId('banner-message').textContent).toBe(
      'Нет разрешения на USB-устройство — разрешите доступ и повторите',
    );
    expect(within(banner).queryByRole('button')).toBeNull();
  });

  it('remembers a board connected after its page was left, and lets go of its link', async () => {
    const port = cable(new SerialBoard({ deviceId: 'nano-2', bootMs: 1000 }));
    const store = newStore();
    const { navigator, result } = open(store);
    await advanceInAct(50);
    tapCard(cards()[0]!);
    await advanceInAct(100);
    act(() => navigator.pop());
    expect(await result).toBeUndefined();
    await advanceInAct(2000);
    expect(store.find('usb:nano-2')?.adapter).toBe('1a86:7523');
    expect(UsbPortLock.instance.owner).toBeNull();
    expect(serial.entries('close', port)).toHaveLength(1);
  });
});

describe('a board remembered before', () => {
  it('keeps its name and PIN and takes the new adapter', async () => {
    cable(new SerialBoard({ deviceId: 'nano-1' }), true, 0x55d4);
    const store = newStore();
    const known = new SavedDevice({
      kind: 'usb',
      address: 'nano-1',
      name: 'Теплица',
      pin: '2468',
      deviceId: 'nano-1',
      adapter: '1a86:7523',
    });
    await store.upsert(known);
    const { result } = open(store);
    await advanceInAct(50);
    tapCard(cards()[0]!);
    await advanceInAct(500);
    expect((await result)?.device).toEqual(known.copyWith({ adapter: '1a86:55d4' }));
  });

  it.each([
    ['made for this board', 'nano-1', '2468'],
    ['without a board id', '', '2468'],
    ['naming another board', 'nano-9', ''],
  ])('gives the PIN of a record %s only to that board', (_case, deviceId, pin) => {
    const known = new SavedDevice({
      kind: 'usb',
      address: 'nano-1',
      name: 'Теплица',
      pin: '2468',
      deviceId,
    });
    expect(recordFor(known, 'nano-1', 'ZunOndel', '1a86:7523')).toMatchObject({
      name: 'Теплица',
      pin,
      deviceId: 'nano-1',
      adapter: '1a86:7523',
    });
  });

  it('names a new board after its hello, or "ZunOndel" without a name', () => {
    expect(recordFor(null, 'nano-3', '', '1a86:7523')).toMatchObject({
      kind: 'usb',
      address: 'nano-3',
      name: 'ZunOndel',
      pin: '',
      deviceId: 'nano-3',
      adapter: '1a86:7523',
    });
  });
});
