/** A `MarkCanvas` that turns a painter's drawing into SVG elements: vector, so crisp at any pixel ratio. */

import type { Argb } from '../color';
import {
  ellipsePoint,
  type Paint,
  type PathCommand,
  type Shader,
  TransformingCanvas,
  type VectorPath,
} from './vector_path';

export interface SvgGradient {
  readonly id: string;
  readonly x1: number;
  readonly y1: number;
  readonly x2: number;
  readonly y2: number;
  readonly stops: readonly { readonly offset: number; readonly color: string }[];
}

/** One `<path>`: its data, its transform and the presentation attributes of its paint. */
export interface SvgShape {
  readonly d: string;
  readonly transform: string;
  readonly attrs: Readonly<Record<string, string | number>>;
}

/** Short decimal text: two places are far below a device pixel at any size the mark is shown. */
function num(n: number): string {
  const r = Math.round(n * 100) / 100;
  return Object.is(r, -0) ? '0' : String(r);
}

export function svgColour(argb: Argb): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a === 0xff) return `rgb(${r},${g},${b})`;
  return `rgba(${r},${g},${b},${num(a / 255)})`;
}

function arcData(
  out: string[],
  c: { cx: number; cy: number; rx: number; ry: number; rotation: number },
  start: number,
  sweep: number,
): void {
  // SVG arcs are end-point based; quarter turns keep each one unambiguous.
  const parts = Math.max(1, Math.ceil(Math.abs(sweep) / (Math.PI / 2) - 1e-9));
  const step = sweep / parts;
  const deg = num((c.rotation * 180) / Math.PI);
  const flag = sweep > 0 ? 1 : 0;
  for (let i = 1; i <= parts; i++) {
    const [x, y] = ellipsePoint(c.cx, c.cy, c.rx, c.ry, c.rotation, start + step * i);
    out.push(`A${num(c.rx)} ${num(c.ry)} ${deg} 0 ${flag} ${num(x)} ${num(y)}`);
  }
}

function commandData(out: string[], c: PathCommand, hasPoint: boolean): void {
  switch (c.op) {
    case 'move':
      out.push(`M${num(c.x)} ${num(c.y)}`);
      return;
    case 'line':
      out.push(`L${num(c.x)} ${num(c.y)}`);
      return;
    case 'quad':
      out.push(`Q${num(c.cx)} ${num(c.cy)} ${num(c.x)} ${num(c.y)}`);
      return;
    case 'cubic':
      out.push(`C${num(c.c1x)} ${num(c.c1y)} ${num(c.c2x)} ${num(c.c2y)} ${num(c.x)} ${num(c.y)}`);
      return;
    case 'arc': {
      const [sx, sy] = ellipsePoint(c.cx, c.cy, c.rx, c.ry, c.rotation, c.start);
      out.push(`${hasPoint ? 'L' : 'M'}${num(sx)} ${num(sy)}`);
      if (c.sweep !== 0) arcData(out, c, c.start, c.sweep);
      return;
    }
    case 'oval': {
      const [sx, sy] = ellipsePoint(c.cx, c.cy, c.rx, c.ry, c.rotation, 0);
      out.push(`M${num(sx)} ${num(sy)}`);
      arcData(out, c, 0, 2 * Math.PI);
      out.push('Z');
      return;
    }
    case 'rrect': {
      const { x, y, w, h, r } = c;
      const corner = (ex: number, ey: number) => {
        if (r > 0) out.push(`A${num(r)} ${num(r)} 0 0 1 ${num(ex)} ${num(ey)}`);
      };
      out.push(`M${num(x + r)} ${num(y)}`, `L${num(x + w - r)} ${num(y)}`);
      corner(x + w, y + r);
      out.push(`L${num(x + w)} ${num(y + h - r)}`);
      corner(x + w - r, y + h);
      out.push(`L${num(x + r)} ${num(y + h)}`);
      corner(x, y + h - r);
      out.push(`L${num(x)} ${num(y + r)}`);
      corner(x + r, y);
      out.push('Z');
      return;
    }
    case 'close':
      out.push('Z');
      return;
  }
}

/** The SVG path data of a path. */
export function svgPathData(path: VectorPath): string {
  const out: string[] = [];
  let hasPoint = false;
  for (const c of path.commands) {
    commandData(out, c, hasPoint);
    hasPoint = true;
  }
  return out.join('');
}

export class SvgCanvas extends TransformingCanvas {
  readonly shapes: SvgShape[] = [];
  readonly gradients: SvgGradient[] = [];

  /** `idPrefix` keeps gradient ids unique in the document. */
  constructor(private readonly idPrefix: string) {
    super();
  }

  drawPath(path: VectorPath, paint: Paint): void {
    const m = this.matrix;
    const transform = `matrix(${[m.a, m.b, m.c, m.d, m.e, m.f].map((v) => String(+v.toFixed(6))).join(' ')})`;
    const colour = this.shaderRef(paint.shader);
    const attrs: Record<string, string | number> =
      paint.style === 'fill'
        ? { fill: colour }
        : {
            fill: 'none',
            stroke: colour,
            strokeWidth: paint.width,
            strokeLinecap: paint.cap,
          };
    if (paint.opacity !== 1) {
      attrs[paint.style === 'fill' ? 'fillOpacity' : 'strokeOpacity'] = paint.opacity;
    }
    this.shapes.push({ d: svgPathData(path), transform, attrs });
  }

  private shaderRef(shader: Shader): string {
    if (typeof shader === 'number') return svgColour(shader);
    // Gradient coordinates are in the path's own space, like the path: userSpaceOnUse.
    const id = `${this.idPrefix}g${this.gradients.length}`;
    this.gradients.push({
      id,
      x1: shader.x0,
      y1: shader.y0,
      x2: shader.x1,
      y2: shader.y1,
      stops: shader.colors.map((c, i) => ({ offset: shader.stops[i] ?? 0, color: svgColour(c) })),
    });
    return `url(#${id})`;
  }
}
