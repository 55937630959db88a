import { describe, expect, it } from 'vitest';
import { arduinoPackage, esp32Package, packageSource } from '../test/support/firmware_packages';
import { DevicesPage } from './pages/devices_page';
import { UsbFlashPage } from './pages/usb_flash_page';
import { type AppSession, useApp } from './support/browser';
import { serveFirmware, unexpectedErrors } from './support/firmware_assets';

/** The list of boards, then the flashing page through its menu. */
async function openFlashPage(app: AppSession): Promise<UsbFlashPage> {
  const list = new DevicesPage(app.page);
  await list.open(app.url);
  return UsbFlashPage.openFromList(list);
}

describe('USB flashing page', () => {
  const app = useApp({ sim: true });

  it('flashes a generated Arduino package on an Uno, the board chosen by the user', async () => {
    await serveFirmware(
      app.context,
      packageSource(arduinoPackage('nano'), arduinoPackage('uno', { programSize: 20_000 })),
    );
    const flash = await openFlashPage(app);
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
    const flash = await openFlashPage(app);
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
