/** What a board reports about itself, and the pin table of a board type. */

import {
  type EnumMember,
  type JsonMap,
  readInt,
  readList,
  readMap,
  readString,
  readText,
  wireEnum,
} from './json_read';
import {
  bool,
  type FieldsOf,
  field,
  fieldTable,
  given,
  int,
  intOrNull,
  listOf,
  member,
  nested,
  OMIT,
  record,
  str,
  text,
} from './json_record';

/** Where the board's clock came from. */
export const TimeSource = wireEnum(
  {
    /** The clock module. */
    rtc: 'rtc',
    /** Set from a phone. */
    phone: 'phone',
    /** Not set; also any unknown value. */
    none: 'none',
  },
  'none',
);
export type TimeSource = EnumMember<typeof TimeSource>;

/** Why the board last started. */
export const WakeReason = wireEnum(
  {
    /** Power was switched on. */
    powerOn: 'power_on',
    /** A clock alarm woke it. */
    alarm: 'alarm',
    /** Mains power came back. */
    mains: 'mains',
    /** The wake-up timer. */
    timer: 'timer',
    /** Anything else, also any unknown value. */
    other: 'other',
  },
  'other',
);
export type WakeReason = EnumMember<typeof WakeReason>;

/** What in the configuration holds a board pin. */
export const UsedByType = wireEnum({
  /** A zone. */
  zone: 'zone',
  /** A pump. */
  pump: 'pump',
  /** The rain sensor. */
  rain: 'rain',
  /** A hardware device. */
  device: 'device',
});
export type UsedByType = EnumMember<typeof UsedByType>;

/** Board types whose id begins with "arduino_". */
export function isArduinoBoard(boardId: string): boolean {
  return boardId.startsWith('arduino_');
}

const CAPS = fieldTable({
  /** Mains and battery monitoring. */
  powerMonitor: bool(true),
  /** A clock module bus. */
  rtcBus: bool(true),
  /** Firmware update over the link. */
  ota: bool(true),
  /** BLE present. */
  ble: bool(true),
});
export type CapsFields = FieldsOf<typeof CAPS>;

/** Hardware capabilities; every flag defaults to true. */
export class Caps extends record(CAPS) {
  static readonly allTrue: Caps = new Caps(CAPS.read({}));

  /** A missing or non-object value gives the all-true record. */
  static fromJson(json: unknown): Caps {
    const j = readMap(json);
    return j === null ? Caps.allTrue : new Caps(CAPS.read(j));
  }

  toJson(): JsonMap {
    return CAPS.write(this);
  }
}

const OTA_INFO = fieldTable({
  /** "idle", or "pending_verify" while new firmware waits to confirm itself, ... */
  state: str('idle'),
  /** "none", "ok", "rolled_back", "failed". */
  lastResult: str('none'),
  slot: str(),
});
export type OtaInfoFields = FieldsOf<typeof OTA_INFO>;

/** Firmware update state of the board. */
export class OtaInfo extends record(OTA_INFO) {
  static readonly defaults: OtaInfo = new OtaInfo(OTA_INFO.read({}));

  /** A missing or non-object value gives the defaults. */
  static fromJson(json: unknown): OtaInfo {
    const j = readMap(json);
    return j === null ? OtaInfo.defaults : new OtaInfo(OTA_INFO.read(j));
  }

  toJson(): JsonMap {
    return OTA_INFO.write(this);
  }
}

/** A limit read with its default; zero or negative values are replaced by it too. */
const limit = (fallback: number) =>
  field((v) => {
    const value = readInt(v, fallback);
    return value < 1 ? fallback : value;
  });

const LIMITS = fieldTable(
  {
    /** Hardware devices in the configuration. */
    maxDevices: limit(24),
    /** Largest binary configuration in bytes. */
    maxCfg: limit(2026),
    /** Largest frame the board accepts. */
    maxFrame: limit(512),
    /** Bytes per "cfg_write" chunk. */
    cfgChunk: limit(506),
    maxZones: limit(12),
    /** Schedules in all. */
    maxSchedules: limit(48),
    maxSchedulesPerZone: limit(8),
    /** Entries the board keeps in its history. */
    historySize: limit(50),
  },
  {
    writeOrder: [
      'maxZones',
      'maxSchedules',
      'maxSchedulesPerZone',
      'historySize',
      'maxDevices',
      'maxCfg',
      'maxFrame',
      'cfgChunk',
    ],
  },
);
export type DeviceLimitsFields = FieldsOf<typeof LIMITS>;

/** The board's limits. */
export class DeviceLimits extends record(LIMITS) {
  static readonly defaults: DeviceLimits = new DeviceLimits(LIMITS.read({}));

  /** A missing or non-object value gives the defaults. */
  static fromJson(json: unknown): DeviceLimits {
    const j = readMap(json);
    return j === null ? DeviceLimits.defaults : new DeviceLimits(LIMITS.read(j));
  }

  toJson(): JsonMap {
    return LIMITS.write(this);
  }
}

