import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BleBoard } from '../../test/support/ble_board';
import {
  demoRecord,
  demoRig,
  memoryPrefs,
  type Rig,
  rigFor,
  tearDown,
} from '../../test/support/controller_rig';
import { asBluetooth, FakeBluetooth } from '../../test/support/fake_ble';
import { FakeSerialPort, useFakeSerial as installFakeSerial } from '../../test/support/fake_serial';
import { esp32Package, packageSource } from '../../test/support/firmware_packages';
import { LegacySerialBoard, SerialBoard } from '../../test/support/serial_board';
import { advanceInAct, renderWithUi } from '../../test/support/ui_shell';
import { BleTransport } from '../api/ble_transport';
import { Core } from '../api/core';
import { OndelException } from '../api/errors';
import { FirmwareBundle } from '../api/firmware_bundle';
import { SerialTransport } from '../api/serial_transport';
import { LinkStatus } from '../api/transport';
import { OndelUsbSerial } from '../ondel_usb_serial/ondel_usb_serial';
import { WebBleCentral } from '../platform/ble_central';
import { DemoHub } from '../state/demo_hub';
import {
  type DeviceController,
  type DeviceControllerOptions,
  DevicePhase,
} from '../state/device_controller';
import { SavedDevice } from '../state/device_store';
import { DeviceScreen } from './device_screen';
import { deviceScreenPages } from './device_screen_pages';
import { connectionBannerSpec } from './device_screen_views';
import { NavigatorState } from './navigator';

const NB = '\u00a0';
const cleanups: (() => void)[] = [];
let rig: Rig | null = null;

beforeEach(() => {
  // Advancing with real time too: the testing library waits on timers of its own.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  vi.setSystemTime(new Date('2026-06-01T09:00:00Z'));
});

afterEach(async () => {
  tearDown(rig);
  rig = null;
  await vi.advanceTimersByTimeAsync(0);
  for (const clean of cleanups.splice(0)) clean();
  OndelUsbSerial.usePlugin(null);
  vi.restoreAllMocks();
  vi.useRealTimers();
});

const settle = advanceInAct;

/** Pushes the board screen for the rig's controller on a fresh navigator. */
function openScreen(r: Rig, options: { strict?: boolean } = {}) {
  rig = r;
  const navigator = new NavigatorState();
  const shell = renderWithUi(null, { navigator, ...options });
  act(() => {
    void navigator.push(<DeviceScreen controller={r.controller} />);
  });
  return {
    ...shell,
    navigator,
    user: userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) }),
  };
}

// Raw texts: matchers would fold the no-break spaces some texts carry.
const text = (id: string) => screen.queryByTestId(id)?.textContent ?? null;
const banner = () => screen.queryByTestId('connection-banner');
const dialogs = () => screen.queryAllByRole('dialog');
const dialogText = () => dialogs()[0]?.textContent ?? '';

async function boardWithPin(pin: string): Promise<{ hub: DemoHub; id: string }> {
  const hub = new DemoHub(DemoHub.defaultFactory, memoryPrefs());
  const first = await demoRig(demoRecord, hub);
  const c = await first.open();
  await c.setPin(pin);
  const id = c.info?.id ?? '';
  c.dispose();
  await first.settle(0);
  return { hub, id };
}

async function bleRig(options: DeviceControllerOptions = {}): Promise<Rig<BleTransport>> {
  const bluetooth = new FakeBluetooth();
  const board = BleBoard.add(bluetooth, 'AA:01', { mtu: 247 });
  cleanups.push(() => board.destroy());
  const link = new BleTransport('AA:01', 'ZunOndel', new WebBleCentral(asBluetooth(bluetooth)));
  const saved = new SavedDevice({ kind: 'ble', address: 'AA:01', name: 'Сад' });
  return rigFor(link, saved, undefined, options);
}

let usbPort: FakeSerialPort | null = null;

/** A board on a simulated CH340 cable; its port is `usbPort`. */
function usbRig(device: SerialBoard | LegacySerialBoard): Promise<Rig> {
  const serial = installFakeSerial();
  const port = serial.plugIn(new FakeSerialPort({ vendorId: 0x1a86, productId: 0x7523, device }));
  usbPort = port;
  cleanups.push(() => port.unplug());
  const saved = new SavedDevice({
    kind: 'usb',
    address: 'nano-1',
    name: 'Теплица',
    adapter: '1a86:7523',
  });
  return rigFor(new SerialTransport('1a86:7523', { expectedId: 'nano-1' }), saved);
}

