/*
 * Opens bottom sheets in a real overlay host and checks both sides of closing: the value each
 * promise resolves with, and what stays in the controller's list. Sheets are shown inside `act`,
 * so the host has rendered them before a key press or click looks for them. The promise is carried
 * out through an outer variable because the `act` callback returns nothing.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { renderWithUi } from '../../test/support/ui_shell';
import { showBottomSheet } from './bottom_sheet';

function Choices({ close }: { close: (value?: number) => void }) {
  return (
    <ul>
      {[5, 10].map((n) => (
        <li key={n}>
          <button type="button" onClick={() => close(n)}>
            {n} мин
          </button>
        </li>
      ))}
    </ul>
  );
}

describe('overlay host', () => {
  it('resolves a bottom sheet with the value it closes with, then removes it', async () => {
    const { overlay } = renderWithUi();
    let result!: Promise<number | undefined>;
    act(() => {
      result = showBottomSheet<number>(overlay, (close) => <Choices close={close} />);
    });
    await userEvent.setup().click(screen.getByRole('button', { name: '10 мин' }));
    await expect(result).resolves.toBe(10);
    expect(overlay.openCount).toBe(0);
    // Closing only marks the entry as not open; it stays listed until the drawer's exit transition
    // reports its end, so the list has to be waited for while `openCount` is 0 at once.
    await waitFor(() => expect(overlay.entries).toHaveLength(0));
    expect(screen.queryByRole('button', { name: '10 мин' })).toBeNull();
  });

  it('gives nothing for a sheet dismissed with Escape, and ignores a later close', async () => {
    const { overlay } = renderWithUi();
    let close!: (value?: number) => void;
    let result!: Promise<number | undefined>;
    act(() => {
      result = showBottomSheet<number>(overlay, (c) => {
        close = c;
        return <Choices close={c} />;
      });
    });
    await userEvent.setup().keyboard('{Escape}');
    // Escape has already closed the entry, so `closeEntry` returns at its `open` check and 5 never
    // reaches the promise.
    act(() => close(5));
    await expect(result).resolves.toBeUndefined();
  });

  it('dismisses every open overlay at once', async () => {
    const { overlay } = renderWithUi();
    let a!: Promise<number | undefined>;
    let b!: Promise<number | undefined>;
    act(() => {
      a = showBottomSheet<number>(overlay, (c) => <Choices close={c} />);
      b = showBottomSheet<number>(overlay, (c) => <Choices close={c} />);
    });
    expect(overlay.openCount).toBe(2);
    act(() => overlay.dismissAll());
    await expect(Promise.all([a, b])).resolves.toEqual([undefined, undefined]);
  });
});
