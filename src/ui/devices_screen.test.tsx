import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryPrefs } from '../../test/support/controller_rig';
import { asBluetooth, FakeBluetooth } from '../../test/support/fake_ble';
import { SERVICE_UUID } from '../api/ble_transport';
import { WebBleCentral } from '../platform/ble_central';
import { MemoryStorage, WebPreferenceStore } from '../platform/preferences';
import { MemoryKeyHolder, WebProtectedStore } from '../platform/protected_store';
import { BleScanner } from '../state/ble_scanner';
import { DEMO_STATE_KEY, DemoHub } from '../state/demo_hub';
import type { DeviceController } from '../state/device_controller';
import { DeviceStore, SavedDevice, type TransportFactory } from '../state/device_store';
import { NameStore } from '../state/name_store';
import { PrefsStorage } from '../state/prefs_storage';
import { AppServices } from './app_services';
import { AppShell } from './app_shell';
import { DevicesScreen } from './devices_screen';
import { buildTheme } from './theme';

// The board screen is its own page; here it only shows which board it was opened for.
vi.mock('./device_screen', () => ({
  DeviceScreen: ({ controller }: { controller: DeviceController }) => (
    <p data-testid="board-page">{controller.saved.name}</p>
  ),
}));

const NB = '\u00a0';
const ble = new SavedDevice({ kind: 'ble', address: 'AA:01', name: 'Сад', bleName: 'ZunOndel-A1' });
const theme = buildTheme('light');

interface Setup {
  bluetooth?: FakeBluetooth | null;
  devices?: SavedDevice[];
  storage?: MemoryStorage;
}

async function setup({ bluetooth = new FakeBluetooth(), devices = [], storage }: Setup = {}) {
  const plain = storage ?? new MemoryStorage();
  const store = new DeviceStore(
    new PrefsStorage(new WebPreferenceStore(plain)),
    new WebProtectedStore(new MemoryStorage(), new MemoryKeyHolder()),
  );
  for (const device of devices) await store.upsert(device);
  const scanner = new BleScanner(new WebBleCentral(bluetooth ? asBluetooth(bluetooth) : undefined));
  const opened: SavedDevice[] = [];
  const transportFactory: TransportFactory = (device) => {
    opened.push(device);
    return { dispose() {} } as ReturnType<TransportFactory>;
  };
  const view = render(
    <AppServices value={{ store, scanner, transportFactory }}>
      <AppShell theme={theme} home={<DevicesScreen />} history={false} />
    </AppServices>,
  );
  // The first-frame start-up: the scanner learns the adapter's state.
  await act(() => new Promise((r) => setTimeout(r, 50)));
  return { store, scanner, plain, opened, view, user: userEvent.setup() };
}

const subtitle = (tile: HTMLElement) => within(tile).getByTestId('tile-subtitle').textContent;

async function menuOf(user: ReturnType<typeof userEvent.setup>, tile: HTMLElement) {
  await user.click(within(tile).getByTestId('tile-menu'));
  return (await screen.findAllByRole('menuitem')).map((item) => item.textContent);
}

beforeEach(() => {
  NameStore.instance = new NameStore(memoryPrefs());
  DemoHub.instance = new DemoHub(DemoHub.defaultFactory, memoryPrefs());
});
afterEach(() => vi.restoreAllMocks());

