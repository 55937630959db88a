/**
 * ESP32 ROM serial loader simulator, a `SimulatedDevice` behind the fake Web-Serial port.
 *
 *   const sim = new EspRomSim();                       // an ESP32-D0WD v3.0 with 4 MB flash
 *   const serial = new FakeSerial();
 *   serial.plugIn(new FakeSerialPort({ vendorId: 0x10c4, productId: 0xea60, device: sim }));
 *
 * What it models:
 * - The usual auto-reset circuit: RTS pulls EN low and DTR pulls IO0 low, each only while the
 *   other line is released, so both asserted (as an OS does on open) changes nothing. When EN
 *   rises the chip samples IO0 after a short RC delay: low enters the ROM loader, high boots the
 *   application. `wiring: 'none'` ignores the lines; `pressBootAndReset()` is the user's hands.
 * - Boot messages at 115200 baud in both modes, SLIP both ways, and the ROM's replies
 *   [01, op, len, value, data..., status, error, 0, 0]: four status bytes of which the last two
 *   are always zero (`statusBytes: 2` gives the two-byte form of other loaders). SYNC answers
 *   with the value 0x20120707, as the ROM does (a loader running from RAM answers 0).
 * - The register file: chip magic, eFuse words, the RTC calibration, the UART clock divider
 *   (crystal / rate in 1/16 steps: about 347 for a 40 MHz crystal at 115200, following every
 *   baud change), the SPI1 controller answering a JEDEC read.
 * - The commands SYNC, READ_REG, WRITE_REG, SPI_ATTACH, SPI_SET_PARAMS, CHANGE_BAUDRATE,
 *   FLASH_BEGIN, FLASH_DEFL_BEGIN, FLASH_DEFL_DATA, SPI_FLASH_MD5 with their checks, answered
 *   with the ROM's error codes: 0x05 for a malformed request or bad parameters, 0x06 for a
 *   request that cannot be carried out, 0x07 checksum, 0x08 flash write, 0x0B inflate. Any other
 *   command gets status 1, error 5 (GET_SECURITY_INFO only for chips that have it).
 * - CHANGE_BAUDRATE sets the UART from the value told, scaled by the chip's own clock error, so
 *   a host that skips the clock correction lands off-rate; above `maxReliableBaud` the line
 *   garbles. The fake port turns any rate mismatch into garbage both ways.
 * - A NOR flash: erase sets sectors to 0xFF, programming only clears bits. Its timings are the
 *   typical figures of a 32 Mbit SPI NOR flash data sheet: 4 KB sector erase 45 ms, 64 KB block
 *   erase 150 ms, 256-byte page program 0.4 ms (its worst-case figures are 400 ms, 2 s and 3 ms).
 *   An erase takes whole aligned 64 KB blocks where the region covers them, sectors elsewhere.
 * - Time: the fake port times bytes at the line rate; here each request waits `latencyMs` (the
 *   adapter's USB latency) before the ROM sees it, takes its processing time (erase, program per
 *   inflated page, MD5 per byte), and its reply waits `latencyMs` again.
 * - Faults on demand: `silent`, `rxBroken`, `dropReplies`, `corruptNextRequest`,
 *   `corruptNextReply`, `stuckByte`, `glitchNextBlock`, `onCommand` (to unplug at an exact step).
 */
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { Unzlib } from 'fflate';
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

// ---- SLIP (written here apart from the client's, so each checks the other) ------------------

const END = 0xc0;
const ESC = 0xdb;

export function slipFrame(packet: Uint8Array): Uint8Array {
  const out: number[] = [END];
  for (const b of packet) {
    if (b === END) out.push(ESC, 0xdc);
    else if (b === ESC) out.push(ESC, 0xdd);
    else out.push(b);
  }
  out.push(END);
  return Uint8Array.from(out);
}

class SlipReader {
  private frame: number[] | null = null;
  private escape = false;

  feed(bytes: Uint8Array, onFrame: (frame: Uint8Array) => void): void {
    for (const b of bytes) {
      if (this.frame === null) {
        if (b === END) this.frame = [];
        continue;
      }
      if (this.escape) {
        this.escape = false;
        if (b === 0xdc) this.frame.push(END);
        else if (b === 0xdd) this.frame.push(ESC);
        else this.frame = null;
      } else if (b === ESC) this.escape = true;
      else if (b === END) {
        if (this.frame.length > 0) onFrame(Uint8Array.from(this.frame));
        this.frame = [];
      } else this.frame.push(b);
    }
  }

