/**
 * Client of the ESP32 ROM serial loader: SLIP-framed commands and their replies, the status
 * check with the ROM error table, register access, flash commands, reset, sync, chip
 * identification and baud change. No stub is uploaded: every command is a ROM command.
 */
import { Completer, sleep } from '../base';
import { FlasherException } from '../ondel_usb_serial/flasher_exception';
import { SerialDisconnected, type UsbSerialPort } from '../ondel_usb_serial/usb_serial_port';
import {
  ChipInfo,
  ConnectMode,
  chipFromEfuses,
  chipNameByMagic,
  chipNameBySecurityInfo,
  ESP32_MAGIC,
  flashEncryptionOn,
  flashSizeFromId,
  Reg,
  romBaudValue,
  SPI_CMD_USR,
  SyncDiagnosis,
  secureBootOn,
  spiPadsFrom,
  wrongChipError,
} from './esp_chip';
import { SlipDecoder, slipEncode } from './slip';

export { ChipInfo, ConnectMode, flashSizeFromId };

export const Op = {
  flashBegin: 0x02,
  sync: 0x08,
  writeReg: 0x09,
  readReg: 0x0a,
  spiSetParams: 0x0b,
  spiAttach: 0x0d,
  changeBaudrate: 0x0f,
  flashDeflBegin: 0x10,
  flashDeflData: 0x11,
  spiFlashMd5: 0x13,
  getSecurityInfo: 0x14,
} as const;

const DIRECTION_REQUEST = 0x00;
const DIRECTION_REPLY = 0x01;
const HEADER_SIZE = 8;
const ROM_BLOCK = 1024;
const SECTOR = 4096;
const DEFAULT_BAUD = 115200;
const MAX_FOREIGN_REPLIES = 100;
/** The ROM's error byte for a command it does not know. */
const ERROR_INVALID_FORMAT = 5;

const SYNC_PAYLOAD = Uint8Array.from([0x07, 0x07, 0x12, 0x20, ...new Array<number>(32).fill(0x55)]);

const romErrors: Record<number, string> = {
  0: 'Undefined errors',
  1: 'The input parameter is invalid',
  2: 'Failed to malloc memory from system',
  3: 'Failed to send out message',
  4: 'Failed to receive message',
  5: 'The format of the received message is invalid',
  6: 'Message is ok, but the running result is wrong',
  7: 'Checksum error',
  8: 'Flash write error',
  9: 'Flash read error',
  10: 'Flash read length error',
  11: 'Deflate failed error',
  12: 'Deflate Adler32 error',
  13: 'Deflate parameter error',
  14: 'Invalid RAM binary size',
  15: 'Invalid RAM binary address',
  100: 'Invalid parameter',
  101: 'Invalid format',
  102: 'Description too long',
  103: 'Bad encoding description',
  105: 'Insufficient storage',
};

/** A non-zero status in a ROM reply. */
export class RomCommandError extends FlasherException {
  override name = 'RomCommandError';

  constructor(
    description: string,
    readonly status: number,
    /** The ROM's error byte. */
    readonly error: number,
  ) {
    const code = (status * 256 + error).toString(16);
    super('romError', `${description}: ROM error 0x${code} (${romErrors[error] ?? 'unknown'})`);
  }
}

export interface RomResponse {
  /** The header's 32-bit value (the register value of a register read). */
  value: number;
  /** The bytes after the 8-byte header. */
  data: Uint8Array;
}

const toMicros = (ms: number): number => Math.round(ms * 1000) / 1000;

/** Command timeouts in milliseconds, rounded to whole microseconds. */
export const RomTimeouts = {
  standard: 3000,
  sync: 100,
  /** secondsPerMb per decimal megabyte of `size`, never below the standard 3 s. */
  perMb(size: number, secondsPerMb: number): number {
    return Math.max(3000, toMicros((secondsPerMb * size) / 1000));
  },
  erase(size: number): number {
    return RomTimeouts.perMb(size, 30);
  },
  md5(size: number): number {
    return RomTimeouts.perMb(size, 8);
  },
} as const;

