import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { samplePath } from '../../../test/support/recording_canvas';
import { SvgCanvas, svgPathData } from './svg_canvas';
import { Affine, fillPaint, strokePaint, VectorPath } from './vector_path';

const coord = fc.double({ min: -100, max: 100, noNaN: true });
const radius = fc.double({ min: 1, max: 100, noNaN: true });
const angle = fc.double({ min: -7, max: 7, noNaN: true });

type Step = (p: VectorPath) => void;
const step: fc.Arbitrary<Step> = fc.oneof(
  fc.tuple(coord, coord).map(
    ([x, y]): Step =>
      (p) =>
        p.lineTo(x, y),
  ),
  fc.tuple(coord, coord, coord, coord).map(
    ([a, b, x, y]): Step =>
      (p) =>
        p.quadraticCurveTo(a, b, x, y),
  ),
  fc.tuple(coord, coord, coord, coord, coord, coord).map(
    ([a, b, c, d, x, y]): Step =>
      (p) =>
        p.bezierCurveTo(a, b, c, d, x, y),
  ),
  fc.tuple(coord, coord, radius, radius, angle, angle, angle, fc.boolean()).map(
    ([cx, cy, rx, ry, rot, s, e, ccw]): Step =>
      (p) =>
        p.ellipse(cx, cy, rx, ry, rot, s, e, ccw),
  ),
  fc.tuple(coord, coord, radius, radius, angle).map(
    ([cx, cy, rx, ry, rot]): Step =>
      (p) =>
        p.addOval(cx, cy, rx, ry, rot),
  ),
  fc.tuple(coord, coord, radius, radius, radius).map(
    ([x, y, w, h, r]): Step =>
      (p) =>
        p.addRoundRect(x, y, w, h, r),
  ),
  fc.constant<Step>((p) => p.closePath()),
);

describe('VectorPath.bounds', () => {
  it('is the tight box of the outline, curves by their extremes', () => {
    fc.assert(
      fc.property(coord, coord, fc.array(step, { minLength: 1, maxLength: 6 }), (x, y, steps) => {
        const path = new VectorPath().moveTo(x, y);
        for (const s of steps) s(path);
        const b = path.bounds();
        const points = samplePath(path, 256);
        const xs = points.map((p) => p[0]);
        const ys = points.map((p) => p[1]);
        const eps = 0.01;
        expect(Math.abs(b.left - Math.min(...xs))).toBeLessThan(eps);
        expect(Math.abs(b.right - Math.max(...xs))).toBeLessThan(eps);
        expect(Math.abs(b.top - Math.min(...ys))).toBeLessThan(eps);
        expect(Math.abs(b.bottom - Math.max(...ys))).toBeLessThan(eps);
      }),
    );
  });

  it('leaves the handles of a curve out', () => {
    const b = new VectorPath().moveTo(0, 0).quadraticCurveTo(50, 100, 100, 0).bounds();
    expect(b).toEqual({ left: 0, top: 0, right: 100, bottom: 50 });
  });

  it.each([
    [
      'a quarter turned ellipse',
      new VectorPath().addOval(0, 0, 20, 10, Math.PI / 2),
      [-10, -20, 10, 20],
    ],
    ['the lower half of a circle', new VectorPath().arc(0, 0, 10, 0, Math.PI), [-10, 0, 10, 10]],
    [
      'the upper half, drawn backwards',
      new VectorPath().arc(0, 0, 10, 0, Math.PI, true),
      [-10, -10, 10, 0],
    ],
  ] as const)('of %s', (_, path, [left, top, right, bottom]) => {
    const b = path.bounds();
    expect([b.left, b.top, b.right, b.bottom].map((v) => +v.toFixed(9))).toEqual([
      left,
      top,
      right,
      bottom,
    ]);
  });
});

