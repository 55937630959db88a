import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { demoRig, type Rig } from '../../../test/support/controller_rig';
import {
  addDevice,
  onlineDemo,
  rigsPerTest,
  settleUi,
  trackRig,
} from '../../../test/support/device_pages';
import { sliderFinger } from '../../../test/support/slider_finger';
import { renderWithUi } from '../../../test/support/ui_shell';
import { type Garden, plantGarden } from '../../../test/support/water_board';
import type { DemoTransport } from '../../api/demo_transport';
import type { JsonMap } from '../../api/json_read';
import { OndelPalette } from '../theme';
import { DemoTankCard, marksFor } from './demo_tank_card';

rigsPerTest();

const text = (id: string) => screen.queryByTestId(id)?.textContent ?? null;
const shown = (id: string) => screen.queryByTestId(id) !== null;

async function garden(options: Parameters<typeof plantGarden>[1] = {}) {
  const r = await onlineDemo();
  const g = await plantGarden(r.controller, options);
  await r.controller.refreshDemoTank();
  return { r, g };
}

/** Puts `changes` over the tank and the refill of the board's water section. */
async function rewire(r: Rig, tank: JsonMap, refill: JsonMap = {}) {
  const water = r.controller.water;
  if (water === null) throw new Error('no water configuration');
  await r.controller.updateWater({
    sources: [water.mains.toJson(), { ...water.tank.toJson(), ...tank }],
    refill: { ...water.refill.toJson(), ...refill },
  });
}

function showCard(r: Rig) {
  return renderWithUi(<DemoTankCard controller={r.controller} interval={1000} />);
}

/** The tank requests the card made: reads (no level) and sets (with one). */
function tankCalls(r: Rig<DemoTransport>) {
  const debug = vi.spyOn(r.link, 'debug');
  const tank = () => debug.mock.calls.filter(([name]) => name === 'tank').map(([, a]) => a ?? {});
  return {
    reads: () => tank().filter((a) => !('level' in a)).length,
    sets: () => tank().filter((a) => 'level' in a),
  };
}

const finger = () => sliderFinger(screen.getByTestId('demo-tank-slider'));

describe('marksFor', () => {
  it.each<[string, (r: Rig, g: Garden) => Promise<unknown>, [number, string][]]>([
    ['the tank sensor alone', async () => {}, [[10, 'Нижний поплавок']]],
    [
      'with the refill floats',
      (r, g) =>
        rewire(r, {}, { enabled: true, valve: g.refillValve.id, fullSensor: g.fullFloat.id }),
      [
        [10, 'Нижний поплавок'],
        [90, 'Верхний поплавок'],
      ],
    ],
    [
      'a start float too, named by its type when blank',
      async (r, g) => {
        const start = await addDevice(r, 'levelSwitch', 25, '');
        await rewire(
          r,
          {},
          {
            enabled: true,
            valve: g.refillValve.id,
            fullSensor: g.fullFloat.id,
            startSensor: start.id,
          },
        );
      },
      [
        [10, 'Нижний поплавок'],
        [50, 'Поплавок 8'],
        [90, 'Верхний поплавок'],
      ],
    ],
    [
      'a tank sensor that is no level switch',
      async (r) => {
        const pressure = await addDevice(r, 'pressureSwitch', 32, 'Датчик напора');
        await rewire(r, { availableWhen: { device: pressure.id, state: 'active' } });
      },
      [],
    ],
  ])('%s', async (_, arrange, marks) => {
    const { r, g } = await garden();
    await arrange(r, g);
    expect(marksFor(r.controller).map((m) => [m.percent, m.name])).toEqual(marks);
  });

  it('gives no marks before the water configuration is known', async () => {
    const r = trackRig(await demoRig());
    expect(r.controller.water).toBeNull();
    expect(marksFor(r.controller)).toEqual([]);
  });
});

