import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { BleBoard } from '../../../test/support/ble_board';
import { type Rig, rigFor } from '../../../test/support/controller_rig';
import {
  addDevice,
  onlineDemo,
  rigsPerTest,
  settleUi,
  tankWithFloat,
  trackRig,
} from '../../../test/support/device_pages';
import { asBluetooth, FakeBluetooth } from '../../../test/support/fake_ble';
import { renderWithUi } from '../../../test/support/ui_shell';
import { BleTransport } from '../../api/ble_transport';
import { OndelException } from '../../api/errors';
import { WebBleCentral } from '../../platform/ble_central';
import { SavedDevice } from '../../state/device_store';
import { HwTestPanel } from './device_test_panel';

const cleanups: (() => void)[] = [];

rigsPerTest();
afterEach(() => {
  for (const clean of cleanups.splice(0)) clean();
});

const text = (id: string) => screen.queryByTestId(id)?.textContent ?? null;
const snackText = () => screen.queryByRole('alert')?.textContent ?? null;

async function demoWith(type: Parameters<typeof addDevice>[1], name: string) {
  const r = await onlineDemo();
  const device = await addDevice(r, type, 13, name);
  return { rig: r, device };
}

function show(r: Rig, deviceId: number) {
  return renderWithUi(<HwTestPanel controller={r.controller} deviceId={deviceId} />);
}

/** The "test" requests that read the device, in order. */
const reads = (r: Rig, id: number) =>
  r.sent.filter((s) => s.cmd === 'act' && s.args?.a === 'test' && s.args.dev === id).length;

