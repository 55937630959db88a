import { useSyncExternalStore } from 'react';
import type { Notifier } from './notifier';

/** Re-renders the component whenever `notifier` notifies; the snapshot is its version number. */
export function useListenable(notifier: Notifier | null | undefined): number {
  return useSyncExternalStore(
    (onChange) => (notifier ? notifier.addListener(onChange) : () => {}),
    () => notifier?.version ?? 0,
    () => notifier?.version ?? 0,
  );
}
