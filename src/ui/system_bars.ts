/**
 * The colour of the system bars. A web page cannot make them transparent; the browser takes their
 * colour from the page's theme-color, and its icons follow that colour's brightness.
 */

/** Sets the theme-color the browser gives its bars; nothing happens when it is already that. */
export function setSystemBarColour(css: string): void {
  if (typeof document === 'undefined') return;
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.append(meta);
  }
  // Each media-specific copy from index.html goes: from now on one colour holds for both modes.
  for (const other of document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')) {
    if (other !== meta) other.remove();
  }
  meta.removeAttribute('media');
  if (meta.content !== css) meta.content = css;
}