describe('InputTestPanel', () => {
  it('reads the sensor once at once and then once a second, and shows its state', async () => {
    const { rig: r, device } = await demoWith('rainSensor', 'Датчик дождя');
    const before = reads(r, device.id);
    show(r, device.id);
    expect(reads(r, device.id)).toBe(before + 1);
    await settleUi(r, 10);
    expect(text('input-state')).toBe('Сейчас: сухо');
    await settleUi(r, 3000);
    expect(reads(r, device.id)).toBe(before + 4);
    expect(text('input-state')).toBe('Сейчас: сухо');
    expect(
      screen.getByText('Замкните и разомкните контакты датчика — состояние должно меняться.'),
    ).toBeInTheDocument();
  });

  it('never has two reads in flight when the board answers slowly', async () => {
    const { rig: r, device } = await demoWith('pressureSwitch', 'Датчик напора');
    let inFlight = 0;
    let most = 0;
    r.faults.request = (req) => {
      if (req.args?.a === 'test') most = Math.max(most, ++inFlight);
      return req;
    };
    r.faults.reply = (req, data) => {
      if (req.args?.a !== 'test') return data;
      // 2.5 s per reading: periods that find the last read still waiting are dropped.
      return new Promise((resolve) =>
        setTimeout(() => {
          inFlight--;
          resolve(data);
        }, 2500),
      );
    };
    const before = reads(r, device.id);
    show(r, device.id);
    expect(text('input-state')).toBe('Сейчас: есть напор');
    await settleUi(r, 6000);
    expect(most).toBe(1);
    // Reads start at 0, 3 and 6 s: the periods at 1, 2, 4 and 5 s found one waiting.
    expect(reads(r, device.id) - before).toBe(3);
  });

  it('notes a change once both states were seen, until the user answers', async () => {
    const { rig: r, device } = await demoWith('rainSensor', 'Датчик дождя');
    show(r, device.id);
    await settleUi(r, 3000);
    expect(text('input-change-seen')).toBeNull();
    fireEvent.click(screen.getByTestId('simulate-input'));
    await settleUi(r, 1000);
    expect(text('input-state')).toBe('Сейчас: мокро');
    expect(text('input-change-seen')).toBe('Видим изменение — датчик откликается');
    fireEvent.click(screen.getByTestId('input-ok'));
    await settleUi(r, 10);
    expect(text('input-ok-banner')).toBe('Датчик работает');
    expect(text('input-change-seen')).toBeNull();
    fireEvent.click(screen.getByTestId('input-nothing'));
    expect(text('input-checklist')).toContain('• Второй провод датчика подключён к GND платы?');
    expect(r.controller.deviceById(device.id)?.activeLevel).toBe('low');
  });

  it('swaps the level at each "inverted" answer and shows it once the board has it', async () => {
    const { rig: r, device } = await demoWith('rainSensor', 'Датчик дождя');
    const c = r.controller;
    show(r, device.id);
    await settleUi(r, 1000);
    expect(text('input-state')).toBe('Сейчас: сухо');
    fireEvent.click(screen.getByTestId('input-inverted'));
    expect(screen.getByTestId('input-inverted')).toBeDisabled();
    expect(text('input-inverted-banner')).toBeNull();
    await settleUi(r, 1000);
    expect(c.deviceById(device.id)?.activeLevel).toBe('high');
    expect(text('input-inverted-banner')).toContain('Проверьте ещё раз — теперь должно совпадать.');
    // The pin stayed as it was: under the swapped level the same pin reads the other way.
    expect(text('input-state')).toBe('Сейчас: мокро');
    fireEvent.click(screen.getByTestId('input-inverted'));
    await settleUi(r, 1000);
    expect(c.deviceById(device.id)?.activeLevel).toBe('low');
    expect(text('input-state')).toBe('Сейчас: сухо');
  });

  it('keeps the old level and the question when the save fails', async () => {
    const { rig: r, device } = await demoWith('levelSwitch', 'Поплавок');
    show(r, device.id);
    await settleUi(r, 1000);
    r.faults.request = (req) => {
      if (req.cmd === 'cfg_write') throw new OndelException(-3, 'link lost');
      return req;
    };
    fireEvent.click(screen.getByTestId('input-inverted'));
    await settleUi(r, 1000);
    expect(text('input-inverted-banner')).toBeNull();
    expect(snackText()).toContain('Ошибка связи с устройством');
    expect(screen.getByTestId('input-inverted')).toBeEnabled();
    r.faults.request = null;
    await act(async () => {
      await r.controller.refreshAll();
    });
    expect(r.controller.deviceById(device.id)?.activeLevel).toBe('low');
  });

  it('on the demo board: a tank float points to the tank slider instead of a switch', async () => {
    const r = await onlineDemo();
    const float = await addDevice(r, 'levelSwitch', 13, 'Нижний поплавок');
    const valve = await addDevice(r, 'valve', 4, 'Кран бака');
    await tankWithFloat(r, float, valve);
    show(r, float.id);
    await settleUi(r, 10);
    expect(text('float-follows-tank')).toContain('В демо поплавок следует уровню бака');
    expect(screen.queryByTestId('simulate-input')).toBeNull();
    expect(
      screen.getByText('Поднимите поплавок рукой и опустите — состояние должно меняться.'),
    ).toBeInTheDocument();
  });

  it('off the demo board: neither the switch nor the tank hint', async () => {
    const bluetooth = new FakeBluetooth();
    const board = BleBoard.add(bluetooth, 'AA:01', { mtu: 247 });
    cleanups.push(() => board.destroy());
    const link = new BleTransport('AA:01', 'ZunOndel', new WebBleCentral(asBluetooth(bluetooth)));
    const r = await rigFor(link, new SavedDevice({ kind: 'ble', address: 'AA:01', name: 'Сад' }));
    trackRig(r);
    await r.open(1000);
    // Requests over Bluetooth take virtual time.
    const adding = addDevice(r, 'pressureSwitch', 13, 'Датчик напора');
    await r.settle(2000);
    const sensor = await adding;
    show(r, sensor.id);
    await settleUi(r, 1000);
    expect(text('input-state')).toBe('Сейчас: есть напор');
    expect(screen.queryByTestId('simulate-input')).toBeNull();
    expect(screen.queryByTestId('float-follows-tank')).toBeNull();
  });

  it('sends no read while offline and reads again by itself once back online', async () => {
    const { rig: r, device } = await demoWith('rainSensor', 'Датчик дождя');
    show(r, device.id);
    await settleUi(r, 10);
    await act(async () => {
      await r.controller.pause();
    });
    const paused = reads(r, device.id);
    await settleUi(r, 3000);
    expect(reads(r, device.id)).toBe(paused);
    expect(screen.getByTestId('input-ok')).toBeEnabled();
    act(() => r.controller.start());
    await settleUi(r, 2000);
    expect(reads(r, device.id)).toBeGreaterThan(paused);
  });

  it('empties the panel when the device is deleted', async () => {
    const { rig: r, device } = await demoWith('rainSensor', 'Датчик дождя');
    const { container } = show(r, device.id);
    await settleUi(r, 10);
    await act(async () => {
      await r.controller.deleteDevice(device.id);
    });
    expect(container.textContent).toBe('');
    const after = reads(r, device.id);
    await settleUi(r, 3000);
    expect(reads(r, device.id)).toBe(after);
  });
});

describe('HwTestPanel for outputs', () => {
  it('tests a pump with its own question and swaps its level on "inverted"', async () => {
    const { rig: r, device } = await demoWith('pump', 'Насос бака');
    show(r, device.id);
    expect(text('test-hint')).toBeNull();
    fireEvent.click(screen.getByTestId('test-run'));
    await settleUi(r, 3010);
    expect(text('test-question')).toContain('Реле щёлкнуло и насос заработал на 3\u00a0секунды?');
    fireEvent.click(screen.getByTestId('test-inverted'));
    await settleUi(r, 1000);
    expect(r.controller.deviceById(device.id)?.activeLevel).toBe('high');
    expect(text('test-inverted-banner')).toContain('Поменяли на обратное');
  });

  it('gives the LED hint to GPIO 33 of an ESP32-CAM only', async () => {
    const r = await onlineDemo();
    await r.controller.changeBoard('esp32cam');
    await r.settle(5000);
    const led = await addDevice(r, 'relay', 33, 'Реле');
    const other = await addDevice(r, 'relay', 13, 'Реле 2');
    const { rerenderWith } = show(r, led.id);
    expect(text('test-hint')).toBe(
      'Смотрите на маленький красный светодиод снизу платы, а не на белую вспышку.',
    );
    rerenderWith(<HwTestPanel controller={r.controller} deviceId={other.id} />);
    expect(text('test-hint')).toBeNull();
  });
});
