/** What a board reports about itself, and the pin table of a board type. */

import {
  type EnumMember,
  fieldsEqual,
  type JsonMap,
  readBool,
  readInt,
  readIntOrNull,
  readList,
  readMap,
  readString,
  readText,
  wireEnum,
} from './json_read';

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

export interface CapsFields {
  readonly powerMonitor: boolean;
  readonly rtcBus: boolean;
  readonly ota: boolean;
  readonly ble: boolean;
}

/** Hardware capabilities; every flag defaults to true. */
export class Caps implements CapsFields {
  /** Mains and battery monitoring. */
  readonly powerMonitor: boolean;
  /** A clock module bus. */
  readonly rtcBus: boolean;
  /** Firmware update over the link. */
  readonly ota: boolean;
  /** BLE present. */
  readonly ble: boolean;

  constructor(f: CapsFields) {
    this.powerMonitor = f.powerMonitor;
    this.rtcBus = f.rtcBus;
    this.ota = f.ota;
    this.ble = f.ble;
  }

  static readonly allTrue: Caps = new Caps({
    powerMonitor: true,
    rtcBus: true,
    ota: true,
    ble: true,
  });

  /** A missing or non-object value gives the all-true record. */
  static fromJson(json: unknown): Caps {
    const j = readMap(json);
    if (j === null) return Caps.allTrue;
    return new Caps({
      powerMonitor: readBool(j.powerMonitor, true),
      rtcBus: readBool(j.rtcBus, true),
      ota: readBool(j.ota, true),
      ble: readBool(j.ble, true),
    });
  }

  toJson(): JsonMap {
    return { powerMonitor: this.powerMonitor, rtcBus: this.rtcBus, ota: this.ota, ble: this.ble };
  }

  equals(other: unknown): boolean {
    return other instanceof Caps && fieldsEqual(this, other);
  }
}

export interface OtaInfoFields {
  readonly state: string;
  readonly lastResult: string;
  readonly slot: string;
}

/** Firmware update state of the board. */
export class OtaInfo implements OtaInfoFields {
  /** "idle", or "pending_verify" while new firmware waits to confirm itself, ... */
  readonly state: string;
  /** "none", "ok", "rolled_back", "failed". */
  readonly lastResult: string;
  readonly slot: string;

  constructor(f: OtaInfoFields) {
    this.state = f.state;
    this.lastResult = f.lastResult;
    this.slot = f.slot;
  }

  static readonly defaults: OtaInfo = new OtaInfo({ state: 'idle', lastResult: 'none', slot: '' });

  /** A missing or non-object value gives the defaults. */
  static fromJson(json: unknown): OtaInfo {
    const j = readMap(json);
    if (j === null) return OtaInfo.defaults;
    return new OtaInfo({
      state: readString(j.state, 'idle'),
      lastResult: readString(j.lastResult, 'none'),
      slot: readString(j.slot),
    });
  }

  toJson(): JsonMap {
    return { state: this.state, lastResult: this.lastResult, slot: this.slot };
  }

  equals(other: unknown): boolean {
    return other instanceof OtaInfo && fieldsEqual(this, other);
  }
}

export interface DeviceLimitsFields {
  readonly maxDevices: number;
  readonly maxCfg: number;
  readonly maxFrame: number;
  readonly cfgChunk: number;
  readonly maxZones: number;
  readonly maxSchedules: number;
  readonly maxSchedulesPerZone: number;
  readonly historySize: number;
}

const LIMIT_DEFAULTS: DeviceLimitsFields = {
  maxDevices: 24,
  maxCfg: 2026,
  maxFrame: 512,
  cfgChunk: 506,
  maxZones: 12,
  maxSchedules: 48,
  maxSchedulesPerZone: 8,
  historySize: 50,
};

/** A limit read with its default; zero or negative values are replaced by it too. */
function readLimit(j: JsonMap, key: keyof DeviceLimitsFields): number {
  const fallback = LIMIT_DEFAULTS[key];
  const value = readInt(j[key], fallback);
  return value < 1 ? fallback : value;
}

/** The board's limits. */
export class DeviceLimits implements DeviceLimitsFields {
  /** Hardware devices in the configuration. */
  readonly maxDevices: number;
  /** Largest binary configuration in bytes. */
  readonly maxCfg: number;
  /** Largest frame the board accepts. */
  readonly maxFrame: number;
  /** Bytes per "cfg_write" chunk. */
  readonly cfgChunk: number;
  readonly maxZones: number;
  /** Schedules in all. */
  readonly maxSchedules: number;
  readonly maxSchedulesPerZone: number;
  /** Entries the board keeps in its history. */
  readonly historySize: number;