/** Makes the board's firmware speak another configuration format than the app's core. */
function outdatedCore(): void {
  vi.spyOn(Core, 'fmt', 'get').mockReturnValue(99);
}

describe('page life', () => {
  it('starts the controller when pushed, pauses it while hidden, disposes it only when left, also under StrictMode', async () => {
    const r = await demoRig();
    const { navigator } = openScreen(r, { strict: true });
    await settle();
    const c = r.controller;
    expect(c.phase).toBe(DevicePhase.online);
    expect(c.disposed).toBe(false);
    expect(text('link-line')).toBe('На связи · Демо-плата');
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Демо-плата');
    expect(text('demo-strip')).toBe(
      'Демо-режим: это виртуальная плата, реальные клапаны не управляются',
    );
    expect(screen.queryByTestId('cable-strip')).toBeNull();
    const tabs = within(screen.getByRole('navigation', { name: 'Разделы устройства' }));
    expect(tabs.getAllByRole('button').map((b) => b.textContent)).toEqual([
      'Зоны',
      'Устройства',
      'Неделя',
      'История',
      'Настройки',
    ]);

    setVisibility('hidden');
    await settle();
    expect([c.started, r.link.status]).toEqual([false, LinkStatus.disconnected]);
    setVisibility('visible');
    await settle();
    expect(c.phase).toBe(DevicePhase.online);

    act(() => navigator.pop());
    expect(c.disposed).toBe(true);
    const requests = r.sent.length;
    await settle(60_000);
    expect(r.sent.length).toBe(requests);
  });

  it('keeps a cable link connected while the app is hidden', async () => {
    const r = await usbRig(new SerialBoard({ board: 'arduino_nano', deviceId: 'nano-1' }));
    openScreen(r);
    await settle(1000);
    expect(r.controller.phase).toBe(DevicePhase.online);
    expect(text('link-line')).toBe('На связи · USB-кабель · CH340');
    expect(text('cable-strip')).toBe(
      'Подключено по кабелю: настройка и ручной полив работают, пока кабель подключён; по расписанию плата поливает сама',
    );
    setVisibility('hidden');
    await settle(20_000);
    expect(r.link.status).toBe(LinkStatus.connected);
    setVisibility('visible');
  });
});

