/**
 * Pull to refresh: pulling the page down from its top (by finger, or dragging with the mouse) runs
 * an action, with a spinner that follows the pull and keeps turning until the action has finished.
 * The page's scroller stops scroll chaining (`overscroll-behavior-y: contain`), so the browser's own
 * pull never reloads the page.
 */

import { Box, CircularProgress, Paper } from '@mui/material';
import { type ReactNode, useEffect, useRef, useState } from 'react';

/** How far the indicator travels at most, in CSS pixels. */
export const PULL_MAX = 96;
/** How far it must have travelled for a release to refresh. */
export const PULL_TRIGGER = 64;
/** Finger travel per pixel of indicator travel: the pull resists. */
const RESISTANCE = 0.5;
const INDICATOR = 40;

function scrollParent(node: HTMLElement): HTMLElement {
  for (let el = node.parentElement; el; el = el.parentElement) {
    const overflow = getComputedStyle(el).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return el;
  }
  return (document.scrollingElement as HTMLElement | null) ?? document.documentElement;
}

export interface PullToRefreshProps {
  /** Runs on a release past the trigger; the spinner turns until it settles. */
  readonly onRefresh: () => Promise<unknown>;
  readonly children: ReactNode;
}

export function PullToRefresh({ onRefresh, children }: PullToRefreshProps) {
  const box = useRef<HTMLDivElement>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const latest = useRef(onRefresh);
  latest.current = onRefresh;

  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const scroller = scrollParent(el);
    const before = scroller.style.overscrollBehaviorY;
    scroller.style.overscrollBehaviorY = 'contain';
    let alive = true;
    let startY: number | null = null;
    let distance = 0;
    let busy = false;
    const reset = () => {
      startY = null;
      if (distance !== 0) {
        distance = 0;
        setPull(0);
      }
    };
    // Shared by finger and mouse: `begin` at the press, `follow` on each move (true while the
    // gesture is a pull, so the caller keeps the page from moving), `onEnd` at the release.
    const begin = (y: number): boolean => {
      if (busy || scroller.scrollTop > 0) {
        startY = null;
        return false;
      }
      startY = y;
      distance = 0;
      return true;
    };
    const follow = (y: number): boolean => {
      if (startY === null) return false;
      const dy = y - startY;
      if (dy <= 0 || scroller.scrollTop > 0) {
        if (distance !== 0) {
          distance = 0;
          setPull(0);
        }
        return false;
      }
      distance = Math.min(PULL_MAX, dy * RESISTANCE);
      setPull(distance);
      return true;
    };
    const onStart = (e: TouchEvent) => {
      const touch = e.touches[0];
      if (e.touches.length !== 1 || !touch) startY = null;
      else begin(touch.clientY);
    };
    const onMove = (e: TouchEvent) => {
      const touch = e.touches[0];
      // The page itself must not move (or bounce) while the indicator follows the finger.
      if (touch && follow(touch.clientY) && e.cancelable) e.preventDefault();
    };
    const onEnd = () => {
      if (startY === null) return;
      const fire = distance >= PULL_TRIGGER;
      reset();
      if (!fire) return;
      busy = true;
      setRefreshing(true);
      // Started inside the touch's end, so an action that needs a user gesture still has one.
      let run: Promise<unknown>;
      try {
        run = Promise.resolve(latest.current());
      } catch (error) {
        run = Promise.reject(error);
      }
      run
        .catch(() => {})
        .finally(() => {
          busy = false;
          if (alive) setRefreshing(false);
        });
    };
    // A mouse pulls the same way on a desktop: press, drag down, release.
    const onMouseMove = (e: MouseEvent) => {
      if (follow(e.clientY)) e.preventDefault();
    };
    const onMouseUp = () => {
      window.removeEventListener('mousemove', onMouseMove);
      window.removeEventListener('mouseup', onMouseUp);
      onEnd();
    };
    const onMouseDown = (e: MouseEvent) => {
      if (e.button !== 0 || !begin(e.clientY)) return;
      window.addEventListener('mousemove', onMouseMove);
      window.addEventListener('mouseup', onMouseUp);
    };
    scroller.addEventListener('mousedown', onMouseDown);
    scroller.addEventListener('touchstart', onStart, { passive: true });
    scroller.addEventListener('touchmove', onMove, { passive: false });
    scroller.addEventListener('touchend', onEnd);
    scroller.addEventListener('touchcancel', reset);
    return () => {
      alive = false;
      scroller.style.overscrollBehaviorY = before;
      scroller.removeEventListener('touchstart', onStart);
      scroller.removeEventListener('touchmove', onMove);
      scroller.removeEventListener('touchend', onEnd);
      scroller.removeEventListener('touchcancel', reset);
      scroller.removeEventListener('mousedown', onMouseDown);
      window.removeEventListener('mousemove', onMouseMove);
      window.removeEventListener('mouseup', onMouseUp);
    };
  }, []);

  const shown = refreshing || pull > 0;
  const offset = refreshing ? 16 : pull - INDICATOR;
  return (
    <Box ref={box} sx={{ position: 'relative' }}>
      <Box
        aria-hidden={!refreshing}
        sx={{
          position: 'absolute',
          top: 0,
          left: '50%',
          zIndex: 2,
          pointerEvents: 'none',
          opacity: shown ? 1 : 0,
          transform: `translate(-50%, ${offset}px)`,
          transition: pull > 0 ? 'none' : 'transform 200ms ease-out, opacity 200ms',
          '@media (prefers-reduced-motion: reduce)': { transition: 'none' },
        }}
      >
        <Paper
          elevation={3}
          sx={{
            width: INDICATOR,
            height: INDICATOR,
            borderRadius: '50%',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {refreshing ? (
            <CircularProgress size={24} aria-label="Обновление" data-testid="pull-refreshing" />
          ) : (
            <CircularProgress
              size={24}
              variant="determinate"
              value={Math.min(100, (pull / PULL_TRIGGER) * 100)}
            />
          )}
        </Paper>
      </Box>
      {children}
    </Box>
  );
}
