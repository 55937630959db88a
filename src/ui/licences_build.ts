/**
 * Build step: collects the licences of the third-party packages that end up in the app's bundle
 * and writes them beside it as `licences.json`. Used by vite.config.ts only; runs under Node.
 */

import license from 'rollup-plugin-license';
import type { Plugin, Rollup } from 'vite';
import { LICENCES_FILE, type LicenceEntry, licenceEntries } from './licences';

type RenderChunk = (
  this: Rollup.PluginContext,
  code: string,
  chunk: Rollup.RenderedChunk,
  options: Rollup.NormalizedOutputOptions,
) => unknown;

/**
 * A chunk as the collector should see it: a style sheet imported from a package (the fonts) is
 * listed with no rendered length, since its text goes to the CSS asset, yet it ships all the same.
 */
function withStyleSheets(chunk: Rollup.RenderedChunk): Rollup.RenderedChunk {
  const modules: Record<string, Rollup.RenderedModule> = {};
  for (const [id, module] of Object.entries(chunk.modules)) {
    modules[id] = id.endsWith('.css') ? { ...module, renderedLength: 1 } : module;
  }
  return { ...chunk, modules };
}

export function licenceList(): Plugin[] {
  let entries: LicenceEntry[] = [];
  // The collector reports the packages of the rendered chunks once the bundle is generated; the
  // second plugin, whose hook runs after it, emits them as an asset of the build.
  const collector = license({
    thirdParty: {
      output: (dependencies) => {
        entries = licenceEntries(dependencies);
      },
    },
  }) as Plugin;
  const renderChunk = collector.renderChunk as RenderChunk;
  return [
    {
      name: collector.name,
      apply: 'build',
      renderChunk(code, chunk, options) {
        // The collector leaves the code as it is (no banner is asked for).
        renderChunk.call(this, code, withStyleSheets(chunk), options);
        return null;
      },
      generateBundle: collector.generateBundle,
    },
    {
      name: 'zunondel-licence-list',
      apply: 'build',
      generateBundle() {
        this.emitFile({ type: 'asset', fileName: LICENCES_FILE, source: JSON.stringify(entries) });
      },
    },
  ];
}
