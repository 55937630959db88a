/*
 * Mounts the valve, water and limit sections of a zone over a live test controller and taps them
 * as a user would. Each test builds a rig with onlineDemo, creates a zone, shows it through
 * ZoneHost, then taps rows by test id. Results are checked on two sides: the text or heading on
 * screen, and what the controller or the sent requests hold afterwards. ZoneHost can also alter
 * the zone on its way to the sections, which gives states such as a valve id the board lacks
 * without writing them. Taps must be followed by settling the rig, since the actions behind them
 * are asynchronous.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { Rig } from '../../test/support/controller_rig';
import {
  addDevice,
  onlineDemo,
  rigsPerTest,
  settleUi,
  showPage,
} from '../../test/support/device_pages';
import { plantGarden } from '../../test/support/water_board';
import { Schedule, Zone } from '../api/config_models';
import { useListenable } from '../base/use_listenable';
import type { DeviceController } from '../state/device_controller';
import { ZoneConnectionSections } from './zone_limits';

rigsPerTest();

/**
 * Joins a number to its unit in the expected texts. The assertions compare exactly, so an ordinary
 * space typed in its place would fail them.
 */
const NB = '\u00a0';
/**
 * A missing row gives null instead of throwing, so the assertion reports a plain mismatch.
 * textContent puts nothing between elements, which is why expected strings run a row's title
 * straight into its first line.
 */
const text = (id: string) => screen.queryByTestId(id)?.textContent ?? null;
/**
 * Reads aria-disabled because the list rows render as div elements, which have no native disabled
 * state. A row that is not on the page throws instead of counting as off.
 */
const enabled = (id: string) => screen.getByTestId(id).getAttribute('aria-disabled') !== 'true';
/**
 * Takes the last dialog in document order, the one opened on top if several are mounted. It throws
 * when none is open, so a dialog that failed to appear is noticed at once.
 */
const dialog = () => screen.getAllByRole('dialog').at(-1) as HTMLElement;

/** The sections as the zone screen mounts them: the zone looked up again on every change. */
function ZoneHost({
  controller,
  zoneId,
  change = (z) => z,
}: {
  controller: DeviceController;
  zoneId: number;
  /**
   * Runs on every render and changes just what the sections receive. The controller keeps the real
   * zone, so actions that look it up again work on the unaltered one.
   */
  change?: (zone: Zone) => Zone;
}) {
  // Subscribes the host to the controller; without it an update or a deletion would leave the old
  // zone on screen.
  useListenable(controller);
  const zone = controller.zoneById(zoneId);
  // Reached once the zone is deleted: the sections unmount here while their page may still be
  // open, so closing the page cannot depend on them being mounted.
  if (zone === null) return <p>Зона не найдена</p>;
  return <ZoneConnectionSections controller={controller} zone={change(zone)} />;
}

/**
 * Returns the shown page, whose result and navigator let the deletion tests see whether it closed.
 */
function sections(r: Rig, zoneId: number, change?: (zone: Zone) => Zone) {
  return showPage(<ZoneHost controller={r.controller} zoneId={zoneId} change={change} />);
}

/**
 * Taps that just open a page or dialog pass 10; the enable taps keep the default 500, as they wait
 * for a write to reach the controller.
 */
async function press(r: Rig, id: string, ms = 500) {
  fireEvent.click(screen.getByTestId(id));
  await settleUi(r, ms);
}

/**
 * Searches inside the top dialog alone, so a control of the page behind it cannot be clicked by
 * mistake.
 */
async function confirm(r: Rig, label: string) {
  fireEvent.click(within(dialog()).getByRole('button', { name: label }));
  await settleUi(r);
}