describe('DemoTankCard', () => {
  it('is empty until the tank has been read, then shows the level and what the tank does', async () => {
    const r = trackRig(await demoRig());
    showCard(r);
    await settleUi(r, 3000);
    // Not connected: the reads give nothing yet.
    expect(r.controller.demoTankLevel).toBeNull();
    expect(shown('demo-tank')).toBe(false);
    await act(() => r.open());
    await act(() => plantGarden(r.controller, { zoneSource: 'tank' }));
    await settleUi(r, 1000);
    expect(text('demo-tank-level')).toBe('Демо: вода в баке — 75\u00a0% · стоит');
    const zone = r.controller.zones[0]!;
    await act(() => r.controller.startZone(zone.id, 10));
    await settleUi(r, 3000);
    expect(text('demo-tank-level')).toMatch(
      /^Демо: вода в баке — 75\u00a0% · расходуется на полив$/,
    );
  });

  it('says the tank fills while it refills', async () => {
    const { r } = await garden({ refill: true });
    showCard(r);
    await settleUi(r, 1000);
    expect(r.controller.status?.water?.refilling).toBe(true);
    expect(text('demo-tank-level')).toMatch(/^Демо: вода в баке — \d+\u00a0% · наполняется$/);
  });

  it('keeps the value under the finger until release, then sends it once and follows the board', async () => {
    const { r } = await garden();
    const calls = tankCalls(r);
    showCard(r);
    await settleUi(r, 1000);
    const bar = () =>
      getComputedStyle(screen.getByTestId('demo-tank-bar').firstChild as Element).width;
    expect(bar()).toBe('75%');
    const f = finger();

    act(() => f.down(30));
    act(() => f.move(5));
    const readsAtGrab = calls.reads();
    await settleUi(r, 3000);
    // Held: no refresh, the drag value shown, the bar still at the board's level.
    expect(calls.reads()).toBe(readsAtGrab);
    expect(text('demo-tank-level')).toBe('Демо: вода в баке — 5\u00a0% · стоит');
    expect(screen.getByRole('slider')).toHaveAttribute('aria-valuenow', '5');
    expect(bar()).toBe('75%');
    expect(calls.sets()).toEqual([]);

    act(() => f.up(5));
    await settleUi(r, 100);
    expect(calls.sets()).toEqual([{ level: 5 }]);
    expect(r.controller.demoTankLevel).toBe(5);
    expect(bar()).toBe('5%');

    // Released: the card reads the board again and shows what it reports.
    await act(() => r.link.debug('tank', { level: 40 }));
    await settleUi(r, 1000);
    expect(calls.reads()).toBeGreaterThan(readsAtGrab);
    expect(text('demo-tank-level')).toBe('Демо: вода в баке — 40\u00a0% · стоит');
    expect(calls.sets()).toHaveLength(2);
  });

  it('colours a mark once the shown level reaches it', async () => {
    const { r, g } = await garden();
    const start = await addDevice(r, 'levelSwitch', 25, 'Средний поплавок');
    await rewire(
      r,
      {},
      { enabled: true, valve: g.refillValve.id, fullSensor: g.fullFloat.id, startSensor: start.id },
    );
    const { theme } = showCard(r);
    await settleUi(r, 1000);
    const mark = () => screen.getByTestId('demo-tank-mark-50');
    expect(mark().textContent).toBe('50\u00a0% Средний поплавок');
    const f = finger();
    act(() => f.down(49));
    expect(mark().dataset.reached).toBeUndefined();
    expect(mark()).toHaveStyle({ color: theme.m3.outline });
    act(() => f.move(50));
    expect(mark().dataset.reached).toBe('true');
    expect(mark()).toHaveStyle({ color: OndelPalette.of(theme).water });
    act(() => f.up(50));
    await settleUi(r);
  });

  it.each([
    ['active', true],
    ['inactive', false],
  ])('mains switch over a sensor whose %s state means water', async (state, waterWhen) => {
    const { r } = await garden();
    showCard(r);
    await settleUi(r);
    expect(shown('demo-mains')).toBe(false);
    const sensor = await addDevice(r, 'pressureSwitch', 32, 'Датчик напора');
    const water = r.controller.water!;
    await act(async () => {
      await r.controller.updateWater({
        sources: [
          { ...water.mains.toJson(), availableWhen: { device: sensor.id, state } },
          water.tank.toJson(),
        ],
      });
      await r.controller.simulateInput(sensor.id, waterWhen);
    });
    await settleUi(r);
    const toggle = screen.getByTestId('demo-mains');
    expect(toggle.closest('label')?.textContent).toBe('Демо: напор в водопроводе есть');
    expect(toggle).toBeChecked();
    fireEvent.click(toggle);
    await settleUi(r);
    expect(r.controller.deviceActive(sensor.id)).toBe(!waterWhen);
    expect(screen.getByTestId('demo-mains')).not.toBeChecked();
  });

  it('winds the board clock forward by the chip', async () => {
    const { r } = await garden();
    await r.controller.syncTime();
    showCard(r);
    await settleUi(r);
    const before = r.controller.status!.time;
    fireEvent.click(screen.getByTestId('demo-advance-600'));
    await settleUi(r, 100);
    expect(text('demo-advance-600')).toBe('+10\u00a0мин');
    // Ten minutes on, give or take the second the status took.
    expect(Math.abs(r.controller.status!.time - before - 600)).toBeLessThanOrEqual(2);
  });

  it('offline: the last level stays, its controls are off, the refresh does nothing', async () => {
    const { r } = await garden();
    const calls = tankCalls(r);
    showCard(r);
    await settleUi(r);
    await act(() => r.controller.pause());
    const reads = calls.reads();
    await settleUi(r, 3000);
    expect(calls.reads()).toBe(reads);
    expect(text('demo-tank-level')).toBe('Демо: вода в баке — 75\u00a0% · стоит');
    expect(screen.getByRole('slider')).toBeDisabled();
    expect(screen.getByTestId('demo-advance-60')).toHaveAttribute('aria-disabled', 'true');
  });

  it('stops reading the tank when it goes away', async () => {
    const { r } = await garden();
    const calls = tankCalls(r);
    const view = showCard(r);
    await settleUi(r, 2000);
    view.unmount();
    const reads = calls.reads();
    await settleUi(r, 3000);
    expect(calls.reads()).toBe(reads);
  });
});
