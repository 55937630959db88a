import type { Locator, Page } from 'playwright-core';

/** The update page over the link: header, stage, progress line, outcome banners and buttons. */
export class OtaPage {
  constructor(private readonly page: Page) {}

  title(): Locator {
    return this.page.getByRole('heading', { name: 'Обновление прошивки', level: 1 });
  }

  byKey(key: string): Locator {
    return this.page.getByTestId(key);
  }

  versions(): Promise<string> {
    return this.byKey('ota-versions').innerText();
  }

  start(): Locator {
    return this.byKey('ota-start');
  }

  stage(): Promise<string> {
    return this.byKey('ota-stage').innerText();
  }

  progressText(): Promise<string> {
    return this.byKey('ota-progress-text').innerText();
  }

  /** An outcome banner: "ota-done", "ota-rolled-back", "ota-failed" or "ota-cancelled". */
  outcome(key: 'ota-done' | 'ota-rolled-back' | 'ota-failed' | 'ota-cancelled'): Locator {
    return this.byKey(key);
  }

  /** The bold title of an outcome banner. */
  outcomeTitle(key: 'ota-done' | 'ota-rolled-back' | 'ota-failed' | 'ota-cancelled') {
    return this.outcome(key).locator('.MuiTypography-titleSmall').innerText();
  }

  close(): Locator {
    return this.byKey('ota-close');
  }

  dialog(): Locator {
    return this.page.getByRole('dialog');
  }
}
