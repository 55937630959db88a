/**
 * Arduino bootloader simulators (STK500 version 1 and version 2), `SimulatedDevice`s behind the
 * fake Web-Serial port.
 *
 *   const rig = await avrRig(new Stk500v1Sim(avrProfiles.unoOptiboot));
 *   const flasher = new AvrFlasher(rig.port, log);
 *   rig.sim.flash          // the chip's flash; rig.sim.commands lists what it was sent
 *
 * What it models:
 * - The auto-reset capacitor: DTR going from released to asserted restarts the chip (the port
 *   open asserts it too). The bootloader then listens for `windowMs`, restarted by every byte it
 *   receives; when the window runs out the application starts (and prints `sketchText` for a
 *   while, when set). A board without a bootloader (`silent`) runs its application at once.
 * - The UART runs at the profile's rate; the fake port turns any other host rate into garbage.
 * - Version 1: GET_SYNC, GET_PARAMETER (the profile's answers; other parameters get
 *   `otherParameter`, or a failed status when that is null), READ_SIGN, ENTER/LEAVE_PROGMODE,
 *   LOAD_ADDRESS (word address), PROG_PAGE (answered after `pageWriteMs`), READ_PAGE; any other
 *   command byte is answered INSYNC OK. A command whose last byte is not CRC_EOP gets NOSYNC, or
 *   (optiboot's way, `badEop: 'exit'`) starts the application.
 * - Version 2: AVR068 frames with the request's sequence number, XOR checksums (a bad one is
 *   answered ANSWER_CKSUM_ERROR), SIGN_ON, GET_PARAMETER, LOAD_ADDRESS with auto-increment,
 *   ENTER/LEAVE_PROGMODE_ISP, PROGRAM_FLASH_ISP (after `pageWriteMs`), READ_FLASH_ISP,
 *   READ_SIGNATURE_ISP; any other command gets STATUS_CMD_UNKNOWN.
 * - Flash: 0xFF after erase; the bootloader section at the top is write-protected.
 * - Faults on demand: `silent`, `dropSyncs` / `dropSignOns` (the first n go unanswered),
 *   `wrongStatus` (a command's answer carries another status), `flipByte` (a flash cell that
 *   stores a wrong bit), `corruptNextReply` (version 2: bad checksum), `bootNoise`, and
 *   `onCommand` to unplug (`rig.fakePort.unplug()`) or change anything at an exact step.
 * - `stats` counts bytes both ways and programming time, for benchmarks.
 */

import { OndelUsbSerial } from '../../src/ondel_usb_serial/ondel_usb_serial';
import { UsbSerialPort } from '../../src/ondel_usb_serial/usb_serial_port';
import { WebSerialPlugin } from '../../src/ondel_usb_serial/web_serial_plugin';
import {
  type DeviceWire,
  FakeSerial,
  FakeSerialPort,
  type SerialLines,
  type SimulatedDevice,
} from './fake_serial';

export interface AvrBoardProfile {
  /** For test names. */
  readonly label: string;
  readonly protocol: 'stk500v1' | 'stk500v2';
  /** The bootloader's UART rate. */
  readonly baud: number;
  readonly signature: readonly [number, number, number];
  readonly flashBytes: number;
  readonly pageBytes: number;
  /** Write-protected section at the top of flash. */
  readonly bootloaderBytes: number;
  /** GET_PARAMETER answers by parameter. */
  readonly parameters: Readonly<Record<number, number>>;
  /** Answer to any other parameter; null answers it with a failed status. */
  readonly otherParameter: number | null;
  /** Version 2: the programmer name at sign-on. */
  readonly signOnName?: string;
  /** Version 1: a command not ending in CRC_EOP gets NOSYNC, or starts the application. */
  readonly badEop?: 'nosync' | 'exit';
  /** How long the bootloader waits for a byte before it starts the application. */
  readonly windowMs: number;
  /** Erase and write of one page, before the answer. */
  readonly pageWriteMs: number;
  /** The board's USB adapter. */
  readonly usb: { readonly vendorId: number; readonly productId: number };
}

