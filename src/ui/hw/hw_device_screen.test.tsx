import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { pretend, type Rig } from '../../../test/support/controller_rig';
import {
  addDevice,
  onlineDemo,
  rigsPerTest,
  settleUi,
  showPage,
} from '../../../test/support/device_pages';
import { Zone } from '../../api/config_models';
import { OndelException } from '../../api/errors';
import type { HwDevice, HwType } from '../../api/hardware_models';
import { NameKind } from '../../state/name_store';
import { HwDeviceScreen, openDeviceScreen } from './hw_device_screen';

rigsPerTest();

async function withDevice(type: HwType = 'valve', name = 'Клапан газона', pin = 4) {
  const r = await onlineDemo();
  const device = await addDevice(r, type, pin, name);
  return { rig: r, device };
}

function screenOf(r: Rig, device: HwDevice) {
  return showPage(<HwDeviceScreen controller={r.controller} deviceId={device.id} />);
}

const text = (id: string) => screen.queryByTestId(id)?.textContent ?? null;
const nameField = () => screen.getByTestId('device-name') as HTMLInputElement;
const snackText = () => screen.queryByRole('alert')?.textContent ?? null;
const commits = (r: Rig) => r.cmds().filter((c) => c === 'cfg_commit').length;

async function press(r: Rig, id: string, ms = 500) {
  fireEvent.click(screen.getByTestId(id));
  await settleUi(r, ms);
}

async function pressButton(r: Rig, name: string, ms = 500) {
  fireEvent.click(screen.getByRole('button', { name }));
  await settleUi(r, ms);
}