  reset(): void {
    this.frame = null;
    this.escape = false;
  }
}

// ---- chip profile ---------------------------------------------------------------------------

export const SimReg = {
  magic: 0x40001000,
  /** UART0 clock divider: integer part in bits 0..19, sixteenths in bits 20..23. */
  uartClockDivider: 0x3ff40014,
  efuseBase: 0x3ff5a000,
  apbDate: 0x3ff6607c,
  rtcCal: 0x3ff5f06c,
  spiCmd: 0x3ff42000,
  spiUser: 0x3ff4201c,
  spiUser2: 0x3ff42024,
  spiMisoLen: 0x3ff4202c,
  spiW0: 0x3ff42080,
} as const;

export const ESP32_CHIP_MAGIC = 0x00f01d83;
/** The value in the ROM's SYNC replies. */
export const ROM_SYNC_VALUE = 0x20120707;

export interface Esp32FuseOptions {
  mac?: readonly number[];
  /** Package code 0..15 (bit 3 goes to word 3 bit 2, bits 0..2 to word 3 bits 9..11). */
  pkg?: number;
  singleCore?: boolean;
  /** 0..3 */
  major?: number;
  /** 0..3 */
  minor?: number;
  /** Bits set in the 7-bit flash-encryption counter. */
  flashCryptCnt?: number;
  /** Secure boot eFuse bits 4 and 5 of word 6. */
  secureBoot?: 0 | 1 | 2 | 3;
  /** Custom SPI pads [clk, q, d, cs, hd]; all 0 for the default pins. */
  pads?: readonly [number, number, number, number, number];
  /** Clock factor in word 4 bits 0..7. */
  clockFactor?: number;
}

/** eFuse words 0..6 and the APB date register of an ESP32 with these properties. */
export function esp32Fuses(options: Esp32FuseOptions = {}): { words: number[]; apbDate: number } {
  const mac = options.mac ?? [0x24, 0x6f, 0x28, 0xaa, 0xbb, 0xcc];
  const major = options.major ?? 3;
  const pkg = options.pkg ?? 1;
  const [clk, q, d, cs, hd] = options.pads ?? [0, 0, 0, 0, 0];
  // Major revision is spread over three bits: 0 → 000, 1 → 001, 2 → 011, 3 → 111.
  const revBits = [0b000, 0b001, 0b011, 0b111][major] ?? 0;
  const w = new Array<number>(7).fill(0);
  w[0] = ((options.flashCryptCnt ?? 0) & 0x7f) << 20;
  w[1] = ((mac[2] ?? 0) << 24) | ((mac[3] ?? 0) << 16) | ((mac[4] ?? 0) << 8) | (mac[5] ?? 0);
  w[2] = ((mac[0] ?? 0) << 8) | (mac[1] ?? 0);
  w[3] =
    (options.singleCore ? 1 : 0) |
    (((pkg >> 3) & 1) << 2) |
    ((hd & 0x1f) << 4) |
    ((pkg & 7) << 9) |
    ((revBits & 1) << 15);
  w[4] = (options.clockFactor ?? 100) & 0xff;
  w[5] =
    (clk & 0x1f) |
    ((q & 0x1f) << 5) |
    ((d & 0x1f) << 10) |
    ((cs & 0x1f) << 15) |
    (((revBits >> 1) & 1) << 20) |
    (((options.minor ?? 0) & 3) << 24);
  w[6] = ((options.secureBoot ?? 0) & 3) << 4;
  return { words: w.map((x) => x >>> 0), apbDate: (((revBits >> 2) & 1) << 31) >>> 0 };
}

/**
 * RTC calibration word for a clock estimate: the client computes
 * ((cal >> 7) & 0x1FFFFFF) × 15625 × factor / 40.
 */
export function calibrationFor(estimateHz: number, clockFactor = 100): number {
  return (Math.round((estimateHz * 40) / (15625 * clockFactor)) << 7) >>> 0;
}

