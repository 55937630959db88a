// ZchParams: the 88-byte start record of the in-process controller (native alignment, 8-byte
// pointers). Offsets 0, 16, 40 and 48 are the ones the app sets; the rest are this library's own.

import type { CoreMemory } from '../memory';

export const PARAMS_SIZE = 88;

const OFF = {
  board: 0,
  name: 8,
  tz: 16,
  fw: 24,
  fwVariant: 32,
  deviceId: 40,
  tankDrainMinutes: 48,
  tankFillMinutes: 56,
  bleName: 64,
  transport: 72,
  flags: 76,
  historySize: 80,
} as const;

const FLAG_RTC = 1;
const FLAG_EEPROM = 2;

/**
 * The start record the app leaves as filled here is the demo board's: it runs a variant of its
 * own, so the package offered to it never matches a real board, and a version older than the
 * demo package the app carries, so a new user can try the update.
 */
export const DEFAULTS = {
  board: 'devkit30',
  name: 'ZunOndel',
  tz: 'MSK-3',
  fw: '1.0.0',
  fwVariant: 'demo',
  deviceId: '0000a1b2c3d4',
  tankDrainMinutes: 60,
  tankFillMinutes: 20,
} as const;

export type TransportChoice = 'board' | 'ble' | 'serial';

export interface ControllerParams {
  board: string;
  name: string;
  tz: string;
  fw: string;
  fwVariant: string;
  deviceId: string;
  /** Minutes of watering from the tank that empty the demo tank from full. */
  tankDrainMinutes: number;
  /** Minutes of refilling that fill the demo tank from empty. */
  tankFillMinutes: number;
  bleName: string;
  transport: TransportChoice;
  rtcPresent: boolean;
  eepromPresent: boolean;
  /** History entries kept; 0 takes the board's limit. */
  historySize: number;
}

/** Texts of the defaults live in library memory for the library's life, one copy per instance. */
export class ParamsCodec {
  private staticTexts = new Map<string, number>();

  constructor(private readonly mem: CoreMemory) {}

  private text(value: string): number {
    let at = this.staticTexts.get(value);
    if (at === undefined) {
      const bytes = new TextEncoder().encode(value);
      at = this.mem.malloc(bytes.length + 1);
      if (at === 0) return 0;
      this.mem.writeBytes(at, bytes);
      this.mem.writeBytes(at + bytes.length, new Uint8Array([0]));
      this.staticTexts.set(value, at);
    }
    return at;
  }

  /** Fills all 88 bytes at `at` with the defaults. */
  writeDefaults(at: number): void {
    if (at <= 0 || at + PARAMS_SIZE > this.mem.bytes().length) return;
    const board = this.text(DEFAULTS.board);
    const tz = this.text(DEFAULTS.tz);
    const id = this.text(DEFAULTS.deviceId);
    const v = this.mem.view();
    for (let i = 0; i < PARAMS_SIZE; i++) v.setUint8(at + i, 0);
    v.setBigUint64(at + OFF.board, BigInt(board), true);
    v.setBigUint64(at + OFF.tz, BigInt(tz), true);
    v.setBigUint64(at + OFF.deviceId, BigInt(id), true);
    v.setFloat64(at + OFF.tankDrainMinutes, DEFAULTS.tankDrainMinutes, true);
    v.setFloat64(at + OFF.tankFillMinutes, DEFAULTS.tankFillMinutes, true);
    v.setInt32(at + OFF.flags, FLAG_RTC | FLAG_EEPROM, true);
  }

  /** Reads a record; null pointers and unusable numbers take the defaults. */
  read(at: number): ControllerParams | null {
    if (at <= 0 || at + PARAMS_SIZE > this.mem.bytes().length) return null;
    const v = this.mem.view();
    const ptr = (off: number) => Number(v.getBigUint64(at + off, true) & 0xffffffffn);
    const text = (off: number, fallback: string) => {
      const p = ptr(off);
      return p === 0 ? fallback : this.mem.readText(p);
    };
    const minutes = (off: number, fallback: number) => {
      const x = v.getFloat64(at + off, true);
      return Number.isFinite(x) && x >= 1 && x <= 100_000 ? x : fallback;
    };
    const transport = v.getInt32(at + OFF.transport, true);
    const flags = v.getInt32(at + OFF.flags, true);
    // The app keys a board's phone-side records by this id, so it is never empty.
    const deviceId = text(OFF.deviceId, DEFAULTS.deviceId) || DEFAULTS.deviceId;
    const bleName = text(OFF.bleName, '');
    return {
      board: text(OFF.board, DEFAULTS.board),
      name: text(OFF.name, DEFAULTS.name) || DEFAULTS.name,
      tz: text(OFF.tz, DEFAULTS.tz),
      fw: text(OFF.fw, DEFAULTS.fw) || DEFAULTS.fw,
      fwVariant: text(OFF.fwVariant, DEFAULTS.fwVariant),
      deviceId,
      tankDrainMinutes: minutes(OFF.tankDrainMinutes, DEFAULTS.tankDrainMinutes),
      tankFillMinutes: minutes(OFF.tankFillMinutes, DEFAULTS.tankFillMinutes),
      bleName: bleName || `ZunOndel-${deviceId.slice(-4).toUpperCase()}`,
      transport: transport === 1 ? 'ble' : transport === 2 ? 'serial' : 'board',
      rtcPresent: (flags & FLAG_RTC) !== 0,
      eepromPresent: (flags & FLAG_EEPROM) !== 0,
      historySize: Math.max(0, Math.min(1000, v.getInt32(at + OFF.historySize, true))),
    };
  }
}

/** The same record built in plain memory, for callers inside the library (and tests). */
export function defaultParams(): ControllerParams {
  return {
    board: DEFAULTS.board,
    name: DEFAULTS.name,
    tz: DEFAULTS.tz,
    fw: DEFAULTS.fw,
    fwVariant: DEFAULTS.fwVariant,
    deviceId: DEFAULTS.deviceId,
    tankDrainMinutes: DEFAULTS.tankDrainMinutes,
    tankFillMinutes: DEFAULTS.tankFillMinutes,
    bleName: `ZunOndel-${DEFAULTS.deviceId.slice(-4).toUpperCase()}`,
    transport: 'board',
    rtcPresent: true,
    eepromPresent: true,
    historySize: 0,
  };
}
