/**
 * The intro: the brand mark grows out of a rising water surface and settles above the wordmark,
 * then a wave closes over it. It also covers the start-up: it never leaves before the load has
 * ended. Painted on one canvas at the device pixel ratio; frames come from the display, nothing
 * is rendered by React per frame.
 */

import { Box, useMediaQuery, useTheme } from '@mui/material';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { cssOfArgb } from './color';
import { INTRO_BASE, type Insets, IntroClock, introLayout } from './intro_layout';
import { type IntroScene, paintIntroBase, paintIntroScene } from './intro_painters';
import { useMounted } from './navigator';
import { setSystemBarColour } from './system_bars';

const REDUCED_MOTION = '(prefers-reduced-motion: reduce)';

/** The safe-area insets as the page sees them, read through a probe styled with env(). */
function readInsets(probe: HTMLElement | null): Insets {
  if (!probe) return { top: 0, bottom: 0, left: 0, right: 0 };
  const style = getComputedStyle(probe);
  const px = (v: string) => Number.parseFloat(v) || 0;
  return {
    top: px(style.paddingTop),
    bottom: px(style.paddingBottom),
    left: px(style.paddingLeft),
    right: px(style.paddingRight),
  };
}

function rootTextScale(): number {
  const size = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? size / 16 : 1;
}

/** The picture index.html paints before any script runs; it goes once the canvas has painted. */
function removeStaticSplash(): void {
  document.getElementById('splash')?.remove();
}

export interface IntroScreenProps {
  /** The start-up work the intro waits for; a failure counts as finished. */
  readonly loadFuture: Promise<unknown>;
  readonly onDone: () => void;
}

export function IntroScreen({ loadFuture, onDone }: IntroScreenProps) {
  const theme = useTheme();
  const reduced = useMediaQuery(REDUCED_MOTION, { noSsr: true });
  const baseRef = useRef<HTMLCanvasElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const probeRef = useRef<HTMLDivElement>(null);
  const latestDone = useRef(onDone);
  latestDone.current = onDone;
  const [clock] = useState(() => new IntroClock(reduced, () => latestDone.current()));
  const dark = theme.palette.mode === 'dark';
  const surface = theme.m3.surface;

  useEffect(() => {
    const canvas = canvasRef.current;
    const base = baseRef.current;
    const ctx = canvas?.getContext('2d') ?? null;
    const baseCtx = base?.getContext('2d') ?? null;
    let frame = 0;
    let alive = true;
    // What the still layer was last painted for; it is painted again only when that changes.
    let painted = '';
    const draw = (now: number) => {
      frame = 0;
      if (!alive) return;
      clock.tick(now);
      if (clock.done) {
        setSystemBarColour(surface);
        return;
      }
      const f = clock.frame(now);
      // The bars' icons stay light over the intro's dark base until the light wave covers it.
      const overBase = dark || f.exitWave < 0.6;
      setSystemBarColour(overBase ? cssOfArgb(dark ? INTRO_BASE.dark : INTRO_BASE.light) : surface);
      if (canvas && ctx && base && baseCtx) {
        const width = canvas.clientWidth;
        const height = canvas.clientHeight;
        const ratio = window.devicePixelRatio || 1;
        const pw = Math.round(width * ratio);
        const ph = Math.round(height * ratio);
        for (const layer of [canvas, base]) {
          if (layer.width !== pw || layer.height !== ph) {
            layer.width = pw;
            layer.height = ph;
          }
        }
        const insets = readInsets(probeRef.current);
        const textScale = rootTextScale();
        const scene: IntroScene = {
          width,
          height,
          pixelRatio: ratio,
          dark,
          insets,
          textScale,
          layout: introLayout(width, height, insets, textScale),
          surface,
          font: theme.typography.fontFamily ?? 'sans-serif',
        };
        const still = `${pw}x${ph}:${dark}:${f.glow}`;
        if (still !== painted) {
          painted = still;
          paintIntroBase(baseCtx, scene, f.glow);
        }
        paintIntroScene(ctx, scene, f);
        removeStaticSplash();
      }
      if (clock.animating(now)) schedule();
    };
    const schedule = () => {
      if (frame === 0 && alive) frame = requestAnimationFrame(draw);
    };
    clock.begin(performance.now());
    const ended = () => {
      if (!alive) return;
      clock.markLoaded(performance.now());
      schedule();
    };
    loadFuture.then(ended, ended);
    schedule();
    window.addEventListener('resize', schedule);
    return () => {
      alive = false;
      if (frame !== 0) cancelAnimationFrame(frame);
      window.removeEventListener('resize', schedule);
    };
  }, [clock, loadFuture, dark, surface, theme.typography.fontFamily]);

  return (
    <Box
      sx={{
        position: 'fixed',
        inset: 0,
        bgcolor: cssOfArgb(dark ? INTRO_BASE.dark : INTRO_BASE.light),
      }}
    >
      <Box
        ref={probeRef}
        aria-hidden
        sx={{
          position: 'absolute',
          visibility: 'hidden',
          pointerEvents: 'none',
          pt: 'env(safe-area-inset-top)',
          pb: 'env(safe-area-inset-bottom)',
          pl: 'env(safe-area-inset-left)',
          pr: 'env(safe-area-inset-right)',
        }}
      />
      <canvas
        ref={baseRef}
        aria-hidden
        style={{ position: 'absolute', inset: 0, display: 'block', width: '100%', height: '100%' }}
      />
      <canvas
        ref={canvasRef}
        data-testid="intro"
        data-reduced-motion={reduced || undefined}
        role="img"
        aria-label="ZunOndel — умный полив"
        style={{ position: 'absolute', inset: 0, display: 'block', width: '100%', height: '100%' }}
      />
    </Box>
  );
}

const CROSS_FADE_MS = 280;

export interface IntroGateProps {
  readonly loadFuture: Promise<unknown>;
  /** The page that follows the intro (the list of boards). */
  readonly next: ReactNode;
}

/** The app's home: the intro on every start, then `next` through a short cross-fade, for good. */
export function IntroGate({ loadFuture, next }: IntroGateProps) {
  const [done, setDone] = useState(false);
  const [introGone, setIntroGone] = useState(false);
  const shown = useMounted();
  const finish = useCallback(() => {
    if (shown()) setDone(true);
  }, [shown]);
  useEffect(() => {
    if (!done) return;
    const timer = setTimeout(() => setIntroGone(true), CROSS_FADE_MS);
    return () => clearTimeout(timer);
  }, [done]);
  return (
    <>
      {done ? (
        <Box
          sx={{
            minHeight: '100%',
            '@keyframes ondel-fade-in': { from: { opacity: 0 }, to: { opacity: 1 } },
            animation: `ondel-fade-in ${CROSS_FADE_MS}ms linear`,
          }}
        >
          {next}
        </Box>
      ) : null}
      {introGone ? null : (
        <Box
          aria-hidden={done || undefined}
          sx={{
            position: 'fixed',
            inset: 0,
            zIndex: 1400,
            opacity: done ? 0 : 1,
            transition: `opacity ${CROSS_FADE_MS}ms linear`,
            pointerEvents: done ? 'none' : 'auto',
          }}
        >
          <IntroScreen loadFuture={loadFuture} onDone={finish} />
        </Box>
      )}
    </>
  );
}
