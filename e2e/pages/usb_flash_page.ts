import type { Locator, Page } from 'playwright-core';
import type { DevicesPage } from './devices_page';

/** The page "Прошивка по USB": its steps, controls and the texts they show. */
export class UsbFlashPage {
  constructor(private readonly page: Page) {}

  /** Opens the page from the list's menu, once the list shows. */
  static async openFromList(list: DevicesPage): Promise<UsbFlashPage> {
    await list.waitForList();
    await list.page.getByTestId('list-menu').tap();
    await list.page.getByTestId('menu-usb-flash').tap();
    const flash = new UsbFlashPage(list.page);
    await flash.title().waitFor();
    return flash;
  }

  private key(testId: string): Locator {
    return this.page.getByTestId(testId);
  }

  title(): Locator {
    return this.page.getByRole('heading', { name: 'Прошивка по USB' });
  }

  step(name: 'connect' | 'found' | 'connecting' | 'ready' | 'flashing' | 'done'): Locator {
    return this.key(`usb-step-${name}`);
  }

  /** Opens the browser's chooser of adapters (the simulated one picks the first offered). */
  async chooseAdapter(): Promise<void> {
    await this.key('usb-request').click();
  }

  async connect(): Promise<void> {
    await this.key('usb-connect').click();
    await this.step('ready').waitFor({ timeout: 60_000 });
  }

  async chooseBoard(id: string): Promise<void> {
    await this.key(`usb-board-${id}`).click();
  }

  async flash(): Promise<void> {
    await this.key('usb-flash').click();
  }

  /** The line under the progress bar, there while flashing. */
  get progressLine(): Locator {
    return this.key('usb-progress-text');
  }

  /** The adapter's chip: its chip and MAC. */
  get chip(): Locator {
    return this.key('usb-chip');
  }

  /** "Найти по Bluetooth" of the done step: back to the list. */
  get searchBle(): Locator {
    return this.key('usb-search-ble');
  }

  progressText(): Promise<string> {
    return this.key('usb-progress-text').innerText();
  }

  progressValue(): Promise<number> {
    return this.page
      .getByRole('progressbar', { name: 'Ход прошивки' })
      .getAttribute('aria-valuenow')
      .then((value) => Number(value ?? 'NaN'));
  }

  async waitDone(): Promise<void> {
    await this.step('done').waitFor({ timeout: 120_000 });
  }

  doneText(): Promise<string> {
    return this.key('usb-done').innerText();
  }

  resultText(): Promise<string> {
    return this.key('usb-result-text').innerText();
  }

  errorText(): Promise<string> {
    return this.key('usb-error').innerText();
  }

  /** The browser's back gesture. */
  async back(): Promise<void> {
    await this.page.goBack({ waitUntil: 'commit' }).catch(() => undefined);
  }

  leaveDialog(): Locator {
    return this.page.getByRole('dialog', { name: 'Остановить прошивку?' });
  }

  async confirmStop(): Promise<void> {
    await this.leaveDialog().getByRole('button', { name: 'Остановить' }).click();
  }
}