export interface EspRomSimOptions {
  /** autoReset: RTS to EN and DTR to IO0 through the usual transistor pair; resetOnly: RTS
   * to EN, IO0 left high (the board restarts but never into its loader); none: no lines. */
  wiring?: 'autoReset' | 'resetOnly' | 'none';
  /** Chip magic at 0x40001000 (an ESP32 unless changed). */
  magic?: number;
  fuses?: Esp32FuseOptions;
  /** Chip id for GET_SECURITY_INFO; null: the command is unknown (the original ESP32). */
  securityChipId?: number | null;
  /** The chip's clock as the client estimates it from its registers. */
  clockEstimateHz?: number;
  /** JEDEC id as the SPI1 data word reads it: manufacturer | type << 8 | capacity << 16. */
  jedecId?: number;
  flashSize?: number;
  /** Reads of the SPI command register that still show the command running. */
  spiBusyReads?: number;
  /** Replies to each SYNC (the client drains up to 7 extra). */
  syncReplies?: number;
  /** SYNCs ignored after each reset while the ROM locks onto the rate. */
  syncsIgnored?: number;
  /** Above this rate the UART cannot keep up and everything garbles. */
  maxReliableBaud?: number;
  /** A resent FLASH_DEFL_DATA block that was already applied: acknowledge it, or refuse it. */
  duplicateBlock?: 'ack' | 'reject';
  /** Status bytes after each reply's data: 4 as the ROM sends them, 2 as other loaders do. */
  statusBytes?: 2 | 4;
  latencyMs?: number;
  commandMs?: number;
  /** 4 KB sector erase. */
  sectorEraseMs?: number;
  /** 64 KB block erase. */
  blockEraseMs?: number;
  /** Programming one 256-byte page (inflating it included). */
  pageProgramMs?: number;
  md5UsPerByte?: number;
  /** Delay from EN rising to the strapping pins being sampled. */
  strapDelayMs?: number;
}

export interface SimCommand {
  /** Device time the request was complete at the ROM. */
  t: number;
  op: number;
  name: string;
  /** FLASH_DEFL_DATA: the sequence number. */
  seq?: number;
  /** The request's data field. */
  data: Uint8Array;
  /** Processing time the ROM spent on it (erase, program, MD5), in ms. */
  workMs: number;
  /** Bytes of its reply on the wire (SLIP-framed, all repeats); 0 when none was sent. */
  replyWire: number;
  /** The status sent back (0 ok); null when no reply was sent. */
  status: number | null;
  error?: number;
}

export type SimMode = 'off' | 'reset' | 'download' | 'app';

const opNames: Record<number, string> = {
  2: 'FLASH_BEGIN',
  8: 'SYNC',
  9: 'WRITE_REG',
  10: 'READ_REG',
  11: 'SPI_SET_PARAMS',
  13: 'SPI_ATTACH',
  15: 'CHANGE_BAUDRATE',
  16: 'FLASH_DEFL_BEGIN',
  17: 'FLASH_DEFL_DATA',
  19: 'SPI_FLASH_MD5',
  20: 'GET_SECURITY_INFO',
};

const SECTOR = 4096;
const BOOT_BAUD = 115200;

const DOWNLOAD_BANNER =
  'ets Jun  8 2016 00:22:57\r\n\r\nrst:0x1 (POWERON_RESET),boot:0x3 (DOWNLOAD_BOOT(UART0/UART1/SDIO_REI_REO_V2))\r\nwaiting for download\r\n';
const NORMAL_BANNER =
  'ets Jun  8 2016 00:22:57\r\n\r\nrst:0x1 (POWERON_RESET),boot:0x13 (SPI_FAST_FLASH_BOOT)\r\nconfigsip: 0, SPIWP:0xee\r\nmode:DIO, clock div:2\r\nentry 0x400805f0\r\n';

/** Errors the ROM reports in its replies (its own table starts at 5). */
const E = {
  /** The request is malformed or its parameters are invalid. */
  invalid: 0x05,
  /** The request is well formed but cannot be carried out. */
  failed: 0x06,
  checksum: 0x07,
  flashWrite: 0x08,
  deflate: 0x0b,
} as const;

const SECTORS_PER_BLOCK = 16;
const PAGE = 256;

class RomError {
  constructor(readonly error: number) {}
}

interface DeflateWrite {
  offset: number;
  size: number;
  blocks: number;
  nextSeq: number;
  position: number;
  inflater: Unzlib;
  failed: boolean;
}

