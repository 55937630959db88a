import Info from '@mui/icons-material/Info';
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { renderWithUi } from '../../../test/support/ui_shell';
import { Status } from '../../api/status_models';
import { EmptyState } from './empty_state';
import { InfoBanner } from './info_banner';
import { PowerCard, powerBanner } from './power_card';
import { SectionHeader } from './section_header';

const NB = '\u00a0';

function status(power: Record<string, unknown>, time = 1_700_000_000): Status {
  return Status.fromJson({ time, power: { monitor: true, ...power } });
}

describe('PowerCard', () => {
  it.each([
    [
      'mains, both voltages',
      { mains: true, mainsVolts: 229.6, batteryVolts: 4.1 },
      true,
      {
        tone: 'info',
        title: 'Питание от сети',
        message: `сеть 229,6${NB}В · аккумулятор 4,1${NB}В`,
      },
    ],
    [
      'mains, battery voltage only',
      { mains: true, batteryVolts: 3.9 },
      true,
      {
        tone: 'info',
        title: 'Питание от сети',
        message: `аккумулятор 3,9${NB}В`,
      },
    ],
    [
      'mains, no voltage',
      { mains: true },
      false,
      {
        tone: 'info',
        title: 'Питание от сети',
        message: '',
      },
    ],
    [
      'battery, offline, not low, voltage unknown',
      { mains: false, sleepAt: 1_700_000_100 },
      false,
      {
        tone: 'warning',
        title: 'Работа от аккумулятора',
        message: 'Сетевого питания нет.',
      },
    ],
    [
      'battery, online, with a sleep time',
      { mains: false, batteryVolts: 3.7, sleepAt: 1_700_000_095 },
      true,
      {
        tone: 'warning',
        title: `Работа от аккумулятора · 3,7${NB}В`,
        message: `Уснёт через 1${NB}мин 35${NB}с. Следующее пробуждение — не позже чем через 1${NB}ч 30${NB}мин.`,
      },
    ],
    [
      'battery, online, low, with a sleep time',
      { mains: false, lowBattery: true, sleepAt: 1_700_000_030 },
      true,
      {
        tone: 'error',
        title: 'Работа от аккумулятора',
        message:
          'Низкий заряд: запуски по расписанию пропускаются, ручной полив работает.\n' +
          `Уснёт через 30${NB}с. Следующее пробуждение — не позже чем через 1${NB}ч 30${NB}мин.`,
      },
    ],
    [
      'battery, sleep time passed',
      { mains: false, sleepAt: 1_699_999_000 },
      true,
      {
        tone: 'warning',
        title: 'Работа от аккумулятора',
        message: `Уснёт через 0${NB}с. Следующее пробуждение — не позже чем через 1${NB}ч 30${NB}мин.`,
      },
    ],
    [
      'battery, online, board clock unknown',
      { mains: false, sleepAt: 1_700_000_030 },
      true,
      {
        tone: 'warning',
        title: 'Работа от аккумулятора',
        message: 'Сетевого питания нет.',
      },
      0,
    ],
  ])('on %s', (_, power, online, expected, time = 1_700_000_000) => {
    const banner = powerBanner({ status: status(power, time), wakeIntervalMinutes: 90, online });
    expect(banner && { tone: banner.tone, title: banner.title, message: banner.message }).toEqual(
      expected,
    );
  });

  it('shows nothing without power monitoring, whatever the other fields hold', () => {
    const off = Status.fromJson({
      time: 100,
      power: { monitor: false, mains: false, batteryVolts: 3.1, lowBattery: true, sleepAt: 200 },
    });
    const { container } = renderWithUi(<PowerCard status={off} wakeIntervalMinutes={15} online />);
    expect(container).toBeEmptyDOMElement();
  });

  it('renders the banner with its message lines', () => {
    renderWithUi(
      <PowerCard
        status={status({ mains: false, lowBattery: true })}
        wakeIntervalMinutes={15}
        online={false}
      />,
    );
    const card = screen.getByTestId('power-card');
    expect(card).toHaveAttribute('data-tone', 'error');
    expect(card).toHaveTextContent('Работа от аккумулятора');
    expect(screen.getByTestId('banner-message').textContent).toBe(
      'Низкий заряд: запуски по расписанию пропускаются, ручной полив работает.',
    );
    expect(screen.queryByRole('button')).toBeNull();
  });
});

