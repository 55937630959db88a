import { readFileSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from './e2e/support/chromium';
import { serveStatic } from './e2e/support/server';

const server = await serveStatic('dist-e2e');
const sim = readFileSync('dist-e2e-sim/zun_sim.js', 'utf8');
const browser = await chromium.launch({ executablePath: findChromium()!, args: CHROMIUM_ARGS });
const modes = [
  { name: 'phone-light', phone: true, scheme: 'light' as const },
  { name: 'phone-dark', phone: true, scheme: 'dark' as const },
  { name: 'desktop', phone: false, scheme: 'light' as const },
];
try {
  for (const m of modes) {
    const context = await browser.newContext({
      locale: 'ru-RU',
      colorScheme: m.scheme,
      ...(m.phone
        ? { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true }
        : { viewport: { width: 1280, height: 800 } }),
    });
    await context.addInitScript(sim);
    const page = await context.newPage();
    page.on('pageerror', (e) => console.log('pageerror', String(e)));
    await page.goto(server.url);
    await page.getByRole('heading', { name: 'ZunOndel', exact: true }).waitFor();
    await page.getByTestId('cable-button').click();
    await page.getByText('Плата не видна').waitFor();
    await page.screenshot({ path: `/tmp/i32shots/connect-empty-${m.name}.png` });
    await page.evaluate(() => {
      window.zunSim.addUsbBoard({ kind: 'esp32' });
      window.zunSim.addUsbBoard({ kind: 'board', options: { deviceId: 'n1', name: 'Теплица' } });
    });
    await page.getByTestId(/^usb-adapter-/).nth(1).waitFor();
    await page.screenshot({ path: `/tmp/i32shots/connect-list-${m.name}.png` });
    await page.getByTestId(/^usb-adapter-/).first().locator('.MuiCardActionArea-root').click();
    await page.waitForTimeout(300);
    await page.screenshot({ path: `/tmp/i32shots/connect-busy-${m.name}.png` });
    await page.getByTestId('usb-connect-error').waitFor({ timeout: 20000 });
    await page.screenshot({ path: `/tmp/i32shots/connect-error-${m.name}.png` });
    await context.close();
  }
} finally {
  await browser.close();
  await server.close();
}
