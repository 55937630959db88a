/** The app going to the background and coming back, from the page's visibility. */

import { useEffect, useRef } from 'react';

/** `hidden`: the app is in the background or the screen is off; `resumed`: it is shown again. */
export type AppLifecycleState = 'resumed' | 'hidden';

export function currentLifecycleState(doc: Document = document): AppLifecycleState {
  return doc.visibilityState === 'hidden' ? 'hidden' : 'resumed';
}

/**
 * Calls `listener` on every change of the app's visibility; returns the function that stops it.
 * A page leaving (`pagehide`, also into the back-forward cache) counts as hidden even where the
 * browser reports no visibility change, and its return (`pageshow`) as resumed.
 */
export function listenAppLifecycle(
  listener: (state: AppLifecycleState) => void,
  doc: Document = document,
): () => void {
  let last = currentLifecycleState(doc);
  const report = (state: AppLifecycleState) => {
    if (state === last) return;
    last = state;
    listener(state);
  };
  const onVisibility = () => report(currentLifecycleState(doc));
  const onPageHide = () => report('hidden');
  const onPageShow = () => report(currentLifecycleState(doc));
  const win = doc.defaultView;
  doc.addEventListener('visibilitychange', onVisibility);
  win?.addEventListener('pagehide', onPageHide);
  win?.addEventListener('pageshow', onPageShow);
  return () => {
    doc.removeEventListener('visibilitychange', onVisibility);
    win?.removeEventListener('pagehide', onPageHide);
    win?.removeEventListener('pageshow', onPageShow);
  };
}

/** `listenAppLifecycle` for the life of the calling component; the latest `listener` is called. */
export function useAppLifecycle(listener: (state: AppLifecycleState) => void): void {
  const latest = useRef(listener);
  latest.current = listener;
  useEffect(() => listenAppLifecycle((state) => latest.current(state)), []);
}
