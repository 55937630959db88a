// The water supply screen over the demo board: schemes, roles, timing, refill, warnings, saving.

import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { changeElsewhere, pretend, type Rig } from '../../../test/support/controller_rig';
import {
  deviceRecord,
  onlineDemo,
  rigsPerTest,
  settleUi,
} from '../../../test/support/device_pages';
import { renderWithUi } from '../../../test/support/ui_shell';
import { plantGarden } from '../../../test/support/water_board';
import { Zone } from '../../api/config_models';
import type { DemoTransport } from '../../api/demo_transport';
import { WaterConfig } from '../../api/hardware_models';
import type { DeviceController } from '../../state/device_controller';
import { NavigatorState } from '../navigator';
import { WaterCard } from './water_card';
import { WaterScreen } from './water_screen';

rigsPerTest();

const NB = '\u00a0';
const text = (id: string) => screen.queryByTestId(id)?.textContent ?? null;
const shown = (id: string) => screen.queryByTestId(id) !== null;
const snackText = () => document.querySelector('.MuiSnackbarContent-message')?.textContent ?? null;
const disabled = (el: HTMLElement) =>
  el.hasAttribute('disabled') || el.getAttribute('aria-disabled') === 'true';
const roleLine = (role: string) =>
  within(screen.getByTestId(`role-${role}`)).getByTestId('role-line');

interface Opened {
  readonly rig: Rig<DemoTransport>;
  readonly c: DeviceController;
  readonly navigator: NavigatorState;
  readonly result: Promise<unknown>;
}

/** The demo board online, `setup` run on it, and the screen pushed on the app's navigator. */
async function openScreen(setup?: (c: DeviceController) => Promise<unknown>): Promise<Opened> {
  const rig = await onlineDemo();
  const c = rig.controller;
  if (setup) await setup(c);
  await c.refreshStatus();
  const navigator = new NavigatorState();
  renderWithUi(null, { navigator });
  let result!: Promise<unknown>;
  act(() => {
    result = navigator.push(<WaterScreen controller={c} />);
  });
  await settleUi(rig);
  return { rig, c, navigator, result };
}

async function press(o: Opened, id: string, ms = 500) {
  fireEvent.click(screen.getByTestId(id));
  await settleUi(o.rig, ms);
}

/** Types `value` into the open number dialog and confirms it (or cancels with null). */
async function answerNumber(o: Opened, value: string | null) {
  const dialog = screen.getByRole('dialog');
  if (value === null) {
    fireEvent.click(within(dialog).getByText('Отмена'));
  } else {
    fireEvent.change(within(dialog).getByRole('textbox'), { target: { value } });
    fireEvent.click(within(dialog).getByText('OK'));
  }
  await settleUi(o.rig);
}

const sheetOption = (id: string) => screen.getByTestId(`role-option-${id}`);

describe('opening', () => {
  it('the water card offers «Настроить», which opens the screen', async () => {
    const rig = await onlineDemo();
    const navigator = new NavigatorState();
    renderWithUi(<WaterCard controller={rig.controller} />, { navigator });
    fireEvent.click(screen.getByTestId('water-setup'));
    await settleUi(rig);
    expect(navigator.pages).toHaveLength(1);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Вода: источники и бак');
  });

  it('a board without a tank: mains only, the banner to add one, no tank card', async () => {
    const o = await openScreen();
    expect(screen.getByTestId('water-preset-mains').getAttribute('aria-checked')).toBe('true');
    expect(text('water-add-tank')).toContain('Есть запасной бак?');
    expect(shown('water-mains-card')).toBe(true);
    expect(shown('water-tank-card')).toBe(false);
    expect(text('water-switch-off')).toBe(
      'Источник один — переключаться не на что. Переключение работает в схеме «Водопровод + запасной бак».',
    );
    expect(text('refill-no-tank')).toContain('Бак не используется.');
    expect(shown('water-needs')).toBe(false);
    await press(o, 'water-add-tank-button');
    expect(screen.getByTestId('water-preset-both').getAttribute('aria-checked')).toBe('true');
    expect(shown('water-add-tank')).toBe(false);
  });

  it('neither source on still reads as mains only, with neither card', async () => {
    // The board refuses such a section; one read from an older board may still have it.
    const none = WaterConfig.fromJson({ sources: [{ id: 'mains', enabled: false }] });
    await openScreen(async (c) => pretend(c, { water: none }));
    expect(screen.getByTestId('water-preset-mains').getAttribute('aria-checked')).toBe('true');
    expect(shown('water-add-tank')).toBe(true);
    expect(['water-mains-card', 'water-tank-card'].some(shown)).toBe(false);
    expect(text('water-error')).toBe('Выберите хотя бы один источник воды');
  });
});

