// The gardener's two journeys on the demo board, from the wizard's first tap to "Готово".

import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { Rig } from '../../../test/support/controller_rig';
import { onlineDemo, rigsPerTest, settleUi, showPage } from '../../../test/support/device_pages';
import { Core } from '../../api/core';
import type { HwDevice } from '../../api/hardware_models';
import { type JsonMap, readList } from '../../api/json_read';
import { openDeviceWizard } from './device_wizard';

rigsPerTest();

const text = (id: string) => screen.queryByTestId(id)?.textContent ?? null;

async function press(r: Rig, id: string, ms = 500) {
  fireEvent.click(screen.getByTestId(id));
  await settleUi(r, ms);
}

/** The device's entry in the configuration the board itself keeps. */
async function onBoard(r: Rig, id: number): Promise<JsonMap | undefined> {
  const api = r.controller.api;
  const info = await api.info();
  const config = Core.decodeConfig(await api.cfgRead(info.limits.maxFrame, info.cfgSize));
  return readList(config.devices).find((d) => (d as JsonMap).id === id) as JsonMap | undefined;
}

function wizardFrom(r: Rig, options: Parameters<typeof openDeviceWizard>[2] = {}) {
  const page = showPage(null);
  let result!: Promise<HwDevice | null>;
  act(() => {
    result = openDeviceWizard(page, r.controller, options);
  });
  return result;
}

describe('on the demo board', () => {
  it('adds a rain sensor, sees it trigger, answers "inverted" and the board has the level swapped', async () => {
    const r = await onlineDemo();
    const result = wizardFrom(r);
    await press(r, 'device-type-rain_sensor', 10);
    expect((screen.getByTestId('device-name') as HTMLInputElement).value).toBe('Датчик дождя');
    await press(r, 'device-wizard-next');
    expect(
      screen.getByText('Посмотрим, видит ли плата датчик «Датчик дождя».'),
    ).toBeInTheDocument();
    const sensor = r.controller.devices[0] as HwDevice;
    expect(await onBoard(r, sensor.id)).toMatchObject({ type: 'rain_sensor', activeLevel: 'low' });
    expect(text('input-state')).toBe('Сейчас: сухо');

    fireEvent.click(screen.getByTestId('simulate-input'));
    await settleUi(r, 1000);
    expect(text('input-state')).toBe('Сейчас: мокро');
    expect(text('input-change-seen')).toBe('Видим изменение — датчик откликается');

    // The sensor reads wet when it is dry: on and off are the other way round.
    await press(r, 'input-inverted', 1000);
    expect(text('input-inverted-banner')).toContain('Поменяли на обратное');
    expect(await onBoard(r, sensor.id)).toMatchObject({ activeLevel: 'high' });
    expect(text('input-state')).toBe('Сейчас: сухо');
    expect(screen.getByTestId('simulate-input')).not.toBeChecked();

    await press(r, 'device-wizard-next', 10);
    expect((await result)?.activeLevel).toBe('high');
  });

  it('adds a valve and runs its 3 s test', async () => {
    const r = await onlineDemo();
    const c = r.controller;
    const result = wizardFrom(r, { type: 'valve', name: 'Клапан газона' });
    expect(text('device-wizard-progress')).toBe('Шаг 1 из 2');
    await press(r, 'device-wizard-next');
    const valve = c.devices[0] as HwDevice;
    expect(screen.getByText('Включим «Клапан газона» на 3 секунды.')).toBeInTheDocument();
    expect(text('test-run')).toBe('Включить на 3\u00a0секунды');

    await press(r, 'test-run', 10);
    expect(c.deviceOn(valve.id)).toBe(true);
    expect(text('test-running')).toContain('Включено… 3');
    await settleUi(r, 2000);
    expect(text('test-running')).toContain('Включено… 1');
    await settleUi(r, 1000);
    expect(text('test-question')).toContain('Реле щёлкнуло и клапан открылся на 3\u00a0секунды?');
    await act(async () => {
      await c.refreshStatus();
    });
    expect(c.deviceOn(valve.id)).toBe(false);

    await press(r, 'test-yes', 10);
    expect(text('test-ok-banner')).toBe('Подключение работает');
    await press(r, 'device-wizard-next', 10);
    expect((await result)?.id).toBe(valve.id);
    expect(await onBoard(r, valve.id)).toMatchObject({ type: 'valve', activeLevel: 'low' });
  });
});
