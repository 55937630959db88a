import type { Locator, Page } from 'playwright-core';

/** The board screen's devices tab: the water card, the demo tank card and the device tiles. */
export class DevicesTabPage {
  constructor(private readonly page: Page) {}

  get list(): Locator {
    return this.page.getByTestId('devices-list');
  }

  /** The water card's button to the water supply screen. */
  get waterSetup(): Locator {
    return this.page.getByTestId('water-setup');
  }

  /** The water card's row of a source ("mains", "tank"). */
  waterRow(source: string): Locator {
    return this.page.getByTestId(`water-row-${source}`);
  }

  get sourceLine(): Locator {
    return this.page.getByTestId('water-source-line');
  }

  get tankLevel(): Locator {
    return this.page.getByTestId('demo-tank-level');
  }

  get mainsSwitch(): Locator {
    return this.page.getByTestId('demo-mains');
  }

  advance(seconds: 60 | 600): Locator {
    return this.page.getByTestId(`demo-advance-${seconds}`);
  }

  /** Waits until the water card's source line reads `text`. */
  async waitForSource(text: string, timeout = 15_000): Promise<void> {
    await this.sourceLine.filter({ hasText: new RegExp(`^${text}$`) }).waitFor({ timeout });
  }

  /** Holds the tank slider's thumb, moves it to `percent` and lets go. */
  async dragTankTo(percent: number): Promise<void> {
    const slider = this.page.getByTestId('demo-tank-slider');
    const box = await slider.boundingBox();
    if (!box) throw new Error('the tank slider is not shown');
    const thumb = await slider.locator('.MuiSlider-thumb').boundingBox();
    if (!thumb) throw new Error('the tank slider has no thumb');
    const y = box.y + box.height / 2;
    await this.page.mouse.move(thumb.x + thumb.width / 2, y);
    await this.page.mouse.down();
    await this.page.mouse.move(box.x + (box.width * percent) / 100, y, { steps: 8 });
    await this.page.mouse.up();
  }
}