export class EspRomSim implements SimulatedDevice {
  readonly flash: Uint8Array;
  /** Every command the ROM took, in order. */
  readonly commands: SimCommand[] = [];
  /** Boot log: one entry per chip start. */
  readonly boots: { t: number; mode: 'download' | 'app' }[] = [];

  // faults
  silent = false;
  rxBroken = false;
  private dropCount = 0;
  private dropFilter: ((op: number) => boolean) | null = null;
  private corruptRequest = false;
  private corruptReply = false;
  private readonly stuck = new Map<number, number>();
  private readonly overrides = new Map<number, { data: Uint8Array; value: number }>();
  private glitchBlock = false;
  /** Called with each command as the ROM takes it (before it is processed). */
  onCommand: ((command: SimCommand) => void) | null = null;

  private readonly opts: Required<Omit<EspRomSimOptions, 'fuses' | 'securityChipId'>> & {
    securityChipId: number | null;
  };
  private readonly regs = new Map<number, number>();
  private wire: DeviceWire | null = null;
  private modeValue: SimMode = 'off';
  private uartBaud = BOOT_BAUD;
  private garbledUart = false;
  private readonly reader = new SlipReader();
  private syncsToIgnore = 0;
  private spiBusy = 0;
  private spiAttached = false;
  private deflate: DeflateWrite | null = null;
  private lastAppliedSeq: number | null = null;
  private busyUntil = 0;
  private epoch = 0;
  private strapTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(options: EspRomSimOptions = {}) {
    this.opts = {
      wiring: options.wiring ?? 'autoReset',
      magic: options.magic ?? ESP32_CHIP_MAGIC,
      securityChipId: options.securityChipId ?? null,
      clockEstimateHz: options.clockEstimateHz ?? 40_000_000,
      jedecId: options.jedecId ?? 0x164020,
      flashSize: options.flashSize ?? 4 * 1024 * 1024,
      spiBusyReads: options.spiBusyReads ?? 1,
      syncReplies: options.syncReplies ?? 8,
      syncsIgnored: options.syncsIgnored ?? 1,
      maxReliableBaud: options.maxReliableBaud ?? 921600,
      duplicateBlock: options.duplicateBlock ?? 'ack',
      statusBytes: options.statusBytes ?? 4,
      latencyMs: options.latencyMs ?? 0,
      commandMs: options.commandMs ?? 0.05,
      sectorEraseMs: options.sectorEraseMs ?? 45,
      blockEraseMs: options.blockEraseMs ?? 150,
      pageProgramMs: options.pageProgramMs ?? 0.4,
      md5UsPerByte: options.md5UsPerByte ?? 0.3,
      strapDelayMs: options.strapDelayMs ?? 2,
    };
    this.flash = new Uint8Array(this.opts.flashSize).fill(0xff);
    const fuses = esp32Fuses(options.fuses);
    fuses.words.forEach((word, i) => {
      this.regs.set(SimReg.efuseBase + i * 4, word);
    });
    this.regs.set(SimReg.apbDate, fuses.apbDate);
    this.regs.set(SimReg.magic, this.opts.magic >>> 0);
    this.regs.set(
      SimReg.rtcCal,
      calibrationFor(this.opts.clockEstimateHz, options.fuses?.clockFactor ?? 100),
    );
  }

  // ---- test API -----------------------------------------------------------------------------

  get mode(): SimMode {
    return this.modeValue;
  }

  /** The UART's rate as set by the ROM. */
  get uartRate(): number {
    return this.uartBaud;
  }

  /** The user holds BOOT and taps EN: the chip starts its loader whatever the wiring. */
  pressBootAndReset(): void {
    this.boot('download');
  }

  /** The next `count` replies (to commands passing `filter`) are processed but never sent. */
  dropReplies(count: number, filter: ((op: number) => boolean) | null = null): void {
    this.dropCount = count;
    this.dropFilter = filter;
  }

  /**
   * The next reply to `op` carries this data field (after the 8-byte header) in place of the
   * ROM's own; the command itself still runs.
   */
  overrideNextReply(op: number, data: readonly number[], value = 0): void {
    this.overrides.set(op, { data: Uint8Array.from(data), value });
  }

