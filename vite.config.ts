import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin, runnerImport } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { inlineEntryCss } from './scripts/inline_css';
import { themeAtBuild } from './scripts/theme_at_build';

/**
 * index.html paints the intro's first frame itself, before any script has run. The picture is
 * drawn by the app's own brand painters, loaded through Vite (the config stays free of app code).
 */
function staticSplash(): Plugin {
  return {
    name: 'zunondel-static-splash',
    async transformIndexHtml(html) {
      const { module } = await runnerImport<typeof import('./src/ui/app_icons')>(
        './src/ui/app_icons.ts',
        { configFile: false, logLevel: 'warn' },
      );
      return html.replace('<!--static-splash-->', module.staticSplashHtml());
    },
  };
}

export default defineConfig({
  base: './',
  // The native core's file name is fixed when the app is built, never taken from the page.
  define: {
    'import.meta.env.ZUNCORE_LIB': JSON.stringify(process.env.ZUNCORE_LIB ?? ''),
  },
  plugins: [
    react(),
    staticSplash(),
    themeAtBuild(),
    inlineEntryCss(),
    // Licences of the bundled packages, written as licences.json beside the app for the about
    // screen's licence page; loaded like the splash, through Vite.
    runnerImport<typeof import('./src/ui/licences_build')>('./src/ui/licences_build.ts', {
      configFile: false,
      logLevel: 'warn',
    }).then(({ module }) => module.licenceList()),
    VitePWA({
      // A new version waits; the app brings it in when no board is open (src/ui/app_update.ts).
      registerType: 'prompt',
      injectRegister: false,
      manifest: {
        name: 'ZunOndel',
        short_name: 'ZunOndel',
        lang: 'ru',
        dir: 'ltr',
        description: 'Управление поливом',
        display: 'standalone',
        orientation: 'any',
        start_url: './',
        scope: './',
        background_color: '#0d4351',
        theme_color: '#0d4351',
        icons: [
          { src: 'icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          {
            src: 'icon-maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
          { src: 'icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
        ],
      },
      workbox: {
        // The app, the native core and the firmware packages, so everything works offline.
        globPatterns: ['**/*.{js,css,html,svg,png,woff2,json,bin,hex,webmanifest}'],
        maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
        cleanupOutdatedCaches: true,
        // Only page addresses fall back to the app; a missing asset stays a missing asset.
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/\/assets\//, /\/libzuncore\.js$/, /\.[a-z0-9]+$/i],
      },
    }),
  ],
  build: {
    outDir: process.env.ZUNONDEL_OUT_DIR || 'dist',
    sourcemap: false,
    chunkSizeWarningLimit: 2048,
  },
  preview: { host: '127.0.0.1' },
});
