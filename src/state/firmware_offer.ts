/** The firmware package in the app that fits a board, and whether it is an update for it. */

import type { Info } from '../api/device_info';
import { type FirmwareBundle, isNewerVersion } from '../api/firmware_bundle';

/** Loads the package of a variant key; null when the app has none. */
export type BundleLoader = (key: string) => Promise<FirmwareBundle | null>;

export class FirmwareOffer {
  private bundleValue: FirmwareBundle | null = null;
  private keyValue: string | null = null;
  private bannerDismissedValue = false;

  /** `changed` is told after a lookup has set the package. */
  constructor(
    private readonly loader: BundleLoader,
    private readonly changed: () => void,
  ) {}

  get bundle(): FirmwareBundle | null {
    return this.bundleValue;
  }

  /** Variant key of `bundle`; null when nothing was found, so the next load looks again. */
  get bundleKey(): string | null {
    return this.keyValue;
  }

  /** The update banner was hidden; it stays hidden for the controller's life. */
  get bannerDismissed(): boolean {
    return this.bannerDismissedValue;
  }

  dismissBanner(): void {
    this.bannerDismissedValue = true;
  }

  /** Looks up the package of the board; an AVR board's package is named after its board. */
  async load(info: Info | null): Promise<void> {
    const variant = info?.fwVariant ?? '';
    const key = info?.isAvr && info.board !== '' ? `avr-${info.board}` : variant;
    if (key === '' || key === this.keyValue) return;
    if (variant === 'test') {
      // A board that runs the test build is never offered a package.
      this.bundleValue = null;
      return;
    }
    let found: FirmwareBundle | null = null;
    try {
      found = await this.loader(key);
    } catch {
      found = null;
    }
    this.bundleValue = found;
    this.keyValue = found !== null ? key : null;
    this.changed();
  }

  /** The package is newer than the board's firmware and can go over a link that carries updates. */
  updateAvailable(info: Info | null, linkSupportsOta: boolean): boolean {
    const bundle = this.bundleValue;
    if (bundle === null || info === null) return false;
    const variant = info.fwVariant;
    return (
      variant !== '' &&
      variant !== 'test' &&
      info.caps.ota &&
      bundle.variant === variant &&
      isNewerVersion(bundle.version, info.fw) &&
      linkSupportsOta
    );
  }

  /** The board cannot update over the link, and the package is newer for the cable. */
  cableUpdateAvailable(info: Info | null): boolean {
    const bundle = this.bundleValue;
    if (bundle === null || info === null || info.caps.ota) return false;
    if (info.fwVariant !== '' && info.fwVariant !== bundle.variant) return false;
    return isNewerVersion(bundle.version, info.fw);
  }
}