const INFO = fieldTable({
  /** Device id. */
  id: str(),
  /** Device name the board reports. */
  name: str('ZunOndel'),
  /** Advertised BLE name. */
  bleName: str(),
  /** Firmware version. */
  fw: str(),
  model: str(),
  /** Board type id, such as "devkit30" or "arduino_nano". */
  board: str(),
  /** Zones configured. */
  zoneCount: int(),
  /** Zones the board allows (not clamped, unlike `DeviceLimits.maxZones`). */
  maxZones: int(12),
  /** Board clock, Unix seconds. */
  time: int(),
  timeValid: bool(),
  timeSource: member(TimeSource),
  /** A clock module was found. */
  rtcPresent: bool(),
  /** POSIX time zone of the board. */
  tz: str('MSK-3'),
  /** Seconds since the board started. */
  uptime: int(),
  /** The board wants "auth" with the PIN before other commands. */
  pinRequired: bool(),
  /** An EEPROM for the history was found. */
  eepromPresent: bool(),
  /** Written as its wire text. */
  wakeReason: member(WakeReason).writeAs(WakeReason.wireName),
  caps: nested(Caps.fromJson),
  /** Firmware variant name; selects the firmware package. */
  fwVariant: str(),
  ota: nested(OtaInfo.fromJson),
  /** "ble" or "serial": the link the board answers on. */
  transport: str('ble'),
  /** Processor name; begins with "atmega" on Arduino boards. */
  mcu: str('esp32'),
  limits: nested(DeviceLimits.fromJson),
  /** Configuration format number of the firmware; written only when known. */
  fmt: intOrNull().writeAs((v) => v ?? OMIT),
  /** CRC-32 of the stored binary configuration. */
  cfgCrc: int(),
  /** Bytes of the stored binary configuration. */
  cfgSize: int(),
});
export type InfoFields = FieldsOf<typeof INFO>;

/** What the board reports about itself ("info" reply, "hello" of the serial link). */
export class Info extends record(INFO) {
  static fromJson(json: unknown): Info {
    return new Info(INFO.read(json));
  }

  /**
   * The placeholder handed out when old firmware answers on the serial link: every default,
   * woken by power-on.
   */
  static empty(): Info {
    return new Info({ ...Info.fromJson({}), wakeReason: 'powerOn' });
  }

  /** An Arduino (AVR) board. */
  get isAvr(): boolean {
    return this.mcu.startsWith('atmega');
  }

  /** The board answers over the USB serial link. */
  get isSerial(): boolean {
    return this.transport === 'serial';
  }

  toJson(): JsonMap {
    return INFO.write(this);
  }
}

const PIN_USAGE = fieldTable({
  /** Known wire texts only: `fromJson` refuses any other. */
  type: given<UsedByType>(),
  id: intOrNull(),
});
export type PinUsageFields = FieldsOf<typeof PIN_USAGE>;

/** What in the configuration uses a pin. */
export class PinUsage extends record(PIN_USAGE) {
  /** Null unless the value is an object whose "type" is a known wire text. */
  static fromJson(json: unknown): PinUsage | null {
    const j = readMap(json);
    const type = j === null ? null : UsedByType.parse(j.type);
    return type === null ? null : new PinUsage(PIN_USAGE.read(j, { type }));
  }

  /** Key for maps and sets; equal usages give equal keys. */
  get key(): string {
    return `${this.type}:${this.id ?? ''}`;
  }
}

const BOARD_OPTION = fieldTable({
  id: str(),
  /** The id when the choice has no name. */
  name: field((v, j) => readString(v, readString(j.id))),
});
export type BoardOptionFields = FieldsOf<typeof BOARD_OPTION>;

/** A board type offered when the board type is changed. */
export class BoardOption extends record(BOARD_OPTION) {
  static fromJson(json: unknown): BoardOption {
    return new BoardOption(BOARD_OPTION.read(json));
  }
}

const BOARD_PIN = fieldTable({
  /** Pin number. */
  gpio: int(),
  /** Caption printed on the board; "GPIO" and the number when "label" is not a text. */
  label: field((v, j) => readText(v) ?? `GPIO${readInt(j.gpio)}`),
  /** Usable as output. */
  out: bool(true),
  /** Usable as input. */
  in: bool(true),
  /** Has a built-in pull resistor. */
  pull: bool(true),
  /** Reason code when the board uses the pin itself ("i2c", "uart", ...). */
  reserved: text(),
  /** Caution code ("boot_glitch", "strapping", "input_only", "d13_led"). */
  warn: text(),
  /** What in the configuration uses the pin. */
  usedBy: nested(PinUsage.fromJson),
  /** The pin belongs to an Arduino board (from the board, not the pin). */
  arduino: given<boolean>(),
});
export type BoardPinFields = FieldsOf<typeof BOARD_PIN>;

/** One pin of a board type's table. */
export class BoardPin extends record(BOARD_PIN) {
  static fromJson(json: unknown, arduino: boolean): BoardPin {
    return new BoardPin(BOARD_PIN.read(json, { arduino }));
  }
}

const BOARD_INFO = fieldTable({
  /** Board type id. */
  board: str(),
  /** Board types of the same family: the choices when the board type is changed. */
  boards: listOf(BoardOption.fromJson),
  maxZones: int(12),
  /** Pins in the table's order. */
  pins: field((v, j) => {
    const arduino = isArduinoBoard(readString(j.board));
    return readList(v).map((p) => BoardPin.fromJson(p, arduino));
  }),
});
export type BoardInfoFields = FieldsOf<typeof BOARD_INFO>;

/** The pin table of one board type. */
export class BoardInfo extends record(BOARD_INFO) {
  static fromJson(json: unknown): BoardInfo {
    return new BoardInfo(BOARD_INFO.read(json));
  }

  get isArduino(): boolean {
    return isArduinoBoard(this.board);
  }

  /** The first pin with that number. */
  pin(gpio: number): BoardPin | null {
    return this.pins.find((p) => p.gpio === gpio) ?? null;
  }

  /** The name of the first choice with that id, else the id itself. */
  boardName(boardId: string): string {
    return this.boards.find((b) => b.id === boardId)?.name ?? boardId;
  }
}
