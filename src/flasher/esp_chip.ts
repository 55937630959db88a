/**
 * ESP32 facts read through the ROM loader: register addresses, chip and revision from the
 * eFuses, security state, SPI pad configuration, flash size from the JEDEC id, the baud value
 * corrected for the chip's clock, and the diagnosis of a chip that does not sync.
 */
import { FlasherException } from '../ondel_usb_serial/flasher_exception';

export const Reg = {
  /** ROM chip-detect magic word. */
  chipMagic: 0x40001000,
  efuseWord0: 0x3ff5a000,
  efuseWord1: 0x3ff5a004,
  efuseWord2: 0x3ff5a008,
  efuseWord3: 0x3ff5a00c,
  efuseWord4: 0x3ff5a010,
  efuseWord5: 0x3ff5a014,
  efuseWord6: 0x3ff5a018,
  apbDate: 0x3ff6607c,
  rtcCalibration: 0x3ff5f06c,
  spiCmd: 0x3ff42000,
  spiUser: 0x3ff4201c,
  spiUser2: 0x3ff42024,
  spiMisoLength: 0x3ff4202c,
  spiData0: 0x3ff42080,
} as const;

export const ESP32_MAGIC = 0x00f01d83;
/** SPI1 command register: starts a user command, reads 1 while it runs. */
export const SPI_CMD_USR = 0x40000;

export const ConnectMode = {
  /** Pulse the reset lines before each attempt. */
  autoReset: 'autoReset',
  /** Leave the lines alone: the user holds the board in its loader. */
  noReset: 'noReset',
} as const;
export type ConnectMode = (typeof ConnectMode)[keyof typeof ConnectMode];

export class ChipInfo {
  constructor(
    readonly description: string,
    readonly mac: Uint8Array,
    /** Major × 100 + minor (v3.1 is 301). */
    readonly revision: number,
  ) {}

  get macText(): string {
    return [...this.mac].map((b) => b.toString(16).padStart(2, '0')).join(':');
  }

  get model(): string {
    const cut = this.description.indexOf(' (');
    return cut < 0 ? this.description : this.description.slice(0, cut);
  }
}

export interface Esp32Efuses {
  word1: number;
  word2: number;
  word3: number;
  word5: number;
  apbDate: number;
}

const bit = (word: number, n: number): number => (word >>> n) & 1;

export function chipFromEfuses({ word1, word2, word3, word5, apbDate }: Esp32Efuses): ChipInfo {
  const mac = new Uint8Array(8);
  const view = new DataView(mac.buffer);
  view.setUint32(0, word2 >>> 0);
  view.setUint32(4, word1 >>> 0);
  const revisionBits = (bit(apbDate, 31) << 2) | (bit(word5, 20) << 1) | bit(word3, 15);
  const major = ({ 0: 0, 1: 1, 3: 2, 7: 3 } as Record<number, number>)[revisionBits] ?? 0;
  const minor = (word5 >>> 24) & 0x3;
  const pkg = (bit(word3, 2) << 3) | ((word3 >>> 9) & 0x7);
  const singleCore = bit(word3, 0) === 1;
  const name = esp32Name(pkg, singleCore, major);
  return new ChipInfo(`${name} (revision v${major}.${minor})`, mac.slice(2), major * 100 + minor);
}

function esp32Name(pkg: number, singleCore: boolean, major: number): string {
  switch (pkg) {
    case 0:
      if (singleCore) return 'ESP32-S0WDQ6';
      return major === 3 ? 'ESP32-D0WDQ6-V3' : 'ESP32-D0WDQ6';
    case 1:
      if (singleCore) return 'ESP32-S0WD';
      return major === 3 ? 'ESP32-D0WD-V3' : 'ESP32-D0WD';
    case 2:
      return 'ESP32-D2WD';
    case 4:
      return 'ESP32-U4WDH';
    case 5:
      return major === 3 ? 'ESP32-PICO-V3' : 'ESP32-PICO-D4';
    case 6:
      return 'ESP32-PICO-V3-02';
    case 7:
      return 'ESP32-D0WDR2-V3';
    default:
      return 'unknown ESP32';
  }
}

const magicNames: Record<number, string> = {
  4293968129: 'ESP8266',
  1990: 'ESP32-S2',
};

export function chipNameByMagic(magic: number): string | null {
  return magicNames[magic >>> 0] ?? null;
}

const securityChipIds: Record<number, string> = {
  2: 'ESP32-S2',
  4: 'ESP32-S3(beta2)',
  5: 'ESP32-C3',
  7: 'ESP32-C6(beta)',
  9: 'ESP32-S3',
  10: 'ESP32-H2(beta1)',
  12: 'ESP32-C2',
  13: 'ESP32-C6',
  14: 'ESP32-H2(beta2)',
  16: 'ESP32-H2',
  17: 'ESP32-C5(beta3)',
  18: 'ESP32-P4',
  20: 'ESP32-C61',
  23: 'ESP32-C5',
  25: 'ESP32-H21',
  28: 'ESP32-H4',
};

