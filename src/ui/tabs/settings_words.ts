// The settings tab's texts and rules, apart from the views so they can be checked without React.

import type { Settings } from '../../api/config_models';
import type { Info, TimeSource, WakeReason } from '../../api/device_info';
import {
  deviceWallClock,
  formatUtcOffset,
  formatWallDateTime,
  posixForOffset,
  type TzPreset,
  tzPresets,
} from '../../api/device_time';
import { type FirmwareBundle, isNewerVersion } from '../../api/firmware_bundle';
import { clockSkewShort, DOT_SEPARATOR, formatVolts, NBSP } from '../format';

const div = (a: number, b: number): number => Math.trunc(a / b);

/** How long the board has been running: "2 д 3 ч", "1 ч 0 мин", "59 мин". */
export function formatUptime(seconds: number): string {
  const s = Math.max(0, Math.trunc(seconds));
  const days = div(s, 86400);
  const hours = div(s % 86400, 3600);
  const minutes = div(s % 3600, 60);
  if (days > 0) return `${days}${NBSP}д ${hours}${NBSP}ч`;
  if (hours >= 1) return `${hours}${NBSP}ч ${minutes}${NBSP}мин`;
  return `${minutes}${NBSP}мин`;
}

const wakeReasonTexts: Record<WakeReason, string> = {
  powerOn: 'включение питания / сброс',
  alarm: 'будильник часов (расписание)',
  mains: 'возврат сетевого питания',
  timer: 'таймер пробуждения',
  other: 'другое',
};

/** Why the board last started. */
export function wakeReasonText(reason: WakeReason): string {
  return wakeReasonTexts[reason];
}

const timeSourceTexts: Record<TimeSource, string> = {
  rtc: 'модуль часов DS3231',
  phone: 'телефон',
  none: 'нет',
};

/** Where the board's clock came from. */
export function timeSourceText(source: TimeSource): string {
  return timeSourceTexts[source];
}

/** The clock module's state: found, missing on a board that takes one, or not possible. */
export function clockModuleText(info: Info): string {
  if (info.rtcPresent) return 'установлен';
  if (info.caps.rtcBus) {
    return 'не найден — без него время сбросится при пропадании питания (приложение выставит его при подключении)';
  }
  return 'на этой плате не подключается — время держится до пропадания питания, приложение выставляет его при каждом подключении';
}

/** The board clock line: the wall clock with seconds and the skew, or why schedules stop. */
export function deviceClockText(
  deviceTime: number,
  timeValid: boolean,
  tz: string,
  clockOffset: number | null,
): string {
  if (!timeValid || deviceTime <= 0) return 'не установлено — расписания не работают';
  const clock = formatWallDateTime(deviceWallClock(deviceTime, tz), { seconds: true });
  return clockOffset === null ? clock : `${clock}${DOT_SEPARATOR}${clockSkewShort(clockOffset)}`;
}

/** The label of the preset with exactly this TZ text, else the text itself. */
export function tzLabel(tz: string): string {
  return tzPresets.find((p) => p.tz === tz)?.label ?? tz;
}

/** The time-zone dialog's first entry: the phone's zone as a preset or as a bare offset. */
export function phoneTzChoice(
  preset: TzPreset | null,
  phoneOffsetMs: number,
): { subtitle: string; tz: string } {
  if (preset !== null) return { subtitle: preset.label, tz: preset.tz };
  return { subtitle: formatUtcOffset(phoneOffsetMs), tz: posixForOffset(phoneOffsetMs) };
}

/** The rain delay counts while its end lies ahead of the board's clock. */
export function rainDelayActive(rainDelayUntil: number, deviceTime: number): boolean {
  return rainDelayUntil > 0 && deviceTime < rainDelayUntil;
}

export function rainDelaySubtitle(settings: Settings, active: boolean, timeValid: boolean): string {
  if (active) {
    return `Отложен до ${formatWallDateTime(deviceWallClock(settings.rainDelayUntil, settings.tz))}`;
  }
  return timeValid
    ? 'Расписания пропустятся на выбранный срок'
    : 'Сначала выставьте время устройства';
}

export function rainDelaySuccess(hours: number): string {
  return hours > 0 ? `Полив отложен на ${hours}${NBSP}ч` : 'Отсрочка снята';
}

/** The confirmation of a board change; zones whose pins vanish are named only when there are any. */
export function boardChangeMessage(zoneCount: number): string {
  const first = 'Устройство перезагрузится, приложение подключится само.';
  if (zoneCount === 0) return first;
  return `${first}\n\nЗоны, чьи выводы недоступны на новой плате, перестанут включаться — их нужно будет перенастроить.`;
}

