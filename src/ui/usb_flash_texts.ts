/**
 * Texts of the USB flashing page built from the session: sizes, speeds and times (an ordinary
 * space before the unit, a decimal comma), the stage and progress lines, the result lines.
 */

import type { AvrFlashProgress, AvrFlashResult, AvrTarget } from '../flasher/avr';
import type { ChipInfo } from '../flasher/esp_chip';
import type { FlashProgress, FlashResult } from '../flasher/esp_flasher';
import { type FlashErrorKind, FlashErrorKind as Kind } from '../ondel_usb_serial/flasher_exception';
import { PlatformException, UsbSerialErrorCode } from '../ondel_usb_serial/platform_exception';
import type { UsbSerialDevice } from '../ondel_usb_serial/usb_serial_device';
import type { AvrBoardChoice } from '../state/usb_flash_session';

const oneDecimal = (value: number): string => value.toFixed(1).replace('.', ',');

/** 1536 → "2 КБ". */
export function kbText(bytes: number): string {
  return `${Math.round(bytes / 1024)} КБ`;
}

/** 12 800 → "12,5 КБ/с". */
export function speedText(bytesPerSecond: number): string {
  return `${oneDecimal(bytesPerSecond / 1024)} КБ/с`;
}

/** 9960 ms → "10,0 с". */
export function secondsText(ms: number): string {
  return `${oneDecimal(Math.trunc(ms) / 1000)} с`;
}

/** "Осталось около 25 с", "Осталось около 1 мин 5 с". */
export function timeLeftText(seconds: number): string {
  const whole = Math.max(1, Math.ceil(seconds));
  if (whole < 60) return `Осталось около ${whole} с`;
  const minutes = Math.floor(whole / 60);
  const rest = whole % 60;
  return rest === 0 ? `Осталось около ${minutes} мин` : `Осталось около ${minutes} мин ${rest} с`;
}

export function connectText(stage: string, attempt: number): string {
  if (stage === 'avr') {
    const tail = attempt > 1 ? ` (вариант ${attempt})…` : '…';
    return `Это не ESP32 — проверяю, не Arduino ли это${tail}`;
  }
  return attempt > 1
    ? `Перевожу плату в режим прошивки (попытка ${attempt}).`
    : 'Перевожу плату в режим прошивки.';
}

export function espStageText(progress: FlashProgress | null): string {
  if (progress === null) return 'Готовлю плату…';
  const which = `${progress.imageName} (${progress.imageIndex + 1} из ${progress.imageCount})`;
  switch (progress.stage) {
    case 'configuring':
      return 'Готовлю плату…';
    case 'erasing':
      return `Очищаю место: ${which}`;
    case 'writing':
      return `Записываю ${which}`;
    case 'verifying':
      return `Проверяю ${progress.imageName} (MD5)`;
    case 'erasingSettings':
      return 'Стираю настройки и зоны…';
    case 'reconnecting':
      return 'Связь неустойчива — переподключаюсь на меньшей скорости…';
    case 'done':
      return 'Перезапускаю плату…';
  }
}

export function avrStageText(resetting: boolean, progress: AvrFlashProgress | null): string {
  if (resetting) return 'Стираю настройки и зоны…';
  if (progress === null) return 'Перезапускаю плату в режим прошивки…';
  return progress.verifying ? 'Проверяю записанное…' : 'Записываю прошивку…';
}

/** "37% · 450 КБ из 1220 КБ · 38,2 КБ/с". */
export function progressLine(
  fraction: number,
  done: number,
  total: number,
  bytesPerSecond: number,
): string {
  const parts = [`${Math.floor(fraction * 100)}%`, `${kbText(done)} из ${kbText(total)}`];
  if (bytesPerSecond > 0) parts.push(speedText(bytesPerSecond));
  return parts.join(' · ');
}

/** Seconds still to go at the speed so far; null before there is a speed. */
export function espSecondsLeft(progress: FlashProgress | null): number | null {
  if (progress === null || progress.stage === 'done') return null;
  const speed = progress.bytesPerSecond;
  const left = progress.total - progress.written;
  return speed > 0 && left > 0 ? left / speed : null;
}

