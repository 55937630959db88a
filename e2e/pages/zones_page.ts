import type { Locator, Page } from 'playwright-core';

/** The zones tab's cards and the manual watering sheet. */
export class ZonesTabPage {
  constructor(private readonly page: Page) {}

  get list(): Locator {
    return this.page.getByTestId('zones-list');
  }

  /** "Добавить зону": the add-zone wizard. */
  get addZone(): Locator {
    return this.page.getByTestId('add-zone');
  }

  /** A zone's card, by the zone's name. */
  card(name: string): Locator {
    return this.page
      .locator('[data-testid^="zone-"][data-running]')
      .filter({ has: this.page.getByText(name, { exact: true }) });
  }

  state(name: string): Locator {
    return this.card(name).getByTestId('zone-state');
  }

  /** The card's own button, named by its spoken summary, which opens the zone. */
  opener(name: string): Locator {
    return this.card(name).getByRole('button', { name: new RegExp(`^${name}, `) });
  }

  water(name: string): Locator {
    return this.card(name).locator('[data-testid^="water-"]');
  }

  stop(name: string): Locator {
    return this.card(name).locator('[data-testid^="stop-"]');
  }

  addSchedule(name: string): Locator {
    return this.card(name).locator('[data-testid^="add-schedule-"]');
  }

  /** The avatar's colour, as the browser computed it. */
  avatarColour(name: string): Promise<string> {
    return this.card(name)
      .getByTestId('zone-avatar')
      .evaluate((el) => getComputedStyle(el).color);
  }

  /** The manual watering sheet, once open. */
  get waterSheet(): Locator {
    return this.page.getByTestId('water-sheet');
  }

  /** Waters through the sheet for one of its ready durations. */
  async waterFor(minutes: number): Promise<void> {
    const sheet = this.waterSheet;
    await sheet.getByTestId(`water-chip-${minutes}`).tap();
    await sheet.getByTestId('water-go').tap();
    await sheet.waitFor({ state: 'detached' });
  }

  /** Sets the board's clock from the phone when the tab says it was never set. */
  async setClockIfNeeded(): Promise<void> {
    const banner = this.page.getByTestId('time-invalid');
    if ((await banner.count()) === 0) return;
    await banner.getByTestId('time-set').tap();
    await banner.waitFor({ state: 'detached' });
  }
}

/** The zone screen. */
export class ZoneScreenPage {
  constructor(private readonly page: Page) {}

  get root(): Locator {
    return this.page.getByTestId('zone-screen');
  }

  stateText(): Locator {
    return this.root.getByTestId('zone-state-text');
  }

  water(): Locator {
    return this.root.getByTestId('zone-water');
  }

  stop(): Locator {
    return this.root.getByTestId('zone-stop');
  }

  schedules(): Locator {
    return this.root.getByTestId(/^schedule-\d+$/);
  }

  /** Deletes the schedule of the row at `index` through its menu. */
  async deleteSchedule(index: number): Promise<void> {
    await this.schedules().nth(index).locator('[data-testid^="schedule-menu-"]').tap();
    await this.page.getByTestId('schedule-delete').tap();
    const dialog = this.page.getByRole('dialog');
    await dialog.getByRole('button', { name: 'Удалить' }).tap();
    await dialog.waitFor({ state: 'detached' });
  }

  async back(): Promise<void> {
    await this.root.getByRole('button', { name: 'Назад' }).tap();
    await this.root.waitFor({ state: 'detached' });
  }

  /** The app bar's title, once it reads `name`. */
  async waitForTitle(name: string): Promise<void> {
    await this.root.getByRole('heading', { level: 1, name, exact: true }).waitFor();
  }

  /** The valve rows of "Клапаны и вода". */
  valveRows(): Locator {
    return this.root.getByTestId(/^zone-valve-\d+$/);
  }

  /** The water row, which opens the edit page. */
  waterRow(): Locator {
    return this.root.getByTestId('zone-water-source');
  }

  /** Asks to delete the zone and confirms with "Удалить"; gives the question's text. */
  async delete(): Promise<string> {
    const row = this.root.getByTestId('zone-delete');
    await row.scrollIntoViewIfNeeded();
    await row.tap();
    const dialog = this.page.getByRole('dialog');
    const question = await dialog.innerText();
    await dialog.getByRole('button', { name: 'Удалить' }).tap();
    await dialog.waitFor({ state: 'detached' });
    return question;
  }
}

/** The week tab. */
export class WeekTabPage {
  constructor(private readonly page: Page) {}

  /** The card of a day, by its date as YYYY-MM-DD. */
  day(iso: string): Locator {
    return this.page.getByTestId(`week-day-${iso}`);
  }

  /** The date of the plan's day `index` (0 is the board's today), once the plan shows. */
  async dayIso(index: number): Promise<string> {
    const card = this.page.getByTestId(/^week-day-/).nth(index);
    await card.waitFor();
    return ((await card.getAttribute('data-testid')) ?? '').slice('week-day-'.length);
  }

  entries(iso: string): Promise<string[]> {
    return this.day(iso).getByTestId('week-entry').allTextContents();
  }

  /** The legend's dot colour of a zone, as the browser computed it. */
  legendColour(name: string): Promise<string> {
    return this.page
      .getByTestId('week-legend')
      .getByRole('button', { name, exact: true })
      .locator('[data-colour]')
      .evaluate((el) => getComputedStyle(el).backgroundColor);
  }
}