const ch340 = { vendorId: 0x1a86, productId: 0x7523 };

/** Uno as it ships: optiboot 4.4 at 115200 on the board's own USB chip. */
const unoOptiboot = {
  label: 'Uno, optiboot 4.4 @115200',
  protocol: 'stk500v1',
  baud: 115200,
  signature: [0x1e, 0x95, 0x0f],
  flashBytes: 32768,
  pageBytes: 128,
  bootloaderBytes: 512,
  parameters: { 129: 4, 130: 4 },
  otherParameter: 3,
  badEop: 'exit',
  windowMs: 1000,
  // Optiboot erases while the page arrives; only the write is left after CRC_EOP.
  pageWriteMs: 5,
  usb: { vendorId: 0x2341, productId: 0x0043 },
} as const satisfies AvrBoardProfile;

/** The boards the flasher meets. */
export const avrProfiles = {
  unoOptiboot,
  /** An Uno whose bootloader was renewed to optiboot 8.0. */
  unoOptiboot8: {
    ...unoOptiboot,
    label: 'Uno, optiboot 8.0 @115200',
    parameters: { 129: 8, 130: 0 },
  },
  /** Nano with optiboot (the newer Nanos) behind a CH340. */
  nanoOptiboot: {
    ...unoOptiboot,
    label: 'Nano, optiboot @115200',
    parameters: { 129: 8, 130: 0 },
    usb: ch340,
  },
  /** Nano with the older ATmegaBOOT at 57600. */
  nanoOldBootloader: {
    label: 'Nano, ATmegaBOOT @57600',
    protocol: 'stk500v1',
    baud: 57600,
    signature: [0x1e, 0x95, 0x0f],
    flashBytes: 32768,
    pageBytes: 128,
    bootloaderBytes: 2048,
    parameters: { 128: 2, 129: 1, 130: 16 },
    otherParameter: 0,
    badEop: 'nosync',
    windowMs: 2000,
    pageWriteMs: 9,
    usb: ch340,
  },
  /** An ATmega168 board with the oldest ATmegaBOOT at 19200. */
  oldBootloader19200: {
    label: 'ATmega168, ATmegaBOOT @19200',
    protocol: 'stk500v1',
    baud: 19200,
    signature: [0x1e, 0x94, 0x06],
    flashBytes: 16384,
    pageBytes: 128,
    bootloaderBytes: 2048,
    parameters: { 128: 2, 129: 1, 130: 15 },
    otherParameter: 0,
    badEop: 'nosync',
    windowMs: 2000,
    pageWriteMs: 9,
    usb: { vendorId: 0x0403, productId: 0x6001 },
  },
  /** An LGT8F328P clone: the ATmega328P signature, an optiboot-like bootloader at 57600. */
  lgtClone: {
    label: 'LGT8F328P clone @57600',
    protocol: 'stk500v1',
    baud: 57600,
    signature: [0x1e, 0x95, 0x0f],
    flashBytes: 32768,
    pageBytes: 128,
    bootloaderBytes: 512,
    parameters: { 129: 6, 130: 2 },
    otherParameter: 3,
    badEop: 'exit',
    windowMs: 1000,
    pageWriteMs: 3,
    usb: ch340,
  },
  /** Mega 2560: the STK500v2 bootloader at 115200. */
  mega2560: {
    label: 'Mega 2560, STK500v2 @115200',
    protocol: 'stk500v2',
    baud: 115200,
    signature: [0x1e, 0x98, 0x01],
    flashBytes: 262144,
    pageBytes: 256,
    bootloaderBytes: 8192,
    parameters: { 144: 0x0f, 145: 2, 146: 10 },
    otherParameter: null,
    signOnName: 'AVRISP_2',
    windowMs: 1000,
    pageWriteMs: 9,
    usb: { vendorId: 0x2341, productId: 0x0042 },
  },
} as const satisfies Record<string, AvrBoardProfile>;

