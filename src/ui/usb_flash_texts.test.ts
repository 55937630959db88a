import { describe, expect, it } from 'vitest';
import { AvrFlashProgress } from '../flasher/avr';
import { ChipInfo } from '../flasher/esp_chip';
import { FlashProgress, type FlashStage } from '../flasher/esp_flasher';
import { flashErrorKinds } from '../ondel_usb_serial/flasher_exception';
import {
  avrSecondsLeft,
  avrStageText,
  bleNameOf,
  canRetry,
  connectText,
  espSecondsLeft,
  espStageText,
  kbText,
  progressLine,
  secondsText,
  speedText,
  timeLeftText,
} from './usb_flash_texts';

const progress = (stage: FlashStage, written = 0) =>
  new FlashProgress(stage, 1, 3, 'partitions.bin', written, 100_000, 2000);

describe('USB flashing texts', () => {
  it.each<[string, string]>([
    [kbText(1536), '2 КБ'],
    [kbText(0), '0 КБ'],
    [speedText(12_800), '12,5 КБ/с'],
    [secondsText(9960), '10,0 с'],
    [secondsText(1234.9), '1,2 с'],
    [timeLeftText(0.2), 'Осталось около 1 с'],
    [timeLeftText(59.5), 'Осталось около 1 мин'],
    [timeLeftText(125), 'Осталось около 2 мин 5 с'],
    [progressLine(0.379, 460_800, 1_249_280, 40_000), '37% · 450 КБ из 1220 КБ · 39,1 КБ/с'],
    [progressLine(0, 0, 1024, 0), '0% · 0 КБ из 1 КБ'],
    [connectText('esp', 1), 'Перевожу плату в режим прошивки.'],
    [connectText('esp', 3), 'Перевожу плату в режим прошивки (попытка 3).'],
    [connectText('avr', 1), 'Это не ESP32 — проверяю, не Arduino ли это…'],
    [connectText('avr', 2), 'Это не ESP32 — проверяю, не Arduino ли это (вариант 2)…'],
    [espStageText(null), 'Готовлю плату…'],
    [espStageText(progress('configuring')), 'Готовлю плату…'],
    [espStageText(progress('erasing')), 'Очищаю место: partitions.bin (2 из 3)'],
    [espStageText(progress('writing')), 'Записываю partitions.bin (2 из 3)'],
    [espStageText(progress('verifying')), 'Проверяю partitions.bin (MD5)'],
    [espStageText(progress('erasingSettings')), 'Стираю настройки и зоны…'],
    [
      espStageText(progress('reconnecting')),
      'Связь неустойчива — переподключаюсь на меньшей скорости…',
    ],
    [espStageText(progress('done')), 'Перезапускаю плату…'],
    [avrStageText(true, null), 'Стираю настройки и зоны…'],
    [avrStageText(false, null), 'Перезапускаю плату в режим прошивки…'],
    [avrStageText(false, new AvrFlashProgress(false, 128, 1024, 50)), 'Записываю прошивку…'],
    [avrStageText(false, new AvrFlashProgress(true, 128, 1024, 50)), 'Проверяю записанное…'],
    [
      bleNameOf(new ChipInfo('ESP32', Uint8Array.from([0x24, 0x6f, 0x28, 0xa1, 0xb2, 0xc3]), 300)),
      'ZunOndel-B2C3',
    ],
  ])('%s', (actual, expected) => {
    expect(actual).toBe(expected);
  });

  it('estimates the time left from the speed so far', () => {
    // 50 000 of 100 000 bytes in 2 s: 2 s more.
    expect(espSecondsLeft(progress('writing', 50_000))).toBeCloseTo(2);
    expect(espSecondsLeft(progress('done', 100_000))).toBeNull();
    expect(espSecondsLeft(new FlashProgress('writing', 0, 3, 'a', 0, 100, 0))).toBeNull();
    // Half written at 1024 B/s: the other half and the whole read-back at about that speed.
    expect(avrSecondsLeft(new AvrFlashProgress(false, 512, 1024, 500))).toBeCloseTo(1.5);
    expect(avrSecondsLeft(new AvrFlashProgress(true, 1024, 1024, 400))).toBeNull();
  });

  it('offers a retry for every kind but those of a wrong board or package', () => {
    const final = flashErrorKinds.filter((kind) => !canRetry(kind));
    expect(final).toEqual([
      'wrongChip',
      'securityEnabled',
      'flashTooSmall',
      'bundleCorrupt',
      'unsupportedBoard',
      'appTooLarge',
      'cloneBoard',
    ]);
  });
});
