import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { pretend, type Rig } from '../../../test/support/controller_rig';
import {
  addDevice,
  onlineDemo,
  rigsPerTest,
  settleUi,
  showPage,
} from '../../../test/support/device_pages';
import { DeviceLimits, Info } from '../../api/device_info';
import { OndelException } from '../../api/errors';
import type { HwDevice, HwType } from '../../api/hardware_models';
import type { DeviceController } from '../../state/device_controller';
import { DeviceWizardPage, openDeviceWizard } from './device_wizard';

rigsPerTest();

async function demo() {
  return onlineDemo();
}

function wizard(r: Rig, props: { type?: HwType; name?: string } = {}) {
  return showPage<HwDevice>(<DeviceWizardPage controller={r.controller} {...props} />);
}

const text = (id: string) => screen.queryByTestId(id)?.textContent ?? null;
const title = () => screen.getByRole('heading', { level: 1 }).textContent;
const nameField = () => screen.getByTestId('device-name') as HTMLInputElement;
const snackText = () => screen.queryByRole('alert')?.textContent ?? null;

/** The board as if it reported a device limit of `max`. */
function limitDevices(c: DeviceController, max: number) {
  const info = c.info as Info;
  const limits = new DeviceLimits({ ...info.limits, maxDevices: max });
  pretend(c, {
    info: new Info({ ...info, limits }),
    maxDevices: max,
    canAddDevice: c.devices.length < max,
  });
}

async function press(r: Rig, id: string, ms = 500) {
  fireEvent.click(screen.getByTestId(id));
  await settleUi(r, ms);
}