export interface AvrSimOptions {
  /** Replaces fields of the profile (another chip, version or rate). */
  profile?: Partial<AvrBoardProfile>;
  /** No bootloader answers: the application starts at once after reset. */
  silent?: boolean;
  /** Text the application prints every `sketchEveryMs` for `sketchForMs` after it starts. */
  sketchText?: string | null;
  sketchEveryMs?: number;
  sketchForMs?: number;
  /** Bytes the board sends right after each reset. */
  bootNoise?: readonly number[];
}

export interface SimCommand {
  /** Virtual ms. */
  t: number;
  command: number;
  /** Byte address of a page write or read. */
  address?: number;
  length?: number;
}

export interface SimStats {
  /** Bytes the bootloader received and sent. */
  bytesIn: number;
  bytesOut: number;
  pagesWritten: number;
  programmingMs: number;
}

type Mode = 'off' | 'bootloader' | 'app';

/** What both bootloaders share: power, reset, the window, the application and the flash. */
export abstract class AvrBoardSim implements SimulatedDevice {
  readonly profile: AvrBoardProfile;
  readonly flash: Uint8Array;
  readonly commands: SimCommand[] = [];
  readonly stats: SimStats = { bytesIn: 0, bytesOut: 0, pagesWritten: 0, programmingMs: 0 };
  resets = 0;

  silent: boolean;
  sketchText: string | null;
  sketchEveryMs: number;
  sketchForMs: number;
  bootNoise: readonly number[];
  /** The answer to the next `times` commands with this command byte carries `status`. */
  wrongStatus: { command: number; status: number; times: number } | null = null;
  /** A flash cell that stores `value ^ mask`. */
  flipByte: { address: number; mask: number } | null = null;
  /** Each complete command, before it is answered. */
  onCommand: ((command: SimCommand) => void) | null = null;

  protected wire: DeviceWire | null = null;
  protected mode: Mode = 'off';
  /** Bumped by every reset and power change: timers of an earlier boot do nothing. */
  protected boot = 0;
  private windowTimer: ReturnType<typeof setTimeout> | null = null;
  /** The bootloader is busy (programming) until this virtual time. */
  protected busyUntil = 0;

  constructor(profile: AvrBoardProfile, options: AvrSimOptions = {}) {
    this.profile = { ...profile, ...options.profile };
    this.silent = options.silent ?? false;
    this.sketchText = options.sketchText ?? null;
    this.sketchEveryMs = options.sketchEveryMs ?? 50;
    this.sketchForMs = options.sketchForMs ?? 2000;
    this.bootNoise = options.bootNoise ?? [];
    this.flash = new Uint8Array(this.profile.flashBytes).fill(0xff);
    // Something that is plainly not erased flash, so a write into it would show.
    for (let i = this.appEnd; i < this.flash.length; i++) this.flash[i] = (i * 37 + 11) & 0xff;
  }

  get baudRate(): number {
    return this.profile.baud;
  }

  /** One past the last byte the application may use. */
  get appEnd(): number {
    return this.profile.flashBytes - this.profile.bootloaderBytes;
  }

  /** The bootloader is listening now. */
  get listening(): boolean {
    return this.mode === 'bootloader';
  }

  attach(wire: DeviceWire): void {
    this.wire = wire;
    this.startApplication();
  }

  detach(): void {
    this.wire = null;
    this.mode = 'off';
    this.boot++;
    this.stopWindow();
  }

  onLines(lines: SerialLines, previous: SerialLines): void {
    if (lines.dtr && !previous.dtr) this.reset();
  }

  onBytes(bytes: Uint8Array): void {
    this.stats.bytesIn += bytes.length;
    if (this.mode !== 'bootloader') return;
    this.restartWindow();
    this.receive(bytes);
  }

