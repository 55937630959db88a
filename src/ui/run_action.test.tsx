/*
 * Runs actions through `runAction` in a rendered shell and reads the snack bar that results, then
 * checks the error snack bar and the error view on their own. Most runner tests go through `run`,
 * which starts from an empty shell and returns the answer together with the shell's parts. Tests
 * that need control over when an action ends, or over the view around it, build the shell
 * themselves and settle the promise by hand. Fake timers let the closing of the bar be checked
 * without a real wait.
 */
import { act, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderWithUi } from '../../test/support/ui_shell';
import { ConfigRejected, CoreIssue } from '../api/core';
import { OndelException } from '../api/errors';
import { errorContent, runAction, showErrorSnackbar } from './run_action';
import { SNACKBAR_DURATION_MS } from './snackbar';

const snack = () => screen.queryByRole('alert');
// The raw text: matchers would fold the no-break spaces that some texts carry.
const snackText = () => snack()?.textContent ?? null;

/** Runs `action` through the runner from a fresh shell and lets its outcome render. */
async function run(
  action: () => Promise<unknown>,
  success?: string,
  options: Parameters<typeof renderWithUi>[1] = {},
) {
  const shell = renderWithUi(null, options);
  let ok: boolean | undefined;
  // The awaited `act` covers both the action and the state change its outcome causes, so the snack
  // bar is in the document when `run` returns.
  await act(async () => {
    ok = await runAction(shell.ui, action, success === undefined ? {} : { success });
  });
  return { ...shell, ok };
}

describe('runAction', () => {
  beforeEach(() => {
    // The fake clock also moves along with real time, so waits inside the libraries still end
    // while a test can jump ahead by seconds.
    vi.useFakeTimers({ shouldAdvanceTime: true });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('shows the success text and answers true', async () => {
    const { ok } = await run(async () => {}, 'Сохранено');
    expect(ok).toBe(true);
    expect(snackText()).toBe('Сохранено');
  });

  it('shows nothing on success without a text', async () => {
    const { ok } = await run(async () => {});
    expect(ok).toBe(true);
    expect(snack()).toBeNull();
  });

  it('answers true and shows nothing when there is no snack-bar host', async () => {
    // The answer depends on the action alone: without a host the text is dropped and the result is
    // still true.
    const { ok } = await run(async () => {}, 'Сохранено', { snackbar: false });
    expect(ok).toBe(true);
    expect(snack()).toBeNull();
  });

  it('shows a link time-out as its user text alone, on the error colour', async () => {
    const { ok, theme } = await run(async () => {
      throw new OndelException(-1, 'timeout');
    });
    expect(ok).toBe(false);
    const bar = snack();
    expect(bar?.textContent).toBe(new OndelException(-1, 'timeout').userMessage);
    // A lone child in the message element means `errorContent` took its short path, a bare span
    // with no detail line beneath.
    expect(bar?.children[0]?.children).toHaveLength(1);
    expect(getComputedStyle(bar as Element).backgroundColor).toBe(hexToRgb(theme.m3.error));
  });

  it('shows the raw detail beneath the user text of a board refusal', async () => {
    const error = new OndelException(409, 'zone busy right now');
    await run(async () => {
      throw error;
    });
    expect(screen.getByText(error.userMessage)).toBeInTheDocument();
    expect(screen.getByText('zone busy right now')).toBeInTheDocument();
  });

  it('shows a refused configuration by its first issue', async () => {
    // The expected detail comes from the issue's message, while the first line is the user text of
    // the whole refusal.
    const error = new ConfigRejected([new CoreIssue('zones[0].pin', 'pin_busy', 'pin 5 in use')]);
    const { ok } = await run(async () => {
      throw error;
    });
    expect(ok).toBe(false);
    expect(snackText()).toContain(error.userMessage);
    expect(snackText()).toContain('pin 5 in use');
  });

  it('shows any other failure as "Ошибка: " and its text form, and never throws', async () => {
    const { ok } = await run(async () => {
      throw new TypeError('boom');
    });
    expect(ok).toBe(false);
    expect(snackText()).toBe('Ошибка: TypeError: boom');
  });

  it('also catches an action that throws before returning a promise', async () => {
    const shell = renderWithUi();
    let ok: boolean | undefined;
    await act(async () => {
      // The throw happens in the call itself, before there is a promise to reject. It is caught
      // because `runAction` makes the call inside its `try`. A thrown string has no error name, so
      // its text form is just `plain`.
      ok = await runAction(shell.ui, () => {
        throw 'plain';
      });
    });
    expect(ok).toBe(false);
    expect(snackText()).toBe('Ошибка: plain');
  });

  it('leaves the outcome that arrives last, and closes it after 4 s', async () => {
    const shell = renderWithUi();
    let finishFirst!: () => void;
    // `runAction` calls the action before its first wait, so `finishFirst` is set by the time this
    // statement ends, and the first action stays pending while the second completes.
    const first = runAction(
      shell.ui,
      () =>
        new Promise<void>((resolve) => {
          finishFirst = resolve;
        }),
      { success: 'Первое' },
    );
    const second = runAction(shell.ui, async () => {}, { success: 'Второе' });
    await act(async () => {
      await second;
    });
    expect(snackText()).toBe('Второе');
    await act(async () => {
      finishFirst();
      await first;
    });
    expect(snackText()).toBe('Первое');
    await act(async () => {
      // The time counts from the bar shown last. 100 ms before the end it is still there; the next
      // 1000 ms cover that remainder and leave 900 ms for the exit transition.
      await vi.advanceTimersByTimeAsync(SNACKBAR_DURATION_MS - 100);
    });
    expect(snackText()).toBe('Первое');
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1000);
    });
    expect(snack()).toBeNull();
  });

  it('still shows the outcome when the view that started the action has gone', async () => {
    const shell = renderWithUi(<p>экран</p>);
    let fail!: (e: unknown) => void;
    const pending = runAction(
      shell.ui,
      () =>
        new Promise<void>((_, reject) => {
          fail = reject;
        }),
    );
    // Takes the starting view out of the tree while its action is pending; the runner reports
    // through the host it took at the start.
    shell.rerenderWith(null);
    expect(screen.queryByText('экран')).toBeNull();
    await act(async () => {
      fail(new OndelException(-2, 'not connected'));
      await pending;
    });
    // Built with a different message on purpose: the user text for -2 must not depend on the raw
    // one.
    expect(snackText()).toBe(new OndelException(-2, 'x').userMessage);
  });
});

