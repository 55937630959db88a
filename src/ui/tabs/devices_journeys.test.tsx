// The demo controls of the devices tab driving the simulated board through whole stories.

import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { Rig } from '../../../test/support/controller_rig';
import {
  addDevice,
  onlineDemo,
  rigsPerTest,
  settleUi,
  showPage,
} from '../../../test/support/device_pages';
import { sliderFinger } from '../../../test/support/slider_finger';
import { plantGarden } from '../../../test/support/water_board';
import { describeEvent } from '../event_text';
import { DevicesTab } from './devices_tab';

rigsPerTest();

const text = (id: string) => screen.queryByTestId(id)?.textContent ?? null;

async function watering(r: Rig, zoneId: number) {
  await act(() => r.controller.startZone(zoneId, 10));
  // The pump and valve delays of the water supply.
  await settleUi(r, 3000);
}

describe('demo journeys on the devices tab', () => {
  it('a tank drained below its float pauses the zone watering from it, and the history says so', async () => {
    const r = await onlineDemo();
    const c = r.controller;
    const garden = await plantGarden(c, { zoneSource: 'tank' });
    showPage(<DevicesTab controller={c} />);
    await watering(r, garden.zone.id);
    expect(text('water-source-line')).toBe('Сейчас поливаем из: бака');
    expect(c.status?.zone(garden.zone.id)?.paused).toBe(false);

    const finger = sliderFinger(screen.getByTestId('demo-tank-slider'));
    act(() => finger.down(5));
    act(() => finger.up(5));
    await settleUi(r, 1000);
    expect(text('demo-tank-level')).toMatch(/^Демо: вода в баке — 5\u00a0%/);
    // The float drops at once; the board waits out "water lost after" (5 s) before it pauses.
    await settleUi(r, 6000);
    expect(c.status?.zone(garden.zone.id)).toMatchObject({ running: true, paused: true });
    // The history tab's newest entry.
    await act(() => c.loadHistory());
    const newest = describeEvent(c.history![0]!, () => null, c.zoneName);
    expect([newest.title, newest.subtitle]).toEqual([
      'Нет воды ни в водопроводе, ни в баке',
      'полив на паузе: «Газон»',
    ]);
  });

  it('the mains switched off by the demo switch moves the watering to the tank after the delays', async () => {
    const r = await onlineDemo();
    const c = r.controller;
    const garden = await plantGarden(c, { zoneSource: 'auto' });
    const pressure = await addDevice(r, 'pressureSwitch', 32, 'Датчик напора');
    const water = c.water!;
    await c.updateWater({
      sources: [
        { ...water.mains.toJson(), availableWhen: { device: pressure.id, state: 'active' } },
        water.tank.toJson(),
      ],
    });
    showPage(<DevicesTab controller={c} />);
    await watering(r, garden.zone.id);
    expect(text('water-source-line')).toBe('Сейчас поливаем из: водопровода');
    expect(screen.getByTestId('demo-mains')).toBeChecked();

    fireEvent.click(screen.getByTestId('demo-mains'));
    await settleUi(r, 1000);
    expect(screen.getByTestId('demo-mains')).not.toBeChecked();
    // Still the mains until "water lost after" (5 s) has passed.
    expect(c.status?.water?.source).toBe('mains');
    await settleUi(r, 8000);
    expect(c.status?.water?.source).toBe('tank');
    expect(text('water-source-line')).toBe('Сейчас поливаем из: бака');
  });
});