describe('schemes and what they show', () => {
  it('the seconds tick does not build the page again, a device change does', async () => {
    const o = await openScreen(async (c) => {
      const garden = await plantGarden(c, { zoneSource: 'mains' });
      await c.startZone(garden.zone.id, 5);
    });
    const builds = vi.spyOn(o.c, 'validateWater');
    const before = o.rig.notifications();
    await settleUi(o.rig, 5000);
    expect(o.rig.notifications() - before).toBeGreaterThanOrEqual(5);
    expect(builds).not.toHaveBeenCalled();
    await act(() => o.c.createDevice(deviceRecord('pressureSwitch', 32, 'Датчик напора')));
    await settleUi(o.rig);
    expect(builds).toHaveBeenCalled();
    expect(shown('water-needs')).toBe(false);
  });

  it('with both sources: the summary and four timing tiles in the switching card, the devices to connect', async () => {
    const o = await openScreen();
    await press(o, 'water-preset-both');
    const card = screen.getByTestId('water-switch-card');
    expect(
      ['water-lost', 'water-restored', 'water-switch', 'water-pump-delay'].map(
        (id) => within(card).queryByTestId(id) !== null,
      ),
    ).toEqual([true, true, true, true]);
    expect(shown('water-advanced')).toBe(false);
    expect(text('water-switch-summary')).toBe(
      `Поливаем из: водопровод. Если нет напора дольше 5${NB}секунд — закрываем водопровод, ждём 2${NB}секунды и открываем бак. Когда водопровод снова доступен дольше 15${NB}секунд — возвращаемся.`,
    );
    expect(screen.getByTestId('water-needs').textContent).toBe(
      'Что подключить к плате' +
        '• датчик напора — чтобы знать, когда переключаться на бак\n' +
        '• насос бака\n' +
        '• поплавки: нижний «есть вода», верхний «бак полон»\n' +
        '• краны: бака и наполнения (водопровод → бак)\n' +
        `Устройство можно добавить прямо здесь: нажмите на нужную роль ниже — откроется добавление. Свободно мест под устройства: ${o.c.maxDevices} из ${o.c.maxDevices}.`,
    );
    expect(screen.getAllByTestId('water-warning').map((b) => b.textContent)).toEqual([
      'Без датчика напора контроллер не узнает, что вода в водопроводе пропала, — переключения на бак не будет.',
    ]);

    await press(o, 'priority-tank');
    expect(text('water-switch-summary')).toMatch(
      /^Поливаем из: бак\. Если вода в баке ниже нижнего поплавка .* и открываем водопровод\. Когда бак/,
    );
  });

  it('one source: «Тонкие настройки» folded at first, three tiles inside', async () => {
    const o = await openScreen();
    expect(shown('water-lost')).toBe(false);
    await press(o, 'water-advanced-toggle');
    const advanced = screen.getByTestId('water-advanced');
    expect(
      within(advanced)
        .getAllByRole('button')
        .map((b) => b.getAttribute('data-testid')),
    ).toEqual(['water-advanced-toggle', 'water-lost', 'water-restored', 'water-pump-delay']);
  });

  it('warns of a zone that takes water from a source turned off', async () => {
    const zone = (name: string, source: string) =>
      Zone.fromJson({ name, enabled: true, maxMinutes: 10, valves: [], source });
    const o = await openScreen(async (c) => {
      await c.createZone(zone('Газон', 'tank'));
      await c.createZone(zone('Грядки', 'mains'));
    });
    const warnings = () => screen.queryAllByTestId('water-warning').map((b) => b.textContent);
    expect(warnings()).toEqual([
      'Зона «Газон» берёт воду только из бака, а он выключен — она поливать не будет. Поменяйте источник в настройках зоны.',
    ]);
    await press(o, 'water-preset-tank');
    expect(warnings()).toEqual([
      'Зона «Грядки» берёт воду только из водопровода, а он выключен — она поливать не будет. Поменяйте источник в настройках зоны.',
    ]);
    expect(text('refill-no-mains')).toContain('Бак наполняется из водопровода');
    await press(o, 'refill-enable-mains');
    expect(screen.getByTestId('water-preset-both').getAttribute('aria-checked')).toBe('true');
    expect(shown('refill-enabled')).toBe(true);
  });
});