describe('showErrorSnackbar', () => {
  it('replaces the snack bar showing with the prefixed error text', () => {
    const shell = renderWithUi();
    act(() => {
      shell.snackbar?.show('Сохраняем');
      showErrorSnackbar(shell.ui, new OndelException(-1, 'timeout'), 'Не сохранено: ');
    });
    expect(snackText()).toBe(`Не сохранено: ${new OndelException(-1, '').userMessage}`);
  });
});

describe('errorContent', () => {
  // The last column is the number of spans: 2 only where the error has a detail to show. A
  // time-out gives 1 although its message is not empty, and a 404 with an empty message gives 1 as
  // well.
  it.each([
    [new OndelException(-1, 'timeout'), '', 1],
    [new OndelException(-2, 'closed'), '', 1],
    [new OndelException(404, ''), '', 1],
    [new OndelException(409, 'zone busy'), 'Не сохранено: ', 2],
  ])('renders %s with prefix %j in %i line(s)', (error, prefix, lines) => {
    const { container } = renderWithUi(errorContent(error, prefix));
    const text = container.textContent ?? '';
    expect(text.startsWith(`${prefix}${error.userMessage}`)).toBe(true);
    const spans = container.querySelectorAll('span');
    expect(spans).toHaveLength(lines);
    if (lines === 2) expect(spans[1]).toHaveTextContent(error.message);
  });
});

/**
 * Turns a theme colour into the form computed styles use. The digits are read as one 24-bit number
 * and each channel is shifted down and masked: `#102030` gives `rgb(16, 32, 48)`. It needs all six
 * digits; `#fff` would come out as `rgb(0, 15, 255)`.
 */
function hexToRgb(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}
