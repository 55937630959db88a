/**
 * The brand artwork: one drawing function per piece of the mark, each a fixed list of layers in
 * its own frame, and the outlines of the two words. Paths and paints are made anew on every call.
 */

import type { Argb } from '../color';
import {
  fillPaint,
  type LinearGradient,
  type MarkCanvas,
  type Rect,
  strokePaint,
  VectorPath,
} from './vector_path';

/**
 * A linear gradient from the rectangle's top-left corner to (left + width × ax, top + height × ay):
 * (0, 1) runs top to bottom, (1, 1) along the diagonal, (1, 0) left to right.
 */
function lin(
  rect: Rect,
  colors: readonly Argb[],
  stops: readonly number[],
  ax: number,
  ay: number,
): LinearGradient {
  return {
    x0: rect.left,
    y0: rect.top,
    x1: rect.left + (rect.right - rect.left) * ax,
    y1: rect.top + (rect.bottom - rect.top) * ay,
    colors,
    stops,
  };
}

const vertical = (path: VectorPath, from: Argb, to: Argb) =>
  lin(path.bounds(), [from, to], [0, 1], 0, 1);
const diagonal = (path: VectorPath, from: Argb, to: Argb) =>
  lin(path.bounds(), [from, to], [0, 1], 1, 1);

function poly(points: readonly (readonly [number, number])[]): VectorPath {
  const p = new VectorPath();
  for (const [i, [x, y]] of points.entries()) {
    if (i === 0) p.moveTo(x, y);
    else p.lineTo(x, y);
  }
  return p.closePath();
}

function segment(x0: number, y0: number, x1: number, y1: number): VectorPath {
  return new VectorPath().moveTo(x0, y0).lineTo(x1, y1);
}

/** Mirror of an x coordinate across the head's centre line. */
const mx = (x: number) => 1024 - x;

const fur = 0xffffb25c;
const furDeep = 0xfff0842e;
const ink = 0xff0b0d1c;
const lensTop = 0xff2b2f55;
const mouth = 0xffb4471b;
const whisker = 0xf2fff6e8;

/** The cat's head in sunglasses, in design-square units: x 224 to 800, y 170 to 780. */
export function zunPaintHead(canvas: MarkCanvas): void {
  // 1, 2: ears, behind the head.
  for (const side of [(x: number) => x, mx]) {
    const ear = poly([
      [side(286), 468],
      [side(320), 170],
      [side(484), 326],
    ]);
    canvas.drawPath(ear, fillPaint(vertical(ear, fur, furDeep)));
  }
  // 3, 4: the inside of the ears.
  for (const side of [(x: number) => x, mx]) {
    canvas.drawPath(
      poly([
        [side(318), 408],
        [side(336), 240],
        [side(436), 336],
      ]),
      fillPaint(0xffff8da8),
    );
  }
  // 5: the head.
  const head = new VectorPath()
    .moveTo(512, 286)
    .bezierCurveTo(664, 286, 772, 396, 772, 560)
    .bezierCurveTo(772, 700, 656, 780, 512, 780)
    .bezierCurveTo(368, 780, 252, 700, 252, 560)
    .bezierCurveTo(252, 396, 360, 286, 512, 286)
    .closePath();
  canvas.drawPath(head, fillPaint(vertical(head, fur, furDeep)));
  // 6: the patch on the forehead; 7, 8: cheek stripes.
  canvas.drawPath(
    poly([
      [468, 300],
      [556, 300],
      [512, 392],
    ]),
    fillPaint(0xbfd96a1e),
  );
  for (const side of [(x: number) => x, mx]) {
    canvas.drawPath(
      poly([
        [side(253), 578],
        [side(330), 592],
        [side(256), 606],
      ]),
      fillPaint(0x99d96a1e),
    );
  }
  // 9: the muzzle.
  canvas.drawPath(new VectorPath().addOval(512, 660, 128, 92), fillPaint(0xe6ffd39a));
  // 10 to 13: the lenses, filled and outlined.
  for (const x of [298, 534]) {
    const lens = new VectorPath().addRoundRect(x, 436, 192, 136, 56);
    canvas.drawPath(lens, fillPaint(diagonal(lens, lensTop, ink)));
    canvas.drawPath(lens, strokePaint(ink, 14));
  }
  // 14: the bridge; 15, 16: the temples.
  canvas.drawPath(segment(488, 478, 536, 478), strokePaint(ink, 16, 'round'));
  canvas.drawPath(segment(300, 474, 262, 456), strokePaint(ink, 14, 'round'));
  canvas.drawPath(segment(mx(300), 474, mx(262), 456), strokePaint(ink, 14, 'round'));
  // 17, 18: glints on the lenses.
  for (const x of [352, 588]) {
    canvas.drawPath(new VectorPath().addOval(x, 478, 30, 13, -0.349066), fillPaint(0x8cffffff));
  }
  // 19: the nose; 20, 21: the mouth.
  canvas.drawPath(
    new VectorPath()
      .moveTo(480, 604)
      .lineTo(544, 604)
      .quadraticCurveTo(536, 636, 512, 644)
      .quadraticCurveTo(488, 636, 480, 604)
      .closePath(),
    fillPaint(0xffff6e8e),
  );
  canvas.drawPath(segment(512, 644, 512, 674), strokePaint(mouth, 10, 'round'));
  canvas.drawPath(
    new VectorPath().moveTo(468, 676).quadraticCurveTo(512, 716, 556, 676),
    strokePaint(mouth, 12, 'round'),
  );
  // 22 to 27: whiskers, three a side; the round caps reach x 224 and 800.
  for (const side of [(x: number) => x, mx]) {
    for (const [x0, y0, x1, y1] of [
      [404, 640, 229, 608],
      [404, 660, 229, 664],
      [408, 680, 236, 720],
    ] as const) {
      canvas.drawPath(segment(side(x0), y0, side(x1), y1), strokePaint(whisker, 10, 'round'));
    }
  }
}

