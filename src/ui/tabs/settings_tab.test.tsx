import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { demoRig, type Rig, tearDown } from '../../../test/support/controller_rig';
import { renderWithServices } from '../../../test/support/services_shell';
import { renderWithUi } from '../../../test/support/ui_shell';
import type { DemoTransport } from '../../api/demo_transport';
import { HwDevice } from '../../api/hardware_models';
import type { JsonMap } from '../../api/json_read';
import type { DeviceController } from '../../state/device_controller';
import { NavigatorState } from '../navigator';
import { SettingsTab } from './settings_tab';
import { lowBatteryDialog } from './settings_tab_power';

const NB = '\u00a0';

let rig: Rig<DemoTransport> | null = null;
const savedTz = process.env.TZ;

beforeEach(async () => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-06-01T09:00:00Z'));
  rig = await demoRig();
});

afterEach(() => {
  tearDown(rig);
  rig = null;
  process.env.TZ = savedTz;
  vi.restoreAllMocks();
  vi.useRealTimers();
});

const renderTab = (c: DeviceController, navigator?: NavigatorState) =>
  renderWithServices(rig!, <SettingsTab controller={c} />, navigator ? { navigator } : {});

/** Lets requests, commits and the runner's snack bar complete. */
async function settle(ms = 3000): Promise<void> {
  await act(async () => {
    await rig!.settle(ms);
  });
}

const byId = (id: string) => screen.getByTestId(id);
const snackText = () => document.querySelector('.MuiSnackbarContent-message')?.textContent ?? null;
const dialog = () => screen.getByRole('dialog');
const click = (el: Element) => fireEvent.click(el);

async function typeInDialog(text: string, button: string) {
  fireEvent.change(within(dialog()).getByRole('textbox'), { target: { value: text } });
  click(within(dialog()).getByRole('button', { name: button }));
  await settle();
}

async function addRainSensor(c: DeviceController): Promise<HwDevice> {
  const created = await c.createDevice(
    HwDevice.fromJson({
      type: 'rain_sensor',
      pin: 27,
      name: 'Дождь',
      activeLevel: 'low',
      pull: 'up',
    }),
  );
  await rig!.settle();
  return created;
}

