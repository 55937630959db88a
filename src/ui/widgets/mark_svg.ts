/**
 * A painter's drawing as SVG markup text, for places without React: the picture index.html
 * paints before any script runs, and the app's icons.
 */

import { SvgCanvas } from './svg_canvas';
import type { Painter } from './vector_path';

function attrName(name: string): string {
  return name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

function escapeAttr(value: string | number): string {
  return String(value).replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

/** The elements of the drawing (gradients and paths), without the enclosing `<svg>`. */
export function painterSvgBody(
  painter: Painter,
  width: number,
  height: number,
  idPrefix: string,
): string {
  const canvas = new SvgCanvas(idPrefix);
  painter.paint(canvas, { width, height });
  const defs = canvas.gradients
    .map((g) => {
      const stops = g.stops
        .map((s) => `<stop offset="${s.offset}" stop-color="${escapeAttr(s.color)}"/>`)
        .join('');
      return `<linearGradient id="${g.id}" gradientUnits="userSpaceOnUse" x1="${g.x1}" y1="${g.y1}" x2="${g.x2}" y2="${g.y2}">${stops}</linearGradient>`;
    })
    .join('');
  const paths = canvas.shapes
    .map((s) => {
      const attrs = Object.entries(s.attrs)
        .map(([k, v]) => ` ${attrName(k)}="${escapeAttr(v)}"`)
        .join('');
      return `<path d="${s.d}" transform="${s.transform}"${attrs}/>`;
    })
    .join('');
  return (defs ? `<defs>${defs}</defs>` : '') + paths;
}
