import { spawnSync } from 'node:child_process';
import type { TestProject } from 'vitest/node';
import { findChromium, NO_CHROMIUM_MESSAGE } from './support/chromium';
import { serveStatic } from './support/server';

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
    chromiumPath: string;
  }
}

/** Builds the app once, serves it on a free loopback port and hands the address to the tests. */
export default async function setup(project: TestProject) {
  const chromium = findChromium();
  if (!chromium) throw new Error(NO_CHROMIUM_MESSAGE);
  if (process.env.E2E_SKIP_BUILD !== '1') {
    const build = spawnSync('npm', ['run', 'build'], { stdio: 'inherit' });
    if (build.status !== 0) throw new Error('the app build failed');
  }
  const server = await serveStatic('dist');
  project.provide('appUrl', server.url);
  project.provide('chromiumPath', chromium);
  return () => server.close();
}