describe('DeviceWizardPage', () => {
  it('without a type: three steps, from "Что подключаем?" through the form to the test', async () => {
    const r = await demo();
    wizard(r);
    expect(title()).toBe('Что подключаем?');
    expect(text('device-wizard-progress')).toBe('Шаг 1 из 3');
    expect(screen.getByRole('button', { name: 'Закрыть' })).toBeInTheDocument();
    expect(screen.queryByTestId('device-wizard-next')).toBeNull();
    const cards = screen.getAllByTestId(/^device-type-/).map((c) => c.dataset.testid);
    expect(cards).toEqual([
      'device-type-valve',
      'device-type-pump',
      'device-type-relay',
      'device-type-pressure_switch',
      'device-type-level_switch',
      'device-type-rain_sensor',
    ]);
    expect(
      within(screen.getByTestId('device-type-rain_sensor')).getByText('датчик (вход)'),
    ).toBeInTheDocument();
    await press(r, 'device-type-pump', 10);
    expect(title()).toBe('Насос');
    expect(text('device-wizard-progress')).toBe('Шаг 2 из 3');
    expect(screen.getAllByRole('button', { name: 'Назад' })).toHaveLength(2);
    expect(nameField().value).toBe('Насос бака');
    expect(text('device-wizard-next')).toBe('Добавить');
    await press(r, 'device-wizard-next');
    expect(title()).toBe('Проверим');
    expect(text('device-wizard-progress')).toBe('Шаг 3 из 3');
    expect(screen.getByText('Включим «Насос бака» на 3 секунды.')).toBeInTheDocument();
    expect(screen.getByTestId('test-run')).toBeInTheDocument();
    expect(text('device-wizard-next')).toBe('Готово');
  });

  it('with a type: two steps, a close button on the form, and a taken name replaced', async () => {
    const r = await demo();
    await addDevice(r, 'valve', 4, 'Клапан газона');
    wizard(r, { type: 'valve', name: 'Клапан газона' });
    expect(title()).toBe('Электроклапан / электрокран');
    expect(text('device-wizard-progress')).toBe('Шаг 1 из 2');
    expect(screen.getByRole('button', { name: 'Закрыть' })).toBeInTheDocument();
    expect(screen.queryByTestId('device-wizard-back')).toBeNull();
    expect(nameField().value).toBe('Клапан грядок');
  });

  it('creates once: back from the test step, the button reads "Сохранить и дальше" and updates', async () => {
    const r = await demo();
    const c = r.controller;
    const view = wizard(r, { type: 'valve' });
    await press(r, 'device-wizard-next');
    expect(c.devices).toHaveLength(1);
    const id = c.devices[0]?.id;
    await press(r, 'device-wizard-back', 10);
    expect(text('device-wizard-next')).toBe('Сохранить и дальше');
    fireEvent.change(nameField(), { target: { value: 'Клапан сада' } });
    await press(r, 'device-wizard-next');
    expect(c.devices.map((d) => [d.id, d.name])).toEqual([[id, 'Клапан сада']]);
    await press(r, 'device-wizard-next', 10);
    const result = await view.result;
    expect(result?.id).toBe(id);
    expect(result?.name).toBe('Клапан сада');
  });

  it('keeps the record when the same type is picked again, starts afresh for another type', async () => {
    const r = await demo();
    const c = r.controller;
    wizard(r);
    await press(r, 'device-type-valve', 10);
    fireEvent.change(nameField(), { target: { value: 'Мой клапан' } });
    fireEvent.click(screen.getByTestId('pin-13'));
    await press(r, 'device-wizard-back', 10);
    await press(r, 'device-type-valve', 10);
    expect(nameField().value).toBe('Мой клапан');
    expect(screen.getByTestId('pin-13')).toHaveAttribute('aria-pressed', 'true');
    // Created as a valve, then turned into a relay on the same device.
    await press(r, 'device-wizard-next');
    await press(r, 'device-wizard-back', 10);
    await press(r, 'device-wizard-back', 10);
    await press(r, 'device-type-relay', 10);
    expect(nameField().value).toBe('Реле');
    // The created valve's pin counts as its own.
    expect(screen.getByTestId('pin-13')).toBeInTheDocument();
    fireEvent.click(screen.getByTestId('pin-13'));
    await press(r, 'device-wizard-next');
    expect(c.devices.map((d) => [d.type, d.name, d.pin])).toEqual([['relay', 'Реле', 13]]);
  });

  it('refuses the back gesture after the first step, going one step back instead', async () => {
    const r = await demo();
    const view = wizard(r);
    await press(r, 'device-type-rain_sensor', 10);
    await press(r, 'device-wizard-next');
    expect(title()).toBe('Проверим');
    act(() => {
      expect(view.navigator.maybePop()).toBe(false);
    });
    expect(title()).toBe('Датчик дождя');
    act(() => {
      view.navigator.maybePop();
    });
    expect(title()).toBe('Что подключаем?');
    act(() => {
      expect(view.navigator.maybePop()).toBe(true);
    });
    // Left by the gesture: no result, though the sensor stays on the board.
    expect(await view.result).toBeUndefined();
    expect(r.controller.devices).toHaveLength(1);
  });

  it('while a creation runs: both buttons are off, the gesture waits, one device results', async () => {
    const r = await demo();
    const view = wizard(r);
    await press(r, 'device-type-valve', 10);
    r.faults.reply = (req, data) =>
      req.cmd === 'cfg_commit'
        ? new Promise((resolve) => setTimeout(() => resolve(data), 2000))
        : data;
    await press(r, 'device-wizard-next', 100);
    expect(screen.getByTestId('device-wizard-next')).toBeDisabled();
    expect(
      screen.getByTestId('device-wizard-next').querySelector('[role="progressbar"]'),
    ).not.toBeNull();
    expect(screen.getByTestId('device-wizard-back')).toBeDisabled();
    act(() => {
      expect(view.navigator.maybePop()).toBe(false);
    });
    expect(title()).toBe('Электроклапан / электрокран');
    await settleUi(r, 2500);
    expect(title()).toBe('Проверим');
    expect(r.controller.devices).toHaveLength(1);
  });

  it('closing before "Добавить" returns nothing and changes nothing', async () => {
    const r = await demo();
    const cmds = r.cmds().length;
    const opened = openDeviceWizard({ navigator: null }, r.controller).catch(
      (e: Error) => e.message,
    );
    expect(await opened).toBe('openDeviceWizard: no navigator');
    const view = wizard(r, { type: 'pump' });
    fireEvent.click(screen.getByRole('button', { name: 'Закрыть' }));
    expect(await view.result).toBeUndefined();
    expect(
      r
        .cmds()
        .slice(cmds)
        .filter((c) => c.startsWith('cfg')),
    ).toEqual([]);
  });

  it('refuses a broken record locally and shows a refused save with "Не сохранено: "', async () => {
    const r = await demo();
    wizard(r, { type: 'relay' });
    fireEvent.change(nameField(), { target: { value: '  ' } });
    const cmds = r.cmds().length;
    await press(r, 'device-wizard-next');
    expect(snackText()).toBe('Дайте устройству имя');
    expect(r.cmds().length).toBe(cmds);
    fireEvent.change(nameField(), { target: { value: 'Реле' } });
    r.faults.request = (req) => {
      if (req.cmd === 'cfg_write') throw new OndelException(-3, 'link lost');
      return req;
    };
    await press(r, 'device-wizard-next');
    expect(snackText()).toBe('Не сохранено: Ошибка связи с устройствомlink lost');
    expect(title()).toBe('Реле');
    expect(nameField().value).toBe('Реле');
    expect(screen.getByTestId('device-wizard-next')).toBeEnabled();
  });

  it('shows an unexpected failure of the save as the runner does', async () => {
    const r = await demo();
    wizard(r, { type: 'relay' });
    vi.spyOn(r.controller, 'createDevice').mockRejectedValue(new TypeError('boom'));
    await press(r, 'device-wizard-next');
    expect(snackText()).toBe('Ошибка: TypeError: boom');
    expect(title()).toBe('Реле');
  });

  it('warns at the device limit without blocking "Добавить"; offline the next button is off', async () => {
    const r = await demo();
    const c = r.controller;
    limitDevices(c, 0);
    wizard(r);
    await press(r, 'device-type-valve', 10);
    expect(text('device-limit')).toBe('Достигнут предел устройств для этой платы (0)');
    expect(screen.getByTestId('device-wizard-next')).toBeEnabled();
    await act(async () => {
      await c.pause();
    });
    expect(screen.getByTestId('device-wizard-next')).toBeDisabled();
    expect(screen.getByTestId('device-wizard-back')).toBeEnabled();
    await press(r, 'device-wizard-back', 10);
    expect(screen.getByTestId('device-type-pump')).toBeEnabled();
  });

  it('drops the banner once this run created a device', async () => {
    const r = await demo();
    const c = r.controller;
    wizard(r, { type: 'valve' });
    expect(screen.queryByTestId('device-limit')).toBeNull();
    await press(r, 'device-wizard-next');
    limitDevices(c, 1);
    await press(r, 'device-wizard-back', 10);
    expect(c.canAddDevice).toBe(false);
    expect(screen.queryByTestId('device-limit')).toBeNull();
  });
});
