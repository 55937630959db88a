import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { renderWithUi } from '../../../test/support/ui_shell';
import { Core } from '../../api/core';
import { BoardInfo, BoardPin, PinUsage } from '../../api/device_info';
import type { PinPurpose } from './pin_classes';
import { PinPicker } from './pin_picker';

function board(id: string): BoardInfo {
  const info = Core.board(id);
  if (info === null) throw new Error(`no board table for ${id}`);
  return info;
}

const waiting = 'Нет данных о выводах платы — дождитесь подключения.';

function show(
  info: BoardInfo | null,
  selected: number,
  options: { purpose?: PinPurpose; self?: PinUsage | null } = {},
) {
  const onSelected = vi.fn<(gpio: number) => void>();
  const view = renderWithUi(
    <PinPicker
      board={info}
      selected={selected}
      onSelected={onSelected}
      zoneName={(id) => `зона ${id}`}
      purpose={options.purpose ?? 'output'}
      self={options.self ?? null}
      deviceName={(id) => (id === 7 ? 'Насос бака' : `устройство ${id}`)}
    />,
  );
  return { ...view, onSelected };
}

const chipIds = (root: HTMLElement) =>
  within(root)
    .queryAllByTestId(/^pin-\d+$/)
    .map((el) => el.dataset.testid);

