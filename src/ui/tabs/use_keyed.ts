/**
 * A view worked out from a state object only when `key` (what it depends on) changes, not on
 * every notification: for views whose inputs stay the same through the one-second ticks.
 */

import { useRef } from 'react';
import type { Notifier } from '../../base/notifier';
import { useSelected } from '../water/use_selected';

export function useKeyed<T>(notifier: Notifier, key: () => string, compute: () => T): T {
  const memo = useRef<{ key: string; value: T } | null>(null);
  const selected = useSelected(
    notifier,
    () => {
      const k = key();
      if (memo.current?.key !== k) memo.current = { key: k, value: compute() };
      return memo.current;
    },
    (m) => m.key,
  );
  return selected.value;
}
