import { useCallback, useSyncExternalStore } from 'react';
import type { Notifier } from './notifier';

/** Re-renders the component whenever `notifier` notifies; the snapshot is its version number. */
export function useListenable(notifier: Notifier | null | undefined): number {
  // Kept for as long as the notifier: new functions on each render would have React subscribe
  // again and take up the snapshot in an effect after every render.
  const subscribe = useCallback(
    (onChange: () => void) => (notifier ? notifier.addListener(onChange) : () => {}),
    [notifier],
  );
  const version = useCallback(() => notifier?.version ?? 0, [notifier]);
  return useSyncExternalStore(subscribe, version, version);
}
