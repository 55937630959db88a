/** The records the USB serial plugin delivers: listed adapters and attach/detach reports. */

type PluginMap = Readonly<Record<string, unknown>>;

/** Raised when a plugin map carries a key with the wrong type. */
export class UsbSerialMapError extends TypeError {
  override name = 'UsbSerialMapError';
}

function isMap(value: unknown): value is PluginMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A number key (truncated); absent or null gives the fallback, any other type fails. */
function intKey(map: PluginMap, key: string, fallback: number | undefined): number {
  const value = map[key];
  if (value === undefined || value === null) {
    if (fallback === undefined) throw new UsbSerialMapError(`usb serial: "${key}" is missing`);
    return fallback;
  }
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new UsbSerialMapError(`usb serial: "${key}" is not a number`);
  }
  return Math.trunc(value);
}

function textKey(map: PluginMap, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new UsbSerialMapError(`usb serial: "${key}" is not a text`);
  return value;
}

function hex4(id: number): string {
  return id.toString(16).padStart(4, '0');
}

/** Vendor and product id in the remembered form, "1a86:7523". */
export function formatVidPid(vendorId: number, productId: number): string {
  return `${hex4(vendorId)}:${hex4(productId)}`;
}

/** One USB serial adapter as the plugin lists it. */
export class UsbSerialDevice {
  constructor(
    /** The plugin's id of the adapter; the only way to name it in "open". */
    readonly deviceId: number,
    readonly vendorId: number,
    readonly productId: number,
    /** The plugin's driver name for the chip; empty when unknown. */
    readonly driver: string = '',
    readonly productName: string | null = null,
  ) {}

  /** Reads a listing entry; a key present with the wrong type throws `UsbSerialMapError`. */
  static fromMap(map: PluginMap): UsbSerialDevice {
    // "deviceName", "manufacturerName" and "hasPermission" may be present and are not used.
    return new UsbSerialDevice(
      intKey(map, 'deviceId', -1),
      intKey(map, 'vendorId', 0),
      intKey(map, 'productId', 0),
      textKey(map, 'driver') ?? '',
      textKey(map, 'productName'),
    );
  }

  get vidPid(): string {
    return formatVidPid(this.vendorId, this.productId);
  }

  /** The adapter's chip as the UI names it. */
  get chipName(): string {
    switch (this.vendorId) {
      case 0x0403:
        return 'FTDI';
      case 0x10c4:
        return 'CP210x';
      case 0x1a86:
        switch (this.productId) {
          case 0x5523:
            return 'CH341';
          case 0x55d4:
            return 'CH9102';
          case 0x7523:
            return 'CH340';
          default:
            return 'CH34x';
        }
      case 0x2341:
      case 0x2a03:
        return 'Arduino USB';
    }
    if (this.driver.startsWith('Cdc')) return 'USB CDC';
    if (this.driver.startsWith('Prolific')) return 'PL2303';
    return this.productName ?? 'USB-UART';
  }
}

/** One attach or detach report of the plugin. */
export class UsbDeviceEvent {
  constructor(
    readonly attached: boolean,
    readonly deviceId: number,
    readonly vendorId: number,
    readonly productId: number,
  ) {}

  /** Reads an event map; "deviceId" is required, a wrong type throws `UsbSerialMapError`. */
  static fromMap(map: PluginMap): UsbDeviceEvent {
    return new UsbDeviceEvent(
      map.event === 'attached',
      intKey(map, 'deviceId', undefined),
      intKey(map, 'vendorId', 0),
      intKey(map, 'productId', 0),
    );
  }

  get vidPid(): string {
    return formatVidPid(this.vendorId, this.productId);
  }
}

export { isMap as isPluginMap };
