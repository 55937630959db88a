import { act, fireEvent, screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { controllerSuite, type Rig } from '../../../test/support/controller_rig';
import { renderWithPages } from '../../../test/support/ui_pages';
import { addSchedule, addZones } from '../../../test/support/zone_board';
import type { DemoTransport } from '../../api/demo_transport';
import type { DeviceController } from '../../state/device_controller';
import { raiseZoneLimit } from './schedule_opener';
import { ZonesTab, type ZonesTabProps } from './zones_tab';

const NB = '\u00a0';

let rig: Rig<DemoTransport> | null = null;
/** The phone's clock, as the controller reads it. */
let phoneClock: () => Date = () => new Date();

// Fake timers from SUITE_START, a Monday, 09:00 on the phone and on the board (UTC here).
const suite = controllerSuite();

beforeEach(async () => {
  phoneClock = () => new Date();
  rig = await suite.demo(undefined, undefined, { clock: () => phoneClock() });
});

const settle = (ms = 1000) => act(() => rig!.settle(ms));
const text = (id: string) => screen.getByTestId(id).textContent;
const shown = (id: string) => screen.queryByTestId(id) !== null;
const enabled = (id: string) => !(screen.getByTestId(id) as HTMLButtonElement).disabled;
const snackText = () => document.querySelector('.MuiSnackbarContent-message')?.textContent;
const stateOf = (zoneId: number) =>
  within(screen.getByTestId(`zone-${zoneId}`)).getByTestId('zone-state').textContent;
const press = (id: string) => act(async () => fireEvent.click(screen.getByTestId(id)));

function tab(c: DeviceController, actions: Partial<Omit<ZonesTabProps, 'controller'>> = {}) {
  const props = {
    onOpenSettings: vi.fn(),
    onAddZone: vi.fn(),
    onOpenZone: vi.fn(),
    onOpenDevices: vi.fn(),
    ...actions,
  };
  const shell = renderWithPages(<ZonesTab controller={c} {...props} />);
  return { ...shell, ...props };
}

/** The board online with its clock set from the phone. */
async function online(): Promise<DeviceController> {
  const c = await rig!.open();
  await c.syncTime();
  return c;
}

describe('before the first status', () => {
  it('shows a progress indicator while connecting, the empty state otherwise', async () => {
    const c = rig!.controller;
    tab(c);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(shown('add-zone')).toBe(false);

    rig!.faults.request = () => {
      throw new Error('радио молчит');
    };
    c.start();
    await settle();
    expect(c.status).toBeNull();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByText('Нет данных о зонах')).toBeTruthy();
    expect(screen.getByText('Дождитесь подключения к устройству.')).toBeTruthy();
  });
});