  /** Sends raw bytes to the host at once (a frame built by a test, boot text, noise). */
  sendRaw(bytes: Uint8Array | readonly number[]): void {
    this.wire?.send(bytes);
  }

  /** Flips one byte in the middle of the next request frame the ROM receives. */
  corruptNextRequest(): void {
    this.corruptRequest = true;
  }

  /** Flips one byte inside the next reply frame. */
  corruptNextReply(): void {
    this.corruptReply = true;
  }

  /** A flash cell that always reads `value`. */
  stuckByte(address: number, value: number): void {
    this.stuck.set(address, value);
  }

  /** The next programmed block has one byte written wrong. */
  glitchNextBlock(): void {
    this.glitchBlock = true;
  }

  /** Flash content as read through the stuck cells. */
  read(offset: number, size: number): Uint8Array {
    const out = this.flash.slice(offset, offset + size);
    for (const [address, value] of this.stuck) {
      if (address >= offset && address < offset + size) out[address - offset] = value;
    }
    return out;
  }

  setRegister(address: number, value: number): void {
    this.regs.set(address, value >>> 0);
  }

  commandsNamed(name: string): SimCommand[] {
    return this.commands.filter((c) => c.name === name);
  }

  // ---- SimulatedDevice ----------------------------------------------------------------------

  get baudRate(): number {
    const host = this.wire?.hostBaud ?? null;
    if (this.garbledUart) return Math.round(this.uartBaud) + 7919;
    // A UART tolerates a few per cent of rate error: within that, the host's rate is heard.
    if (host !== null && Math.abs(this.uartBaud - host) / host <= 0.03) return host;
    return Math.round(this.uartBaud);
  }

  attach(wire: DeviceWire): void {
    this.wire = wire;
    this.lineChange(wire.lines);
    if (this.modeValue === 'off') this.boot('app');
  }

  detach(): void {
    this.wire = null;
    this.powerOff();
  }

  onLines(lines: SerialLines): void {
    this.lineChange(lines);
  }

  onBytes(bytes: Uint8Array): void {
    if (this.modeValue !== 'download' || this.silent || this.rxBroken) return;
    this.reader.feed(bytes, (frame) => this.onFrame(frame));
  }

  // ---- reset circuit and boot ---------------------------------------------------------------

  private lineChange(lines: SerialLines): void {
    if (this.opts.wiring === 'none') return;
    const enLow = this.opts.wiring === 'resetOnly' ? lines.rts : lines.rts && !lines.dtr;
    if (enLow) {
      // Held in reset: whatever ran stops, and a pending start is called off.
      this.powerOff('reset');
      return;
    }
    if (this.modeValue === 'reset' && this.strapTimer === null) {
      // EN rises through its RC delay; IO0 is sampled when the chip comes out of reset.
      this.strapTimer = setTimeout(() => {
        this.strapTimer = null;
        const now = this.wire?.lines;
        if (!now || this.modeValue !== 'reset') return;
        const io0Low = this.opts.wiring === 'autoReset' && now.dtr && !now.rts;
        this.boot(io0Low ? 'download' : 'app');
      }, this.opts.strapDelayMs);
    }
  }

  private powerOff(mode: SimMode = 'off'): void {
    this.modeValue = mode;
    this.epoch++;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    if (this.strapTimer !== null) clearTimeout(this.strapTimer);
    this.strapTimer = null;
    this.reader.reset();
    this.deflate = null;
  }

  private boot(mode: 'download' | 'app'): void {
    this.powerOff(mode);
    this.uartBaud = BOOT_BAUD;
    this.garbledUart = false;
    this.spiAttached = false;
    this.lastAppliedSeq = null;
    this.syncsToIgnore = this.opts.syncsIgnored;
    this.busyUntil = 0;
    this.boots.push({ t: this.now(), mode });
    this.wire?.send(
      new TextEncoder().encode(mode === 'download' ? DOWNLOAD_BANNER : NORMAL_BANNER),
    );
  }

  private now(): number {
    return this.wire?.now() ?? 0;
  }

  private later(ms: number, fn: () => void): void {
    const epoch = this.epoch;
    const timer = setTimeout(
      () => {
        this.timers.delete(timer);
        if (this.epoch === epoch) fn();
      },
      Math.max(0, ms),
    );
    this.timers.add(timer);
  }