  constructor(f: DeviceLimitsFields) {
    this.maxDevices = f.maxDevices;
    this.maxCfg = f.maxCfg;
    this.maxFrame = f.maxFrame;
    this.cfgChunk = f.cfgChunk;
    this.maxZones = f.maxZones;
    this.maxSchedules = f.maxSchedules;
    this.maxSchedulesPerZone = f.maxSchedulesPerZone;
    this.historySize = f.historySize;
  }

  static readonly defaults: DeviceLimits = new DeviceLimits(LIMIT_DEFAULTS);

  /** A missing or non-object value gives the defaults. */
  static fromJson(json: unknown): DeviceLimits {
    const j = readMap(json);
    if (j === null) return DeviceLimits.defaults;
    return new DeviceLimits({
      maxDevices: readLimit(j, 'maxDevices'),
      maxCfg: readLimit(j, 'maxCfg'),
      maxFrame: readLimit(j, 'maxFrame'),
      cfgChunk: readLimit(j, 'cfgChunk'),
      maxZones: readLimit(j, 'maxZones'),
      maxSchedules: readLimit(j, 'maxSchedules'),
      maxSchedulesPerZone: readLimit(j, 'maxSchedulesPerZone'),
      historySize: readLimit(j, 'historySize'),
    });
  }

  toJson(): JsonMap {
    return {
      maxZones: this.maxZones,
      maxSchedules: this.maxSchedules,
      maxSchedulesPerZone: this.maxSchedulesPerZone,
      historySize: this.historySize,
      maxDevices: this.maxDevices,
      maxCfg: this.maxCfg,
      maxFrame: this.maxFrame,
      cfgChunk: this.cfgChunk,
    };
  }

  equals(other: unknown): boolean {
    return other instanceof DeviceLimits && fieldsEqual(this, other);
  }
}

export interface InfoFields {
  readonly id: string;
  readonly name: string;
  readonly bleName: string;
  readonly fw: string;
  readonly model: string;
  readonly board: string;
  readonly zoneCount: number;
  readonly maxZones: number;
  readonly time: number;
  readonly timeValid: boolean;
  readonly timeSource: TimeSource;
  readonly rtcPresent: boolean;
  readonly tz: string;
  readonly uptime: number;
  readonly pinRequired: boolean;
  readonly eepromPresent: boolean;
  readonly wakeReason: WakeReason;
  readonly caps: Caps;
  readonly fwVariant: string;
  readonly ota: OtaInfo;
  readonly transport: string;
  readonly mcu: string;
  readonly limits: DeviceLimits;
  readonly fmt: number | null;
  readonly cfgCrc: number;
  readonly cfgSize: number;
}

/** What the board reports about itself ("info" reply, "hello" of the serial link). */
export class Info implements InfoFields {
  /** Device id. */
  readonly id: string;
  /** Device name the board reports. */
  readonly name: string;
  /** Advertised BLE name. */
  readonly bleName: string;
  /** Firmware version. */
  readonly fw: string;
  readonly model: string;
  /** Board type id, such as "devkit30" or "arduino_nano". */
  readonly board: string;
  /** Zones configured. */
  readonly zoneCount: number;
  /** Zones the board allows (not clamped, unlike `DeviceLimits.maxZones`). */
  readonly maxZones: number;
  /** Board clock, Unix seconds. */
  readonly time: number;
  readonly timeValid: boolean;
  readonly timeSource: TimeSource;
  /** A clock module was found. */
  readonly rtcPresent: boolean;
  /** POSIX time zone of the board. */
  readonly tz: string;
  /** Seconds since the board started. */
  readonly uptime: number;
  /** The board wants "auth" with the PIN before other commands. */
  readonly pinRequired: boolean;
  /** An EEPROM for the history was found. */
  readonly eepromPresent: boolean;
  readonly wakeReason: WakeReason;
  readonly caps: Caps;
  /** Firmware variant name; selects the firmware package. */
  readonly fwVariant: string;
  readonly ota: OtaInfo;
  /** "ble" or "serial": the link the board answers on. */
  readonly transport: string;
  /** Processor name; begins with "atmega" on Arduino boards. */
  readonly mcu: string;
  readonly limits: DeviceLimits;
  /** Configuration format number of the firmware. */
  readonly fmt: number | null;
  /** CRC-32 of the stored binary configuration. */
  readonly cfgCrc: number;
  /** Bytes of the stored binary configuration. */
  readonly cfgSize: number;

