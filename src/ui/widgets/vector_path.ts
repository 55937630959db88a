/**
 * Vector paths and the small canvas-like surface the brand painters draw on. A path keeps its
 * commands, so a surface can replay them (as SVG path data, say) and a gradient can be laid over
 * the path's own bounds.
 */

import type { Argb } from '../color';

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** One command of a path. Arcs follow the 2D canvas: angles in radians, clockwise on screen. */
export type PathCommand =
  | { readonly op: 'move'; readonly x: number; readonly y: number }
  | { readonly op: 'line'; readonly x: number; readonly y: number }
  | {
      readonly op: 'quad';
      readonly cx: number;
      readonly cy: number;
      readonly x: number;
      readonly y: number;
    }
  | {
      readonly op: 'cubic';
      readonly c1x: number;
      readonly c1y: number;
      readonly c2x: number;
      readonly c2y: number;
      readonly x: number;
      readonly y: number;
    }
  | {
      /** An elliptical arc; from a current point a straight line first joins its start. */
      readonly op: 'arc';
      readonly cx: number;
      readonly cy: number;
      readonly rx: number;
      readonly ry: number;
      /** Turn of the ellipse's axes. */
      readonly rotation: number;
      readonly start: number;
      /** Signed angle swept from `start`; positive is clockwise on screen. */
      readonly sweep: number;
    }
  | {
      /** A closed ellipse on its own subpath, drawn clockwise from angle 0. */
      readonly op: 'oval';
      readonly cx: number;
      readonly cy: number;
      readonly rx: number;
      readonly ry: number;
      readonly rotation: number;
    }
  | {
      /** A closed rounded rectangle on its own subpath. */
      readonly op: 'rrect';
      readonly x: number;
      readonly y: number;
      readonly w: number;
      readonly h: number;
      readonly r: number;
    }
  | { readonly op: 'close' };

const TAU = 2 * Math.PI;

/** Signed sweep of a canvas-style arc from `start` to `end`. */
function sweepOf(start: number, end: number, counterClockwise: boolean): number {
  if (!counterClockwise && end - start >= TAU) return TAU;
  if (counterClockwise && start - end >= TAU) return -TAU;
  const forward = (((end - start) % TAU) + TAU) % TAU;
  return counterClockwise ? (forward === 0 ? 0 : forward - TAU) : forward;
}

/** A point of an ellipse at parameter angle t. */
export function ellipsePoint(
  cx: number,
  cy: number,
  rx: number,
  ry: number,
  rotation: number,
  t: number,
): [number, number] {
  const cr = Math.cos(rotation);
  const sr = Math.sin(rotation);
  const ex = rx * Math.cos(t);
  const ey = ry * Math.sin(t);
  return [cx + ex * cr - ey * sr, cy + ex * sr + ey * cr];
}

/** A path built like a 2D canvas path; the fill rule is always non-zero. */
export class VectorPath {
  private readonly list: PathCommand[] = [];

  get commands(): readonly PathCommand[] {
    return this.list;
  }

  moveTo(x: number, y: number): this {
    this.list.push({ op: 'move', x, y });
    return this;
  }

  lineTo(x: number, y: number): this {
    this.list.push({ op: 'line', x, y });
    return this;
  }

  quadraticCurveTo(cx: number, cy: number, x: number, y: number): this {
    this.list.push({ op: 'quad', cx, cy, x, y });
    return this;
  }

  bezierCurveTo(c1x: number, c1y: number, c2x: number, c2y: number, x: number, y: number): this {
    this.list.push({ op: 'cubic', c1x, c1y, c2x, c2y, x, y });
    return this;
  }

  /** A circular arc, as the canvas's `arc`. */
  arc(cx: number, cy: number, r: number, start: number, end: number, ccw = false): this {
    return this.ellipse(cx, cy, r, r, 0, start, end, ccw);
  }

  /** An elliptical arc, as the canvas's `ellipse`. */
  ellipse(
    cx: number,
    cy: number,
    rx: number,
    ry: number,
    rotation: number,
    start: number,
    end: number,
    ccw = false,
  ): this {
    this.list.push({ op: 'arc', cx, cy, rx, ry, rotation, start, sweep: sweepOf(start, end, ccw) });
    return this;
  }

  addOval(cx: number, cy: number, rx: number, ry: number, rotation = 0): this {
    this.list.push({ op: 'oval', cx, cy, rx, ry, rotation });
    return this;
  }

  addRoundRect(x: number, y: number, w: number, h: number, r: number): this {
    this.list.push({ op: 'rrect', x, y, w, h, r: Math.min(r, w / 2, h / 2) });
    return this;
  }

