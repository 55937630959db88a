import { mkdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterEach, beforeEach, inject, onTestFailed } from 'vitest';
import { CHROMIUM_ARGS } from './chromium';

export interface AppSession {
  page: Page;
  /** Console errors and uncaught page errors seen so far. */
  errors: string[];
  url: string;
}

/**
 * Gives each test a fresh Chromium profile with the app's address. A failing test leaves a
 * screenshot in e2e-artifacts/.
 */
export function useApp(options: { initScript?: string } = {}): AppSession {
  const session = { errors: [] as string[], url: '' } as AppSession;
  let context: BrowserContext | undefined;
  let profile = '';

  beforeEach(async (ctx) => {
    session.url = inject('appUrl');
    session.errors = [];
    profile = await mkdtemp(join(tmpdir(), 'zunondel-e2e-'));
    context = await chromium.launchPersistentContext(profile, {
      executablePath: inject('chromiumPath'),
      headless: true,
      args: CHROMIUM_ARGS,
      locale: 'ru-RU',
      viewport: { width: 412, height: 860 },
    });
    if (options.initScript) await context.addInitScript(options.initScript);
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('console', (msg) => {
      if (msg.type() === 'error') session.errors.push(msg.text());
    });
    page.on('pageerror', (error) => session.errors.push(String(error)));
    session.page = page;
    onTestFailed(async () => {
      const dir = 'e2e-artifacts';
      mkdirSync(dir, { recursive: true });
      const name = ctx.task.name.replace(/[^\p{L}\p{N}_-]+/gu, '_').slice(0, 80);
      await page.screenshot({ path: join(dir, `${name}.png`), fullPage: true }).catch(() => {});
    });
  });

  afterEach(async () => {
    await context?.close();
    context = undefined;
    await rm(profile, { recursive: true, force: true });
  });

  return session;
}
