/*
 * Checks the mark and wordmark painters by painting onto a recording canvas, then comparing the
 * recorded transforms, draws and bounds with numbers written out here. The first groups cover the
 * composed mark, its repaint rule and the drop positions; later ones take the artwork pieces alone
 * and then the wordmark. Expected paints are kept in layer tables whose order is the drawing
 * order, and several tests pick layers by index. A layer added or moved in the artwork therefore
 * means changing its table, the layer counts and those indices together. Tests share these
 * constants but no canvas, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  type CanvasCall,
  commandCounts,
  type DrawCall,
  RecordingCanvas,
} from '../../../test/support/recording_canvas';
import type { Argb } from '../color';
import type { Paint, Rect, Shader, VectorPath } from './vector_path';
import {
  ZunMarkPainter,
  type ZunMarkPainterFields,
  ZunWordmarkPainter,
  zunShowerDrops,
} from './zun_mark';
import {
  zunPaintCan,
  zunPaintDrop,
  zunPaintHead,
  zunPaintSprout,
  zunWordOndel,
  zunWordZun,
} from './zun_mark_paths';

/**
 * Leaving out `height` gives a square, so the frame's scale is simply `width` divided by the
 * longer side of the artwork box.
 */
function painted(fields: ZunMarkPainterFields, width: number, height = width): RecordingCanvas {
  const canvas = new RecordingCanvas();
  new ZunMarkPainter(fields).paint(canvas, { width, height });
  return canvas;
}

/**
 * Runs one artwork function without the painter's framing, so bounds and transforms come out in
 * the piece's own units: the head's top is at 170 here, not at the 130 it has after the painter's
 * shift of 40.
 */
function piece(paint: (c: RecordingCanvas) => void): RecordingCanvas {
  const canvas = new RecordingCanvas();
  paint(canvas);
  return canvas;
}

const save: CanvasCall = { op: 'save' };
const restore: CanvasCall = { op: 'restore' };
const translate = (dx: number, dy: number): CanvasCall => ({ op: 'translate', dx, dy });
const scale = (k: number): CanvasCall => ({ op: 'scale', sx: k, sy: k });

/**
 * The tolerance applies to each edge separately, in the units of the canvas that was painted, so a
 * small canvas needs a smaller one.
 */
function expectBox(actual: Rect, expected: Rect, within = 0.5): void {
  expect(Math.abs(actual.left - expected.left)).toBeLessThanOrEqual(within);
  expect(Math.abs(actual.top - expected.top)).toBeLessThanOrEqual(within);
  expect(Math.abs(actual.right - expected.right)).toBeLessThanOrEqual(within);
  expect(Math.abs(actual.bottom - expected.bottom)).toBeLessThanOrEqual(within);
}