  closePath(): this {
    this.list.push({ op: 'close' });
    return this;
  }

  /** The smallest rectangle holding the outline (curves by their extremes, not their handles). */
  bounds(): Rect {
    const b = new BoundsBuilder();
    let x = 0;
    let y = 0;
    for (const c of this.list) {
      switch (c.op) {
        case 'move':
        case 'line':
          b.add(c.x, c.y);
          [x, y] = [c.x, c.y];
          break;
        case 'quad':
          b.addQuad(x, y, c.cx, c.cy, c.x, c.y);
          [x, y] = [c.x, c.y];
          break;
        case 'cubic':
          b.addCubic(x, y, c.c1x, c.c1y, c.c2x, c.c2y, c.x, c.y);
          [x, y] = [c.x, c.y];
          break;
        case 'arc':
          [x, y] = b.addArc(c.cx, c.cy, c.rx, c.ry, c.rotation, c.start, c.sweep);
          break;
        case 'oval':
          [x, y] = b.addArc(c.cx, c.cy, c.rx, c.ry, c.rotation, 0, TAU);
          break;
        case 'rrect':
          b.add(c.x, c.y);
          b.add(c.x + c.w, c.y + c.h);
          [x, y] = [c.x + c.r, c.y];
          break;
        case 'close':
          break;
      }
    }
    return b.rect();
  }
}

class BoundsBuilder {
  private left = Number.POSITIVE_INFINITY;
  private top = Number.POSITIVE_INFINITY;
  private right = Number.NEGATIVE_INFINITY;
  private bottom = Number.NEGATIVE_INFINITY;

  add(x: number, y: number): void {
    this.left = Math.min(this.left, x);
    this.top = Math.min(this.top, y);
    this.right = Math.max(this.right, x);
    this.bottom = Math.max(this.bottom, y);
  }

  addQuad(x0: number, y0: number, cx: number, cy: number, x1: number, y1: number): void {
    this.add(x1, y1);
    for (const t of [quadExtreme(x0, cx, x1), quadExtreme(y0, cy, y1)]) {
      if (t === null) continue;
      const u = 1 - t;
      this.add(u * u * x0 + 2 * u * t * cx + t * t * x1, u * u * y0 + 2 * u * t * cy + t * t * y1);
    }
  }

  addCubic(
    x0: number,
    y0: number,
    c1x: number,
    c1y: number,
    c2x: number,
    c2y: number,
    x1: number,
    y1: number,
  ): void {
    this.add(x1, y1);
    for (const t of [...cubicExtremes(x0, c1x, c2x, x1), ...cubicExtremes(y0, c1y, c2y, y1)]) {
      const u = 1 - t;
      const a = u * u * u;
      const b = 3 * u * u * t;
      const c = 3 * u * t * t;
      const d = t * t * t;
      this.add(a * x0 + b * c1x + c * c2x + d * x1, a * y0 + b * c1y + c * c2y + d * y1);
    }
  }

  /** Adds the arc's ends and every extreme it passes; returns its end point. */
  addArc(
    cx: number,
    cy: number,
    rx: number,
    ry: number,
    rotation: number,
    start: number,
    sweep: number,
  ): [number, number] {
    const [sx, sy] = ellipsePoint(cx, cy, rx, ry, rotation, start);
    this.add(sx, sy);
    const end = ellipsePoint(cx, cy, rx, ry, rotation, start + sweep);
    this.add(end[0], end[1]);
    const cr = Math.cos(rotation);
    const sr = Math.sin(rotation);
    // Parameter angles where x or y of the turned ellipse stops growing.
    const tx = Math.atan2(-ry * sr, rx * cr);
    const ty = Math.atan2(ry * cr, rx * sr);
    const lo = Math.min(start, start + sweep);
    const hi = Math.max(start, start + sweep);
    for (const base of [tx, tx + Math.PI, ty, ty + Math.PI]) {
      const first = base + TAU * Math.ceil((lo - base) / TAU);
      for (let t = first; t <= hi; t += TAU) {
        const [px, py] = ellipsePoint(cx, cy, rx, ry, rotation, t);
        this.add(px, py);
      }
    }
    return end;
  }

  rect(): Rect {
    if (this.left > this.right) return { left: 0, top: 0, right: 0, bottom: 0 };
    return { left: this.left, top: this.top, right: this.right, bottom: this.bottom };
  }
}

function quadExtreme(p0: number, p1: number, p2: number): number | null {
  const d = p0 - 2 * p1 + p2;
  if (d === 0) return null;
  const t = (p0 - p1) / d;
  return t > 0 && t < 1 ? t : null;
}

