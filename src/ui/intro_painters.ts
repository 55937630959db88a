/**
 * The intro's painting on a 2D canvas: base colour, backdrop (glow, waves, ripples), the mark,
 * the wordmark with the tagline, and the closing wave over everything.
 */

import { type Argb, cssOfArgb } from './color';
import {
  INTRO_BASE,
  type Insets,
  type IntroFrame,
  type IntroLayout,
  lerpSquare,
  TAGLINE_SIZE,
} from './intro_layout';
import { CanvasMarkCanvas } from './widgets/canvas_mark_canvas';
import { Affine } from './widgets/vector_path';
import { ZunMarkPainter, ZunWordmarkPainter, zunWordmarkAspect } from './widgets/zun_mark';

/** A colour at an opacity, as a CSS text. */
function rgba(argb: Argb, opacity: number): string {
  const a = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  return cssOfArgb(((a << 24) | (argb & 0xffffff)) >>> 0);
}

type Ctx = CanvasRenderingContext2D;

export interface BackdropFields {
  readonly dark: boolean;
  readonly glow: number;
  readonly rise: number;
  readonly ripple1: number;
  readonly ripple2: number;
  /** In turns. */
  readonly wavePhase: number;
  /** The y the waves rise to. */
  readonly horizon: number;
}

/** Traces the closed wave shape: bottom-left, the crest line every 8 px, bottom-right. */
function traceWave(ctx: Ctx, width: number, height: number, crest: (x: number) => number): void {
  ctx.beginPath();
  ctx.moveTo(0, height);
  for (let x = 0; x <= width + 8; x += 8) ctx.lineTo(x, crest(x));
  ctx.lineTo(width, height);
  ctx.closePath();
}

function wave(
  ctx: Ctx,
  width: number,
  height: number,
  b: number,
  amplitude: number,
  length: number,
  phase: number,
): void {
  traceWave(
    ctx,
    width,
    height,
    (x) => b + amplitude * Math.sin((2 * Math.PI * x) / length + phase),
  );
}

/** The backdrop's glow in CSS pixels (the caller has set the pixel-ratio transform). */
export function paintGlow(
  ctx: Ctx,
  width: number,
  height: number,
  dark: boolean,
  glow: number,
): void {
  if (glow <= 0) return;
  ctx.globalAlpha = glow;
  const linear = ctx.createLinearGradient(0, 0, width / 2, height);
  linear.addColorStop(0, cssOfArgb(dark ? 0xff0a1a2c : 0xff0e2a47));
  linear.addColorStop(1, cssOfArgb(dark ? 0xff0a3434 : 0xff0b5d5b));
  ctx.fillStyle = linear;
  ctx.fillRect(0, 0, width, height);
  ctx.globalAlpha = 1;
  const radius = Math.min(2.2 * width, 1.1 * height) / 2;
  const radial = ctx.createRadialGradient(width / 2, height, 0, width / 2, height, radius);
  radial.addColorStop(0, rgba(0xff36e0d0, (dark ? 0.3 : 0.45) * glow));
  radial.addColorStop(1, rgba(0xff36e0d0, 0));
  ctx.fillStyle = radial;
  ctx.fillRect(0, 0, width, height);
}

/** The backdrop's waves and ripples, rising to the horizon. */
export function paintWaves(ctx: Ctx, width: number, height: number, f: BackdropFields): void {
  if (f.rise <= 0) return;
  const y = height + 40 - (height + 40 - f.horizon) * f.rise;
  const phi = 2 * Math.PI * f.wavePhase;
  ctx.globalAlpha = 1;
  wave(ctx, width, height, y - 12, 9, 1.6 * width, 0.8 * phi + 1.1);
  ctx.fillStyle = rgba(0xff7fe8e0, 0.1);
  ctx.fill();
  wave(ctx, width, height, y, 12, 2.1 * width, 2.8 - phi);
  ctx.fillStyle = rgba(0xff36e0d0, 0.2);
  ctx.fill();
  for (const [p, position] of [
    [f.ripple1, 0.62],
    [f.ripple2, 0.4],
  ] as const) {
    if (!(p > 0 && p < 1)) continue;
    const r = 90 * p;
    ctx.beginPath();
    ctx.ellipse(position * width, y + 6, r + 20, 0.22 * (r + 20), 0, 0, 2 * Math.PI);
    ctx.lineWidth = 2.5;
    ctx.strokeStyle = rgba(0xffbff3ee, 0.55 * (1 - p));
    ctx.stroke();
  }
}

