import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { renderWithUi } from '../../test/support/ui_shell';
import {
  confirmDialog,
  firstGraphemes,
  graphemeCount,
  limitLength,
  listChoiceDialog,
  noticeDialog,
  numberInputDialog,
  parseWholeNumber,
  pinDialog,
  textInputDialog,
  twoButtonDialog,
} from './dialogs';

const button = (name: string) => screen.getByRole('button', { name });
const field = () => screen.getByRole('textbox');
// The raw text: matchers would fold the no-break spaces that some texts carry.
const dialogText = () => screen.getByRole('dialog').textContent ?? '';

/** Opens a dialog inside a fresh shell and hands back its pending result. */
function open<T>(show: (ui: ReturnType<typeof renderWithUi>['ui']) => Promise<T>) {
  const shell = renderWithUi();
  let result!: Promise<T>;
  act(() => {
    result = show(shell.ui);
  });
  return { ...shell, result, user: userEvent.setup() };
}

describe('confirmDialog', () => {
  const options = {
    title: 'Удалить зону?',
    message: 'Расписания тоже удалятся.',
    confirm: 'Удалить',
  };

  it.each([
    ['the confirm button', true],
    ['Отмена', false],
  ] as const)('gives the answer of %s', async (label, answer) => {
    const { result, user } = open((ui) => confirmDialog(ui, options));
    expect(screen.getByRole('dialog')).toHaveTextContent('Расписания тоже удалятся.');
    await user.click(button(label === 'Отмена' ? 'Отмена' : 'Удалить'));
    await expect(result).resolves.toBe(answer);
  });

  it.each([
    ['Escape', async (user: ReturnType<typeof userEvent.setup>) => user.keyboard('{Escape}')],
    [
      'a tap outside',
      async (user: ReturnType<typeof userEvent.setup>) => {
        const backdrop = document.querySelector('.MuiBackdrop-root');
        if (!backdrop) throw new Error('no backdrop');
        await user.click(backdrop);
      },
    ],
  ])('yields false when closed by %s', async (_, close) => {
    const { result, user } = open((ui) => confirmDialog(ui, options));
    await close(user);
    await expect(result).resolves.toBe(false);
  });

  it('paints the confirm button in the error colours when destructive', () => {
    open((ui) => confirmDialog(ui, { ...options, destructive: true }));
    expect(button('Удалить')).toHaveClass('MuiButton-colorError');
    expect(button('Отмена')).not.toHaveClass('MuiButton-colorError');
  });
});

describe('twoButtonDialog', () => {
  const options = {
    title: 'Изменения не сохранены',
    message: 'Настройки воды ещё не отправлены на плату.',
    yes: 'Выйти без сохранения',
    no: 'Остаться',
    filled: 'no',
    yesKey: 'water-discard',
    noKey: 'water-keep',
  } as const;

  it.each([
    ['Выйти без сохранения', true],
    ['Остаться', false],
    ['Escape', undefined],
  ] as const)('answers %s with %s, its own labels, the chosen one filled', async (how, answer) => {
    const { result, user } = open((ui) => twoButtonDialog(ui, options));
    expect(screen.getByTestId('water-keep')).toHaveClass('MuiButton-contained');
    expect(screen.getByTestId('water-discard')).not.toHaveClass('MuiButton-contained');
    if (how === 'Escape') await user.keyboard('{Escape}');
    else await user.click(button(how));
    await expect(result).resolves.toBe(answer);
  });
});

describe('noticeDialog', () => {
  it('shows its lines and closes with "Понятно"', async () => {
    const message = 'Сначала уберите его отсюда:\n• зона «Газон»';
    const { result, user } = open((ui) =>
      noticeDialog(ui, { title: '«Клапан» используется', message, key: 'device-in-use' }),
    );
    expect(screen.getByTestId('device-in-use')).toBeInTheDocument();
    expect(dialogText()).toContain(message);
    expect(screen.getAllByRole('button')).toHaveLength(1);
    await user.click(button('Понятно'));
    await expect(result).resolves.toBeUndefined();
  });
});

describe('listChoiceDialog', () => {
  const choices = [
    { value: 'EET-2', title: 'Калининград (UTC+2)', subtitle: 'EET-2' },
    { value: 'MSK-3', title: 'Москва (UTC+3)', subtitle: 'MSK-3', selected: true, key: 'tz-msk' },
  ];

  it('marks the current entry and closes with the tapped one', async () => {
    const { result, user } = open((ui) => listChoiceDialog(ui, { title: 'Часовой пояс', choices }));
    expect(screen.getByTestId('tz-msk')).toHaveClass('Mui-selected');
    expect(screen.getAllByLabelText('выбрано')).toHaveLength(1);
    await user.click(screen.getByText('Калининград (UTC+2)'));
    await expect(result).resolves.toBe('EET-2');
  });

  it('gives nothing when dismissed', async () => {
    const { result, user } = open((ui) => listChoiceDialog(ui, { title: 'Часовой пояс', choices }));
    await user.keyboard('{Escape}');
    await expect(result).resolves.toBeUndefined();
  });
});

