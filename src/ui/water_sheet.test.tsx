import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { demoRig, type Rig, tearDown } from '../../test/support/controller_rig';
import { renderWithUi } from '../../test/support/ui_shell';
import { type Garden, plantGarden } from '../../test/support/water_board';
import { Schedule } from '../api/config_models';
import type { DemoTransport } from '../api/demo_transport';
import { WaterCard } from './water/water_card';
import { WaterStrip } from './water/water_strip';
import { customMinutes, proposedMinutes, WaterSheet, waterZone } from './water_sheet';

const NB = '\u00a0';

const window = (start: number, end: number) => Schedule.fromJson({ id: 1, zone: 1, start, end });

describe('the proposed duration and the custom field', () => {
  it.each([
    ['no schedule', 5, [], 60],
    ['06:00–06:15', 15, [window(360, 375)], 60],
    ['a 20-minute first schedule', 20, [window(360, 380), window(1200, 1205)], 60],
    ['a first schedule above the limit of 10', 10, [window(360, 420)], 10],
    ['an empty window', 1, [window(360, 360)], 60],
    ['no schedule and a limit below a minute', 1, [], 0],
  ])('%s: %i minutes', (_, minutes, schedules, limit) => {
    expect(proposedMinutes(schedules, limit)).toBe(minutes);
  });

  it.each([
    ['', 60, null],
    ['0', 60, null],
    ['1', 60, 1],
    ['007', 60, 7],
    ['90', 90, 90],
    ['120', 90, null],
    ['12a', 90, null],
    ['99999999999999999999', 90, null],
  ])('%j within 1..%i reads %j', (text, limit, value) => {
    expect(customMinutes(text, limit)).toBe(value);
  });
});

describe('WaterSheet', () => {
  const field = () => screen.getByTestId('water-custom') as HTMLInputElement;
  const go = () => screen.getByTestId('water-go');
  const chip = (m: number) => screen.getByTestId(`water-chip-${m}`);
  const pressed = (m: number) => chip(m).getAttribute('aria-pressed') === 'true';

  function sheet(maxMinutes: number, initial: number) {
    const onDone = vi.fn();
    renderWithUi(
      <WaterSheet zoneName="Газон" maxMinutes={maxMinutes} initial={initial} onDone={onDone} />,
    );
    return onDone;
  }

  it('asks within the zone limit', () => {
    sheet(90, 15);
    expect(screen.getByRole('heading').textContent).toBe('Полить «Газон»');
    expect(screen.getByText(/^На сколько\?/).textContent).toBe(
      `На сколько? Не дольше 1${NB}ч 30${NB}мин (предел зоны).`,
    );
  });

  it.each([
    [15, true, ''],
    [20, false, '20'],
  ])('proposes %i minutes: chip chosen %s, field %j', (initial, chosen, text) => {
    sheet(60, initial);
    expect(pressed(15)).toBe(chosen);
    expect(field().value).toBe(text);
    expect(go().textContent).toBe(`Полить ${initial}${NB}мин`);
  });

  it.each([
    [10, [1, 5, 10]],
    [1, [1]],
    [60, [1, 5, 10, 15, 30]],
  ])('a limit of %i minutes enables the chips %j', (limit, enabled) => {
    sheet(limit, 1);
    for (const m of [1, 5, 10, 15, 30]) {
      expect(chip(m).getAttribute('aria-disabled') === 'true').toBe(!enabled.includes(m));
    }
  });

  it('holds the value in one way at a time', () => {
    sheet(60, 15);
    fireEvent.change(field(), { target: { value: '4' } });
    expect(pressed(15)).toBe(false);
    expect(go().textContent).toBe(`Полить 4${NB}мин`);
    fireEvent.click(chip(30));
    expect([pressed(30), field().value]).toEqual([true, '']);
    fireEvent.change(field(), { target: { value: '' } });
    expect(pressed(30)).toBe(true);
  });

  it.each([['0'], ['120']])('a typed %s shows the range and disables the button', (typed) => {
    sheet(90, 15);
    fireEvent.change(field(), { target: { value: typed } });
    expect(document.querySelector('.MuiFormHelperText-root')?.textContent).toBe(
      `1–1${NB}ч 30${NB}мин`,
    );
    expect(go()).toBeDisabled();
    expect(go().textContent).toBe('Полить');
  });

  it('drops what is not a digit', () => {
    sheet(90, 15);
    fireEvent.change(field(), { target: { value: '1,5' } });
    expect(field().value).toBe('15');
  });

  it('closes with the value from the button or the keyboard, never without one', () => {
    const onDone = sheet(60, 15);
    fireEvent.click(go());
    fireEvent.change(field(), { target: { value: '25' } });
    fireEvent.keyDown(field(), { key: 'Enter' });
    fireEvent.change(field(), { target: { value: '250' } });
    fireEvent.keyDown(field(), { key: 'Enter' });
    fireEvent.click(go());
    expect(onDone.mock.calls).toEqual([[15], [25]]);
  });
});