const canLight = 0xff2bc497;
const canDeep = 0xff0c7a5e;

/** The watering can, in its own units with the origin inside the body; the rose faces down. */
export function zunPaintCan(canvas: MarkCanvas): void {
  // 1: the handle, a loop behind the body's left side.
  const handle = new VectorPath()
    .moveTo(-109, -67.55)
    .ellipse(-151.5, 0, 85, 78, 0, -Math.PI / 3, Math.PI / 3, true);
  canvas.drawPath(handle, strokePaint(vertical(handle, canLight, canDeep), 40, 'round'));
  // 2: the body with the spout rising from its right side.
  const body = new VectorPath()
    .moveTo(-150, -104)
    .lineTo(-172, 100)
    .ellipse(-122, 100, 50, 50, 0, Math.PI, Math.PI / 2, true)
    .lineTo(112, 150)
    .ellipse(112, 100, 50, 50, 0, Math.PI / 2, 0, true)
    .lineTo(150, 10)
    .bezierCurveTo(220, 0, 264, -86, 300, -170)
    .bezierCurveTo(264, -146, 200, -110, 132, -104)
    .closePath();
  canvas.drawPath(body, fillPaint(vertical(body, canLight, canDeep)));
  // 3 to 11: the rose, facing down its own y axis.
  canvas.save();
  canvas.translate(350, -118);
  canvas.rotate(-0.698132);
  const cone = poly([
    [-18, -80],
    [18, -80],
    [62, -26],
    [-62, -26],
  ]);
  canvas.drawPath(cone, fillPaint(vertical(cone, canLight, canDeep)));
  const face = new VectorPath().addOval(0, -26, 62, 18);
  canvas.drawPath(face, fillPaint(diagonal(face, 0xffffffff, 0xffc9eff0)));
  for (const [x, y] of [
    [-36, -29],
    [-12, -30],
    [12, -30],
    [36, -29],
    [-24, -20],
    [0, -19],
    [24, -20],
  ] as const) {
    canvas.drawPath(new VectorPath().addOval(x, y, 6, 3.5), fillPaint(0xff55b3c0));
  }
  canvas.restore();
  // 12: the shoulder over the body; 13: shade along its right side.
  const shoulder = new VectorPath()
    .moveTo(-150, -104)
    .ellipse(-9, -104, 141, 42, 0, Math.PI, 2 * Math.PI)
    .closePath();
  canvas.drawPath(shoulder, fillPaint(vertical(shoulder, 0xff7df0c8, 0xff16a47e)));
  const shade = new VectorPath()
    .moveTo(96, -100)
    .bezierCurveTo(150, -30, 156, 80, 112, 150)
    .bezierCurveTo(124, 60, 124, -20, 96, -100)
    .closePath();
  canvas.drawPath(shade, fillPaint(0x590c7a5e));
  // 14: the shine down the body's left part.
  const shine = segment(-96, -70, -124, 104);
  canvas.drawPath(
    shine,
    strokePaint(
      lin(shine.bounds(), [0x00ffffff, 0x73ffffff, 0x00ffffff], [0, 0.5, 1], 1, 0),
      34,
      'round',
      0.95,
    ),
  );
  // 15 to 17: the filler opening on the shoulder.
  canvas.drawPath(new VectorPath().addOval(-9, -128, 78, 17), fillPaint(0xff9ff5d8));
  canvas.drawPath(new VectorPath().addOval(-9, -126, 60, 11), fillPaint(0xff0f8d6b));
  canvas.drawPath(new VectorPath().addOval(-9, -124, 34, 6), fillPaint(0xff0b6f55));
}

