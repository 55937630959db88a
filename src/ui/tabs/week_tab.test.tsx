import { act, fireEvent, screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { controllerSuite, type Rig } from '../../../test/support/controller_rig';
import { renderWithUi } from '../../../test/support/ui_shell';
import { addSchedule, addZones } from '../../../test/support/zone_board';
import type { DemoTransport } from '../../api/demo_transport';
import type { DeviceController } from '../../state/device_controller';
import { cssOfArgb } from '../color';
import { WeekTab } from './week_tab';
import { type WeekView, weekView } from './week_view';
import { zoneColors } from './zone_words';

const NB = '\u00a0';

let rig: Rig<DemoTransport> | null = null;

// Fake timers from SUITE_START, a Monday, 09:00 on the phone and on the board (UTC here).
const suite = controllerSuite();

beforeEach(async () => {
  rig = await suite.demo();
});

const settle = (ms = 1000) => act(() => rig!.settle(ms));

async function online(): Promise<DeviceController> {
  const c = await rig!.open();
  await c.syncTime();
  return c;
}

function plan(c: DeviceController) {
  const view: WeekView = weekView(c);
  if (view.kind !== 'plan') throw new Error(`no plan: ${view.kind}`);
  return view;
}

function tab(c: DeviceController) {
  const onOpenZone = vi.fn();
  renderWithUi(<WeekTab controller={c} onOpenZone={onOpenZone} />);
  return onOpenZone;
}

describe('the week plan', () => {
  it('says why there is no plan: nothing loaded, or no zones', async () => {
    const c = rig!.controller;
    tab(c);
    expect(screen.getByText('Нет данных')).toBeTruthy();
    await act(() => rig!.open());
    expect(screen.getByText('Зон пока нет')).toBeTruthy();
    expect(
      screen.getByText('Добавьте зону и расписание — здесь появится план на неделю.'),
    ).toBeTruthy();
  });

  it('lays out eight days from today, each with no runs when there are no schedules', async () => {
    const c = await online();
    await addZones(c, ['Газон']);
    tab(c);
    await settle();
    const cards = screen.getAllByTestId(/^week-day-/);
    expect(cards.map((card) => card.dataset.testid)).toEqual([
      'week-day-2026-06-01',
      'week-day-2026-06-02',
      'week-day-2026-06-03',
      'week-day-2026-06-04',
      'week-day-2026-06-05',
      'week-day-2026-06-06',
      'week-day-2026-06-07',
      'week-day-2026-06-08',
    ]);
    expect(cards.map((card) => within(card).getByRole('heading').textContent)).toEqual([
      'Сегодня · пн, 1 июн',
      'Завтра · вт, 2 июн',
      'Ср, 3 июн',
      'Чт, 4 июн',
      'Пт, 5 июн',
      'Сб, 6 июн',
      'Вс, 7 июн',
      'Пн, 8 июн',
    ]);
    for (const card of cards) expect(within(card).getByText('Поливов нет')).toBeTruthy();
    expect(screen.queryByTestId('week-overlap')).toBeNull();
    expect(screen.queryByTestId('week-next')).toBeNull();
    // Only today's timeline has the now marker.
    expect(screen.getAllByTestId('week-now')).toHaveLength(1);
  });

  it.each([
    [
      true,
      '«Газон» и «Грядки» пересекаются по времени. Поливаем по очереди, поэтому «Грядки» подождёт, пока закончится «Газон», и польётся полное время.',
    ],
    [false, '«Газон» и «Грядки» будут поливаться одновременно — хватит ли напора воды?'],
  ])('marks two zones that overlap (sequential %s) and explains it', async (sequential, note) => {
    const c = await online();
    const [lawn, beds] = await addZones(c, ['Газон', 'Грядки']);
    await addSchedule(c, lawn!, { start: 360, end: 380 });
    await addSchedule(c, beds!, { start: 370, end: 390, days: 1 });
    // Two windows of one zone that overlap are no conflict.
    await addSchedule(c, lawn!, { start: 1200, end: 1230 });
    await addSchedule(c, lawn!, { start: 1210, end: 1240 });
    await c.updateSettings({ sequential });
    tab(c);
    await settle();

    const monday = screen.getByTestId('week-day-2026-06-08');
    expect(
      within(monday)
        .getAllByTestId('week-overlap')
        .map((n) => n.textContent),
    ).toEqual([note]);
    const blocks = within(monday).getAllByTestId('week-block');
    expect(blocks.map((b) => b.dataset.overlaps)).toEqual(['true', 'true', 'false', 'false']);
    expect(within(monday).getAllByLabelText('пересекается с другой зоной')).toHaveLength(2);

    const tuesday = screen.getByTestId('week-day-2026-06-02');
    expect(within(tuesday).queryByTestId('week-overlap')).toBeNull();
    expect(within(tuesday).queryAllByLabelText('пересекается с другой зоной')).toHaveLength(0);
    expect(
      within(tuesday)
        .getAllByTestId('week-entry')
        .map((e) => e.textContent),
    ).toEqual([
      `06:00–06:20Газон · 20${NB}мин`,
      `20:00–20:30Газон · 30${NB}мин`,
      `20:10–20:40Газон · 30${NB}мин`,
    ]);
  });

  it('marks today’s ended runs as passed, on today only, and names the nearest run', async () => {
    const c = await online();
    const [lawn] = await addZones(c, ['Газон']);
    await addSchedule(c, lawn!, { start: 360, end: 375 });
    tab(c);
    await settle();
    const today = within(screen.getByTestId('week-day-2026-06-01')).getByTestId('week-entry');
    expect(today.textContent).toBe(`06:00–06:15Газон · 15${NB}мин · прошёл`);
    expect(today.dataset.passed).toBe('true');
    const tomorrow = within(screen.getByTestId('week-day-2026-06-02')).getByTestId('week-entry');
    expect(tomorrow.dataset.passed).toBe('false');
    expect(screen.getByTestId('week-next').textContent).toBe(
      `Ближайший полив: «Газон» завтра в 06:00на 15${NB}мин`,
    );
  });

  it('lists disabled zones in the legend, without runs, and opens a zone from chips and rows', async () => {
    const c = await online();
    const [lawn, beds] = await addZones(c, ['Газон', 'Грядки']);
    await addSchedule(c, lawn!, { start: 600, end: 610 });
    await addSchedule(c, beds!, { start: 620, end: 630 });
    await c.updateZone(beds!.copyWith({ enabled: false }));
    const onOpenZone = tab(c);
    await settle();
    const legend = screen.getByTestId('week-legend');
    expect(
      within(legend)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Газон', 'Грядки']);
    const entries = within(screen.getByTestId('week-day-2026-06-01')).getAllByTestId('week-entry');
    expect(entries.map((e) => e.textContent)).toEqual([`10:00–10:10Газон · 10${NB}мин`]);

    fireEvent.click(screen.getByTestId(`week-legend-${beds!.id}`));
    fireEvent.click(entries[0]!);
    expect(onOpenZone.mock.calls).toEqual([[beds!.id], [lawn!.id]]);
  });

  it('colours each zone by its place in the zone list, as the zones tab does', async () => {
    const c = await online();
    const zones = await addZones(c, ['Газон', 'Грядки', 'Цветник']);
    const view = plan(c);
    expect(view.legend.map((item) => item.colour)).toEqual(zoneColors.slice(0, 3).map(cssOfArgb));
    expect(view.legend.map((item) => item.zone)).toEqual(zones.map((z) => z.id));
  });

  it('keeps the runs a rain delay will skip, with a note above them', async () => {
    const c = await online();
    const [lawn] = await addZones(c, ['Газон']);
    await addSchedule(c, lawn!, { start: 600, end: 610 });
    await c.setRainDelay(24);
    tab(c);
    await settle();
    expect(screen.getByTestId('week-rain-delay').textContent).toBe(
      'Сейчас действует отсрочка из-за дождяПоливы ниже в это время будут пропущены.',
    );
    expect(
      within(screen.getByTestId('week-day-2026-06-01')).getAllByTestId('week-entry'),
    ).toHaveLength(1);
  });
});