describe('DevicesScreen', () => {
  it('with nothing remembered or found shows only the empty state and the demo offer', async () => {
    await setup();
    expect(screen.getByText('Устройств пока нет')).toBeInTheDocument();
    expect(screen.getByTestId('demo-button')).toBeInTheDocument();
    expect(screen.queryByTestId('bluetooth-banner')).toBeNull();
    expect(screen.queryByText('Мои устройства')).toBeNull();
    // No cable entry without the cable screen in the build: no dead button.
    expect(screen.queryByTestId('cable-button')).toBeNull();
  });

  it('opens the about page from its menu', async () => {
    const user = userEvent.setup();
    await setup();
    // The menu, like the dialogs, arrives after the first screen.
    await user.click(screen.getByTestId('list-menu'));
    expect((await screen.findAllByRole('menuitem')).map((item) => item.textContent)).toEqual([
      'О приложении',
    ]);
    await user.click(screen.getByRole('menuitem'));
    // The about screen's module is fetched on demand, on the first tap.
    expect(
      await screen.findByText('ZunOndel — умный полив', {}, { timeout: 5000 }),
    ).toBeInTheDocument();
  });

  it('lists a remembered board that is advertising once, as remembered, with its signal', async () => {
    const bluetooth = new FakeBluetooth();
    bluetooth.leScan = true;
    bluetooth.addDevice(
      'AA:01',
      'ZunOndel-A1',
      [{ uuid: SERVICE_UUID, characteristics: [] }],
      null,
      {
        rx: 'rx',
        tx: 'tx',
      },
    );
    bluetooth.addDevice('BB:02', 'ZunOndel-B2', [], null, { rx: 'rx', tx: 'tx' });
    const { scanner } = await setup({ bluetooth, devices: [ble] });
    await waitFor(() => expect(scanner.scanning).toBe(true));
    act(() => {
      bluetooth.advertise('AA:01', -60);
      bluetooth.advertise('BB:02', -86);
    });
    await waitFor(() =>
      expect(subtitle(screen.getByTestId('saved-ble:AA:01'))).toBe(
        `ZunOndel-A1 · Рядом · отличный сигнал (-60${NB}дБм)`,
      ),
    );
    expect(screen.queryByTestId('found-AA:01')).toBeNull();
    expect(subtitle(screen.getByTestId('found-BB:02'))).toBe(`очень слабый сигнал · -86${NB}дБм`);
    expect(screen.getByTestId('scan-button')).toHaveTextContent('Идёт поиск…');
  });

  it('stops a running scan before it opens a board, and two quick taps open one board screen', async () => {
    const bluetooth = new FakeBluetooth();
    bluetooth.leScan = true;
    const { scanner, opened, user } = await setup({ bluetooth, devices: [ble] });
    await waitFor(() => expect(scanner.scanning).toBe(true));
    const tile = within(screen.getByTestId('saved-ble:AA:01')).getByText('Сад');
    await Promise.all([user.click(tile), user.click(tile)]);
    expect(await screen.findByTestId('board-page')).toHaveTextContent('Сад');
    expect(scanner.scanning).toBe(false);
    expect(screen.getAllByTestId('board-page')).toHaveLength(1);
    expect(opened).toHaveLength(1);
  });

  it('offers each kind its own menu', async () => {
    const { store, user } = await setup({
      devices: [SavedDevice.demo, ble.copyWith({ pin: '1234' })],
    });
    expect(await menuOf(user, screen.getByTestId('saved-demo:demo'))).toEqual([
      'Сбросить демо-плату',
      'Переименовать',
      'Удалить',
    ]);
    await user.keyboard('{Escape}');
    expect(await menuOf(user, screen.getByTestId('saved-ble:AA:01'))).toEqual([
      'Переименовать',
      'Забыть PIN',
      'Удалить',
    ]);
    await user.click(screen.getByText('Забыть PIN'));
    await waitFor(() => expect(store.find('ble:AA:01')?.pin).toBe(''));
    await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
    expect(await menuOf(user, screen.getByTestId('saved-ble:AA:01'))).toEqual([
      'Переименовать',
      'Удалить',
    ]);
  });

  it.each([
    [
      'the adapter is off',
      false,
      'Bluetooth выключен',
      'Включите Bluetooth, чтобы найти контроллер полива.',
    ],
    [
      'the browser has no Bluetooth',
      null,
      'Поиск недоступен',
      'Bluetooth LE не поддерживается этим устройством',
    ],
  ] as const)(
    'when %s warns without a switch it cannot offer',
    async (_, available, title, message) => {
      let bluetooth: FakeBluetooth | null = null;
      if (available !== null) {
        bluetooth = new FakeBluetooth();
        bluetooth.available = available;
      }
      await setup({ bluetooth });
      const banner = await screen.findByTestId('bluetooth-banner');
      expect(banner).toHaveTextContent(title);
      expect(within(banner).getByTestId('banner-message')).toHaveTextContent(message);
      expect(within(banner).queryAllByRole('button')).toHaveLength(0);
    },
  );

  it('after a scan refused with the adapter off, offers a new search that runs one', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const bluetooth = new FakeBluetooth();
    bluetooth.available = false;
    const { scanner, user } = await setup({ bluetooth });
    await user.click(screen.getByTestId('scan-button'));
    await act(() => vi.advanceTimersByTimeAsync(2100));
    const banner = await screen.findByTestId('bluetooth-banner');
    expect(banner).toHaveTextContent('Поиск недоступен');
    const start = vi.spyOn(scanner, 'start');
    await user.click(within(banner).getByRole('button', { name: 'Искать снова' }));
    expect(start).toHaveBeenCalledOnce();
    vi.useRealTimers();
  });

  it('adds a board the device chooser found and opens it', async () => {
    const bluetooth = new FakeBluetooth();
    bluetooth.addDevice('CC:03', 'ZunOndel-C3', [], null, { rx: 'rx', tx: 'tx' });
    bluetooth.chooseNext('CC:03');
    const { store, opened, user } = await setup({ bluetooth });
    await user.click(screen.getByTestId('scan-button'));
    const found = await screen.findByTestId('found-CC:03');
    expect(subtitle(found)).toBe('Рядом');
    await user.click(within(found).getByRole('button', { name: 'Добавить' }));
    expect(await screen.findByTestId('board-page')).toHaveTextContent('ZunOndel-C3');
    const added = store.find('ble:CC:03');
    expect([added?.name, added?.bleName, added?.pin]).toEqual(['ZunOndel-C3', 'ZunOndel-C3', '']);
    expect(opened.map((d) => d.key)).toEqual(['ble:CC:03']);
  });

  it('a refused store write shows as the runner shows errors and keeps the list as it was', async () => {
    const storage = new MemoryStorage();
    const { user } = await setup({ devices: [ble], storage });
    storage.setItem = () => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    };
    await menuOf(user, screen.getByTestId('saved-ble:AA:01'));
    await user.click(screen.getByText('Переименовать'));
    const field = await screen.findByRole('textbox');
    await user.clear(field);
    await user.type(field, 'Огород');
    await user.click(screen.getByRole('button', { name: 'Сохранить' }));
    expect(await screen.findByText(/^Ошибка: /)).toHaveTextContent('QuotaExceededError');
    expect(screen.getByTestId('saved-ble:AA:01')).toHaveTextContent('Сад');
    expect(screen.getByTestId('saved-ble:AA:01')).not.toHaveTextContent('Огород');
  });

  it('deleting the demo board also empties its saved state', async () => {
    const prefs = memoryPrefs();
    await prefs.write(DEMO_STATE_KEY, '{"zch":"AAAA"}');
    DemoHub.instance = new DemoHub(DemoHub.defaultFactory, prefs);
    const { store, user } = await setup({ devices: [SavedDevice.demo, ble] });
    await menuOf(user, screen.getByTestId('saved-demo:demo'));
    await user.click(screen.getByText('Удалить'));
    const dialog = await screen.findByRole('dialog');
    expect(dialog).toHaveTextContent('Удалить «Демо-плата»?');
    expect(dialog).toHaveTextContent('Демо-плата и всё, что на ней настроено, удалятся.');
    await user.click(within(dialog).getByRole('button', { name: 'Удалить' }));
    await waitFor(async () => expect(await prefs.read(DEMO_STATE_KEY)).toBe(''));
    expect(store.contains('demo:demo')).toBe(false);
    // With boards left, the demo comes back as a chip.
    expect(await screen.findByTestId('demo-chip')).toBeInTheDocument();
  });
});
