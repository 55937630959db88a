/** Board clock, time zone and firmware-update answers of `DeviceController`. */

import { LocalDate } from '../api/calendar';
import { deviceWallClock, epochNow, posixForOffset, posixUtcOffset } from '../api/device_time';
import { isNewerVersion } from '../api/firmware_bundle';
import { readMap } from '../api/json_read';
import type { DeviceController } from './device_controller';
import { NameKind } from './name_store';

const SKEW_ON_SECONDS = 60;
const SKEW_OFF_SECONDS = 29;

/** Board clock against the phone's, with hysteresis: on above 60 s, off at 29 s or less. */
export function noteDeviceTime(c: DeviceController, epochSeconds: number): void {
  if (epochSeconds <= 0) {
    c.clockOffset = null;
    c.clockSkew = false;
    return;
  }
  const offset = epochSeconds - epochNow(c.clock());
  c.clockOffset = offset;
  const a = Math.abs(offset);
  if (!c.clockSkew && a > SKEW_ON_SECONDS) c.clockSkew = true;
  else if (c.clockSkew && a <= SKEW_OFF_SECONDS) c.clockSkew = false;
}

/** The phone's current UTC offset in milliseconds. */
export function phoneUtcOffset(c: DeviceController): number {
  return -c.clock().getTimezoneOffset() * 60_000 + 0;
}

/** POSIX zone of the board: the one kept on the phone, else the image's base offset, else the phone's. */
export function tz(c: DeviceController): string {
  const stored = c.nameStore.cached(c.boardKey, NameKind.tz);
  if (stored !== null && stored !== '') return stored;
  const table = readMap(c.config?.tzTable);
  if (table !== null && typeof table.base === 'number' && Number.isFinite(table.base)) {
    return posixForOffset(Math.trunc(table.base) * 60_000);
  }
  return posixForOffset(phoneUtcOffset(c));
}

/** The key under which a time-zone reminder is dismissed: board zone and phone offset in minutes. */
export function tzReminderKey(c: DeviceController): string {
  return `${c.tz}|${Math.trunc(phoneUtcOffset(c) / 60_000) + 0}`;
}

export function tzMismatch(c: DeviceController): boolean {
  const device = posixUtcOffset(c.tz);
  return (
    c.settings !== null &&
    device !== null &&
    device !== phoneUtcOffset(c) &&
    c.saved.tzReminderDismissed !== tzReminderKey(c)
  );
}

/** The board's wall clock: its status time, else the phone's, in the board's zone. */
export function deviceNow(c: DeviceController): Date {
  const time = c.status?.time ?? 0;
  return deviceWallClock(time >= 1 ? time : epochNow(c.clock()), c.tz);
}

export function deviceToday(c: DeviceController): LocalDate {
  return LocalDate.fromDateTime(deviceNow(c));
}

/** The board's uptime now: the last info's plus the whole seconds since, never less. */
export function uptimeNow(c: DeviceController): number | null {
  const { info, infoAt } = c;
  if (info === null || infoAt === null) return null;
  const elapsed = Math.trunc((c.clock().getTime() - infoAt.getTime()) / 1000);
  return info.uptime + Math.max(0, elapsed);
}

export function updateAvailable(c: DeviceController): boolean {
  const { bundle, info } = c;
  if (bundle === null || info === null) return false;
  const variant = info.fwVariant;
  return (
    variant !== '' &&
    variant !== 'test' &&
    info.caps.ota &&
    bundle.variant === variant &&
    isNewerVersion(bundle.version, info.fw) &&
    c.transport.supportsOta
  );
}

export function cableUpdateAvailable(c: DeviceController): boolean {
  const { bundle, info } = c;
  if (bundle === null || info === null || info.caps.ota) return false;
  if (info.fwVariant !== '' && info.fwVariant !== bundle.variant) return false;
  return isNewerVersion(bundle.version, info.fw);
}