describe('ZunMarkPainter framing', () => {
  it('draws the full mark in the fixed order: head, can, six drops, sprout', () => {
    const c = painted({ variant: 'full', fit: 'tight' }, 100);
    // Each drop has its own save and restore; without them, one drop's offset and scale would
    // carry over into the next.
    const drops = zunShowerDrops(0).flatMap((d) => [
      save,
      translate(d.dx, d.dy),
      scale(d.scale),
      restore,
    ]);
    // Compared exactly, with no rounding. The full box is 750 by 858, so its longer side gives the
    // scale 100 / 858, and its centre (489, 559) moves to the origin. The can's save stays open
    // around the save of its rose, which is why two restores follow the second rotation.
    expect(c.transforms).toEqual([
      save,
      translate(50, 50),
      scale(100 / 858),
      translate(-489, -559),
      ...[save, translate(0, -40), restore],
      ...[save, translate(300, 790), { op: 'rotate', radians: 0.24434609527920614 }, scale(0.74)],
      ...[save, translate(350, -118), { op: 'rotate', radians: -0.698132 }, restore],
      restore,
      ...drops,
      ...[save, translate(735, 955), scale(1.15), restore],
      restore,
    ]);
    expect(c.depth).toBe(0);
    // 27 head layers, 17 of the can, one per drop, 3 of the sprout.
    expect(c.draws).toHaveLength(27 + 17 + 6 + 3);
  });

  it('draws the head alone, framed by its own box', () => {
    const c = painted({ variant: 'head', fit: 'tight' }, 61);
    // The head box is 576 by 610 with its centre at (512, 435), hence 61 / 610. The inner shift of
    // −40 lifts the head from its own y range of 170 to 780 into the box's 130 to 740.
    expect(c.transforms).toEqual([
      save,
      translate(30.5, 30.5),
      scale(61 / 610),
      translate(-512, -435),
      save,
      translate(0, -40),
      restore,
      restore,
    ]);
    expect(c.draws).toHaveLength(27);
  });

  it('frames the design square at 70 % for the native fit', () => {
    const t = painted({ variant: 'full', fit: 'native' }, 512).transforms;
    expect(t.slice(0, 4)).toEqual([
      save,
      translate(256, 256),
      scale((512 / 1024) * 0.7),
      translate(-504, -540),
    ]);
  });

  it('passes the phase to the drops and grows the sprout', () => {
    const c = painted({ dropsPhase: 0.3, sproutScale: 1.18 }, 200);
    const t = c.transforms;
    // Five translations come before the drops: centring, framing, head, can and rose. Indices 5 to
    // 10 are then the six drops, and the sprout's translation is left out.
    expect(t.filter((x) => x.op === 'translate').slice(5, 11)).toEqual(
      zunShowerDrops(0.3).map((d) => translate(d.dx, d.dy)),
    );
    // The list ends with the sprout's scale, its restore and the outer restore, so the scale is
    // third from the end.
    expect(t.at(-3)).toEqual(scale(1.18 * 1.15));
  });

  it('fills its square with the still artwork: the full box, or the head box for the head', () => {
    // At 858 units the tight frame is 1:1, so the drawing sits at design coordinates minus (60, 130).
    expectBox(painted({ variant: 'full', fit: 'tight' }, 858).drawnBounds(), {
      left: 114 - 60,
      top: 0,
      right: 864 - 60,
      bottom: 858,
    });
    // Here the offset is 305 − 512 = −207 across and 305 − 435 = −130 down. The head is narrower
    // than its square, which leaves 17 units free on the left and on the right.
    expectBox(painted({ variant: 'head', fit: 'tight' }, 610).drawnBounds(), {
      left: 224 - 207,
      top: 0,
      right: 800 - 207,
      bottom: 610,
    });
  });

  it.each([
    ['wide', 300, 100],
    ['tall', 100, 300],
  ])('scales a %s box by its smaller side and centres the artwork in the whole box', (_, w, h) => {
    const b = painted({}, w, h).drawnBounds();
    // Both cases have a smaller side of 100. In the wide one the half width is 375 × 100 / 858,
    // about 43.7, so the artwork spans roughly 106.3 to 193.7 across and 0 to 100 down.
    const k = 100 / 858;
    // At this scale the default tolerance of 0.5 would let more than 4 design units pass; 0.1 is
    // under one unit.
    expectBox(
      b,
      {
        left: w / 2 - 375 * k,
        top: h / 2 - 50,
        right: w / 2 + 375 * k,
        bottom: h / 2 + 50,
      },
      0.1,
    );
  });

  it('puts the head over nothing and everything over the head', () => {
    const c = painted({}, 100);
    const draws = c.draws;
    const can = draws.slice(27, 44);
    const drops = draws.slice(44, 50);
    const sprout = draws.slice(50);
    // Paints can be compared with those of a piece drawn alone because gradients are laid over the
    // path's own bounds, before any canvas transform.
    expect(can.map((d) => d.paint)).toEqual(piece(zunPaintCan).draws.map((d) => d.paint));
    expect(drops.map((d) => d.paint)).toEqual(Array(6).fill(piece(zunPaintDrop).draws[0]?.paint));
    expect(sprout.map((d) => d.paint)).toEqual(piece(zunPaintSprout).draws.map((d) => d.paint));
  });
});

