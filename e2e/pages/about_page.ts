import type { Locator, Page } from 'playwright-core';

/** The about screen and its licence pages. */
export class AboutPage {
  constructor(readonly page: Page) {}

  /** From the list of boards: its menu, then "О приложении". */
  async openFromList(): Promise<void> {
    await this.page.getByTestId('list-menu').tap();
    await this.page.getByRole('menuitem', { name: 'О приложении' }).tap();
    await this.title.waitFor();
  }

  get title(): Locator {
    return this.page.getByRole('heading', { name: 'О приложении' });
  }

  get firmwareChip(): Locator {
    return this.page.getByTestId('about-firmware');
  }

  async openLicences(): Promise<void> {
    await this.page.getByRole('button', { name: 'Лицензии открытых компонентов' }).tap();
    await this.licences.first().waitFor();
  }

  /** The entries of the licence page. */
  get licences(): Locator {
    return this.page.getByTestId('licence-list').getByRole('button');
  }

  /** The licence page's entry of one package. */
  licence(name: string): Locator {
    return this.licences.filter({ has: this.page.getByText(name, { exact: true }) });
  }

  get licenceText(): Locator {
    return this.page.getByTestId('licence-text');
  }
}
