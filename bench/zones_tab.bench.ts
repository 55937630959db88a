/**
 * The zones tab in the board screen, in Chromium, on the demo board with twelve zones (four
 * running, four queued):
 * main-thread time of one one-second tick (median of at least 60 ticks, budget 4 ms) and of the
 * tab's first render after a tap on the tab bar (median of 20 taps, budget 50 ms), both measured
 * in the page with `performance.measure` (bench/zones_tab_page/main.tsx says where each starts
 * and ends); long tasks seen meanwhile are counted.
 *
 *   npx tsx bench/zones_tab.bench.ts          builds the page, serves it, drives Chromium
 *   CPU_SLOWDOWN=4 npx tsx bench/...          the same on a CPU slowed 4× (a slow phone)
 */

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { CHROMIUM_ARGS, findChromium, NO_CHROMIUM_MESSAGE } from '../e2e/support/chromium';
import { serveStatic } from '../e2e/support/server';

const TICKS = 60;
const TAPS = 20;
const TICK_BUDGET_MS = 4;
const TAB_BUDGET_MS = 50;

const median = (xs: readonly number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? Number.NaN;
};
const ms = (x: number) => `${x.toFixed(2)} ms`;

async function buildPage(outDir: string): Promise<void> {
  await build({
    root: resolve('bench/zones_tab_page'),
    base: './',
    publicDir: resolve('public'),
    logLevel: 'warn',
    configFile: false,
    plugins: [react()],
    define: { 'import.meta.env.ZUNCORE_LIB': JSON.stringify('') },
    build: { outDir, emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 4096 },
  });
}

const readNumbers = (page: Page, what: 'ticks' | 'tabOpens' | 'tabOpenLayouts' | 'weekOpens') =>
  page.evaluate<number[]>(`window.bench.${what}()`);

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(NO_CHROMIUM_MESSAGE);
  const outDir = await mkdtemp(join(tmpdir(), 'zones-tab-bench-'));
  const server = await buildPage(outDir).then(() => serveStatic(outDir));
  const browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      isMobile: true,
      locale: 'ru-RU',
    });
    const page = await context.newPage();
    page.on('pageerror', (e) => console.log(`page error: ${e.message}`));
    page.on('response', (r) => {
      if (r.status() >= 400) console.log(`page fetch ${r.status()}: ${r.url()}`);
    });
    page.on('console', (m) => {
      if (m.type() === 'error') console.log(`page console: ${m.text()}`);
    });
    const slowdown = Number(process.env.CPU_SLOWDOWN ?? '1');
    if (slowdown > 1) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    }
    await page.goto(new URL('index.html', server.url).href);
    await page.waitForFunction('window.bench && (window.bench.ready || window.bench.error)', null, {
      timeout: 60_000,
    });
    const error = await page.evaluate<string | null>('window.bench.error');
    if (error) throw new Error(`the page failed: ${error}`);
    const board = await page.evaluate<{ running: number; queued: number; zones: number }>(
      'window.bench.status()',
    );
    console.log(
      `board: ${board.zones} zones, ${board.running} running, ${board.queued} queued` +
        (slowdown > 1 ? `, CPU slowed ${slowdown}×` : ''),
    );

    await page.evaluate('window.bench.measuring = true');
    await page.waitForFunction(`window.bench.ticks().length >= ${TICKS}`, null, {
      timeout: (TICKS + 30) * 1000,
      polling: 500,
    });
    const ticks = await readNumbers(page, 'ticks');
    const longDuringTicks = await page.evaluate<number>('window.bench.longTasks');
    const parts = await page.evaluate<{ script: number[]; layout: number[] }>(
      'window.bench.tickParts()',
    );
    for (let i = 0; i < TAPS; i++) {
      await page.getByTestId('tab-2').tap();
      await page.getByTestId('week-list').waitFor();
      await page.waitForTimeout(150);
      await page.getByTestId('tab-0').tap();
      await page.getByTestId('zones-list').waitFor();
      await page.waitForTimeout(150);
    }
    await page.evaluate('window.bench.measuring = false');
    const opens = await readNumbers(page, 'tabOpens');
    const openLayouts = await readNumbers(page, 'tabOpenLayouts');
    const weekOpens = await readNumbers(page, 'weekOpens');
    const longTasks = await page.evaluate<number>('window.bench.longTasks');
    const after = await page.evaluate<{ running: number; queued: number }>('window.bench.status()');

    const tickMedian = median(ticks);
    const openMedian = median(opens);
    console.log(
      `tick: median ${ms(tickMedian)} of ${ticks.length} (min ${ms(Math.min(...ticks))}, ` +
        `max ${ms(Math.max(...ticks))}), budget ${TICK_BUDGET_MS} ms: ` +
        (tickMedian <= TICK_BUDGET_MS ? 'within' : 'OVER'),
    );
    console.log(
      `  of which script and render ${ms(median(parts.script))}, style and layout ${ms(median(parts.layout))} (medians)`,
    );
    console.log(
      `tab first render after a tap: median ${ms(openMedian)} of ${opens.length} ` +
        `(max ${ms(Math.max(...opens))}), budget ${TAB_BUDGET_MS} ms: ` +
        (openMedian <= TAB_BUDGET_MS ? 'within' : 'OVER'),
    );
    console.log(`  of which style and layout ${ms(median(openLayouts))} (median)`);
    console.log(
      `week tab, for comparison: median ${ms(median(weekOpens))} of ${weekOpens.length} ` +
        `(max ${ms(Math.max(...weekOpens))})`,
    );
    console.log(
      `long tasks (over 50 ms): ${longDuringTicks} while ticking, ` +
        `${longTasks - longDuringTicks} while switching tabs; at the end ${after.running} ` +
        `running, ${after.queued} queued`,
    );
  } finally {
    await browser.close();
    await server.close();
    await rm(outDir, { recursive: true, force: true });
  }
}

await main();
