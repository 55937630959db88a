import { describe, expect, it } from 'vitest';
import { FlashErrorKind, FlasherException, flashErrorKinds } from './flasher_exception';

describe('FlasherException', () => {
  it('has eighteen kinds in the order the texts are tested', () => {
    expect(flashErrorKinds).toEqual([
      'portOpen',
      'permissionDenied',
      'noResponse',
      'notInDownloadMode',
      'syncFailed',
      'wrongChip',
      'securityEnabled',
      'flashTooSmall',
      'romError',
      'timeout',
      'verifyFailed',
      'bundleCorrupt',
      'disconnected',
      'cancelled',
      'noBootloader',
      'unsupportedBoard',
      'appTooLarge',
      'cloneBoard',
    ]);
  });

  it.each([
    [FlashErrorKind.portOpen, 'x', null, 'FlasherException(portOpen): x'],
    [
      FlashErrorKind.wrongChip,
      'нашлось другое',
      'ESP8266',
      'FlasherException(wrongChip): нашлось другое [ESP8266]',
    ],
    [FlashErrorKind.timeout, '', '', 'FlasherException(timeout):  []'],
  ])('text form of %s', (kind, message, detail, expected) => {
    const error = new FlasherException(kind, message, detail);
    expect(error.toString()).toBe(expected);
    expect(String(error)).toBe(expected);
    expect(error).toBeInstanceOf(Error);
    expect(error.name).toBe('FlasherException');
  });
});