describe('HwDeviceScreen', () => {
  it('shows the device: name, kind, where it is used, its form and test button', async () => {
    const { rig: r, device } = await withDevice();
    await r.controller.createZone(
      Zone.fromJson({ name: 'Газон', enabled: true, valves: [device.id] }),
    );
    screenOf(r, device);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Клапан газона');
    expect(screen.getByText('Электроклапан / электрокран')).toBeInTheDocument();
    expect(text('device-usage')).toBe('Используется: зона «Газон»');
    expect(nameField().value).toBe('Клапан газона');
    expect(text('device-test')).toBe('Проверить');
    expect(screen.getByTestId('device-save')).toBeDisabled();
    expect(screen.queryByTestId('device-pin-missing')).toBeNull();
  });

  it('enables saving only while the copy differs from the device', async () => {
    const { rig: r, device } = await withDevice();
    screenOf(r, device);
    fireEvent.click(screen.getByTestId('conn-relay_high'));
    expect(screen.getByTestId('device-save')).toBeEnabled();
    expect(text('device-test-dirty')).toBe('Сначала сохраните изменения.');
    fireEvent.click(screen.getByTestId('conn-relay_low'));
    expect(screen.getByTestId('device-save')).toBeDisabled();
    expect(screen.getByTestId('device-test')).toBeInTheDocument();
  });

  it('saves a new name on the phone only, other changes on the board', async () => {
    const { rig: r, device } = await withDevice();
    const c = r.controller;
    screenOf(r, device);
    fireEvent.change(nameField(), { target: { value: 'Клапан сада' } });
    const before = commits(r);
    await press(r, 'device-save');
    expect(snackText()).toBe('Сохранено');
    expect(commits(r)).toBe(before);
    expect(r.names.cached(c.boardKey, NameKind.device, device.id)).toBe('Клапан сада');
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Клапан сада');
    expect(screen.getByTestId('device-save')).toBeDisabled();
    fireEvent.click(screen.getByTestId('pin-13'));
    await press(r, 'device-save');
    expect(commits(r)).toBe(before + 1);
    expect(c.deviceById(device.id)?.pin).toBe(13);
    expect(screen.getByTestId('device-save')).toBeDisabled();
  });

  it('refuses a broken copy locally, and keeps the copy after a failed save', async () => {
    const { rig: r, device } = await withDevice();
    screenOf(r, device);
    fireEvent.change(nameField(), { target: { value: '' } });
    await press(r, 'device-save');
    expect(snackText()).toBe('Дайте устройству имя');
    fireEvent.change(nameField(), { target: { value: 'Клапан' } });
    fireEvent.click(screen.getByTestId('pin-13'));
    r.faults.request = (req) => {
      if (req.cmd === 'cfg_write') throw new OndelException(-3, 'link lost');
      return req;
    };
    await press(r, 'device-save');
    expect(snackText()).toContain('Ошибка связи с устройством');
    expect(r.controller.deviceById(device.id)?.pin).toBe(4);
    expect(screen.getByTestId('pin-13')).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByTestId('device-save')).toBeEnabled();
  });

  it('opens the test panel once; a dirty copy hides it until saved', async () => {
    const { rig: r, device } = await withDevice('rainSensor', 'Датчик дождя', 13);
    screenOf(r, device);
    expect(text('device-test')).toBe('Показать состояние датчика');
    await press(r, 'device-test', 10);
    expect(text('input-state')).toBe('Сейчас: сухо');
    fireEvent.change(nameField(), { target: { value: 'Дождь' } });
    expect(screen.queryByTestId('input-live')).toBeNull();
    await press(r, 'device-save');
    expect(text('input-state')).toBe('Сейчас: сухо');
  });

  it("explains who uses a device instead of deleting it, from the phone's own view", async () => {
    const { rig: r, device } = await withDevice();
    const c = r.controller;
    await c.createZone(Zone.fromJson({ name: 'Газон', enabled: true, valves: [device.id] }));
    screenOf(r, device);
    const sent = r.sent.length;
    await press(r, 'device-delete');
    const dialog = screen.getByTestId('device-used');
    expect(within(dialog).getByText('«Клапан газона» используется')).toBeInTheDocument();
    expect(within(dialog).getByText(/Сначала уберите его отсюда/).textContent).toBe(
      'Сначала уберите его отсюда:\n• зона «Газон»',
    );
    expect(r.sent.length).toBe(sent);
    await pressButton(r, 'Понятно', 1000);
    expect(c.deviceById(device.id)).not.toBeNull();
  });

  it('deletes a free device after the confirmation and closes', async () => {
    const { rig: r, device } = await withDevice();
    const view = screenOf(r, device);
    await press(r, 'device-delete');
    expect(screen.getByText('Удалить «Клапан газона»?')).toBeInTheDocument();
    expect(screen.getByText('Вывод платы освободится.')).toBeInTheDocument();
    await pressButton(r, 'Отмена', 1000);
    expect(r.controller.deviceById(device.id)).not.toBeNull();
    await press(r, 'device-delete');
    await pressButton(r, 'Удалить', 1000);
    expect(r.controller.deviceById(device.id)).toBeNull();
    expect(await view.result).toBeUndefined();
    expect(view.navigator.pages).toHaveLength(0);
  });

  it('lists the users the configuration check found, then reloads the board', async () => {
    const { rig: r, device } = await withDevice();
    const c = r.controller;
    await c.createZone(
      Zone.fromJson({ name: 'Газон', enabled: true, maxMinutes: 30, valves: [device.id] }),
    );
    // The phone's records miss the zone: only the configuration check on the way to the board finds it.
    pretend(c, { deviceUsage: () => [] });
    screenOf(r, device);
    await press(r, 'device-delete');
    await pressButton(r, 'Удалить', 1000);
    const dialog = screen.getByTestId('device-in-use');
    expect(within(dialog).getByText(/Сначала уберите/).textContent).toBe(
      'Сначала уберите его отсюда:\n• зона «Газон»',
    );
    const reads = r.cmds().filter((cmd) => cmd === 'cfg_read').length;
    await pressButton(r, 'Понятно', 1000);
    expect(r.cmds().filter((cmd) => cmd === 'cfg_read').length).toBeGreaterThan(reads);
    expect(c.zones.map((z) => z.valves)).toEqual([[device.id]]);
    expect(c.deviceById(device.id)).not.toBeNull();
  });

  it('shows a failed reload after that dialog as the runner does', async () => {
    const { rig: r, device } = await withDevice();
    const c = r.controller;
    await c.createZone(
      Zone.fromJson({ name: 'Газон', enabled: true, maxMinutes: 30, valves: [device.id] }),
    );
    pretend(c, { deviceUsage: () => [] });
    screenOf(r, device);
    await press(r, 'device-delete');
    await pressButton(r, 'Удалить', 1000);
    expect(text('device-in-use')).toContain('зона «Газон»');
    r.faults.request = (req) => {
      if (req.cmd === 'info') throw new OndelException(-1, 'timeout');
      return req;
    };
    await pressButton(r, 'Понятно', 1000);
    expect(snackText()).toBe('Устройство не ответило вовремя');
  });

  it('shows any other refusal of the delete in the error snack bar', async () => {
    const { rig: r, device } = await withDevice();
    screenOf(r, device);
    r.faults.request = (req) => {
      if (req.cmd === 'cfg_write') throw new OndelException(-3, 'link lost');
      return req;
    };
    await press(r, 'device-delete');
    await pressButton(r, 'Удалить', 1000);
    expect(snackText()).toBe('Ошибка связи с устройствомlink lost');
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Клапан газона');
  });

  it('offline: save, test and delete are off, editing still works', async () => {
    const { rig: r, device } = await withDevice();
    screenOf(r, device);
    await act(async () => {
      await r.controller.pause();
    });
    fireEvent.change(nameField(), { target: { value: 'Клапан сада' } });
    expect(nameField().value).toBe('Клапан сада');
    expect(screen.getByTestId('device-save')).toBeDisabled();
    expect(screen.getByTestId('device-delete')).toBeDisabled();
    fireEvent.change(nameField(), { target: { value: 'Клапан газона' } });
    expect(screen.getByTestId('device-test')).toBeDisabled();
  });

  it('warns of a pin the board type lacks, and shows a device deleted elsewhere as gone', async () => {
    const { rig: r, device } = await withDevice();
    const c = r.controller;
    const view = screenOf(r, device);
    await act(async () => {
      await c.changeBoard('esp32cam');
      await r.settle(5000);
    });
    expect(text('device-pin-missing')).toContain('Этот вывод недоступен на выбранной плате');
    await act(async () => {
      await c.deleteDevice(device.id);
    });
    expect(screen.getByText('Устройство не найдено')).toBeInTheDocument();
    expect(screen.getByText('Возможно, его удалили.')).toBeInTheDocument();
    expect(screen.queryByTestId('device-delete')).toBeNull();
    expect(view.navigator.pages).toHaveLength(1);
  });

  it('openDeviceScreen resolves when the page is left', async () => {
    const { rig: r, device } = await withDevice();
    const view = showPage(null);
    let left = false;
    act(() => {
      void openDeviceScreen(view, r.controller, device.id).then(() => {
        left = true;
      });
    });
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Клапан газона');
    await pressButton(r, 'Назад', 10);
    expect(left).toBe(true);
  });
});
