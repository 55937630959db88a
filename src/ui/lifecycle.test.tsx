import { render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type AppLifecycleState, listenAppLifecycle, useAppLifecycle } from './lifecycle';

function setVisibility(state: DocumentVisibilityState) {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

afterEach(() => setVisibility('visible'));

function Page({ onChange }: { onChange: (s: AppLifecycleState) => void }) {
  useAppLifecycle(onChange);
  return null;
}

describe('app lifecycle', () => {
  it('reports each change of visibility once, until stopped', () => {
    const seen: AppLifecycleState[] = [];
    const stop = listenAppLifecycle((s) => seen.push(s));
    setVisibility('hidden');
    setVisibility('hidden');
    setVisibility('visible');
    stop();
    setVisibility('hidden');
    expect(seen).toEqual(['hidden', 'resumed']);
  });

  it('takes a page leaving for hidden and its return for resumed', () => {
    const seen: AppLifecycleState[] = [];
    const stop = listenAppLifecycle((s) => seen.push(s));
    window.dispatchEvent(new Event('pagehide'));
    // The browser may report the visibility change as well; it is the same change.
    setVisibility('hidden');
    setVisibility('visible');
    window.dispatchEvent(new Event('pageshow'));
    window.dispatchEvent(new Event('pagehide'));
    window.dispatchEvent(new Event('pageshow'));
    stop();
    expect(seen).toEqual(['hidden', 'resumed', 'hidden', 'resumed']);
  });

  it('follows a component while it is mounted and calls its latest listener', () => {
    const first = vi.fn();
    const second = vi.fn();
    const { rerender, unmount } = render(<Page onChange={first} />);
    rerender(<Page onChange={second} />);
    setVisibility('hidden');
    unmount();
    setVisibility('visible');
    expect(first).not.toHaveBeenCalled();
    expect(second.mock.calls).toEqual([['hidden']]);
  });
});
