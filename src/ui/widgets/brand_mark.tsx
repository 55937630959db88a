/** The brand mark and the wordmark as views, drawn from vector paths at any size. */

import type { Argb } from '../color';
import { PaintedSvg } from './painted_svg';
import { type ZunMarkFit, ZunMarkPainter, ZunWordmarkPainter, zunWordmarkAspect } from './zun_mark';

export {
  type DropPlacement,
  ZunMarkFit,
  ZunMarkPainter,
  ZunMarkVariant,
  ZunWordmarkPainter,
  zunShowerDrops,
} from './zun_mark';

export interface ZunMarkProps {
  /** Side of the square, in CSS pixels. */
  readonly size: number;
  readonly fit?: ZunMarkFit;
  /** Read out as an image with this label; without one the mark is hidden from assistive technology. */
  readonly semanticLabel?: string;
}

/** The still mark; up to 40 pixels only the head, which stays legible that small. */
export function ZunMark({ size, fit = 'tight', semanticLabel }: ZunMarkProps) {
  const painter = new ZunMarkPainter({
    variant: size <= 40 ? 'head' : 'full',
    fit,
    dropsPhase: 0,
    sproutScale: 1,
  });
  return (
    <PaintedSvg
      painter={painter}
      width={size}
      height={size}
      label={semanticLabel ?? null}
      data-testid="zun-mark"
    />
  );
}

export interface ZunWordmarkProps {
  /** Height of the box in CSS pixels; the width follows at 593 / 99 of it. */
  readonly height: number;
  /** Colour of the product word. */
  readonly color?: Argb;
}

/** Both words on one baseline, read out as the heading "ZunOndel". */
export function ZunWordmark({ height, color = 0xffffffff }: ZunWordmarkProps) {
  const width = height * zunWordmarkAspect;
  return (
    <h1
      aria-label="ZunOndel"
      data-testid="zun-wordmark"
      style={{ width, height, margin: 0, flexShrink: 0 }}
    >
      <PaintedSvg painter={new ZunWordmarkPainter(color)} width={width} height={height} />
    </h1>
  );
}

export interface BrandLogoProps {
  readonly size: number;
  readonly semanticLabel?: string;
}

/** The logo as pages place it: the mark in its tight frame. */
export function BrandLogo({ size, semanticLabel }: BrandLogoProps) {
  return <ZunMark size={size} fit="tight" semanticLabel={semanticLabel} />;
}
