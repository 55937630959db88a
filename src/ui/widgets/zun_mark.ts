/**
 * The brand mark and wordmark painters. Artwork coordinates are design units: the mark's design
 * square is 1024 units with y downwards; the wordmark's frame is 693 units high, baseline at the
 * bottom.
 */

import type { Argb } from '../color';
import type { MarkCanvas, Painter, Size } from './vector_path';
import {
  zunPaintCan,
  zunPaintDrop,
  zunPaintHead,
  zunPaintSprout,
  zunWordOndel,
  zunWordZun,
} from './zun_mark_paths';

export const ZunMarkVariant = {
  /** Head, can, drops and sprout. */
  full: 'full',
  /** The head alone, for small sizes. */
  head: 'head',
} as const;
export type ZunMarkVariant = (typeof ZunMarkVariant)[keyof typeof ZunMarkVariant];

/** How the full artwork is framed in its square. */
export const ZunMarkFit = {
  /** The still artwork's own bounding box fills the square. */
  tight: 'tight',
  /** The 1024-unit design square, the artwork at 70 % (the intro). */
  native: 'native',
} as const;
export type ZunMarkFit = (typeof ZunMarkFit)[keyof typeof ZunMarkFit];

/** Where one animated drop sits in the mark's design frame, and its size. */
export interface DropPlacement {
  readonly dx: number;
  readonly dy: number;
  readonly scale: number;
}

/** Box of the still full mark (drops at phase 0, sprout at scale 1) in the design square. */
export const zunFullBox = { left: 114, top: 130, right: 864, bottom: 988 } as const;
/** Box of the head, drawn 40 units above its own coordinates. */
export const zunHeadBox = { left: 224, top: 130, right: 800, bottom: 740 } as const;

const jetX = 562;
const jetY = 747;
const canTurn = 0.24434609527920614; // 14°

/**
 * The six drops of the shower: three jets fanning out below the can's rose, two drops each, half a
 * cycle apart. Since the phase is halved, phase p + 1 gives the drops of p with each jet's pair
 * exchanged, so an animation that wraps from 1 back to 0 does not jump.
 */
export function zunShowerDrops(phase: number): DropPlacement[] {
  const out: DropPlacement[] = [];
  for (let i = 0; i < 3; i++) {
    const a = (((i - 1) * 20 + 52) * Math.PI) / 180;
    for (let j = 0; j < 2; j++) {
      const t = (j + 0.55 + phase + 0.17 * i) / 2;
      const m = t - Math.floor(t);
      const b = (0.12 + 0.88 * m) * 190;
      out.push({
        dx: jetX + b * Math.cos(a),
        dy: jetY + b * Math.sin(a) + 0.0016 * b * b,
        scale: (1 - 0.35 * m) * 0.85,
      });
    }
  }
  return out;
}

export interface ZunMarkPainterFields {
  readonly variant?: ZunMarkVariant;
  readonly fit?: ZunMarkFit;
  /** 0 for a still mark; the intro runs it from 0 to 1. */
  readonly dropsPhase?: number;
  /** 1 at rest; the intro grows it to about 1.18. */
  readonly sproutScale?: number;
}

type Box = {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
};

/** Fits `box` into a square of side `s` centred on the origin: its longer side spans the square. */
function frame(canvas: MarkCanvas, s: number, box: Box): void {
  const k = s / Math.max(box.right - box.left, box.bottom - box.top);
  canvas.scale(k, k);
  canvas.translate(-(box.left + box.right) / 2, -(box.top + box.bottom) / 2);
}

function paintHead(canvas: MarkCanvas): void {
  canvas.save();
  canvas.translate(0, -40);
  zunPaintHead(canvas);
  canvas.restore();
}

export class ZunMarkPainter implements Painter {
  readonly variant: ZunMarkVariant;
  readonly fit: ZunMarkFit;
  readonly dropsPhase: number;
  readonly sproutScale: number;

  constructor(fields: ZunMarkPainterFields = {}) {
    this.variant = fields.variant ?? 'full';
    this.fit = fields.fit ?? 'tight';
    this.dropsPhase = fields.dropsPhase ?? 0;
    this.sproutScale = fields.sproutScale ?? 1;
  }

  /** Draws the mark centred in `size`, scaled by its smaller side. */
  paint(canvas: MarkCanvas, size: Size): void {
    const s = Math.min(size.width, size.height);
    canvas.save();
    canvas.translate(size.width / 2, size.height / 2);
    if (this.variant === 'head') {
      frame(canvas, s, zunHeadBox);
      paintHead(canvas);
      canvas.restore();
      return;
    }
    if (this.fit === 'native') {
      canvas.scale((s / 1024) * 0.7, (s / 1024) * 0.7);
      canvas.translate(-504, -540);
    } else {
      frame(canvas, s, zunFullBox);
    }
    paintHead(canvas);

    canvas.save();
    canvas.translate(300, 790);
    canvas.rotate(canTurn);
    canvas.scale(0.74, 0.74);
    zunPaintCan(canvas);
    canvas.restore();

    for (const drop of zunShowerDrops(this.dropsPhase)) {
      canvas.save();
      canvas.translate(drop.dx, drop.dy);
      canvas.scale(drop.scale, drop.scale);
      zunPaintDrop(canvas);
      canvas.restore();
    }

    canvas.save();
    canvas.translate(735, 955);
    canvas.scale(this.sproutScale * 1.15, this.sproutScale * 1.15);
    zunPaintSprout(canvas);
    canvas.restore();

    canvas.restore();
  }

  /** Reals are compared exactly: an animation frame with a new phase always repaints. */
  shouldRepaint(old: ZunMarkPainter): boolean {
    return (
      old.variant !== this.variant ||
      old.fit !== this.fit ||
      old.dropsPhase !== this.dropsPhase ||
      old.sproutScale !== this.sproutScale
    );
  }
}

/** The orange of the head, also the colour of the first word. */
export const zunOrange: Argb = 0xffffb25c;

/** Height of the wordmark's frame in word units; the words' baseline is at its bottom. */
export const zunWordHeight = 693;
/** Where the second word starts, in word units. */
export const zunWordGap = 1745;
/** Width of the wordmark box per unit of height. */
export const zunWordmarkAspect = 593 / 99;

export class ZunWordmarkPainter implements Painter {
  /** The colour of the product word. */
  constructor(readonly color: Argb = 0xffffffff) {}

  paint(canvas: MarkCanvas, size: Size): void {
    const k = size.height / zunWordHeight;
    canvas.save();
    canvas.scale(k, k);
    canvas.translate(0, zunWordHeight);
    canvas.drawPath(zunWordZun(), { style: 'fill', shader: zunOrange, opacity: 1 });
    canvas.translate(zunWordGap, 0);
    canvas.drawPath(zunWordOndel(), { style: 'fill', shader: this.color, opacity: 1 });
    canvas.restore();
  }

  shouldRepaint(old: ZunWordmarkPainter): boolean {
    return old.color !== this.color;
  }
}