  /** The chip restarts into its bootloader. */
  reset(): void {
    if (this.wire === null) return;
    this.resets++;
    this.boot++;
    this.busyUntil = 0;
    this.clearParser();
    if (this.silent) {
      this.startApplication();
      return;
    }
    this.mode = 'bootloader';
    this.restartWindow();
    if (this.bootNoise.length > 0) this.send(this.bootNoise);
  }

  protected abstract receive(bytes: Uint8Array): void;
  protected abstract clearParser(): void;

  protected send(bytes: readonly number[] | Uint8Array): void {
    this.stats.bytesOut += bytes.length;
    this.wire?.send(bytes);
  }

  /** Sends after `ms`, unless the board was reset or lost power meanwhile. */
  protected sendLater(ms: number, bytes: readonly number[] | Uint8Array): void {
    const boot = this.boot;
    setTimeout(() => {
      if (this.boot === boot && this.mode === 'bootloader') this.send(bytes);
    }, ms);
  }

  protected now(): number {
    return this.wire?.now() ?? 0;
  }

  protected record(command: number, extra: Partial<SimCommand> = {}): void {
    const entry: SimCommand = { t: this.now(), command, ...extra };
    this.commands.push(entry);
    this.onCommand?.(entry);
  }

  /** The status to answer `command` with: `ok`, or the injected wrong one. */
  protected statusFor(command: number, ok: number): number {
    const fault = this.wrongStatus;
    if (fault === null || fault.command !== command || fault.times <= 0) return ok;
    fault.times--;
    return fault.status;
  }

  /** Writes a page; the bootloader section stays as it is. Returns the programming time. */
  protected program(address: number, data: Uint8Array): number {
    for (let i = 0; i < data.length; i++) {
      const at = address + i;
      if (at >= this.appEnd) continue;
      let value = data[i]!;
      if (this.flipByte?.address === at) value ^= this.flipByte.mask;
      this.flash[at] = value;
    }
    this.stats.pagesWritten++;
    this.stats.programmingMs += this.profile.pageWriteMs;
    return this.profile.pageWriteMs;
  }

  protected readFlash(address: number, length: number): Uint8Array {
    const out = new Uint8Array(length).fill(0xff);
    for (let i = 0; i < length; i++) {
      const at = address + i;
      if (at < this.flash.length) out[i] = this.flash[at]!;
    }
    return out;
  }

  protected parameter(p: number): number | null {
    return this.profile.parameters[p] ?? this.profile.otherParameter;
  }

  protected startApplication(): void {
    this.stopWindow();
    this.mode = 'app';
    this.clearParser();
    const text = this.sketchText;
    if (text === null) return;
    const boot = this.boot;
    const bytes = new TextEncoder().encode(text);
    const started = this.now();
    const print = () => {
      if (this.boot !== boot || this.mode !== 'app' || this.wire === null) return;
      this.send(bytes);
      if (this.now() - started + this.sketchEveryMs <= this.sketchForMs) {
        setTimeout(print, this.sketchEveryMs);
      }
    };
    setTimeout(print, this.sketchEveryMs);
  }

  private restartWindow(): void {
    this.stopWindow();
    const boot = this.boot;
    this.windowTimer = setTimeout(() => {
      this.windowTimer = null;
      if (this.boot !== boot || this.mode !== 'bootloader') return;
      // Still programming: the window counts from the end of it.
      if (this.busyUntil > this.now()) this.restartWindow();
      else this.startApplication();
    }, this.profile.windowMs);
  }

  private stopWindow(): void {
    if (this.windowTimer !== null) clearTimeout(this.windowTimer);
    this.windowTimer = null;
  }
}

// ---- STK500 version 1 ------------------------------------------------------------------------

const V1 = {
  getSync: 0x30,
  eop: 0x20,
  inSync: 0x14,
  noSync: 0x15,
  ok: 0x10,
  failed: 0x11,
  getParameter: 0x41,
  enterProgMode: 0x50,
  leaveProgMode: 0x51,
  loadAddress: 0x55,
  progPage: 0x64,
  readPage: 0x74,
  readSign: 0x75,
} as const;

