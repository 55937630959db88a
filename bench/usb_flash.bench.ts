/**
 * The whole USB flashing run in Chromium: the production app, its list of boards, the flashing
 * page and its session, against the simulated ESP32 (460800 baud after the rate change, 1 ms of
 * USB latency each way) with a 1.2 MB application, beside the flash job alone in the same
 * browser on the same simulator.
 *
 * (a) Throughput of the flash job alone and of the session with its page (click on the flash
 *     button to the page showing the result), and the share the second keeps of the first.
 * (b) The longest main-thread tasks while the page flashes, from Chromium's trace, each put down
 *     to the app or to the simulated board (which shares the page's thread here).
 */

import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium, NO_CHROMIUM_MESSAGE } from '../e2e/support/chromium';
import { serveStatic } from '../e2e/support/server';
import { buildClassicScript, buildSimBundle } from '../e2e/support/sim_bundle';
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
    const entry = fileURLToPath(new URL('./usb_flash_page.ts', import.meta.url));
    await buildClassicScript(entry, dir, 'flash.js');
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
  ts: number;
  dur?: number;
  args?: { name?: string; data?: { url?: string; type?: string } };
}

/** One task of the renderer's main thread: its length and whose code it entered first. */
interface MainTask {
  ms: number;
  /** "app" (the app's bundle), "simulator" (the simulated board's script), or the event's name. */
  by: string;
}

/**
 * The renderer main thread's tasks in a trace. A task is put down to the code of its first
 * script entry: the simulated board runs on the same thread, but on a phone it is hardware.
 */
function mainThreadTasks(events: readonly TraceEvent[]): MainTask[] {
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const onMain = events.filter((e) => e.tid === main?.tid && e.ph === 'X');
  return onMain
    .filter((e) => e.name === 'RunTask')
    .map((task) => {
      const end = task.ts + (task.dur ?? 0);
      const entry = onMain.find(
        (e) =>
          e !== task &&
          e.ts >= task.ts &&
          e.ts <= end &&
          (e.name === 'FunctionCall' || e.name === 'EventDispatch'),
      );
      const url = entry?.args?.data?.url ?? '';
      const by =
        entry === undefined
          ? 'other'
          : entry.name === 'EventDispatch'
            ? `app (${entry.args?.data?.type ?? 'event'})`
            : url.includes('/assets/')
              ? 'app'
              : 'simulator';
      return { ms: (task.dur ?? 0) / 1000, by };
    });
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
    const tasks = mainThreadTasks(events).sort((a, b) => b.ms - a.ms);
    return {
      ms: marks.end - marks.start,
      result: await page.getByTestId('usb-result-text').innerText(),
      tasks,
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
  const tasks: MainTask[] = [];
  let resultLine = '';
  for (let round = 0; round < ROUNDS; round++) {
    const raw = await flashAlone(browser, server.url, simScript, flashScript, assets);
    alone = Math.min(alone, raw.flashMs);
    const page = await flashOnPage(browser, server.url, simScript, assets);
    onPage = Math.min(onPage, page.ms);
    tasks.push(...page.tasks);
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
  tasks.sort((a, b) => b.ms - a.ms);
  const longest = (by: (task: MainTask) => boolean) => tasks.find(by)?.ms ?? 0;
  const app = (task: MainTask) => task.by.startsWith('app');
  console.log(
    `(b) longest main-thread task while the page flashed: ${longest(() => true).toFixed(1)} ms; of the app's own code ${longest(app).toFixed(1)} ms (${tasks.filter((t) => app(t) && t.ms > 50).length} app tasks over 50 ms in ${ROUNDS} runs)`,
  );
  console.log(
    `    the longest: ${tasks
      .slice(0, 6)
      .map((t) => `${t.ms.toFixed(1)} ms ${t.by}`)
      .join(', ')}`,
  );
} finally {
  await browser.close();
  await server.close();
}