describe('ZunMarkPainter.shouldRepaint', () => {
  const base = new ZunMarkPainter({
    variant: 'full',
    fit: 'tight',
    dropsPhase: 0.25,
    sproutScale: 1,
  });
  // Each row after the first changes one field of `base`, so a comparison dropped from
  // `shouldRepaint` fails the row of that field. The first row uses a separate object with equal
  // values, which shows that identity does not count.
  it.each<[string, ZunMarkPainterFields, boolean]>([
    ['same fields', { variant: 'full', fit: 'tight', dropsPhase: 0.25, sproutScale: 1 }, false],
    ['variant', { variant: 'head', fit: 'tight', dropsPhase: 0.25, sproutScale: 1 }, true],
    ['fit', { variant: 'full', fit: 'native', dropsPhase: 0.25, sproutScale: 1 }, true],
    [
      'phase, however small the step',
      { variant: 'full', fit: 'tight', dropsPhase: 0.25 + 1e-12, sproutScale: 1 },
      true,
    ],
    ['sprout scale', { variant: 'full', fit: 'tight', dropsPhase: 0.25, sproutScale: 1.01 }, true],
  ])('%s', (_, fields, repaint) => {
    expect(new ZunMarkPainter(fields).shouldRepaint(base)).toBe(repaint);
  });
});

describe('zunShowerDrops', () => {
  // Recovers a drop's progress along its jet, which the placement does not expose, by inverting
  // scale = (1 − 0.35 m) × 0.85. A scale of 0.85 gives 0 and 0.5525 gives 1.
  const progress = (d: { scale: number }) => (1 - d.scale / 0.85) / 0.35;
  const angles = [32, 52, 72].map((a) => (a * Math.PI) / 180);

  it('starts the six drops at the progress of phase 0, jet by jet', () => {
    // For jet i and drop j the progress is (j + 0.55 + 0.17 i) / 2, so the second drop of the last
    // jet gives (1 + 0.55 + 0.34) / 2 = 0.945. Rounding to nine decimals removes floating-point
    // noise before the exact comparison.
    expect(
      zunShowerDrops(0)
        .map(progress)
        .map((m) => +m.toFixed(9)),
    ).toEqual([0.275, 0.775, 0.36, 0.86, 0.445, 0.945]);
  });

  it.each([0, 0.13, 0.5, 0.99])('at phase %f puts every drop on its bending jet', (phase) => {
    zunShowerDrops(phase).forEach((d, k) => {
      // Drops come in pairs per jet, so indices 0 and 1 share 32°, 2 and 3 share 52°, and 4 and 5
      // share 72°.
      const a = angles[Math.floor(k / 2)] ?? 0;
      const m = progress(d);
      const b = (0.12 + 0.88 * m) * 190;
      expect(d.dx).toBeCloseTo(562 + b * Math.cos(a), 9);
      // The squared term bends the jet downwards: about 0.8 units at its start, where b is 22.8,
      // and 57.76 at its end, where b is 190.
      expect(d.dy).toBeCloseTo(747 + b * Math.sin(a) + 0.0016 * b * b, 9);
      expect(m).toBeGreaterThanOrEqual(0);
      expect(m).toBeLessThan(1);
    });
  });

  it('gives at phase 1 the drops of phase 0 with the two of each jet exchanged', () => {
    const p0 = zunShowerDrops(0);
    const p1 = zunShowerDrops(1);
    for (const [k, d] of p1.entries()) {
      // Flipping the lowest bit swaps 0 with 1, 2 with 3 and 4 with 5. Drop 0 at phase 1 has
      // progress 1.55 / 2 = 0.775, which is drop 1 at phase 0. The NaN fallbacks make a missing
      // twin fail, since nothing is close to NaN.
      const twin = p0[k ^ 1];
      expect(d.dx).toBeCloseTo(twin?.dx ?? Number.NaN, 9);
      expect(d.dy).toBeCloseTo(twin?.dy ?? Number.NaN, 9);
      expect(d.scale).toBeCloseTo(twin?.scale ?? Number.NaN, 9);
    }
  });

  it('moves each drop a quarter of its jet from phase 0 to 0.5, wrapping at the end', () => {
    const before = zunShowerDrops(0).map(progress);
    const after = zunShowerDrops(0.5).map(progress);
    // The phase is halved, so a step of 0.5 adds 0.25. A drop at 0.775 reaches 1.025 and starts
    // again at 0.025.
    for (const [k, m] of after.entries()) expect(m).toBeCloseTo(((before[k] ?? 0) + 0.25) % 1, 9);
  });

  it('runs each drop from 22.8 units at scale 0.85 towards 190 units at scale 0.5525', () => {
    // Phase 1.45 puts jet 0's first drop at progress 0; a hair less puts it at the end.
    const first = zunShowerDrops(1.45)[0]!;
    // Taking off the bend leaves the straight ray from the jet's origin, whose length must be 0.12
    // × 190 = 22.8.
    expect(Math.hypot(first.dx - 562, first.dy - 747 - 0.0016 * 22.8 ** 2)).toBeCloseTo(22.8, 6);
    expect(first.scale).toBeCloseTo(0.85, 9);
    const last = zunShowerDrops(1.45 - 1e-9)[0]!;
    // The bend affects only `dy`, so the distance along the ray can be read from `dx` alone.
    const b = (last.dx - 562) / Math.cos(angles[0] ?? 0);
    expect(b).toBeCloseTo(190, 5);
    expect(last.scale).toBeCloseTo(0.5525, 6);
  });
});