describe('timing and refill numbers', () => {
  it.each([
    ['water-lost', 'Вода пропала, если датчик молчит дольше', '600', '601'],
    ['water-restored', 'Вода вернулась, если есть дольше', '3600', '3601'],
    ['water-switch', 'Пауза между закрытием одного источника и открытием другого', '60', '61'],
    ['water-pump-delay', 'Насос включается через', '60', '61'],
  ])(
    '%s takes 0 to its highest; a cancelled dialog keeps the value',
    async (id, title, top, over) => {
      const o = await openScreen();
      await press(o, 'water-preset-both');
      await press(o, id);
      const dialog = screen.getByRole('dialog');
      expect(within(dialog).getByText(title)).toBeInTheDocument();
      const ok = within(dialog).getByText('OK').closest('button') as HTMLButtonElement;
      const field = within(dialog).getByRole('textbox');
      fireEvent.change(field, { target: { value: over } });
      expect(ok.disabled).toBe(true);
      fireEvent.change(field, { target: { value: '0' } });
      expect(ok.disabled).toBe(false);
      await answerNumber(o, top);
      expect(screen.getByTestId(id).textContent).toBe(`${title}${top}${NB}секунд`);
      await press(o, id);
      await answerNumber(o, null);
      expect(screen.getByTestId(id).textContent).toContain(`${top}${NB}секунд`);
    },
  );

  it('the refill card: switches, its roles, and minutes from 1 to 720', async () => {
    const o = await openScreen();
    await press(o, 'water-preset-both');
    expect(shown('role-refill-valve')).toBe(false);
    await press(o, 'refill-enabled');
    expect(shown('role-refill-valve')).toBe(true);
    expect(text('refill-max')).toBe(`Наполнять не дольше60${NB}минут`);
    await press(o, 'refill-max');
    const field = within(screen.getByRole('dialog')).getByRole('textbox');
    fireEvent.change(field, { target: { value: '0' } });
    expect(within(screen.getByRole('dialog')).getByText('OK').closest('button')).toBeDisabled();
    await answerNumber(o, '1');
    expect(text('refill-max')).toBe(`Наполнять не дольше1${NB}минуты`);
    await press(o, 'refill-idle');
    await press(o, 'refill-lockout');
    expect(screen.getByTestId('refill-idle').hasAttribute('data-checked')).toBe(false);
    expect(screen.getByTestId('refill-lockout').hasAttribute('data-checked')).toBe(false);
  });

  it('refill issues show in the banner and once each under the refill switch', async () => {
    const o = await openScreen();
    await press(o, 'water-preset-both');
    expect(shown('water-error')).toBe(false);
    await press(o, 'refill-enabled');
    const needs = 'Для наполнения бака выберите кран наполнения и верхний поплавок';
    expect(screen.getAllByTestId('refill-error').map((e) => e.textContent)).toEqual([needs]);
    expect(text('water-error')).toBe(needs);
    expect(roleLine('refill-valve').textContent).toBe(
      'нет такого устройства — нажмите, чтобы добавить',
    );
    expect(roleLine('refill-valve').hasAttribute('data-error')).toBe(true);
    // Nothing goes to the board while the copy has issues.
    const sent = o.rig.sent.length;
    await press(o, 'water-save');
    expect(snackText()).toBe(needs);
    expect(o.rig.sent.slice(sent).map((r) => r.cmd)).not.toContain('cfg_write');
  });
});

