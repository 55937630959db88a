/**
 * Draws the app icons from the brand mark: public/icon.svg and the PNGs the web manifest names
 * (192 and 512, and a maskable 512). Rasterised by the system's Chromium; run it again after the
 * mark changes:
 *
 *   npx tsx scripts/make_icons.ts
 */

import { writeFileSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { findChromium, NO_CHROMIUM_MESSAGE } from '../e2e/support/chromium';
import { appIconSvg, type IconKind } from '../src/ui/app_icons';

const icons: { file: string; size: number; kind: IconKind }[] = [
  { file: 'icon-192.png', size: 192, kind: 'any' },
  { file: 'icon-512.png', size: 512, kind: 'any' },
  { file: 'icon-maskable-512.png', size: 512, kind: 'maskable' },
];

const executablePath = findChromium();
if (!executablePath) throw new Error(NO_CHROMIUM_MESSAGE);
writeFileSync('public/icon.svg', `${appIconSvg(64, 'any')}\n`);
const browser = await chromium.launch({
  executablePath,
  args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
});
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const { file, size, kind } of icons) {
    await page.setViewportSize({ width: size, height: size });
    await page.setContent(
      `<html><body style="margin:0;background:transparent">${appIconSvg(size, kind)}</body></html>`,
    );
    await page.locator('svg').screenshot({ path: `public/${file}`, omitBackground: true });
  }
} finally {
  await browser.close();
}