function setVisibility(state: DocumentVisibilityState) {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

interface BannerCase {
  phase: DevicePhase;
  make: () => Promise<Rig>;
  /** Brings the opened, settled screen's board into the phase. */
  reach?: (r: Rig) => Promise<void>;
  settleFirst?: number;
  line: string;
  banner: { tone: string; title: string; message: string; action: string | null } | null;
}

const timeoutText = new OndelException(-1, 'timeout').userMessage;

const bannerCases: BannerCase[] = [
  {
    phase: DevicePhase.connecting,
    make: () => demoRig(),
    settleFirst: 0,
    line: 'Подключение… · Демо-плата',
    banner: null,
  },
  {
    phase: DevicePhase.online,
    make: () => demoRig(),
    line: 'На связи · Демо-плата',
    banner: null,
  },
  {
    phase: DevicePhase.reconnecting,
    make: () => demoRig(),
    reach: async (r) => {
      // The board drops off and, back on the link, stops answering.
      r.faults.request = (req) => {
        if (req.cmd === 'info') throw new OndelException(-1, 'timeout');
        return req;
      };
      await r.link.disconnect();
      await settle(1500);
    },
    line: 'Нет связи, переподключение… · Демо-плата',
    banner: {
      tone: 'warning',
      title: 'Связь с устройством потеряна',
      message: `Переподключаемся автоматически. ${timeoutText}`,
      action: 'Повторить',
    },
  },
  {
    phase: DevicePhase.sleeping,
    make: () => demoRig(),
    reach: async (r) => {
      const c = r.controller;
      await c.updateSettings({
        powerMonitorEnabled: true,
        sleepOnBattery: true,
        wakeIntervalMinutes: 30,
      });
      await r.controller.demoLink?.debug('power', { mains: false, batteryVolts: 12 });
      await c.refreshStatus();
      await r.link.disconnect();
      await settle(0);
    },
    line: 'Спит · Демо-плата',
    banner: {
      tone: 'water',
      title: 'Устройство спит (питание от аккумулятора)',
      message: `Проснётся не позже чем через 30${NB}мин, или нажмите EN на плате. Подключимся, как только оно проснётся.`,
      action: 'Повторить',
    },
  },
  {
    phase: DevicePhase.needPin,
    make: async () => demoRig(demoRecord, (await boardWithPin('2468')).hub),
    line: 'Нужен PIN · Демо-плата',
    banner: {
      tone: 'error',
      title: 'Требуется PIN',
      message: 'Без PIN доступна только информация об устройстве.',
      action: 'Ввести PIN',
    },
  },
  {
    phase: DevicePhase.needPin,
    make: async () =>
      demoRig(demoRecord.copyWith({ pin: '1111' }), (await boardWithPin('2468')).hub),
    line: 'Нужен PIN · Демо-плата',
    banner: {
      tone: 'error',
      title: 'PIN не подошёл',
      message: 'Без PIN доступна только информация об устройстве.',
      action: 'Ввести PIN',
    },
  },
  {
    phase: DevicePhase.rebooting,
    make: () => demoRig(),
    reach: async (r) => {
      await act(() => r.controller.reboot());
    },
    line: 'Перезагружается… · Демо-плата',
    banner: {
      tone: 'water',
      title: 'Плата перезагружается',
      message: 'Это займёт до минуты — приложение подключится само.',
      action: null,
    },
  },
  {
    phase: DevicePhase.cableUnplugged,
    make: () => usbRig(new SerialBoard({ board: 'arduino_nano', deviceId: 'nano-1' })),
    settleFirst: 1000,
    reach: async () => {
      usbPort?.unplug();
      await settle(20_000);
    },
    // With the adapter gone the link no longer names its chip.
    line: 'Кабель отключён · USB-кабель',
    banner: {
      tone: 'warning',
      title: 'Кабель отключён',
      message:
        'Подключите плату кабелем через OTG-переходник — приложение подключится само. Поливать по расписанию плата продолжает без телефона.',
      action: 'Повторить',
    },
  },
  {
    phase: DevicePhase.firmwareOutdated,
    make: async () => {
      outdatedCore();
      return demoRig();
    },
    line: 'Нужна новая прошивка · Демо-плата',
    banner: null,
  },
];

describe('connection banner', () => {
  it.each(bannerCases)('$phase: link line and banner ($line)', async (row) => {
    const r = await row.make();
    openScreen(r);
    if (row.settleFirst !== 0) await settle(row.settleFirst ?? 500);
    await row.reach?.(r);
    expect(r.controller.phase).toBe(row.phase);
    expect(text('link-line')).toBe(row.line);
    expect(screen.queryByTestId('connecting-progress') !== null).toBe(
      row.phase === DevicePhase.connecting,
    );
    const shown = banner();
    if (row.banner === null) {
      expect(shown).toBeNull();
      return;
    }
    expect(shown).not.toBeNull();
    const card = within(shown as HTMLElement);
    expect(shown?.dataset.tone).toBe(row.banner.tone);
    expect(card.getByText(row.banner.title)).toBeInTheDocument();
    expect(card.getByTestId('banner-message').textContent).toBe(row.banner.message);
    // A PIN prompt may be open above the page, hiding it from the accessibility tree.
    const buttons = card.queryAllByRole('button', { hidden: true }).map((b) => b.textContent);
    expect(buttons).toEqual(row.banner.action === null ? [] : [row.banner.action]);
  });

  it('"Повторить" reconnects at once, without waiting for the back-off', async () => {
    const r = await demoRig();
    const { user } = openScreen(r);
    await settle();
    r.faults.request = (req) => {
      if (req.cmd === 'info') throw new OndelException(-1, 'timeout');
      return req;
    };
    await r.link.disconnect();
    await settle(1500);
    expect(r.controller.phase).toBe(DevicePhase.reconnecting);
    r.faults.request = null;
    await user.click(within(banner() as HTMLElement).getByRole('button', { name: 'Повторить' }));
    await settle(100);
    expect(r.controller.phase).toBe(DevicePhase.online);
    expect(banner()).toBeNull();
  });

  it('names 15 minutes for a sleeping board whose settings were never read', () => {
    const spec = connectionBannerSpec({
      phase: DevicePhase.sleeping,
      pinWrong: false,
      lastError: null,
      wakeIntervalMinutes: null,
    });
    expect(spec?.message).toMatch(new RegExp(`^Проснётся не позже чем через 15${NB}мин,`));
  });
});

describe('PIN prompt', () => {
  async function typePin(user: ReturnType<typeof userEvent.setup>, pin: string) {
    const dialog = within(dialogs()[0] as HTMLElement);
    await user.type(dialog.getByRole('textbox'), pin);
    await user.click(dialog.getByRole('button', { name: 'Продолжить' }));
    await settle();
  }

  it('comes up by itself once per request; a wrong PIN brings it back with the hint, the right one unlocks', async () => {
    const { hub } = await boardWithPin('2468');
    const r = await demoRig(demoRecord, hub);
    const { user } = openScreen(r);
    await settle();
    expect(dialogs()).toHaveLength(1);
    expect(within(dialogs()[0] as HTMLElement).getByText('PIN устройства')).toBeInTheDocument();
    expect(dialogText()).toContain(
      'На устройстве задан PIN. Введите его, чтобы управлять поливом.',
    );

    // Dismissed, it stays away while the board keeps needing the PIN, whatever notifies.
    await user.click(screen.getByRole('button', { name: 'Отмена' }));
    await settle();
    act(() => r.controller.dismissClockSkew());
    await settle(30_000);
    expect(dialogs()).toHaveLength(0);
    expect(banner()).toHaveTextContent('Требуется PIN');

    // The banner opens it at any time; a wrong PIN is a new request, so it comes back by itself.
    await user.click(screen.getByRole('button', { name: 'Ввести PIN' }));
    await settle(0);
    expect(dialogs()).toHaveLength(1);
    await typePin(user, '1111');
    expect(r.controller.pinWrong).toBe(true);
    expect(dialogs()).toHaveLength(1);
    // The demo board has no reset hint, so nothing trails the sentence.
    expect(within(dialogs()[0] as HTMLElement).getByText(/^PIN не подошёл/).textContent).toBe(
      'PIN не подошёл. Введите верный PIN.',
    );
    expect(within(banner() as HTMLElement).getByText('PIN не подошёл')).toBeInTheDocument();

    await typePin(user, '2468');
    expect(r.controller.phase).toBe(DevicePhase.online);
    expect(dialogs()).toHaveLength(0);
    expect(banner()).toBeNull();
    expect(r.store.find(demoRecord.key)?.pin).toBe('2468');
  });

  it("ends the reload after a PIN with the runner's text when another board answers", async () => {
    const { hub, id } = await boardWithPin('2468');
    const r = await demoRig(demoRecord.copyWith({ deviceId: id }), hub);
    const { user } = openScreen(r);
    await settle();
    expect(dialogs()).toHaveLength(1);
    // From now on the link is answered by a board with another id.
    r.faults.reply = (req, data) =>
      req.cmd === 'info' && typeof data === 'object' && data !== null
        ? { ...data, id: 'someone-else' }
        : data;
    await typePin(user, '2468');
    expect(screen.getByRole('alert').textContent).toMatch(
      /^Ошибка: Ответила другая плата \(someone-else\) — сохранённый PIN ей не отправлен/,
    );
  });
});

describe('firmware notice', () => {
  async function bundle(version: string): Promise<FirmwareBundle> {
    const loaded = await FirmwareBundle.loadAsset('release', {
      bundle: packageSource(esp32Package({ version })),
    });
    if (!loaded) throw new Error('package did not load');
    return loaded;
  }

  const notice = () => screen.queryByTestId('firmware-outdated');
  const noticeButtons = () =>
    within(notice() as HTMLElement)
      .queryAllByRole('button')
      .map((b) => b.textContent);

  it.each([
    {
      name: 'an Arduino board on the cable',
      make: async (): Promise<Rig> => usbRig(new LegacySerialBoard()),
      settleMs: 10_000,
      message:
        'Прошивка на плате не подходит к этой версии приложения. Подключите плату кабелем через OTG-переходник и прошейте её — настройки зон, устройств и расписаний после этого задаются заново.',
      buttons: ['Прошить по кабелю'],
    },
    {
      name: 'an ESP32 on Bluetooth without a package',
      make: async (): Promise<Rig> => {
        outdatedCore();
        return bleRig();
      },
      settleMs: 1000,
      message:
        'Прошивка на плате (1.0.0) не подходит к этой версии приложения. Прошивка для ESP32 пока недоступна.',
      buttons: [],
    },
    {
      name: 'an ESP32 on Bluetooth with a newer package',
      make: async (): Promise<Rig> => {
        const b = await bundle('1.2.0');
        outdatedCore();
        return bleRig({ bundleLoader: async () => b });
      },
      settleMs: 1000,
      message: 'Прошивка на плате (1.0.0) не подходит к этой версии приложения.',
      buttons: ['Прошить по кабелю', 'Обновить по Bluetooth до 1.2.0'],
    },
  ])('$name', async ({ make, settleMs, message, buttons }) => {
    // Stand-ins for the flashing and update pages, which record who opened them.
    const opened: string[] = [];
    const pages = { ...deviceScreenPages };
    cleanups.push(() => Object.assign(deviceScreenPages, pages));
    deviceScreenPages.openCableFlash = async (_ui, c) => {
      opened.push(`cable ${c.displayName}`);
    };
    deviceScreenPages.openOtaScreen = async (_ui, c) => {
      opened.push(`ota ${c.displayName}`);
    };
    const r = await make();
    const { user } = openScreen(r);
    await settle(settleMs);
    expect(r.controller.phase).toBe(DevicePhase.firmwareOutdated);
    expect(
      within(notice() as HTMLElement).getByText('Обновите прошивку платы'),
    ).toBeInTheDocument();
    expect(within(notice() as HTMLElement).getByText(/^Прошивка на плате/).textContent).toBe(
      message,
    );
    expect(noticeButtons()).toEqual(buttons);
    for (const label of buttons) await user.click(screen.getByRole('button', { name: label }));
    const name = r.controller.displayName;
    expect(opened).toEqual(
      buttons.map((b) => (b.includes('Bluetooth') ? 'ota ' : 'cable ') + name),
    );
    // The tabs stay reachable; the notice stays in their place.
    await user.click(screen.getByRole('button', { name: 'Настройки' }));
    expect(notice()).not.toBeNull();
    expect(banner()).toBeNull();
  });

  it('offers no button for a page the app does not have', async () => {
    const pages = { ...deviceScreenPages };
    cleanups.push(() => Object.assign(deviceScreenPages, pages));
    deviceScreenPages.openCableFlash = null;
    openScreen(await usbRig(new LegacySerialBoard()));
    await settle(10_000);
    expect(noticeButtons()).toEqual([]);
  });
});

describe('save bar', () => {
  it('shows the stages of a commit above the banner and goes when it ends, keeping the tab', async () => {
    const r = await demoRig();
    const { user } = openScreen(r);
    await settle();
    await user.click(screen.getByRole('button', { name: 'История' }));
    const seen: string[] = [];
    const c: DeviceController = r.controller;
    c.addListener(() => {
      const shown = text('save-bar');
      if (shown !== null && seen.at(-1) !== shown) seen.push(shown);
    });
    const saving = c.updateSettings({ seasonalPercent: 80 });
    for (let i = 0; i < 40 && c.saveProgress !== null; i++) {
      await settle(5);
      const shown = text('save-bar');
      if (shown !== null && seen.at(-1) !== shown) seen.push(shown);
    }
    await act(() => saving);
    await settle(0);
    expect(seen.length).toBeGreaterThan(0);
    const stages = ['Проверяем настройки…', 'Отправляем на плату…', 'Плата применяет настройки…'];
    const order = seen.map((s) => stages.indexOf(s));
    expect(order.every((i) => i >= 0)).toBe(true);
    expect([...order].sort()).toEqual(order);
    expect(screen.queryByTestId('save-bar')).toBeNull();
    expect(screen.getByTestId('device-tab').dataset.tab).toBe('3');
  });
});
