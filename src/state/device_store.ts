import { isJsonMap as isObject } from '../api/json_read';
import type { EnvelopeTransport } from '../api/transport';
import { Notifier } from '../base/notifier';
import { defaultProtectedStore, type ProtectedStore } from '../platform/protected_store';
import { PrefsStorage } from './prefs_storage';

const LOG = 'ondel: ';
export const DEVICES_KEY = 'ondel.devices.v3';

/** Kind of link of a remembered board, in index order. */
export const DeviceKind = {
  /** Bluetooth Low Energy. */
  ble: 'ble',
  /** A desktop emulator; not available in this build. */
  emulator: 'emulator',
  /** The board that runs inside the app. */
  demo: 'demo',
  /** A USB serial cable. */
  usb: 'usb',
} as const;
export type DeviceKind = (typeof DeviceKind)[keyof typeof DeviceKind];
export const deviceKinds: readonly DeviceKind[] = ['ble', 'emulator', 'demo', 'usb'];

export interface SavedDeviceChanges {
  name?: string;
  bleName?: string;
  pin?: string;
  deviceId?: string;
  lastOnBattery?: boolean;
  tzReminderDismissed?: string;
  adapter?: string;
}

/** A remembered board. The PIN lives in the protected store, never in the plain list. */
export class SavedDevice {
  /** The record of the demo board. */
  static readonly demo: SavedDevice = new SavedDevice({
    kind: 'demo',
    address: 'demo',
    name: 'Демо-плата',
    bleName: 'ZunOndel-DEMO',
  });

  readonly kind: DeviceKind;
  readonly address: string;
  readonly name: string;
  readonly bleName: string;
  readonly pin: string;
  readonly deviceId: string;
  readonly lastOnBattery: boolean;
  readonly tzReminderDismissed: string;
  readonly adapter: string;

  constructor(fields: { kind: DeviceKind; address: string; name: string } & SavedDeviceChanges) {
    this.kind = fields.kind;
    this.address = fields.address;
    this.name = fields.name;
    this.bleName = fields.bleName ?? '';
    this.pin = fields.pin ?? '';
    this.deviceId = fields.deviceId ?? '';
    this.lastOnBattery = fields.lastOnBattery ?? false;
    this.tzReminderDismissed = fields.tzReminderDismissed ?? '';
    this.adapter = fields.adapter ?? '';
  }

  get key(): string {
    return `${this.kind}:${this.address}`;
  }

  copyWith(changes: SavedDeviceChanges): SavedDevice {
    return new SavedDevice({ ...this.fields(), ...changes });
  }

  private fields() {
    return {
      kind: this.kind,
      address: this.address,
      name: this.name,
      bleName: this.bleName,
      pin: this.pin,
      deviceId: this.deviceId,
      lastOnBattery: this.lastOnBattery,
      tzReminderDismissed: this.tzReminderDismissed,
      adapter: this.adapter,
    };
  }

  /** The stored form; the PIN is left out. */
  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {
      kind: this.kind,
      address: this.address,
      name: this.name,
      bleName: this.bleName,
      deviceId: this.deviceId,
      lastOnBattery: this.lastOnBattery,
      tzReminderDismissed: this.tzReminderDismissed,
    };
    if (this.adapter !== '') json.adapter = this.adapter;
    return json;
  }

  /** Reads a stored entry; a value of the wrong type throws. A legacy "pin" is read too. */
  static fromJson(json: Record<string, unknown>): SavedDevice {
    const kind = json.kind;
    return new SavedDevice({
      kind: kind === 'emulator' || kind === 'demo' || kind === 'usb' ? kind : 'ble',
      address: text(json, 'address', ''),
      name: text(json, 'name', 'ZunOndel'),
      bleName: text(json, 'bleName', ''),
      pin: text(json, 'pin', ''),
      deviceId: text(json, 'deviceId', ''),
      lastOnBattery: json.lastOnBattery === true,
      tzReminderDismissed: text(json, 'tzReminderDismissed', ''),
      adapter: text(json, 'adapter', ''),
    });
  }
}

class EntryTypeError extends Error {
  override name = 'EntryTypeError';
}

function text(json: Record<string, unknown>, key: string, fallback: string): string {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new EntryTypeError(`"${key}" is not a text`);
  return value;
}

/** Describes a failure without quoting stored text, which may hold a legacy PIN. */
function failureText(error: unknown): string {
  if (error instanceof SyntaxError) return 'SyntaxError: stored list is not valid JSON';
  return error instanceof Error ? `${error.name}: ${error.message}` : 'unknown error';
}

/**
 * Builds the link for a remembered board; the app's factory (transport_factory.ts) is fetched with
 * the first board opened, so it may answer later.
 */
export type TransportFactory = (
  device: SavedDevice,
) => EnvelopeTransport | Promise<EnvelopeTransport>;

/** The remembered boards, kept for the whole run and persisted in the preference store. */
export class DeviceStore extends Notifier {
  private entries: SavedDevice[] = [];
  /** Keys whose PIN has not reached the protected store yet; the next save tries again. */
  private readonly unsecuredPins = new Set<string>();

  constructor(
    readonly storage: PrefsStorage = new PrefsStorage(),
    private readonly secrets: ProtectedStore = defaultProtectedStore(),
  ) {
    super();
  }

  /** Remembered boards in stored order, without emulator entries. */
  get devices(): readonly SavedDevice[] {
    return Object.freeze(this.entries.filter((d) => d.kind !== 'emulator'));
  }

  find(key: string): SavedDevice | null {
    return this.entries.find((d) => d.key === key) ?? null;
  }

