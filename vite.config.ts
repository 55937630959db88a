import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
// The about screen's licence page reads what this collects.
import { licenceList } from './src/ui/licences_build';

export default defineConfig({
  base: './',
  // The native core's file name is fixed when the app is built, never taken from the page.
  define: {
    'import.meta.env.ZUNCORE_LIB': JSON.stringify(process.env.ZUNCORE_LIB ?? ''),
  },
  plugins: [
    react(),
    // Licences of the bundled packages, written as licences.json beside the app.
    ...licenceList(),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: 'auto',
      manifest: {
        name: 'ZunOndel',
        short_name: 'ZunOndel',
        lang: 'ru',
        description: 'Управление поливом',
        display: 'standalone',
        background_color: '#ffffff',
        theme_color: '#1565c0',
        icons: [{ src: 'icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' }],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,svg,woff2,json,bin,hex}'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallbackDenylist: [/^\/?assets\//],
      },
    }),
  ],
  build: { outDir: 'dist', sourcemap: false, chunkSizeWarningLimit: 2048 },
  preview: { host: '127.0.0.1' },
});
