import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  arduinoPackage,
  esp32Package,
  type MemoryAssetSource,
  packageSource,
} from '../test/support/firmware_packages';
import { DevicesPage } from './pages/devices_page';
import { UsbFlashPage } from './pages/usb_flash_page';
import { useApp } from './support/browser';

/** Serves the packages as the app's firmware assets (the app ships none). */
async function serveFirmware(context: BrowserContext, assets: MemoryAssetSource): Promise<void> {
  await context.route('**/assets/firmware/**', async (route) => {
    const path = decodeURIComponent(new URL(route.request().url()).pathname).replace(/^\/+/, '');
    try {
      const body = Buffer.from(await assets.readBytes(path));
      await route.fulfill({ status: 200, body, contentType: 'application/octet-stream' });
    } catch {
      await route.fulfill({ status: 404, body: '' });
    }
  });
}

/** The page's errors but the missing packages' 404s: the page asks for every package it knows. */
function unexpectedErrors(errors: readonly string[]): string[] {
  return errors.filter((error) => !error.includes('status of 404'));
}

/** The list of boards, then the flashing page through its menu. */
async function openFlashPage(page: Page, url: string): Promise<UsbFlashPage> {
  const list = new DevicesPage(page);
  await list.open(url);
  await list.waitForList();
  await page.getByTestId('list-menu').tap();
  await page.getByTestId('menu-usb-flash').tap();
  const flash = new UsbFlashPage(page);
  await flash.title().waitFor();
  return flash;
}

/** Waits until `read` gives something other than `before`. */
async function changes<T>(read: () => Promise<T>, before: T, page: Page): Promise<T> {
  for (let i = 0; i < 200; i++) {
    const now = await read();
    if (now !== before) return now;
    await page.waitForTimeout(50);
  }
  throw new Error('the value never changed');
}

describe('USB flashing page', () => {
  const app = useApp({ sim: true });

  it('flashes a generated ESP32 package on an adapter picked in the chooser, with moving progress', async () => {
    await serveFirmware(app.context, packageSource(esp32Package({ appSize: 300_000 })));
    const flash = await openFlashPage(app.page, app.url);
    await flash.step('connect').waitFor();
    // Plugged in but not yet granted to this site: only the chooser can offer it.
    await app.page.evaluate(() => {
      window.zunSim.addUsbBoard({ kind: 'esp32' });
      const port = window.zunSim.serial.ports.at(-1);
      if (port) port.granted = false;
    });
    await app.page.waitForTimeout(300);
    expect(await flash.step('connect').count()).toBe(1);
    await flash.chooseAdapter();
    await flash.step('found').waitFor();
    await flash.connect();
    expect(await app.page.getByTestId('usb-chip').innerText()).toContain('MAC 24:6f:28:aa:bb:cc');
    await flash.flash();
    await app.page.getByTestId('usb-progress-text').waitFor();
    const first = await flash.progressValue();
    const later = await changes(() => flash.progressValue(), first, app.page);
    expect(later).toBeGreaterThan(first);
    await flash.waitDone();
    expect(await flash.doneText()).toContain('Плата называется ZunOndel-BBCC.');
    expect(await flash.resultText()).toMatch(/ · 3 файла, MD5 совпали$/);
    await app.page.getByTestId('usb-search-ble').tap();
    await new DevicesPage(app.page).heading.waitFor();
    expect(unexpectedErrors(app.errors)).toEqual([]);
  });

  it('flashes a generated Arduino package on an Uno, the board chosen by the user', async () => {
    await serveFirmware(
      app.context,
      packageSource(arduinoPackage('nano'), arduinoPackage('uno', { programSize: 20_000 })),
    );
    const flash = await openFlashPage(app.page, app.url);
    await app.page.evaluate(() => window.zunSim.addUsbBoard({ kind: 'uno' }));
    await flash.step('found').waitFor();
    await flash.connect();
    expect(await app.page.getByTestId('usb-avr').innerText()).toContain('Arduino на ATmega328P');
    expect(await app.page.getByTestId('usb-flash').isDisabled()).toBe(true);
    await flash.chooseBoard('arduino_uno');
    await flash.flash();
    await app.page.getByTestId('usb-progress-text').waitFor();
    await flash.waitDone();
    expect(await flash.doneText()).toContain('Плата запущена с прошивкой ZunOndel');
    expect(await flash.resultText()).toMatch(/^20 КБ за .* · проверено чтением$/);
    await app.page.getByTestId('usb-close').tap();
    await new DevicesPage(app.page).heading.waitFor();
    expect(unexpectedErrors(app.errors)).toEqual([]);
  });

  it('asks before leaving during a flash, and a confirmed stop ends as cancelled', async () => {
    await serveFirmware(app.context, packageSource(esp32Package({ appSize: 800_000 })));
    const flash = await openFlashPage(app.page, app.url);
    await app.page.evaluate(() => window.zunSim.addUsbBoard({ kind: 'esp32' }));
    await flash.step('found').waitFor();
    await flash.connect();
    await flash.flash();
    await app.page.getByTestId('usb-progress-text').waitFor();
    await flash.back();
    await flash.leaveDialog().waitFor();
    await flash.leaveDialog().getByRole('button', { name: 'Отмена' }).tap();
    await flash.leaveDialog().waitFor({ state: 'detached' });
    expect(await flash.step('flashing').count()).toBe(1);
    await flash.back();
    await flash.confirmStop();
    await app.page.getByTestId('usb-error').waitFor();
    expect(await flash.errorText()).toContain('Прошивка отменена');
    // Now the page may be left.
    await flash.back();
    await new DevicesPage(app.page).heading.waitFor();
    expect(unexpectedErrors(app.errors)).toEqual([]);
  });
});
