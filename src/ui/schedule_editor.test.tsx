/*
 * Checks the schedule editor at two levels. The form is rendered alone with spies for its
 * callbacks, so each edit can be read from the value it hands out. The page is then pushed on a
 * navigator and wired to a controller on the demo board, where saving is judged by the
 * configuration read back and by the commits sent. Both levels are set at 09:00 on Monday 1 June
 * 2026, which the expected dates and next starts rely on.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { demoRig, type Rig, tearDown } from '../../test/support/controller_rig';
import { openPicker, setClock } from '../../test/support/time_picker';
import { renderWithUi } from '../../test/support/ui_shell';
import { plantGarden } from '../../test/support/water_board';
import { LocalDate } from '../api/calendar';
import { Schedule, type Zone } from '../api/config_models';
import { Core } from '../api/core';
import type { DemoTransport } from '../api/demo_transport';
import type { JsonMap } from '../api/json_read';
import { NavigatorState, NavigatorView } from './navigator';
import { ScheduleEditorPage, ScheduleForm } from './schedule_editor';

/**
 * Texts are compared exactly through `textContent`, which keeps no-break spaces, so expected
 * strings must carry them too.
 */
const NB = '\u00a0';
// A Monday; the board's clock reads 09:00.
const today = new LocalDate(2026, 6, 1);
const now = today.at(9 * 60);

/**
 * The base is every weekday (all seven bits, 127) from minute 360 to 375, that is 06:00 to 06:15.
 * It names no start date, so the form has one to fill in. `fields` is spread last and overrides
 * any of these.
 */
const schedule = (fields: JsonMap = {}) =>
  Schedule.fromJson({
    id: 0,
    zone: 1,
    repeat: 'weekly',
    days: 127,
    start: 360,
    end: 375,
    ...fields,
  });

const text = (id: string) => screen.getByTestId(id).textContent;
/**
 * Uses the query that gives null, since `getByTestId` throws when the element is absent.
 */
const shown = (id: string) => screen.queryByTestId(id) !== null;
const pressed = (id: string) => screen.getByTestId(id).getAttribute('aria-pressed') === 'true';

/** The time the open picker shows in its toolbar. */
const pickerTime = () =>
  within(openPicker('time-picker'))
    .getAllByRole('button')
    .slice(0, 2)
    .map((b) => b.textContent)
    .join(':');

