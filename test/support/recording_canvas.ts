/** A `MarkCanvas` that records what a painter does, for tests that read the calls back. */

import {
  Affine,
  ellipsePoint,
  type MarkCanvas,
  type Paint,
  type PathCommand,
  type Rect,
  type VectorPath,
} from '../../src/ui/widgets/vector_path';

export type CanvasCall =
  | { readonly op: 'save' }
  | { readonly op: 'restore' }
  | { readonly op: 'translate'; readonly dx: number; readonly dy: number }
  | { readonly op: 'scale'; readonly sx: number; readonly sy: number }
  | { readonly op: 'rotate'; readonly radians: number }
  | DrawCall;

export interface DrawCall {
  readonly op: 'draw';
  readonly path: VectorPath;
  readonly paint: Paint;
  /** The transform in force when the path was drawn. */
  readonly matrix: Affine;
}

export class RecordingCanvas implements MarkCanvas {
  readonly calls: CanvasCall[] = [];
  private matrix = Affine.identity;
  private readonly stack: Affine[] = [];

  /** Saves not yet restored. */
  get depth(): number {
    return this.stack.length;
  }

  get draws(): DrawCall[] {
    return this.calls.filter((c): c is DrawCall => c.op === 'draw');
  }

  /** Every call but the draws, in order: the transform script of a painter. */
  get transforms(): CanvasCall[] {
    return this.calls.filter((c) => c.op !== 'draw');
  }

  save(): void {
    this.calls.push({ op: 'save' });
    this.stack.push(this.matrix);
  }

  restore(): void {
    this.calls.push({ op: 'restore' });
    const top = this.stack.pop();
    if (top === undefined) throw new Error('restore without save');
    this.matrix = top;
  }

  translate(dx: number, dy: number): void {
    this.calls.push({ op: 'translate', dx, dy });
    this.matrix = this.matrix.translate(dx, dy);
  }

  scale(sx: number, sy: number): void {
    this.calls.push({ op: 'scale', sx, sy });
    this.matrix = this.matrix.scale(sx, sy);
  }

  rotate(radians: number): void {
    this.calls.push({ op: 'rotate', radians });
    this.matrix = this.matrix.rotate(radians);
  }

  drawPath(path: VectorPath, paint: Paint): void {
    this.calls.push({ op: 'draw', path, paint, matrix: this.matrix });
  }

  /**
   * The box of everything drawn, in canvas coordinates: outlines sampled along each segment and
   * strokes widened by half their width (as drawn, so scaled by the transform).
   */
  drawnBounds(draws: readonly DrawCall[] = this.draws): Rect {
    let left = Number.POSITIVE_INFINITY;
    let top = Number.POSITIVE_INFINITY;
    let right = Number.NEGATIVE_INFINITY;
    let bottom = Number.NEGATIVE_INFINITY;
    for (const d of draws) {
      const m = d.matrix;
      const grow =
        d.paint.style === 'stroke'
          ? (d.paint.width / 2) * Math.sqrt(Math.abs(m.a * m.d - m.b * m.c))
          : 0;
      for (const [x, y] of samplePath(d.path)) {
        const [px, py] = m.apply(x, y);
        left = Math.min(left, px - grow);
        top = Math.min(top, py - grow);
        right = Math.max(right, px + grow);
        bottom = Math.max(bottom, py + grow);
      }
    }
    return { left, top, right, bottom };
  }
}

/** Points along the outline of a path: every end point and `steps` points inside each curve. */
export function samplePath(path: VectorPath, steps = 32): [number, number][] {
  const out: [number, number][] = [];
  let x = 0;
  let y = 0;
  const emit = (c: PathCommand) => {
    switch (c.op) {
      case 'move':
      case 'line':
        out.push([c.x, c.y]);
        [x, y] = [c.x, c.y];
        return;
      case 'quad':
        for (let i = 1; i <= steps; i++) {
          const t = i / steps;
          const u = 1 - t;
          out.push([
            u * u * x + 2 * u * t * c.cx + t * t * c.x,
            u * u * y + 2 * u * t * c.cy + t * t * c.y,
          ]);
        }
        [x, y] = [c.x, c.y];
        return;
      case 'cubic':
        for (let i = 1; i <= steps; i++) {
          const t = i / steps;
          const u = 1 - t;
          out.push([
            u * u * u * x + 3 * u * u * t * c.c1x + 3 * u * t * t * c.c2x + t * t * t * c.x,
            u * u * u * y + 3 * u * u * t * c.c1y + 3 * u * t * t * c.c2y + t * t * t * c.y,
          ]);
        }
        [x, y] = [c.x, c.y];
        return;
      case 'arc':
      case 'oval': {
        const start = c.op === 'arc' ? c.start : 0;
        const sweep = c.op === 'arc' ? c.sweep : 2 * Math.PI;
        const n = steps * 4;
        for (let i = 0; i <= n; i++) {
          out.push(ellipsePoint(c.cx, c.cy, c.rx, c.ry, c.rotation, start + (sweep * i) / n));
        }
        [x, y] = out[out.length - 1] ?? [x, y];
        return;
      }
      case 'rrect': {
        const { x: rx, y: ry, w, h, r } = c;
        const n = steps;
        const corners: [number, number, number][] = [
          [rx + w - r, ry + r, -Math.PI / 2],
          [rx + w - r, ry + h - r, 0],
          [rx + r, ry + h - r, Math.PI / 2],
          [rx + r, ry + r, Math.PI],
        ];
        for (const [cx, cy, a] of corners) {
          for (let i = 0; i <= n; i++) {
            out.push(ellipsePoint(cx, cy, r, r, 0, a + ((Math.PI / 2) * i) / n));
          }
        }
        [x, y] = [rx + r, ry];
        return;
      }
      case 'close':
        return;
    }
  };
  for (const c of path.commands) emit(c);
  return out;
}

/** How many commands of each kind a path holds ("move", "line", "quad", ...). */
export function commandCounts(paths: readonly VectorPath[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const p of paths) for (const c of p.commands) counts[c.op] = (counts[c.op] ?? 0) + 1;
  return counts;
}
