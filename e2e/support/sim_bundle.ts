import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const at = (path: string) => fileURLToPath(new URL(path, import.meta.url));

/**
 * Bundles a browser entry of the tests (code of test/support and the app's modules) into one
 * classic script, `fileName` in `outDir`, for `page.addInitScript` or a script tag.
 */
export async function buildClassicScript(
  entry: string,
  outDir: string,
  fileName: string,
): Promise<void> {
  await build({
    configFile: false,
    publicDir: false,
    logLevel: 'warn',
    mode: 'production',
    define: { 'process.env.NODE_ENV': JSON.stringify('production') },
    build: {
      lib: {
        entry,
        formats: ['iife'],
        name: 'zunTestBundle',
        fileName: () => fileName,
      },
      outDir,
      emptyOutDir: true,
      copyPublicDir: false,
      target: 'es2022',
      minify: false,
      sourcemap: false,
    },
  });
}

/**
 * Bundles e2e/sim/zun_sim.ts (the simulated boards of test/support) into `zun_sim.js` in
 * `outDir`. It is built apart from the app and never ships with it.
 */
export function buildSimBundle(outDir: string): Promise<void> {
  return buildClassicScript(at('../sim/zun_sim.ts'), outDir, 'zun_sim.js');
}
