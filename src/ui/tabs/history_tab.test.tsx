import { act, fireEvent, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { demoRig, type Rig, tearDown } from '../../../test/support/controller_rig';
import { advanceInAct, renderWithUi } from '../../../test/support/ui_shell';
import { Zone } from '../../api/config_models';
import type { DemoTransport } from '../../api/demo_transport';
import { OndelException } from '../../api/errors';
import { HwDevice } from '../../api/hardware_models';
import type { DeviceController } from '../../state/device_controller';
import { DeviceScreen } from '../device_screen';
import { NavigatorState } from '../navigator';
import { PULL_TRIGGER } from '../widgets/pull_to_refresh';
import { HistoryTab, lastN } from './history_tab';

const NB = '\u00a0';
let rig: Rig<DemoTransport> | null = null;

beforeEach(() => {
  // Advancing with real time too: the testing library waits on timers of its own.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  vi.setSystemTime(new Date('2026-06-01T09:00:00Z'));
});

afterEach(async () => {
  tearDown(rig);
  rig = null;
  await vi.advanceTimersByTimeAsync(0);
  vi.restoreAllMocks();
  vi.useRealTimers();
});

const settle = advanceInAct;

async function onlineDemo(): Promise<Rig<DemoTransport>> {
  rig = await demoRig();
  await rig.open();
  return rig;
}

/** A valve on D4 and a zone "Газон" of it; gives the zone id. */
async function lawn(c: DeviceController): Promise<number> {
  const valve = await c.createDevice(
    HwDevice.fromJson({ type: 'valve', pin: 4, drive: 'push_pull', activeLevel: 'high' }),
  );
  const zone = await c.createZone(
    Zone.fromJson({ enabled: true, maxMinutes: 30, valves: [valve.id], name: 'Газон' }),
  );
  return zone.id;
}

/** One minute of manual watering, run to its end on the board. */
async function manualRun(r: Rig, zoneId: number): Promise<void> {
  await r.controller.startZone(zoneId, 1);
  await r.settle(61_000);
}

const entries = () =>
  screen.queryAllByTestId('history-event').map((tile) => ({
    kind: tile.dataset.kind,
    lines: [...tile.querySelectorAll('.MuiListItemText-root > *')].map((n) => n.textContent),
  }));
/** Loads of the log: each starts with a request for its first page. */
const historyRequests = (r: Rig) =>
  r.sent.filter((req) => req.cmd === 'hist' && req.args === null).length;

describe('history tab', () => {
  it('opened from the board screen after a manual run, lists its start and stop with the board clock', async () => {
    const r = await onlineDemo();
    const c = r.controller;
    await c.syncTime();
    const zoneId = await lawn(c);
    await manualRun(r, zoneId);
    const navigator = new NavigatorState();
    renderWithUi(null, { navigator });
    act(() => {
      void navigator.push(<DeviceScreen controller={c} />);
    });
    await settle();
    const user = userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) });
    await user.click(screen.getByRole('button', { name: 'История' }));
    // The tab's module loads on first use.
    await screen.findByTestId('history-count');

    const shown = entries();
    // Newest first, as the board sends them.
    expect(shown.map((e) => [e.kind, e.lines[0]])).toEqual([
      ['stop', 'Полив завершён: «Газон»'],
      ['water', 'Полив начат: «Газон»'],
      ['neutral', 'Время устройства установлено'],
      ['neutral', 'Устройство запущено'],
    ]);
    const wall = String.raw`\n01\.06\.2026 09:0\d:\d\d$`;
    expect(shown[0]?.lines[1]).toMatch(new RegExp(`^отработано 1${NB}мин${wall}`));
    expect(shown[1]?.lines[1]).toMatch(new RegExp(`^на 1${NB}мин · вручную${wall}`));
    expect(shown[3]?.lines[1]).toBe(
      'включение питания или перезагрузка\nвремя не было установлено',
    );
    // The demo board keeps its log in EEPROM.
    expect(screen.getByTestId('history-count').textContent).toBe(
      `Последние 4${NB}события (хранятся в памяти платы и переживают перезагрузку).`,
    );
    expect(historyRequests(r)).toBe(1);
  });

  it('tells entries from before the clock was set, and names a deleted zone by its id', async () => {
    const r = await onlineDemo();
    const c = r.controller;
    const zoneId = await lawn(c);
    await manualRun(r, zoneId);
    await c.deleteZone(zoneId);
    renderWithUi(<HistoryTab controller={c} />);
    await settle();
    const start = entries().find((e) => e.lines[0]?.startsWith('Полив начат'));
    expect(start?.lines).toEqual([
      `Полив начат: «Зона ${zoneId}»`,
      `на 1${NB}мин · вручную\nвремя не было установлено`,
    ]);
  });

  it('reads the log once the board comes online, once per opening of the tab', async () => {
    rig = await demoRig();
    const r = rig;
    const shell = renderWithUi(<HistoryTab controller={r.controller} />);
    await settle(0);
    expect(historyRequests(r)).toBe(0);
    expect(screen.getByText('История не загружена')).toBeInTheDocument();
    r.controller.start();
    await settle();
    expect(historyRequests(r)).toBe(1);
    // Notifications while it stays open ask for nothing more.
    await settle(20_000);
    expect(historyRequests(r)).toBe(1);
    shell.rerenderWith(null);
    shell.rerenderWith(<HistoryTab controller={r.controller} />);
    await settle();
    expect(historyRequests(r)).toBe(2);
  });

  it("shows the runner's error on a failed pull and keeps the list it had", async () => {
    const r = await onlineDemo();
    const c = r.controller;
    renderWithUi(<HistoryTab controller={c} />);
    await settle();
    const before = entries();
    expect(before.length).toBeGreaterThan(0);
    await act(() => c.pause());
    expect(c.isOnline).toBe(false);

    const list = screen.getByTestId('history-list');
    const y = (clientY: number) => ({ touches: [{ clientY }] });
    fireEvent.touchStart(list, y(100));
    fireEvent.touchMove(list, y(100 + PULL_TRIGGER * 3));
    fireEvent.touchEnd(list, { touches: [] });
    expect(screen.getByRole('progressbar', { name: 'Обновление' })).toBeInTheDocument();
    await settle();
    expect(screen.getByRole('alert').textContent).toContain(
      new OndelException(-2, 'not connected').userMessage,
    );
    expect(entries()).toEqual(before);
    expect(screen.queryByRole('progressbar', { name: 'Обновление' })).toBeNull();
  });

  it('a short pull refreshes nothing', async () => {
    const r = await onlineDemo();
    renderWithUi(<HistoryTab controller={r.controller} />);
    await settle();
    const list = screen.getByTestId('history-list');
    fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(list, { touches: [{ clientY: 100 + PULL_TRIGGER }] });
    fireEvent.touchEnd(list, { touches: [] });
    await settle();
    expect(historyRequests(r)).toBe(1);
  });

  it('shows "Событий пока нет" for an empty log', async () => {
    const r = await onlineDemo();
    r.faults.reply = (req, data) => (req.cmd === 'hist' ? { events: [] } : data);
    renderWithUi(<HistoryTab controller={r.controller} />);
    await settle();
    expect(screen.getByText('Событий пока нет')).toBeInTheDocument();
    expect(within(document.body).queryByTestId('history-count')).toBeNull();
  });
});

describe('lastN', () => {
  it.each([
    [1, `Последнее 1${NB}событие`],
    [2, `Последние 2${NB}события`],
    [5, `Последние 5${NB}событий`],
    [11, `Последние 11${NB}событий`],
    [21, `Последнее 21${NB}событие`],
    [31, `Последнее 31${NB}событие`],
    [112, `Последние 112${NB}событий`],
  ])('%i', (n, text) => {
    expect(lastN(n)).toBe(text);
  });
});