/** The paint of a layer as the artwork tables give it. */
type Expected =
  | { fill: Argb }
  | { fill: Grad }
  | { stroke: Argb | Grad; width: number; round?: boolean; opacity?: number };
/**
 * Without `stops` the gradient is expected to run evenly from 0 to 1; the can's shine is the one
 * entry that sets them.
 */
type Grad = { dir: 'vertical' | 'diagonal' | 'horizontal'; colors: Argb[]; stops?: number[] };

const v = (from: Argb, to: Argb): Grad => ({ dir: 'vertical', colors: [from, to] });
const dg = (from: Argb, to: Argb): Grad => ({ dir: 'diagonal', colors: [from, to] });

function gradientMatches(shader: Shader, path: VectorPath, g: Grad): void {
  expect(typeof shader).toBe('object');
  // Never reached with a plain colour, as the line above has failed by then; it narrows the type
  // for the compiler.
  if (typeof shader === 'number') return;
  const b = path.bounds();
  const end = {
    vertical: [b.left, b.bottom],
    diagonal: [b.right, b.bottom],
    horizontal: [b.right, b.top],
  }[g.dir];
  // The corners come from the bounds of the path that was drawn, so a gradient laid over some
  // other shape fails even when its colours are right.
  expect([shader.x0, shader.y0, shader.x1, shader.y1]).toEqual([b.left, b.top, ...(end ?? [])]);
  expect(shader.colors).toEqual(g.colors);
  expect(shader.stops).toEqual(g.stops ?? [0, 1]);
}

function paintMatches(d: DrawCall, e: Expected): void {
  const p: Paint = d.paint;
  if ('fill' in e) {
    expect(p.style).toBe('fill');
    if (typeof e.fill === 'number') expect(p.shader).toBe(e.fill);
    else gradientMatches(p.shader, d.path, e.fill);
    expect(p.opacity).toBe(1);
    return;
  }
  expect(p.style).toBe('stroke');
  if (p.style !== 'stroke') return;
  expect(p.width).toBe(e.width);
  // Entries without `round` expect a butt cap, as the lens outlines have.
  expect(p.cap).toBe(e.round ? 'round' : 'butt');
  expect(p.opacity).toBe(e.opacity ?? 1);
  if (typeof e.stroke === 'number') expect(p.shader).toBe(e.stroke);
  else gradientMatches(p.shader, d.path, e.stroke);
}

/**
 * These colours are restated rather than imported, so a change of colour in the artwork has to be
 * made here as well.
 */
