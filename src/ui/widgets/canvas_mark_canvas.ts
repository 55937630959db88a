/**
 * A `MarkCanvas` over a 2D canvas context: the painters' paths replayed as canvas paths, for
 * drawings that change every frame (the intro), where rebuilding SVG elements would be too slow.
 */

import { type Argb, cssOfArgb } from '../color';
import {
  Affine,
  type Paint,
  type Shader,
  TransformingCanvas,
  type VectorPath,
} from './vector_path';

/** The part of a 2D context the replay uses. */
export type PathContext = Pick<
  CanvasRenderingContext2D,
  | 'setTransform'
  | 'beginPath'
  | 'moveTo'
  | 'lineTo'
  | 'quadraticCurveTo'
  | 'bezierCurveTo'
  | 'ellipse'
  | 'arcTo'
  | 'closePath'
  | 'fill'
  | 'stroke'
  | 'createLinearGradient'
  | 'fillStyle'
  | 'strokeStyle'
  | 'globalAlpha'
  | 'lineWidth'
  | 'lineCap'
>;

/** CSS colour with the alpha channel kept. */
export function canvasColour(argb: Argb): string {
  return cssOfArgb(argb >>> 0);
}

/** Replays `path` as the context's current path, in its current transform. */
export function tracePath(ctx: PathContext, path: VectorPath): void {
  ctx.beginPath();
  for (const c of path.commands) {
    switch (c.op) {
      case 'move':
        ctx.moveTo(c.x, c.y);
        break;
      case 'line':
        ctx.lineTo(c.x, c.y);
        break;
      case 'quad':
        ctx.quadraticCurveTo(c.cx, c.cy, c.x, c.y);
        break;
      case 'cubic':
        ctx.bezierCurveTo(c.c1x, c.c1y, c.c2x, c.c2y, c.x, c.y);
        break;
      case 'arc':
        // Like the path's arc, the canvas joins a current point to the arc's start with a line.
        ctx.ellipse(c.cx, c.cy, c.rx, c.ry, c.rotation, c.start, c.start + c.sweep, c.sweep < 0);
        break;
      case 'oval': {
        const cos = Math.cos(c.rotation);
        const sin = Math.sin(c.rotation);
        ctx.moveTo(c.cx + c.rx * cos, c.cy + c.rx * sin);
        ctx.ellipse(c.cx, c.cy, c.rx, c.ry, c.rotation, 0, 2 * Math.PI);
        ctx.closePath();
        break;
      }
      case 'rrect': {
        const { x, y, w, h, r } = c;
        ctx.moveTo(x + r, y);
        ctx.arcTo(x + w, y, x + w, y + h, r);
        ctx.arcTo(x + w, y + h, x, y + h, r);
        ctx.arcTo(x, y + h, x, y, r);
        ctx.arcTo(x, y, x + w, y, r);
        ctx.closePath();
        break;
      }
      case 'close':
        ctx.closePath();
        break;
    }
  }
}

export class CanvasMarkCanvas extends TransformingCanvas {
  /** `base` maps the painter's CSS pixels to the canvas's pixels (the device pixel ratio). */
  constructor(
    private readonly ctx: PathContext,
    base: Affine = Affine.identity,
    /** Multiplies every paint's opacity (a fading layer). */
    private readonly opacity = 1,
  ) {
    super(base);
  }

  drawPath(path: VectorPath, paint: Paint): void {
    const ctx = this.ctx;
    const m = this.matrix;
    ctx.setTransform(m.a, m.b, m.c, m.d, m.e, m.f);
    tracePath(ctx, path);
    const style = this.style(paint.shader);
    ctx.globalAlpha = paint.opacity * this.opacity;
    if (paint.style === 'fill') {
      ctx.fillStyle = style;
      ctx.fill();
    } else {
      ctx.strokeStyle = style;
      ctx.lineWidth = paint.width;
      ctx.lineCap = paint.cap;
      ctx.stroke();
    }
  }

  private style(shader: Shader): string | CanvasGradient {
    if (typeof shader === 'number') return canvasColour(shader);
    // In the path's own space, as the transform is set: the gradient follows the path.
    const gradient = this.ctx.createLinearGradient(shader.x0, shader.y0, shader.x1, shader.y1);
    shader.colors.forEach((c, i) => {
      gradient.addColorStop(shader.stops[i] ?? 0, canvasColour(c));
    });
    return gradient;
  }
}