describe('what each control writes', () => {
  type Row = [
    name: string,
    prepare: (c: DeviceController) => Promise<unknown>,
    use: (c: DeviceController) => Promise<unknown>,
    written: (c: DeviceController) => JsonMap,
    success: string | null,
  ];
  const none = async () => {};
  const monitored = (c: DeviceController) => c.updateSettings({ powerMonitorEnabled: true });
  let sensor = 0;

  it.each<Row>([
    [
      'the sequential switch',
      none,
      async () => click(byId('sequential-switch')),
      () => ({ sequential: false }),
      null,
    ],
    [
      'the seasonal slider',
      none,
      async () => {
        fireEvent.change(within(byId('seasonal-slider')).getByRole('slider'), {
          target: { value: 150 },
        });
      },
      () => ({ seasonalPercent: 150 }),
      null,
    ],
    [
      'the power monitoring switch',
      none,
      async () => click(byId('power-monitor-switch')),
      () => ({ powerMonitorEnabled: true }),
      null,
    ],
    [
      'the sleep switch',
      monitored,
      async () => click(byId('sleep-switch')),
      () => ({ sleepOnBattery: false }),
      null,
    ],
    [
      'the wake interval',
      monitored,
      async () => {
        click(byId('wake-tile'));
        await typeInDialog('30', 'OK');
      },
      () => ({ wakeIntervalMinutes: 30 }),
      null,
    ],
    [
      'the wake interval left as it was',
      monitored,
      async () => {
        click(byId('wake-tile'));
        click(within(dialog()).getByRole('button', { name: 'OK' }));
      },
      () => ({ wakeIntervalMinutes: 15 }),
      null,
    ],
    [
      'the awake window',
      monitored,
      async () => {
        click(byId('awake-tile'));
        await typeInDialog('120', 'OK');
      },
      () => ({ awakeWindowSeconds: 120 }),
      null,
    ],
    [
      'the low-battery threshold saved untouched',
      monitored,
      async () => {
        click(byId('low-battery-tile'));
        click(byId('low-battery-save'));
      },
      () => ({ lowBatteryVolts: 11 }),
      null,
    ],
    [
      'the low-battery threshold switched off',
      monitored,
      async () => {
        click(byId('low-battery-tile'));
        click(byId('low-battery-switch'));
        click(byId('low-battery-save'));
      },
      () => ({ lowBatteryVolts: 0 }),
      null,
    ],
    [
      'a time zone',
      none,
      async () => {
        click(byId('tz-tile'));
        click(byId('tz-MSK-3'));
      },
      () => ({ tz: 'MSK-3' }),
      'Часовой пояс изменён',
    ],
    [
      'a rain sensor',
      async (c) => {
        sensor = (await addRainSensor(c)).id;
      },
      async () => {
        click(byId('rain-device-tile'));
        click(byId(`rain-option-${sensor}`));
      },
      () => ({ rainSensorDevice: sensor }),
      'Сохранено',
    ],
    [
      'no rain sensor',
      async (c) => {
        sensor = (await addRainSensor(c)).id;
        await c.updateSettings({ rainSensorDevice: sensor });
      },
      async () => {
        click(byId('rain-device-tile'));
        click(byId('rain-option-none'));
      },
      () => ({ rainSensorDevice: null }),
      'Сохранено',
    ],
    [
      'the board name',
      none,
      async () => {
        click(byId('device-name-tile'));
        await typeInDialog('  Дача ', 'Сохранить');
      },
      () => ({ deviceName: 'Дача' }),
      null,
    ],
  ])('%s', async (_, prepare, use, written, success) => {
    const c = await rig!.open();
    await prepare(c);
    await rig!.settle();
    const spy = vi.spyOn(c, 'updateSettings');
    renderTab(c);
    await use(c);
    await settle();
    const map = written(c);
    expect(spy.mock.calls).toEqual([[map]]);
    expect(snackText()).toBe(success);
    // The board (or, for the name, the phone) now holds the value, and the tab shows what it holds.
    const [key, value] = Object.entries(map)[0]!;
    expect((c.settings as unknown as JsonMap)[key]).toBe(value);
  });
});

