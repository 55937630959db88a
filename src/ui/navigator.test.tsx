import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { AppShell, type Ui, useUi } from './app_shell';
import { confirmDialog } from './dialogs';
import { type NavigatorState, usePageRoute, usePopGuard } from './navigator';
import { buildTheme } from './theme';

let ui!: Ui;

function Home() {
  ui = useUi();
  return <h1>Главная</h1>;
}

/** A page with state of its own, to show that covering it keeps it mounted. */
function Counter({ name }: { name: string }) {
  const [n, setN] = useState(0);
  return (
    <button type="button" onClick={() => setN(n + 1)}>
      {name}: {n}
    </button>
  );
}

function ResultPage() {
  const route = usePageRoute();
  return (
    <button type="button" onClick={() => route.pop(42)}>
      Готово
    </button>
  );
}

function GuardedPage({
  canPop,
  onPopInvoked,
}: {
  canPop: boolean;
  onPopInvoked: (d: boolean) => void;
}) {
  usePopGuard(canPop, onPopInvoked);
  return <p>Обновление</p>;
}

function renderApp() {
  render(<AppShell theme={buildTheme('light')} home={<Home />} />);
  const navigator = ui.navigator as NavigatorState;
  return { navigator, user: userEvent.setup() };
}

const depth = () => (history.state as { zunondelDepth?: number } | null)?.zunondelDepth;

async function back() {
  await act(async () => {
    history.back();
    await new Promise((r) => setTimeout(r, 20));
  });
}

describe('navigator', () => {
  it('resolves a push with the result its page pops with', async () => {
    const { navigator, user } = renderApp();
    let result!: Promise<number | undefined>;
    act(() => {
      result = navigator.push<number>(<ResultPage />);
    });
    await user.click(screen.getByRole('button', { name: 'Готово' }));
    await expect(result).resolves.toBe(42);
    expect(screen.queryByRole('button', { name: 'Готово' })).toBeNull();
    expect(screen.getByRole('heading', { name: 'Главная' })).toBeVisible();
  });

  it('keeps covered pages mounted, with their state, but out of reach', async () => {
    const { navigator, user } = renderApp();
    act(() => void navigator.push(<Counter name="Первая" />));
    await user.click(screen.getByRole('button', { name: 'Первая: 0' }));
    let second!: Promise<unknown>;
    act(() => {
      second = navigator.push(<Counter name="Вторая" />);
    });
    expect(screen.queryByRole('button', { name: /Первая/ })).toBeNull();
    expect(screen.getByText('Первая: 1')).toBeInTheDocument();
    act(() => void navigator.pop());
    await expect(second).resolves.toBeUndefined();
    expect(screen.getByRole('button', { name: 'Первая: 1' })).toBeInTheDocument();
    expect(navigator.pop()).toBe(true);
    expect(navigator.pop()).toBe(false);
  });

  it('refuses maybePop while the guard says so, and tells the page either way', async () => {
    const { navigator } = renderApp();
    const onPopInvoked = vi.fn();
    let result!: Promise<unknown>;
    act(() => {
      result = navigator.push(<GuardedPage canPop={false} onPopInvoked={onPopInvoked} />);
    });
    let popped: boolean | undefined;
    act(() => {
      popped = navigator.maybePop();
    });
    expect(popped).toBe(false);
    expect(onPopInvoked).toHaveBeenLastCalledWith(false);
    expect(screen.getByText('Обновление')).toBeInTheDocument();
    // pop itself is not subject to the guard
    act(() => void navigator.pop('done'));
    await expect(result).resolves.toBe('done');
  });

  it('gives every page a history entry, so the back gesture closes the top page', async () => {
    const { navigator } = renderApp();
    let first!: Promise<unknown>;
    let second!: Promise<unknown>;
    act(() => {
      first = navigator.push(<Counter name="Первая" />);
      second = navigator.push(<Counter name="Вторая" />);
    });
    await waitFor(() => expect(depth()).toBe(2));
    await back();
    await expect(second).resolves.toBeUndefined();
    expect(screen.getByRole('button', { name: 'Первая: 0' })).toBeInTheDocument();
    expect(depth()).toBe(1);
    act(() => void navigator.pop());
    await first;
    await waitFor(() => expect(depth()).toBe(0));
  });

  it('restores the history entry of a page that refuses the back gesture', async () => {
    const { navigator } = renderApp();
    const onPopInvoked = vi.fn();
    act(() => void navigator.push(<GuardedPage canPop={false} onPopInvoked={onPopInvoked} />));
    await waitFor(() => expect(depth()).toBe(1));
    await back();
    expect(onPopInvoked).toHaveBeenCalledWith(false);
    expect(screen.getByText('Обновление')).toBeInTheDocument();
    await waitFor(() => expect(depth()).toBe(1));
    act(() => void navigator.pop());
  });

  it('closes an open dialog before the page under it', async () => {
    const { navigator } = renderApp();
    let page!: Promise<unknown>;
    act(() => {
      page = navigator.push(<Counter name="Зона" />);
    });
    let answer!: Promise<boolean>;
    act(() => {
      answer = confirmDialog(ui, { title: 'Удалить?', message: '', confirm: 'Удалить' });
    });
    await waitFor(() => expect(depth()).toBe(2));
    await back();
    await expect(answer).resolves.toBe(false);
    expect(navigator.pages).toHaveLength(1);
    await back();
    await expect(page).resolves.toBeUndefined();
  });
});