  // ---- requests -----------------------------------------------------------------------------

  private onFrame(raw: Uint8Array): void {
    let frame = raw;
    if (this.corruptRequest) {
      this.corruptRequest = false;
      frame = raw.slice();
      const at = Math.min(frame.length - 1, 8 + (frame.length >> 1));
      frame[at] = (frame[at] ?? 0) ^ 0x5a;
    }
    // The ROM works through requests one by one; each starts when the last one is finished.
    const start = Math.max(this.now() + this.opts.latencyMs, this.busyUntil);
    const outcome = this.execute(frame);
    if (outcome === null) return;
    const done = start + this.opts.commandMs + outcome.workMs;
    this.busyUntil = done;
    // The reply crosses the adapter's USB latency too; a rate change waits until it is out.
    this.later(done + this.opts.latencyMs - this.now(), () => {
      for (const reply of outcome.replies) this.reply(outcome.command, reply);
      outcome.after?.();
    });
  }

  private reply(command: SimCommand, packet: Uint8Array): void {
    if (this.dropCount > 0 && (this.dropFilter === null || this.dropFilter(command.op))) {
      this.dropCount--;
      command.status = null;
      return;
    }
    let out = packet;
    if (this.corruptReply) {
      this.corruptReply = false;
      out = packet.slice();
      const at = out.length - 2;
      out[at] = (out[at] ?? 0) ^ 0x01;
    }
    const framed = slipFrame(out);
    command.replyWire += framed.length;
    this.wire?.send(framed);
  }

  private execute(frame: Uint8Array): {
    command: SimCommand;
    replies: Uint8Array[];
    workMs: number;
    after?: () => void;
  } | null {
    if (frame.length < 8 || frame[0] !== 0x00) return null;
    const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
    const op = frame[1] ?? 0;
    const length = view.getUint16(2, true);
    const chk = view.getUint32(4, true);
    const data = frame.subarray(8);
    const command: SimCommand = {
      t: this.now(),
      op,
      name: opNames[op] ?? `0x${op.toString(16)}`,
      data: data.slice(),
      workMs: 0,
      replyWire: 0,
      status: 0,
    };
    if (op === 0x11 && data.length >= 8) command.seq = view.getUint32(12, true);
    this.commands.push(command);
    this.onCommand?.(command);

    if (op === 0x08 && this.syncsToIgnore > 0) {
      this.syncsToIgnore--;
      command.status = null;
      return null;
    }
    let value = 0;
    let body: Uint8Array = new Uint8Array(0);
    let workMs = 0;
    let replies = 1;
    let after: (() => void) | undefined;
    let status = 0;
    let error = 0;
    try {
      if (length !== data.length) throw new RomError(E.invalid);
      const word = (i: number) => {
        if (data.length < i * 4 + 4) throw new RomError(E.invalid);
        return view.getUint32(8 + i * 4, true);
      };
      switch (op) {
        case 0x08: {
          const expected = [0x07, 0x07, 0x12, 0x20, ...new Array<number>(32).fill(0x55)];
          if (data.length !== 36 || expected.some((b, i) => data[i] !== b)) {
            throw new RomError(E.invalid);
          }
          value = ROM_SYNC_VALUE;
          replies = this.opts.syncReplies;
          break;
        }
        case 0x0a:
          value = this.readReg(word(0));
          break;
        case 0x09: {
          const mask = word(2);
          const address = word(0);
          const old = this.regs.get(address) ?? 0;
          this.writeReg(address, ((old & ~mask) | (word(1) & mask)) >>> 0);
          break;
        }
        case 0x0d:
          word(1);
          this.spiAttached = true;
          break;
        case 0x0b: {
          if (word(2) !== 0x10000 || word(3) !== SECTOR || word(4) !== 256) {
            throw new RomError(E.invalid);
          }
          break;
        }
        case 0x0f: {
          const told = word(0);
          word(1);
          // Switches once the reply has gone out at the old rate.
          after = () => this.setUart(told);
          break;
        }
        case 0x02: {
          const [size, blocks, blockSize, offset] = [word(0), word(1), word(2), word(3)];
          this.requireAttached();
          if (blocks * blockSize < size) throw new RomError(E.invalid);
          workMs = this.erase(offset, size);
          this.deflate = null;
          break;
        }
        case 0x10: {
          this.requireAttached();
          const [size, blocks, blockSize, offset] = [word(0), word(1), word(2), word(3)];
          if (blockSize !== 1024 || blocks === 0) throw new RomError(E.invalid);
          workMs = this.erase(offset, size);
          this.lastAppliedSeq = null;
          this.deflate = this.startDeflate(offset, size, blocks);
          break;
        }
        case 0x11:
          workMs = this.deflateBlock(data, chk, word(0), word(1));
          break;
        case 0x13: {
          this.requireAttached();
          const [offset, size] = [word(0), word(1)];
          if (offset + size > this.flash.length) throw new RomError(E.invalid);
          body = new TextEncoder().encode(bytesToHex(md5(this.read(offset, size))));
          workMs = (size * this.opts.md5UsPerByte) / 1000;
          break;
        }
        case 0x14:
          if (this.opts.securityChipId === null) throw new RomError(E.invalid);
          body = new Uint8Array(20);
          new DataView(body.buffer).setUint32(12, this.opts.securityChipId, true);
          break;
        default:
          throw new RomError(E.invalid);
      }
    } catch (failure) {
      if (!(failure instanceof RomError)) throw failure;
      status = 1;
      error = failure.error;
      body = new Uint8Array(0);
      replies = 1;
      after = undefined;
    }
    const override = this.overrides.get(op);
    if (override) {
      this.overrides.delete(op);
      value = override.value;
      body = override.data;
      replies = 1;
      status = override.data[0] ?? 0;
      error = override.data[1] ?? 0;
    }
    command.status = status;
    command.workMs = workMs;
    if (status !== 0) command.error = error;
    // An override is the whole data field; the ROM's own replies append the status bytes
    // (status, error, and in the ROM's form two zero bytes).
    const tail = override ? 0 : this.opts.statusBytes;
    const packet = new Uint8Array(8 + body.length + tail);
    const out = new DataView(packet.buffer);
    packet[0] = 0x01;
    packet[1] = op;
    out.setUint16(2, body.length + tail, true);
    out.setUint32(4, value, true);
    packet.set(body, 8);
    if (!override) {
      packet[8 + body.length] = status;
      packet[9 + body.length] = error;
    }
    const result: {
      command: SimCommand;
      replies: Uint8Array[];
      workMs: number;
      after?: () => void;
    } = {
      command,
      replies: new Array<Uint8Array>(replies).fill(packet),
      workMs,
    };
    if (after) result.after = after;
    return result;
  }

