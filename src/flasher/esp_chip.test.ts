import { describe, expect, it } from 'vitest';
import { calibrationFor, type Esp32FuseOptions, esp32Fuses } from '../../test/support/esp_rom_sim';
import {
  ChipInfo,
  chipFromEfuses,
  chipNameBySecurityInfo,
  flashEncryptionOn,
  flashSizeFromId,
  romBaudValue,
  SyncDiagnosis,
  secureBootOn,
  spiPadsFrom,
} from './esp_chip';

/** Decodes fuses built by the simulator's own encoder. */
function chipOf(options: Esp32FuseOptions): ChipInfo {
  const { words, apbDate } = esp32Fuses(options);
  return chipFromEfuses({
    word1: words[1] ?? 0,
    word2: words[2] ?? 0,
    word3: words[3] ?? 0,
    word5: words[5] ?? 0,
    apbDate,
  });
}

describe('chipFromEfuses', () => {
  it.each<[Esp32FuseOptions, string]>([
    [{ pkg: 1, major: 3, minor: 0 }, 'ESP32-D0WD-V3 (revision v3.0)'],
    [{ pkg: 1, major: 1, minor: 0 }, 'ESP32-D0WD (revision v1.0)'],
    [{ pkg: 1, major: 1, singleCore: true }, 'ESP32-S0WD (revision v1.0)'],
    [{ pkg: 0, major: 3, minor: 1 }, 'ESP32-D0WDQ6-V3 (revision v3.1)'],
    [{ pkg: 0, major: 2 }, 'ESP32-D0WDQ6 (revision v2.0)'],
    [{ pkg: 0, major: 3, singleCore: true }, 'ESP32-S0WDQ6 (revision v3.0)'],
    [{ pkg: 2, major: 0 }, 'ESP32-D2WD (revision v0.0)'],
    [{ pkg: 4, major: 1 }, 'ESP32-U4WDH (revision v1.0)'],
    [{ pkg: 5, major: 3 }, 'ESP32-PICO-V3 (revision v3.0)'],
    [{ pkg: 5, major: 1 }, 'ESP32-PICO-D4 (revision v1.0)'],
    [{ pkg: 6, major: 3, minor: 2 }, 'ESP32-PICO-V3-02 (revision v3.2)'],
    [{ pkg: 7, major: 3 }, 'ESP32-D0WDR2-V3 (revision v3.0)'],
    [{ pkg: 3, major: 3 }, 'unknown ESP32 (revision v3.0)'],
    [{ pkg: 9, major: 3 }, 'unknown ESP32 (revision v3.0)'],
  ])('%j is %s', (options, description) => {
    expect(chipOf(options).description).toBe(description);
  });

  it('reads revision and MAC', () => {
    const chip = chipOf({ pkg: 1, major: 3, minor: 1, mac: [0x08, 0x3a, 0xf2, 0x01, 0xa0, 0xff] });
    expect(chip.revision).toBe(301);
    expect(chip.macText).toBe('08:3a:f2:01:a0:ff');
    expect(chip.model).toBe('ESP32-D0WD-V3');
  });

  it('counts an odd revision bit pattern as revision 0', () => {
    // Bits 2 and 0 without bit 1 (binary 101) are not a valid major revision.
    const { words } = esp32Fuses({ major: 0 });
    const chip = chipFromEfuses({
      word1: 0,
      word2: 0,
      word3: (words[3] ?? 0) | (1 << 15),
      word5: words[5] ?? 0,
      apbDate: 0x80000000,
    });
    expect(chip.revision).toBe(0);
  });

  it('takes the model from a description without revision whole', () => {
    expect(new ChipInfo('ESP32', new Uint8Array(6), 0).model).toBe('ESP32');
  });
});

describe('security', () => {
  it.each([
    [0b0000000, false],
    [0b0000011, false],
    [0b0000111, true],
    [0b1000000, true],
    [0b1111111, true],
  ])('flash-encryption counter %i: on %s', (count, on) => {
    expect(flashEncryptionOn(esp32Fuses({ flashCryptCnt: count }).words[0] ?? 0)).toBe(on);
  });

  it.each([
    [1, 100, true],
    [2, 301, true],
    [2, 300, true],
    [2, 100, false],
    [0, 301, false],
  ] as const)('secure boot bits %i on revision %i: on %s', (bits, revision, on) => {
    expect(secureBootOn(esp32Fuses({ secureBoot: bits }).words[6] ?? 0, revision)).toBe(on);
  });
});

