import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { demoRig, type Rig, tearDown } from '../../../test/support/controller_rig';
import { renderWithUi } from '../../../test/support/ui_shell';
import { plantGarden } from '../../../test/support/water_board';
import type { DemoTransport } from '../../api/demo_transport';
import { HwDevice } from '../../api/hardware_models';
import type { DeviceController } from '../../state/device_controller';
import { RefillControls } from './refill_controls';
import { WaterCard } from './water_card';
import { provideWaterScreen } from './water_screen_entry';
import { WaterStrip } from './water_strip';

let rig: Rig<DemoTransport> | null = null;

beforeEach(async () => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-06-01T09:00:00Z'));
  rig = await demoRig();
});

afterEach(() => {
  provideWaterScreen(null);
  tearDown(rig);
  rig = null;
  vi.useRealTimers();
});

const text = (id: string) => screen.getByTestId(id).textContent;
const shown = (id: string) => screen.queryByTestId(id) !== null;
const snackText = () => document.querySelector('.MuiSnackbarContent-message')?.textContent;
const acts = () => rig?.sent.filter((r) => r.cmd === 'act').map((r) => r.args?.a) ?? [];

function views(c: DeviceController) {
  return renderWithUi(
    <>
      <WaterStrip controller={c} onTap={() => {}} />
      <div data-testid="zones-list">
        <RefillControls controller={c} standalone />
      </div>
      <WaterCard controller={c} />
    </>,
  );
}

/** The demo board online with the garden, its tank refilling from the mains. */
async function refillingGarden(): Promise<DeviceController> {
  const c = await rig!.open();
  await plantGarden(c, { refill: true });
  await rig!.settle(1000);
  return c;
}

const settle = (ms = 1000) => act(() => rig!.settle(ms));
const inList = (id: string) =>
  screen.getByTestId('zones-list').querySelector(`[data-testid="${id}"]`) !== null;

describe('a board without a water configuration', () => {
  it('shows the mains row, no refill, and the set-up hint only with the water screen', () => {
    const c = rig!.controller;
    views(c);
    expect(text('water-row-mains')).toBe(
      'Водопровод — датчика напора нет — считаем, что вода есть',
    );
    expect(shown('water-row-tank')).toBe(false);
    expect(text('water-source-line')).toBe('Сейчас не поливаем');
    expect(text('water-strip-text')).toBe('Вода: нет данных');
    expect(['refill-start', 'refill-stop', 'refill-locked'].some(shown)).toBe(false);
    expect(shown('water-setup')).toBe(false);
    expect(shown('water-card-tank-hint')).toBe(false);
  });

  it('opens the water screen from «Настроить», also offline', () => {
    const open = vi.fn(async () => {});
    provideWaterScreen(open);
    const c = rig!.controller;
    views(c);
    expect(c.isOnline).toBe(false);
    expect(text('water-card-tank-hint')).toBe(
      'Бак не настроен. Переключение полива на бак и его автонаполнение — кнопка «Настроить».',
    );
    fireEvent.click(screen.getByTestId('water-setup'));
    expect(open).toHaveBeenCalledWith(expect.anything(), c);
  });
});

describe('the refill on the demo board', () => {
  it('stops and starts the refill, the strip and the tank row following', async () => {
    const c = await refillingGarden();
    views(c);
    expect(text('water-strip-text')).toBe('Вода: водопровод ✓ · бак наполняется…');
    expect(text('water-row-tank')).toContain('Бак — есть вода · наполняется…');
    expect(text('water-row-tank')).toContain('Наполнение: Кран наполнения: открыт');
    fireEvent.click(screen.getAllByTestId('refill-stop')[0]!);
    await settle();
    expect(acts()).toEqual(['refill_stop']);
    expect(snackText()).toBe('Наполнение остановлено');
    expect(text('water-row-tank')).toContain('Наполнение: Кран наполнения: закрыт');
    expect(screen.getAllByTestId('refill-start')).toHaveLength(2);
    fireEvent.click(screen.getAllByTestId('refill-start')[0]!);
    await settle();
    expect(acts()).toEqual(['refill_stop', 'refill_start']);
    expect(snackText()).toBe('Бак наполняется');
    expect(screen.getAllByTestId('refill-stop')).toHaveLength(2);
  });

  it('a full tank: the list shows nothing, the card a disabled «Бак полон» without a hint', async () => {
    const c = await refillingGarden();
    views(c);
    await act(() => c.setDemoTankLevel(100));
    await settle();
    expect(inList('refill-start')).toBe(false);
    const button = screen.getByTestId('refill-start');
    expect([button.textContent, (button as HTMLButtonElement).disabled]).toEqual([
      'Бак полон',
      true,
    ]);
    expect(shown('refill-hint')).toBe(false);
    expect(text('water-row-tank')).toContain('Бак — полный');
  });

  it('a refill that timed out locks; only the banner shows until it is reset', async () => {
    const c = await refillingGarden();
    await c.updateWater({ refill: { ...c.water!.refill.toJson(), maxMinutes: 1 } });
    await act(() => c.setDemoTankLevel(100));
    views(c);
    await act(() => c.setDemoTankLevel(30));
    await act(() => c.refillStart());
    await act(() => c.demoAdvance(120));
    await settle();
    expect(screen.getAllByTestId('refill-locked')).toHaveLength(2);
    expect(['refill-start', 'refill-stop'].some(shown)).toBe(false);
    expect(text('water-strip-text')).toContain('наполнение заблокировано');
    expect(screen.getAllByTestId('refill-locked')[0]?.textContent).toContain(
      'Бак не наполнился за 1\u00a0минуту —',
    );
    fireEvent.click(screen.getAllByTestId('refill-reset')[0]!);
    await settle();
    expect(acts()).toContain('refill_reset');
    expect(snackText()).toBe('Блокировка снята');
    expect(shown('refill-locked')).toBe(false);
  });

  it('disables every refill button offline', async () => {
    const c = await refillingGarden();
    views(c);
    await act(() => c.pause());
    expect(c.isOnline).toBe(false);
    const buttons = screen.getAllByTestId('refill-stop') as HTMLButtonElement[];
    expect(buttons.map((b) => b.disabled)).toEqual([true, true]);
  });

  it('explains why the tank cannot be refilled while the mains is dry', async () => {
    const c = await refillingGarden();
    const pressure = await c.createDevice(
      HwDevice.fromJson({
        type: 'pressure_switch',
        pin: 32,
        name: 'Датчик напора',
        activeLevel: 'low',
        pull: 'up',
      }),
    );
    await c.updateWater({
      sources: [
        { ...c.water!.mains.toJson(), availableWhen: { device: pressure.id, state: 'active' } },
        c.water!.tank.toJson(),
      ],
    });
    views(c);
    await act(() => c.simulateInput(pressure.id, false));
    await settle(30_000);
    await act(() => c.refreshStatus());
    expect(text('water-row-mains')).toMatch(/^Водопровод — нет напора/);
    expect(screen.getAllByTestId('refill-hint')[0]?.textContent).toBe(
      'В водопроводе нет напора — наполнить бак сейчас нельзя',
    );
  });
});
