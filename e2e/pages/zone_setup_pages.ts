import type { Locator, Page } from 'playwright-core';

/** The page's top-level heading (the app bar title of the page on top). */
function heading(page: Page): Locator {
  return page.locator('[data-page]:not([aria-hidden])').getByRole('heading', { level: 1 });
}

/** The add-zone wizard: its steps, the zone form, the test panel and the schedule form. */
export class AddZoneWizard {
  constructor(readonly page: Page) {}

  title(): Promise<string> {
    return heading(this.page).innerText();
  }

  async waitForTitle(title: string): Promise<void> {
    await heading(this.page).filter({ hasText: title }).waitFor();
  }

  progress(): Promise<string> {
    return this.page.getByTestId('wizard-progress').innerText();
  }

  get next(): Locator {
    return this.page.getByTestId('wizard-next');
  }

  get backButton(): Locator {
    return this.page.getByTestId('wizard-back');
  }

  get skip(): Locator {
    return this.page.getByTestId('wizard-skip');
  }

  nameChip(name: string): Locator {
    return this.page.getByTestId('zone-name-chip').filter({ hasText: name });
  }

  get newValve(): Locator {
    return this.page.getByTestId('zone-new-valve');
  }

  /** The device wizard opened by "Новый клапан": its name field and its next button. */
  get deviceName(): Locator {
    return this.page.getByTestId('device-name');
  }

  get deviceNext(): Locator {
    return this.page.getByTestId('device-wizard-next');
  }

  /** The device wizard's test step, once it offers to switch `name` on. */
  async waitForDeviceTest(name: string): Promise<void> {
    await this.page.getByText(`Включим «${name}» на 3 секунды.`).waitFor();
  }

  /** The tick-box rows of the valves picker. */
  get valveRows(): Locator {
    return this.page.getByTestId(/^valve-\d+$/);
  }

  get testRun(): Locator {
    return this.page.getByTestId('test-run').first();
  }

  /** The test panel while the zone runs its 3 s. */
  get testRunning(): Locator {
    return this.page.getByTestId('test-running');
  }

  answer(which: 'yes' | 'inverted' | 'nothing'): Locator {
    return this.page.getByTestId(`test-${which}`);
  }

  get timeSet(): Locator {
    return this.page.getByTestId('wizard-time-set');
  }

  get timeHint(): Locator {
    return this.page.getByTestId('wizard-time-hint');
  }

  /** The schedule form's duration line. */
  get duration(): Locator {
    return this.page.getByTestId('duration');
  }

  /**
   * Sets the schedule form's start or end on the time picker, as a keyboard would; `whileOpen`
   * runs once the picker shows.
   */
  async setTime(
    which: 'с' | 'до',
    minuteOfDay: number,
    whileOpen?: () => Promise<void>,
  ): Promise<void> {
    await this.page.getByRole('button', { name: new RegExp(`^${which} \\d`) }).click();
    const picker = this.page.getByTestId('time-picker').last();
    await picker.waitFor();
    await whileOpen?.();
    const turn = async (to: number) => {
      const clock = picker.getByRole('listbox');
      await clock.focus();
      await clock.press('Home');
      for (let i = 0; i < to; i++) await clock.press('ArrowUp');
    };
    await turn(Math.floor(minuteOfDay / 60));
    await picker.getByRole('button', { name: 'Открыть следующий вид' }).click();
    await turn(minuteOfDay % 60);
    await picker.getByRole('button', { name: 'Ок' }).click();
    await picker.waitFor({ state: 'detached' });
  }

  get summary(): Locator {
    return this.page.getByTestId('wizard-schedule-summary');
  }

  get doneTitle(): Locator {
    return this.page.getByTestId('wizard-done-title');
  }

  /** The summary's "На главный экран": back to the board screen. */
  get home(): Locator {
    return this.page.getByTestId('wizard-home');
  }
}

/** The edit page "Зона и подключение": name, valves and water source, saved at the check mark. */
export class ZoneEditScreen {
  constructor(readonly page: Page) {}

  async waitFor(): Promise<void> {
    await heading(this.page).filter({ hasText: 'Зона и подключение' }).waitFor();
  }

  get nameField(): Locator {
    return this.page.getByTestId('zone-name');
  }

  /** A valve's tick-box row, by the valve's name. */
  valve(name: string): Locator {
    return this.page.getByTestId(/^valve-\d+$/).filter({ hasText: name });
  }

  get valvesChanged(): Locator {
    return this.page.getByTestId('zone-valves-changed');
  }

  get save(): Locator {
    return this.page.getByTestId('zone-save');
  }
}
