import type { Plugin } from 'vite';

/**
 * Puts the entry's small style sheet (the font faces) into index.html, so the first paint waits
 * on no second request. Its relative font addresses are rewritten from assets/ to the page. The
 * file stays beside the chunks, which name it among the styles they need.
 */
export function inlineEntryCss(): Plugin {
  return {
    name: 'zunondel-inline-entry-css',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const page = bundle['index.html'];
      if (page?.type !== 'asset' || typeof page.source !== 'string') return;
      let html = page.source;
      for (const [name, file] of Object.entries(bundle)) {
        if (file.type !== 'asset' || !name.endsWith('.css')) continue;
        const link = new RegExp(
          `<link rel="stylesheet"[^>]*href="\\./${escapeRegExp(name)}"[^>]*>`,
        );
        if (!link.test(html)) continue;
        const css = String(file.source).replace(/url\(\.\//g, 'url(./assets/');
        html = html.replace(link, () => `<style>${css}</style>`);
      }
      page.source = html;
    },
  };
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
