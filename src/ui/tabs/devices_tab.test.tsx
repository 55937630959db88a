import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { demoRig, type Rig } from '../../../test/support/controller_rig';
import {
  addDevice,
  onlineDemo,
  rigsPerTest,
  settleUi,
  showPage,
  tankWithFloat,
  trackRig,
} from '../../../test/support/device_pages';
import { renderWithUi } from '../../../test/support/ui_shell';
import { plantGarden } from '../../../test/support/water_board';
import { Zone } from '../../api/config_models';
import { OndelException } from '../../api/errors';
import type { HwType } from '../../api/hardware_models';
import type { JsonMap } from '../../api/json_read';
import { OndelPalette } from '../theme';
import { DevicesTab } from './devices_tab';

rigsPerTest();

const text = (id: string) => screen.queryByTestId(id)?.textContent ?? null;
const shown = (id: string) => screen.queryByTestId(id) !== null;
const snackText = () => screen.queryByRole('alert')?.textContent ?? null;

function showTab(r: Rig) {
  return showPage(<DevicesTab controller={r.controller} />);
}

async function press(r: Rig, id: string, ms = 500) {
  fireEvent.click(screen.getByTestId(id));
  await settleUi(r, ms);
}

/** Each group's title and its tiles' names and subtitles, in the order shown. */
function listed(): [string, [string, string][]][] {
  return screen.getAllByTestId('device-group').map((group) => [
    within(group).getByRole('heading').textContent ?? '',
    within(group)
      .getAllByTestId(/^device-\d+$/)
      .map((tile) => {
        const id = tile.dataset.testid?.slice('device-'.length);
        return [
          tile.querySelector('.MuiListItemText-primary')?.textContent ?? '',
          text(`device-subtitle-${id}`) ?? '',
        ];
      }),
  ]);
}

describe('before the board is loaded', () => {
  it('shows a spinner while connecting for the first time', async () => {
    const r = trackRig(await demoRig());
    showTab(r);
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(shown('devices-list')).toBe(false);
  });

  it('shows the placeholder once the first connect has failed', async () => {
    const r = trackRig(await demoRig());
    r.faults.reply = (req, data) => {
      if (req.cmd === 'info') throw new OndelException(-1, 'timeout');
      return data;
    };
    showTab(r);
    act(() => r.controller.start());
    await settleUi(r);
    expect(r.controller.loaded).toBe(false);
    expect(screen.getByRole('heading', { name: 'Нет данных об устройствах' })).toBeInTheDocument();
    expect(screen.getByText('Дождитесь подключения к устройству.')).toBeInTheDocument();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });
});

