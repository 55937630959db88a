import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

// Logic tests run under node; component tests (*.test.tsx) under jsdom.
export default defineConfig({
  plugins: [react()],
  test: {
    testTimeout: 20000,
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          setupFiles: ['test/setup.ts'],
          include: ['src/**/*.test.ts', 'libzuncore/**/*.test.ts', 'test/**/*.test.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'jsdom',
          environment: 'jsdom',
          include: ['src/**/*.test.tsx', 'test/**/*.test.tsx'],
          setupFiles: ['test/setup.ts', 'test/setup_dom.ts'],
        },
      },
    ],
  },
});
