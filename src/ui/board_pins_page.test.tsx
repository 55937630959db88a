import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { demoRig } from '../../test/support/controller_rig';
import {
  addDevice,
  onlineDemo,
  rigsPerTest,
  settleUi,
  showPage,
  trackRig,
} from '../../test/support/device_pages';
import { renderWithUi } from '../../test/support/ui_shell';
import { Zone } from '../api/config_models';
import { BoardPin } from '../api/device_info';
import type { JsonMap } from '../api/json_read';
import { BoardPinsPage, openBoardPinsPage, pinRow } from './board_pins_page';
import { NavigatorState } from './navigator';

rigsPerTest();

const names = {
  zoneName: (id: number) => (id === 3 ? 'Газон' : `Зона ${id}`),
  deviceName: (id: number) => (id === 7 ? 'Насос бака' : `Клапан ${id}`),
};

const esp = (fields: JsonMap) => BoardPin.fromJson({ gpio: 4, label: 'D4', ...fields }, false);

describe('pinRow', () => {
  it.each<[string, JsonMap, string, string]>([
    ['a free output pin', {}, 'free', 'свободен'],
    ['a free input-only pin', { out: false }, 'free', 'свободен (только вход)'],
    [
      'input-only without a pull resistor',
      { out: false, warn: 'input_only' },
      'free',
      'свободен (только вход) · без встроенной подтяжки — нужен внешний резистор',
    ],
    [
      'the same warning on a pin that can drive',
      { warn: 'input_only' },
      'free',
      'свободен · только вход — реле к нему не подключить',
    ],
    [
      'boot glitch',
      { warn: 'boot_glitch' },
      'free',
      'свободен · может кратко щёлкнуть реле при включении платы',
    ],
    [
      'strapping',
      { warn: 'strapping' },
      'free',
      'свободен · влияет на загрузку платы: при неудачной схеме подключения плата может не запуститься',
    ],
    [
      'the D13 LED',
      { warn: 'd13_led' },
      'free',
      'свободен · на D13 встроенный светодиод: он мигает при загрузке платы — реле может кратко щёлкнуть',
    ],
    ['an unknown warning', { warn: 'mystery' }, 'free', 'свободен · есть особенности'],
    [
      'reserved, whatever its warning',
      { reserved: 'i2c', warn: 'strapping', usedBy: { type: 'zone', id: 3 } },
      'reserved',
      'занят модулем часов (шина I²C)',
    ],
    ['an unknown reservation', { reserved: 'odd' }, 'reserved', 'занят платой'],
    ['a zone', { usedBy: { type: 'zone', id: 3 } }, 'used', 'зона «Газон»'],
    ['the pump', { usedBy: { type: 'pump' } }, 'used', 'насос'],
    ['the rain sensor', { usedBy: { type: 'rain' } }, 'used', 'датчик дождя'],
    ['a device', { usedBy: { type: 'device', id: 7 } }, 'used', '«Насос бака»'],
    ['a device without id', { usedBy: { type: 'device' } }, 'used', '«Клапан 0»'],
    [
      'a device on a pin with a quirk',
      { usedBy: { type: 'device', id: 7 }, warn: 'boot_glitch' },
      'used',
      '«Насос бака» · может кратко щёлкнуть реле при включении платы',
    ],
  ])('%s', (_, fields, state, subtitle) => {
    const row = pinRow(esp(fields), names);
    expect([row.state, row.subtitle]).toEqual([state, subtitle]);
  });

  it.each([
    [BoardPin.fromJson({ gpio: 13, label: 'D13' }, true), 'D13'],
    [esp({}), 'D4 · GPIO 4'],
    [esp({ label: 'GPIO4' }), 'GPIO 4'],
  ])('titles the pin by its caption', (pin, title) => {
    expect(pinRow(pin, names).title).toBe(title);
  });
});

describe('BoardPinsPage', () => {
  it('lists every pin of the demo board with what holds it', async () => {
    const r = await onlineDemo();
    const c = r.controller;
    await addDevice(r, 'valve', 4, 'Клапан газона');
    await addDevice(r, 'valve', 13, '');
    showPage(<BoardPinsPage controller={c} />);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Выводы платы');
    expect(screen.getByTestId('pins-intro').textContent).toBe(
      'ESP32 DevKit (30 выводов). Здесь видно, какие выводы чем заняты. Менять подключение — на экранах зон, насоса и датчика.',
    );
    const rows = screen.getAllByTestId(/^pin-\d+$/);
    expect(rows.map((row) => row.dataset.testid)).toEqual(
      c.board!.pins.map((p) => `pin-${p.gpio}`),
    );
    const row = (gpio: number) => screen.getByTestId(`pin-${gpio}`).textContent;
    expect(row(1)).toBe('TX0 · GPIO 1связь с компьютером по USB');
    expect(row(4)).toBe('D4 · GPIO 4«Клапан газона»');
    expect(row(13)).toBe('D13 · GPIO 13«Клапан 2»');
    expect(row(5)).toBe(
      'D5 · GPIO 5свободен · влияет на загрузку платы: при неудачной схеме подключения плата может не запуститься',
    );
    expect(row(36)).toBe(
      'VP · GPIO 36свободен (только вход) · без встроенной подтяжки — нужен внешний резистор',
    );
    expect(screen.getByTestId('pin-4').dataset.state).toBe('used');
    expect(screen.getByTestId('pin-1').dataset.state).toBe('reserved');
  });

  it('names a zone or device with a blank name by its number', async () => {
    const r = await onlineDemo();
    const c = r.controller;
    const zone = await c.createZone(Zone.fromJson({ name: ' ', enabled: true }));
    const pump = await addDevice(r, 'pump', 13, '');
    const of = (usedBy: JsonMap) => pinRow(esp({ usedBy }), c).subtitle;
    expect(of({ type: 'zone', id: zone.id })).toBe(`зона «Зона ${zone.id}»`);
    expect(of({ type: 'device', id: pump.id })).toBe(`«Насос ${pump.id}»`);
  });

  it('opened before the board is loaded says so and stays so', async () => {
    const r = trackRig(await demoRig());
    showPage(<BoardPinsPage controller={r.controller} />);
    expect(screen.getByRole('heading', { name: 'Нет данных о плате' })).toBeInTheDocument();
    await act(() => r.open());
    await settleUi(r);
    expect(r.controller.board).not.toBeNull();
    expect(screen.getByRole('heading', { name: 'Нет данных о плате' })).toBeInTheDocument();
    expect(screen.queryAllByTestId(/^pin-\d+$/)).toEqual([]);
  });

  it('is pushed by its opener, which resolves when the page is left', async () => {
    const r = await onlineDemo();
    const navigator = new NavigatorState();
    const { ui } = renderWithUi(null, { navigator });
    let left = false;
    act(() => {
      void openBoardPinsPage(ui, r.controller).then(() => {
        left = true;
      });
    });
    expect(screen.getByRole('heading', { level: 1, name: 'Выводы платы' })).toBeVisible();
    fireEvent.click(screen.getByRole('button', { name: 'Назад' }));
    await settleUi(r);
    expect(left).toBe(true);
    expect(screen.queryByRole('heading', { name: 'Выводы платы' })).toBeNull();
  });

  it('refuses to open without a navigator', async () => {
    const r = await onlineDemo();
    const { ui } = renderWithUi();
    await expect(openBoardPinsPage(ui, r.controller)).rejects.toThrow('no navigator');
  });
});