describe('board actions', () => {
  const acts = () => rig!.sent.filter((r) => r.cmd === 'act').map((r) => r.args as JsonMap);

  it.each([
    [
      'a rain delay of 48 hours',
      'rain-delay-48',
      null,
      { a: 'rain_delay', hours: 48 },
      `Полив отложен на 48${NB}ч`,
    ],
    // The phone's clock at the tap, in whole seconds.
    ['the clock', 'sync-time', null, { a: 'time', epoch: 'now' }, 'Время синхронизировано'],
    ['a reboot', 'reboot', 'Перезагрузить', { a: 'reboot' }, 'Устройство перезагружается…'],
    ['a factory reset', 'factory-reset', 'Сбросить', { a: 'factory_reset' }, 'Плата сбрасывается…'],
  ])('%s', async (_, button, confirm, sent, success) => {
    const c = await rig!.open();
    await c.syncTime();
    await rig!.settle();
    rig!.sent.length = 0;
    renderTab(c);
    const now = Math.trunc(Date.now() / 1000);
    click(byId(button));
    if (confirm !== null) click(within(dialog()).getByRole('button', { name: confirm }));
    await settle(500);
    expect(acts()).toEqual([(sent as JsonMap).epoch === 'now' ? { ...sent, epoch: now } : sent]);
    expect(snackText()).toBe(success);
  });

  it('delays watering, shows the end on the board clock and clears it', async () => {
    const c = await rig!.open();
    await c.updateSettings({ tz: 'MSK-3' });
    await c.syncTime();
    await rig!.settle();
    renderTab(c);
    expect(screen.queryByTestId('rain-delay-clear')).toBeNull();
    click(byId('rain-delay-24'));
    await settle(500);
    expect(within(byId('rain-delay-tile')).getByText(/^Отложен до/).textContent).toBe(
      'Отложен до 02.06.2026 12:00',
    );
    click(byId('rain-delay-clear'));
    await settle(500);
    expect(snackText()).toBe('Отсрочка снята');
    expect(screen.queryByTestId('rain-delay-clear')).toBeNull();
    expect(c.settings?.rainDelayUntil).toBe(0);
  });

  it('sets a PIN and clears it, never showing it', async () => {
    const c = await rig!.open();
    renderTab(c);
    click(byId('pin-tile'));
    expect(within(dialog()).getByText('PIN защищает управление поливом.')).toBeInTheDocument();
    await typeInDialog('4321', 'Установить');
    expect(snackText()).toBe('PIN установлен');
    expect(within(byId('pin-tile')).getByText('Задан — нужен для управления')).toBeInTheDocument();
    expect(document.body.textContent).not.toContain('4321');
    click(byId('pin-clear'));
    expect(
      within(dialog()).getByText(
        'Управлять устройством сможет любой, кто подключится по Bluetooth.',
      ),
    ).toBeInTheDocument();
    click(within(dialog()).getByRole('button', { name: 'Снять' }));
    await settle();
    expect(snackText()).toBe('PIN снят');
    expect(acts().filter((a) => a.a === 'pin')).toEqual([
      { a: 'pin', pin: '4321' },
      { a: 'pin', pin: '' },
    ]);
    expect(c.settings?.pinSet).toBe(false);
  });

  it.each([
    ['reboot', 'Перезагрузить'],
    ['factory-reset', 'Сбросить'],
  ])('reports a %s that never left the phone as a failure', async (button, confirm) => {
    const c = await rig!.open();
    renderTab(c);
    click(byId(button));
    // The link goes down while the confirmation is open.
    await act(async () => {
      await rig!.link.disconnect();
    });
    click(within(dialog()).getByRole('button', { name: confirm }));
    await settle(100);
    expect(snackText()).toBe('Нет соединения с устройством');
    expect(c.phase).not.toBe('rebooting');
  });
});

describe('the tab', () => {
  it('shows only the placeholder before the settings are loaded', () => {
    renderTab(rig!.controller);
    expect(screen.getByText('Настройки недоступны')).toBeInTheDocument();
    expect(screen.getByText('Дождитесь подключения к устройству.')).toBeInTheDocument();
    expect(screen.queryByText('Плата')).toBeNull();
  });

  it('keeps every section offline with the last values, and disables what needs the board', async () => {
    const c = await rig!.open();
    renderTab(c);
    await act(async () => {
      await c.pause();
    });
    expect(c.isOnline).toBe(false);
    for (const id of [
      'sequential-switch',
      'power-monitor-switch',
      'rain-device-tile',
      'tz-tile',
      'sync-time',
      'pin-tile',
      'device-name-tile',
      'reboot',
      'factory-reset',
      'rain-delay-24',
    ]) {
      const el = byId(id);
      expect(el.matches(':disabled') || el.getAttribute('aria-disabled') === 'true', id).toBe(true);
    }
    expect(within(byId('seasonal-slider')).getByRole('slider')).toBeDisabled();
    expect(byId('settings-about')).not.toHaveAttribute('aria-disabled', 'true');
    expect(byId('settings-water-state').textContent).toBe(
      'Сейчас: только водопровод · бак не используется',
    );
  });

  it('shows the demo board as it is: no board change, the fixed note, a link to the demo', async () => {
    const c = await rig!.open();
    renderTab(c);
    const tile = byId('board-tile');
    expect(within(tile).getByText('ESP32 DevKit (30 выводов)')).toBeInTheDocument();
    expect(
      within(tile).getByText('Демо-плата всегда работает как ESP32 DevKit.'),
    ).toBeInTheDocument();
    expect(within(tile.parentElement!).queryByRole('button', { name: 'Сменить' })).toBeNull();
    const rows = screen.getAllByTestId('info-row').map((r) => r.textContent);
    expect(rows).toContain('СвязьДемо-плата');
    expect(rows).toContain('EEPROM историиесть');
    expect(rows).toContain(`Работает0${NB}мин`);
  });

  it('lets the seasonal percentage follow the finger and then the board', async () => {
    const c = await rig!.open();
    await c.updateSettings({ seasonalPercent: 250 });
    await rig!.settle();
    renderTab(c);
    const slider = within(byId('seasonal-slider')).getByRole('slider');
    expect(byId('seasonal-value').textContent).toBe('250%');
    expect(slider).toHaveAttribute('aria-valuenow', '200');
    rig!.faults.reply = (req, data) => {
      if (req.cmd === 'cfg_commit') throw new Error('отказ');
      return data;
    };
    fireEvent.change(slider, { target: { value: 60 } });
    await settle();
    expect(snackText()).toMatch(/^Ошибка/);
    expect(byId('seasonal-value').textContent).toBe('250%');
    expect(c.settings?.seasonalPercent).toBe(250);
  });

  it('follows the board clock every second', async () => {
    const c = await rig!.open();
    await c.updateSettings({ tz: 'MSK-3' });
    await c.syncTime();
    await rig!.settle();
    renderTab(c);
    const clock = () => byId('settings-clock').textContent?.slice(0, 19);
    const before = clock();
    await settle(1000);
    expect([before, clock()]).toEqual(['01.06.2026 12:00:01', '01.06.2026 12:00:02']);
  });
});