const orange = v(0xffffb25c, 0xfff0842e);
const ink = 0xff0b0d1c;
const whisker = { stroke: 0xf2fff6e8, width: 10, round: true };
const headLayers: Expected[] = [
  { fill: orange },
  { fill: orange },
  { fill: 0xffff8da8 },
  { fill: 0xffff8da8 },
  { fill: orange },
  { fill: 0xbfd96a1e },
  { fill: 0x99d96a1e },
  { fill: 0x99d96a1e },
  { fill: 0xe6ffd39a },
  { fill: dg(0xff2b2f55, ink) },
  { stroke: ink, width: 14 },
  { fill: dg(0xff2b2f55, ink) },
  { stroke: ink, width: 14 },
  { stroke: ink, width: 16, round: true },
  { stroke: ink, width: 14, round: true },
  { stroke: ink, width: 14, round: true },
  { fill: 0x8cffffff },
  { fill: 0x8cffffff },
  { fill: 0xffff6e8e },
  { stroke: 0xffb4471b, width: 10, round: true },
  { stroke: 0xffb4471b, width: 12, round: true },
  ...Array<Expected>(6).fill(whisker),
];

const green = v(0xff2bc497, 0xff0c7a5e);
/**
 * Entries 2 to 10 are the rose: cone, face and seven holes. The rotation test below relies on that
 * range.
 */
const canLayers: Expected[] = [
  { stroke: green, width: 40, round: true },
  { fill: green },
  { fill: green },
  { fill: dg(0xffffffff, 0xffc9eff0) },
  ...Array<Expected>(7).fill({ fill: 0xff55b3c0 }),
  { fill: v(0xff7df0c8, 0xff16a47e) },
  { fill: 0x590c7a5e },
  {
    stroke: {
      dir: 'horizontal',
      colors: [0x00ffffff, 0x73ffffff, 0x00ffffff],
      stops: [0, 0.5, 1],
    },
    width: 34,
    round: true,
    opacity: 0.95,
  },
  { fill: 0xff9ff5d8 },
  { fill: 0xff0f8d6b },
  { fill: 0xff0b6f55 },
];

const dropLayers: Expected[] = [{ fill: dg(0xffe4fbff, 0xff4fc9f2) }];
const sproutLayers: Expected[] = [
  { stroke: 0xff3fb04f, width: 14, round: true },
  { fill: dg(0xffb6f36a, 0xff3fb04f) },
  { fill: dg(0xffb6f36a, 0xff3fb04f) },
];

describe('the artwork', () => {
  it.each([
    ['head', zunPaintHead, headLayers],
    ['can', zunPaintCan, canLayers],
    ['drop', zunPaintDrop, dropLayers],
    ['sprout', zunPaintSprout, sproutLayers],
  ] as const)(
    '%s: layers in order with their paints, each gradient over its own path',
    (_, paint, layers) => {
      const c = piece(paint);
      // The count is checked first because the loop walks the recorded draws, and the cast below
      // would hide an undefined entry if there were more draws than layers.
      expect(c.draws).toHaveLength(layers.length);
      c.draws.forEach((d, i) => {
        paintMatches(d, layers[i] as Expected);
      });
      expect(c.depth).toBe(0);
    },
  );

  it('outlines the lenses with the very paths it fills', () => {
    const d = piece(zunPaintHead).draws;
    // Identity is meant, not equality: fill and outline share one path object, so they cannot
    // drift apart.
    expect(d[10]?.path).toBe(d[9]?.path);
    expect(d[12]?.path).toBe(d[11]?.path);
  });

  it('turns the rose of the can, and only the rose', () => {
    const c = piece(zunPaintCan);
    expect(c.transforms).toEqual([
      save,
      translate(350, -118),
      { op: 'rotate', radians: -0.698132 },
      restore,
    ]);
    // A nonzero `b` marks a turned layer. The can is drawn alone here because the painter turns
    // the whole can by 14°, which would mark all its layers.
    const turned = c.draws.map((d) => d.matrix.b !== 0);
    expect(turned).toEqual(canLayers.map((_, i) => i >= 2 && i <= 10));
  });

  it('turns the glints of the lenses about their own centres', () => {
    const glints = piece(zunPaintHead).draws.slice(16, 18);
    for (const g of glints) {
      const [oval] = g.path.commands;
      // The tilt, about −20°, belongs to the oval itself, so the canvas is not rotated for it.
      expect(oval).toMatchObject({ op: 'oval', rotation: -0.349066 });
    }
  });

  it.each([
    ['head', zunPaintHead, { left: 224, top: 170, right: 800, bottom: 780 }],
    ['drop', zunPaintDrop, { left: -21, top: -30, right: 21, bottom: 29 }],
    ['can', zunPaintCan, { left: -268, top: -186, right: 380, bottom: 150 }],
    ['sprout', zunPaintSprout, { left: -110, top: -146, right: 112, bottom: 7 }],
  ] as const)('keeps the %s within its frame', (_, paint, frame) => {
    expectBox(piece(paint).drawnBounds(), frame, 12);
  });

  it.each([
    ['head', zunPaintHead, { move: 20, line: 25, quad: 3, cubic: 4, close: 9, oval: 3, rrect: 2 }],
    ['can', zunPaintCan, { move: 6, line: 7, cubic: 4, arc: 4, close: 4, oval: 11 }],
    ['drop', zunPaintDrop, { move: 1, cubic: 2, arc: 1, close: 1 }],
    ['sprout', zunPaintSprout, { move: 3, cubic: 5, close: 2 }],
  ] as const)('builds the %s of the planned path commands', (_, paint, counts) => {
    // The set drops paths drawn twice. The head's 27 draws use 25 paths, as each lens is filled
    // and outlined with one, which is why `rrect` is 2 and not 4.
    const paths = [...new Set(piece(paint).draws.map((d) => d.path))];
    expect(commandCounts(paths)).toEqual(counts);
  });

  it('makes new paths on every call', () => {
    expect(zunWordZun()).not.toBe(zunWordZun());
    expect(piece(zunPaintDrop).draws[0]?.path).not.toBe(piece(zunPaintDrop).draws[0]?.path);
  });
});

