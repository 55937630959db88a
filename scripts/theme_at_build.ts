import { fileURLToPath } from 'node:url';
import { type Plugin, runnerImport } from 'vite';

const schemesModule = fileURLToPath(new URL('../src/ui/theme_schemes.ts', import.meta.url));

/**
 * Computes the theme's colour schemes while the app is built and puts the result in place of
 * their module, so the colour library is not shipped. Tests and the dev server compute them.
 */
export function themeAtBuild(): Plugin {
  return {
    name: 'zunondel-theme-at-build',
    apply: 'build',
    async load(id) {
      if (id !== schemesModule) return null;
      const { module } = await runnerImport<typeof import('../src/ui/theme_schemes')>(
        schemesModule,
        { configFile: false, logLevel: 'warn' },
      );
      return `export const themeSchemes = ${JSON.stringify(module.themeSchemes)};\n`;
    },
  };
}
