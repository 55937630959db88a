/**
 * The intro's geometry and timing without a screen: easing curves, the layout of mark, wordmark
 * and waterline for a page size, the values of one frame, and the clock that decides when the
 * intro leaves.
 */

export const INTRO_MS = 1400;
export const EXIT_MS = 600;
/** Side of the square the mark starts in (and index.html paints before any script runs). */
export const START_MARK = 288;
/** The wordmark's gap to the tagline. */
export const WORD_GAP = 10;
/** The tagline's size in CSS pixels before the text scale. */
export const TAGLINE_SIZE = 16;

/** The base colours under the intro; index.html paints the same before any script runs. */
export const INTRO_BASE = { dark: 0xff0a2730, light: 0xff0d4351 } as const;

export type Curve = (t: number) => number;

/** A cubic Bézier easing from (0, 0) to (1, 1) with the two control points given. */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): Curve {
  const cx = 3 * x1;
  const bx = 3 * (x2 - x1) - cx;
  const ax = 1 - cx - bx;
  const cy = 3 * y1;
  const by = 3 * (y2 - y1) - cy;
  const ay = 1 - cy - by;
  const xAt = (s: number) => ((ax * s + bx) * s + cx) * s;
  const yAt = (s: number) => ((ay * s + by) * s + cy) * s;
  const slope = (s: number) => (3 * ax * s + 2 * bx) * s + cx;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    // Newton's method, with bisection where the slope gives out.
    let s = t;
    for (let i = 0; i < 8; i++) {
      const err = xAt(s) - t;
      if (Math.abs(err) < 1e-12) return yAt(s);
      const d = slope(s);
      if (Math.abs(d) < 1e-6) break;
      s -= err / d;
    }
    // x grows with s on [0, 1] for control points inside the unit square.
    let lo = 0;
    let hi = 1;
    s = t;
    for (let i = 0; i < 60; i++) {
      const x = xAt(s);
      if (Math.abs(x - t) < 1e-12) break;
      if (x < t) lo = s;
      else hi = s;
      s = (lo + hi) / 2;
    }
    return yAt(s);
  };
}

export const easeIn = cubicBezier(0.42, 0, 1, 1);
export const easeOut = cubicBezier(0, 0, 0.58, 1);
export const easeOutCubic = cubicBezier(0.215, 0.61, 0.355, 1);
export const easeInOutCubic = cubicBezier(0.645, 0.045, 0.355, 1);
export const easeOutBack = cubicBezier(0.175, 0.885, 0.32, 1.275);

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** The curve over the part of `v` from `a` to `b`. */
export function interval(curve: Curve, v: number, a: number, b: number): number {
  return curve(clamp((v - a) / (b - a), 0, 1));
}

export interface Square {
  readonly cx: number;
  readonly cy: number;
  readonly side: number;
}

export interface IntroLayout {
  readonly start: Square;
  readonly end: Square;
  readonly wordTop: number;
  readonly wordHeight: number;
  readonly wordGap: number;
  readonly horizon: number;
}

export interface Insets {
  readonly top: number;
  readonly bottom: number;
  readonly left: number;
  readonly right: number;
}

/** Where mark and wordmark go on a `width` × `height` page with these insets and text scale. */
export function introLayout(
  width: number,
  height: number,
  insets: Insets,
  textScale: number,
): IntroLayout {
  const avail = height - (insets.top + insets.bottom);
  const tagline = TAGLINE_SIZE * textScale * 1.35;
  let s = Math.min(0.8 * width, 0.44 * avail);
  let wordH = clamp(0.15 * s, 18, 44);
  if (s + 22 + wordH + WORD_GAP + tagline > avail - 32) {
    s = Math.max(80, avail - 32 - 22 - wordH - WORD_GAP - tagline);
    wordH = clamp(0.15 * s, 16, 44);
  }
  const block = s + 22 + wordH + WORD_GAP + tagline;
  const cy = Math.max(insets.top + 16, insets.top + (avail - block) / 2) + s / 2;
  return {
    start: { cx: width / 2, cy: height / 2, side: START_MARK },
    end: { cx: width / 2, cy, side: s / 0.68 },
    wordTop: cy + s / 2 + 22,
    wordHeight: wordH,
    wordGap: WORD_GAP,
    horizon: height - Math.max(56, 0.1 * height),
  };
}

