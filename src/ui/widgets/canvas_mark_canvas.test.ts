import { describe, expect, it } from 'vitest';
import { staticSplashHtml } from '../app_icons';
import { CanvasMarkCanvas, type PathContext, tracePath } from './canvas_mark_canvas';
import { SvgCanvas } from './svg_canvas';
import { Affine, fillPaint, strokePaint, VectorPath } from './vector_path';
import { ZunMarkPainter } from './zun_mark';

/** A 2D context that writes down what it was asked to do. */
function recorder() {
  const calls: string[] = [];
  const log =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push(
        `${name}(${args.map((a) => (typeof a === 'number' ? +a.toFixed(3) : a)).join(',')})`,
      );
    };
  const state: Record<string, unknown> = {};
  const ctx = {
    setTransform: log('setTransform'),
    beginPath: log('beginPath'),
    moveTo: log('moveTo'),
    lineTo: log('lineTo'),
    quadraticCurveTo: log('quad'),
    bezierCurveTo: log('cubic'),
    ellipse: log('ellipse'),
    arcTo: log('arcTo'),
    closePath: log('closePath'),
    fill: () => calls.push(`fill ${String(state.fillStyle)} @${String(state.globalAlpha)}`),
    stroke: () =>
      calls.push(
        `stroke ${String(state.strokeStyle)} ${String(state.lineWidth)} ${String(state.lineCap)}`,
      ),
    createLinearGradient: (...args: number[]) => {
      calls.push(`gradient(${args.join(',')})`);
      return { addColorStop: log('stop') };
    },
  };
  const target = new Proxy(ctx, {
    set: (_, key, value) => {
      state[String(key)] = value;
      return true;
    },
  }) as unknown as PathContext;
  return { ctx: target, calls };
}

describe('CanvasMarkCanvas', () => {
  it('replays every kind of path command as the canvas draws it', () => {
    const { ctx, calls } = recorder();
    const path = new VectorPath()
      .moveTo(0, 0)
      .lineTo(10, 0)
      .quadraticCurveTo(12, 2, 14, 4)
      .bezierCurveTo(1, 2, 3, 4, 5, 6)
      .ellipse(5, 5, 2, 1, 0, 0, Math.PI, false)
      .closePath()
      .addOval(20, 20, 3, 2)
      .addRoundRect(0, 0, 8, 6, 2);
    tracePath(ctx, path);
    expect(calls).toEqual([
      'beginPath()',
      'moveTo(0,0)',
      'lineTo(10,0)',
      'quad(12,2,14,4)',
      'cubic(1,2,3,4,5,6)',
      'ellipse(5,5,2,1,0,0,3.142,false)',
      'closePath()',
      'moveTo(23,20)',
      'ellipse(20,20,3,2,0,0,6.283)',
      'closePath()',
      'moveTo(2,0)',
      'arcTo(8,0,8,6,2)',
      'arcTo(8,6,0,6,2)',
      'arcTo(0,6,0,0,2)',
      'arcTo(0,0,8,0,2)',
      'closePath()',
    ]);
  });

  it('sets the composed transform, the layer opacity and the paint for each path', () => {
    const { ctx, calls } = recorder();
    const canvas = new CanvasMarkCanvas(ctx, new Affine(2, 0, 0, 2, 0, 0), 0.5);
    canvas.translate(10, 5);
    canvas.save();
    canvas.scale(3, 3);
    canvas.drawPath(new VectorPath().moveTo(0, 0), fillPaint(0xff336699, 0.8));
    canvas.restore();
    canvas.drawPath(new VectorPath().moveTo(0, 0), strokePaint(0x80ffffff, 4, 'round'));
    const drawn = calls.filter((c) => /^(setTransform|fill|stroke)/.test(c));
    expect(drawn).toEqual([
      'setTransform(6,0,0,6,20,10)',
      'fill #336699 @0.4',
      'setTransform(2,0,0,2,20,10)',
      'stroke #ffffff80 4 round',
    ]);
  });

  it('paints the mark with as many layers as its SVG form has', () => {
    const painter = new ZunMarkPainter({ variant: 'full', fit: 'native', dropsPhase: 0.3 });
    const { ctx, calls } = recorder();
    painter.paint(new CanvasMarkCanvas(ctx), { width: 288, height: 288 });
    const svg = new SvgCanvas('t');
    painter.paint(svg, { width: 288, height: 288 });
    const painted = calls.filter((c) => c.startsWith('fill') || c.startsWith('stroke'));
    expect(painted).toHaveLength(svg.shapes.length);
    expect(calls.filter((c) => c.startsWith('gradient'))).toHaveLength(svg.gradients.length);
  });
});

describe('static splash', () => {
  it('paints the still mark in its 288 square at the centre on the base colour of each mode', () => {
    const html = staticSplashHtml();
    // The mark's square, centred, inside an image with half a mark of room on every side.
    expect(html).toContain('data-mark="288" width="576" height="576"');
    expect(html).toContain('margin:-288px 0 0 -288px');
    expect(html).toContain("viewBox='-144 -144 576 576'");
    expect(html).toContain('background:#0d4351');
    expect(html).toMatch(/prefers-color-scheme: dark\)\{#splash\{background:#0a2730\}/);
    const svg = new SvgCanvas('splash');
    new ZunMarkPainter({ variant: 'full', fit: 'native' }).paint(svg, { width: 288, height: 288 });
    expect(html.match(/<path /g)).toHaveLength(svg.shapes.length);
  });
});