describe('PinPicker', () => {
  it.each([
    ['no board', null],
    [
      'a board without pins',
      new BoardInfo({ board: 'devkit30', boards: [], maxZones: 12, pins: [] }),
    ],
  ])('%s: only the waiting text', (_, info) => {
    const { container } = show(info, 4);
    expect(screen.getByText(waiting)).toBeInTheDocument();
    expect(chipIds(container)).toEqual([]);
    expect(screen.queryByTestId('pins-unavailable')).toBeNull();
  });

  it('groups the pins in board order: recommended, then caution, then a collapsed unavailable list', async () => {
    const { container } = show(board('esp32cam'), -1);
    const titles = screen.getAllByRole('heading', { level: 3 }).map((h) => h.textContent);
    expect(titles).toEqual([
      'Рекомендуемые выводы',
      'Можно, но с оговорками',
      'Недоступные выводы (4)',
    ]);
    // IO13 and the LED are free; IO0, IO2, IO12, IO14, IO15 carry cautions.
    expect(chipIds(container)).toEqual([
      'pin-13',
      'pin-33',
      'pin-0',
      'pin-2',
      'pin-12',
      'pin-14',
      'pin-15',
    ]);
    const section = screen.getByTestId('pins-unavailable');
    expect(within(section).getByText('Недоступные выводы (4)')).toBeInTheDocument();
    expect(within(section).queryByText('IO4 · GPIO 4')).toBeNull();
    await userEvent.click(within(section).getByRole('button', { name: /Недоступные выводы/ }));
    const rows = within(section).getAllByTestId(/^pin-unavailable-/);
    expect(rows.map((r) => r.dataset.testid)).toEqual([
      'pin-unavailable-1',
      'pin-unavailable-3',
      'pin-unavailable-4',
      'pin-unavailable-16',
    ]);
    expect(rows[2]).toHaveTextContent(
      'IO4 · GPIO 4белая вспышка камеры — не используется: слишком мощная для долгой работы',
    );
    expect(rows[0]).toHaveAttribute('aria-disabled', 'true');
  });

  it('hides an empty group and its title', () => {
    const input = new BoardInfo({
      board: 'devkit30',
      boards: [],
      maxZones: 12,
      pins: [board('devkit30').pin(4)!, board('devkit30').pin(36)!],
    });
    show(input, -1, { purpose: 'input' });
    expect(screen.getAllByRole('heading', { level: 3 }).map((h) => h.textContent)).toEqual([
      'Рекомендуемые выводы',
    ]);
    expect(screen.queryByTestId('pins-unavailable')).toBeNull();
  });

  it('reports every tap, also on the chip already selected, and marks only that chip', async () => {
    const { onSelected } = show(board('devkit30'), 5);
    const selected = screen.getByTestId('pin-5');
    expect(selected).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByTestId('pin-4')).toHaveAttribute('aria-pressed', 'false');
    await userEvent.click(selected);
    await userEvent.click(screen.getByTestId('pin-4'));
    expect(onSelected.mock.calls).toEqual([[5], [4]]);
  });

  it('labels chips for the screen reader with the GPIO and the note', () => {
    show(board('devkit30'), 5);
    expect(
      screen.getByRole('button', {
        name: 'Вывод D5, GPIO 5, влияет на загрузку платы: при неудачной схеме подключения плата может не запуститься',
        pressed: true,
      }),
    ).toBe(screen.getByTestId('pin-5'));
    expect(screen.getByRole('button', { name: 'Вывод D4, GPIO 4' })).toBe(
      screen.getByTestId('pin-4'),
    );
  });

  it('shows only the pin label on Arduino chips', () => {
    show(board('arduino_uno'), -1);
    const chip = screen.getByTestId('pin-7');
    expect(chip).toHaveTextContent(/^D7$/);
    expect(chip).toHaveAccessibleName('Вывод D7');
  });

  it.each([
    ['a recommended pin', 'devkit30', 4, 'Выбран вывод D4 · GPIO 4.', 'CheckCircleOutlineOutlined'],
    [
      'a caution pin',
      'devkit30',
      14,
      'Выбран вывод D14 · GPIO 14: может кратко щёлкнуть реле при включении платы.',
      'WarningAmberRounded',
    ],
    [
      'the camera board LED',
      'esp32cam',
      33,
      'Выбран вывод LED · GPIO 33: встроенный красный светодиод на нижней стороне платы — удобно для проверки (виден сбоку, между платами).',
      'CheckCircleOutlineOutlined',
    ],
  ])('explains %s', (_, id, gpio, text, icon) => {
    show(board(id), gpio);
    const note = screen.getByTestId('pin-selected-note');
    expect(note).toHaveTextContent(text);
    expect(note.querySelector(`[data-testid="${icon}Icon"]`)).not.toBeNull();
    expect(screen.queryByTestId('pin-unavailable-selected')).toBeNull();
  });

  it('with nothing selected shows neither the note nor the error', () => {
    show(board('devkit30'), -1);
    expect(screen.queryByTestId('pin-selected-note')).toBeNull();
    expect(screen.queryByTestId('pin-unavailable-selected')).toBeNull();
    expect(screen.queryByRole('button', { pressed: true })).toBeNull();
  });

  it.each([
    [
      'an ESP32 pin off the board',
      'devkit30',
      40,
      'Выбранный вывод GPIO 40 сейчас недоступен. Выберите другой.',
    ],
    [
      'an Arduino pin off the board',
      'arduino_nano',
      60,
      'Выбранный вывод 60 сейчас недоступен. Выберите другой.',
    ],
    [
      'a reserved pin',
      'devkit30',
      21,
      'Выбранный вывод GPIO 21 сейчас недоступен: занят модулем часов (шина I²C). Выберите другой.',
    ],
  ])('marks %s as an error', (_, id, gpio, text) => {
    const { theme } = show(board(id), gpio);
    const error = screen.getByTestId('pin-unavailable-selected');
    expect(error).toHaveTextContent(text);
    expect(error).toHaveStyle({ color: theme.m3.error });
    expect(screen.queryByTestId('pin-selected-note')).toBeNull();
  });

  it("keeps the edited device's own pin selectable and shows another device's pin as taken", async () => {
    const devkit = board('devkit30');
    const usage = new PinUsage({ type: 'device', id: 7 });
    const info = new BoardInfo({
      ...devkit,
      pins: devkit.pins.map((p) => (p.gpio === 4 ? new BoardPin({ ...p, usedBy: usage }) : p)),
    });
    show(info, 4, { self: usage });
    expect(screen.getByTestId('pin-4')).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByTestId('pin-selected-note')).toHaveTextContent('Выбран вывод D4 · GPIO 4.');

    const other = show(info, 4, { self: new PinUsage({ type: 'device', id: 8 }) });
    expect(within(other.container).queryByTestId('pin-4')).toBeNull();
    expect(within(other.container).getByTestId('pin-unavailable-selected')).toHaveTextContent(
      'Выбранный вывод GPIO 4 сейчас недоступен: занят: «Насос бака». Выберите другой.',
    );
    const section = within(other.container).getByTestId('pins-unavailable');
    await userEvent.click(within(section).getByRole('button', { name: /Недоступные выводы/ }));
    expect(within(section).getByTestId('pin-unavailable-4')).toHaveTextContent(
      'занят: «Насос бака»',
    );
  });

  it('colours caution chips with the warning palette', () => {
    const { theme } = show(board('devkit30'), 5);
    const chip = screen.getByTestId('pin-12');
    expect(chip.querySelector('[data-testid="WarningAmberRoundedIcon"]')).not.toBeNull();
    expect(chip).toHaveStyle({ backgroundColor: theme.ondel.warningContainer });
    expect(screen.getByTestId('pin-4').querySelector('svg')).toBeNull();
  });
});
