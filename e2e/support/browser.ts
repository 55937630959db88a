import { mkdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, type ConsoleMessage, chromium, type Page } from 'playwright-core';
import { afterEach, beforeEach, inject, onTestFailed } from 'vitest';
import { CHROMIUM_ARGS } from './chromium';
import { presetScript } from './demo_preset';

export interface AppSession {
  page: Page;
  context: BrowserContext;
  /** Console errors and uncaught page errors seen so far. */
  errors: string[];
  url: string;
}

export interface AppOptions {
  /** Extra script run before the app's own on every load. */
  readonly initScript?: string;
  /** Simulated boards in place of Web Bluetooth and Web Serial (`window.zunSim`). */
  readonly sim?: boolean;
  /** Start with a demo board already set up (devices, zones, schedules). */
  readonly demoPreset?: boolean;
  /** A phone: 390 × 844 with touch (the default); false gives a desktop window. */
  readonly phone?: boolean;
  readonly colorScheme?: 'light' | 'dark';
  readonly reducedMotion?: boolean;
}

/**
 * A firmware package the app does not carry: opening a board looks its package up, and finding
 * none is an ordinary outcome, though the browser logs the 404 as an error.
 */
function missingPackage(msg: ConsoleMessage): boolean {
  return (
    msg.text().startsWith('Failed to load resource') &&
    new URL(msg.location().url, 'http://x/').pathname.includes('/assets/firmware/')
  );
}

/**
 * Gives each test a fresh Chromium profile with the app's address. A failing test leaves a
 * screenshot in e2e-artifacts/.
 */
export function useApp(options: AppOptions = {}): AppSession {
  const session = { errors: [] as string[], url: '' } as AppSession;
  let context: BrowserContext | undefined;
  let profile = '';
  const phone = options.phone ?? true;

  beforeEach(async (ctx) => {
    session.url = inject('appUrl');
    session.errors = [];
    profile = await mkdtemp(join(tmpdir(), 'zunondel-e2e-'));
    context = await chromium.launchPersistentContext(profile, {
      executablePath: inject('chromiumPath'),
      headless: true,
      args: CHROMIUM_ARGS,
      locale: 'ru-RU',
      timezoneId: 'Europe/Moscow',
      colorScheme: options.colorScheme ?? 'light',
      reducedMotion: options.reducedMotion ? 'reduce' : 'no-preference',
      ...(phone
        ? { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true }
        : { viewport: { width: 1280, height: 800 } }),
    });
    if (options.sim) await context.addInitScript(inject('simScript'));
    if (options.demoPreset) await context.addInitScript(presetScript(inject('demoPreset')));
    if (options.initScript) await context.addInitScript(options.initScript);
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('console', (msg) => {
      if (msg.type() === 'error' && !missingPackage(msg)) session.errors.push(msg.text());
    });
    page.on('pageerror', (error) => session.errors.push(String(error)));
    session.page = page;
    session.context = context;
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
