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
import { OndelException } from '../api/errors';
import { SetupWizardPage } from './setup_wizard';

rigsPerTest();
beforeEach(() => {
  // Monday 1 June 2026, 09:00 on the board's clock, which keeps the phone's zone (UTC here).
  vi.setSystemTime(new Date('2026-06-01T09:00:00Z'));
});

const NB = '\u00a0';
const text = (id: string) => screen.queryByTestId(id)?.textContent ?? null;
const title = () => screen.getByRole('heading', { level: 1 }).textContent;
const snackText = () => screen.queryByRole('alert')?.textContent ?? null;
const nameField = () => screen.getByTestId('zone-name') as HTMLInputElement;
const ticked = (id: number) =>
  (within(screen.getByTestId(`valve-${id}`)).getByRole('checkbox') as HTMLInputElement).checked;

function wizard(r: Rig) {
  return showPage<number>(<SetupWizardPage controller={r.controller} />);
}

/** The demo board with one valve, the wizard open over it. */
async function withValve() {
  const r = await onlineDemo();
  const valve = await addDevice(r, 'valve', 4, 'Клапан газона');
  return { r, c: r.controller, valve, view: wizard(r) };
}

async function press(r: Rig, id: string, ms = 500) {
  fireEvent.click(screen.getByTestId(id));
  await settleUi(r, ms);
}

/** Names the zone with a chip and creates it: the wizard is on its test step after this. */
async function zoneStep(r: Rig, chip = 'Газон') {
  fireEvent.click(screen.getByRole('button', { name: chip }));
  await press(r, 'wizard-next');
  expect(title()).toBe('Проверим подключение');
}

/** Runs the 3 s test and gives an answer. */
async function test(r: Rig, answer: 'test-yes' | 'test-inverted') {
  await press(r, 'test-run', 100);
  await settleUi(r, 3000);
  await press(r, answer, 1000);
}

async function setEnd(r: Rig, hour: number, minute: number) {
  fireEvent.click(screen.getByRole('button', { name: /^до / }));
  await settleUi(r, 10);
  await setClock(hour, minute);
  await settleUi(r, 10);
}

