import { act, fireEvent, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { changeElsewhere, type Rig } from '../../test/support/controller_rig';
import {
  addDevice,
  onlineDemo,
  rigsPerTest,
  settleUi,
  showPage,
} from '../../test/support/device_pages';
import { plantGarden } from '../../test/support/water_board';
import { Zone } from '../api/config_models';
import type { JsonMap } from '../api/json_read';
import { ZoneEditPage, ZoneForm } from './zone_form';

rigsPerTest();

const NB = '\u00a0';
const text = (id: string) => screen.queryByTestId(id)?.textContent ?? null;
const snackText = () => screen.queryByRole('alert')?.textContent ?? null;
const nameField = () => screen.getByTestId('zone-name') as HTMLInputElement;
const checked = (id: number) =>
  (within(screen.getByTestId(`valve-${id}`)).getByRole('checkbox') as HTMLInputElement).checked;
const rowEnabled = (id: number) =>
  screen.getByTestId(`valve-${id}`).getAttribute('aria-disabled') !== 'true';

const newZone = (valves: number[] = [], source: 'auto' | 'mains' | 'tank' = 'auto') =>
  Zone.fromJson({ id: 0, name: '', enabled: true, maxMinutes: 60, valves, source });

/** The form as an owner holds it: every emitted zone fed back. */
function OwnedForm({ rig, start, seen }: { rig: Rig; start: Zone; seen: Zone[] }) {
  const [zone, setZone] = useState(start);
  return (
    <ZoneForm
      controller={rig.controller}
      zone={zone}
      onChanged={(z) => {
        seen.push(z);
        setZone(z);
      }}
    />
  );
}

function form(rig: Rig, start: Zone = newZone()) {
  const seen: Zone[] = [];
  const view = showPage(<OwnedForm rig={rig} start={start} seen={seen} />);
  return { ...view, seen, last: () => seen.at(-1) };
}

async function valves(rig: Rig, n: number) {
  const made = [];
  const pins = [4, 5, 13, 14, 16, 17];
  for (let i = 0; i < n; i++) {
    made.push(await addDevice(rig, i === 1 ? 'relay' : 'valve', pins[i] ?? 18, `Клапан ${i + 1}`));
  }
  return made;
}

describe('ZoneForm', () => {
  it('name: chips put their word in, control characters drop out, the field stops at 24', async () => {
    const r = await onlineDemo();
    const { seen, last } = form(r);
    const chips = screen.getAllByTestId('zone-name-chip').map((c) => c.textContent);
    expect(chips).toEqual(['Газон', 'Грядки', 'Теплица', 'Цветник', 'Сад', 'Огород']);
    expect(nameField().placeholder).toBe('Например, Газон');
    fireEvent.click(screen.getAllByTestId('zone-name-chip')[2] as HTMLElement);
    expect(nameField().value).toBe('Теплица');
    expect(last()?.name).toBe('Теплица');
    fireEvent.change(nameField(), { target: { value: 'Сад\u0007 у дома' } });
    expect(nameField().value).toBe('Сад у дома');
    fireEvent.change(nameField(), { target: { value: 'я'.repeat(30) } });
    expect(nameField().value).toBe('я'.repeat(24));
    // Each edit changed exactly one field: the name.
    expect(seen.every((z) => z.valves.length === 0 && z.source === 'auto')).toBe(true);
  });

  it('shows the name rule under a name from elsewhere', async () => {
    const r = await onlineDemo();
    form(r, newZone().copyWith({ name: 'ж'.repeat(25) }));
    expect(document.body.textContent).toContain(`Не длиннее 24${NB}символов`);
  });

  it('lays out two columns from 600 px of its own width: name and water left, valves right', async () => {
    const r = await onlineDemo();
    const rect = vi
      .spyOn(HTMLElement.prototype, 'getBoundingClientRect')
      .mockReturnValue({ width: 640 } as DOMRect);
    form(r);
    const wide = screen.getByTestId('zone-form-wide');
    const [left, right] = Array.from(wide.firstElementChild?.children ?? []);
    const headings = (el: Element | undefined) =>
      Array.from(el?.querySelectorAll('h2') ?? []).map((h) => h.textContent);
    expect(headings(left)).toEqual(['Название', 'Откуда брать воду']);
    expect(headings(right)).toEqual(['Какие клапаны открыть']);
    rect.mockRestore();
  });

  it('one column below 600 px: name, valves, water', async () => {
    const r = await onlineDemo();
    form(r);
    const narrow = screen.getByTestId('zone-form');
    expect(Array.from(narrow.querySelectorAll('h2')).map((h) => h.textContent)).toEqual([
      'Название',
      'Какие клапаны открыть',
      'Откуда брать воду',
    ]);
  });
});

describe('ZoneValvesPicker', () => {
  it('without valves or relays: the paragraph, and the new valve button', async () => {
    const r = await onlineDemo();
    await addDevice(r, 'pump', 13, 'Насос');
    form(r);
    expect(text('zone-no-valves')).toBe(
      'Клапанов пока нет. Добавьте клапан этой зоны: укажете, к какому выводу платы подключено его реле.',
    );
    expect(screen.getByTestId('zone-new-valve')).toBeEnabled();
  });

  it('a fifth cannot be ticked: with four, unticked rows and "Новый клапан" are off', async () => {
    const r = await onlineDemo();
    const made = await valves(r, 5);
    const ids = made.map((d) => d.id);
    const { last } = form(r);
    for (const id of [ids[3], ids[0], ids[2]] as number[])
      fireEvent.click(screen.getByTestId(`valve-${id}`));
    expect(last()?.valves).toEqual([ids[3], ids[0], ids[2]]);
    expect(text('zone-valves-together')).toBe('Выбранные клапаны открываются вместе.');
    fireEvent.click(screen.getByTestId(`valve-${ids[1]}`));
    expect(ids.map((id) => [checked(id), rowEnabled(id)])).toEqual([
      [true, true],
      [true, true],
      [true, true],
      [true, true],
      [false, false],
    ]);
    expect(screen.getByTestId('zone-new-valve')).toBeDisabled();
    // Clearing keeps the order of the rest and frees the fifth.
    fireEvent.click(screen.getByTestId(`valve-${ids[0]}`));
    expect(last()?.valves).toEqual([ids[3], ids[2], ids[1]]);
    expect(rowEnabled(ids[4] as number)).toBe(true);
    expect(screen.getByTestId('zone-new-valve')).toBeEnabled();
  });

  it('says where a valve is used besides, and keeps a shared valve selectable', async () => {
    const r = await onlineDemo();
    const garden = await plantGarden(r.controller, { zoneSource: 'auto' });
    form(r);
    const row = (id: number) => screen.getByTestId(`valve-${id}`).textContent;
    // Only valves and relays are offered: not the pump or the floats.
    expect(screen.getAllByTestId(/^valve-\d+$/)).toHaveLength(4);
    expect(screen.queryByTestId(`valve-${garden.pump.id}`)).toBeNull();
    expect(row(garden.zone.valves[0] as number)).toContain(
      `Вывод D4 · GPIO 4 · закрыт · уже в зоне «Газон»`,
    );
    expect(row(garden.mainsValve.id)).toContain('Вывод D14 · GPIO 14 · закрыт · кран: водопровод');
    expect(row(garden.zone.valves[0] as number)).not.toContain('зона «');
    fireEvent.click(screen.getByTestId(`valve-${garden.zone.valves[0]}`));
    expect(checked(garden.zone.valves[0] as number)).toBe(true);
  });

  it('the zone itself is not "another zone" on its edit page', async () => {
    const r = await onlineDemo();
    const garden = await plantGarden(r.controller);
    form(r, garden.zone);
    expect(screen.getByTestId(`valve-${garden.zone.valves[0]}`).textContent).not.toContain(
      'уже в зоне',
    );
  });

  it('"Новый клапан" opens the device wizard with a name for the zone and ticks what it made', async () => {
    const r = await onlineDemo();
    const [first] = await valves(r, 1);
    const { last } = form(r, newZone(first ? [first.id] : []));
    fireEvent.click(screen.getAllByTestId('zone-name-chip')[0] as HTMLElement);
    fireEvent.click(screen.getByTestId('zone-new-valve'));
    await settleUi(r, 10);
    expect((screen.getByTestId('device-name') as HTMLInputElement).value).toBe('Клапан газона');
    fireEvent.click(screen.getByTestId('device-wizard-next'));
    await settleUi(r);
    fireEvent.click(screen.getByTestId('device-wizard-next'));
    await settleUi(r, 10);
    const created = r.controller.devices.find((d) => d.name === 'Клапан газона');
    expect(created).toBeDefined();
    expect(last()?.valves).toEqual([first?.id, created?.id]);
    expect(checked(created?.id ?? 0)).toBe(true);
  });

  it('an empty zone name suggests no name to the device wizard', async () => {
    const r = await onlineDemo();
    form(r);
    fireEvent.click(screen.getByTestId('zone-new-valve'));
    await settleUi(r, 10);
    // The valve kind's first free suggestion, not one made from the zone.
    expect((screen.getByTestId('device-name') as HTMLInputElement).value).toBe('Клапан газона');
    fireEvent.click(screen.getByRole('button', { name: 'Закрыть' }));
    await settleUi(r, 10);
    fireEvent.change(nameField(), { target: { value: 'Розарий' } });
    fireEvent.click(screen.getByTestId('zone-new-valve'));
    await settleUi(r, 10);
    expect((screen.getByTestId('device-name') as HTMLInputElement).value).toBe('Клапан «Розарий»');
  });

  it('offline, "Новый клапан" is off', async () => {
    const r = await onlineDemo();
    form(r);
    await act(async () => {
      await r.controller.pause();
    });
    expect(screen.getByTestId('zone-new-valve')).toBeDisabled();
  });
});

describe('ZoneSourcePicker', () => {
  it('mains only and auto: the single row; a zone on the tank keeps the full choice', async () => {
    const r = await onlineDemo();
    const view = form(r);
    expect(text('zone-source-single')).toBe(
      'Источник один — водопроводЕсть запасной бак? Переключение на бак и его наполнение — «Настроить воду».Настроить воду',
    );
    expect(screen.queryByTestId('zone-source-auto')).toBeNull();
    view.unmount();
    const { last } = form(r, newZone([], 'tank'));
    expect(screen.queryByTestId('zone-source-single')).toBeNull();
    const radio = (v: string) =>
      (within(screen.getByTestId(`zone-source-${v}`)).getByRole('radio') as HTMLInputElement)
        .checked;
    expect(['auto', 'mains', 'tank'].map(radio)).toEqual([false, false, true]);
    fireEvent.click(screen.getByTestId('zone-source-auto'));
    expect(last()?.source).toBe('auto');
    // Back on auto with one source: the explanation instead of the choice.
    expect(screen.getByTestId('zone-source-single')).toBeInTheDocument();
  });

  it("with both sources: three choices, auto first with the board's order", async () => {
    const r = await onlineDemo();
    await plantGarden(r.controller, { zoneSource: 'auto' });
    const { last } = form(r);
    expect(screen.getByTestId('zone-source-auto').textContent).toBe(
      'АвтоматическиСначала водопровод, нет напора — бак',
    );
    fireEvent.click(screen.getByTestId('zone-source-mains'));
    expect(last()?.source).toBe('mains');
  });

  it('tank only: the single row names the tank', async () => {
    const r = await onlineDemo();
    const tankValve = await addDevice(r, 'valve', 5, 'Кран бака');
    await r.controller.updateWater({
      sources: [
        { id: 'mains', enabled: false },
        { id: 'tank', enabled: true, openDevices: [tankValve.id] },
      ],
    });
    form(r);
    expect(text('zone-source-single')).toBe(
      'Источник один — бакДобавить водопровод и наполнение бака — «Настроить воду».Настроить воду',
    );
    fireEvent.click(screen.getByTestId('zone-source-setup'));
    await settleUi(r, 10);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Вода: источники и бак');
  });
});

describe('ZoneEditPage', () => {
  async function gardenPage() {
    const r = await onlineDemo();
    const garden = await plantGarden(r.controller);
    const view = showPage<boolean>(<ZoneEditPage controller={r.controller} zone={garden.zone} />);
    return { r, garden, view };
  }

  it('renames on the phone only and pops true', async () => {
    const { r, garden, view } = await gardenPage();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Зона и подключение');
    fireEvent.change(nameField(), { target: { value: 'Лужайка' } });
    const before = r.cmds().length;
    fireEvent.click(screen.getByTestId('zone-save'));
    await settleUi(r);
    expect(await view.result).toBe(true);
    expect(r.controller.zoneById(garden.zone.id)?.name).toBe('Лужайка');
    expect(
      r
        .cmds()
        .slice(before)
        .filter((c) => c.startsWith('cfg')),
    ).toEqual([]);
  });

  it('the same valves in another order count as a change and show the banner', async () => {
    const r = await onlineDemo();
    const garden = await plantGarden(r.controller);
    const [own] = garden.zone.valves as [number];
    const mains = garden.mainsValve.id;
    const zone = await r.controller.updateZone(garden.zone.copyWith({ valves: [own, mains] }));
    showPage(<ZoneEditPage controller={r.controller} zone={zone} />);
    expect(screen.queryByTestId('zone-valves-changed')).toBeNull();
    fireEvent.click(screen.getByTestId(`valve-${own}`));
    expect(text('zone-valves-changed')).toBe(
      'Если зона сейчас поливается, полив остановитсяПосле сохранения проверьте подключение.',
    );
    // Ticked again: the same two valves, now the other way round.
    fireEvent.click(screen.getByTestId(`valve-${own}`));
    expect(screen.getByTestId('zone-valves-changed')).toBeInTheDocument();
    fireEvent.click(screen.getByTestId('zone-save'));
    await settleUi(r);
    expect(r.controller.zoneById(zone.id)?.valves).toEqual([mains, own]);
  });

  it('refuses a zone whose valve is gone with the first missing id, nothing sent', async () => {
    const r = await onlineDemo();
    const garden = await plantGarden(r.controller);
    const broken = garden.zone.copyWith({ valves: [...garden.zone.valves, 99, 98] });
    showPage(<ZoneEditPage controller={r.controller} zone={broken} />);
    const before = r.cmds().length;
    fireEvent.click(screen.getByTestId('zone-save'));
    await settleUi(r);
    expect(snackText()).toBe('Клапан 99 больше не существует — выберите другой');
    expect(r.cmds().length).toBe(before);
  });

  it('a board refusal keeps the page and the edits, with "Не сохранено: "', async () => {
    const { r, garden, view } = await gardenPage();
    fireEvent.click(screen.getByTestId(`valve-${garden.mainsValve.id}`));
    // Another phone changed the board meanwhile: the commit is refused.
    await act(async () => {
      await changeElsewhere(r, (config) => ({
        ...config,
        settings: { ...(config.settings as JsonMap), seasonalPercent: 90 },
      }));
    });
    fireEvent.click(screen.getByTestId('zone-save'));
    await settleUi(r, 1000);
    expect(snackText()).toMatch(/^Не сохранено: /);
    expect(screen.getByTestId('zone-save')).toBeEnabled();
    expect(checked(garden.mainsValve.id)).toBe(true);
    let settled = false;
    void view.result.then(() => {
      settled = true;
    });
    await settleUi(r, 10);
    expect(settled).toBe(false);
  });

  it('an unexpected failure of the save is shown as the runner shows it', async () => {
    const { r } = await gardenPage();
    vi.spyOn(r.controller, 'updateZone').mockRejectedValue(new TypeError('boom'));
    fireEvent.click(screen.getByTestId('zone-save'));
    await settleUi(r);
    expect(snackText()).toBe('Ошибка: TypeError: boom');
    expect(screen.getByTestId('zone-save')).toBeEnabled();
  });

  it('left with the back button: nothing', async () => {
    const { view } = await gardenPage();
    fireEvent.click(screen.getByRole('button', { name: 'Назад' }));
    expect(await view.result).toBeUndefined();
  });
});
