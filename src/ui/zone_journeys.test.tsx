// The gardener's zone journeys on the demo board, from the first tap to the board's own state.

import { act, fireEvent, screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Rig } from '../../test/support/controller_rig';
import {
  addDevice,
  onlineDemo,
  rigsPerTest,
  settleUi,
  showPage,
} from '../../test/support/device_pages';
import { setClock } from '../../test/support/time_picker';
import { plantGarden } from '../../test/support/water_board';
import { Schedule } from '../api/config_models';
import { useListenable } from '../base/use_listenable';
import type { DeviceController } from '../state/device_controller';
import { SetupWizardPage } from './setup_wizard';
import { ZoneConnectionSections } from './zone_limits';

rigsPerTest();
beforeEach(() => {
  // Morning on the board's clock, which keeps the phone's zone.
  vi.setSystemTime(new Date('2026-06-01T09:00:00Z'));
});

const NB = '\u00a0';
const hhmm = (minute: number) =>
  `${String(Math.floor(minute / 60)).padStart(2, '0')}:${String(minute % 60).padStart(2, '0')}`;
const title = () => screen.getAllByRole('heading', { level: 1 }).at(-1)?.textContent;
const dialog = () => screen.getAllByRole('dialog').at(-1) as HTMLElement;

async function press(r: Rig, id: string, ms = 500) {
  fireEvent.click(screen.getAllByTestId(id).at(-1) as HTMLElement);
  await settleUi(r, ms);
}

/** The zone screen's sections over the zone as the controller holds it now. */
function ZoneHost({ controller, zoneId }: { controller: DeviceController; zoneId: number }) {
  useListenable(controller);
  const zone = controller.zoneById(zoneId);
  return zone === null ? null : <ZoneConnectionSections controller={controller} zone={zone} />;
}

describe('on the demo board', () => {
  it('a new zone from a new valve, tested and scheduled, waters when the demo clock jumps 10 minutes', async () => {
    const r = await onlineDemo();
    const c = r.controller;
    // Mains and tank are on; every valve already serves them.
    const tankValve = await addDevice(r, 'valve', 5, 'Кран бака');
    const mainsValve = await addDevice(r, 'valve', 14, 'Кран водопровода');
    await c.updateWater({
      sources: [
        { id: 'mains', enabled: true, openDevices: [mainsValve.id] },
        { id: 'tank', enabled: true, openDevices: [tankValve.id] },
      ],
    });
    const view = showPage<number>(<SetupWizardPage controller={c} />);
    fireEvent.click(screen.getByRole('button', { name: 'Газон' }));
    await press(r, 'zone-new-valve', 10);
    expect((screen.getByTestId('device-name') as HTMLInputElement).value).toBe('Клапан газона');
    await press(r, 'device-wizard-next');
    await press(r, 'device-wizard-next', 10);
    await press(r, 'wizard-next');
    expect(title()).toBe('Проверим подключение');
    const valve = c.zones[0]?.valves[0] as number;
    expect(c.deviceName(valve)).toBe('Клапан газона');

    await press(r, 'test-run', 100);
    expect(c.deviceOn(valve)).toBe(true);
    await settleUi(r, 3000);
    await press(r, 'test-yes', 1000);
    await press(r, 'wizard-next', 10);
    await press(r, 'wizard-time-set');
    fireEvent.click(screen.getByRole('button', { name: /^с / }));
    await settleUi(r, 10);
    // Three minutes from the board's now.
    const now = c.deviceNow;
    const start = now.getUTCHours() * 60 + now.getUTCMinutes() + 3;
    await setClock(Math.floor(start / 60), start % 60);
    await press(r, 'wizard-next');
    expect(screen.getByTestId('wizard-schedule-summary').textContent).toBe(
      `Будет поливать каждый день с ${hhmm(start)} до ${hhmm(start + 15)} (15${NB}мин).` +
        `Следующий полив: сегодня в ${hhmm(start)}.`,
    );
    await press(r, 'wizard-next', 10);
    const zoneId = await view.result;
    expect(zoneId).toBe(c.zones[0]?.id);

    // What the demo tank card's "+10 мин" does.
    await act(async () => {
      await c.demoAdvance(600);
    });
    await settleUi(r, 1000);
    expect(c.status?.zone(zoneId ?? 0)?.running).toBe(true);
    expect(c.status?.water?.source).toBe('mains');
  });

  it('a zone renamed and moved to another valve on its edit page, then deleted with its schedule', async () => {
    const r = await onlineDemo();
    const c = r.controller;
    const garden = await plantGarden(c);
    const beds = await addDevice(r, 'valve', 17, 'Клапан грядок');
    await c.saveSchedule(
      Schedule.fromJson({ zone: garden.zone.id, enabled: true, days: 127, start: 360, end: 380 }),
    );
    const page = showPage(<ZoneHost controller={c} zoneId={garden.zone.id} />);
    await press(r, 'zone-water-source', 10);
    expect(title()).toBe('Зона и подключение');
    fireEvent.change(screen.getByTestId('zone-name'), { target: { value: 'Лужайка' } });
    fireEvent.click(screen.getByTestId(`valve-${beds.id}`));
    fireEvent.click(screen.getByTestId(`valve-${garden.zone.valves[0]}`));
    await press(r, 'zone-save');
    expect(c.zoneById(garden.zone.id)).toMatchObject({ name: 'Лужайка', valves: [beds.id] });
    expect(screen.getByTestId(`zone-valve-${beds.id}`).textContent).toContain('Клапан грядок');

    await press(r, 'zone-delete', 10);
    expect(within(dialog()).getByText('Удалить зону «Лужайка»?')).toBeInTheDocument();
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Удалить' }));
    await settleUi(r);
    expect(c.zones).toEqual([]);
    expect(c.schedules).toEqual([]);
    expect(page.navigator.pages).toHaveLength(0);
  });
});