describe('InfoBanner', () => {
  it.each([
    ['label and action', 'Повторить', true, 1],
    ['label only', 'Повторить', false, 0],
    ['action only', undefined, true, 0],
  ])('with %s: a trailing button only with both', (_, actionLabel, withAction, buttons) => {
    const onAction = withAction ? vi.fn() : undefined;
    renderWithUi(
      <InfoBanner
        icon={<Info />}
        title="Связь потеряна"
        tone="warning"
        actionLabel={actionLabel}
        onAction={onAction}
      />,
    );
    expect(screen.queryAllByRole('button')).toHaveLength(buttons);
  });

  it('shows a disabled action that cannot be pressed', async () => {
    const onAction = vi.fn();
    renderWithUi(
      <InfoBanner
        icon={<Info />}
        title="Есть обновление"
        tone="info"
        actionLabel="Обновить"
        onAction={onAction}
        actionDisabled
      />,
    );
    const button = screen.getByRole('button', { name: 'Обновить' });
    expect(button).toBeDisabled();
    await userEvent
      .setup()
      .click(button)
      .catch(() => {});
    expect(onAction).not.toHaveBeenCalled();
  });

  it('calls its action and lays further buttons under the texts', async () => {
    const onAction = vi.fn();
    const extra = vi.fn();
    renderWithUi(
      <InfoBanner
        icon={<Info />}
        title="Требуется PIN"
        message="Без PIN доступна только информация."
        tone="error"
        actionLabel="Ввести PIN"
        onAction={onAction}
        actions={[
          <button key="x" type="button" onClick={extra}>
            Скрыть
          </button>,
        ]}
      />,
    );
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Ввести PIN' }));
    await user.click(screen.getByRole('button', { name: 'Скрыть' }));
    expect(onAction).toHaveBeenCalledOnce();
    expect(extra).toHaveBeenCalledOnce();
    expect(screen.getByText('Без PIN доступна только информация.')).toBeInTheDocument();
  });

  it('leaves out the button row when there are no further buttons', () => {
    const { container } = renderWithUi(<InfoBanner icon={<Info />} title="Заметка" tone="water" />);
    expect(
      container.querySelector('[class*="MuiCard"] > div > div:nth-child(2)')?.childElementCount,
    ).toBe(1);
  });

  it.each([
    ['info', 'secondaryContainer'],
    ['error', 'errorContainer'],
  ] as const)('takes the %s colours from the scheme', (tone, role) => {
    const { theme } = renderWithUi(<InfoBanner icon={<Info />} title="Т" tone={tone} />);
    const card = document.querySelector(`[data-tone="${tone}"]`) as HTMLElement;
    expect(getComputedStyle(card).backgroundColor).toBe(rgb(theme.m3[role]));
  });

  it.each([
    ['warning', 'warningContainer'],
    ['water', 'waterContainer'],
  ] as const)('takes the %s colours from the palette', (tone, key) => {
    const { theme } = renderWithUi(<InfoBanner icon={<Info />} title="Т" tone={tone} />);
    const card = document.querySelector(`[data-tone="${tone}"]`) as HTMLElement;
    expect(getComputedStyle(card).backgroundColor).toBe(rgb(theme.ondel[key]));
  });
});

describe('SectionHeader and EmptyState', () => {
  it('puts the trailing view at the end of the header row', () => {
    renderWithUi(<SectionHeader title="Зоны" trailing={<button type="button">Добавить</button>} />);
    expect(screen.getByRole('heading', { name: 'Зоны' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Добавить' })).toBeInTheDocument();
  });

  it('shows the icon in its circle, or the leading view instead of both', () => {
    const { rerenderWith } = renderWithUi(
      <EmptyState icon={<Info />} title="Событий пока нет" message="Загляните позже" />,
    );
    expect(screen.getByTestId('empty-state-icon')).toBeInTheDocument();
    expect(screen.getByText('Загляните позже')).toBeInTheDocument();
    rerenderWith(<EmptyState icon={<Info />} title="Нет плат" leading={<span>логотип</span>} />);
    expect(screen.queryByTestId('empty-state-icon')).toBeNull();
    expect(screen.getByText('логотип')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Нет плат' })).toBeInTheDocument();
  });
});

function rgb(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}