/** Chip name from the chip id in GET_SECURITY_INFO (the word at offset 12 of its response). */
export function chipNameBySecurityInfo(response: Uint8Array): string | null {
  if (response.length < 16) return null;
  const id = new DataView(response.buffer, response.byteOffset).getUint32(12, true);
  return securityChipIds[id] ?? null;
}

export function wrongChipError(magic: number, name: string | null): FlasherException {
  return name === null
    ? new FlasherException(
        'wrongChip',
        `неизвестный чип (magic 0x${(magic >>> 0).toString(16)}), не ESP32`,
      )
    : new FlasherException('wrongChip', `это ${name}, а не ESP32`, name);
}

const FLASH_CRYPT_CNT_MASK = 0x07f00000;

/** Flash encryption is on while the counter in eFuse word 0 has an odd number of bits set. */
export function flashEncryptionOn(word0: number): boolean {
  let bits = (word0 & FLASH_CRYPT_CNT_MASK) >>> 20;
  let count = 0;
  while (bits) {
    count += bits & 1;
    bits >>>= 1;
  }
  return count % 2 === 1;
}

/** Secure boot from eFuse word 6; its second bit only counts from chip revision 3. */
export function secureBootOn(word6: number, revision: number): boolean {
  return bit(word6, 4) === 1 || (bit(word6, 5) === 1 && revision >= 300);
}

/** SPI_ATTACH configuration: the five 5-bit pad numbers from eFuse words 5 and 3. */
export function spiPadsFrom(word5: number, word3: number): number {
  const clk = word5 & 0x1f;
  const q = (word5 >>> 5) & 0x1f;
  const d = (word5 >>> 10) & 0x1f;
  const cs = (word5 >>> 15) & 0x1f;
  const hd = (word3 >>> 4) & 0x1f;
  return (clk | (q << 6) | (d << 12) | (cs << 18) | (hd << 24)) >>> 0;
}

const KB = 1024;
const MB = 1024 * 1024;
const flashSizes: Record<number, number> = {
  18: 256 * KB,
  19: 512 * KB,
  20: MB,
  21: 2 * MB,
  22: 4 * MB,
  23: 8 * MB,
  24: 16 * MB,
  25: 32 * MB,
  26: 64 * MB,
  27: 128 * MB,
  28: 256 * MB,
  32: 64 * MB,
  33: 128 * MB,
  34: 256 * MB,
  50: 256 * KB,
  51: 512 * KB,
  52: MB,
  53: 2 * MB,
  54: 4 * MB,
  55: 8 * MB,
  56: 16 * MB,
  57: 32 * MB,
  58: 64 * MB,
};

/** Flash size in bytes from the capacity code (bits 16 to 23) of a JEDEC id, or null. */
export function flashSizeFromId(id: number): number | null {
  return flashSizes[(id >>> 16) & 0xff] ?? null;
}

/**
 * The value CHANGE_BAUDRATE must carry: the ROM derives its divider from a nominal clock, so the
 * request is scaled by the clock the chip measured, unless that would move it more than 10 %.
 */
export function romBaudValue(newBaud: number, calibration: number, word4: number): number {
  const estimate = (((calibration >>> 7) & 0x1ffffff) * 15625 * (word4 & 0xff)) / 40;
  if (!(estimate > 0)) return newBaud;
  const nominal = estimate > 33_000_000 ? 40_000_000 : 26_000_000;
  const value = Math.floor((newBaud * estimate) / nominal);
  return value < 0.9 * newBaud || value > 1.1 * newBaud ? newBaud : value;
}

/** What the failed connect attempts saw, gathered across attempts. */
export class SyncDiagnosis {
  private lastNoise: string | null = null;
  private downloadPrompt = false;
  private bootMessage = false;

  /** Records the noise text of one failed attempt. */
  note(noise: string): void {
    if (noise.trim() === '') return;
    this.lastNoise = noise;
    if (/boot:(0x[0-9a-fA-F]+)/.test(noise)) {
      if (noise.includes('waiting for download')) this.downloadPrompt = true;
      else this.bootMessage = true;
    }
  }

  error(): FlasherException {
    const detail = this.lastNoise === null ? null : this.lastNoise.slice(-600);
    if (this.downloadPrompt) {
      return new FlasherException(
        'syncFailed',
        'загрузчик запущен, но не отвечает на SYNC',
        detail,
      );
    }
    if (this.bootMessage) {
      return new FlasherException(
        'notInDownloadMode',
        'чип загрузился в обычном режиме, а не в загрузчике',
        detail,
      );
    }
    if (detail !== null) {
      return new FlasherException('notInDownloadMode', 'чип отвечает непонятными данными', detail);
    }
    return new FlasherException('noResponse', 'чип не ответил');
  }
}
