/** The zones tab's own texts and conditions: the clock chip, the banners, the add-zone button. */

import { describeTz, formatUtcOffset, formatWallDateTime } from '../../api/device_time';
import type { DeviceController } from '../../state/device_controller';

const WEEKDAY_CHIPS = ['Пн', 'Вт', 'Ср', 'Чт', 'Пт', 'Сб', 'Вс'] as const;

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "07:05 · Ср" for a wall-clock moment; "время не задано" without a valid time. */
export function clockChipText(wall: Date | null, timeValid: boolean): string {
  if (!timeValid || wall === null) return 'время не задано';
  const weekday = WEEKDAY_CHIPS[(wall.getUTCDay() + 6) % 7];
  return `${pad2(wall.getUTCHours())}:${pad2(wall.getUTCMinutes())} · ${weekday}`;
}

/** What the header row shows. */
export function headerView(c: DeviceController) {
  const status = c.status;
  const time = status !== null && status.time >= 1 ? c.wallClock(status.time) : null;
  const info = c.info;
  return {
    clock: clockChipText(time, status?.timeValid ?? false),
    rtcMissing: info !== null && !info.rtcPresent && info.caps.rtcBus,
    pumpOn: status?.pumpOn ?? false,
  };
}

/** Which clock banner shows: the clock not set, its skew, or none. */
export function clockBannerKind(c: DeviceController): 'invalid' | 'skew' | null {
  const status = c.status;
  if (status === null) return null;
  if (!status.timeValid) return 'invalid';
  if (c.clockSkew && !c.clockSkewDismissed && c.clockOffset !== null) return 'skew';
  return null;
}

/** The rain delay's end as "DD.MM.YYYY HH:MM" while it is in force, else null. */
export function rainDelayEnd(c: DeviceController): string | null {
  const status = c.status;
  if (status === null || status.rainDelayUntil <= 0 || status.time >= status.rainDelayUntil) {
    return null;
  }
  return formatWallDateTime(c.wallClock(status.rainDelayUntil));
}

export function tzMismatchTitle(c: DeviceController): string {
  return (
    `Часовой пояс устройства (${describeTz(c.tz)}) отличается ` +
    `от телефона (${formatUtcOffset(c.phoneUtcOffset)})`
  );
}

/** The add-zone button: its label and whether it may be pressed. */
export function addZoneView(c: DeviceController) {
  const online = c.isOnline;
  return {
    label:
      !online || c.canAddZone ? 'Добавить зону' : `Больше зон на этой плате нельзя (${c.maxZones})`,
    enabled: online && c.zones.length < c.maxZones,
  };
}
