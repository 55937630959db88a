// A gardener's journey on the demo board: mains plus a tank with its pump and refill valve set up
// on the screen, then the mains cut with the demo switch, and the running zone moves to the tank.

import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { Rig } from '../../../test/support/controller_rig';
import { addDevice, onlineDemo, rigsPerTest, settleUi } from '../../../test/support/device_pages';
import { renderWithUi } from '../../../test/support/ui_shell';
import { Zone } from '../../api/config_models';
import type { HwDevice } from '../../api/hardware_models';
import { NavigatorState } from '../navigator';
import { WaterScreen } from './water_screen';

rigsPerTest();

async function press(rig: Rig, id: string, ms = 500) {
  fireEvent.click(screen.getByTestId(id));
  await settleUi(rig, ms);
}

/** Opens the role's sheet and picks `device`. */
async function assign(rig: Rig, role: string, device: HwDevice) {
  await press(rig, `role-${role}`);
  await press(rig, `role-option-${device.id}`);
}

describe('mains with a tank behind it', () => {
  it('switches a running zone to the tank after the delays once the mains is cut', async () => {
    const rig = await onlineDemo();
    const c = rig.controller;
    const input = { activeLevel: 'low', pull: 'up' } as const;
    const zoneValve = await addDevice(rig, 'valve', 4, 'Клапан газона');
    const mainsValve = await addDevice(rig, 'valve', 14, 'Кран водопровода');
    const pressure = await addDevice(rig, 'pressureSwitch', 32, 'Датчик напора', input);
    const tankValve = await addDevice(rig, 'valve', 5, 'Кран бака');
    const pump = await addDevice(rig, 'pump', 13, 'Насос бака');
    const low = await addDevice(rig, 'levelSwitch', 34, 'Нижний поплавок', input);
    const refill = await addDevice(rig, 'valve', 16, 'Кран наполнения');
    const full = await addDevice(rig, 'levelSwitch', 35, 'Верхний поплавок', input);
    const zone = await c.createZone(
      Zone.fromJson({ name: 'Газон', enabled: true, maxMinutes: 30, valves: [zoneValve.id] }),
    );
    await c.simulateInput(pressure.id, true);

    const navigator = new NavigatorState();
    renderWithUi(null, { navigator });
    act(() => {
      void navigator.push(<WaterScreen controller={c} />);
    });
    await settleUi(rig);
    await press(rig, 'water-preset-both');
    await assign(rig, 'mains-valve', mainsValve);
    await assign(rig, 'mains-sensor', pressure);
    await assign(rig, 'tank-valve', tankValve);
    await assign(rig, 'tank-pump', pump);
    await assign(rig, 'tank-sensor', low);
    await press(rig, 'refill-enabled');
    await assign(rig, 'refill-valve', refill);
    await assign(rig, 'refill-full', full);
    expect(screen.queryByTestId('water-error')).toBeNull();
    expect(screen.queryByTestId('water-warning')).toBeNull();
    await press(rig, 'water-save', 2000);
    expect(navigator.pages).toHaveLength(0);
    expect(c.water?.toJson()).toMatchObject({
      sources: [
        { id: 'mains', enabled: true, openDevices: [mainsValve.id] },
        { id: 'tank', enabled: true, openDevices: [tankValve.id], pump: pump.id },
      ],
      refill: { enabled: true, valve: refill.id, fullSensor: full.id },
    });

    await act(() => c.setDemoTankLevel(80));
    await act(() => c.startZone(zone.id, 10));
    await settleUi(rig, 1000);
    await act(() => c.refreshStatus());
    expect(c.status?.water?.source).toBe('mains');
    expect(c.deviceOn(mainsValve.id)).toBe(true);

    // The mains loses its pressure: 5 s until it counts as lost, 2 s with both sources closed,
    // then the tank valve, and its pump 2 s later.
    await act(() => c.simulateInput(pressure.id, false));
    const at = async (seconds: number) => {
      await settleUi(rig, seconds * 1000);
      await act(() => c.refreshStatus());
      return {
        mains: c.deviceOn(mainsValve.id),
        tank: c.deviceOn(tankValve.id),
        pump: c.deviceOn(pump.id),
      };
    };
    expect(await at(4)).toEqual({ mains: true, tank: false, pump: false });
    expect(await at(2)).toEqual({ mains: false, tank: false, pump: false });
    expect(await at(2)).toEqual({ mains: false, tank: true, pump: false });
    expect(await at(2)).toEqual({ mains: false, tank: true, pump: true });
    expect(c.status?.water?.source).toBe('tank');
    expect(c.status?.zones.find((z) => z.id === zone.id)?.running).toBe(true);
  });
});