/** One drop pointing up: tip at (0, −30), a round bottom of radius 21 about (0, 8). */
export function zunPaintDrop(canvas: MarkCanvas): void {
  const drop = new VectorPath()
    .moveTo(0, -30)
    .bezierCurveTo(6, -18, 21, -6, 21, 8)
    .arc(0, 8, 21, 0, Math.PI)
    .bezierCurveTo(-21, -6, -6, -18, 0, -30)
    .closePath();
  canvas.drawPath(drop, fillPaint(diagonal(drop, 0xffe4fbff, 0xff4fc9f2)));
}

const leafLight = 0xffb6f36a;
const leafDeep = 0xff3fb04f;

/** The sprout: stem foot at the origin, two leaves near the top. */
export function zunPaintSprout(canvas: MarkCanvas): void {
  canvas.drawPath(
    new VectorPath().moveTo(0, 0).bezierCurveTo(4, -50, -6, -96, 2, -139),
    strokePaint(leafDeep, 14, 'round'),
  );
  const left = new VectorPath()
    .moveTo(-2, -104)
    .bezierCurveTo(-30, -146, -88, -150, -110, -116)
    .bezierCurveTo(-80, -92, -32, -88, -2, -104)
    .closePath();
  canvas.drawPath(left, fillPaint(diagonal(left, leafLight, leafDeep)));
  const right = new VectorPath()
    .moveTo(2, -114)
    .bezierCurveTo(30, -160, 90, -164, 112, -130)
    .bezierCurveTo(84, -102, 36, -98, 2, -114)
    .closePath();
  canvas.drawPath(right, fillPaint(diagonal(right, leafLight, leafDeep)));
}

// The letters are built of straight edges and elliptical arcs, the arcs laid as quadratic
// segments of at most 45° each, as font outlines are.

/**
 * Appends an arc of the axis-aligned ellipse from angle a0 to a1 (the path is at its start). The
 * segments break at every multiple of 45°, so the ellipse's extremes are points of the outline.
 */
function quadArc(
  p: VectorPath,
  cx: number,
  cy: number,
  rx: number,
  ry: number,
  a0: number,
  a1: number,
): void {
  const eighth = Math.PI / 4;
  const dir = a1 > a0 ? 1 : -1;
  const breaks: number[] = [];
  const first = dir > 0 ? Math.floor(a0 / eighth + 1e-9) + 1 : Math.ceil(a0 / eighth - 1e-9) - 1;
  for (let k = first; dir > 0 ? k * eighth < a1 - 1e-9 : k * eighth > a1 + 1e-9; k += dir) {
    breaks.push(k * eighth);
  }
  breaks.push(a1);
  let from = a0;
  for (const to of breaks) {
    const mid = (from + to) / 2;
    const k = 1 / Math.cos((to - from) / 2);
    p.quadraticCurveTo(
      cx + rx * k * Math.cos(mid),
      cy + ry * k * Math.sin(mid),
      cx + rx * Math.cos(to),
      cy + ry * Math.sin(to),
    );
    from = to;
  }
}

const at = (cx: number, rx: number, a: number) => cx + rx * Math.cos(a);
const atY = (cy: number, ry: number, a: number) => cy + ry * Math.sin(a);

/** A closed ellipse contour; `hole` runs it the other way so that it cuts out of a fill. */
function ellipseContour(
  p: VectorPath,
  cx: number,
  cy: number,
  rx: number,
  ry: number,
  hole: boolean,
): void {
  p.moveTo(cx + rx, cy);
  quadArc(p, cx, cy, rx, ry, 0, hole ? -2 * Math.PI : 2 * Math.PI);
  p.closePath();
}

function rectContour(p: VectorPath, x0: number, y0: number, x1: number, y1: number): void {
  p.moveTo(x0, y0).lineTo(x1, y0).lineTo(x1, y1).lineTo(x0, y1).closePath();
}

