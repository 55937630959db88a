/**
 * Offline start and updates. The service worker precaches the app; a new version waits until it
 * can come in without taking anything from the user: the page reloads into it only while it is
 * in the background and on the list of boards with nothing open (no board, no dialog). Otherwise
 * it comes with the next start.
 */

import { useEffect } from 'react';

let idle = false;
let apply: (() => Promise<void>) | null = null;

function maybeApply(): void {
  if (!apply || !idle || document.visibilityState !== 'hidden') return;
  const update = apply;
  apply = null;
  void update();
}

/**
 * A new version is ready; `activate` brings it in (the page reloads into it). It runs at the
 * first moment the reload costs the user nothing.
 */
export function offerUpdate(activate: () => Promise<void>): void {
  apply = activate;
  maybeApply();
}

if (typeof document !== 'undefined') document.addEventListener('visibilitychange', maybeApply);

/** The list of boards says whether a reload would cost the user nothing now. */
export function useUpdateWhenIdle(isIdle: boolean): void {
  useEffect(() => {
    idle = isIdle;
    maybeApply();
    return () => {
      idle = false;
    };
  }, [isIdle]);
}
