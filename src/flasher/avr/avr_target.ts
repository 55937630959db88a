/** What the Arduino flasher finds on the cable: probes, chips, bootloaders and the target. */

export const AvrProtocol = {
  /** Optiboot and the older ATmegaBOOT of the Uno and Nano. */
  stk500v1: 'stk500v1',
  /** The Mega 2560 bootloader. */
  stk500v2: 'stk500v2',
} as const;
export type AvrProtocol = (typeof AvrProtocol)[keyof typeof AvrProtocol];

/** One way of reaching a bootloader: its protocol at a baud rate. */
export class AvrProbe {
  constructor(
    readonly protocol: AvrProtocol,
    readonly baud: number,
  ) {}

  get key(): string {
    return `${this.protocol}@${this.baud}`;
  }

  equals(other: AvrProbe): boolean {
    return this.protocol === other.protocol && this.baud === other.baud;
  }

  /** stk500v1@57600 */
  toString(): string {
    return this.key;
  }
}

export class AvrChip {
  constructor(
    /** Lower case, as package manifests name chips. */
    readonly id: string,
    readonly title: string,
    readonly signature: readonly [number, number, number],
    readonly flashBytes: number,
    readonly pageBytes: number,
    readonly supported: boolean,
    /** Shown when the chip is refused. */
    readonly reason: string | null = null,
  ) {}
}

export const avrChips: readonly AvrChip[] = Object.freeze([
  new AvrChip('atmega328p', 'ATmega328P', [0x1e, 0x95, 0x0f], 32768, 128, true),
  new AvrChip('atmega2560', 'ATmega2560', [0x1e, 0x98, 0x01], 262144, 256, true),
  new AvrChip(
    'atmega1280',
    'ATmega1280',
    [0x1e, 0x97, 0x03],
    131072,
    256,
    false,
    'Это Arduino Mega на ATmega1280 — прошивки Ondel для неё пока нет.',
  ),
  new AvrChip(
    'atmega168',
    'ATmega168',
    [0x1e, 0x94, 0x06],
    16384,
    128,
    false,
    'Это старая плата на ATmega168: у неё вдвое меньше памяти, прошивка Ondel не помещается.',
  ),
  new AvrChip(
    'atmega328',
    'ATmega328',
    [0x1e, 0x95, 0x14],
    32768,
    128,
    false,
    'Это ATmega328 (без «P») — прошивка Ondel собрана для ATmega328P.',
  ),
]);

/** The first chip of the table with these three signature bytes; null for an unknown one. */
export function avrChipBySignature(signature: ArrayLike<number>): AvrChip | null {
  if (signature.length !== 3) return null;
  return avrChips.find((chip) => chip.signature.every((byte, i) => byte === signature[i])) ?? null;
}

/** Two upper-case hex digits per byte, joined by spaces: 1E 95 0F. */
export function signatureHex(signature: ArrayLike<number>): string {
  return Array.from(signature, (b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ');
}

export type AvrBootloaderName = 'optiboot' | 'atmegaboot' | 'stk500v2' | 'unknown';

/** Flash each bootloader occupies at the top of flash. */
const bootloaderBytes: Record<AvrBootloaderName, number> = {
  optiboot: 512,
  atmegaboot: 2048,
  stk500v2: 8192,
  unknown: 2048,
};

export class AvrBootloader {
  readonly bytes: number;

  constructor(
    readonly name: AvrBootloaderName,
    /** The software version as read from the bootloader; null where it could not be read. */
    readonly major: number | null = null,
    readonly minor: number | null = null,
  ) {
    this.bytes = bootloaderBytes[name];
  }

  /** Shown to the user. */
  get title(): string {
    const version = this.versionPart;
    const titles: Record<AvrBootloaderName, string> = {
      optiboot: `Загрузчик optiboot${version}`,
      atmegaboot: `Старый загрузчик (ATmegaBOOT${version})`,
      stk500v2: `Загрузчик Mega 2560 (STK500v2${version})`,
      unknown: `Загрузчик${version}`,
    };
    return titles[this.name];
  }

  /** " 8.0"; only the major number when the minor one could not be read; empty without a major. */
  private get versionPart(): string {
    if (this.major === null) return '';
    return this.minor === null ? ` ${this.major}` : ` ${this.major}.${this.minor}`;
  }
}

/** The bootloader a version-1 board runs, told by its software version. */
export function identifyStk1(major: number | null, minor: number | null): AvrBootloader {
  if (major !== null && major >= 4) return new AvrBootloader('optiboot', major, minor);
  if (major !== null && major <= 2) return new AvrBootloader('atmegaboot', major, minor);
  return new AvrBootloader('unknown', major, minor);
}

/** What identification found on the cable. */
export class AvrTarget {
  constructor(
    /** The probe that answered. */
    readonly probe: AvrProbe,
    readonly signature: Uint8Array,
    /** Null for a microcontroller outside the table. */
    readonly chip: AvrChip | null,
    readonly bootloader: AvrBootloader,
    /** An LGT8F328P clone reporting the ATmega328P signature. */
    readonly suspectedClone: boolean,
  ) {}

  get signatureHex(): string {
    return signatureHex(this.signature);
  }
}
