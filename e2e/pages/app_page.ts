import type { Page } from 'playwright-core';

/** The app as a whole: load it and read what it shows. */
export class AppPage {
  constructor(private readonly page: Page) {}

  async open(url: string): Promise<void> {
    await this.page.goto(url, { waitUntil: 'load' });
  }

  heading(name: string) {
    return this.page.getByRole('heading', { name });
  }

  title(): Promise<string> {
    return this.page.title();
  }

  lang(): Promise<string | null> {
    return this.page.locator('html').getAttribute('lang');
  }
}
