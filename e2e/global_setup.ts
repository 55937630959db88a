import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type { TestProject } from 'vitest/node';
import { findChromium, NO_CHROMIUM_MESSAGE } from './support/chromium';
import { makeDemoPreset, type StoragePreset } from './support/demo_preset';
import { serveStatic } from './support/server';
import { buildSimBundle } from './support/sim_bundle';

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
    chromiumPath: string;
    /** The browser bundle of simulated boards, as script text. */
    simScript: string;
    /** Page storage of a demo board already set up. */
    demoPreset: StoragePreset;
  }
}

/** The app as users get it: a production build, in a directory of its own. */
export const E2E_APP_DIR = 'dist-e2e';
const SIM_DIR = 'dist-e2e-sim';

function run(command: string, args: string[], env: NodeJS.ProcessEnv): void {
  const result = spawnSync(command, args, { stdio: 'inherit', env });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed`);
}

/**
 * Builds the app once (production mode, whatever mode the test runner is in), the simulated
 * boards' bundle and the demo preset; serves the app on a free loopback port and hands all of it
 * to the tests.
 */
export default async function setup(project: TestProject) {
  const chromium = findChromium();
  if (!chromium) throw new Error(NO_CHROMIUM_MESSAGE);
  if (process.env.E2E_SKIP_BUILD !== '1') {
    const env = { ...process.env, NODE_ENV: 'production', ZUNONDEL_OUT_DIR: E2E_APP_DIR };
    run('npm', ['run', 'build:core'], env);
    run('npm', ['run', 'build:firmware'], env);
    run('npx', ['vite', 'build', '--mode', 'production', '--emptyOutDir'], env);
    await buildSimBundle(SIM_DIR);
  }
  const server = await serveStatic(E2E_APP_DIR);
  project.provide('appUrl', server.url);
  project.provide('chromiumPath', chromium);
  project.provide('simScript', readFileSync(`${SIM_DIR}/zun_sim.js`, 'utf8'));
  project.provide('demoPreset', await makeDemoPreset());
  return () => server.close();
}
