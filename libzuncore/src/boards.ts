// Board tables: every board type the firmware runs on, with its pins, capabilities and limits.

import type { JsonObject } from './json';

export type Family = 'esp32' | 'avr';

export interface PinSpec {
  readonly gpio: number;
  /** Caption printed on the board. */
  readonly label: string;
  readonly out: boolean;
  readonly in: boolean;
  /** Has a built-in pull resistor. */
  readonly pull: boolean;
  /** The board uses the pin itself (a reason code the app words). */
  readonly reserved?: string;
  /** A caution the app words. */
  readonly warn?: string;
}

export interface CapsSpec {
  readonly powerMonitor: boolean;
  readonly rtcBus: boolean;
  readonly ota: boolean;
  readonly ble: boolean;
  readonly transport: 'ble' | 'serial';
}

export interface LimitsSpec {
  readonly maxZones: number;
  readonly maxSchedules: number;
  readonly maxSchedulesPerZone: number;
  readonly historySize: number;
  readonly maxDevices: number;
  readonly maxCfg: number;
  readonly maxFrame: number;
  readonly cfgChunk: number;
}

export interface BoardSpec {
  readonly id: string;
  readonly name: string;
  readonly family: Family;
  readonly mcu: string;
  /** Zones the board type can drive (the app also caps by `limits.maxZones`). */
  readonly maxZones: number;
  readonly pins: readonly PinSpec[];
  readonly caps: CapsSpec;
  readonly limits: LimitsSpec;
  /** The chip has internal pull-down resistors (ESP32 has, AVR only pull-ups). */
  readonly pullDown: boolean;
}

type PinKind = 'io' | 'inOnly';

function pin(
  gpio: number,
  label: string,
  kind: PinKind = 'io',
  extra: Partial<PinSpec> = {},
): PinSpec {
  const io = kind === 'io';
  return { gpio, label, out: io, in: true, pull: io, ...extra };
}

const reserved = (code: string) => ({ reserved: code });
const warn = (code: string) => ({ warn: code });

const ESP32_CAPS_FULL: CapsSpec = {
  powerMonitor: true,
  rtcBus: true,
  ota: true,
  ble: true,
  transport: 'ble',
};
const ESP32_CAPS_BARE: CapsSpec = { ...ESP32_CAPS_FULL, powerMonitor: false, rtcBus: false };
const AVR_CAPS: CapsSpec = {
  powerMonitor: false,
  rtcBus: true,
  ota: false,
  ble: false,
  transport: 'serial',
};

// A cfg_write of cfgChunk bytes must fit maxFrame under the serial link's frame rule; the
// frame codec's tests check every board.
const ESP32_LIMITS: LimitsSpec = {
  maxZones: 12,
  maxSchedules: 48,
  maxSchedulesPerZone: 8,
  historySize: 50,
  maxDevices: 24,
  maxCfg: 2026,
  maxFrame: 512,
  cfgChunk: 500,
};

const devkit30: BoardSpec = {
  id: 'devkit30',
  name: 'ESP32 DevKit (30 выводов)',
  family: 'esp32',
  mcu: 'esp32',
  maxZones: 12,
  caps: ESP32_CAPS_FULL,
  limits: ESP32_LIMITS,
  pullDown: true,
  pins: [
    pin(1, 'TX0', 'io', reserved('uart')),
    pin(2, 'D2', 'io', reserved('status_led')),
    pin(3, 'RX0', 'io', reserved('uart')),
    pin(4, 'D4'),
    pin(5, 'D5', 'io', warn('strapping')),
    pin(12, 'D12', 'io', warn('strapping')),
    pin(13, 'D13'),
    pin(14, 'D14', 'io', warn('boot_glitch')),
    pin(15, 'D15', 'io', warn('strapping')),
    pin(16, 'RX2'),
    pin(17, 'TX2'),
    pin(18, 'D18'),
    pin(19, 'D19'),
    pin(21, 'D21', 'io', reserved('i2c')),
    pin(22, 'D22', 'io', reserved('i2c')),
    pin(23, 'D23'),
    pin(25, 'D25'),
    pin(26, 'D26'),
    pin(27, 'D27'),
    pin(32, 'D32'),
    pin(33, 'D33'),
    pin(34, 'D34', 'inOnly', { ...warn('input_only'), ...reserved('power_sense') }),
    pin(35, 'D35', 'inOnly', { ...warn('input_only'), ...reserved('rtc_int') }),
    pin(36, 'VP', 'inOnly', warn('input_only')),
    pin(39, 'VN', 'inOnly', { ...warn('input_only'), ...reserved('power_sense') }),
  ],
};

