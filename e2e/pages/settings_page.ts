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

  /** Sets the board's PIN in its dialog; `whileOpen` runs once the PIN is typed in. */
  async setPin(pin: string, whileOpen?: () => Promise<void>): Promise<void> {
    await this.tile('pin-tile').tap();
    await this.dialog.getByRole('textbox').fill(pin);
    await whileOpen?.();
    await this.dialog.getByRole('button', { name: 'Установить' }).tap();
    await this.waitForSnack('PIN установлен');
  }

  /** Clears the board's PIN; `whileOpen` runs while the question shows. */
  async clearPin(whileOpen?: () => Promise<void>): Promise<void> {
    await this.tile('pin-clear').tap();
    await this.dialog.getByRole('button', { name: 'Снять' }).waitFor();
    await whileOpen?.();
    await this.dialog.getByRole('button', { name: 'Снять' }).tap();
    await this.waitForSnack('PIN снят');
  }

  /** Drags the seasonal slider's thumb to `percent` (10 to 200) in one gesture. */
  async dragSeasonal(percent: number): Promise<void> {
    const rail = this.tile('seasonal-slider');
    const thumb = rail.locator('.MuiSlider-thumb');
    await rail.scrollIntoViewIfNeeded();
    const box = await rail.boundingBox();
    const from = await thumb.boundingBox();
    if (box === null || from === null) throw new Error('the seasonal slider is not shown');
    const y = box.y + box.height / 2;
    await this.page.mouse.move(from.x + from.width / 2, y);
    await this.page.mouse.down();
    await this.page.mouse.move(box.x + (box.width * (percent - 10)) / 190, y, { steps: 8 });
    await this.page.mouse.up();
  }

  async changeBoard(name: string): Promise<void> {
    await this.tile('board-tile').locator('..').getByRole('button', { name: 'Сменить' }).tap();
    await this.dialog.getByText(name, { exact: true }).tap();
    await this.dialog.getByText(`Сменить плату на «${name}»?`).waitFor();
    await this.dialog.getByRole('button', { name: 'Сменить' }).tap();
  }
}