describe('pages opened from the tab', () => {
  it('adds a rain sensor through the device wizard and uses it', async () => {
    const c = await rig!.open();
    const navigator = new NavigatorState();
    renderTab(c, navigator);
    click(byId('rain-device-tile'));
    click(byId('rain-option-create'));
    await settle(10);
    expect(navigator.pages).toHaveLength(1);
    click(byId('device-wizard-next'));
    await settle(500);
    click(byId('device-wizard-next'));
    await settle();
    const sensor = c.devices.find((d) => d.type === 'rainSensor');
    expect(navigator.pages).toHaveLength(0);
    expect(c.settings?.rainSensorDevice).toBe(sensor?.id);
    expect(snackText()).toBe('Сохранено');
    // Title and the new sensor's name.
    expect(byId('rain-device-tile').textContent).toBe('Датчик дождяДатчик дождя');
  });

  it('writes nothing when the wizard is left without a device', async () => {
    const c = await rig!.open();
    const spy = vi.spyOn(c, 'updateSettings');
    const navigator = new NavigatorState();
    renderTab(c, navigator);
    click(byId('rain-device-tile'));
    click(byId('rain-option-create'));
    await settle(10);
    act(() => {
      navigator.pop();
    });
    await settle();
    expect(spy).not.toHaveBeenCalled();
    expect(c.settings?.rainSensorDevice).toBeNull();
  });

  it('opens the board pins page and the water supply screen, also offline', async () => {
    const c = await rig!.open();
    const navigator = new NavigatorState();
    renderTab(c, navigator);
    await act(async () => {
      await c.pause();
    });
    click(screen.getByText('Какие выводы чем заняты'));
    await settle(10);
    expect(navigator.pages).toHaveLength(1);
    act(() => {
      navigator.pop();
    });
    click(byId('settings-water'));
    await settle(10);
    expect(navigator.pages).toHaveLength(1);
  });

  it('opens the about screen', async () => {
    const c = await rig!.open();
    const navigator = new NavigatorState();
    renderTab(c, navigator);
    click(byId('settings-about'));
    await settle(10);
    expect(screen.getByText('ZunOndel — умный полив')).toBeInTheDocument();
  });
});