describe('a loaded board', () => {
  it('without devices: the water card, the explanation, no groups, the add button', async () => {
    const r = await onlineDemo();
    showTab(r);
    expect(shown('water-card')).toBe(true);
    expect(text('devices-empty')).toBe(
      'Здесь всё, что подключено к плате: клапаны зон, краны водопровода и бака, насос, датчики. ' +
        'Добавьте устройство и укажите вывод — дальше его можно выбрать в зоне и в водоснабжении.',
    );
    expect(screen.queryAllByTestId('device-group')).toEqual([]);
    expect(text('add-device')).toBe('Добавить устройство');
    expect(screen.getByTestId('add-device')).toBeEnabled();
    // The tank source is off: no demo tank card.
    expect(shown('demo-tank')).toBe(false);
  });

  it('lists the devices in their groups with pin and live state', async () => {
    const r = await onlineDemo();
    const add = (type: HwType, pin: number, name: string) => addDevice(r, type, pin, name);
    await add('pressureSwitch', 32, 'Датчик напора');
    await add('relay', 26, 'Подсветка');
    await add('valve', 4, 'Клапан газона');
    await add('rainSensor', 33, '');
    await add('pump', 13, 'Насос бака');
    const gate = await add('valve', 27, 'Калитка');
    await add('levelSwitch', 25, 'Поплавок');
    await r.controller.startZone((await r.controller.createZone(zoneWith(gate.id))).id, 1);
    await r.settle(1000);
    showTab(r);
    expect(listed()).toEqual([
      [
        'Клапаны и краны',
        [
          ['Клапан газона', 'Вывод D4 · GPIO 4 · закрыт'],
          ['Калитка', 'Вывод D27 · GPIO 27 · открыт'],
        ],
      ],
      [
        'Насосы и реле',
        [
          ['Подсветка', 'Вывод D26 · GPIO 26 · выключено'],
          ['Насос бака', 'Вывод D13 · GPIO 13 · стоит'],
        ],
      ],
      [
        'Датчики',
        [
          ['Датчик напора', 'Вывод D32 · GPIO 32 · есть напор'],
          ['Датчик дождя 4', 'Вывод D33 · GPIO 33 · сухо'],
          ['Поплавок', 'Вывод D25 · GPIO 25 · вода ниже датчика'],
        ],
      ],
    ]);
    expect(screen.getByTestId(`device-${gate.id}`).dataset.on).toBe('true');
  });

  it('follows the live state without being opened again', async () => {
    const r = await onlineDemo();
    const rain = await addDevice(r, 'rainSensor', 33, 'Датчик дождя');
    showTab(r);
    expect(text(`device-subtitle-${rain.id}`)).toBe('Вывод D33 · GPIO 33 · сухо');
    const toggle = screen.getByTestId(`simulate-${rain.id}`);
    expect(toggle.closest('label')?.textContent).toBe('Имитировать: мокро');
    fireEvent.click(toggle);
    await settleUi(r);
    expect(text(`device-subtitle-${rain.id}`)).toBe('Вывод D33 · GPIO 33 · мокро');
    expect(screen.getByTestId(`simulate-${rain.id}`)).toBeChecked();
    expect(snackText()).toBeNull();
  });

  it('marks a device whose pin the board lacks and still opens its page', async () => {
    const r = await onlineDemo();
    const garden = await plantGarden(r.controller);
    await r.settle(1000);
    const { theme } = showTab(r);
    const float = garden.lowFloat;
    expect(r.controller.deviceById(float.id)?.pinOk).toBe(false);
    expect(text(`device-subtitle-${float.id}`)).toBe(
      'Вывод D34 · GPIO 34 · вывод недоступен на этой плате',
    );
    expect(screen.getByTestId(`device-test-${float.id}`)).toBeDisabled();
    const badge = screen.getByTestId(`device-badge-${float.id}`);
    expect(badge).toHaveStyle({ color: theme.palette.error.main });
    expect(badge.querySelector('[data-testid="WarningAmberRoundedIcon"]')).not.toBeNull();
    // A working valve keeps its kind's icon in the primary tone.
    const valve = screen.getByTestId(`device-badge-${garden.tankValve.id}`);
    expect(valve).toHaveStyle({ color: theme.palette.primary.main });
    expect(valve.querySelector('[data-testid="PlumbingIcon"]')).not.toBeNull();

    fireEvent.click(within(screen.getByTestId(`device-${float.id}`)).getByText('Нижний поплавок'));
    await settleUi(r);
    expect(screen.getByRole('heading', { level: 1, name: 'Нижний поплавок' })).toBeVisible();
  });

  it('tints an output that is on with the water colour', async () => {
    const r = await onlineDemo();
    const valve = await addDevice(r, 'valve', 4, 'Клапан газона');
    const { theme } = showTab(r);
    const badge = () => screen.getByTestId(`device-badge-${valve.id}`);
    expect(badge()).toHaveStyle({ color: theme.palette.primary.main });
    await press(r, `device-test-${valve.id}`, 100);
    expect(badge()).toHaveStyle({ color: OndelPalette.of(theme).water });
  });
});

function zoneWith(valve: number) {
  return Zone.fromJson({ name: 'Калитка', enabled: true, valves: [valve] });
}