const esp32cam: BoardSpec = {
  id: 'esp32cam',
  name: 'ESP32-CAM (AI-Thinker)',
  family: 'esp32',
  mcu: 'esp32',
  maxZones: 4,
  caps: ESP32_CAPS_BARE,
  limits: { ...ESP32_LIMITS, maxZones: 4, maxDevices: 8, maxSchedules: 16, maxSchedulesPerZone: 4 },
  pullDown: true,
  pins: [
    pin(0, 'IO0', 'io', warn('strapping')),
    pin(1, 'U0T', 'io', reserved('uart')),
    pin(2, 'IO2', 'io', warn('strapping')),
    pin(3, 'U0R', 'io', reserved('uart')),
    pin(4, 'IO4', 'io', reserved('camera_flash')),
    pin(12, 'IO12', 'io', warn('strapping')),
    pin(13, 'IO13'),
    pin(14, 'IO14', 'io', warn('boot_glitch')),
    pin(15, 'IO15', 'io', warn('strapping')),
    pin(16, 'IO16', 'io', reserved('psram')),
    // The red LED under the board: not on the header, but handy to see an output test.
    pin(33, 'LED'),
  ],
};

const genericPins: PinSpec[] = [
  pin(0, 'GPIO0', 'io', reserved('boot_button')),
  pin(1, 'GPIO1', 'io', reserved('uart')),
  pin(2, 'GPIO2', 'io', warn('strapping')),
  pin(3, 'GPIO3', 'io', reserved('uart')),
  pin(4, 'GPIO4'),
  pin(5, 'GPIO5', 'io', warn('strapping')),
  ...[6, 7, 8, 9, 10, 11].map((n) => pin(n, `GPIO${n}`, 'io', reserved('flash'))),
  pin(12, 'GPIO12', 'io', warn('strapping')),
  pin(13, 'GPIO13'),
  pin(14, 'GPIO14', 'io', warn('boot_glitch')),
  pin(15, 'GPIO15', 'io', warn('strapping')),
  ...[16, 17, 18, 19, 21, 22, 23, 25, 26, 27, 32, 33].map((n) => pin(n, `GPIO${n}`)),
  ...[34, 35, 36, 39].map((n) => pin(n, `GPIO${n}`, 'inOnly', warn('input_only'))),
];

const generic32: BoardSpec = {
  id: 'generic32',
  name: 'Другая плата ESP32',
  family: 'esp32',
  mcu: 'esp32',
  maxZones: 12,
  caps: ESP32_CAPS_BARE,
  limits: ESP32_LIMITS,
  pullDown: true,
  pins: genericPins,
};

function digital(from: number, to: number): PinSpec[] {
  const out: PinSpec[] = [];
  for (let n = from; n <= to; n++) out.push(pin(n, `D${n}`));
  return out;
}

function analog(first: number, count: number): PinSpec[] {
  const out: PinSpec[] = [];
  for (let i = 0; i < count; i++) out.push(pin(first + i, `A${i}`));
  return out;
}

const AVR_SMALL_LIMITS: LimitsSpec = {
  maxZones: 8,
  maxSchedules: 16,
  maxSchedulesPerZone: 4,
  historySize: 30,
  maxDevices: 12,
  maxCfg: 640,
  maxFrame: 128,
  cfgChunk: 120,
};

/** Nano and Uno share the ATmega328P and its pin map; the Nano adds the analog-only A6 and A7. */
function atmega328Pins(withA6A7: boolean): PinSpec[] {
  const pins = [
    pin(0, 'D0', 'io', reserved('uart')),
    pin(1, 'D1', 'io', reserved('uart')),
    pin(2, 'D2', 'io', reserved('rtc_int')),
    ...digital(3, 12),
    pin(13, 'D13', 'io', warn('d13_led')),
    ...analog(14, 4),
    pin(18, 'A4', 'io', reserved('i2c')),
    pin(19, 'A5', 'io', reserved('i2c')),
  ];
  if (withA6A7) {
    pins.push(
      pin(20, 'A6', 'inOnly', warn('input_only')),
      pin(21, 'A7', 'inOnly', warn('input_only')),
    );
  }
  return pins;
}