describe('a zone card', () => {
  it('waters the zone from its card, counts it down and stops it', async () => {
    const c = await online();
    const [lawn] = await addZones(c, ['Газон']);
    tab(c);
    await settle();
    expect(stateOf(lawn!.id)).toBe('Расписания нет');
    expect(shown(`stop-${lawn!.id}`)).toBe(false);

    await press(`water-${lawn!.id}`);
    await press('water-chip-1');
    await press('water-go');
    await settle(0);
    expect(snackText()).toBe(`«Газон»: полив 1${NB}мин`);
    expect(stateOf(lawn!.id)).toBe('Поливается · осталось 1:00');
    expect(screen.getByTestId(`water-${lawn!.id}`).textContent).toBe('Полить заново');
    expect(shown('stop-all')).toBe(true);

    await settle(3000);
    expect(stateOf(lawn!.id)).toBe('Поливается · осталось 0:57');
    expect(
      screen.getByRole('button', { name: 'Газон, поливается, осталось 57 секунд' }),
    ).toBeTruthy();

    await press(`stop-${lawn!.id}`);
    await settle(0);
    expect(stateOf(lawn!.id)).toBe('Расписания нет');
    expect(shown('stop-all')).toBe(false);
    expect(rig!.sent.filter((r) => r.cmd === 'act').map((r) => r.args?.a)).toContain('stop');
  });

  it('is one button for screen readers, with its actions beside it and none inside', async () => {
    const c = await online();
    const [lawn] = await addZones(c, ['Газон']);
    const { onOpenZone } = tab(c);
    await settle();
    const card = screen.getByTestId(`zone-${lawn!.id}`);
    const main = within(card).getByRole('button', { name: 'Газон, Расписания нет' });
    expect(main.getAttribute('aria-describedby')).toBeTruthy();
    expect(document.getElementById(main.getAttribute('aria-describedby')!)?.textContent).toBe(
      'Открыть зону',
    );
    expect(card.querySelectorAll('button button, button [role="button"], button a')).toHaveLength(
      0,
    );
    fireEvent.click(main);
    // A tap on the card's free space opens the zone too; one on a button does not.
    fireEvent.click(card);
    expect(onOpenZone).toHaveBeenCalledTimes(2);
    expect(onOpenZone).toHaveBeenCalledWith(lawn!.id);
  });

  it('adds a schedule from the card, which then names the next run', async () => {
    const c = await online();
    const [lawn] = await addZones(c, ['Газон']);
    const { navigator } = tab(c);
    await settle();
    await press(`add-schedule-${lawn!.id}`);
    expect(navigator.pages).toHaveLength(1);
    expect(screen.getByText('Новое время полива')).toBeTruthy();
    expect(screen.getByText('Зона «Газон»')).toBeTruthy();
    await press('schedule-save');
    await settle();
    expect(navigator.pages).toHaveLength(0);
    const [stored] = c.schedulesFor(lawn!.id);
    expect(stored).toMatchObject({ repeat: 'weekly', days: 127, start: 360, end: 375 });
    expect(stateOf(lawn!.id)).toBe(`Следующий полив: завтра в 06:00 на 15${NB}мин`);
    expect(shown(`add-schedule-${lawn!.id}`)).toBe(false);
  });

  it('shows a queued zone with its place and the stop button', async () => {
    const c = await online();
    const [lawn, beds] = await addZones(c, ['Газон', 'Грядки']);
    // Both due at 09:01: the board waters one after the other.
    await addSchedule(c, lawn!, { start: 541, end: 546 });
    await addSchedule(c, beds!, { start: 541, end: 551 });
    tab(c);
    await act(() => c.demoAdvance(90));
    await settle();
    expect(c.status!.queue.map((q) => q.zone)).toEqual([beds!.id]);
    expect(stateOf(lawn!.id)).toMatch(/^Поливается · осталось /);
    expect(stateOf(beds!.id)).toBe(`Ждёт в очереди (№1) · 10${NB}мин`);
    expect(shown(`stop-${beds!.id}`)).toBe(true);
    expect(screen.getByTestId(`water-${beds!.id}`).textContent).toBe('Полить сейчас');
  });
});

describe('offline', () => {
  it('disables what sends a request and keeps the taps that only navigate', async () => {
    const c = await online();
    const [lawn] = await addZones(c, ['Газон']);
    await c.startZone(lawn!.id, 5);
    const { onOpenZone } = tab(c);
    await settle();
    await act(() => c.pause());
    expect(c.isOnline).toBe(false);
    for (const id of [`water-${lawn!.id}`, `stop-${lawn!.id}`, 'stop-all', 'add-zone']) {
      expect(enabled(id)).toBe(false);
    }
    expect(text('add-zone')).toBe('Добавить зону');
    fireEvent.click(within(screen.getByTestId(`zone-${lawn!.id}`)).getAllByRole('button')[0]!);
    expect(onOpenZone).toHaveBeenCalledWith(lawn!.id);
  });
});

describe('the add-zone button', () => {
  it('passes firstRun false, and at the board limit says so and stays disabled', async () => {
    const c = await online();
    const { onAddZone } = tab(c);
    await settle();
    expect(text('no-zones')).toBe(
      'Зон пока нет. Добавьте первую — укажете, к какому выводу платы подключено реле, и когда поливать.',
    );
    await press('add-zone');
    expect(onAddZone).toHaveBeenCalledWith({ firstRun: false });

    await addZones(
      c,
      Array.from({ length: c.maxZones }, (_, i) => `Зона ${i + 1}`),
    );
    await settle();
    expect(c.zones).toHaveLength(12);
    expect(text('add-zone')).toBe('Больше зон на этой плате нельзя (12)');
    expect(enabled('add-zone')).toBe(false);
  });
});

