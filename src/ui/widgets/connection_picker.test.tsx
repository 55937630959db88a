import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { renderWithUi } from '../../../test/support/ui_shell';
import type { Drive, Level } from '../../api/hardware_models';
import { ConnectionPicker, keepConnectionChoice } from './connection_picker';

const ids = ['relay_low', 'relay_high', 'mosfet', 'open_drain', 'custom'] as const;

/** The form that owns the values: it passes every reported change straight back. */
function Owner({
  values,
  onChanged,
}: {
  values: { drive: Drive; level: Level };
  onChanged: (drive: Drive, level: Level) => void;
}) {
  return <ConnectionPicker drive={values.drive} activeLevel={values.level} onChanged={onChanged} />;
}

function show(drive: Drive, level: Level) {
  const onChanged = vi.fn<(drive: Drive, level: Level) => void>();
  let values = { drive, level };
  const view = renderWithUi(<Owner values={values} onChanged={onChanged} />);
  const rebuild = (d: Drive, l: Level) => {
    values = { drive: d, level: l };
    view.rerenderWith(<Owner values={values} onChanged={onChanged} />);
  };
  return { ...view, onChanged, rebuild };
}

function checked(): string | undefined {
  return ids.find((id) =>
    within(screen.getByTestId(`conn-${id}`))
      .getByRole('radio')
      .matches(':checked'),
  );
}

const customBlock = () => screen.queryByTestId('conn-custom-block');

describe('ConnectionPicker', () => {
  it('lists the four presets with the recommended one marked, then the custom row', () => {
    show('pushPull', 'low');
    const rows = ids.map((id) => screen.getByTestId(`conn-${id}`));
    expect(rows[0]).toHaveTextContent(
      'Модуль реле (обычный) — рекомендуетсяСрабатывает от LOW — так устроено большинство модулей на 1–8 реле',
    );
    expect(rows[2]).toHaveTextContent(
      'Транзистор / MOSFETСвоя схема ключа: высокий уровень на выводе — клапан открыт',
    );
    expect(rows[4]).toHaveTextContent('Свой вариантВыбрать тип выхода и уровень вручную');
    expect(screen.getAllByText(/— рекомендуется$/)).toHaveLength(1);
  });

  it.each<[Drive, Level, string]>([
    ['pushPull', 'low', 'relay_low'],
    // Two presets share this wiring; the first in table order is shown.
    ['pushPull', 'high', 'relay_high'],
    ['openDrain', 'low', 'open_drain'],
    ['openDrain', 'high', 'custom'],
  ])('opens with (%s, %s) as %s', (drive, level, id) => {
    show(drive, level);
    expect(checked()).toBe(id);
    expect(customBlock() !== null).toBe(id === 'custom');
  });

  it('opens a wiring without a preset in the custom block with its values', () => {
    show('openDrain', 'high');
    const block = customBlock()!;
    expect(
      within(block).getByRole('button', { name: 'Открытый сток', pressed: true }),
    ).toBeTruthy();
    expect(within(block).getByRole('button', { name: 'HIGH (3,3 В)', pressed: true })).toBeTruthy();
    expect(block.textContent).toBe(
      'Тип выхода' +
        'ОбычныйОткрытый сток' +
        'Вывод только притягивает линию к земле, «1» даёт внешний резистор (open-drain).' +
        'Клапан открыт, когда на выводе' +
        'LOW (0 В)HIGH (3,3 В)' +
        'Если не уверены — оставьте как есть и проверьте на шаге «Проверка подключения»: там можно поменять на обратное.',
    );
  });

  it('keeps a chosen preset that matches its own report across the rebuild', async () => {
    const { onChanged, rebuild } = show('pushPull', 'low');
    await userEvent.click(screen.getByTestId('conn-mosfet'));
    expect(onChanged.mock.calls).toEqual([['pushPull', 'high']]);
    rebuild('pushPull', 'high');
    expect(checked()).toBe('mosfet');
  });

  it('reports nothing for the custom row, then each segment with the other current value', async () => {
    const { onChanged, rebuild } = show('pushPull', 'low');
    await userEvent.click(screen.getByTestId('conn-custom'));
    expect(onChanged).not.toHaveBeenCalled();
    expect(checked()).toBe('custom');
    const block = customBlock()!;
    expect(block).toHaveTextContent(
      'Вывод сам выдаёт и «0», и «1» (push-pull) — подходит почти всегда.',
    );
    await userEvent.click(within(block).getByRole('button', { name: 'Открытый сток' }));
    expect(onChanged.mock.calls).toEqual([['openDrain', 'low']]);
    rebuild('openDrain', 'low');
    // Custom values that equal a preset do not turn the choice into that preset.
    expect(checked()).toBe('custom');
    await userEvent.click(within(customBlock()!).getByRole('button', { name: 'HIGH (3,3 В)' }));
    expect(onChanged.mock.calls[1]).toEqual(['openDrain', 'high']);
  });

  it('does not report a tap on the segment already selected', async () => {
    const { onChanged } = show('openDrain', 'high');
    await userEvent.click(screen.getByRole('button', { name: 'Открытый сток' }));
    expect(onChanged).not.toHaveBeenCalled();
  });

  it('follows values set from outside when the chosen preset no longer matches', () => {
    const { rebuild } = show('pushPull', 'low');
    expect(checked()).toBe('relay_low');
    rebuild('openDrain', 'low');
    expect(checked()).toBe('open_drain');
    rebuild('openDrain', 'high');
    expect(checked()).toBe('custom');
    expect(customBlock()).not.toBeNull();
    // Custom stays custom whatever the owner passes.
    rebuild('pushPull', 'low');
    expect(checked()).toBe('custom');
  });
});

describe('keepConnectionChoice', () => {
  it.each<[string, Drive, Level, string]>([
    ['mosfet', 'pushPull', 'high', 'mosfet'],
    ['relay_high', 'pushPull', 'high', 'relay_high'],
    ['mosfet', 'pushPull', 'low', 'relay_low'],
    ['relay_low', 'openDrain', 'high', 'custom'],
    ['custom', 'pushPull', 'low', 'custom'],
    ['unknown', 'pushPull', 'high', 'relay_high'],
  ])('%s with (%s, %s) gives %s', (selected, drive, level, out) => {
    expect(keepConnectionChoice(selected, drive, level)).toBe(out);
  });
});
