import type { Locator, Page } from 'playwright-core';
import type { DevicesPage } from './devices_page';

/** The board screen: its app bar, banner, tabs, PIN prompt and history list. */
export class DeviceScreenPage {
  constructor(private readonly page: Page) {}

  /** Opens a remembered board from the list by tapping its tile. */
  static async openSaved(list: DevicesPage, key: string): Promise<DeviceScreenPage> {
    await list.openSaved(key);
    const board = new DeviceScreenPage(list.page);
    await board.root.waitFor();
    return board;
  }

  /** Adds the demo board from the empty list's offer and waits until it is on line. */
  static async addDemo(list: DevicesPage): Promise<DeviceScreenPage> {
    await list.waitForList();
    await list.demoButton.tap();
    const board = new DeviceScreenPage(list.page);
    await board.waitForLink('На связи · Демо-плата');
    return board;
  }

  /** Opens the remembered demo board and waits until it is on line. */
  static async openDemo(list: DevicesPage): Promise<DeviceScreenPage> {
    const board = await DeviceScreenPage.openSaved(list, 'demo:demo');
    await board.waitForLink('На связи · Демо-плата');
    return board;
  }

  /**
   * Puts a simulated Bluetooth board near, finds it with the scan, adds it and opens it; gives
   * the page and the simulated board's id.
   */
  static async addBle(
    list: DevicesPage,
    name: string,
  ): Promise<{ board: DeviceScreenPage; id: string }> {
    await list.waitForList();
    const id = await list.page.evaluate((name) => window.zunSim.addBleBoard({ name }), name);
    await list.scanButton.tap();
    await list.found(id).getByRole('button', { name: 'Добавить' }).tap();
    const board = new DeviceScreenPage(list.page);
    await board.waitForLink(`На связи · Bluetooth · ${name}`);
    return { board, id };
  }

  get root(): Locator {
    return this.page.getByTestId('device-screen');
  }

  title(): Locator {
    return this.root.getByRole('heading', { level: 1 });
  }

  /** The phase and link under the title. */
  linkLine(): Locator {
    return this.page.getByTestId('link-line');
  }

  async linkText(): Promise<string> {
    return (await this.linkLine().textContent()) ?? '';
  }

  /** Waits until the link line shows `text` (the phase, a dot and the link). */
  async waitForLink(text: string, timeout = 15_000): Promise<void> {
    const exact = new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);
    await this.linkLine().filter({ hasText: exact }).waitFor({ timeout });
  }

  banner(): Locator {
    return this.page.getByTestId('connection-banner');
  }

  demoStrip(): Locator {
    return this.page.getByTestId('demo-strip');
  }

  private tabBar(): Locator {
    return this.page.getByRole('navigation', { name: 'Разделы устройства' });
  }

  tab(label: string): Locator {
    return this.tabBar().getByRole('button', { name: label, exact: true });
  }

  async tabLabels(): Promise<string[]> {
    return this.tabBar().getByRole('button').allTextContents();
  }

  pinDialog(): Locator {
    return this.page.getByRole('dialog').filter({ hasText: 'PIN устройства' });
  }

  async submitPin(pin: string): Promise<void> {
    const dialog = this.pinDialog();
    await dialog.getByRole('textbox').fill(pin);
    await dialog.getByRole('button', { name: 'Продолжить' }).click();
  }

  historyList(): Locator {
    return this.page.getByTestId('history-list');
  }

  /** The history entries, newest first. */
  historyEvents(): Locator {
    return this.page.getByTestId('history-event');
  }

  /** The history entries' titles, in the order shown. */
  async historyTitles(): Promise<string[]> {
    const events = this.historyEvents();
    await events.first().waitFor();
    return events.locator('.MuiListItemText-primary').allTextContents();
  }

  async back(): Promise<void> {
    await this.root.getByRole('button', { name: 'Назад' }).click();
  }
}
