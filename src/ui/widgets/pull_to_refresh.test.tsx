import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { Completer } from '../../base/completer';
import { PULL_TRIGGER, PullToRefresh } from './pull_to_refresh';

function touch(target: Element, type: string, y?: number): Event {
  const event = new Event(type, { bubbles: true, cancelable: true });
  Object.defineProperty(event, 'touches', {
    value: y === undefined ? [] : [{ clientY: y }],
  });
  act(() => {
    target.dispatchEvent(event);
  });
  return event;
}

function page(onRefresh: () => Promise<unknown>) {
  render(
    <div data-testid="scroller" style={{ overflowY: 'auto', height: 400 }}>
      <PullToRefresh onRefresh={onRefresh}>
        <p>список</p>
      </PullToRefresh>
    </div>,
  );
  return screen.getByTestId('scroller');
}

/** A pull from the top that moves the finger `distance` pixels down, then lets go. */
function pull(scroller: Element, distance: number): Event {
  touch(scroller, 'touchstart', 100);
  const move = touch(scroller, 'touchmove', 100 + distance);
  touch(scroller, 'touchend');
  return move;
}

describe('PullToRefresh', () => {
  it('refreshes on a pull past the trigger and spins until the action has finished', async () => {
    const done = new Completer<void>();
    const onRefresh = vi.fn(() => done.promise);
    const scroller = page(onRefresh);
    expect(scroller.style.overscrollBehaviorY).toBe('contain');
    const move = pull(scroller, PULL_TRIGGER * 2 + 20);
    // The page itself does not scroll or bounce under the pull.
    expect(move.defaultPrevented).toBe(true);
    expect(onRefresh).toHaveBeenCalledOnce();
    expect(screen.getByTestId('pull-refreshing')).toBeInTheDocument();
    // A second pull while one runs starts nothing.
    pull(scroller, PULL_TRIGGER * 3);
    expect(onRefresh).toHaveBeenCalledOnce();
    await act(async () => done.complete());
    expect(screen.queryByTestId('pull-refreshing')).toBeNull();
  });

  it.each([
    ['a short pull', 0, PULL_TRIGGER],
    ['a pull while the list is scrolled down', 50, PULL_TRIGGER * 3],
  ])('does nothing after %s', (_, scrollTop, distance) => {
    const onRefresh = vi.fn(async () => {});
    const scroller = page(onRefresh);
    scroller.scrollTop = scrollTop;
    pull(scroller, distance);
    expect(onRefresh).not.toHaveBeenCalled();
    expect(screen.queryByTestId('pull-refreshing')).toBeNull();
  });

  it('ends its spinner when the action fails', async () => {
    const failed = new Completer<void>();
    const scroller = page(() => failed.promise);
    pull(scroller, PULL_TRIGGER * 3);
    expect(screen.getByTestId('pull-refreshing')).toBeInTheDocument();
    await act(async () => failed.completeError(new Error('scan failed')));
    expect(screen.queryByTestId('pull-refreshing')).toBeNull();
  });
});
