import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import {
  cubicBezier,
  EXIT_MS,
  easeInOutCubic,
  easeOutBack,
  INTRO_MS,
  IntroClock,
  introFrame,
  introLayout,
  START_MARK,
} from './intro_layout';

const noInsets = { top: 0, bottom: 0, left: 0, right: 0 };

describe('easing', () => {
  const unit = () => fc.double({ min: 0, max: 1, noNaN: true });
  const bezier = (p1: number, p2: number, s: number) =>
    3 * p1 * s * (1 - s) ** 2 + 3 * p2 * s ** 2 * (1 - s) + s ** 3;

  it('runs from 0 to 1; ease-out-back overshoots before it settles', () => {
    const linear = cubicBezier(0, 0, 1, 1);
    for (const t of [0, 0.25, 0.5, 0.9, 1]) expect(linear(t)).toBeCloseTo(t, 6);
    expect([easeInOutCubic(0), easeInOutCubic(1)]).toEqual([0, 1]);
    expect(Math.max(...[0.6, 0.7, 0.8].map(easeOutBack))).toBeGreaterThan(1);
    expect([easeOutBack(0), easeOutBack(1)]).toEqual([0, 1]);
  });

  it('gives the height of the curve where it is at x, for any control points in the square', () => {
    fc.assert(
      fc.property(unit(), unit(), unit(), unit(), unit(), (x1, y1, x2, y2, s) => {
        // Where x starts with a flat tangent, y is steep in x: three places hold even there.
        const x = bezier(x1, x2, s);
        expect(cubicBezier(x1, y1, x2, y2)(x)).toBeCloseTo(bezier(y1, y2, s), 3);
      }),
    );
  });
});

describe('introLayout', () => {
  it('starts the mark in its 288 square at the page centre and ends it above the wordmark', () => {
    const l = introLayout(390, 844, { ...noInsets, top: 24, bottom: 16 }, 1);
    expect(l.start).toEqual({ cx: 195, cy: 422, side: START_MARK });
    const s = Math.min(0.8 * 390, 0.44 * 804);
    expect(l.end.side).toBeCloseTo(s / 0.68);
    expect(l.wordTop).toBeCloseTo(l.end.cy + s / 2 + 22);
    expect(l.wordHeight).toBeCloseTo(Math.min(44, 0.15 * s));
    expect(l.horizon).toBeCloseTo(844 - 84.4);
  });

  it.each([
    ['a short page', 360, 300, 1],
    ['a tall text scale', 390, 640, 3],
    ['a very short page', 320, 200, 2],
  ])(
    'on %s shrinks the mark, never below 80, and keeps the block 16 below the top inset',
    (_, w, h, scale) => {
      const insets = { ...noInsets, top: 24, bottom: 24 };
      const l = introLayout(w, h, insets, scale);
      const s = l.end.side * 0.68;
      const avail = h - 48;
      const block = s + 22 + l.wordHeight + 10 + 16 * scale * 1.35;
      expect(s).toBeGreaterThanOrEqual(80);
      if (s > 80) expect(block).toBeLessThanOrEqual(avail - 32 + 1e-9);
      expect(l.end.cy - s / 2).toBeGreaterThanOrEqual(insets.top + 16 - 1e-9);
    },
  );
});

describe('introFrame', () => {
  it('at the start shows only the base and the still mark in its start square', () => {
    const f = introFrame(0, 0);
    expect(f).toMatchObject({
      move: 0,
      glow: 0,
      rise: 0,
      wordOpacity: 0,
      exitWave: 0,
      dropsPhase: 0,
    });
    expect(f.sprout).toBe(0);
  });

  it('at the end of the intro has the mark in place and the wordmark shown; the exit fades both', () => {
    const end = introFrame(1, 0);
    expect([end.move, end.word, end.wordOpacity, end.glow, end.rise]).toEqual([1, 1, 1, 1, 1]);
    const out = introFrame(1, 1);
    expect([out.fade, out.wordOpacity, out.exitWave]).toEqual([1, 0, 1]);
    expect(out.wavePhase).toBe(1.5);
    expect(out.dropsPhase).toBeCloseTo(0.1);
  });
});

describe('IntroClock', () => {
  function clock(reduced = false) {
    const done = vi.fn();
    const c = new IntroClock(reduced, done);
    c.begin(0);
    return { c, done };
  }

  it('with a load that ends at once plays the whole intro, then the exit', () => {
    const { c, done } = clock();
    c.markLoaded(5);
    c.tick(INTRO_MS - 1);
    expect(c.exitValue(INTRO_MS - 1)).toBe(0);
    c.tick(INTRO_MS + 300);
    expect(c.exitValue(INTRO_MS + 300)).toBeCloseTo(0.5);
    c.tick(INTRO_MS + EXIT_MS - 1);
    expect(done).not.toHaveBeenCalled();
    c.tick(INTRO_MS + EXIT_MS);
    expect(done).toHaveBeenCalledOnce();
  });

  it('holds its last frame until a slow load ends, then runs the exit from then', () => {
    const { c, done } = clock();
    c.tick(5000);
    expect([c.introValue(5000), c.exitValue(5000), c.animating(5000)]).toEqual([1, 0, false]);
    c.markLoaded(6000);
    expect(c.animating(6000)).toBe(true);
    c.tick(6000 + EXIT_MS);
    expect(done).toHaveBeenCalledOnce();
    c.tick(9000);
    expect(done).toHaveBeenCalledOnce();
  });

  it('with reduced motion keeps the first frame and is done as soon as the load ends', () => {
    const { c, done } = clock(true);
    expect(c.frame(900)).toEqual(introFrame(0, 0));
    expect(c.animating(0)).toBe(false);
    c.markLoaded(900);
    expect(done).toHaveBeenCalledOnce();
  });
});
