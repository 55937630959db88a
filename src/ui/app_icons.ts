/**
 * The pictures the page and the installed app show before (or without) any script: the intro's
 * first frame for index.html, and the app icons drawn from the brand mark.
 */

import { cssOfArgb } from './color';
import { INTRO_BASE, START_MARK } from './intro_layout';
import { painterSvgBody } from './widgets/mark_svg';
import { ZunMarkPainter } from './widgets/zun_mark';

/**
 * The intro's first frame: the base colour (following the system's light or dark mode) and the
 * mark in its 288 square at the page centre. A fixed layer the intro removes once it has painted.
 */
export function staticSplashHtml(): string {
  // An image, not inline SVG, so the browser counts it as the page's first large paint; a margin of
  // half the mark around it keeps whatever the painter draws past its square.
  const side = START_MARK * 2;
  const body = painterSvgBody(
    new ZunMarkPainter({ variant: 'full', fit: 'native' }),
    START_MARK,
    START_MARK,
    'splash',
  );
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${side}" height="${side}" ` +
    `viewBox="${-START_MARK / 2} ${-START_MARK / 2} ${side} ${side}">${body}</svg>`;
  const source = svg.replace(/"/g, "'").replace(/%/g, '%25').replace(/#/g, '%23');
  const mark =
    `<img alt="" aria-hidden="true" data-mark="${START_MARK}" width="${side}" height="${side}" ` +
    `style="position:absolute;left:50%;top:50%;margin:-${side / 2}px 0 0 -${side / 2}px" ` +
    `src="data:image/svg+xml,${source}">`;
  const light = cssOfArgb(INTRO_BASE.light);
  const dark = cssOfArgb(INTRO_BASE.dark);
  const style =
    `<style>#splash{position:fixed;inset:0;z-index:2000;background:${light}}` +
    `@media (prefers-color-scheme: dark){#splash{background:${dark}}}</style>`;
  return `${style}<div id="splash">${mark}</div>`;
}

export type IconKind = 'any' | 'maskable';

/**
 * The app icon as SVG: the mark on the intro's base colour. An `any` icon is a rounded square
 * with the mark large; a maskable one fills its square, the mark inside the central safe circle
 * (80 % of the side) that every launcher's mask keeps.
 */
export function appIconSvg(size: number, kind: IconKind): string {
  const markSide = kind === 'maskable' ? size * 0.56 : size * 0.74;
  const offset = (size - markSide) / 2;
  const radius = kind === 'maskable' ? 0 : size * 0.22;
  const body = painterSvgBody(
    new ZunMarkPainter({ variant: 'full', fit: 'tight' }),
    markSide,
    markSide,
    `icon${kind}`,
  );
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}" role="img" aria-label="ZunOndel"><title>ZunOndel</title>` +
    `<rect width="${size}" height="${size}" rx="${radius}" fill="${cssOfArgb(INTRO_BASE.light)}"/>` +
    `<g transform="translate(${offset} ${offset})">${body}</g></svg>`
  );
}