const arduinoNano: BoardSpec = {
  id: 'arduino_nano',
  name: 'Arduino Nano',
  family: 'avr',
  mcu: 'atmega328p',
  maxZones: 8,
  caps: AVR_CAPS,
  limits: AVR_SMALL_LIMITS,
  pullDown: false,
  pins: atmega328Pins(true),
};

const arduinoUno: BoardSpec = {
  id: 'arduino_uno',
  name: 'Arduino Uno',
  family: 'avr',
  mcu: 'atmega328p',
  maxZones: 8,
  caps: AVR_CAPS,
  limits: AVR_SMALL_LIMITS,
  pullDown: false,
  pins: atmega328Pins(false),
};

const arduinoMega: BoardSpec = {
  id: 'arduino_mega',
  name: 'Arduino Mega 2560',
  family: 'avr',
  mcu: 'atmega2560',
  maxZones: 16,
  caps: AVR_CAPS,
  limits: {
    maxZones: 16,
    maxSchedules: 48,
    maxSchedulesPerZone: 8,
    historySize: 50,
    maxDevices: 24,
    maxCfg: 2026,
    maxFrame: 256,
    cfgChunk: 240,
  },
  pullDown: false,
  pins: [
    pin(0, 'D0', 'io', reserved('uart')),
    pin(1, 'D1', 'io', reserved('uart')),
    pin(2, 'D2', 'io', reserved('rtc_int')),
    ...digital(3, 12),
    pin(13, 'D13', 'io', warn('d13_led')),
    ...digital(14, 19),
    pin(20, 'D20', 'io', reserved('i2c')),
    pin(21, 'D21', 'io', reserved('i2c')),
    ...digital(22, 53),
    ...analog(54, 16),
  ],
};

export const boards: readonly BoardSpec[] = [
  devkit30,
  esp32cam,
  generic32,
  arduinoNano,
  arduinoUno,
  arduinoMega,
];

const byId = new Map(boards.map((b) => [b.id, b]));
const pinIndex = new Map(boards.map((b) => [b.id, new Map(b.pins.map((p) => [p.gpio, p]))]));
/** Highest GPIO number of any board of a family (every configuration check asks). */
const maxGpio = new Map<Family, number>();
for (const b of boards) {
  for (const p of b.pins) maxGpio.set(b.family, Math.max(maxGpio.get(b.family) ?? 0, p.gpio));
}

export function boardById(id: string): BoardSpec | undefined {
  return byId.get(id);
}

export function pinOf(board: BoardSpec, gpio: number): PinSpec | undefined {
  return pinIndex.get(board.id)?.get(gpio);
}

/** Highest pin number any board of the family has: a higher one is no pin at all. */
export function familyMaxGpio(family: Family): number {
  return maxGpio.get(family) ?? 0;
}

function pinJson(p: PinSpec): JsonObject {
  const out: JsonObject = { gpio: p.gpio, label: p.label, out: p.out, in: p.in, pull: p.pull };
  if (p.reserved !== undefined) out.reserved = p.reserved;
  if (p.warn !== undefined) out.warn = p.warn;
  return out;
}

export function boardJson(b: BoardSpec): JsonObject {
  return {
    id: b.id,
    name: b.name,
    family: b.family,
    mcu: b.mcu,
    maxZones: b.maxZones,
    pins: b.pins.map(pinJson),
  };
}

export function boardsJson(): JsonObject[] {
  return boards.map((b) => ({ id: b.id, name: b.name, family: b.family }));
}

export function capsJson(b: BoardSpec): JsonObject {
  const c = b.caps;
  return {
    powerMonitor: c.powerMonitor,
    rtcBus: c.rtcBus,
    ota: c.ota,
    ble: c.ble,
    transport: c.transport,
  };
}

export function limitsJson(b: BoardSpec): JsonObject {
  const l = b.limits;
  return {
    maxZones: l.maxZones,
    maxSchedules: l.maxSchedules,
    maxSchedulesPerZone: l.maxSchedulesPerZone,
    historySize: l.historySize,
    maxDevices: l.maxDevices,
    maxCfg: l.maxCfg,
    maxFrame: l.maxFrame,
    cfgChunk: l.cfgChunk,
  };
}
