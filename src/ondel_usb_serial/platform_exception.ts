/** The error the USB serial plugin reports through its channel: a code, a message and details. */

/** Error codes the rest of the system reads. */
export const UsbSerialErrorCode = {
  /** The user refused access to the adapter. */
  permissionDenied: 'PERMISSION_DENIED',
  /** The adapter is not there (any more). */
  noDevice: 'NO_DEVICE',
} as const;

export class PlatformException extends Error {
  override name = 'PlatformException';
  readonly code: string;
  readonly details: unknown;
  /** The message as the plugin gave it; null when it gave none. */
  readonly messageOrNull: string | null;

  constructor(code: string, message: string | null = null, details: unknown = null) {
    super(message ?? '');
    this.code = code;
    this.details = details;
    this.messageOrNull = message;
  }

  override toString(): string {
    return `PlatformException(${this.code}, ${this.messageOrNull}, ${String(this.details)})`;
  }
}
