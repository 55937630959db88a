import type { Locator, Page } from 'playwright-core';

/** The page "Прошивка по USB": its steps, controls and the texts they show. */
export class UsbFlashPage {
  constructor(private readonly page: Page) {}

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