describe('textInputDialog', () => {
  const base = { title: 'Имя зоны', label: 'Название' };

  it.each([
    ['', false, 'Не может быть пустым'],
    ['   ', false, 'Не может быть пустым'],
    ['Газон\u0007', false, 'Недопустимые символы'],
    ['a'.repeat(25), false, 'Не длиннее 24\u00a0символов'],
  ])(
    'opened with %j (allowEmpty %s) shows %s at once, Сохранить disabled',
    (initial, allowEmpty, error) => {
      open((ui) => textInputDialog(ui, { ...base, initial, allowEmpty }));
      expect(dialogText()).toContain(error);
      expect(button('Сохранить')).toBeDisabled();
    },
  );

  it('returns the empty text when allowed', async () => {
    const { result, user } = open((ui) =>
      textInputDialog(ui, { ...base, initial: '  ', allowEmpty: true }),
    );
    expect(button('Сохранить')).toBeEnabled();
    await user.click(button('Сохранить'));
    await expect(result).resolves.toBe('');
  });

  it('starts focused with the trimmed initial text and returns the typed name trimmed', async () => {
    const { result, user } = open((ui) => textInputDialog(ui, { ...base, initial: '  Газон ' }));
    await waitFor(() => expect(field()).toHaveFocus());
    expect(field()).toHaveValue('Газон');
    await user.clear(field());
    await user.type(field(), '  Грядки у дома  ');
    await user.click(button('Сохранить'));
    await expect(result).resolves.toBe('Грядки у дома');
  });

  it('drops line breaks and tabs from pasted text', async () => {
    const { user } = open((ui) => textInputDialog(ui, { ...base, initial: '' }));
    await user.click(field());
    await user.paste('Клапан\n\tгазона\r\u0000');
    expect(field()).toHaveValue('Клапангазона');
  });

  it('lets 24 characters of two code points each pass the counter but not the length rule', async () => {
    const flags = '🇷🇺'.repeat(2);
    const name = `${flags}${'я'.repeat(22)}`;
    const { user } = open((ui) => textInputDialog(ui, { ...base, initial: name }));
    expect(screen.getByTestId('field-counter')).toHaveTextContent('24/24');
    expect(dialogText()).toContain('Не длиннее 24\u00a0символов');
    expect(button('Сохранить')).toBeDisabled();
    await user.type(field(), 'ж');
    expect(field()).toHaveValue(name);
  });

  it('stops typing at 24 characters', async () => {
    const { user } = open((ui) => textInputDialog(ui, { ...base, initial: 'a'.repeat(23) }));
    await user.type(field(), 'bcd');
    expect(field()).toHaveValue(`${'a'.repeat(23)}b`);
    expect(screen.getByTestId('field-counter')).toHaveTextContent('24/24');
  });

  it('closes with the name on the done key only while it is valid', async () => {
    const { result, user } = open((ui) => textInputDialog(ui, { ...base, initial: '' }));
    await user.type(field(), '   {Enter}');
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    await user.type(field(), 'Сад{Enter}');
    await expect(result).resolves.toBe('Сад');
  });

  it('gives nothing when cancelled', async () => {
    const { result, user } = open((ui) => textInputDialog(ui, { ...base, initial: 'Сад' }));
    await user.click(button('Отмена'));
    await expect(result).resolves.toBeUndefined();
  });
});