/** Command length including CRC_EOP, or null while it depends on bytes not yet received. */
function v1Length(pending: readonly number[]): number | null {
  switch (pending[0]) {
    case V1.getParameter:
      return 3;
    case V1.loadAddress:
      return 4;
    case V1.readPage:
      return 5;
    case V1.progPage: {
      if (pending.length < 3) return null;
      return 5 + ((pending[1]! << 8) | pending[2]!);
    }
    default:
      return 2;
  }
}

export class Stk500v1Sim extends AvrBoardSim {
  /** GET_SYNC commands still to go unanswered. */
  dropSyncs = 0;
  /** Word address loaded last. */
  wordAddress = 0;
  private pending: number[] = [];

  protected clearParser(): void {
    this.pending = [];
  }

  protected receive(bytes: Uint8Array): void {
    for (const byte of bytes) {
      this.pending.push(byte);
      const length = v1Length(this.pending);
      if (length === null || this.pending.length < length) continue;
      const command = this.pending;
      this.pending = [];
      if (command[length - 1] !== V1.eop) {
        if (this.profile.badEop === 'exit') {
          this.startApplication();
          return;
        }
        this.reply([V1.noSync]);
        continue;
      }
      this.handle(command);
      if (this.mode !== 'bootloader') return;
    }
  }

  /** Answers queue behind a page still being programmed. */
  private reply(bytes: readonly number[] | Uint8Array, afterMs = 0): void {
    const now = this.now();
    const at = Math.max(now, this.busyUntil) + afterMs;
    if (afterMs > 0) this.busyUntil = at;
    if (at <= now) this.send(bytes);
    else this.sendLater(at - now, bytes);
  }

  private handle(command: number[]): void {
    const code = command[0]!;
    switch (code) {
      case V1.getSync:
        this.record(code);
        if (this.dropSyncs > 0) {
          this.dropSyncs--;
          return;
        }
        this.reply([V1.inSync, this.statusFor(code, V1.ok)]);
        return;
      case V1.getParameter: {
        this.record(code, { address: command[1]! });
        const value = this.parameter(command[1]!);
        this.reply(
          value === null
            ? [V1.inSync, 0x00, V1.failed]
            : [V1.inSync, value, this.statusFor(code, V1.ok)],
        );
        return;
      }
      case V1.readSign:
        this.record(code);
        this.reply([V1.inSync, ...this.profile.signature, this.statusFor(code, V1.ok)]);
        return;
      case V1.loadAddress:
        this.wordAddress = command[1]! | (command[2]! << 8);
        this.record(code, { address: this.wordAddress * 2 });
        this.reply([V1.inSync, this.statusFor(code, V1.ok)]);
        return;
      case V1.progPage: {
        const length = (command[1]! << 8) | command[2]!;
        const address = this.wordAddress * 2;
        this.record(code, { address, length });
        const ms =
          command[3] === 0x46
            ? this.program(address, Uint8Array.from(command.slice(4, 4 + length)))
            : 0;
        this.reply([V1.inSync, this.statusFor(code, V1.ok)], ms);
        return;
      }
      case V1.readPage: {
        const length = (command[1]! << 8) | command[2]!;
        const address = this.wordAddress * 2;
        this.record(code, { address, length });
        const data =
          command[3] === 0x46 ? this.readFlash(address, length) : new Uint8Array(length).fill(0xff);
        const reply = new Uint8Array(length + 2);
        reply[0] = V1.inSync;
        reply.set(data, 1);
        reply[length + 1] = this.statusFor(code, V1.ok);
        this.reply(reply);
        return;
      }
      default:
        this.record(code);
        this.reply([V1.inSync, this.statusFor(code, V1.ok)]);
    }
  }
}

// ---- STK500 version 2 ------------------------------------------------------------------------