describe('ZunWordmarkPainter', () => {
  it('scales the 693-unit frame to the height, sets the baseline at the bottom, and paints both words', () => {
    const c = new RecordingCanvas();
    new ZunWordmarkPainter(0xffffffff).paint(c, { width: 593, height: 99 });
    // Draws are reduced to their paint, since the paths are new objects with long outlines.
    // Keeping them among the transforms shows that the second translation falls between the two
    // words.
    expect(c.calls.map((x) => (x.op === 'draw' ? { op: 'draw', paint: x.paint } : x))).toEqual([
      save,
      scale(99 / 693),
      translate(0, 693),
      { op: 'draw', paint: { style: 'fill', shader: 0xffffb25c, opacity: 1 } },
      translate(1745, 0),
      { op: 'draw', paint: { style: 'fill', shader: 0xffffffff, opacity: 1 } },
      restore,
    ]);
    // The scale is 99 / 693 = 1 / 7. The right edge is (1745 + 2396) / 7, about 591.6, and the
    // second word's tall letters reach (693 − 776) / 7, about 11.9 above the box.
    const b = c.drawnBounds();
    // The box is 593 wide; the tall letters rise above it, nothing is cut.
    expect(b.left).toBeCloseTo((80 * 99) / 693, 6);
    expect(b.right).toBeCloseTo(((1745 + 2396) * 99) / 693, 6);
    expect(b.right).toBeLessThanOrEqual(593);
    expect(b.top).toBeLessThan(0);
  });

  it.each([
    ['Zun', zunWordZun, { left: 80, top: -701, right: 1695, bottom: 11 }],
    ['Ondel', zunWordOndel, { left: 80, top: -776, right: 2396, bottom: 14 }],
  ] as const)('keeps %s within its frame', (_, word, frame) => {
    // So tight a tolerance holds because the arcs break at multiples of 45°, which puts the
    // extremes of the round letters exactly on outline points.
    expectBox(word().bounds(), frame, 1e-6);
  });

  it('repaints only for another colour', () => {
    const white = new ZunWordmarkPainter(0xffffffff);
    expect(new ZunWordmarkPainter(0xffffffff).shouldRepaint(white)).toBe(false);
    expect(new ZunWordmarkPainter(0xff000000).shouldRepaint(white)).toBe(true);
  });
});