describe('SetupWizardPage', () => {
  it('from a free valve through the test to the first schedule, and "Открыть зону"', async () => {
    const r = await onlineDemo();
    const c = r.controller;
    const relay = await addDevice(r, 'relay', 13, 'Реле');
    const valve = await addDevice(r, 'valve', 4, 'Клапан газона');
    const view = wizard(r);
    expect(title()).toBe('Добавьте зону');
    expect(text('wizard-progress')).toBe('Шаг 1 из 4');
    expect(screen.getByRole('button', { name: 'Закрыть' })).toBeInTheDocument();
    expect(screen.queryByTestId('wizard-back')).toBeNull();
    expect(text('wizard-next')).toBe('Сохранить и дальше');
    // The first unused valve is proposed; a relay is not.
    expect([ticked(valve.id), ticked(relay.id)]).toEqual([true, false]);
    expect(nameField().value).toBe('');

    await zoneStep(r);
    const zone = c.zones[0];
    expect(zone?.name).toBe('Газон');
    expect(zone?.valves).toEqual([valve.id]);
    expect(text('wizard-progress')).toBe('Шаг 2 из 4');
    expect(
      screen.getByText(
        'Включим зону «Газон» на 3 секунды. Полив в это время не записывается в историю.',
      ),
    ).toBeInTheDocument();
    expect(text('wizard-wiring')).toBe(
      'Клапан газона: вывод D4 · GPIO 4, Модуль реле (срабатывает от LOW)',
    );
    expect(text('wizard-next')).toBe('Пропустить проверку');
    await test(r, 'test-yes');
    expect(text('wizard-next')).toBe('Далее');

    await press(r, 'wizard-next', 10);
    expect(title()).toBe('Когда поливать?');
    expect(text('wizard-progress')).toBe('Шаг 3 из 4');
    expect(
      screen.getByText(
        'Выберите дни и время полива зоны «Газон». Позже можно добавить ещё время или поменять это.',
      ),
    ).toBeInTheDocument();
    // A new demo board's clock was never set: the step offers to set it.
    expect(c.status?.timeValid).toBe(false);
    await press(r, 'wizard-time-set');
    expect(screen.queryByTestId('wizard-time-hint')).toBeNull();
    expect(text('wizard-next')).toBe('Сохранить расписание');
    await press(r, 'wizard-next');
    expect(c.schedules.map((s) => [s.zone, s.days, s.start, s.end])).toEqual([
      [zone?.id, 127, 360, 375],
    ]);

    expect(title()).toBe('Готово!');
    expect(text('wizard-progress')).toBe('Шаг 4 из 4');
    expect(screen.queryByTestId('wizard-back')).toBeNull();
    expect(text('wizard-done-title')).toBe('Зона «Газон» настроена');
    expect(text('wizard-schedule-summary')).toBe(
      `Будет поливать каждый день с 06:00 до 06:15 (15${NB}мин).Следующий полив: завтра в 06:00.`,
    );
    expect(text('wizard-next')).toBe('Открыть зону');
    await press(r, 'wizard-next', 10);
    expect(await view.result).toBe(zone?.id);
  });

  it('with no unused valve the zone has none and is refused before anything is sent', async () => {
    const r = await onlineDemo();
    const c = r.controller;
    const valve = await addDevice(r, 'valve', 4, 'Клапан газона');
    await c.updateWater({ sources: [{ id: 'mains', enabled: true, openDevices: [valve.id] }] });
    wizard(r);
    expect(ticked(valve.id)).toBe(false);
    const before = r.cmds().length;
    await press(r, 'wizard-next');
    expect(snackText()).toBe('Выберите клапан зоны (или добавьте новый)');
    expect(r.cmds().length).toBe(before);
    expect(title()).toBe('Добавьте зону');
  });

  it('"inverted" swaps every valve on the board and still asks for a test', async () => {
    const r = await onlineDemo();
    const c = r.controller;
    const a = await addDevice(r, 'valve', 4, 'Клапан газона');
    const b = await addDevice(r, 'valve', 5, 'Клапан грядок');
    wizard(r);
    fireEvent.click(screen.getByTestId(`valve-${b.id}`));
    await zoneStep(r);
    await test(r, 'test-inverted');
    expect([a.id, b.id].map((id) => c.deviceById(id)?.activeLevel)).toEqual(['high', 'high']);
    expect(text('wizard-next')).toBe('Пропустить проверку');
    expect(text('wizard-wiring')).toBe(
      [
        'Клапан газона: вывод D4 · GPIO 4, Реле от HIGH или транзистор',
        'Клапан грядок: вывод D5 · GPIO 5, Реле от HIGH или транзистор',
      ].join('\n'),
    );
  });

  it('back to the zone step and saved again updates the zone; the test is asked again', async () => {
    const { r, c } = await withValve();
    await zoneStep(r);
    await test(r, 'test-yes');
    await press(r, 'wizard-back', 10);
    expect(title()).toBe('Добавьте зону');
    expect(nameField().value).toBe('Газон');
    fireEvent.change(nameField(), { target: { value: 'Лужайка' } });
    await press(r, 'wizard-next');
    expect(c.zones.map((z) => z.name)).toEqual(['Лужайка']);
    expect(text('wizard-next')).toBe('Пропустить проверку');
  });

  it('"Пропустить" leads to a summary without a schedule', async () => {
    const { r } = await withValve();
    await zoneStep(r);
    await press(r, 'wizard-next', 10);
    const before = r.cmds().length;
    await press(r, 'wizard-skip', 10);
    expect(
      r
        .cmds()
        .slice(before)
        .filter((cmd) => cmd.startsWith('cfg')),
    ).toEqual([]);
    expect(text('wizard-no-schedule')).toBe(
      'Расписания пока нетЕго можно добавить на экране зоны, а полить — вручную.',
    );
    expect(r.controller.schedules).toEqual([]);
  });

  it('"Добавить ещё зону" starts again with an empty name and the next free valve', async () => {
    const r = await onlineDemo();
    const c = r.controller;
    const a = await addDevice(r, 'valve', 4, 'Клапан газона');
    const b = await addDevice(r, 'valve', 5, 'Клапан грядок');
    const view = wizard(r);
    await zoneStep(r);
    await press(r, 'wizard-next', 10);
    await press(r, 'wizard-skip', 10);
    await press(r, 'wizard-add-another', 10);
    expect(title()).toBe('Добавьте зону');
    expect(text('wizard-progress')).toBe('Шаг 1 из 4');
    expect(nameField().value).toBe('');
    expect([ticked(a.id), ticked(b.id)]).toEqual([false, true]);
    await zoneStep(r, 'Грядки');
    expect(c.zones.map((z) => [z.name, z.valves])).toEqual([
      ['Газон', [a.id]],
      ['Грядки', [b.id]],
    ]);
    // Closed from the middle: back to the first step, then "Закрыть"; no id comes back.
    await press(r, 'wizard-back', 10);
    fireEvent.click(screen.getByRole('button', { name: 'Закрыть' }));
    expect(await view.result).toBeUndefined();
    expect(c.zones).toHaveLength(2);
  });

  it('refuses the back gesture in the middle steps, stepping back instead', async () => {
    const { r, view } = await withValve();
    await zoneStep(r);
    await press(r, 'wizard-next', 10);
    expect(title()).toBe('Когда поливать?');
    act(() => {
      expect(view.navigator.maybePop()).toBe(false);
    });
    expect(title()).toBe('Проверим подключение');
    await press(r, 'wizard-next', 10);
    await press(r, 'wizard-skip', 10);
    // The summary lets the gesture through, without a result.
    act(() => {
      expect(view.navigator.maybePop()).toBe(true);
    });
    expect(await view.result).toBeUndefined();
    expect(r.controller.zones).toHaveLength(1);
  });

  it('lets the back gesture through at the first step', async () => {
    const r = await onlineDemo();
    const view = wizard(r);
    act(() => {
      expect(view.navigator.maybePop()).toBe(true);
    });
    expect(await view.result).toBeUndefined();
  });

  it("warns at the zone limit without blocking; a refused creation shows the board's error", async () => {
    const r = await onlineDemo();
    const c = r.controller;
    await addDevice(r, 'valve', 4, 'Клапан газона');
    Object.defineProperty(c, 'canAddZone', { value: false, configurable: true });
    wizard(r);
    expect(text('wizard-zone-limit')).toBe(`Достигнут предел зон для этой платы (${c.maxZones})`);
    expect(screen.getByTestId('wizard-next')).toBeEnabled();
    r.faults.request = (req) => {
      if (req.cmd === 'cfg_commit') throw new OndelException(409, 'too many zones');
      return req;
    };
    fireEvent.click(screen.getByRole('button', { name: 'Газон' }));
    await press(r, 'wizard-next');
    expect(snackText()).toContain('too many zones');
    expect(title()).toBe('Добавьте зону');
    expect(screen.getByTestId('wizard-next')).toBeEnabled();
  });

  it('an unexpected failure of a write is shown as the runner shows it', async () => {
    const { r } = await withValve();
    vi.spyOn(r.controller, 'createZone').mockRejectedValue(new TypeError('boom'));
    await press(r, 'wizard-next');
    expect(snackText()).toBe('Ошибка: TypeError: boom');
    expect(title()).toBe('Добавьте зону');
  });

  it('offline: the primary button is off; "Назад" and "Пропустить" stay', async () => {
    const { r } = await withValve();
    await zoneStep(r);
    await press(r, 'wizard-next', 10);
    await act(async () => {
      await r.controller.pause();
    });
    expect(screen.getByTestId('wizard-next')).toBeDisabled();
    expect(screen.getByTestId('wizard-back')).toBeEnabled();
    expect(screen.getByTestId('wizard-skip')).toBeEnabled();
  });

  it('while the board clock was never set, the schedule and done steps offer to set it', async () => {
    const { r } = await withValve();
    await zoneStep(r);
    expect(r.controller.status?.timeValid).toBe(false);
    expect(screen.queryByTestId('wizard-time-hint')).toBeNull();
    await press(r, 'wizard-next', 10);
    expect(text('wizard-time-hint')).toBe(
      'Время на устройстве не установленоБез него расписание не сработает.Установить время',
    );
    await press(r, 'wizard-skip', 10);
    expect(screen.getByTestId('wizard-time-hint')).toBeInTheDocument();
    await press(r, 'wizard-time-set');
    expect(snackText()).toBe('Время установлено');
    expect(r.sent.some((q) => q.cmd === 'act' && q.args?.a === 'time')).toBe(true);
    expect(screen.queryByTestId('wizard-time-hint')).toBeNull();
  });

  it('a schedule above the zone limit is refused; raising the limit while the schedule saves keeps both', async () => {
    const { r, c } = await withValve();
    await zoneStep(r);
    await press(r, 'wizard-next', 10);
    await setEnd(r, 7, 30);
    const before = r.cmds().length;
    await press(r, 'wizard-next');
    expect(snackText()).toBe(`Длительность 90${NB}мин больше предела зоны (60${NB}мин)`);
    expect(r.cmds().length).toBe(before);

    // The raise's commit is slow; meanwhile the schedule is cut to 45 minutes and saved.
    r.faults.reply = (req, data) =>
      req.cmd === 'cfg_commit'
        ? new Promise((resolve) => setTimeout(() => resolve(data), 2000))
        : data;
    fireEvent.click(screen.getByTestId('raise-limit'));
    await settleUi(r, 100);
    expect(c.saveProgress).not.toBeNull();
    await setEnd(r, 6, 45);
    fireEvent.click(screen.getByTestId('wizard-next'));
    await settleUi(r, 6000);
    const zone = c.zones[0];
    expect(zone?.maxMinutes).toBe(90);
    expect(c.schedules.map((s) => [s.zone, s.start, s.end])).toEqual([[zone?.id, 360, 405]]);
    expect(title()).toBe('Готово!');
  });

  it('when the created zone disappears, the schedule step shows nothing and does nothing', async () => {
    const { r, c } = await withValve();
    await zoneStep(r);
    await press(r, 'wizard-next', 10);
    await act(async () => {
      await c.deleteZone(c.zones[0]?.id ?? 0);
    });
    expect(screen.queryByText(/Выберите дни и время/)).toBeNull();
    const before = r.cmds().length;
    await press(r, 'wizard-next');
    expect(r.cmds().length).toBe(before);
    expect(title()).toBe('Когда поливать?');
  });
});
