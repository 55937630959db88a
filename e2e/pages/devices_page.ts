import type { BrowserContext, Locator, Page } from 'playwright-core';

/** The entries of a remembered board's menu. */
export type TileMenuEntry = 'resetDemo' | 'rename' | 'forgetPin' | 'delete';

/** The intro and, after it, the list of boards. */
export class DevicesPage {
  constructor(readonly page: Page) {}

  async open(url: string): Promise<void> {
    await this.page.goto(url, { waitUntil: 'load' });
  }

  get intro(): Locator {
    return this.page.getByTestId('intro');
  }

  /** The list's own heading, there once the intro has gone. */
  get heading(): Locator {
    return this.page.getByRole('heading', { name: 'ZunOndel', exact: true });
  }

  async waitForList(): Promise<void> {
    await this.intro.waitFor({ state: 'detached' });
    await this.heading.waitFor();
  }

  get emptyState(): Locator {
    return this.page.getByText('Устройств пока нет');
  }

  get demoButton(): Locator {
    return this.page.getByTestId('demo-button');
  }

  get demoChip(): Locator {
    return this.page.getByTestId('demo-chip');
  }

  get scanButton(): Locator {
    return this.page.getByTestId('scan-button');
  }

  get bluetoothBanner(): Locator {
    return this.page.getByTestId('bluetooth-banner');
  }

  section(title: 'Мои устройства' | 'Найдены поблизости'): Locator {
    return this.page.getByRole('region', { name: title });
  }

  /** A remembered board's card, by its key ("demo:demo", "ble:" + id). */
  saved(key: string): Locator {
    return this.page.getByTestId(`saved-${key}`);
  }

  found(id: string): Locator {
    return this.page.getByTestId(`found-${id}`);
  }

  subtitle(tile: Locator): Promise<string> {
    return tile.getByTestId('tile-subtitle').innerText();
  }

  async menu(tile: Locator, entry: TileMenuEntry): Promise<void> {
    await this.openMenu(tile);
    await this.menuEntry(entry).tap();
  }

  /** Opens a tile's menu; gives its entries once shown. */
  async openMenu(tile: Locator): Promise<Locator> {
    await tile.getByTestId('tile-menu').tap();
    const items = this.page.getByRole('menuitem');
    await items.first().waitFor();
    return items;
  }

  /** A shown menu's entry. */
  menuEntry(entry: TileMenuEntry): Locator {
    return this.page.getByTestId(`menu-${entry}`);
  }

  async menuEntries(tile: Locator): Promise<string[]> {
    const items = await this.openMenu(tile);
    const texts = await items.allInnerTexts();
    await this.page.keyboard.press('Escape');
    await items.first().waitFor({ state: 'detached' });
    return texts;
  }

  get dialog(): Locator {
    return this.page.getByRole('dialog');
  }

  async rename(tile: Locator, name: string): Promise<void> {
    await this.menu(tile, 'rename');
    const field = this.dialog.getByRole('textbox');
    await field.fill(name);
    await this.dialog.getByRole('button', { name: 'Сохранить' }).tap();
    await this.dialog.waitFor({ state: 'detached' });
  }

  async confirm(label: string): Promise<void> {
    await this.dialog.getByRole('button', { name: label }).tap();
    await this.dialog.waitFor({ state: 'detached' });
  }

  /** Opens a remembered board by tapping its tile, once the list is shown. */
  async openSaved(key: string): Promise<void> {
    await this.waitForList();
    await this.saved(key).locator('.MuiCardActionArea-root').tap();
  }

  /** Reloads the app with the network cut, once its service worker holds it; waits for the list. */
  async reloadOffline(context: BrowserContext): Promise<void> {
    await this.page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await context.setOffline(true);
    await this.page.reload();
    await this.waitForList();
  }

  /** The page above the list (the board screen) is left with the system's back gesture. */
  async back(): Promise<void> {
    await this.page.goBack();
    await this.heading.waitFor();
  }
}