describe('Клапаны и вода', () => {
  it('a valve row shows its pin, state and wiring and opens the device screen', async () => {
    const r = await onlineDemo();
    const garden = await plantGarden(r.controller);
    sections(r, garden.zone.id);
    const id = garden.zone.valves[0] as number;
    // The newline comes from the row itself, which joins its two detail lines; the title has no
    // separator after it.
    expect(text(`zone-valve-${id}`)).toBe(
      'Клапан газонаВывод D4 · GPIO 4 · закрыт\nРеле от HIGH или транзистор',
    );
    await press(r, `zone-valve-${id}`, 10);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Клапан газона');
  });

  it('a valve gone from the board: "удалён", and the tap opens the zone\'s edit page', async () => {
    const r = await onlineDemo();
    const garden = await plantGarden(r.controller);
    // Id 42 is appended for display only, so no device matches it and the row must turn into the
    // "removed" form.
    sections(r, garden.zone.id, (z) => z.copyWith({ valves: [...z.valves, 42] }));
    expect(text('zone-valve-42')).toBe('Клапан 42 удалёнВыберите другой клапан');
    await press(r, 'zone-valve-42', 10);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Зона и подключение');
  });

  it('a zone with no valve: "Клапан не выбран", and its test is off (the zone is not ready)', async () => {
    const r = await onlineDemo();
    const garden = await plantGarden(r.controller);
    // ready is cleared along with the list because the test row follows zone.ready, not the number
    // of valves.
    sections(r, garden.zone.id, (z) => z.copyWith({ valves: [], ready: false }));
    expect(text('zone-no-valve')).toBe('Клапан не выбранБез клапана зона не польётся.');
    expect(enabled('zone-test')).toBe(false);
    await press(r, 'zone-no-valve', 10);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Зона и подключение');
  });

  it.each([
    [
      'no water section: mains only',
      null,
      'Вода: автоматическиИсточник один — водопровод; бак — «Настройки → Вода»',
    ],
    [
      'only the tank on, whatever the zone says',
      'tank-only',
      'Вода: только водопроводИсточник один — бак',
    ],
    [
      'both on, the zone on the mains',
      'both',
      'Вода: только водопроводНет напора — полив ждёт воду',
    ],
  ] as const)('water row: %s', async (_, setup, expected) => {
    const r = await onlineDemo();
    const c = r.controller;
    const valve = await addDevice(r, 'valve', 4, 'Клапан газона');
    const tankValve = await addDevice(r, 'valve', 5, 'Кран бака');
    // With a water section the zone is always put on the mains. In the tank-only case the title
    // therefore still says mains while the second line says the tank is the one source.
    const source = setup === null ? 'auto' : 'mains';
    const zone = await c.createZone(
      Zone.fromJson({ name: 'Газон', enabled: true, valves: [valve.id], source }),
    );
    // The null case leaves the water configuration untouched, which is what the "no water section"
    // row needs.
    if (setup !== null) {
      await c.updateWater({
        sources: [
          { id: 'mains', enabled: setup === 'both' },
          { id: 'tank', enabled: true, openDevices: [tankValve.id] },
        ],
      });
    }
    sections(r, zone.id);
    expect(text('zone-water-source')).toBe(expected);
  });

  it('answered "inverted", a zone with two valves has both swapped on the board, one by one', async () => {
    const r = await onlineDemo();
    const c = r.controller;
    const garden = await plantGarden(c);
    // Borrows the garden's mains valve as a second valve, so that the test and the swap have two
    // devices to go through.
    const zone = await c.updateZone(
      garden.zone.copyWith({ valves: [...garden.zone.valves, garden.mainsValve.id] }),
    );
    sections(r, zone.id);
    await press(r, 'zone-test', 10);
    // Remembers how many requests went out earlier, so that the slice below holds just those
    // caused by the run button.
    const before = r.sent.length;
    await press(r, 'test-run', 100);
    expect(
      r.sent
        .slice(before)
        .filter((q) => q.cmd === 'act')
        .map((q) => q.args),
    ).toEqual([
      { a: 'test', dev: zone.valves[0], sec: 3 },
      { a: 'test', dev: zone.valves[1], sec: 3 },
    ]);
    // Lets the three-second run pass before the answer is given.
    await settleUi(r, 3000);
    await press(r, 'test-inverted', 1000);
    // Reads the levels back from the controller by id, since a swap replaces the stored device and
    // leaves objects held by the test unchanged.
    expect(zone.valves.map((id) => c.deviceById(id)?.activeLevel)).toEqual(['low', 'low']);
    expect(screen.getByTestId('test-inverted-banner')).toBeInTheDocument();
  });
});