describe('spiPadsFrom', () => {
  it('packs the five pads', () => {
    const { words } = esp32Fuses({ pads: [6, 17, 8, 16, 11] });
    expect(spiPadsFrom(words[5] ?? 0, words[3] ?? 0)).toBe(
      6 | (17 << 6) | (8 << 12) | (16 << 18) | (11 << 24),
    );
  });

  it('gives 0 for the default pins', () => {
    const { words } = esp32Fuses({ major: 3, minor: 2, pkg: 7 });
    expect(spiPadsFrom(words[5] ?? 0, words[3] ?? 0)).toBe(0);
  });
});

describe('flashSizeFromId', () => {
  it.each([
    [0x164020, 4 * 1024 * 1024],
    [0x1840ef, 16 * 1024 * 1024],
    [0x3260c8, 256 * 1024],
    [0x204020, 64 * 1024 * 1024],
    [0x004020, null],
    [0x1d4020, null],
  ])('JEDEC id %i gives %s', (id, size) => {
    expect(flashSizeFromId(id)).toBe(size);
  });
});

describe('romBaudValue', () => {
  // Estimate = ((cal >> 7) & 0x1FFFFFF) × 15625 × factor / 40; factors chosen to make it exact.
  it.each([
    ['a 40 MHz estimate', 40_000_000, 100, 460800],
    ['a 26 MHz estimate', 26_000_000, 65, 460800],
    ['a clock 5 % fast', 42_000_000, 105, 483840],
    ['a clock 20 % off', 48_000_000, 120, 460800],
    ['no calibration', 0, 100, 460800],
  ])('%s', (_, estimate, factor, value) => {
    expect(romBaudValue(460800, calibrationFor(estimate, factor), factor)).toBe(value);
  });
});

describe('chipNameBySecurityInfo', () => {
  it.each([
    [9, 'ESP32-S3'],
    [5, 'ESP32-C3'],
    [3, null],
  ])('chip id %i is %s', (id, name) => {
    const response = new Uint8Array(20);
    new DataView(response.buffer).setUint32(12, id, true);
    expect(chipNameBySecurityInfo(response)).toBe(name);
  });
});

describe('SyncDiagnosis', () => {
  const prompt =
    'rst:0x1 (POWERON_RESET),boot:0x3 (DOWNLOAD_BOOT(UART0/UART1/SDIO_REI_REO_V2))\r\nwaiting for download\r\n';
  const normal = 'rst:0x1 (POWERON_RESET),boot:0x13 (SPI_FAST_FLASH_BOOT)\r\n';

  it.each([
    [[prompt], 'syncFailed', 'загрузчик запущен, но не отвечает на SYNC'],
    [[normal], 'notInDownloadMode', 'чип загрузился в обычном режиме, а не в загрузчике'],
    [[normal, prompt], 'syncFailed', 'загрузчик запущен, но не отвечает на SYNC'],
    [['boot:19 ...'], 'notInDownloadMode', 'чип отвечает непонятными данными'],
    [['BOOT:0x13'], 'notInDownloadMode', 'чип отвечает непонятными данными'],
    [['  \r\n \n'], 'noResponse', 'чип не ответил'],
    [[], 'noResponse', 'чип не ответил'],
  ])('%j gives %s', (noises, kind, message) => {
    const diagnosis = new SyncDiagnosis();
    for (const noise of noises) diagnosis.note(noise);
    const error = diagnosis.error();
    expect([error.kind, error.message]).toEqual([kind, message]);
    if (kind === 'noResponse') expect(error.detail).toBeNull();
  });

  it('keeps the last non-blank noise, cut to its last 600 characters', () => {
    const diagnosis = new SyncDiagnosis();
    const long = 'x'.repeat(400) + 'y'.repeat(600);
    diagnosis.note('first');
    diagnosis.note(long);
    diagnosis.note('   ');
    expect(diagnosis.error().detail).toBe('y'.repeat(600));
  });
});