describe('the quick test', () => {
  it('switches an output on for 3 s and says so', async () => {
    const r = await onlineDemo();
    const valve = await addDevice(r, 'valve', 4, 'Клапан газона');
    showTab(r);
    await press(r, `device-test-${valve.id}`);
    expect(r.sent.at(-1)).toEqual({ cmd: 'act', args: { a: 'test', dev: valve.id, sec: 3 } });
    expect(snackText()).toBe('«Клапан газона» включено на 3\u00a0секунды');
  });

  it('opens the live input test in a sheet for a sensor', async () => {
    const r = await onlineDemo();
    const rain = await addDevice(r, 'rainSensor', 33, 'Датчик дождя');
    showTab(r);
    await press(r, `device-test-${rain.id}`);
    const sheet = screen.getByTestId(`device-test-sheet-${rain.id}`);
    expect(within(sheet).getByTestId('input-state').textContent).toBe('Сейчас: сухо');
    // The sheet follows the controller: the demo switch inside it changes the state.
    fireEvent.click(within(sheet).getByTestId('simulate-input'));
    await settleUi(r);
    expect(within(sheet).getByTestId('input-state').textContent).toBe('Сейчас: мокро');
  });

  it('shows the board refusing a test as the runner shows errors', async () => {
    const r = await onlineDemo();
    const valve = await addDevice(r, 'valve', 4, 'Клапан газона');
    showTab(r);
    r.faults.reply = (req, data) => {
      if (req.cmd === 'act') throw new OndelException(409, 'busy');
      return data;
    };
    await press(r, `device-test-${valve.id}`);
    expect(snackText()).not.toBeNull();
    expect(snackText()).not.toContain('включено');
    expect(shown(`device-${valve.id}`)).toBe(true);
  });
});

describe('adding a device', () => {
  it('opens the wizard without a preset type', async () => {
    const r = await onlineDemo();
    showTab(r);
    await press(r, 'add-device');
    expect(screen.getByText('Электроклапан / электрокран')).toBeVisible();
    expect(screen.getByText('Датчик дождя')).toBeVisible();
  });

  it.each([
    ['online at the limit', true, 'Больше устройств на этой плате нельзя (2)'],
    ['offline at the limit', false, 'Добавить устройство'],
  ])('%s: the add button is disabled and reads its label', async (_, online, label) => {
    const r = trackRig(await demoRig());
    r.faults.reply = (req, data) =>
      req.cmd === 'info' ? { ...(data as JsonMap), limits: { maxDevices: 2 } } : data;
    await r.open();
    await addDevice(r, 'valve', 4, 'Клапан 1');
    await addDevice(r, 'valve', 5, 'Клапан 2');
    if (!online) await r.controller.pause();
    renderWithUi(<DevicesTab controller={r.controller} />);
    expect(r.controller.isOnline).toBe(online);
    expect(text('add-device')).toBe(label);
    expect(screen.getByTestId('add-device')).toBeDisabled();
  });
});

describe('demo controls', () => {
  it('a tank float gets the hint, the other inputs their switch; off the tank no card', async () => {
    const r = await onlineDemo();
    const valve = await addDevice(r, 'valve', 4, 'Кран бака');
    const float = await addDevice(r, 'levelSwitch', 25, 'Нижний поплавок');
    const spare = await addDevice(r, 'levelSwitch', 26, 'Поплавок бочки');
    showTab(r);
    expect(shown('demo-tank')).toBe(false);
    expect(shown(`simulate-${float.id}`)).toBe(true);

    await act(() => tankWithFloat(r, float, valve));
    await settleUi(r, 1000);
    expect(shown('demo-tank')).toBe(true);
    expect(shown(`simulate-${float.id}`)).toBe(false);
    expect(text(`tank-float-${float.id}`)).toBe(
      'Демо: срабатывает от уровня бака — поднимите уровень бака ползунком',
    );
    expect(screen.getByTestId(`simulate-${spare.id}`).closest('label')?.textContent).toBe(
      'Имитировать: вода на уровне датчика',
    );
    // Outputs have no demo row.
    expect(screen.getByTestId(`device-${valve.id}`).querySelector('input')).toBeNull();
  });

  it('disables every action offline but still opens pages', async () => {
    const r = await onlineDemo();
    const rain = await addDevice(r, 'rainSensor', 33, 'Датчик дождя');
    await r.controller.pause();
    showTab(r);
    expect(screen.getByTestId(`device-test-${rain.id}`)).toBeDisabled();
    expect(screen.getByTestId(`simulate-${rain.id}`)).toBeDisabled();
    expect(screen.getByTestId('add-device')).toBeDisabled();
    fireEvent.click(within(screen.getByTestId(`device-${rain.id}`)).getByText('Датчик дождя'));
    await settleUi(r);
    expect(screen.getByRole('heading', { level: 1, name: 'Датчик дождя' })).toBeVisible();
  });
});
