/**
 * The demo board with hardware devices on it, and the device pages shown the way the app shows
 * them: pushed on a navigator inside the UI shell.
 *
 *   const rig = await onlineDemo();
 *   const pump = await addDevice(rig, 'pump', 4, 'Насос бака');
 *   const view = showPage(<HwDeviceScreen controller={rig.controller} deviceId={pump.id} />);
 *   await settleUi(rig);                  // virtual time, inside act()
 *
 * `rigsPerTest()` in the test file turns fake timers on and tears the rigs down.
 */

import { act } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, vi } from 'vitest';
import type { DemoTransport } from '../../src/api/demo_transport';
import { HwDevice, type HwType, isInputType } from '../../src/api/hardware_models';
import { NavigatorState } from '../../src/ui/navigator';
import { demoRig, type Rig, tearDown } from './controller_rig';
import { renderWithUi, type UiHarnessOptions } from './ui_shell';

const opened: Rig[] = [];

/** Has `rig` torn down after the test (see `rigsPerTest`). */
export function trackRig<R extends Rig>(rig: R): R {
  opened.push(rig);
  return rig;
}

/** Fake timers around each test of the file; every rig opened here is torn down after its test. */
export function rigsPerTest(): void {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    for (const rig of opened.splice(0)) tearDown(rig);
    vi.restoreAllMocks();
    vi.useRealTimers();
  });
}

/** The demo board, connected and loaded. */
export async function onlineDemo(): Promise<Rig<DemoTransport>> {
  const rig = trackRig(await demoRig());
  await rig.open();
  if (!rig.controller.isOnline) throw new Error('the demo board did not come online');
  return rig;
}

/** A new device record as the form would hand it over. */
export function deviceRecord(
  type: HwType,
  pin: number,
  name: string,
  changes: Partial<Pick<HwDevice, 'activeLevel' | 'pull' | 'drive'>> = {},
): HwDevice {
  return new HwDevice({
    id: 0,
    name,
    type,
    pin,
    drive: changes.drive ?? 'pushPull',
    activeLevel: changes.activeLevel ?? 'low',
    pull: changes.pull ?? (isInputType(type) ? 'up' : 'none'),
    debounceSeconds: null,
    pinOk: true,
  });
}

/** Creates a device on the board and lets the next status arrive. */
export async function addDevice(
  rig: Rig,
  type: HwType,
  pin: number,
  name: string,
  changes: Parameters<typeof deviceRecord>[3] = {},
): Promise<HwDevice> {
  const created = await rig.controller.createDevice(deviceRecord(type, pin, name, changes));
  await rig.controller.refreshStatus();
  return created;
}

/** Runs virtual time inside act(), so timers, replies and the renders they cause complete. */
export async function settleUi(rig: Rig, ms = 500): Promise<void> {
  await act(async () => {
    await rig.settle(ms);
  });
}

/** Renders a navigator in the shell and pushes `page` on it; `result` is what the page pops with. */
export function showPage<T = unknown>(page: ReactNode, options: UiHarnessOptions = {}) {
  const navigator = new NavigatorState();
  const view = renderWithUi(null, { navigator, ...options });
  let result!: Promise<T | undefined>;
  act(() => {
    result = navigator.push<T>(page);
  });
  return { ...view, navigator, result };
}

/** Makes the tank a source whose water the level switch `float` tells, and reads the demo tank. */
export async function tankWithFloat(rig: Rig, float: HwDevice, valve: HwDevice): Promise<void> {
  const c = rig.controller;
  const water = c.water;
  if (water === null) throw new Error('no water configuration');
  const tank = water.tank.toJson();
  await c.updateWater({
    sources: [
      water.mains.toJson(),
      {
        ...tank,
        enabled: true,
        openDevices: [valve.id],
        availableWhen: { device: float.id, state: 'active' },
      },
    ],
  });
  await c.refreshDemoTank();
}
