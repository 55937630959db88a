/**
 * A scrolling area that refreshes when pulled down from its top, by finger or with the mouse: a
 * spinner follows the pull and, past the threshold, keeps spinning until the refresh is done.
 */

import { Box, CircularProgress, Paper } from '@mui/material';
import { type ReactNode, useEffect, useRef, useState } from 'react';

/** Pull distance, after damping, at which letting go refreshes. */
export const PULL_THRESHOLD = 64;
const PULL_MAX = 96;
const DAMPING = 0.5;
/** Where the spinner rests while the refresh runs. */
const REST_OFFSET = 40;

export interface PullToRefreshProps {
  /** Runs on a completed pull; the spinner stays until it settles. Never rejects (use a runner). */
  readonly onRefresh: () => Promise<unknown>;
  readonly children: ReactNode;
  readonly 'data-testid'?: string;
}

export function PullToRefresh({ onRefresh, children, 'data-testid': testId }: PullToRefreshProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const latest = useRef({ onRefresh, refreshing });
  latest.current = { onRefresh, refreshing };

  useEffect(() => {
    const node = scroller.current;
    if (!node) return;
    let startY: number | null = null;
    let distance = 0;
    let alive = true;

    const begin = (y: number) => {
      startY = node.scrollTop <= 0 && !latest.current.refreshing ? y : null;
      distance = 0;
    };
    // True while the gesture is a pull, so the caller keeps the browser from scrolling.
    const move = (y: number): boolean => {
      if (startY === null) return false;
      if (node.scrollTop > 0) {
        startY = null;
        distance = 0;
        setPull(0);
        return false;
      }
      const dy = y - startY;
      if (dy <= 0) {
        if (distance > 0) setPull(0);
        distance = 0;
        return false;
      }
      distance = Math.min(dy * DAMPING, PULL_MAX);
      setPull(distance);
      return true;
    };
    const end = () => {
      const pulled = startY !== null && distance >= PULL_THRESHOLD;
      startY = null;
      distance = 0;
      setPull(0);
      if (!pulled) return;
      setRefreshing(true);
      latest.current
        .onRefresh()
        .catch(() => {})
        .finally(() => {
          if (alive) setRefreshing(false);
        });
    };

    const onTouchStart = (e: TouchEvent) => {
      const touch = e.touches[0];
      if (e.touches.length === 1 && touch) begin(touch.clientY);
      else startY = null;
    };
    const onTouchMove = (e: TouchEvent) => {
      const touch = e.touches[0];
      if (touch && move(touch.clientY) && e.cancelable) e.preventDefault();
    };
    const onMouseMove = (e: MouseEvent) => {
      if (move(e.clientY)) e.preventDefault();
    };
    const onMouseUp = () => {
      window.removeEventListener('mousemove', onMouseMove);
      window.removeEventListener('mouseup', onMouseUp);
      end();
    };
    const onMouseDown = (e: MouseEvent) => {
      if (e.button !== 0) return;
      begin(e.clientY);
      if (startY === null) return;
      window.addEventListener('mousemove', onMouseMove);
      window.addEventListener('mouseup', onMouseUp);
    };

    node.addEventListener('touchstart', onTouchStart, { passive: true });
    // Not passive: a pull must keep the browser from scrolling or refreshing the whole page.
    node.addEventListener('touchmove', onTouchMove, { passive: false });
    node.addEventListener('touchend', end);
    node.addEventListener('touchcancel', end);
    node.addEventListener('mousedown', onMouseDown);
    return () => {
      alive = false;
      node.removeEventListener('touchstart', onTouchStart);
      node.removeEventListener('touchmove', onTouchMove);
      node.removeEventListener('touchend', end);
      node.removeEventListener('touchcancel', end);
      node.removeEventListener('mousedown', onMouseDown);
      window.removeEventListener('mousemove', onMouseMove);
      window.removeEventListener('mouseup', onMouseUp);
    };
  }, []);

  const shown = refreshing || pull > 0;
  const offset = refreshing ? REST_OFFSET : pull - 8;
  return (
    <Box sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex' }}>
      <Box
        ref={scroller}
        data-testid={testId}
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          overscrollBehaviorY: 'contain',
          userSelect: pull > 0 ? 'none' : undefined,
        }}
      >
        {children}
      </Box>
      {shown ? (
        <Paper
          elevation={3}
          sx={{
            position: 'absolute',
            top: 0,
            left: '50%',
            width: 40,
            height: 40,
            borderRadius: '50%',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            pointerEvents: 'none',
            transform: `translate(-50%, ${offset}px)`,
            transition: pull > 0 ? 'none' : 'transform 150ms ease-out',
          }}
        >
          <CircularProgress
            size={22}
            thickness={4.5}
            aria-label="Обновление"
            variant={refreshing ? 'indeterminate' : 'determinate'}
            value={refreshing ? undefined : Math.min(100, (pull / PULL_THRESHOLD) * 100)}
          />
        </Paper>
      ) : null}
    </Box>
  );
}
