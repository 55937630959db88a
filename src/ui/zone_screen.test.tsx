import { act, fireEvent, screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { controllerSuite, type Rig } from '../../test/support/controller_rig';
import { renderWithPages } from '../../test/support/ui_pages';
import { addSchedule, addZones } from '../../test/support/zone_board';
import type { Zone } from '../api/config_models';
import type { DemoTransport } from '../api/demo_transport';
import type { DeviceController } from '../state/device_controller';
import { ZoneScreen } from './zone_screen';

const NB = '\u00a0';

let rig: Rig<DemoTransport> | null = null;

// Fake timers from SUITE_START, a Monday, 09:00 on the phone and on the board (UTC here).
const suite = controllerSuite();

beforeEach(async () => {
  rig = await suite.demo();
});

const settle = (ms = 1000) => act(() => rig!.settle(ms));
const text = (id: string) => screen.getByTestId(id).textContent;
const shown = (id: string) => screen.queryByTestId(id) !== null;
const enabled = (el: HTMLElement) =>
  !(el as HTMLButtonElement).disabled && !el.classList.contains('Mui-disabled');
const snackText = () => document.querySelector('.MuiSnackbarContent-message')?.textContent;
const press = (el: HTMLElement) => act(async () => fireEvent.click(el));
const pressId = (id: string) => press(screen.getByTestId(id));
const title = () => screen.getByRole('heading', { level: 1 }).textContent;

async function lawnScreen(): Promise<{ c: DeviceController; zone: Zone }> {
  const c = await rig!.open();
  await c.syncTime();
  const [zone] = await addZones(c, ['Газон']);
  renderWithPages(<ZoneScreen controller={c} zoneId={zone!.id} />);
  await settle();
  return { c, zone: zone! };
}

describe('the zone screen', () => {
  it('shows the state, no schedules yet, and waters by hand from the sheet', async () => {
    const { c, zone } = await lawnScreen();
    expect(title()).toBe('Газон');
    expect(text('zone-state-text')).toBe('Расписания нет');
    expect(screen.getByRole('group', { name: 'Газон, Расписания нет' })).toBe(
      screen.getByTestId('zone-state-card'),
    );
    expect(text('schedule-count')).toBe('0 из 8');
    expect(text('no-schedules')).toBe(
      'Пока не поливается по расписаниюДобавьте дни и время — дальше всё само.',
    );
    expect(text('add-schedule')).toBe('Добавить время полива');
    expect(shown('zone-stop')).toBe(false);

    await pressId('zone-water');
    await pressId('water-chip-5');
    await pressId('water-go');
    await settle(2000);
    expect(text('zone-state-text')).toBe('Поливается · осталось 4:58');
    expect(
      screen.getByRole('group', { name: 'Газон, поливается, осталось 4 минуты 58 секунд' }),
    ).toBe(screen.getByTestId('zone-state-card'));
    // Unlike the card, the manual button keeps its label while the zone runs.
    expect(text('zone-water')).toBe('Полить сейчас');
    await pressId('zone-stop');
    await settle(0);
    expect(c.status?.zone(zone.id)?.running).toBe(false);
    expect(shown('zone-stop')).toBe(false);
  });

  it('renames the zone, an empty name showing it as "Зона N" again', async () => {
    const { c, zone } = await lawnScreen();
    const commits = () => rig!.cmds().filter((cmd) => cmd === 'cfg_commit').length;
    const before = commits();
    const rename = async (name: string) => {
      await pressId('zone-rename');
      const field = within(screen.getByRole('dialog')).getByRole('textbox');
      fireEvent.change(field, { target: { value: name } });
      await press(within(screen.getByRole('dialog')).getByRole('button', { name: 'Сохранить' }));
      await settle();
    };
    await rename('Газон у дома');
    expect(title()).toBe('Газон у дома');
    await rename('');
    expect(title()).toBe(`Зона ${zone.id}`);
    expect(c.zoneById(zone.id)?.name).toBe('');
    // A name lives on the phone: nothing went to the board.
    expect(commits()).toBe(before);
  });

  it('lists the schedules by start with their phrases, switches and menus', async () => {
    const { c, zone } = await lawnScreen();
    const evening = await addSchedule(c, zone, { start: 1200, end: 1230, days: 31 });
    const morning = await addSchedule(c, zone, {
      repeat: 'interval',
      everyDays: 3,
      startDate: '2026-06-01',
      enabled: false,
    });
    await c.updateSettings({ seasonalPercent: 120 });
    await settle();
    const rows = screen.getAllByTestId(/^schedule-\d+$/);
    expect(rows.map((r) => r.dataset.testid)).toEqual([
      `schedule-${morning.id}`,
      `schedule-${evening.id}`,
    ]);
    expect(rows[0]!.textContent).toBe(`Каждые 3${NB}дня · 06:00–06:15выключено`);
    expect(rows[1]!.textContent).toBe(
      `Будни · 20:00–20:30по 30${NB}мин (с коррекцией — 36${NB}мин)`,
    );
    expect(text('schedule-count')).toBe('2 из 8');

    const off = within(rows[0]!).getByRole('switch', {
      name: `Каждые 3${NB}дня · 06:00–06:15 — выключено`,
    }) as HTMLInputElement;
    expect(off.checked).toBe(false);
    await press(off);
    await settle();
    expect(c.scheduleById(morning.id)?.enabled).toBe(true);
    expect(screen.getByTestId(`schedule-${morning.id}`).textContent).toContain(
      `по 15${NB}мин (с коррекцией — 18${NB}мин)`,
    );

    await pressId(`schedule-menu-${evening.id}`);
    await pressId('schedule-run');
    await settle(0);
    expect(snackText()).toBe('Полив запущен');
    expect(c.status?.zone(zone.id)?.running).toBe(true);

    await pressId(`schedule-menu-${evening.id}`);
    await pressId('schedule-delete');
    const dialog = screen.getByRole('dialog');
    expect(dialog.textContent).toContain('Удалить это время полива?');
    expect(dialog.textContent).toContain('Будни · 20:00–20:30');
    await press(within(dialog).getByRole('button', { name: 'Удалить' }));
    await settle();
    expect(c.scheduleById(evening.id)).toBeNull();
    expect(shown(`schedule-${evening.id}`)).toBe(false);
  });

  it('opens the editor from a row and stops offering more at the per-zone limit', async () => {
    const { c, zone } = await lawnScreen();
    for (let i = 0; i < c.maxSchedulesPerZone; i++) {
      await addSchedule(c, zone, { start: 60 * i, end: 60 * i + 10 });
    }
    await settle();
    expect(text('schedule-count')).toBe('8 из 8');
    expect(text('add-schedule')).toBe('Больше добавить нельзя');
    expect(enabled(screen.getByTestId('add-schedule'))).toBe(false);

    const first = c.schedulesFor(zone.id)[0]!;
    await press(within(screen.getByTestId(`schedule-${first.id}`)).getAllByRole('button')[0]!);
    expect(screen.getByText('Время полива')).toBeTruthy();
  });

  it('disables every board action offline', async () => {
    const { c, zone } = await lawnScreen();
    const s = await addSchedule(c, zone);
    await c.startZone(zone.id, 5);
    await settle();
    await act(() => c.pause());
    const row = screen.getByTestId(`schedule-${s.id}`);
    const controls = [
      screen.getByTestId('zone-rename'),
      screen.getByTestId('zone-water'),
      screen.getByTestId('zone-stop'),
      screen.getByTestId('add-schedule'),
      screen.getByTestId(`schedule-menu-${s.id}`),
      within(row).getByRole('switch'),
      within(row).getAllByRole('button')[0]!,
    ];
    for (const el of controls) expect(enabled(el)).toBe(false);
  });

  it('says the zone is gone once it is deleted elsewhere', async () => {
    const { c, zone } = await lawnScreen();
    await act(() => c.deleteZone(zone.id));
    await settle();
    expect(screen.getByText('Зона не найдена')).toBeTruthy();
    expect(screen.getByText('Возможно, её удалили.')).toBeTruthy();
    expect(screen.queryByRole('heading', { level: 1 })).toBeNull();
  });
});
