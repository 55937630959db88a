/**
 * A value derived from a state object that re-renders its component only when the value changes,
 * not on every notification (the controller notifies on each second's tick).
 */

import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { Notifier } from '../../base/notifier';

/**
 * `select` of the current state; equal values are recognised by `key` (their JSON text unless
 * given), so the snapshot stays the same object while nothing shown has changed.
 */
export function useSelected<T>(
  notifier: Notifier,
  select: () => T,
  key: (value: T) => string = (value) => JSON.stringify(value),
): T {
  const cache = useRef<{ key: string; value: T } | null>(null);
  const latest = useRef({ select, key });
  latest.current = { select, key };
  const subscribe = useCallback(
    (onChange: () => void) => notifier.addListener(onChange),
    [notifier],
  );
  // One function for the component's life: a new one on each render would have React schedule
  // an effect after every render to take it up.
  const snapshot = useCallback(() => {
    const value = latest.current.select();
    const k = latest.current.key(value);
    if (cache.current?.key !== k) cache.current = { key: k, value };
    return cache.current.value;
  }, []);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