  private requireAttached(): void {
    if (!this.spiAttached) throw new RomError(E.failed);
  }

  private readReg(address: number): number {
    if (address === SimReg.uartClockDivider) return this.uartDivider();
    if (address === SimReg.spiCmd) {
      if (this.spiBusy > 0) {
        this.spiBusy--;
        if (this.spiBusy === 0) this.finishSpiCommand();
        return (this.regs.get(address) ?? 0) | 0x40000;
      }
      return (this.regs.get(address) ?? 0) & ~0x40000;
    }
    return this.regs.get(address) ?? 0;
  }

  private writeReg(address: number, value: number): void {
    if (address === SimReg.spiCmd && value & 0x40000) {
      this.regs.set(address, value & ~0x40000);
      this.spiBusy = this.opts.spiBusyReads;
      if (this.spiBusy === 0) this.finishSpiCommand();
      return;
    }
    this.regs.set(address, value);
  }

  /** A user command on SPI1: only the JEDEC read (0x9F, 24 bits in) is answered. */
  private finishSpiCommand(): void {
    const user2 = this.regs.get(SimReg.spiUser2) ?? 0;
    const bits = (this.regs.get(SimReg.spiMisoLen) ?? 0) + 1;
    if ((user2 & 0xffff) === 0x9f && bits === 24) {
      this.regs.set(SimReg.spiW0, this.opts.jedecId & 0xffffff);
    }
  }

  /**
   * The crystal the UART runs from. The ROM takes it for exactly 40 or 26 MHz; the clock
   * estimate from the calibration registers is what sets the two apart.
   */
  private get crystalHz(): number {
    return this.opts.clockEstimateHz > 33_000_000 ? 40_000_000 : 26_000_000;
  }