describe('ScheduleForm', () => {
  // The `schedule` prop is never updated after an edit, so what the tests see on screen afterwards
  // is the form's own state.
  function form(s: Schedule, { limit = 60, seasonal = 100 } = {}) {
    const onChanged = vi.fn();
    const onRaiseLimit = vi.fn(async () => {});
    const shell = renderWithUi(
      <ScheduleForm
        schedule={s}
        today={today}
        now={now}
        zoneMaxMinutes={limit}
        seasonalPercent={seasonal}
        onChanged={onChanged}
        onRaiseLimit={onRaiseLimit}
      />,
    );
    // The value of the latest `onChanged` call. The form makes one call on its own when it
    // appears, so before any edit this is the completed schedule.
    const last = (): Schedule => onChanged.mock.calls.at(-1)?.[0];
    return { ...shell, onChanged, onRaiseLimit, last };
  }

  it('hands the completed value to its owner once, with today as the start date', () => {
    const { onChanged } = form(schedule());
    expect(onChanged).toHaveBeenCalledTimes(1);
    expect(onChanged.mock.calls[0]?.[0].startDate).toEqual(today);
  });

  it('flips weekdays; with none left the summary gives way to the problem', () => {
    // Bit i of the mask stands for button `day-i`: 1 is the first day alone, so clicking it leaves
    // 0, and clicking `day-4` then gives 16.
    const { last } = form(schedule({ days: 1 }));
    expect(shown('schedule-summary')).toBe(true);
    fireEvent.click(screen.getByTestId('day-0'));
    expect(last().days).toBe(0);
    expect(pressed('day-0')).toBe(false);
    expect(shown('schedule-summary')).toBe(false);
    expect(
      within(screen.getByTestId('schedule-errors')).getByTestId('banner-message').textContent,
    ).toBe('Выберите хотя бы один день');
    fireEvent.click(screen.getByTestId('day-4'));
    expect(last().days).toBe(16);
  });

  // Bits 0 to 4 are the working days (1 + 2 + 4 + 8 + 16 = 31), bits 5 and 6 the weekend (32 + 64
  // = 96), and together they make 127.
  it.each([
    ['Будни', 31],
    ['Выходные', 96],
    ['Каждый день', 127],
  ])('«%s» sets the mask %i', (label, mask) => {
    const { last } = form(schedule({ days: 4 }));
    fireEvent.click(screen.getByRole('button', { name: label }));
    expect(last().days).toBe(mask);
    expect([0, 1, 2, 3, 4, 5, 6].map((i) => pressed(`day-${i}`))).toEqual(
      [0, 1, 2, 3, 4, 5, 6].map((i) => ((mask >> i) & 1) === 1),
    );
  });

  // The interval runs from 1 to 30 days; each button is off only at its own end, so 2 and 29 guard
  // against stopping one step early.
  it.each([
    [1, true, false],
    [2, false, false],
    [29, false, false],
    [30, false, true],
  ])('every %i days: minus disabled %s, plus disabled %s', (every, minusOff, plusOff) => {
    form(schedule({ repeat: 'interval', everyDays: every }));
    expect((screen.getByTestId('every-minus') as HTMLButtonElement).disabled).toBe(minusOff);
    expect((screen.getByTestId('every-plus') as HTMLButtonElement).disabled).toBe(plusOff);
  });

  it('switches the mode and keeps the other mode’s values', () => {
    const { last } = form(schedule({ days: 96, everyDays: 3 }));
    fireEvent.click(within(screen.getByTestId('repeat-mode')).getByText('Каждые N дней'));
    expect(text('every-text')).toBe(`каждые 3${NB}дня`);
    fireEvent.click(screen.getByTestId('every-plus'));
    // Saturday and Sunday (96) stay in the value while the interval mode is on, which lets
    // switching back restore the pressed days.
    expect([last().repeat, last().everyDays, last().days]).toEqual(['interval', 4, 96]);
    fireEvent.click(within(screen.getByTestId('repeat-mode')).getByText('По дням недели'));
    expect(last().repeat).toBe('weekly');
    expect(pressed('day-5')).toBe(true);
  });

  it('picks the start date in the board’s calendar', async () => {
    const { last } = form(schedule({ repeat: 'interval', everyDays: 2 }));
    expect(text('start-date')).toBe('Начиная с сегодня (пн, 1 июн)');
    // The picker opens and answers through promises, so the clicks sit in an awaited `act` to let
    // the form and the dialog render.
    await act(async () => {
      fireEvent.click(screen.getByTestId('start-date-change'));
    });
    const picker = openPicker('date-picker');
    expect(picker.textContent).toContain('Начать с');
    // Two days after today, so the text below names it as the day after tomorrow as well as by its
    // date.
    fireEvent.click(within(picker).getByRole('gridcell', { name: '3' }));
    await act(async () => {
      fireEvent.click(within(picker).getByRole('button', { name: 'Ок' }));
    });
    expect(last().startDate).toEqual(new LocalDate(2026, 6, 3));
    expect(text('start-date')).toBe('Начиная с послезавтра (ср, 3 июн)');
  });

  it('stores 00:00 as the end of the day and opens at 23:59 next time', async () => {
    // The window is 23:00 to 23:30. An end of 00:00 would be minute 0, before the start, so it is
    // stored as 1440 and the length becomes 1440 - 1380 = 60 minutes. The picker's last minute is
    // 1439, which is why the same end opens as 23:59.
    const { last } = form(schedule({ start: 1380, end: 1410 }));
    await act(async () => {
      fireEvent.click(screen.getByTestId('time-end'));
    });
    expect(openPicker('time-picker').textContent).toContain('Конец полива');
    expect(pickerTime()).toBe('23:30');
    await setClock(0, 0);
    expect(last().end).toBe(1440);
    expect(screen.getByTestId('time-end').getAttribute('aria-label')).toBe('до 24:00, изменить');
    expect(text('duration')).toBe(`Длительность: 1${NB}ч`);
    await act(async () => {
      fireEvent.click(screen.getByTestId('time-end'));
    });
    expect(pickerTime()).toBe('23:59');
  });

  it('moves the end with the start, cut at 24:00', async () => {
    // The window is 90 minutes long, and the limit is raised to 120 to leave it valid. Moved to
    // 23:30 it would end at 1410 + 90 = 1500, so it is cut to 1440 and 30 minutes remain.
    const { last } = form(schedule({ start: 360, end: 450 }), { limit: 120 });
    await act(async () => {
      fireEvent.click(screen.getByTestId('time-start'));
    });
    await setClock(23, 30);
    expect([last().start, last().end]).toEqual([1410, 1440]);
    expect(text('duration')).toBe(`Длительность: 30${NB}мин`);
  });

  it('a dismissed picker changes nothing', async () => {
    const { onChanged, overlay } = form(schedule());
    await act(async () => {
      fireEvent.click(screen.getByTestId('time-start'));
    });
    await act(async () => overlay.dismissAll());
    // The one call is the completion made when the form appeared; the dismissed picker adds none.
    expect(onChanged).toHaveBeenCalledTimes(1);
  });

  // From minute 360, an end at 600 makes 240 minutes and the banner offers a limit of exactly that
  // length. An end at 610 makes 250, and there the banner has no button at all.
  it.each([
    [600, 'Увеличить предел до 4\u00a0ч', 240],
    [610, null, null],
  ])('a window ending at minute %i over a 60-minute limit offers %j', (end, label, minutes) => {
    const { onRaiseLimit } = form(schedule({ start: 360, end }));
    const banner = screen.getByTestId('schedule-errors');
    const buttons = within(banner).queryAllByRole('button');
    expect(buttons.map((b) => b.textContent)).toEqual(label === null ? [] : [label]);
    if (buttons[0]) fireEvent.click(buttons[0]);
    expect(onRaiseLimit.mock.calls).toEqual(minutes === null ? [] : [[minutes]]);
  });

  it('explains a valid schedule with its correction and next start', () => {
    // Today is a Monday and 10:00 is still an hour away, so the next start falls today. Half of 15
    // minutes is 7.5, shown as 8.
    form(schedule({ days: 31, start: 600, end: 615 }), { seasonal: 50 });
    const banner = screen.getByTestId('schedule-summary');
    expect(banner.textContent).toBe(
      `Будет поливать по будням с 10:00 до 10:15 (15${NB}мин).` +
        `С сезонной коррекцией 50% — 8${NB}мин. Следующий полив: сегодня в 10:00.`,
    );
  });
});

