import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { AboutPage } from './pages/about_page';
import { DeviceScreenPage } from './pages/device_screen_page';
import { DevicesPage } from './pages/devices_page';
import { WaterScreenPage } from './pages/water_screen_page';
import { seriousViolations } from './support/axe';
import { useApp } from './support/browser';

/** Buttons and links without a name, and those a finger cannot hit (under 48 px either way). */
async function touchFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>('button, a[href], [role="button"]')) {
      const box = el.getBoundingClientRect();
      if (box.width === 0 || el.closest('[aria-hidden="true"]')) continue;
      const name = el.getAttribute('aria-label') ?? el.textContent?.trim() ?? '';
      if (!name && !el.getAttribute('aria-labelledby'))
        out.push(`unlabelled: ${el.outerHTML.slice(0, 80)}`);
      if (box.width < 48 || box.height < 48) {
        out.push(`${Math.round(box.width)}×${Math.round(box.height)}: ${name || el.tagName}`);
      }
    }
    return out;
  });
}

describe.each(['light', 'dark'] as const)('accessibility, %s theme', (colorScheme) => {
  const app = useApp({ sim: true, colorScheme });

  it('the empty list, the list with the demo board, its menu, the rename dialog and the about screen', async () => {
    const list = new DevicesPage(app.page);
    await list.open(app.url);
    await list.waitForList();
    await list.demoButton.waitFor();
    expect(await seriousViolations(app.page)).toEqual([]);
    expect(await touchFaults(app.page)).toEqual([]);

    await list.demoButton.tap();
    await new DeviceScreenPage(app.page).waitForLink('На связи · Демо-плата');
    await list.back();
    const demo = list.saved('demo:demo');
    await demo.waitFor();
    expect(await seriousViolations(app.page)).toEqual([]);
    expect(await touchFaults(app.page)).toEqual([]);

    await demo.getByTestId('tile-menu').tap();
    await app.page.getByRole('menuitem').first().waitFor();
    expect(await seriousViolations(app.page)).toEqual([]);
    await app.page.getByTestId('menu-rename').tap();
    await list.dialog.waitFor();
    expect(await seriousViolations(app.page)).toEqual([]);
    await app.page.keyboard.press('Escape');
    await list.dialog.waitFor({ state: 'detached' });

    const about = new AboutPage(app.page);
    await about.openFromList();
    expect(await seriousViolations(app.page)).toEqual([]);
    expect(await touchFaults(app.page)).toEqual([]);
    await about.openLicences();
    expect(await seriousViolations(app.page)).toEqual([]);
    expect(app.errors).toEqual([]);
  });

  it('the board screen, each tab it has and the water supply screen', async () => {
    const list = new DevicesPage(app.page);
    await list.open(app.url);
    await list.waitForList();
    await list.demoButton.tap();
    const board = new DeviceScreenPage(app.page);
    await board.waitForLink('На связи · Демо-плата');
    expect(await seriousViolations(app.page)).toEqual([]);
    expect(await touchFaults(app.page)).toEqual([]);
    for (const label of await board.tabLabels()) {
      await board.tab(label).tap();
      expect({ tab: label, faults: await seriousViolations(app.page) }).toEqual({
        tab: label,
        faults: [],
      });
    }
    // The water supply screen, from the devices tab's water card.
    await board.tab('Устройства').tap();
    await app.page.getByTestId('water-setup').tap();
    await new WaterScreenPage(app.page).list.waitFor();
    expect(await seriousViolations(app.page)).toEqual([]);
    expect(await touchFaults(app.page)).toEqual([]);
    expect(app.errors).toEqual([]);
  });
});