describe('roles', () => {
  it('conflicts and usage in the pick sheets of the garden', async () => {
    const o = await openScreen((c) => plantGarden(c, { refill: true }));
    const c = o.c;
    const garden = {
      mains: c.devices.find((d) => d.name === 'Кран водопровода')!,
      zone: c.devices.find((d) => d.name === 'Клапан газона')!,
    };
    expect(roleLine('mains-valve').textContent).toMatch(/^Кран водопровода · Вывод .* · закрыт$/);

    await press(o, 'role-tank-valve');
    const inTank = sheetOption(String(garden.mains.id));
    expect(disabled(inTank)).toBe(true);
    expect(inTank.textContent).toContain('занят: кран водопровода');
    expect(inTank.textContent).toContain(
      'нельзя: один кран не может открывать и водопровод, и бак',
    );
    // A zone's valve may open a source; its usage line names the zone.
    const zoneInTank = sheetOption(String(garden.zone.id));
    expect(disabled(zoneInTank)).toBe(false);
    expect(zoneInTank.textContent).toContain('занят: зона «Газон»');
    fireEvent.keyDown(screen.getByTestId('role-sheet-tank-valve'), { key: 'Escape' });
    await settleUi(o.rig);

    await press(o, 'role-refill-valve');
    const inRefill = sheetOption(String(garden.mains.id));
    expect(disabled(inRefill)).toBe(true);
    expect(inRefill.textContent).toContain(
      'нельзя: кран наполнения — отдельный, не кран источника и не клапан зоны',
    );
    expect(disabled(sheetOption(String(garden.zone.id)))).toBe(true);
    // A required role offers no "Не использовать"; the shown device is checked and enabled.
    expect(shown('role-option-none')).toBe(false);
    const refillValve = c.water!.refill.valve!;
    expect(disabled(sheetOption(String(refillValve)))).toBe(false);
    expect(sheetOption(String(refillValve)).classList.contains('Mui-selected')).toBe(true);
  });

  it('picks a device, clears a role, and keeps a mains-only copy of the tank devices', async () => {
    const o = await openScreen((c) => plantGarden(c));
    const pump = o.c.water!.tank.pump!;
    await press(o, 'role-tank-pump');
    await press(o, 'role-option-none');
    expect(roleLine('tank-pump').textContent).toBe('не используется');
    await press(o, 'role-tank-pump');
    await press(o, `role-option-${pump}`);
    expect(roleLine('tank-pump').textContent).toMatch(/^Насос бака · /);
    await press(o, 'water-preset-mains');
    expect(shown('water-tank-card')).toBe(false);
    await press(o, 'water-preset-both');
    expect(roleLine('tank-pump').textContent).toMatch(/^Насос бака · /);
    expect(screen.getByTestId('water-list').hasAttribute('data-dirty')).toBe(false);
  });

  it('a role without candidates opens the device wizard and takes the device it made', async () => {
    const o = await openScreen();
    await press(o, 'water-preset-both');
    await press(o, 'role-tank-pump');
    expect(screen.getByText('Шаг 1 из 2')).toBeInTheDocument();
    expect((screen.getByTestId('device-name') as HTMLInputElement).value).toBe('Насос бака');
    await press(o, 'device-wizard-next');
    await press(o, 'device-wizard-next');
    expect(o.navigator.pages).toHaveLength(1);
    const pump = o.c.devices.find((d) => d.type === 'pump')!;
    expect(roleLine('tank-pump').textContent).toMatch(/^Насос бака · Вывод /);
    // The device is on the board; the role only in the working copy until the save.
    expect(o.c.water?.tank.pump).toBeNull();
    expect(screen.getByTestId('water-list').hasAttribute('data-dirty')).toBe(true);
    await press(o, 'role-tank-pump');
    expect(sheetOption(String(pump.id)).classList.contains('Mui-selected')).toBe(true);
    expect(text('role-option-create')).toBe('Добавить: Насос');
  });

  it('a deleted device keeps its id, in red, and its sheet still opens', async () => {
    let pumpId = 0;
    const o = await openScreen(async (c) => {
      await c.updateWater({ sources: [c.water!.mains.toJson(), { id: 'tank', enabled: true }] });
      pumpId = (await c.createDevice(deviceRecord('pump', 13, 'Насос бака'))).id;
    });
    await press(o, 'role-tank-pump');
    await press(o, `role-option-${pumpId}`);
    await act(() => o.c.deleteDevice(pumpId));
    await settleUi(o.rig);
    expect(roleLine('tank-pump').textContent).toBe(
      `устройство ${pumpId} удалено — выберите другое`,
    );
    expect(roleLine('tank-pump').hasAttribute('data-error')).toBe(true);
    await press(o, 'role-tank-pump');
    expect(screen.getByText('Подходящих устройств пока нет — создайте его.')).toBeInTheDocument();
    await press(o, 'role-option-none');
    expect(roleLine('tank-pump').textContent).toBe(
      'нет такого устройства — нажмите, чтобы добавить',
    );
  });

  it('with no free place and no candidate, the tap says so', async () => {
    const o = await openScreen();
    await press(o, 'water-preset-both');
    pretend(o.c, { canAddDevice: false, maxDevices: 0 });
    await press(o, 'role-tank-pump');
    expect(snackText()).toBe(
      'На этой плате больше нет мест под устройства (0). Удалите лишнее во вкладке «Устройства».',
    );
    expect(o.navigator.pages).toHaveLength(1);
  });

  it('offline, the role tiles are disabled; the scheme still changes', async () => {
    const o = await openScreen();
    await act(() => o.c.pause());
    await settleUi(o.rig);
    expect(disabled(screen.getByTestId('role-mains-valve'))).toBe(true);
    expect(disabled(screen.getByTestId('water-save'))).toBe(true);
    await press(o, 'water-preset-both');
    expect(shown('water-tank-card')).toBe(true);
    expect(disabled(screen.getByTestId('role-tank-pump'))).toBe(true);
  });
});