describe('numberInputDialog', () => {
  const base = { title: 'Полив, минут', min: 1, max: 240, suffix: 'мин' };
  const rangeError = 'Введите число от 1 до 240';

  it('checks the range as the text changes and returns the number', async () => {
    const { result, user } = open((ui) => numberInputDialog(ui, { ...base, initial: 10 }));
    expect(screen.getByRole('dialog')).toHaveTextContent('от 1 до 240');
    expect(screen.getByRole('dialog')).toHaveTextContent('мин');
    await user.clear(field());
    expect(screen.getByRole('dialog')).not.toHaveTextContent(rangeError);
    expect(button('OK')).toBeDisabled();
    await user.type(field(), '0');
    expect(screen.getByRole('dialog')).toHaveTextContent(rangeError);
    expect(button('OK')).toBeDisabled();
    await user.clear(field());
    await user.type(field(), '241');
    expect(button('OK')).toBeDisabled();
    await user.clear(field());
    await user.type(field(), '0240');
    expect(button('OK')).toBeEnabled();
    await user.click(button('OK'));
    await expect(result).resolves.toBe(240);
  });

  it('lets only digits through', async () => {
    const { user } = open((ui) => numberInputDialog(ui, { ...base, initial: 5 }));
    await user.type(field(), '-1.5e2x');
    expect(field()).toHaveValue('5152');
  });

  it('shows an initial value out of range as it is, and the given helper', () => {
    open((ui) => numberInputDialog(ui, { ...base, initial: 500, helper: 'Не больше лимита зоны' }));
    expect(field()).toHaveValue('500');
    expect(screen.getByRole('dialog')).toHaveTextContent(rangeError);
    expect(screen.getByRole('dialog')).not.toHaveTextContent('Не больше лимита зоны');
    expect(button('OK')).toBeDisabled();
  });

  it('closes with the number on the done key', async () => {
    const { result, user } = open((ui) => numberInputDialog(ui, { ...base, initial: 15 }));
    await user.type(field(), '{Enter}');
    await expect(result).resolves.toBe(15);
  });
});

describe('parseWholeNumber', () => {
  it.each([
    ['007', 7],
    [' 12 ', 12],
    ['-5', -5],
    ['+3', 3],
    ['9223372036854775807', Number(2n ** 63n - 1n)],
    ['9223372036854775808', null],
    ['99999999999999999999999', null],
    ['', null],
    ['1e3', null],
    ['0x10', null],
    ['1.0', null],
    ['١٢', null],
  ])('reads %j as %s', (text, value) => {
    expect(parseWholeNumber(text)).toBe(value);
  });
});

describe('text length helpers', () => {
  it.each([
    ['abc', 3],
    ['🇷🇺🇷🇺', 2],
    ['й', 1],
    ['👍🏽', 1],
  ])('counts %j as %i characters', (text, n) => {
    expect(graphemeCount(text)).toBe(n);
  });

  it.each([
    ['ab', 'abc', 2, 'ab'],
    ['a', 'abcd', 2, 'ab'],
    ['', '🇷🇺🇷🇺🇷🇺', 2, '🇷🇺🇷🇺'],
    ['x', 'xy', 2, 'xy'],
  ])('limits %j edited to %j at %i characters', (prev, next, limit, out) => {
    expect(limitLength(prev, next, limit)).toBe(out);
    expect(graphemeCount(firstGraphemes(next, limit))).toBeLessThanOrEqual(limit);
  });
});

describe('pinDialog', () => {
  const base = { title: 'PIN устройства', message: 'На устройстве задан PIN.' };

  it('enables the confirm button for 4 to 8 digits and returns them', async () => {
    const { result, user } = open((ui) => pinDialog(ui, base));
    expect(document.querySelector(`label[for="${field().id}"]`)?.textContent).toBe(
      'PIN (4–8\u00a0цифр)',
    );
    await user.type(field(), '123');
    expect(button('Продолжить')).toBeDisabled();
    await user.type(field(), '4');
    expect(button('Продолжить')).toBeEnabled();
    await user.click(button('Продолжить'));
    await expect(result).resolves.toBe('1234');
  });

  it('takes neither letters nor a ninth digit', async () => {
    open((ui) => pinDialog(ui, base));
    const user = userEvent.setup();
    await user.type(field(), '12ab34-567890');
    expect(field()).toHaveValue('12345678');
    expect(screen.getByTestId('field-counter')).toHaveTextContent('8/8');
  });

  it('masks the digits without making a password field, and shows them on request', async () => {
    const { user } = open((ui) => pinDialog(ui, { ...base, confirm: 'Войти' }));
    const input = field();
    expect(input).toHaveAttribute('type', 'text');
    expect(input).toHaveAttribute('autocomplete', 'off');
    expect(input).toHaveAttribute('inputmode', 'numeric');
    expect(input).toHaveAttribute('data-masked', 'true');
    await user.click(button('Показать'));
    expect(input).toHaveAttribute('data-masked', 'false');
    await user.click(button('Скрыть'));
    expect(input).toHaveAttribute('data-masked', 'true');
    expect(button('Войти')).toBeDisabled();
  });

  it('closes on the done key only with a valid PIN, and gives nothing when cancelled', async () => {
    const { result, user } = open((ui) => pinDialog(ui, base));
    await user.type(field(), '12{Enter}');
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    await user.click(button('Отмена'));
    await expect(result).resolves.toBeUndefined();
  });
});