describe('waterZone on the demo board', () => {
  let rig: Rig<DemoTransport> | null = null;
  let garden: Garden;

  beforeEach(async () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-06-01T09:00:00Z'));
    rig = await demoRig();
    await rig.open();
    garden = await plantGarden(rig.controller, { zoneMaxMinutes: 120 });
    await rig.settle();
  });

  afterEach(() => {
    tearDown(rig);
    rig = null;
    vi.useRealTimers();
  });

  const runs = () => rig?.sent.filter((r) => r.cmd === 'act' && r.args?.a === 'run') ?? [];

  function open(mounted: () => boolean = () => true) {
    const c = rig!.controller;
    const shell = renderWithUi(
      <>
        <WaterStrip controller={c} onTap={() => {}} />
        <WaterCard controller={c} />
      </>,
    );
    let done!: Promise<void>;
    act(() => {
      done = waterZone(shell.ui, c, garden.zone, mounted);
    });
    return { ...shell, done };
  }

  const snackText = () => document.querySelector('.MuiSnackbarContent-message')?.textContent;

  it('waters for a minute and the strip and the card show the run from the tank', async () => {
    const { done } = open();
    expect(screen.getByTestId('water-strip-text').textContent).toBe('Вода: водопровод ✓');
    expect(screen.getByTestId('water-source-line').textContent).toBe('Сейчас не поливаем');
    fireEvent.click(screen.getByTestId('water-chip-1'));
    fireEvent.click(screen.getByTestId('water-go'));
    await act(async () => {
      await done;
      await rig!.settle(3000);
    });
    expect(runs().map((r) => r.args)).toEqual([{ a: 'run', zone: garden.zone.id, sec: 60 }]);
    expect(snackText()).toBe(`«Газон»: полив 1${NB}мин`);
    expect(screen.getByTestId('water-strip-text').textContent).toBe('Вода из бака');
    expect(screen.getByTestId('water-source-line').textContent).toBe('Сейчас поливаем из: бака');
    const tank = screen.getByTestId('water-row-tank');
    expect(tank.dataset.active).toBe('true');
    expect(screen.getByTestId('water-row-mains').dataset.active).toBeUndefined();
    expect(within(tank).getByText('Кран бака: открыт')).toBeInTheDocument();
    expect(within(tank).getByText('Насос бака: работает')).toBeInTheDocument();
    expect(tank.textContent).toContain('Бак — есть вода');
  });

  it('names a longer run in hours and minutes', async () => {
    const { done } = open();
    fireEvent.change(screen.getByTestId('water-custom'), { target: { value: '90' } });
    fireEvent.click(screen.getByTestId('water-go'));
    await act(async () => {
      await done;
      await rig!.settle();
    });
    expect(runs().map((r) => r.args?.sec)).toEqual([5400]);
    expect(snackText()).toBe(`«Газон»: полив 1${NB}ч 30${NB}мин`);
  });

  it.each([
    [
      'the sheet is dismissed',
      () => true,
      (ui: ReturnType<typeof open>) => ui.overlay.dismissAll(),
    ],
    [
      'the screen is gone when it closes',
      () => false,
      () => fireEvent.click(screen.getByTestId('water-go')),
    ],
  ])('starts nothing when %s', async (_, mounted, close) => {
    const shell = open(mounted);
    act(() => close(shell));
    await act(async () => {
      await shell.done;
      await rig!.settle();
    });
    expect(runs()).toEqual([]);
    expect(snackText()).toBeUndefined();
  });

  it('shows the board’s refusal and retries nothing', async () => {
    await rig!.controller.updateZone(garden.zone.copyWith({ enabled: false }));
    const { done } = open();
    fireEvent.click(screen.getByTestId('water-go'));
    await act(async () => {
      await done;
      await rig!.settle();
    });
    expect(runs()).toHaveLength(1);
    expect(snackText()).toMatch(/^Зона выключена/);
  });
});