describe('arcs follow the 2D canvas', () => {
  const sweep = (start: number, end: number, ccw: boolean) => {
    const [c] = new VectorPath().arc(0, 0, 1, start, end, ccw).commands;
    return c?.op === 'arc' ? c.sweep : Number.NaN;
  };
  const pi = Math.PI;
  it.each([
    [0, 3 * pi, false, 2 * pi],
    [0, -3 * pi, true, -2 * pi],
    [0, pi / 2, true, -1.5 * pi],
    [pi / 2, 0, true, -pi / 2],
    [0, -pi / 2, false, 1.5 * pi],
    [1, 1, false, 0],
  ])('from %f to %f (anticlockwise %s) sweeps %f', (start, end, ccw, expected) => {
    expect(sweep(start, end, ccw)).toBeCloseTo(expected, 12);
  });
});

describe('SVG output', () => {
  it.each([
    [
      'lines and curves',
      new VectorPath()
        .moveTo(0, 0)
        .lineTo(10, 0.004)
        .quadraticCurveTo(1, 2, 3, 4)
        .bezierCurveTo(1, 2, 3, 4, 5, 6)
        .closePath(),
      'M0 0L10 0Q1 2 3 4C1 2 3 4 5 6Z',
    ],
    [
      'an arc that starts a path',
      new VectorPath().arc(0, 0, 10, 0, Math.PI),
      'M10 0A10 10 0 0 1 0 10A10 10 0 0 1 -10 0',
    ],
    [
      'an arc joined to the pen, anticlockwise',
      new VectorPath().moveTo(5, 5).arc(0, 0, 10, 0, -Math.PI / 2, true),
      'M5 5L10 0A10 10 0 0 0 0 -10',
    ],
    [
      'an oval',
      new VectorPath().addOval(0, 0, 4, 2),
      'M4 0A4 2 0 0 1 0 2A4 2 0 0 1 -4 0A4 2 0 0 1 0 -2A4 2 0 0 1 4 0Z',
    ],
    [
      'a rounded rectangle',
      new VectorPath().addRoundRect(0, 0, 10, 6, 2),
      'M2 0L8 0A2 2 0 0 1 10 2L10 4A2 2 0 0 1 8 6L2 6A2 2 0 0 1 0 4L0 2A2 2 0 0 1 2 0Z',
    ],
  ] as const)('of %s', (_, path, d) => {
    expect(svgPathData(path)).toBe(d);
  });

  it('draws each path under the transform in force, with gradients in the path’s own space', () => {
    const svg = new SvgCanvas('t');
    svg.save();
    svg.translate(10, 20);
    svg.scale(2, 2);
    const path = new VectorPath().addRoundRect(0, 0, 4, 4, 1);
    svg.drawPath(
      path,
      fillPaint({ x0: 0, y0: 0, x1: 0, y1: 4, colors: [0xffff0000, 0x800000ff], stops: [0, 1] }),
    );
    svg.restore();
    svg.drawPath(path, strokePaint(0xff00ff00, 3, 'round', 0.5));
    expect(svg.shapes.map((s) => [s.transform, s.attrs])).toEqual([
      ['matrix(2 0 0 2 10 20)', { fill: 'url(#tg0)' }],
      [
        'matrix(1 0 0 1 0 0)',
        {
          fill: 'none',
          stroke: 'rgb(0,255,0)',
          strokeWidth: 3,
          strokeLinecap: 'round',
          strokeOpacity: 0.5,
        },
      ],
    ]);
    expect(svg.gradients).toEqual([
      {
        id: 'tg0',
        x1: 0,
        y1: 0,
        x2: 0,
        y2: 4,
        stops: [
          { offset: 0, color: 'rgb(255,0,0)' },
          { offset: 1, color: 'rgba(0,0,255,0.5)' },
        ],
      },
    ]);
  });

  it('composes transforms as the canvas does', () => {
    const m = Affine.identity
      .translate(300, 790)
      .rotate(Math.PI / 2)
      .scale(2, 2);
    const [x, y] = m.apply(10, 0);
    expect(x).toBeCloseTo(300, 9);
    expect(y).toBeCloseTo(810, 9);
  });
});
