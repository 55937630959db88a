import type { Locator, Page } from 'playwright-core';

/** The cable connect page: the adapters, the chooser buttons and the error banner. */
export class UsbConnectPage {
  constructor(private readonly page: Page) {}

  title(): Locator {
    return this.page.getByRole('heading', { name: 'Подключить по кабелю', level: 1 });
  }

  /** The card of an adapter, by its made-up id; the first one without an id. */
  adapter(deviceId?: number): Locator {
    return deviceId === undefined
      ? this.page.getByTestId(/^usb-adapter-/).first()
      : this.page.getByTestId(`usb-adapter-${deviceId}`);
  }

  adapters(): Locator {
    return this.page.getByTestId(/^usb-adapter-/);
  }

  subtitle(card: Locator): Promise<string> {
    return card.getByTestId('tile-subtitle').innerText();
  }

  /** "Выбрать USB-адаптер" (or "Выбрать другой USB-адаптер" below the cards). */
  chooser(): Locator {
    return this.page.getByTestId('usb-request');
  }

  emptyState(): Locator {
    return this.page.getByText('Плата не видна');
  }

  errorBanner(): Locator {
    return this.page.getByTestId('usb-connect-error');
  }

  errorMessage(): Promise<string> {
    return this.errorBanner().getByTestId('banner-message').innerText();
  }
}