/** The closing wave at `progress` (already eased), filled with `colour`. */
export function paintExitWave(
  ctx: Ctx,
  width: number,
  height: number,
  progress: number,
  colour: string,
): void {
  const a = progress;
  traceWave(
    ctx,
    width,
    height,
    (x) =>
      height + 52 - (height + 104) * a + 26 * Math.sin((2 * Math.PI * x) / (1.4 * width) + 4 * a),
  );
  ctx.globalAlpha = 1;
  ctx.fillStyle = colour;
  ctx.fill();
}

export interface IntroScene {
  readonly width: number;
  readonly height: number;
  readonly pixelRatio: number;
  readonly dark: boolean;
  readonly insets: Insets;
  readonly textScale: number;
  readonly layout: IntroLayout;
  /** The app theme's surface colour, which the closing wave brings in. */
  readonly surface: string;
  /** The tagline's font family. */
  readonly font: string;
}

const TAGLINE = 'умный полив';

/** The longest start of `text` that fits `max` pixels, with an ellipsis when it was cut. */
function fitText(ctx: Ctx, text: string, max: number): string {
  if (ctx.measureText(text).width <= max) return text;
  let cut = text;
  while (cut.length > 0 && ctx.measureText(`${cut}…`).width > max) cut = cut.slice(0, -1);
  return `${cut}…`;
}

/**
 * The still layer under everything: the base colour and the glow. It changes only while the glow
 * comes up, so it lives on a canvas of its own that is not repainted on every frame.
 */
export function paintIntroBase(ctx: Ctx, scene: IntroScene, glow: number): void {
  const { width: W, height: H, pixelRatio: k } = scene;
  ctx.setTransform(k, 0, 0, k, 0, 0);
  ctx.globalAlpha = 1;
  ctx.fillStyle = cssOfArgb(scene.dark ? INTRO_BASE.dark : INTRO_BASE.light);
  ctx.fillRect(0, 0, W, H);
  paintGlow(ctx, W, H, scene.dark, glow);
}

/** The moving layer above it: waves and ripples, mark, wordmark and tagline, the closing wave. */
export function paintIntroScene(ctx: Ctx, scene: IntroScene, f: IntroFrame): void {
  const { width: W, height: H, pixelRatio: k, layout } = scene;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, ctx.canvas.width, ctx.canvas.height);
  ctx.setTransform(k, 0, 0, k, 0, 0);
  paintWaves(ctx, W, H, {
    dark: scene.dark,
    glow: f.glow,
    rise: f.rise,
    ripple1: f.ripple1,
    ripple2: f.ripple2,
    wavePhase: f.wavePhase,
    horizon: layout.horizon,
  });

  const markOpacity = 1 - f.fade;
  if (markOpacity > 0) {
    const sq = lerpSquare(layout.start, layout.end, f.move);
    const base = new Affine(k, 0, 0, k, 0, 0).translate(sq.cx - sq.side / 2, sq.cy - sq.side / 2);
    new ZunMarkPainter({
      variant: 'full',
      fit: 'native',
      dropsPhase: f.dropsPhase,
      sproutScale: 1 + 0.18 * f.sprout,
    }).paint(new CanvasMarkCanvas(ctx, base, markOpacity), { width: sq.side, height: sq.side });
  }

  if (f.wordOpacity > 0) {
    const top = layout.wordTop + 18 * (1 - f.word);
    const wordW = layout.wordHeight * zunWordmarkAspect;
    const base = new Affine(k, 0, 0, k, 0, 0).translate((W - wordW) / 2, top);
    new ZunWordmarkPainter(0xffffffff).paint(new CanvasMarkCanvas(ctx, base, f.wordOpacity), {
      width: wordW,
      height: layout.wordHeight,
    });
    const size = TAGLINE_SIZE * scene.textScale;
    ctx.setTransform(k, 0, 0, k, 0, 0);
    ctx.font = `400 ${size}px ${scene.font}`;
    ctx.letterSpacing = '1.2px';
    ctx.textAlign = 'center';
    ctx.textBaseline = 'top';
    ctx.globalAlpha = f.wordOpacity * 0.8;
    ctx.fillStyle = cssOfArgb(0xffbff3ee);
    const left = scene.insets.left + 24;
    const right = W - scene.insets.right - 24;
    const line = top + layout.wordHeight + layout.wordGap + (size * 1.35 - size) / 2;
    ctx.fillText(fitText(ctx, TAGLINE, Math.max(0, right - left)), (left + right) / 2, line);
    ctx.letterSpacing = '0px';
  }

  if (f.exitWave > 0) {
    ctx.setTransform(k, 0, 0, k, 0, 0);
    paintExitWave(ctx, W, H, f.exitWave, scene.surface);
  }
  ctx.globalAlpha = 1;
}
