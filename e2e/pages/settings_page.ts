import type { Locator, Page } from 'playwright-core';

/** The board screen's settings tab and the dialogs it opens. */
export class SettingsPage {
  constructor(readonly page: Page) {}

  get root(): Locator {
    return this.page.getByTestId('settings-tab');
  }

  get dialog(): Locator {
    return this.page.getByRole('dialog');
  }

  /** The snack bar's text once it shows `text`. */
  async waitForSnack(text: string): Promise<void> {
    await this.page.locator('.MuiSnackbarContent-message').filter({ hasText: text }).waitFor();
  }

  tile(id: string): Locator {
    return this.page.getByTestId(id);
  }

  async subtitle(id: string): Promise<string> {
    return this.tile(id).locator('.MuiListItemText-secondary').innerText();
  }

  async setPin(pin: string): Promise<void> {
    await this.tile('pin-tile').tap();
    await this.dialog.getByRole('textbox').fill(pin);
    await this.dialog.getByRole('button', { name: 'Установить' }).tap();
    await this.waitForSnack('PIN установлен');
  }

  async clearPin(): Promise<void> {
    await this.tile('pin-clear').tap();
    await this.dialog.getByRole('button', { name: 'Снять' }).tap();
    await this.waitForSnack('PIN снят');
  }

  /** Moves the seasonal slider with the keyboard: each step is 5 %. */
  async stepSeasonal(steps: number): Promise<void> {
    const slider = this.tile('seasonal-slider').getByRole('slider');
    await slider.focus();
    for (let i = 0; i < Math.abs(steps); i++) {
      await this.page.keyboard.press(steps > 0 ? 'ArrowRight' : 'ArrowLeft');
    }
  }

  async changeBoard(name: string): Promise<void> {
    await this.tile('board-tile').locator('..').getByRole('button', { name: 'Сменить' }).tap();
    await this.dialog.getByText(name, { exact: true }).tap();
    await this.dialog.getByText(`Сменить плату на «${name}»?`).waitFor();
    await this.dialog.getByRole('button', { name: 'Сменить' }).tap();
  }
}