/** Writing is the first half of the bar and reading back the second, each at about one speed. */
export function avrSecondsLeft(progress: AvrFlashProgress | null): number | null {
  if (progress === null) return null;
  const speed = progress.bytesPerSecond;
  const left = (1 - progress.fraction) * 2 * progress.total;
  return speed > 0 && left > 0 ? left / speed : null;
}

export function chipTitle(chip: ChipInfo): string {
  return `${chip.model}, MAC ${chip.macText}`;
}

function throughAdapter(device: UsbSerialDevice | null): string {
  return device === null ? '' : ` · через ${device.chipName}`;
}

export function chipSubtitle(chip: ChipInfo, device: UsbSerialDevice | null): string {
  const revision = `ревизия ${Math.floor(chip.revision / 100)}.${chip.revision % 100}`;
  return revision + throughAdapter(device);
}

export function avrTitle(target: AvrTarget): string {
  return `Arduino на ${target.chip?.title ?? target.signatureHex}`;
}

export function avrSubtitle(target: AvrTarget, device: UsbSerialDevice | null): string {
  return target.bootloader.title + throughAdapter(device);
}

export function deviceTitle(device: UsbSerialDevice): string {
  return `USB-переходник ${device.chipName}`;
}

export function deviceSubtitle(device: UsbSerialDevice): string {
  const name = device.productName ?? '';
  return name === '' ? device.vidPid : `${name} · ${device.vidPid}`;
}

export function boardTitle(choice: AvrBoardChoice, target: AvrTarget): string {
  const old = choice.id === 'arduino_nano' && target.bootloader.name === 'atmegaboot';
  return old ? `${choice.title} (старый загрузчик)` : choice.title;
}

/** The name the flashed ESP32 advertises: "ZunOndel-" and the MAC's bytes from the fifth on. */
export function bleNameOf(chip: ChipInfo): string {
  const tail = [...chip.mac.subarray(4)].map((b) => b.toString(16).toUpperCase().padStart(2, '0'));
  return `ZunOndel-${tail.join('')}`;
}

export function espDoneMessage(
  version: string,
  settingsErased: boolean,
  chip: ChipInfo | null,
): string {
  const parts = [`Прошивка ZunOndel ${version} записана и проверена.`];
  if (settingsErased) parts.push('Настройки и зоны стёрты.');
  if (chip !== null) parts.push(`Плата называется ${bleNameOf(chip)}.`);
  return parts.join(' ');
}

export function avrDoneMessage(version: string, resetDone: boolean): string {
  return (
    `Прошивка ZunOndel ${version} записана и проверена. ` +
    (resetDone ? 'Настройки и зоны стёрты. ' : '') +
    'Теперь подключите плату в приложении по кабелю: на главном экране — «Подключить по кабелю».'
  );
}

export function espResultLine(result: FlashResult): string {
  return `${kbText(result.bytes)} за ${secondsText(result.elapsedMs)} · ${speedText(result.bytesPerSecond)} · ${result.images.length} файла, MD5 совпали`;
}

export function avrResultLine(result: AvrFlashResult): string {
  return `${kbText(result.bytes)} за ${secondsText(result.elapsedMs)} · ${speedText(result.bytesPerSecond)} · проверено чтением`;
}

/** Failures no retry can mend: the board or the package is wrong. */
const finalKinds: ReadonlySet<FlashErrorKind> = new Set([
  Kind.wrongChip,
  Kind.securityEnabled,
  Kind.bundleCorrupt,
  Kind.flashTooSmall,
  Kind.unsupportedBoard,
  Kind.cloneBoard,
  Kind.appTooLarge,
]);

export function canRetry(kind: FlashErrorKind): boolean {
  return !finalKinds.has(kind);
}

/** Why the browser's adapter chooser could not be shown. */
export function adapterRequestErrorText(error: unknown): string {
  if (error instanceof PlatformException) {
    if (error.code === 'UNSUPPORTED') {
      return 'Этот браузер не умеет работать с USB-переходниками. Откройте приложение в браузере с поддержкой Web Serial.';
    }
    if (error.code === UsbSerialErrorCode.permissionDenied)
      return 'Браузер запретил доступ к USB-устройствам.';
    return `Не удалось выбрать USB-адаптер: ${error.messageOrNull ?? error.code}`;
  }
  return `Не удалось выбрать USB-адаптер: ${String(error)}`;
}
