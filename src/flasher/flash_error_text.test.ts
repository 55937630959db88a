import { describe, expect, it } from 'vitest';
import {
  type FlashErrorKind,
  FlasherException,
  flashErrorKinds,
} from '../ondel_usb_serial/flasher_exception';
import { FlashErrorText } from './flash_error_text';

const text = (kind: FlashErrorKind, message = 'm', detail: string | null = null) =>
  FlashErrorText.of(new FlasherException(kind, message, detail));

describe('FlashErrorText', () => {
  it('gives a non-empty title and hint for every kind; manual boot only for the three ESP32 entry failures', () => {
    const manual = flashErrorKinds.filter((kind) => {
      const t = text(kind);
      expect(t.title.length).toBeGreaterThan(0);
      expect(t.hint.length).toBeGreaterThan(0);
      return t.manualBoot;
    });
    expect(manual).toEqual(['noResponse', 'notInDownloadMode', 'syncFailed']);
  });

  it('names what was found for a wrong chip only when there is a detail', () => {
    expect(text('wrongChip').title).toBe('Это не ESP32');
    expect(text('wrongChip', 'm', 'ESP32-S3').title).toBe('Это не ESP32 (ESP32-S3)');
  });

  it('puts the message into the texts that carry it', () => {
    expect(text('flashTooSmall', '2 МБ < 4 МБ').hint).toBe(
      'Нужна плата с флеш-памятью 4 МБ или больше (2 МБ < 4 МБ).',
    );
    expect(text('unsupportedBoard', 'нужен ATmega328P или ATmega2560').hint).toBe(
      'нужен ATmega328P или ATmega2560',
    );
    expect(text('appTooLarge', '31 744 > 30 720').hint).toMatch(
      /^На плате стоит загрузчик, который занимает больше места, чем рассчитана прошивка \(31 744 > 30 720\)\. Обновите/,
    );
  });

  it('shares texts where the kinds mean the same to the user', () => {
    expect(text('romError')).toEqual(text('timeout'));
    expect(text('romError').title).toBe('Связь с платой прервалась');
    expect(text('noResponse').title).toBe(text('noBootloader').title);
    expect(text('noResponse').hint).not.toBe(text('noBootloader').hint);
  });

  it('keeps the exact wording of a few texts', () => {
    expect(text('permissionDenied')).toEqual({
      title: 'Нет разрешения на USB-устройство',
      hint: 'Нажмите «Повторить» и разрешите приложению «ZunOndel» доступ к устройству.',
      manualBoot: false,
    });
    expect(text('disconnected').title).toBe('Кабель отключён');
    expect(text('cloneBoard').title).toBe('Похоже, это клон на LGT8F328P');
    expect(text('bundleCorrupt').hint).toBe('Переустановите приложение «ZunOndel».');
  });
});