describe('saving and leaving', () => {
  it('saves the working copy, closes with «Водоснабжение сохранено»', async () => {
    const o = await openScreen();
    await press(o, 'water-preset-both');
    await press(o, 'nowater-skip');
    await press(o, 'water-save', 2000);
    expect(o.rig.cmds()).toContain('cfg_commit');
    expect(o.c.water?.tank.enabled).toBe(true);
    expect(o.c.water?.noWater).toBe('skip');
    expect(snackText()).toBe('Водоснабжение сохранено');
    expect(o.navigator.pages).toHaveLength(0);
    await o.result;
  });

  it('a failed save keeps the page, the copy and an enabled button', async () => {
    const o = await openScreen();
    await press(o, 'water-preset-both');
    await changeElsewhere(o.rig, (config) => ({
      ...config,
      settings: { ...(config.settings as object), seasonalPercent: 50 },
    }));
    await press(o, 'water-save', 2000);
    expect(snackText()).toMatch(/^Не сохранено: /);
    expect(o.navigator.pages).toHaveLength(1);
    expect(screen.getByTestId('water-preset-both').getAttribute('aria-checked')).toBe('true');
    expect(disabled(screen.getByTestId('water-save'))).toBe(false);
  });

  it('a failure that is not the board\u2019s shows as the runner shows one', async () => {
    const o = await openScreen();
    await press(o, 'water-preset-both');
    o.rig.faults.request = (req) => {
      if (req.cmd === 'cfg_write') throw new TypeError('сломалось');
      return req;
    };
    await press(o, 'water-save', 2000);
    expect(snackText()).toBe('Ошибка: TypeError: сломалось');
    expect(o.navigator.pages).toHaveLength(1);
    expect(disabled(screen.getByTestId('water-save'))).toBe(false);
  });

  it('back with unsaved changes asks; «Остаться» stays, «Выйти без сохранения» leaves', async () => {
    const o = await openScreen();
    await press(o, 'water-preset-both');
    await press(o, 'water-back');
    expect(screen.getByText('Изменения не сохранены')).toBeInTheDocument();
    await press(o, 'water-keep');
    expect(o.navigator.pages).toHaveLength(1);
    act(() => {
      o.navigator.maybePop();
    });
    await settleUi(o.rig);
    await press(o, 'water-discard');
    expect(o.navigator.pages).toHaveLength(0);
    expect(o.c.water?.tank.enabled).toBe(false);
  });

  it('a change made and undone leaves without asking', async () => {
    const o = await openScreen();
    await press(o, 'water-preset-both');
    await press(o, 'water-preset-mains');
    await press(o, 'water-back');
    expect(screen.queryByText('Изменения не сохранены')).toBeNull();
    expect(o.navigator.pages).toHaveLength(0);
  });

  it('closes after a save even while the controller still shows the old water section', async () => {
    const o = await openScreen();
    const old = o.c.water;
    await press(o, 'water-preset-both');
    pretend(o.c, { water: old });
    await press(o, 'water-save', 2000);
    expect(screen.queryByText('Изменения не сохранены')).toBeNull();
    expect(o.navigator.pages).toHaveLength(0);
    expect(snackText()).toBe('Водоснабжение сохранено');
  });
});
