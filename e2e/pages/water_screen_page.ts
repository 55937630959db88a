import type { Locator, Page } from 'playwright-core';

/** The water supply screen: schemes, role tiles with their pick sheet, the refill and the save. */
export class WaterScreenPage {
  constructor(private readonly page: Page) {}

  get list(): Locator {
    return this.page.getByTestId('water-list');
  }

  get saveButton(): Locator {
    return this.page.getByTestId('water-save');
  }

  get errorBanner(): Locator {
    return this.page.getByTestId('water-error');
  }

  get summary(): Locator {
    return this.page.getByTestId('water-switch-summary');
  }

  /** Waits for the snack bar reading `text`. */
  async waitForSnack(text: string): Promise<void> {
    await this.page.locator('.MuiSnackbarContent-message').filter({ hasText: text }).waitFor();
  }

  byKey(key: string): Locator {
    return this.page.getByTestId(key);
  }

  /** The first line of a role's tile: its device, or why there is none. */
  roleLine(role: string): Locator {
    return this.byKey(`role-${role}`).getByTestId('role-line');
  }

  /**
   * Opens a role's sheet and picks the device named `name`; `whileOpen` runs once the sheet
   * shows.
   */
  async assign(role: string, name: string, whileOpen?: () => Promise<void>): Promise<void> {
    await this.byKey(`role-${role}`).tap();
    const option = this.page.locator('[data-testid^="role-option-"]').filter({
      has: this.page.locator('.MuiListItemText-primary', { hasText: new RegExp(`^${name}$`) }),
    });
    await option.waitFor();
    await whileOpen?.();
    await option.tap();
    await this.roleLine(role)
      .filter({ hasText: new RegExp(`^${name} · `) })
      .waitFor();
  }
}
