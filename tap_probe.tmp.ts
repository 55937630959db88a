import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from './e2e/support/chromium';
import { serveStatic } from './e2e/support/server';
const server = await serveStatic('dist');
const b = await chromium.launch({ executablePath: findChromium()!, args: CHROMIUM_ARGS });
const page = await b.newPage({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
page.on('console', (m) => { if (m.text().startsWith('zunondel')) console.log('console', m.text().slice(0, 120)); });
await page.goto(server.url);
await page.getByTestId('demo-button').waitFor();
await page.waitForTimeout(3000);
const r = await page.evaluate(`new Promise((done) => {
  const t0 = performance.now(); const marks = {};
  const mark = (k) => { if (!(k in marks)) marks[k] = Math.round(performance.now() - t0); };
  const watch = new MutationObserver(() => {
    if (document.querySelector('[data-testid="device-screen"]')) mark('screen');
    const line = document.querySelector('[data-testid="link-line"]');
    if (line) mark('line:' + line.textContent);
    if (line && line.textContent.startsWith('На связи')) { watch.disconnect(); done(marks); }
  });
  watch.observe(document.body, { subtree: true, childList: true, characterData: true });
  document.querySelector('[data-testid="demo-button"]').click();
})`);
console.log(r);
await b.close(); await server.close();