const V2 = {
  start: 0x1b,
  token: 0x0e,
  signOn: 0x01,
  getParameter: 0x03,
  loadAddress: 0x06,
  enterProgMode: 0x10,
  leaveProgMode: 0x11,
  programFlash: 0x13,
  readFlash: 0x14,
  readSignature: 0x1b,
  ok: 0x00,
  failed: 0xc0,
  unknown: 0xc9,
  answerChecksumError: 0xb0,
  checksumError: 0xc1,
} as const;

/** A version-2 message; written here apart from the client's framing so each checks the other. */
export function stk2Message(seq: number, body: readonly number[] | Uint8Array): Uint8Array {
  const out = new Uint8Array(body.length + 6);
  out.set([V2.start, seq & 0xff, (body.length >> 8) & 0xff, body.length & 0xff, V2.token]);
  out.set(body, 5);
  out[out.length - 1] = out.subarray(0, out.length - 1).reduce((a, b) => a ^ b, 0);
  return out;
}

export class Stk500v2Sim extends AvrBoardSim {
  /** SIGN_ON commands still to go unanswered. */
  dropSignOns = 0;
  /** The next reply goes out with a wrong checksum. */
  corruptNextReply = false;
  /** Word address for the next flash access; page writes and reads advance it. */
  wordAddress = 0;
  /** Sequence numbers of the frames received, in order. */
  readonly sequences: number[] = [];
  private frame: number[] = [];

  protected clearParser(): void {
    this.frame = [];
  }

  protected receive(bytes: Uint8Array): void {
    for (const byte of bytes) {
      const f = this.frame;
      if (f.length === 0 && byte !== V2.start) continue;
      f.push(byte);
      if (f.length === 5 && f[4] !== V2.token) {
        this.frame = [];
        continue;
      }
      if (f.length < 5) continue;
      const size = (f[2]! << 8) | f[3]!;
      if (f.length < 6 + size) continue;
      this.frame = [];
      const checksum = f.slice(0, -1).reduce((a, b) => a ^ b, 0);
      const seq = f[1]!;
      this.sequences.push(seq);
      if (checksum !== f[f.length - 1]) {
        this.reply(seq, [V2.answerChecksumError, V2.checksumError]);
        continue;
      }
      this.handle(seq, f.slice(5, 5 + size));
    }
  }

  private reply(seq: number, body: readonly number[] | Uint8Array, afterMs = 0): void {
    const message = stk2Message(seq, body);
    if (this.corruptNextReply) {
      this.corruptNextReply = false;
      message[message.length - 1]! ^= 0xff;
    }
    const now = this.now();
    const at = Math.max(now, this.busyUntil) + afterMs;
    if (afterMs > 0) this.busyUntil = at;
    if (at <= now) this.send(message);
    else this.sendLater(at - now, message);
  }

  private handle(seq: number, body: number[]): void {
    const code = body[0];
    if (code === undefined) return;
    const status = (ok: number = V2.ok) => this.statusFor(code, ok);
    switch (code) {
      case V2.signOn: {
        this.record(code);
        if (this.dropSignOns > 0) {
          this.dropSignOns--;
          return;
        }
        const name = [...(this.profile.signOnName ?? 'AVRISP_2')].map((c) => c.charCodeAt(0));
        this.reply(seq, [code, status(), name.length, ...name]);
        return;
      }
      case V2.getParameter: {
        this.record(code, { address: body[1] ?? 0 });
        const value = body[1] === undefined ? null : this.parameter(body[1]);
        this.reply(seq, value === null ? [code, V2.failed] : [code, status(), value]);
        return;
      }
      case V2.loadAddress: {
        const word =
          (((body[1] ?? 0) & 0x7f) << 24) |
          ((body[2] ?? 0) << 16) |
          ((body[3] ?? 0) << 8) |
          (body[4] ?? 0);
        this.wordAddress = word;
        this.record(code, { address: word * 2 });
        this.reply(seq, [code, status()]);
        return;
      }
      case V2.programFlash: {
        const length = ((body[1] ?? 0) << 8) | (body[2] ?? 0);
        const data = Uint8Array.from(body.slice(10));
        const address = this.wordAddress * 2;
        this.record(code, { address, length });
        if (data.length !== length) {
          this.reply(seq, [code, V2.failed]);
          return;
        }
        const ms = this.program(address, data);
        this.wordAddress += length >> 1;
        this.reply(seq, [code, status()], ms);
        return;
      }
      case V2.readFlash: {
        const length = ((body[1] ?? 0) << 8) | (body[2] ?? 0);
        const address = this.wordAddress * 2;
        this.record(code, { address, length });
        const data = this.readFlash(address, length);
        this.wordAddress += length >> 1;
        this.reply(seq, [code, status(), ...data, V2.ok]);
        return;
      }
      case V2.readSignature: {
        this.record(code, { address: body[4] ?? 0 });
        const byte = this.profile.signature[body[4] ?? 0] ?? 0xff;
        this.reply(seq, [code, status(), byte, V2.ok]);
        return;
      }
      case V2.enterProgMode:
      case V2.leaveProgMode:
        this.record(code);
        this.reply(seq, [code, status()]);
        return;
      default:
        this.record(code);
        this.reply(seq, [code, V2.unknown]);
    }
  }
}