describe('the time-zone dialog', () => {
  async function open(tz: string) {
    process.env.TZ = tz;
    const c = await rig!.open();
    await c.updateSettings({ tz: 'EET-2' });
    await rig!.settle();
    const spy = vi.spyOn(c, 'updateSettings');
    renderTab(c);
    click(byId('tz-tile'));
    return { c, spy };
  }

  it("offers the phone's own zone first, then the eleven presets with the board's marked", async () => {
    await open('Europe/Moscow');
    const items = within(dialog()).getAllByRole('button');
    expect(items[0]).toHaveAttribute('data-testid', 'tz-phone');
    expect(items[0]!.textContent).toBe('Как на телефонеМосква (UTC+3)');
    expect(items.slice(1).map((i) => i.getAttribute('data-testid'))).toHaveLength(11);
    expect(items[1]!.textContent).toBe('Калининград (UTC+2)EET-2');
    expect(within(items[1]!).getByLabelText('выбрано')).toBeInTheDocument();
    expect(within(dialog()).getAllByLabelText('выбрано')).toHaveLength(1);
  });

  it("writes the phone's preset", async () => {
    const { spy } = await open('Europe/Moscow');
    click(byId('tz-phone'));
    await settle();
    expect(spy.mock.calls).toEqual([[{ tz: 'MSK-3' }]]);
    expect(byId('tz-tile').textContent).toContain('Москва (UTC+3)');
  });

  it('writes the numeric form for an offset that matches no preset', async () => {
    const { spy } = await open('Asia/Kolkata');
    expect(byId('tz-phone').textContent).toBe('Как на телефонеUTC+5:30');
    click(byId('tz-phone'));
    await settle();
    expect(spy.mock.calls).toEqual([[{ tz: '<+0530>-5:30' }]]);
  });

  it('writes nothing for the zone the board already has', async () => {
    const c = await rig!.open();
    await c.updateSettings({ tz: 'MSK-3' });
    await rig!.settle();
    const spy = vi.spyOn(c, 'updateSettings');
    renderTab(c);
    click(byId('tz-tile'));
    expect(within(byId('tz-MSK-3')).getByLabelText('выбрано')).toBeInTheDocument();
    click(byId('tz-MSK-3'));
    await settle();
    expect(spy).not.toHaveBeenCalled();
    expect(snackText()).toBeNull();
  });
});

describe('the low-battery dialog', () => {
  it.each([
    ['off', 0, false, `11,0${NB}В`, '11', 0],
    ['above the slider', 15, true, `14,0${NB}В`, '14', 14],
    ['below the slider', 8, true, `9,0${NB}В`, '9', 9],
    ['between tenths', 11.04, true, `11,0${NB}В`, '11.04', 11],
  ])('opened %s (%f V)', async (_, volts, on, shown, at, saved) => {
    const { ui } = renderWithUi();
    let answer!: Promise<number | undefined>;
    act(() => {
      answer = lowBatteryDialog(ui, volts);
    });
    const input = within(byId('low-battery-slider')).getByRole('slider');
    expect((byId('low-battery-switch') as HTMLInputElement).checked).toBe(on);
    expect(byId('low-battery-volts').textContent).toBe(shown);
    expect(input).toHaveAttribute('aria-valuenow', at);
    expect(input.matches(':disabled')).toBe(!on);
    click(byId('low-battery-save'));
    await expect(answer).resolves.toBe(saved);
  });

  it('moves by tenths within 9 to 14 V and gives nothing when cancelled', async () => {
    const { ui } = renderWithUi();
    let answer!: Promise<number | undefined>;
    act(() => {
      answer = lowBatteryDialog(ui, 12);
    });
    const input = within(byId('low-battery-slider')).getByRole('slider');
    expect([
      input.getAttribute('min'),
      input.getAttribute('max'),
      input.getAttribute('step'),
    ]).toEqual(['9', '14', '0.1']);
    fireEvent.change(input, { target: { value: 12.3 } });
    expect(byId('low-battery-volts').textContent).toBe(`12,3${NB}В`);
    click(screen.getByRole('button', { name: 'Отмена' }));
    await expect(answer).resolves.toBeUndefined();
  });
});
