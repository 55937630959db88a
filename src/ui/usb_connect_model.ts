/**
 * The state of the cable connect page: the adapters the browser has granted, kept current as they
 * come and go; the one connection that may run; its last failure; and the board remembered and
 * handed back with its connected link.
 */

import { ErrorCode, OndelException } from '../api/errors';
import { SerialTransport } from '../api/serial_transport';
import type { Unsubscribe } from '../base/emitter';
import { errorText } from '../base/error_text';
import { Notifier } from '../base/notifier';
import type { UsbSerialDevice } from '../ondel_usb_serial/usb_serial_port';
import { type DeviceStore, SavedDevice } from '../state/device_store';
import {
  knownAdapterVendors,
  type UsbFlashBackend,
  webUsbBackend,
} from '../state/usb_flash_session';
import type { UsbConnectResult } from './devices_entries';

/** The banner's advice for a board that never said hello or speaks the old protocol. */
export function needsFlashing(error: OndelException): boolean {
  return error.message.includes('no hello') || error.message === 'legacy firmware';
}

/** The title of an adapter's card: its chip, and its product name when that says more. */
export function adapterTitle(device: UsbSerialDevice): string {
  const chip = device.chipName;
  const product = device.productName ?? '';
  return product !== '' && product !== chip ? `${chip} · ${product}` : chip;
}

function hex4(n: number): string {
  return n.toString(16).padStart(4, '0');
}

/** The subtitle of an idle adapter's card. */
export function adapterIds(device: UsbSerialDevice): string {
  return `USB ${hex4(device.vendorId)}:${hex4(device.productId)}`;
}

/**
 * The record for the board that answered with `id` on the cable. A remembered record is found by
 * that exact id and keeps its name and PIN only when it was made for this board: a record whose
 * board id names another board hands its PIN to nobody.
 */
export function recordFor(
  known: SavedDevice | null,
  id: string,
  name: string,
  adapter: string,
): SavedDevice {
  if (known === null) {
    return new SavedDevice({
      kind: 'usb',
      address: id,
      name: name !== '' ? name : 'ZunOndel',
      deviceId: id,
      adapter,
    });
  }
  const same = known.address === id && (known.deviceId === '' || known.deviceId === id);
  return known.copyWith({ deviceId: id, adapter, ...(same ? {} : { pin: '' }) });
}

export interface UsbConnectModelOptions {
  /** The adapters, their events and ports, and the chooser: the flashing page's, by default. */
  backend?: UsbFlashBackend;
}

export class UsbConnectModel extends Notifier {
  private adaptersValue: readonly UsbSerialDevice[] = [];
  private loadingValue = true;
  private connectingValue: UsbSerialDevice | null = null;
  private errorValue: OndelException | null = null;
  private handedBackValue = false;
  private events: Unsubscribe | null = null;
  /** Counts listings, so an older one that ends late does not replace a newer one. */
  private listings = 0;
  private readonly backend: UsbFlashBackend;

  constructor(
    readonly store: DeviceStore,
    options: UsbConnectModelOptions = {},
  ) {
    super();
    this.backend = options.backend ?? webUsbBackend;
  }

  /** The granted adapters last listed. */
  get adapters(): readonly UsbSerialDevice[] {
    return this.adaptersValue;
  }

  /** True until the first listing has finished. */
  get loading(): boolean {
    return this.loadingValue;
  }

  /** The adapter being connected; null when idle. */
  get connecting(): UsbSerialDevice | null {
    return this.connectingValue;
  }

  get error(): OndelException | null {
    return this.errorValue;
  }

  /** A board was remembered and its link handed back. */
  get handedBack(): boolean {
    return this.handedBackValue;
  }

  /** Follows adapters coming and going and lists them once. */
  start(): void {
    if (this.events === null && !this.disposed) {
      try {
        this.events = this.backend.events.listen(() => void this.refresh(), {
          onError: () => undefined,
        });
      } catch {
        // Without events the list is only as fresh as the last pull-down.
      }
    }
    void this.refresh();
  }

  /** Lists the adapters again; a failure gives an empty list. */
  async refresh(): Promise<void> {
    const listing = ++this.listings;
    let listed: UsbSerialDevice[];
    try {
      listed = await this.backend.list();
    } catch {
      listed = [];
    }
    if (this.disposed || listing !== this.listings) return;
    this.adaptersValue = Object.freeze([...listed]);
    this.loadingValue = false;
    this.notify();
  }

  /**
   * Opens the browser's chooser (from a tap: it needs a user gesture) and connects the adapter the
   * user granted. Fails with the plugin's `PlatformException` when the chooser cannot be shown.
   */
  async choose(anyAdapter: boolean): Promise<UsbConnectResult | null> {
    if (this.connectingValue !== null || this.disposed) return null;
    const granted = await this.backend.request(anyAdapter ? [] : knownAdapterVendors);
    if (granted === null || this.disposed) return null;
    await this.refresh();
    const listed = this.adaptersValue.find((d) => d.deviceId === granted.deviceId) ?? granted;
    return this.connect(listed);
  }

  /**
   * Connects the board behind `device`, remembers it and gives it with its connected link, which
   * then belongs to the caller. Null when a connection already runs, when it failed (`error` says
   * why) or when the page has gone meanwhile (the board is remembered, its link disposed).
   */
  async connect(device: UsbSerialDevice): Promise<UsbConnectResult | null> {
    if (this.connectingValue !== null || this.disposed) return null;
    this.connectingValue = device;
    this.errorValue = null;
    this.notify();
    // No expected id: the link binds itself to the first board that answers.
    const link = new SerialTransport(device.vidPid, { device, source: this.backend });
    try {
      const record = await this.identify(link, device);
      await this.store.upsert(record);
      this.handedBackValue = true;
      if (this.disposed) {
        await link.dispose();
        return null;
      }
      return { device: record, transport: link };
    } catch (failure) {
      const error =
        failure instanceof OndelException
          ? failure
          : new OndelException(ErrorCode.linkFailure, errorText(failure), { cause: failure });
      await link.dispose().catch(() => undefined);
      if (!this.disposed) this.errorValue = error;
      return null;
    } finally {
      if (!this.disposed && !this.handedBackValue) {
        this.connectingValue = null;
        this.notify();
      }
    }
  }

  /** Connects the link and names the board on it; the record gets the board's PIN only here. */
  private async identify(link: SerialTransport, device: UsbSerialDevice): Promise<SavedDevice> {
    await link.connect();
    if (link.legacyFirmware) throw new OndelException(ErrorCode.badAnswer, 'legacy firmware');
    const info = link.lastInfo;
    if (info === null || info.id === '') {
      throw new OndelException(ErrorCode.linkFailure, 'no hello from the board');
    }
    // The link took the first board's id as the only one it accepts from now on; a remembered
    // PIN is for that board alone.
    if (link.expectedId !== info.id) {
      throw new OndelException(ErrorCode.linkFailure, `another board on this cable: ${info.id}`);
    }
    const known = this.store.find(`usb:${info.id}`);
    return recordFor(known, info.id, info.name, device.vidPid);
  }

  /** The page has gone: stop following adapters; a connection still running ends on its own. */
  override dispose(): void {
    if (this.disposed) return;
    this.events?.();
    this.events = null;
    super.dispose();
  }

  private notify(): void {
    if (!this.disposed) this.notifyListeners();
  }
}