/** XOR of the block's bytes, seeded with 0xEF. */
export function checksum(block: Uint8Array): number {
  let sum = 0xef;
  for (const b of block) sum ^= b;
  return sum;
}

function words(...values: number[]): Uint8Array {
  const out = new Uint8Array(values.length * 4);
  const view = new DataView(out.buffer);
  values.forEach((v, i) => {
    view.setUint32(i * 4, v >>> 0, true);
  });
  return out;
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

export interface CommandOptions {
  data?: Uint8Array;
  chk?: number;
  timeout?: number;
}

export interface CheckOptions extends CommandOptions {
  /** Response bytes that precede the status bytes. */
  respDataLen?: number;
}

export class EspRomLoader {
  private readonly decoder = new SlipDecoder(
    (frame) => frame.length >= HEADER_SIZE && frame[0] === DIRECTION_REPLY,
  );
  private frames: Uint8Array[] = [];
  private waiter: Completer<void> | null = null;
  private unsubscribe: (() => void) | null = null;
  private portError: unknown = null;
  private currentBaud = DEFAULT_BAUD;

  constructor(
    readonly port: UsbSerialPort,
    private readonly log: (line: string) => void = () => {},
  ) {}

  get baud(): number {
    return this.currentBaud;
  }

  // ---- port ---------------------------------------------------------------------------------

  async open(): Promise<void> {
    await this.port.open(DEFAULT_BAUD);
    this.currentBaud = DEFAULT_BAUD;
    this.portError = null;
    this.unsubscribe?.();
    this.unsubscribe = this.port.input.listen((chunk) => this.onData(chunk), {
      onError: (error) => {
        this.portError = error;
        this.wake();
      },
      onDone: () => {
        this.portError ??= new SerialDisconnected('порт отключён');
        this.wake();
      },
    });
  }

  async close(): Promise<void> {
    this.unsubscribe?.();
    this.unsubscribe = null;
    try {
      await this.port.close();
    } catch {
      // Closing is best effort: the port may already be gone.
    }
  }

  /** Drops queued replies and a partly received frame; the noise stays for diagnosis. */
  flushInput(): void {
    this.frames = [];
    this.decoder.reset();
  }

  private onData(chunk: Uint8Array): void {
    const accepted = this.decoder.add(chunk);
    if (accepted.length === 0) return;
    this.frames.push(...accepted);
    this.wake();
  }

  private wake(): void {
    const waiter = this.waiter;
    this.waiter = null;
    waiter?.complete();
  }

  private checkPort(): void {
    if (this.portError !== null) {
      throw new FlasherException('disconnected', 'порт отключён', String(this.portError));
    }
  }

  private async write(packet: Uint8Array): Promise<void> {
    this.checkPort();
    try {
      await this.port.write(slipEncode(packet));
    } catch (error) {
      if (!(error instanceof SerialDisconnected)) throw error;
      this.portError = error;
      this.checkPort();
    }
  }

  private async readFrame(timeout: number): Promise<Uint8Array> {
    const deadline = Date.now() + timeout;
    for (;;) {
      // A port that failed answers nothing more, not even replies already queued.
      this.checkPort();
      const frame = this.frames.shift();
      if (frame) return frame;
      const remaining = deadline - Date.now();
      if (remaining <= 0) throw new FlasherException('timeout', 'нет ответа от загрузчика');
      const waiter = new Completer<void>();
      this.waiter = waiter;
      const timer = setTimeout(() => waiter.complete(), remaining);
      await waiter.promise;
      clearTimeout(timer);
      if (this.waiter === waiter) this.waiter = null;
    }
  }

  // ---- request and reply ---------------------------------------------------------------------

  /** Sends a command (none: only reads) and returns the first reply to it. */
  async command(op: number | null, options: CommandOptions = {}): Promise<RomResponse> {
    const { data = new Uint8Array(0), chk = 0, timeout = RomTimeouts.standard } = options;
    if (op !== null) {
      const header = new Uint8Array(HEADER_SIZE);
      const view = new DataView(header.buffer);
      header[0] = DIRECTION_REQUEST;
      header[1] = op;
      view.setUint16(2, data.length, true);
      view.setUint32(4, chk >>> 0, true);
      await this.write(concat(header, data));
    }
    for (let i = 0; i < MAX_FOREIGN_REPLIES; i++) {
      const frame = await this.readFrame(timeout);
      if (frame.length < HEADER_SIZE || frame[0] !== DIRECTION_REPLY) continue;
      const body = frame.subarray(HEADER_SIZE);
      if (op === null || frame[1] === op) {
        const value = new DataView(frame.buffer, frame.byteOffset).getUint32(4, true);
        return { value, data: body };
      }
      if (op !== null && body.length >= 2 && body[0] !== 0 && body[1] === ERROR_INVALID_FORMAT) {
        // The ROM answers an unknown command with its own opcode; let it settle first.
        await sleep(200);
        this.flushInput();
        throw new RomCommandError(`команда 0x${op.toString(16)}`, 1, ERROR_INVALID_FORMAT);
      }
    }
    throw new FlasherException('romError', 'ответ не совпадает с запросом');
  }

  /** Runs a command and checks its status bytes; returns the header value or the response bytes. */
  async checkCommand(
    description: string,
    op: number,
    options: CheckOptions = {},
  ): Promise<number | Uint8Array> {
    const respDataLen = options.respDataLen ?? 0;
    const { value, data } = await this.command(op, options);
    if (data.length < respDataLen + 2) {
      const first = data[0];
      if (first !== undefined && first !== 0) {
        throw new RomCommandError(description, first, data[1] ?? 0);
      }
      throw new FlasherException(
        'romError',
        `${description}: короткий ответ (${data.length} байт)`,
      );
    }
    const status = data[respDataLen] ?? 0;
    const error = data[respDataLen + 1] ?? 0;
    if (status !== 0) throw new RomCommandError(description, status, error);
    return respDataLen === 0 ? value : data.slice(0, respDataLen);
  }

  private async checkValue(description: string, op: number, options: CheckOptions = {}) {
    return (await this.checkCommand(description, op, options)) as number;
  }

  private async checkBytes(description: string, op: number, options: CheckOptions) {
    return (await this.checkCommand(description, op, options)) as Uint8Array;
  }

  // ---- registers and flash -------------------------------------------------------------------

  readReg(address: number, options: { timeout?: number } = {}): Promise<number> {
    return this.checkValue('read target memory', Op.readReg, {
      data: words(address),
      timeout: options.timeout ?? RomTimeouts.standard,
    });
  }

  async writeReg(address: number, value: number): Promise<void> {
    await this.checkValue('write target memory', Op.writeReg, {
      data: words(address, value, 0xffffffff, 0),
    });
  }

  async flashBegin(size: number, offset: number): Promise<void> {
    await this.checkValue('enter Flash download mode', Op.flashBegin, {
      data: words(size, Math.ceil(size / ROM_BLOCK), ROM_BLOCK, offset),
      timeout: RomTimeouts.erase(size),
    });
  }

  /** Erases a sector-aligned region: FLASH_BEGIN with no data following. */
  async eraseRegion(offset: number, size: number): Promise<void> {
    if (offset % SECTOR !== 0 || size % SECTOR !== 0) {
      throw new RangeError('область стирания должна быть кратна 4 КБ');
    }
    await this.flashBegin(size, offset);
  }

  /** Starts a compressed write (the ROM erases the area now); returns the block count. */
  async flashDeflBegin(size: number, compressedSize: number, offset: number): Promise<number> {
    const writeSize = Math.ceil(size / ROM_BLOCK) * ROM_BLOCK;
    const blocks = Math.ceil(compressedSize / ROM_BLOCK);
    await this.checkValue('enter compressed flash mode', Op.flashDeflBegin, {
      data: words(writeSize, blocks, ROM_BLOCK, offset),
      timeout: RomTimeouts.erase(writeSize),
    });
    return blocks;
  }

  /** Sends one compressed block, with up to three attempts under the same sequence number. */
  async flashDeflBlock(block: Uint8Array, seq: number, timeout: number): Promise<void> {
    const data = concat(words(block.length, seq, 0, 0), block);
    const chk = checksum(block);
    for (let attempt = 1; ; attempt++) {
      try {
        await this.checkValue(`write compressed data to flash after seq ${seq}`, Op.flashDeflData, {
          data,
          chk,
          timeout,
        });
        return;
      } catch (error) {
        if (!(error instanceof FlasherException) || error.kind === 'disconnected' || attempt >= 3) {
          throw error;
        }
        this.log(`block ${seq} failed (${error.message}), retry`);
      }
    }
  }

  /** MD5 of a flash region as 32 lower-case hex digits. */
  async flashMd5(offset: number, size: number): Promise<string> {
    const bytes = await this.checkBytes('calculate md5sum', Op.spiFlashMd5, {
      data: words(offset, size, 0, 0),
      respDataLen: 32,
      timeout: RomTimeouts.md5(size),
    });
    return String.fromCharCode(...bytes).toLowerCase();
  }

  async spiAttach(config: number): Promise<void> {
    await this.checkValue('configure SPI flash pins', Op.spiAttach, { data: words(config, 0) });
  }

  async setFlashParameters(totalSize: number): Promise<void> {
    await this.checkValue('set SPI params', Op.spiSetParams, {
      data: words(0, totalSize, 0x10000, SECTOR, 256, 0xffff),
    });
  }

  // ---- reset and sync ------------------------------------------------------------------------

  setRts(value: boolean): Promise<void> {
    return this.port.setRTS(value);
  }

  setDtr(value: boolean): Promise<void> {
    return this.port.setDTR(value);
  }

  /** RTS drives EN and DTR drives IO0: hold in reset, then release with IO0 low. */
  async classicReset(wait: number): Promise<void> {
    await this.setDtr(false);
    await this.setRts(true);
    await sleep(100);
    await this.setDtr(true);
    await this.setRts(false);
    await sleep(wait);
    await this.setDtr(false);
  }

  /** Restarts the chip into its own firmware. */
  async hardReset(): Promise<void> {
    await this.setRts(true);
    await sleep(100);
    await this.setRts(false);
  }

  async sync(): Promise<void> {
    await this.command(Op.sync, { data: SYNC_PAYLOAD, timeout: RomTimeouts.sync });
    // The ROM answers one SYNC several times; drain the echoes so they do not meet later commands.
    for (let i = 0; i < 7; i++) {
      try {
        await this.command(null, { timeout: RomTimeouts.sync });
      } catch (error) {
        if (error instanceof FlasherException && error.kind === 'timeout') return;
        throw error;
      }
    }
  }

  async connect(
    attempts: number,
    mode: ConnectMode,
    options: { onAttempt?: (attempt: number) => void } = {},
  ): Promise<void> {
    const diagnosis = new SyncDiagnosis();
    for (let n = 0; n < attempts; n++) {
      options.onAttempt?.(n);
      this.decoder.clearNoise();
      this.flushInput();
      if (mode === ConnectMode.autoReset) await this.classicReset(n % 2 === 0 ? 50 : 550);
      for (let tries = 0; tries < 5; tries++) {
        this.flushInput();
        try {
          await this.sync();
          return;
        } catch (error) {
          if (!(error instanceof FlasherException) || error.kind === 'disconnected') throw error;
          await sleep(50);
        }
      }
      diagnosis.note(this.decoder.noiseText());
    }
    throw diagnosis.error();
  }

  async resetPortBaud(): Promise<void> {
    if (this.currentBaud === DEFAULT_BAUD) return;
    await this.port.setBaud(DEFAULT_BAUD);
    this.currentBaud = DEFAULT_BAUD;
  }

  /** Switches the ROM, then the port; the caller confirms that the chip answers at the new rate. */
  async changeBaud(newBaud: number): Promise<void> {
    const calibration = await this.readReg(Reg.rtcCalibration);
    const word4 = await this.readReg(Reg.efuseWord4);
    const value = romBaudValue(newBaud, calibration, word4);
    this.log(`CHANGE_BAUDRATE ${newBaud} (ROM value ${value})`);
    await this.command(Op.changeBaudrate, { data: words(value, 0) });
    await this.port.setBaud(newBaud);
    this.currentBaud = newBaud;
    await sleep(50);
    this.flushInput();
  }

  // ---- identification ------------------------------------------------------------------------

  async detectChip(): Promise<ChipInfo> {
    let magic: number;
    try {
      magic = await this.readReg(Reg.chipMagic);
    } catch (error) {
      if (error instanceof RomCommandError && error.error === ERROR_INVALID_FORMAT) {
        throw new FlasherException('wrongChip', 'это ESP32-S2 (Secure Download Mode), а не ESP32');
      }
      throw error;
    }
    if (magic !== ESP32_MAGIC) {
      let name = chipNameByMagic(magic);
      if (name === null) {
        try {
          const info = await this.checkBytes('get security info', Op.getSecurityInfo, {
            respDataLen: 20,
          });
          name = chipNameBySecurityInfo(info);
        } catch {
          name = null;
        }
      }
      throw wrongChipError(magic, name);
    }
    const word1 = await this.readReg(Reg.efuseWord1);
    const word2 = await this.readReg(Reg.efuseWord2);
    const word3 = await this.readReg(Reg.efuseWord3);
    const word5 = await this.readReg(Reg.efuseWord5);
    const apbDate = await this.readReg(Reg.apbDate);
    return chipFromEfuses({ word1, word2, word3, word5, apbDate });
  }

  async checkSecurity(chip: ChipInfo): Promise<void> {
    const word0 = await this.readReg(Reg.efuseWord0);
    if (flashEncryptionOn(word0)) {
      throw new FlasherException(
        'securityEnabled',
        'на чипе включено шифрование флеша (Flash Encryption)',
      );
    }
    const word6 = await this.readReg(Reg.efuseWord6);
    if (secureBootOn(word6, chip.revision)) {
      throw new FlasherException('securityEnabled', 'на чипе включён Secure Boot');
    }
  }

  async spiPadsConfig(): Promise<number> {
    const word5 = await this.readReg(Reg.efuseWord5);
    const word3 = await this.readReg(Reg.efuseWord3);
    return spiPadsFrom(word5, word3);
  }

  /** The flash chip's JEDEC id, read by a user command on the SPI1 controller. */
  async flashId(): Promise<number> {
    const user = await this.readReg(Reg.spiUser);
    const user2 = await this.readReg(Reg.spiUser2);
    await this.writeReg(Reg.spiMisoLength, 23);
    await this.writeReg(Reg.spiUser, 0x90000000);
    await this.writeReg(Reg.spiUser2, 0x7000009f);
    await this.writeReg(Reg.spiData0, 0);
    await this.writeReg(Reg.spiCmd, SPI_CMD_USR);
    for (let i = 0; i < 10; i++) {
      if (((await this.readReg(Reg.spiCmd)) & SPI_CMD_USR) === 0) {
        const id = await this.readReg(Reg.spiData0);
        await this.writeReg(Reg.spiUser, user);
        await this.writeReg(Reg.spiUser2, user2);
        return id;
      }
    }
    throw new FlasherException('romError', 'SPI command did not complete in time');
  }

  flashSizeFromId(id: number): number | null {
    return flashSizeFromId(id);
  }
}
