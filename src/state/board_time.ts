/** The board's time zone as the phone sees it: kept on the phone, in the image, or the phone's. */

import { posixForOffset } from '../api/device_time';
import type { JsonMap } from '../api/json_read';
import { readMap } from '../api/json_read';

/** The phone's UTC offset at `now`, in milliseconds. */
export function phoneUtcOffset(now: Date): number {
  return -now.getTimezoneOffset() * 60_000 + 0;
}

/**
 * POSIX zone of the board: the one kept on the phone when not empty, else the one of the image
 * time-zone table's "base" (minutes east of UTC), else the phone's.
 */
export function boardTz(
  kept: string | null,
  config: Readonly<JsonMap> | null,
  phoneOffsetMs: number,
): string {
  if (kept !== null && kept !== '') return kept;
  const table = readMap(config?.tzTable);
  if (table !== null && typeof table.base === 'number' && Number.isFinite(table.base)) {
    return posixForOffset(Math.trunc(table.base) * 60_000);
  }
  return posixForOffset(phoneOffsetMs);
}

/** The key a time-zone reminder is dismissed under: board zone, "|", phone offset in minutes. */
export function tzReminderKey(tz: string, phoneOffsetMs: number): string {
  return `${tz}|${Math.trunc(phoneOffsetMs / 60_000) + 0}`;
}

/** The "validUntil" of the image's time-zone table in epoch seconds; 0 when there is none. */
export function tzTableValidUntil(config: Readonly<JsonMap> | null): number {
  const table = readMap(config?.tzTable);
  return table !== null && typeof table.validUntil === 'number' ? Math.trunc(table.validUntil) : 0;
}