/** The eased values of one frame, from the intro's value `t` and the exit's value `x`. */
export interface IntroFrame {
  /** Mark's move from the start to the end square. */
  readonly move: number;
  /** Wordmark's fade-in and rise. */
  readonly word: number;
  /** Fade-out of mark and wordmark during the exit. */
  readonly fade: number;
  readonly glow: number;
  readonly rise: number;
  readonly ripple1: number;
  readonly ripple2: number;
  readonly sprout: number;
  /** Wave phase, in turns. */
  readonly wavePhase: number;
  /** Phase of the mark's drops, 0..1. */
  readonly dropsPhase: number;
  /** Progress of the closing wave, already eased; 0 while there is none. */
  readonly exitWave: number;
  /** Opacity of the wordmark block. */
  readonly wordOpacity: number;
}

export function introFrame(t: number, x: number): IntroFrame {
  const word = interval(easeOutCubic, t, 0.5, 0.85);
  const fade = interval(easeIn, x, 0.45, 1);
  const drops = (1.5 * t + 0.6 * x) % 1;
  return {
    move: interval(easeInOutCubic, t, 0.12, 0.55),
    word,
    fade,
    glow: interval(easeOut, t, 0, 0.3),
    rise: interval(easeOutCubic, t, 0.1, 0.6),
    ripple1: interval(easeOut, t, 0.45, 1),
    ripple2: interval(easeOut, t, 0.62, 1),
    sprout: interval(easeOutBack, t, 0.35, 0.9),
    wavePhase: t + 0.5 * x,
    dropsPhase: drops < 0 ? drops + 1 : drops,
    exitWave: x > 0 ? easeInOutCubic(x) : 0,
    wordOpacity: clamp(word * (1 - fade), 0, 1),
  };
}

/** The square between `a` and `b` at `f` (0 gives `a`). */
export function lerpSquare(a: Square, b: Square, f: number): Square {
  return {
    cx: a.cx + (b.cx - a.cx) * f,
    cy: a.cy + (b.cy - a.cy) * f,
    side: a.side + (b.side - a.side) * f,
  };
}

/**
 * When the intro leaves. The intro runs 1400 ms from `begin`; once it has run and the load has
 * ended, the 600 ms exit runs and then `done`. With reduced motion the picture stays on its first
 * frame and `done` comes as soon as the load has ended.
 */
export class IntroClock {
  private introStart: number | null = null;
  private exitStart: number | null = null;
  private loadedAt: number | null = null;
  private finished = false;

  constructor(
    private readonly reducedMotion: boolean,
    private readonly onDone: () => void,
  ) {}

  begin(now: number): void {
    if (this.introStart !== null) return;
    // Reduced motion jumps the intro to its end, which counts as completed.
    this.introStart = this.reducedMotion ? now - INTRO_MS : now;
    this.maybeExit(now);
  }

  /** The load ended, well or not. */
  markLoaded(now: number): void {
    this.loadedAt ??= now;
    this.maybeExit(now);
  }

  get done(): boolean {
    return this.finished;
  }

  /** The intro's value at `now`; 0 before it began. */
  introValue(now: number): number {
    if (this.introStart === null) return 0;
    return clamp((now - this.introStart) / INTRO_MS, 0, 1);
  }

  exitValue(now: number): number {
    if (this.exitStart === null) return 0;
    return clamp((now - this.exitStart) / EXIT_MS, 0, 1);
  }

  /** True while frames change: the intro or the exit is running. */
  animating(now: number): boolean {
    if (this.reducedMotion || this.finished) return false;
    if (this.exitStart !== null) return true;
    return this.introStart !== null && this.introValue(now) < 1;
  }

  /** Advances to `now`: completes the intro or the exit when their time has come. */
  tick(now: number): void {
    this.maybeExit(now);
    if (this.exitStart !== null && !this.finished && this.exitValue(now) >= 1) this.finish();
  }

  /** The values to paint at `now`. */
  frame(now: number): IntroFrame {
    const t = this.reducedMotion ? 0 : this.introValue(now);
    return introFrame(t, this.reducedMotion ? 0 : this.exitValue(now));
  }

  private maybeExit(now: number): void {
    const loadedAt = this.loadedAt;
    if (loadedAt === null || this.introStart === null || this.introValue(now) < 1) return;
    if (this.reducedMotion) {
      this.finish();
      return;
    }
    // The exit begins when the later of the two happened, not when a frame noticed it.
    this.exitStart ??= Math.max(this.introStart + INTRO_MS, loadedAt);
  }

  private finish(): void {
    if (this.finished) return;
    this.finished = true;
    this.onDone();
  }
}