describe('the header and the banners', () => {
  it('sets a clock that was never set, then reads it on the chip', async () => {
    const c = await rig!.open();
    tab(c);
    await settle();
    expect(text('clock-chip')).toBe('время не задано');
    expect(screen.getByTestId('time-invalid').textContent).toContain(
      'Время на устройстве не установлено — расписания не работают',
    );
    await press('time-set');
    await settle(0);
    expect(snackText()).toBe('Время установлено');
    expect(shown('time-invalid')).toBe(false);
    expect(text('clock-chip')).toBe('09:00 · Пн');
  });

  it('offers to sync a clock that is off, and hides the offer until the next load', async () => {
    const c = await online();
    tab(c);
    // The phone's clock two minutes ahead of the board's.
    phoneClock = () => new Date(Date.now() + 120_000);
    await act(() => c.refreshAll());
    await settle();
    expect(screen.getByTestId('clock-skew').textContent).toContain(
      `Часы устройства отстают на 2${NB}мин от телефона`,
    );
    await press('clock-later');
    expect(shown('clock-skew')).toBe(false);
  });

  it('shows a rain delay until it is lifted', async () => {
    const c = await online();
    await c.setRainDelay(3);
    tab(c);
    await settle();
    expect(within(screen.getByTestId('rain-delay')).getByTestId('banner-message').textContent).toBe(
      'Расписания пропускаются до 01.06.2026 12:00',
    );
    await press('rain-delay-clear');
    await settle(0);
    expect(snackText()).toBe('Отсрочка снята');
    expect(shown('rain-delay')).toBe(false);
  });
});

describe('the time-zone banner', () => {
  /** A phone east of UTC by `minutes`. */
  const phoneAt = (minutes: number) => {
    class PhoneDate extends Date {
      override getTimezoneOffset() {
        return -minutes;
      }
    }
    return () => new PhoneDate();
  };

  it('writes the preset of the phone offset', async () => {
    const c = await online();
    phoneClock = phoneAt(300);
    await c.updateSettings({ tz: 'MSK-3' });
    tab(c);
    await settle();
    expect(screen.getByTestId('tz-mismatch').textContent).toContain(
      'Часовой пояс устройства (Москва, UTC+3) отличается от телефона (UTC+5)',
    );
    await press('tz-as-phone');
    await settle();
    expect(snackText()).toBe('Часовой пояс: Екатеринбург (UTC+5)');
    expect(c.tz).toBe('<+05>-5');
    expect(shown('tz-mismatch')).toBe(false);
  });

  it('sends the user to the settings when no preset matches, and can be dismissed', async () => {
    const c = await online();
    phoneClock = phoneAt(-90);
    await c.updateSettings({ tz: 'MSK-3' });
    const { onOpenSettings } = tab(c);
    await settle();
    expect(screen.getByTestId('tz-mismatch').textContent).toContain('от телефона (UTC\u22121:30)');
    const commits = rig!.cmds().length;
    await press('tz-as-phone');
    expect(onOpenSettings).toHaveBeenCalledTimes(1);
    expect(rig!.cmds()).toHaveLength(commits);
    await press('tz-dismiss');
    await settle();
    expect(shown('tz-mismatch')).toBe(false);
    expect(rig!.store.find(c.saved.key)?.tzReminderDismissed).toBe('MSK-3|-90');
  });
});

describe('raising the zone limit from the schedule editor', () => {
  it('gives the stored limit, or null with the error shown when the board is not reached', async () => {
    const c = await online();
    const [lawn] = await addZones(c, ['Газон']);
    const { ui } = tab(c);
    await expect(raiseZoneLimit(ui, c, lawn!, 90)).resolves.toBe(90);
    expect(c.zoneById(lawn!.id)?.maxMinutes).toBe(90);

    await act(() => c.pause());
    let limit: number | null = 0;
    await act(async () => {
      limit = await raiseZoneLimit(ui, c, lawn!, 120);
    });
    expect(limit).toBeNull();
    expect(snackText()).toBeTruthy();
    expect(c.zoneById(lawn!.id)?.maxMinutes).toBe(90);
  });
});
