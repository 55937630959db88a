/** Conversions between 0xAARRGGBB numbers and CSS colour texts, and channel-wise interpolation. */

/** A colour as a 32-bit number 0xAARRGGBB. */
export type Argb = number;

function hex2(n: number): string {
  return n.toString(16).padStart(2, '0');
}

function channels(argb: Argb): [number, number, number, number] {
  return [(argb >>> 24) & 0xff, (argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff];
}

/** CSS text of an ARGB colour: '#rrggbb' when opaque, else '#rrggbbaa'. */
export function cssOfArgb(argb: Argb): string {
  const [a, r, g, b] = channels(argb);
  const rgb = `#${hex2(r)}${hex2(g)}${hex2(b)}`;
  return a === 0xff ? rgb : `${rgb}${hex2(a)}`;
}

/** Reads '#rrggbb' or '#rrggbbaa' (as written by `cssOfArgb`); anything else is a programming error. */
export function argbOfCss(css: string): Argb {
  const m = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(css);
  if (!m) throw new Error(`not a hex colour: ${css}`);
  const rgb = Number.parseInt(m[1] ?? '', 16);
  const a = m[2] === undefined ? 0xff : Number.parseInt(m[2], 16);
  return ((a << 24) | rgb) >>> 0;
}

function clampByte(v: number): number {
  return Math.min(255, Math.max(0, Math.round(v)));
}

/** Linear interpolation of each of the four channels; t = 0 gives `a`, t = 1 gives `b`. */
export function lerpArgb(a: Argb, b: Argb, t: number): Argb {
  const ca = channels(a);
  const cb = channels(b);
  const out = ca.map((v, i) => clampByte(v + ((cb[i] ?? 0) - v) * t));
  return (
    (((out[0] ?? 0) << 24) | ((out[1] ?? 0) << 16) | ((out[2] ?? 0) << 8) | (out[3] ?? 0)) >>> 0
  );
}

/** `over` laid at `opacity` on top of the opaque `base`. */
export function blendOver(base: Argb, over: Argb, opacity: number): Argb {
  return lerpArgb(base, (over | 0xff000000) >>> 0, opacity);
}