// ---- a device that answers from a script ------------------------------------------------------

/**
 * Answers the n-th host write with whatever `respond` gives (nothing for null), at any rate:
 * for feeding a client replies the bootloaders would never send.
 */
export class ScriptedBoard implements SimulatedDevice {
  readonly baudRate = null;
  readonly writes: Uint8Array[] = [];
  private wire: DeviceWire | null = null;

  constructor(
    private readonly respond: (
      written: Uint8Array,
      index: number,
    ) => readonly number[] | Uint8Array | null,
  ) {}

  attach(wire: DeviceWire): void {
    this.wire = wire;
  }

  detach(): void {
    this.wire = null;
  }

  onBytes(bytes: Uint8Array): void {
    const index = this.writes.length;
    this.writes.push(bytes);
    const answer = this.respond(bytes, index);
    if (answer !== null && answer.length > 0) this.wire?.send(answer);
  }

  /** Sends bytes unasked (noise, a stale reply). */
  push(bytes: readonly number[] | Uint8Array): void {
    this.wire?.send(bytes);
  }
}

// ---- wiring a board to the app's serial port -------------------------------------------------

export interface AvrRig<S extends SimulatedDevice = AvrBoardSim> {
  sim: S;
  serial: FakeSerial;
  fakePort: FakeSerialPort;
  /** The app's port over the real plugin code on the fake. */
  port: UsbSerialPort;
  /** A new app port for the same adapter (a port is not reusable after close). */
  newPort(): Promise<UsbSerialPort>;
}

/** Plugs the board in behind its USB adapter and hands out the app's port for it. */
export async function avrRig<S extends SimulatedDevice>(
  sim: S,
  usb: { vendorId: number; productId: number } = sim instanceof AvrBoardSim
    ? sim.profile.usb
    : ch340,
): Promise<AvrRig<S>> {
  const serial = new FakeSerial();
  const fakePort = serial.plugIn(new FakeSerialPort({ ...usb, device: sim }));
  // biome-ignore lint/correctness/useHookAtTopLevel: a plugin setter, not a React hook
  OndelUsbSerial.usePlugin(new WebSerialPlugin(serial));
  const newPort = async () => {
    const [device] = await OndelUsbSerial.list();
    if (!device) throw new Error('simulated adapter not listed');
    return new UsbSerialPort(device);
  };
  return { sim, serial, fakePort, port: await newPort(), newPort };
}

/** The simulated board of `profile`, speaking its boot loader's protocol. */
export function avrSim(profile: AvrBoardProfile): Stk500v1Sim | Stk500v2Sim {
  return profile.protocol === 'stk500v1' ? new Stk500v1Sim(profile) : new Stk500v2Sim(profile);
}
