/**
 * The whole USB flashing run in Chromium: the production app, its list of boards, the flashing
 * page and its session, against the simulated ESP32 (460800 baud after the rate change, 1 ms of
 * USB latency each way) with a 1.2 MB application, beside the flash job alone in the same
 * browser on the same simulator.
 *
 * (a) Throughput of the flash job alone and of the session with its page (click on the flash
 *     button to the page showing the result), and the share the second keeps of the first.
 * (b) The longest main-thread task while the page flashes, from Chromium's trace.
 */

import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { CHROMIUM_ARGS, findChromium, NO_CHROMIUM_MESSAGE } from '../e2e/support/chromium';
import { serveStatic } from '../e2e/support/server';
import { buildSimBundle } from '../e2e/support/sim_bundle';
import {
  esp32Package,
  type MemoryAssetSource,
  packageSource,
} from '../test/support/firmware_packages';

const APP_DIR = 'dist-e2e';
const SIM_DIR = 'dist-e2e-sim';
const APP_SIZE = Math.round(1.2 * 1024 * 1024);
const LATENCY_MS = 1;
const ROUNDS = 2;

function run(command: string, args: string[]): void {
  const env = { ...process.env, NODE_ENV: 'production', ZUNONDEL_OUT_DIR: APP_DIR };
  const result = spawnSync(command, args, { stdio: ['ignore', 'ignore', 'inherit'], env });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed`);
}

/** The flash job alone, as one classic script. */
async function buildFlashScript(): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'zunondel-bench-'));
  try {
    await build({
      configFile: false,
      publicDir: false,
      logLevel: 'warn',
      mode: 'production',
      define: { 'process.env.NODE_ENV': JSON.stringify('production') },
      build: {
        lib: {
          entry: fileURLToPath(new URL('./usb_flash_page.ts', import.meta.url)),
          formats: ['iife'],
          name: 'zunBenchFlashBundle',
          fileName: () => 'flash.js',
        },
        outDir: dir,
        emptyOutDir: true,
        copyPublicDir: false,
        target: 'es2022',
        minify: false,
      },
    });
    return readFileSync(join(dir, 'flash.js'), 'utf8');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function phonePage(
  browser: Browser,
  url: string,
  simScript: string,
  assets: MemoryAssetSource,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'ru-RU',
  });
  await context.addInitScript(simScript);
  await context.route('**/assets/firmware/**', async (route) => {
    const path = decodeURIComponent(new URL(route.request().url()).pathname).replace(/^\/+/, '');
    try {
      await route.fulfill({ status: 200, body: Buffer.from(await assets.readBytes(path)) });
    } catch {
      await route.fulfill({ status: 404, body: '' });
    }
  });
  const page = await context.newPage();
  await page.goto(url, { waitUntil: 'load' });
  return { context, page };
}

const addEsp32 = (page: Page) =>
  page.evaluate(
    (latencyMs) => window.zunSim.addUsbBoard({ kind: 'esp32', esp: { latencyMs } }),
    LATENCY_MS,
  );

interface TraceEvent {
  name: string;
  ph: string;
  tid: number;
  dur?: number;
  args?: { name?: string };
}

/** Durations in ms of the renderer main thread's tasks in a trace. */
function mainThreadTasks(events: readonly TraceEvent[]): number[] {
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  return events
    .filter((e) => e.name === 'RunTask' && e.ph === 'X' && e.tid === main?.tid)
    .map((e) => (e.dur ?? 0) / 1000);
}

async function flashAlone(
  browser: Browser,
  url: string,
  simScript: string,
  flashScript: string,
  assets: MemoryAssetSource,
) {
  const { context, page } = await phonePage(browser, url, simScript, assets);
  try {
    await addEsp32(page);
    await page.addScriptTag({ content: flashScript });
    return await page.evaluate(() => window.zunBenchFlash());
  } finally {
    await context.close();
  }
}

async function flashOnPage(
  browser: Browser,
  url: string,
  simScript: string,
  assets: MemoryAssetSource,
) {
  const { context, page } = await phonePage(browser, url, simScript, assets);
  try {
    await page.getByTestId('list-menu').tap({ timeout: 30_000 });
    await page.getByTestId('menu-usb-flash').tap();
    await addEsp32(page);
    await page.getByTestId('usb-connect').tap({ timeout: 30_000 });
    await page.getByTestId('usb-step-ready').waitFor({ timeout: 60_000 });
    // Marks taken in the page: the tap that starts the flash, the first frame of the result.
    await page.evaluate(() => {
      const marks = { start: 0, end: 0 };
      (window as unknown as { marks: typeof marks }).marks = marks;
      document.addEventListener(
        'click',
        (e) => {
          if ((e.target as Element).closest('[data-testid="usb-flash"]'))
            marks.start = performance.now();
        },
        { capture: true },
      );
      new MutationObserver(() => {
        if (marks.end === 0 && document.querySelector('[data-testid="usb-step-done"]')) {
          marks.end = performance.now();
        }
      }).observe(document.body, { childList: true, subtree: true });
    });
    const cdp = await context.newCDPSession(page);
    const events: TraceEvent[] = [];
    cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as TraceEvent[])));
    const complete = new Promise<void>((resolve) =>
      cdp.once('Tracing.tracingComplete', () => resolve()),
    );
    await cdp.send('Tracing.start', {
      categories: 'devtools.timeline,disabled-by-default-devtools.timeline',
      transferMode: 'ReportEvents',
    });
    await page.getByTestId('usb-flash').tap();
    await page.getByTestId('usb-step-done').waitFor({ timeout: 180_000 });
    await cdp.send('Tracing.end');
    await complete;
    const marks = await page.evaluate(
      () => (window as unknown as { marks: { start: number; end: number } }).marks,
    );
    const tasks = mainThreadTasks(events);
    return {
      ms: marks.end - marks.start,
      result: await page.getByTestId('usb-result-text').innerText(),
      longestTask: Math.max(...tasks),
      longTasks: tasks.filter((t) => t > 50).length,
    };
  } finally {
    await context.close();
  }
}

const chromiumPath = findChromium();
if (chromiumPath === null) {
  console.log(NO_CHROMIUM_MESSAGE);
  process.exit(0);
}
run('npm', ['run', 'build:core']);
run('npx', ['vite', 'build', '--mode', 'production', '--emptyOutDir', '--logLevel', 'error']);
await buildSimBundle(SIM_DIR);
const simScript = readFileSync(`${SIM_DIR}/zun_sim.js`, 'utf8');
const flashScript = await buildFlashScript();
const pkg = esp32Package({ appSize: APP_SIZE, entropy: 0.6 });
const assets = packageSource(pkg);
const bytes = pkg.images.reduce((sum, image) => sum + image.bytes.length, 0);
const server = await serveStatic(APP_DIR);
const browser = await chromium.launch({
  executablePath: chromiumPath,
  headless: true,
  args: CHROMIUM_ARGS,
});
const kbps = (b: number, ms: number) => (b / 1024 / (ms / 1000)).toFixed(1);
try {
  let alone = Number.POSITIVE_INFINITY;
  let onPage = Number.POSITIVE_INFINITY;
  let longest = 0;
  let longCount = 0;
  let resultLine = '';
  for (let round = 0; round < ROUNDS; round++) {
    const raw = await flashAlone(browser, server.url, simScript, flashScript, assets);
    alone = Math.min(alone, raw.flashMs);
    const page = await flashOnPage(browser, server.url, simScript, assets);
    onPage = Math.min(onPage, page.ms);
    longest = Math.max(longest, page.longestTask);
    longCount += page.longTasks;
    resultLine = page.result;
  }
  console.log(
    `${bytes} B in 3 images, ESP32 simulator at 460800 baud, ${LATENCY_MS} ms USB latency each way, best of ${ROUNDS}`,
  );
  console.log(
    `(a) flash job alone in Chromium:     ${(alone / 1000).toFixed(2)} s, ${kbps(bytes, alone)} KB/s`,
  );
  console.log(
    `    session and page in Chromium:     ${(onPage / 1000).toFixed(2)} s, ${kbps(bytes, onPage)} KB/s -> ${((alone / onPage) * 100).toFixed(1)} % of the job alone`,
  );
  console.log(`    the page's result line: ${resultLine}`);
  console.log(
    `(b) longest main-thread task while the page flashed: ${longest.toFixed(1)} ms (${longCount} over 50 ms in ${ROUNDS} runs)`,
  );
} finally {
  await browser.close();
  await server.close();
}
