// Builds the native core stand-in into public/libzuncore.js, one ES module that the app build
// copies into dist/ and the binding opens by name at run time.

import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

const at = (path: string) => fileURLToPath(new URL(path, import.meta.url));

export default defineConfig({
  publicDir: false,
  build: {
    lib: {
      entry: at('../src/index.ts'),
      formats: ['es'],
      fileName: () => 'libzuncore.js',
    },
    outDir: at('../../public'),
    emptyOutDir: false,
    copyPublicDir: false,
    target: 'es2022',
    sourcemap: false,
    // Part of every first load: minified like the app's own bundle, whitespace too (a library
    // build keeps it by default, for bundlers that would read its annotations; none will).
    minify: true,
    rolldownOptions: { output: { minify: true } },
  },
});