  contains(key: string): boolean {
    return this.find(key) !== null;
  }

  async load(): Promise<void> {
    try {
      const stored = await this.storage.read(DEVICES_KEY);
      if (stored !== null) {
        const decoded: unknown = JSON.parse(stored);
        if (Array.isArray(decoded)) {
          const loaded: SavedDevice[] = [];
          let legacyPins = false;
          let pinsKept = true;
          for (const [index, element] of decoded.entries()) {
            if (!isObject(element)) continue;
            let entry: SavedDevice;
            try {
              entry = SavedDevice.fromJson(element);
            } catch (error) {
              // One bad entry must not cost the others: skip it alone.
              console.debug(
                `${LOG}пропущено сохранённое устройство №${index + 1}: ${failureText(error)}`,
              );
              continue;
            }
            if (entry.address === '') continue;
            if (entry.pin !== '') {
              legacyPins = true;
              try {
                await this.secrets.write(entry.key, entry.pin);
              } catch (error) {
                // Losing the whole list over one PIN would be worse: keep the board, and keep the
                // stored text as it is until the PIN has a safe place.
                pinsKept = false;
                this.unsecuredPins.add(entry.key);
                console.debug(
                  `${LOG}PIN устройства №${index + 1} не перенесён: ${failureText(error)}`,
                );
              }
            } else {
              entry = entry.copyWith({ pin: (await this.readPin(entry.key)) ?? '' });
            }
            loaded.push(entry);
          }
          this.entries = loaded;
          if (legacyPins && pinsKept) await this.writeList();
        }
      }
    } catch (error) {
      console.debug(`${LOG}не удалось прочитать сохранённые устройства: ${failureText(error)}`);
    }
    this.notifyListeners();
  }

  private async readPin(key: string): Promise<string | null> {
    try {
      return await this.secrets.read(key);
    } catch {
      return null;
    }
  }

  /**
   * Replaces the entry with the same key in place, or appends it. A write the storage refuses
   * leaves the list as it was and reaches the caller.
   */
  async upsert(device: SavedDevice): Promise<void> {
    const index = this.entries.findIndex((d) => d.key === device.key);
    const previous = index >= 0 ? this.entries[index]! : null;
    if (previous) this.entries[index] = device;
    else this.entries.push(device);
    await this.save(device.key, previous, index);
  }

  async update(key: string, change: (device: SavedDevice) => SavedDevice): Promise<void> {
    const index = this.entries.findIndex((d) => d.key === key);
    if (index < 0) return;
    const old = this.entries[index]!;
    const next = change(old);
    if (JSON.stringify(old.toJson()) === JSON.stringify(next.toJson()) && old.pin === next.pin) {
      return;
    }
    this.entries[index] = next;
    await this.save(key, old, index);
  }

  async remove(key: string): Promise<void> {
    const index = this.entries.findIndex((d) => d.key === key);
    const previous = index >= 0 ? this.entries[index]! : null;
    this.entries = this.entries.filter((d) => d.key !== key);
    await this.save(key, previous, index);
    this.unsecuredPins.delete(key);
  }

  /** Puts `record` back under `key` (at `index` when it had gone), or drops the key for null. */
  private restore(key: string, record: SavedDevice | null, index: number): void {
    const at = this.entries.findIndex((d) => d.key === key);
    if (record === null) {
      if (at >= 0) this.entries.splice(at, 1);
    } else if (at >= 0) {
      this.entries[at] = record;
    } else {
      this.entries.splice(Math.min(Math.max(index, 0), this.entries.length), 0, record);
    }
  }

  /** The PIN of `key` as the list now holds it, put in the protected store (or taken out). */
  private async storePin(key: string, before: string): Promise<void> {
    const pin = this.find(key)?.pin ?? '';
    if (pin === before) return;
    if (pin === '') await this.secrets.delete(key);
    else await this.secrets.write(key, pin);
    this.unsecuredPins.delete(key);
  }

  /**
   * Stores the change to `key`, whose entry was `previous` (at `index`). PINs go to the protected
   * store before the list is written, so a refused write of either undoes the change in memory
   * and in storage alike, and the caller hears of it.
   */
  private async save(key: string, previous: SavedDevice | null, index: number): Promise<void> {
    this.notifyListeners();
    const pinBefore = previous?.pin ?? '';
    try {
      await this.storePin(key, pinBefore);
      await this.secureLegacyPins();
      await this.writeList();
    } catch (error) {
      const changed = this.find(key)?.pin ?? '';
      this.restore(key, previous, index);
      this.notifyListeners();
      await this.storePin(key, changed).catch(() => {});
      throw error;
    }
  }

  /** Legacy PINs still in the plain list move now where they can; the others wait for later. */
  private async secureLegacyPins(): Promise<void> {
    for (const entry of this.entries) {
      if (!this.unsecuredPins.has(entry.key)) continue;
      try {
        await this.secrets.write(entry.key, entry.pin);
        this.unsecuredPins.delete(entry.key);
      } catch (error) {
        console.debug(`${LOG}PIN устройства не перенесён: ${failureText(error)}`);
      }
    }
  }

  /** A legacy PIN not yet moved stays in the plain form it was found in, so it is never lost. */
  private writeList(): Promise<void> {
    const stored = this.entries.map((d) => {
      const json = d.toJson();
      if (this.unsecuredPins.has(d.key) && d.pin !== '') json.pin = d.pin;
      return json;
    });
    return this.storage.write(DEVICES_KEY, JSON.stringify(stored));
  }
}