  constructor(f: InfoFields) {
    this.id = f.id;
    this.name = f.name;
    this.bleName = f.bleName;
    this.fw = f.fw;
    this.model = f.model;
    this.board = f.board;
    this.zoneCount = f.zoneCount;
    this.maxZones = f.maxZones;
    this.time = f.time;
    this.timeValid = f.timeValid;
    this.timeSource = f.timeSource;
    this.rtcPresent = f.rtcPresent;
    this.tz = f.tz;
    this.uptime = f.uptime;
    this.pinRequired = f.pinRequired;
    this.eepromPresent = f.eepromPresent;
    this.wakeReason = f.wakeReason;
    this.caps = f.caps;
    this.fwVariant = f.fwVariant;
    this.ota = f.ota;
    this.transport = f.transport;
    this.mcu = f.mcu;
    this.limits = f.limits;
    this.fmt = f.fmt;
    this.cfgCrc = f.cfgCrc;
    this.cfgSize = f.cfgSize;
  }

  static fromJson(json: unknown): Info {
    const j = readMap(json) ?? {};
    return new Info({
      id: readString(j.id),
      name: readString(j.name, 'ZunOndel'),
      bleName: readString(j.bleName),
      fw: readString(j.fw),
      model: readString(j.model),
      board: readString(j.board),
      zoneCount: readInt(j.zoneCount),
      maxZones: readInt(j.maxZones, 12),
      time: readInt(j.time),
      timeValid: readBool(j.timeValid),
      timeSource: TimeSource.read(j.timeSource),
      rtcPresent: readBool(j.rtcPresent),
      tz: readString(j.tz, 'MSK-3'),
      uptime: readInt(j.uptime),
      pinRequired: readBool(j.pinRequired),
      eepromPresent: readBool(j.eepromPresent),
      wakeReason: WakeReason.read(j.wakeReason),
      caps: Caps.fromJson(j.caps),
      fwVariant: readString(j.fwVariant),
      ota: OtaInfo.fromJson(j.ota),
      transport: readString(j.transport, 'ble'),
      mcu: readString(j.mcu, 'esp32'),
      limits: DeviceLimits.fromJson(j.limits),
      fmt: readIntOrNull(j.fmt),
      cfgCrc: readInt(j.cfgCrc),
      cfgSize: readInt(j.cfgSize),
    });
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
    const out: JsonMap = {
      id: this.id,
      name: this.name,
      bleName: this.bleName,
      fw: this.fw,
      model: this.model,
      board: this.board,
      zoneCount: this.zoneCount,
      maxZones: this.maxZones,
      time: this.time,
      timeValid: this.timeValid,
      timeSource: this.timeSource,
      rtcPresent: this.rtcPresent,
      tz: this.tz,
      uptime: this.uptime,
      pinRequired: this.pinRequired,
      eepromPresent: this.eepromPresent,
      wakeReason: WakeReason.wireName(this.wakeReason),
      caps: this.caps.toJson(),
      fwVariant: this.fwVariant,
      ota: this.ota.toJson(),
      transport: this.transport,
      mcu: this.mcu,
      limits: this.limits.toJson(),
    };
    if (this.fmt !== null) out.fmt = this.fmt;
    out.cfgCrc = this.cfgCrc;
    out.cfgSize = this.cfgSize;
    return out;
  }

  equals(other: unknown): boolean {
    return other instanceof Info && fieldsEqual(this, other);
  }
}

export interface PinUsageFields {
  readonly type: UsedByType;
  readonly id: number | null;
}

/** What in the configuration uses a pin. */
export class PinUsage implements PinUsageFields {
  readonly type: UsedByType;
  readonly id: number | null;

  constructor(f: PinUsageFields) {
    this.type = f.type;
    this.id = f.id;
  }

  /** Null unless the value is an object whose "type" is a known wire text. */
  static fromJson(json: unknown): PinUsage | null {
    const j = readMap(json);
    const type = j === null ? null : UsedByType.parse(j.type);
    if (j === null || type === null) return null;
    return new PinUsage({ type, id: readIntOrNull(j.id) });
  }