  private setUart(told: number): void {
    this.uartBaud = (told * this.crystalHz) / this.opts.clockEstimateHz;
    this.garbledUart = this.uartBaud > this.opts.maxReliableBaud;
  }

  /** UART_CLKDIV as the hardware holds it: crystal / rate, rounded to sixteenths. */
  private uartDivider(): number {
    const sixteenths = Math.round((this.crystalHz / this.uartBaud) * 16);
    return ((sixteenths >> 4) & 0xfffff) | ((sixteenths & 0xf) << 20);
  }

  /** Erases whole aligned 64 KB blocks where the region covers them, 4 KB sectors elsewhere. */
  private erase(offset: number, size: number): number {
    const first = Math.floor(offset / SECTOR);
    const end = Math.ceil((offset + size) / SECTOR);
    if (end * SECTOR > this.flash.length) throw new RomError(E.invalid);
    this.flash.fill(0xff, first * SECTOR, end * SECTOR);
    let ms = 0;
    for (let sector = first; sector < end; ) {
      if (sector % SECTORS_PER_BLOCK === 0 && sector + SECTORS_PER_BLOCK <= end) {
        ms += this.opts.blockEraseMs;
        sector += SECTORS_PER_BLOCK;
      } else {
        ms += this.opts.sectorEraseMs;
        sector++;
      }
    }
    return ms;
  }

  private startDeflate(offset: number, size: number, blocks: number): DeflateWrite {
    const write: DeflateWrite = {
      offset,
      size,
      blocks,
      nextSeq: 0,
      position: 0,
      failed: false,
      inflater: new Unzlib((chunk) => {
        if (write.position + chunk.length > write.size) {
          write.failed = true;
          return;
        }
        this.program(write.offset + write.position, chunk);
        write.position += chunk.length;
      }),
    };
    return write;
  }

  private deflateBlock(data: Uint8Array, chk: number, length: number, seq: number): number {
    const write = this.deflate;
    if (write === null) throw new RomError(E.failed);
    const block = data.subarray(16);
    if (block.length !== length) throw new RomError(E.invalid);
    let sum = 0xef;
    for (const b of block) sum ^= b;
    if (sum !== chk) throw new RomError(E.checksum);
    if (seq !== write.nextSeq) {
      if (seq === this.lastAppliedSeq && this.opts.duplicateBlock === 'ack') return 0;
      throw new RomError(E.invalid);
    }
    const before = write.position;
    try {
      write.inflater.push(block);
    } catch {
      write.failed = true;
    }
    if (write.failed) throw new RomError(E.deflate);
    write.nextSeq++;
    this.lastAppliedSeq = seq;
    const inflated = write.position - before;
    if (this.glitchBlock && inflated > 0) {
      this.glitchBlock = false;
      const at = write.offset + before;
      this.flash[at] = (this.flash[at] ?? 0) & 0x0f;
    }
    return (inflated / PAGE) * this.opts.pageProgramMs;
  }

  /** NOR programming: bits only go from 1 to 0. */
  private program(address: number, bytes: Uint8Array): void {
    if (address + bytes.length > this.flash.length) throw new RomError(E.flashWrite);
    for (let i = 0; i < bytes.length; i++) {
      this.flash[address + i] = (this.flash[address + i] ?? 0xff) & (bytes[i] ?? 0xff);
    }
  }
}

// ---- wiring a simulator to the app's serial port -------------------------------------------

export interface SimRig {
  sim: EspRomSim;
  serial: FakeSerial;
  fakePort: FakeSerialPort;
  /** The app's port over the real plugin code on the fake. */
  port: UsbSerialPort;
}

/** Plugs the simulator in behind a CP210x adapter and hands out the app's port for it. */
export async function simRig(sim: EspRomSim = new EspRomSim()): Promise<SimRig> {
  const serial = new FakeSerial();
  const fakePort = serial.plugIn(
    new FakeSerialPort({ vendorId: 0x10c4, productId: 0xea60, device: sim }),
  );
  // biome-ignore lint/correctness/useHookAtTopLevel: a plugin setter, not a React hook
  OndelUsbSerial.usePlugin(new WebSerialPlugin(serial));
  const [device] = await OndelUsbSerial.list();
  if (!device) throw new Error('simulated adapter not listed');
  return { sim, serial, fakePort, port: new UsbSerialPort(device) };
}