// Every contour runs clockwise on screen unless it is a hole, so overlapping parts join.
const stem = 140;
const bar = 120;

/** u: a bowl between two stems, the right stem down to the baseline. */
function letterU(p: VectorPath, x0: number, x1: number, top: number, bottom: number): void {
  const rx = (x1 - x0) / 2;
  const cx = x0 + rx;
  const cy = bottom - rx;
  const irx = rx - stem;
  const iry = rx - bar;
  p.moveTo(x0, top)
    .lineTo(x0 + stem, top)
    .lineTo(x0 + stem, cy);
  quadArc(p, cx, cy, irx, iry, Math.PI, 0);
  p.lineTo(x1 - stem, top)
    .lineTo(x1, top)
    .lineTo(x1, cy);
  quadArc(p, cx, cy, rx, rx, 0, Math.PI);
  p.closePath();
  rectContour(p, x1 - stem, top, x1, 0);
}

/** n: an arch over two stems, the left stem up to the x-height. */
function letterN(p: VectorPath, x0: number, x1: number, xHeight: number, top: number): void {
  const rx = (x1 - x0) / 2;
  const cx = x0 + rx;
  const cy = top + rx;
  const irx = rx - stem;
  const iry = rx - bar;
  p.moveTo(x0, 0).lineTo(x0, cy);
  quadArc(p, cx, cy, rx, rx, Math.PI, 2 * Math.PI);
  p.lineTo(x1, 0)
    .lineTo(x1 - stem, 0)
    .lineTo(x1 - stem, cy);
  quadArc(p, cx, cy, irx, iry, 0, -Math.PI);
  p.lineTo(x0 + stem, 0).closePath();
  rectContour(p, x0, xHeight, x0 + stem, cy);
}

/** The first word, "Zun": x 80 to 1695, from 701 above the baseline to 11 below it. */
export function zunWordZun(): VectorPath {
  const p = new VectorPath();
  p.moveTo(80, -701)
    .lineTo(566, -701)
    .lineTo(566, -592)
    .lineTo(262, -112)
    .lineTo(574, -112)
    .lineTo(574, 0)
    .lineTo(80, 0)
    .lineTo(80, -108)
    .lineTo(386, -589)
    .lineTo(80, -589)
    .closePath();
  letterU(p, 640, 1138, -520, 11);
  letterN(p, 1195, 1695, -520, -531);
  return p;
}

/** The second word, "Ondel": x 80 to 2396, from 776 above the baseline to 14 below it. */
export function zunWordOndel(): VectorPath {
  const p = new VectorPath();
  // O
  ellipseContour(p, 370, -350, 290, 364, false);
  ellipseContour(p, 370, -350, 290 - stem, 364 - bar, true);
  // n
  letterN(p, 715, 1155, -520, -532);
  // d: a bowl and the stem that is its right side.
  const dcx = 1445;
  const dcy = -259;
  ellipseContour(p, dcx, dcy, 235, 273, false);
  ellipseContour(p, dcx, dcy, 235 - stem, 273 - bar, true);
  rectContour(p, 1680 - stem, -776, 1680, 0);
  // e: an open ring with its bar, and the eye above the bar.
  const ecx = 1960;
  const ecy = -259;
  const erx = 230;
  const ery = 273;
  const irx = erx - stem;
  const iry = ery - bar + 8;
  const barTop = -50;
  const barBottom = 40;
  const terminal = (38 * Math.PI) / 180;
  const bottomOut = Math.asin(barBottom / ery);
  const bottomIn = Math.PI - Math.asin(barBottom / iry);
  p.moveTo(at(ecx, erx, terminal), atY(ecy, ery, terminal));
  quadArc(p, ecx, ecy, erx, ery, terminal, 2 * Math.PI + bottomOut);
  p.lineTo(at(ecx, irx, bottomIn), atY(ecy, iry, bottomIn));
  quadArc(p, ecx, ecy, irx, iry, bottomIn, terminal);
  p.closePath();
  const eyeRight = 2 * Math.PI + Math.asin(barTop / iry);
  const eyeLeft = Math.PI - Math.asin(barTop / iry);
  p.moveTo(at(ecx, irx, eyeRight), atY(ecy, iry, eyeRight));
  quadArc(p, ecx, ecy, irx, iry, eyeRight, eyeLeft);
  p.closePath();
  // l
  rectContour(p, 2246, -776, 2396, 0);
  return p;
}
