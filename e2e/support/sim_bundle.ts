import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const at = (path: string) => fileURLToPath(new URL(path, import.meta.url));

/**
 * Bundles e2e/sim/zun_sim.ts (the simulated boards of test/support) into one classic script,
 * `zun_sim.js` in `outDir`, for `page.addInitScript`. It is built apart from the app and never
 * ships with it.
 */
export async function buildSimBundle(outDir: string): Promise<void> {
  await build({
    configFile: false,
    publicDir: false,
    logLevel: 'warn',
    mode: 'production',
    define: { 'process.env.NODE_ENV': JSON.stringify('production') },
    build: {
      lib: {
        entry: at('../sim/zun_sim.ts'),
        formats: ['iife'],
        name: 'zunSimBundle',
        fileName: () => 'zun_sim.js',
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