describe('ScheduleEditorPage on the demo board', () => {
  let rig: Rig<DemoTransport> | null = null;
  let zone: Zone;

  beforeEach(async () => {
    // Time is faked before the rig is built, so the timers its parts set are fake ones that the
    // tests can run on.
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-06-01T09:00:00Z'));
    rig = await demoRig();
    await rig.open();
    // A limit of 30 minutes leaves room for the 15-minute base schedule and is too small for the
    // hour used in the limit test.
    ({ zone } = await plantGarden(rig.controller, { zoneMaxMinutes: 30 }));
  });

  afterEach(() => {
    // The rig is taken down first, while the fake timers it was running on are still in place.
    tearDown(rig);
    rig = null;
    vi.useRealTimers();
  });

  /** Pushes the editor the way the zone screen does; resolves with the page's result. */
  function push(s: Schedule, onSave?: (s: Schedule) => Promise<unknown>) {
    const c = rig!.controller;
    const navigator = new NavigatorState();
    renderWithUi(<NavigatorView navigator={navigator} home={null} />);
    let result!: Promise<boolean | undefined>;
    // The page must be rendered before a test looks for its buttons, hence `act`; the promise
    // settles only when the page leaves the navigator.
    act(() => {
      result = navigator.push<boolean>(
        <ScheduleEditorPage
          schedule={s}
          zoneName={zone.title}
          zoneMaxMinutes={zone.maxMinutes}
          today={c.deviceToday}
          now={c.deviceNow}
          seasonalPercent={c.settings?.seasonalPercent ?? 100}
          onSave={onSave ?? c.saveSchedule}
          onRaiseLimit={async (minutes) => {
            // Takes the zone as the controller holds it now: copying the one captured at set-up
            // would write its old fields back. The limit returned is the one in the updated zone,
            // not the one asked for.
            const current = c.zoneById(zone.id) ?? zone;
            return (await c.updateZone(current.copyWith({ maxMinutes: minutes }))).maxMinutes;
          }}
        />,
      );
    });
    return { result, navigator };
  }

  const save = () =>
    act(async () => {
      fireEvent.click(screen.getByTestId('schedule-save'));
      // Under fake timers nothing that waits on a timer finishes by itself, so the rig is run on
      // for 2000 ms within the same `act`.
      await rig!.settle(2000);
    });

  /** The schedules as the board stores them. */
  async function boardSchedules(): Promise<JsonMap[]> {
    // Reads the configuration over the API again instead of using the controller's copy, so a save
    // that changed only local state would show. The id and other fields are left out, and tests
    // compare just what the user edits.
    const api = rig!.controller.api;
    const info = await api.info();
    const config = Core.decodeConfig(await api.cfgRead(info.limits.maxFrame, info.cfgSize));
    return (config.schedules as JsonMap[]).map(({ zone, repeat, days, start, end }) => ({
      zone,
      repeat,
      days,
      start,
      end,
    }));
  }

  const snackText = () => document.querySelector('.MuiSnackbarContent-message')?.textContent;
  // Counts from the start of the rig, set-up included, so tests compare it with a count taken
  // beforehand.
  const commits = () => rig!.sent.filter((r) => r.cmd === 'cfg_commit').length;

  it('saves a new schedule to the board and closes with true', async () => {
    const { result } = push(schedule({ zone: zone.id }));
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Новое время полива');
    expect(screen.getByText(`Зона «Газон»`)).toBeInTheDocument();
    // Takes out the seventh day: 127 - 64 = 63.
    fireEvent.click(screen.getByTestId('day-6'));
    await save();
    await expect(result).resolves.toBe(true);
    expect(await boardSchedules()).toEqual([
      { zone: zone.id, repeat: 'weekly', days: 63, start: 360, end: 375 },
    ]);
    // The controller's own list must agree with what the board has stored.
    expect(rig!.controller.schedulesFor(zone.id).map((s) => s.days)).toEqual([63]);
  });

  it('raises the zone limit from the editor and keeps the edits', async () => {
    // An hour against a limit of 30 minutes makes the schedule invalid, so the first save must
    // send no commit.
    const { result } = push(schedule({ zone: zone.id, start: 360, end: 420 }));
    const before = commits();
    fireEvent.click(screen.getByTestId('day-0'));
    await save();
    expect(commits()).toBe(before);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Увеличить предел до 1\u00a0ч' }));
      await rig!.settle(2000);
    });
    expect(rig!.controller.zoneById(zone.id)?.maxMinutes).toBe(60);
    // The pushed element still carries the old limit of 30, so the summary can come back only if
    // the page takes up the new limit after the raise. The day cleared earlier must survive that
    // change: 127 - 1 = 126 is what gets saved.
    expect(shown('schedule-summary')).toBe(true);
    expect(pressed('day-0')).toBe(false);
    await save();
    await expect(result).resolves.toBe(true);
    expect(await boardSchedules()).toEqual([
      { zone: zone.id, repeat: 'weekly', days: 126, start: 360, end: 420 },
    ]);
  });

  it('keeps the page and its edits when the board cannot be reached', async () => {
    const { navigator } = push(schedule({ zone: zone.id, id: 0 }));
    // Pausing the controller before the save makes it fail on the way to the board.
    await act(() => rig!.controller.pause());
    fireEvent.click(screen.getByTestId('day-6'));
    await save();
    expect(snackText()).toMatch(/^Не сохранено: /);
    // The page is still on the navigator, its edit is kept and the button works again, so the user
    // can retry without entering anything twice.
    expect(navigator.pages).toHaveLength(1);
    expect(pressed('day-6')).toBe(false);
    expect((screen.getByTestId('schedule-save') as HTMLButtonElement).disabled).toBe(false);
  });

  it('shows an unexpected failure as the runner does', async () => {
    // Replaces the controller's save with one that throws something other than an
    // `OndelException`; the text then has the runner's general prefix and not the editor's own.
    const { navigator } = push(schedule({ zone: zone.id }), async () => {
      throw new TypeError('сбой');
    });
    await save();
    expect(snackText()).toBe('Ошибка: TypeError: сбой');
    expect(navigator.pages).toHaveLength(1);
  });

  it('shows progress and refuses a second save while one runs', async () => {
    let finish!: () => void;
    // The save stays pending until `finish` is called, which holds the page in its busy state for
    // the checks in between.
    const onSave = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const { result } = push(schedule({ zone: zone.id, id: 5 }), onSave);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Время полива');
    fireEvent.click(screen.getByTestId('schedule-save'));
    const button = screen.getByTestId('schedule-save') as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    expect(within(button).getByRole('progressbar')).toBeInTheDocument();
    // This click lands on the disabled button; the count at the end shows that it started no
    // second save.
    fireEvent.click(button);
    await act(async () => finish());
    await expect(result).resolves.toBe(true);
    expect(onSave).toHaveBeenCalledTimes(1);
  });

  it('closes with nothing from the back button', async () => {
    const { result } = push(schedule({ zone: zone.id }));
    const before = commits();
    fireEvent.click(screen.getByRole('button', { name: 'Назад' }));
    // Leaving without saving gives undefined, where a completed save gives true, so the caller can
    // tell the two apart.
    await expect(result).resolves.toBeUndefined();
    expect(commits()).toBe(before);
  });
});
