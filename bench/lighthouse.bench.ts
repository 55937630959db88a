// Lighthouse in mobile mode against the production build, served gzip-compressed on loopback and
// opened in the system Chromium, then the time from a tap on the demo board to its live state
// under the same slow-phone emulation (150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up, CPU 4×).
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium, NO_CHROMIUM_MESSAGE } from '../e2e/support/chromium';
import { serveStatic } from '../e2e/support/server';

const SLOW_PHONE = {
  rttMs: 150,
  throughputKbps: 1.6 * 1024,
  uploadThroughputKbps: 750,
  cpuSlowdownMultiplier: 4,
};

async function runLighthouse(chromePath: string, url: string) {
  const chrome = await chromeLauncher.launch({
    chromePath,
    chromeFlags: [...CHROMIUM_ARGS, '--no-sandbox'],
  });
  try {
    const result = await lighthouse(
      url,
      { port: chrome.port, output: 'json', logLevel: 'error' },
      {
        extends: 'lighthouse:default',
        settings: {
          onlyCategories: ['performance', 'accessibility', 'best-practices'],
          formFactor: 'mobile',
          throttlingMethod: 'simulate',
          throttling: SLOW_PHONE,
        },
      },
    );
    if (!result) throw new Error('Lighthouse gave no result');
    const { categories, audits } = result.lhr;
    const score = (id: string) => Math.round((categories[id]?.score ?? 0) * 100);
    console.log(`performance     ${score('performance')}`);
    console.log(`accessibility   ${score('accessibility')}`);
    console.log(`best practices  ${score('best-practices')}`);
    console.log(`FCP (simulated slow phone)  ${audits['first-contentful-paint']?.displayValue}`);
    console.log(`LCP (simulated slow phone)  ${audits['largest-contentful-paint']?.displayValue}`);
    for (const id of ['speed-index', 'total-blocking-time', 'cumulative-layout-shift']) {
      console.log(`${audits[id]?.title}  ${audits[id]?.displayValue}`);
    }
    // Where the main thread's time goes, as the simulated phone would spend it.
    const rows = (id: string): Record<string, unknown>[] => {
      const details = audits[id]?.details;
      return details && 'items' in details ? (details.items as Record<string, unknown>[]) : [];
    };
    const file = (url: unknown) => String(url).split('/').pop() || String(url);
    const ms = (value: unknown) => `${Math.round(Number(value))} ms`;
    for (const item of rows('long-tasks').slice(0, 8))
      console.log(`  long task ${ms(item.duration)} at ${ms(item.startTime)}: ${file(item.url)}`);
    for (const item of rows('bootup-time').slice(0, 6))
      console.log(
        `  script ${file(item.url)}: ${ms(item.scripting)} running, ${ms(item.scriptParseCompile)} parsing`,
      );
    for (const item of rows('errors-in-console'))
      console.log(`  console: ${String(item.description)}`);
    for (const category of ['performance', 'accessibility', 'best-practices']) {
      for (const ref of categories[category]?.auditRefs ?? []) {
        const audit = audits[ref.id];
        if (
          audit &&
          audit.score !== null &&
          audit.score < 0.9 &&
          (ref.weight > 0 || category === 'performance')
        )
          console.log(`  ${category} falls short: ${audit.id}`);
      }
    }
  } finally {
    chrome.kill();
  }
}

/** First paint and the tap on the demo board until its live state, in Chromium's own emulation. */
async function tapToLive(chromePath: string, url: string, slow: boolean): Promise<void> {
  const under = slow ? 'emulated slow phone' : 'no emulation';
  const profile = await mkdtemp(join(tmpdir(), 'zunondel-bench-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromePath,
    headless: true,
    args: CHROMIUM_ARGS,
    locale: 'ru-RU',
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('console', (m) => {
      if (m.type() === 'error') console.log(`  console error: ${m.text()}`);
    });
    page.on('pageerror', (e) => console.log(`  page error: ${e.message}`));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    if (slow)
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: SLOW_PHONE.rttMs,
        downloadThroughput: (SLOW_PHONE.throughputKbps * 1024) / 8,
        uploadThroughput: (SLOW_PHONE.uploadThroughputKbps * 1024) / 8,
      });
    if (slow) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOW_PHONE.cpuSlowdownMultiplier });
    }
    await page.goto(url, { waitUntil: 'load' });
    const fcp = await page.evaluate(
      () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
    );
    console.log(`FCP (${under}, cold)  ${Math.round(fcp)} ms`);
    await page.getByTestId('demo-button').waitFor({ timeout: 60_000 });
    // The screens past the list are fetched while the list is idle, as a user would wait.
    await page.waitForTimeout(Number(process.env.BENCH_IDLE_MS ?? 5000));
    // A string, so the compiler's helpers stay out of the page.
    const ms = await page.evaluate<number>(`new Promise((done) => {
      const start = performance.now();
      setTimeout(() => done(Number.NaN), 60000);
      const watch = new MutationObserver(() => {
        const line = document.querySelector('[data-testid="link-line"]');
        if (!line || !line.textContent.startsWith('На связи')) return;
        watch.disconnect();
        requestAnimationFrame(() => done(performance.now() - start));
      });
      watch.observe(document.body, { subtree: true, childList: true, characterData: true });
      document.querySelector('[data-testid="demo-button"]').click();
    })`);
    console.log(
      Number.isNaN(ms)
        ? `tap on the demo board: no live state within a minute (${under}); link line: ${await page
            .getByTestId('link-line')
            .textContent({ timeout: 1000 })
            .catch(() => 'none')}`
        : `tap on the demo board until its live state (${under})  ${Math.round(ms)} ms`,
    );
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
}

const chromePath = findChromium();
if (!chromePath) throw new Error(NO_CHROMIUM_MESSAGE);
const built = spawnSync('npm', ['run', 'build'], { stdio: 'ignore' });
if (built.status !== 0) throw new Error('npm run build failed');
const server = await serveStatic('dist', { deployed: true });
try {
  if (process.env.BENCH_ONLY !== 'tap') await runLighthouse(chromePath, server.url);
  await tapToLive(chromePath, server.url, true);
  await tapToLive(chromePath, server.url, false);
} finally {
  await server.close();
}