  /** Key for maps and sets; equal usages give equal keys. */
  get key(): string {
    return `${this.type}:${this.id ?? ''}`;
  }

  equals(other: unknown): boolean {
    return other instanceof PinUsage && other.type === this.type && other.id === this.id;
  }
}

export interface BoardOptionFields {
  readonly id: string;
  readonly name: string;
}

/** A board type offered when the board type is changed. */
export class BoardOption implements BoardOptionFields {
  readonly id: string;
  readonly name: string;

  constructor(f: BoardOptionFields) {
    this.id = f.id;
    this.name = f.name;
  }

  static fromJson(json: unknown): BoardOption {
    const j = readMap(json) ?? {};
    const id = readString(j.id);
    return new BoardOption({ id, name: readString(j.name, id) });
  }

  equals(other: unknown): boolean {
    return other instanceof BoardOption && fieldsEqual(this, other);
  }
}

export interface BoardPinFields {
  readonly gpio: number;
  readonly label: string;
  readonly out: boolean;
  readonly in: boolean;
  readonly pull: boolean;
  readonly reserved: string | null;
  readonly warn: string | null;
  readonly usedBy: PinUsage | null;
  readonly arduino: boolean;
}

/** One pin of a board type's table. */
export class BoardPin implements BoardPinFields {
  /** Pin number. */
  readonly gpio: number;
  /** Caption printed on the board. */
  readonly label: string;
  /** Usable as output. */
  readonly out: boolean;
  /** Usable as input. */
  readonly in: boolean;
  /** Has a built-in pull resistor. */
  readonly pull: boolean;
  /** Reason code when the board uses the pin itself ("i2c", "uart", ...). */
  readonly reserved: string | null;
  /** Caution code ("boot_glitch", "strapping", "input_only", "d13_led"). */
  readonly warn: string | null;
  /** What in the configuration uses the pin. */
  readonly usedBy: PinUsage | null;
  /** The pin belongs to an Arduino board. */
  readonly arduino: boolean;

  constructor(f: BoardPinFields) {
    this.gpio = f.gpio;
    this.label = f.label;
    this.out = f.out;
    this.in = f.in;
    this.pull = f.pull;
    this.reserved = f.reserved;
    this.warn = f.warn;
    this.usedBy = f.usedBy;
    this.arduino = f.arduino;
  }

  static fromJson(json: unknown, arduino: boolean): BoardPin {
    const j = readMap(json) ?? {};
    const gpio = readInt(j.gpio);
    return new BoardPin({
      gpio,
      label: readText(j.label) ?? `GPIO${gpio}`,
      out: readBool(j.out, true),
      in: readBool(j.in, true),
      pull: readBool(j.pull, true),
      reserved: readText(j.reserved),
      warn: readText(j.warn),
      usedBy: PinUsage.fromJson(j.usedBy),
      arduino,
    });
  }

  equals(other: unknown): boolean {
    return other instanceof BoardPin && fieldsEqual(this, other);
  }
}

export interface BoardInfoFields {
  readonly board: string;
  readonly boards: readonly BoardOption[];
  readonly maxZones: number;
  readonly pins: readonly BoardPin[];
}

/** The pin table of one board type. */
export class BoardInfo implements BoardInfoFields {
  /** Board type id. */
  readonly board: string;
  /** Board types of the same family: the choices when the board type is changed. */
  readonly boards: readonly BoardOption[];
  readonly maxZones: number;
  /** Pins in the table's order. */
  readonly pins: readonly BoardPin[];

  constructor(f: BoardInfoFields) {
    this.board = f.board;
    this.boards = f.boards;
    this.maxZones = f.maxZones;
    this.pins = f.pins;
  }

  static fromJson(json: unknown): BoardInfo {
    const j = readMap(json) ?? {};
    const board = readString(j.board);
    const arduino = isArduinoBoard(board);
    return new BoardInfo({
      board,
      boards: readList(j.boards).map(BoardOption.fromJson),
      maxZones: readInt(j.maxZones, 12),
      pins: readList(j.pins).map((p) => BoardPin.fromJson(p, arduino)),
    });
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

  equals(other: unknown): boolean {
    return other instanceof BoardInfo && fieldsEqual(this, other);
  }
}