function cubicExtremes(p0: number, p1: number, p2: number, p3: number): number[] {
  // Roots of the derivative a t² + b t + c.
  const a = -p0 + 3 * p1 - 3 * p2 + p3;
  const b = 2 * (p0 - 2 * p1 + p2);
  const c = p1 - p0;
  const roots: number[] = [];
  if (Math.abs(a) < 1e-12) {
    if (b !== 0) roots.push(-c / b);
  } else {
    const disc = b * b - 4 * a * c;
    if (disc >= 0) {
      const s = Math.sqrt(disc);
      roots.push((-b + s) / (2 * a), (-b - s) / (2 * a));
    }
  }
  return roots.filter((t) => t > 0 && t < 1);
}

/** A linear gradient in the coordinates of the path it paints. */
export interface LinearGradient {
  readonly x0: number;
  readonly y0: number;
  readonly x1: number;
  readonly y1: number;
  readonly colors: readonly Argb[];
  readonly stops: readonly number[];
}

export type Shader = Argb | LinearGradient;

/** How a path is painted: always anti-aliased; a fill uses the non-zero rule. */
export type Paint =
  | { readonly style: 'fill'; readonly shader: Shader; readonly opacity: number }
  | {
      readonly style: 'stroke';
      readonly shader: Shader;
      readonly opacity: number;
      readonly width: number;
      readonly cap: 'butt' | 'round';
    };

export function fillPaint(shader: Shader, opacity = 1): Paint {
  return { style: 'fill', shader, opacity };
}

export function strokePaint(
  shader: Shader,
  width: number,
  cap: 'butt' | 'round' = 'butt',
  opacity = 1,
): Paint {
  return { style: 'stroke', shader, opacity, width, cap };
}

/** The drawing surface of a painter, with the 2D canvas's save/restore and transform stack. */
export interface MarkCanvas {
  save(): void;
  restore(): void;
  translate(dx: number, dy: number): void;
  scale(sx: number, sy: number): void;
  /** Clockwise on screen, in radians. */
  rotate(radians: number): void;
  drawPath(path: VectorPath, paint: Paint): void;
}

/** A 2D affine transform as the canvas keeps it: x' = a x + c y + e, y' = b x + d y + f. */
export class Affine {
  static readonly identity = new Affine(1, 0, 0, 1, 0, 0);

  constructor(
    readonly a: number,
    readonly b: number,
    readonly c: number,
    readonly d: number,
    readonly e: number,
    readonly f: number,
  ) {}

  translate(dx: number, dy: number): Affine {
    const { a, b, c, d, e, f } = this;
    return new Affine(a, b, c, d, e + a * dx + c * dy, f + b * dx + d * dy);
  }

  scale(sx: number, sy: number): Affine {
    const { a, b, c, d, e, f } = this;
    return new Affine(a * sx, b * sx, c * sy, d * sy, e, f);
  }

  rotate(radians: number): Affine {
    const { a, b, c, d, e, f } = this;
    const cos = Math.cos(radians);
    const sin = Math.sin(radians);
    return new Affine(
      a * cos + c * sin,
      b * cos + d * sin,
      c * cos - a * sin,
      d * cos - b * sin,
      e,
      f,
    );
  }

  apply(x: number, y: number): [number, number] {
    return [this.a * x + this.c * y + this.e, this.b * x + this.d * y + this.f];
  }
}

/**
 * The transform stack every drawing surface keeps, as the 2D canvas does; a surface adds how it
 * draws a path under `matrix`.
 */
export abstract class TransformingCanvas implements MarkCanvas {
  protected matrix: Affine;
  private readonly stack: Affine[] = [];

  constructor(base: Affine = Affine.identity) {
    this.matrix = base;
  }

  save(): void {
    this.stack.push(this.matrix);
  }

  restore(): void {
    this.matrix = this.stack.pop() ?? this.matrix;
  }

  translate(dx: number, dy: number): void {
    this.matrix = this.matrix.translate(dx, dy);
  }

  scale(sx: number, sy: number): void {
    this.matrix = this.matrix.scale(sx, sy);
  }

  rotate(radians: number): void {
    this.matrix = this.matrix.rotate(radians);
  }

  abstract drawPath(path: VectorPath, paint: Paint): void;
}

/** What a painted view repaints with: it draws into a box of the given size. */
export interface Painter {
  paint(canvas: MarkCanvas, size: Size): void;
  /** Whether a view that painted `old` must paint again with this one. */
  shouldRepaint(old: this): boolean;
}
