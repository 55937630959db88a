/**
 * The error of the USB serial port and of the flashers, with its kinds. It lives beside the port,
 * below the serial link and the flashers, which both raise and read it; the texts the flashing
 * screen shows for it are the flasher's (flasher/flash_error_text.ts).
 */

/** What went wrong; the flashing screen's texts test the kinds in this order. */
export const FlashErrorKind = {
  /** Opening the USB device failed. */
  portOpen: 'portOpen',
  /** The user did not allow access to the USB device. */
  permissionDenied: 'permissionDenied',
  /** The board did not answer at all. */
  noResponse: 'noResponse',
  /** The ESP32 did not enter its download mode. */
  notInDownloadMode: 'notInDownloadMode',
  /** The ESP32 is in download mode but the loader does not answer. */
  syncFailed: 'syncFailed',
  /** The chip is not an ESP32; `detail` names what was found. */
  wrongChip: 'wrongChip',
  /** Secure boot or flash encryption is enabled on the chip. */
  securityEnabled: 'securityEnabled',
  /** The flash is smaller than the firmware needs; `message` gives the sizes. */
  flashTooSmall: 'flashTooSmall',
  /** The loader answered with an error or a malformed reply. */
  romError: 'romError',
  /** The loader did not answer in time. */
  timeout: 'timeout',
  /** The check of the written firmware failed. */
  verifyFailed: 'verifyFailed',
  /** The firmware files among the app's assets are damaged. */
  bundleCorrupt: 'bundleCorrupt',
  /** The cable or the adapter went away. */
  disconnected: 'disconnected',
  /** The user cancelled the flashing. */
  cancelled: 'cancelled',
  /** No Arduino bootloader answered. */
  noBootloader: 'noBootloader',
  /** An Arduino board the firmware does not support; `message` says why. */
  unsupportedBoard: 'unsupportedBoard',
  /** The firmware does not fit beside the board's bootloader; `message` gives the sizes. */
  appTooLarge: 'appTooLarge',
  /** An LGT8F328P clone that reports the ATmega328P signature. */
  cloneBoard: 'cloneBoard',
} as const;

export type FlashErrorKind = (typeof FlashErrorKind)[keyof typeof FlashErrorKind];

/** Every kind, in declaration order. */
export const flashErrorKinds: readonly FlashErrorKind[] = Object.values(FlashErrorKind);

export class FlasherException extends Error {
  override name = 'FlasherException';
  readonly kind: FlashErrorKind;
  /** Extra technical text: the plugin's details of a failed open, what a wrong chip turned out to be. */
  readonly detail: string | null;

  constructor(kind: FlashErrorKind, message: string, detail: string | null = null) {
    super(message);
    this.kind = kind;
    this.detail = detail;
  }

  override toString(): string {
    const tail = this.detail === null ? '' : ` [${this.detail}]`;
    return `FlasherException(${this.kind}): ${this.message}${tail}`;
  }
}