export function lowBatterySubtitle(volts: number): string {
  return volts <= 0 ? 'выключен' : `ниже ${formatVolts(volts)} расписания пропускаются`;
}

export const LOW_BATTERY_MIN = 9;
export const LOW_BATTERY_MAX = 14;
const LOW_BATTERY_OFF_START = 11;

/** Where the low-battery dialog starts: a stored 0 or less means off, shown at 11 V. */
export function lowBatteryStart(volts: number): { enabled: boolean; volts: number } {
  if (volts > 0) {
    return {
      enabled: true,
      volts: Math.min(LOW_BATTERY_MAX, Math.max(LOW_BATTERY_MIN, volts)),
    };
  }
  return { enabled: false, volts: LOW_BATTERY_OFF_START };
}

/** What the low-battery dialog saves: the threshold to a tenth of a volt, or 0 when off. */
export function lowBatteryAnswer(enabled: boolean, volts: number): number {
  return enabled ? Math.round(volts * 10) / 10 : 0;
}

/** The PIN dialog's message; the hint is empty on the demo board. */
export function newPinMessage(resetHint: string): string {
  return `PIN защищает управление поливом. ${resetHint}`.trim();
}

export function clearPinMessage(isSerial: boolean): string {
  return isSerial
    ? 'Управлять устройством сможет любой, кто подключит его кабелем.'
    : 'Управлять устройством сможет любой, кто подключится по Bluetooth.';
}

/** "Версия 1.2.0 · release"; a dash without info. */
export function firmwareTitle(info: Info | null): string {
  const fw = info?.fw ?? '—';
  const variant = info?.fwVariant ?? '';
  return `Версия ${fw}${variant !== '' ? `${DOT_SEPARATOR}${variant}` : ''}`;
}

const lastResultTexts: Record<string, string> = {
  ok: 'обновлено успешно',
  rolled_back: 'откатилась к прежней — новая прошивка не запустилась',
  failed: 'не удалось',
};

/** The update slot and the last update's outcome, or the cable note; capabilities default to all. */
export function firmwareSubtitle(info: Info | null): string {
  if (info !== null && !info.caps.ota) return 'обновляется только по USB-кабелю';
  const slot = info?.ota.slot ?? '';
  const last = lastResultTexts[info?.ota.lastResult ?? ''] ?? 'обновлений ещё не было';
  const parts = slot !== '' ? [`слот ${slot}`] : [];
  parts.push(`последнее обновление: ${last}`);
  return parts.join(DOT_SEPARATOR);
}

/** What the firmware card reads of the controller. */
export interface FirmwareFacts {
  readonly info: Info | null;
  readonly bundle: FirmwareBundle | null;
  readonly isAvr: boolean;
  readonly updatesByCable: boolean;
  readonly cableUpdateAvailable: boolean;
  readonly updateAvailable: boolean;
  /** The link can carry a firmware update. */
  readonly supportsOta: boolean;
}

/** The one update entry under the version tile. */
export type FirmwareEntry =
  /** Only the cable updates this board; `newer` is the app's version when it is newer. */
  | { readonly kind: 'cable'; readonly newer: string | null }
  | { readonly kind: 'link'; readonly version: string }
  | { readonly kind: 'note'; readonly text: string };

export function firmwareEntry(f: FirmwareFacts): FirmwareEntry {
  if (f.updatesByCable) {
    return { kind: 'cable', newer: f.cableUpdateAvailable ? (f.bundle?.version ?? null) : null };
  }
  if (f.updateAvailable && f.bundle !== null) return { kind: 'link', version: f.bundle.version };
  const variant = f.info?.fwVariant ?? '';
  const bundle = f.bundle;
  if (
    bundle !== null &&
    f.info !== null &&
    bundle.variant === variant &&
    !isNewerVersion(bundle.version, f.info.fw)
  ) {
    return { kind: 'note', text: 'Установлена последняя версия' };
  }
  if (bundle !== null || f.isAvr) {
    return {
      kind: 'note',
      text:
        variant !== '' && f.supportsOta
          ? 'В приложении нет прошивки для этой платы'
          : 'Обновление по Bluetooth недоступно для этой прошивки — обновите по USB',
    };
  }
  return { kind: 'note', text: 'Прошивка для ESP32 пока недоступна' };
}