describe('Ещё', () => {
  it('the run limit: 1 to 240 minutes through the number dialog; a cancel changes nothing', async () => {
    const r = await onlineDemo();
    const c = r.controller;
    const garden = await plantGarden(c);
    sections(r, garden.zone.id);
    expect(text('zone-limit')).toBe(
      `Предел одного поливане дольше 30${NB}мин — защита от перелива`,
    );
    await press(r, 'zone-limit', 10);
    expect(within(dialog()).getByText('Предел одного полива')).toBeInTheDocument();
    expect(dialog().textContent).toContain(
      'Зона не будет поливаться дольше, даже если так задано в расписании',
    );
    const field = within(dialog()).getByRole('textbox');
    // 241 is one above the upper limit, so OK must be blocked before anything can be sent.
    fireEvent.change(field, { target: { value: '241' } });
    expect(within(dialog()).getByRole('button', { name: 'OK' })).toBeDisabled();
    // 90 lies in the range and also crosses an hour, so the row must change from plain minutes to
    // "1 ч 30 мин".
    fireEvent.change(field, { target: { value: '90' } });
    await confirm(r, 'OK');
    expect(c.zoneById(garden.zone.id)?.maxMinutes).toBe(90);
    expect(text('zone-limit')).toBe(
      `Предел одного поливане дольше 1${NB}ч 30${NB}мин — защита от перелива`,
    );
    await press(r, 'zone-limit', 10);
    await confirm(r, 'Отмена');
    expect(c.zoneById(garden.zone.id)?.maxMinutes).toBe(90);
  });

  it('the switch turns the zone off and on, the text follows', async () => {
    const r = await onlineDemo();
    const c = r.controller;
    const garden = await plantGarden(c);
    sections(r, garden.zone.id);
    expect(text('zone-enabled-row')).toBe('Зона включенаПоливается по расписанию и вручную');
    // Clicks the drawn switch, whose event bubbles to the row. If both handled it, the zone would
    // be toggled twice and end up enabled again.
    await press(r, 'zone-enabled');
    expect(c.zoneById(garden.zone.id)?.enabled).toBe(false);
    expect(text('zone-enabled-row')).toBe(
      'Зона включенаНе поливается совсем, расписание сохранено',
    );
    // The row itself is clicked this time, and it must toggle just as the switch did.
    await press(r, 'zone-enabled-row');
    expect(c.zoneById(garden.zone.id)?.enabled).toBe(true);
  });

  it('deletes the zone with its schedule after asking, and closes the page', async () => {
    const r = await onlineDemo();
    const c = r.controller;
    const garden = await plantGarden(c);
    // One schedule makes the dialog say "1 расписание", and gives the later check of an empty
    // schedule list something to prove.
    await c.saveSchedule(
      Schedule.fromJson({ zone: garden.zone.id, enabled: true, days: 127, start: 360, end: 380 }),
    );
    const page = sections(r, garden.zone.id);
    await press(r, 'zone-delete', 10);
    expect(within(dialog()).getByText('Удалить зону «Газон»?')).toBeInTheDocument();
    expect(dialog().textContent).toContain(
      `Вместе с зоной удалится 1${NB}расписание. Вывод платы освободится.`,
    );
    await confirm(r, 'Отмена');
    expect(c.zoneById(garden.zone.id)).not.toBeNull();
    await press(r, 'zone-delete', 10);
    await confirm(r, 'Удалить');
    expect(c.zoneById(garden.zone.id)).toBeNull();
    expect(c.schedules).toEqual([]);
    // The page closes without a value, so its result resolves to undefined; an empty navigator
    // shows that it really left.
    expect(await page.result).toBeUndefined();
    expect(page.navigator.pages).toHaveLength(0);
  });

  it('a deletion the board refuses keeps the page, with the error', async () => {
    const r = await onlineDemo();
    const c = r.controller;
    const garden = await plantGarden(c);
    const page = sections(r, garden.zone.id);
    await press(r, 'zone-delete', 10);
    // Installed after the dialog opens and before the confirmation, so the setup is unaffected.
    // Requests other than the commit still pass, which makes the deletion fail at its final step.
    r.faults.request = (req) => {
      if (req.cmd === 'cfg_commit') throw new Error('cable pulled');
      return req;
    };
    await confirm(r, 'Удалить');
    expect(screen.getByRole('alert').textContent).toBe('Ошибка: Error: cable pulled');
    // A failed action must not pop the page, otherwise the user would lose the zone's screen while
    // the zone still exists.
    expect(page.navigator.pages).toHaveLength(1);
  });
});

it('offline: every row that writes or edits is off; the valve rows still open their devices', async () => {
  const r = await onlineDemo();
  const garden = await plantGarden(r.controller);
  sections(r, garden.zone.id, (z) => z.copyWith({ valves: [...z.valves, 42] }));
  // Pausing notifies the mounted components, so it runs inside act to have their re-render
  // finished before the rows are read.
  await act(async () => {
    await r.controller.pause();
  });
  for (const id of [
    'zone-water-source',
    'zone-test',
    'zone-limit',
    'zone-enabled-row',
    'zone-delete',
  ]) {
    // Compares the id together with the state, so a failure inside the loop names the row that
    // caused it.
    expect([id, enabled(id)]).toEqual([id, false]);
  }
  // The switch's own input is checked separately, because disabling the row does not disable the
  // control drawn in it.
  expect(screen.getByTestId('zone-enabled').querySelector('input')).toBeDisabled();
  const valve = garden.zone.valves[0] as number;
  expect(enabled(`zone-valve-${valve}`)).toBe(true);
  await press(r, `zone-valve-${valve}`, 10);
  expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Клапан газона');
});
