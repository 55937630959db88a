/**
 * What the list of boards shows, worked out without React: tile texts and tones, signal words,
 * the tile menu, the Bluetooth banner, and the rename that keeps the phone-side name in step.
 */

import type { DeviceScanner, FoundDevice } from '../state/device_scanner';
import type { DeviceStore, SavedDevice } from '../state/device_store';
import { NameKind, type NameStore } from '../state/name_store';

const NB = '\u00a0';

/** The key of a found board: the form of a remembered BLE board's key. */
export function foundKey(hit: FoundDevice): string {
  return `ble:${hit.id}`;
}

/** The word for a signal strength in dBm. */
export function signalWord(rssi: number): string {
  if (rssi >= -60) return 'отличный сигнал';
  if (rssi >= -72) return 'хороший сигнал';
  if (rssi >= -85) return 'слабый сигнал';
  return 'очень слабый сигнал';
}

/** Quality word and strength, or nothing when the strength was never measured. */
function signalText(rssi: number | null): string | null {
  return rssi === null ? null : `${signalWord(rssi)} (${rssi}${NB}дБм)`;
}

/** The colour a remembered tile's avatar and state take. */
export type TileTone = 'primary' | 'secondary' | 'muted';

export type TileIcon = 'demo' | 'usb' | 'near' | 'sleeping' | 'ble';

export interface TileState {
  readonly text: string;
  readonly tone: TileTone;
  readonly icon: TileIcon;
}

/** The state part of a remembered board's subtitle. */
export function savedTileState(
  device: SavedDevice,
  hit: FoundDevice | null,
  scanning: boolean,
): TileState {
  switch (device.kind) {
    case 'demo':
      return { text: 'Демо · виртуальная плата, без железа', tone: 'secondary', icon: 'demo' };
    case 'usb':
      return { text: 'По кабелю', tone: 'primary', icon: 'usb' };
    default:
      break;
  }
  if (hit) {
    const signal = signalText(hit.rssi);
    return { text: signal ? `Рядом · ${signal}` : 'Рядом', tone: 'primary', icon: 'near' };
  }
  if (device.lastOnBattery) {
    return { text: 'Спит (питание от аккумулятора)', tone: 'secondary', icon: 'sleeping' };
  }
  return { text: scanning ? 'Поиск…' : 'Не в сети', tone: 'muted', icon: 'ble' };
}

/** The whole subtitle: the advertised name first when it differs from the name shown. */
export function savedTileSubtitle(device: SavedDevice, state: TileState): string {
  const prefix =
    device.bleName !== '' && device.bleName !== device.name ? `${device.bleName} · ` : '';
  return prefix + state.text;
}

/** A found board's subtitle: quality word and strength, or "Рядом" when none was measured. */
export function foundTileSubtitle(hit: FoundDevice): string {
  return hit.rssi === null ? 'Рядом' : `${signalWord(hit.rssi)} · ${hit.rssi}${NB}дБм`;
}

export type DeviceMenuValue = 'resetDemo' | 'rename' | 'forgetPin' | 'delete';

export interface DeviceMenuEntry {
  readonly value: DeviceMenuValue;
  readonly label: string;
}

/** The tile menu of a remembered board, in order. */
export function deviceMenuEntries(device: SavedDevice): DeviceMenuEntry[] {
  const entries: DeviceMenuEntry[] = [];
  if (device.kind === 'demo') entries.push({ value: 'resetDemo', label: 'Сбросить демо-плату' });
  entries.push({ value: 'rename', label: 'Переименовать' });
  if (device.pin !== '') entries.push({ value: 'forgetPin', label: 'Забыть PIN' });
  entries.push({ value: 'delete', label: 'Удалить' });
  return entries;
}

export interface BluetoothBanner {
  readonly title: string;
  readonly message: string;
  /** A fresh search: the page cannot switch Bluetooth on, so it offers to look again. */
  readonly retry: boolean;
}

/**
 * The one Bluetooth banner, or none. A web page cannot switch the adapter on, so the banner of an
 * adapter that is off has no action, and the scan-error banner offers a new search while the
 * adapter is known but not on (with no adapter at all a new search cannot help).
 */
export function bluetoothBanner(scanner: DeviceScanner): BluetoothBanner | null {
  const error = scanner.error;
  if (error === null) {
    if (!scanner.adapterOff) return null;
    return {
      title: 'Bluetooth выключен',
      message: 'Включите Bluetooth, чтобы найти контроллер полива.',
      retry: false,
    };
  }
  const state = scanner.adapterState;
  const known = state !== 'unknown' && state !== 'unavailable';
  return { title: 'Поиск недоступен', message: error, retry: known && !scanner.adapterOn };
}

/** The empty list's message; the cable hint only where a cable can be connected. */
export function emptyMessage(cable: boolean): string {
  const base =
    'Включите контроллер и нажмите «Найти устройства». Он называется ZunOndel-XXXX (на старой прошивке — Ondel-XXXX).';
  return cable ? `${base} Arduino без Bluetooth — «Подключить по кабелю».` : base;
}

/**
 * The names under which a board's screens look up its phone-side name: the board's id once it
 * has reported one, else the record's key.
 */
export function boardNameKey(device: SavedDevice): string {
  return device.deviceId !== '' ? device.deviceId : device.key;
}

/**
 * Gives a remembered board another name on the phone. The board screen prefers the phone-side
 * board name and writes it back into the record, so that name changes too; otherwise the next
 * open would bring the old name back. Nothing is sent to the board.
 */
export async function renameDevice(
  store: DeviceStore,
  names: NameStore,
  device: SavedDevice,
  name: string,
): Promise<void> {
  await store.upsert(device.copyWith({ name }));
  await names.set(boardNameKey(device), NameKind.board, 0, name);
}
