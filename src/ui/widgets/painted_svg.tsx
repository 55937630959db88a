/** A box painted by a `Painter` as inline SVG; the drawing may spill over the box, it is never clipped. */

import { type CSSProperties, useId, useState } from 'react';
import { SvgCanvas } from './svg_canvas';
import type { Painter } from './vector_path';

export interface PaintedSvgProps {
  readonly painter: Painter;
  readonly width: number;
  readonly height: number;
  /** Exposes the drawing as an image with this label; without one it is hidden from assistive technology. */
  readonly label?: string | null;
  readonly style?: CSSProperties;
  readonly 'data-testid'?: string;
}

interface Drawing {
  readonly painter: Painter;
  readonly width: number;
  readonly height: number;
  readonly canvas: SvgCanvas;
}

function draw(painter: Painter, width: number, height: number, idPrefix: string): Drawing {
  const canvas = new SvgCanvas(idPrefix);
  painter.paint(canvas, { width, height });
  return { painter, width, height, canvas };
}

export function PaintedSvg({
  painter,
  width,
  height,
  label,
  style,
  'data-testid': testId,
}: PaintedSvgProps) {
  // Ids in url(#…) references must be plain names.
  const idPrefix = `p${useId().replace(/[^A-Za-z0-9_-]/g, '')}`;
  const [kept, setKept] = useState(() => draw(painter, width, height, idPrefix));
  let drawing = kept;
  // A new painter with the same fields keeps the drawing already made.
  if (kept.width !== width || kept.height !== height || painter.shouldRepaint(kept.painter)) {
    drawing = draw(painter, width, height, idPrefix);
    setKept(drawing);
  }
  const { shapes, gradients } = drawing.canvas;
  return (
    <svg
      xmlns="http://www.w3.org/2000/svg"
      width={width}
      height={height}
      viewBox={`0 0 ${width} ${height}`}
      overflow="visible"
      data-testid={testId}
      style={{ display: 'block', overflow: 'visible', flexShrink: 0, ...style }}
      role={label ? 'img' : undefined}
      aria-label={label || undefined}
      aria-hidden={label ? undefined : true}
      focusable="false"
    >
      {gradients.length > 0 ? (
        <defs>
          {gradients.map((g) => (
            <linearGradient
              key={g.id}
              id={g.id}
              gradientUnits="userSpaceOnUse"
              x1={g.x1}
              y1={g.y1}
              x2={g.x2}
              y2={g.y2}
            >
              {g.stops.map((s, i) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: stops are a fixed list, never reordered
                <stop key={i} offset={s.offset} stopColor={s.color} />
              ))}
            </linearGradient>
          ))}
        </defs>
      ) : null}
      {shapes.map((s, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: layers are a fixed list, never reordered
        <path key={i} d={s.d} transform={s.transform} {...s.attrs} />
      ))}
    </svg>
  );
}
