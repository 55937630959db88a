/**
 * Client of the STK500 version 2 message protocol (AVR068 framing: start, sequence, size, token,
 * body, XOR checksum) as the Mega 2560 bootloader speaks it.
 */
import { sleep } from '../../base';
import { FlashErrorKind, FlasherException } from '../../ondel_usb_serial/flasher_exception';
import type { ByteLink } from './byte_link';

export const Stk2 = {
  messageStart: 0x1b,
  token: 0x0e,
  signOn: 0x01,
  getParameter: 0x03,
  loadAddress: 0x06,
  enterProgModeIsp: 0x10,
  leaveProgModeIsp: 0x11,
  programFlashIsp: 0x13,
  readFlashIsp: 0x14,
  readSignatureIsp: 0x1b,
  statusCmdOk: 0x00,
  /** The bootloader saw a bad checksum in the frame it received. */
  answerChecksumError: 0xb0,
} as const;

export interface Stk2Timeouts {
  readonly signOnMs: number;
  readonly replyMs: number;
}

export const stk2Timeouts: Stk2Timeouts = Object.freeze({ signOnMs: 200, replyMs: 2000 });

/** Start, sequence, two size bytes, token. */
const HEADER = 5;

const hex = (value: number) => value.toString(16);

/** One message: header, body and the XOR of everything before the checksum. */
export function stk2Frame(seq: number, body: Uint8Array | readonly number[]): Uint8Array {
  const frame = new Uint8Array(HEADER + body.length + 1);
  frame[0] = Stk2.messageStart;
  frame[1] = seq & 0xff;
  frame[2] = (body.length >> 8) & 0xff;
  frame[3] = body.length & 0xff;
  frame[4] = Stk2.token;
  frame.set(body, HEADER);
  let sum = 0;
  for (let i = 0; i < frame.length - 1; i++) sum ^= frame[i]!;
  frame[frame.length - 1] = sum;
  return frame;
}

export class Stk500v2 {
  private seqValue = 1;
  private name = '';

  constructor(
    readonly link: ByteLink,
    readonly timeouts: Stk2Timeouts = stk2Timeouts,
  ) {}

  /** Sequence number of the next exchange. */
  get seq(): number {
    return this.seqValue;
  }

  /** The programmer name reported at sign-on; empty before. */
  get signOnName(): string {
    return this.name;
  }

  /** Reset pulse, then waits out the board's boot noise. */
  async reset(): Promise<void> {
    await this.link.setDtrRts(false);
    await sleep(50);
    await this.link.setDtrRts(true);
    await sleep(50);
    await this.link.setDtrRts(false);
    await sleep(100);
    await this.link.drainQuiet();
  }

  /** Sends SIGN_ON until one is answered; no reset or drain between attempts. */
  async signOn(attempts: number): Promise<void> {
    let last: FlasherException | null = null;
    for (let i = 0; i < attempts; i++) {
      try {
        await this.link.write(stk2Frame(this.seqValue, [Stk2.signOn]));
        const reply = await this.receive(this.timeouts.signOnMs);
        if (reply.length >= 4 && reply[0] === Stk2.signOn && reply[1] === Stk2.statusCmdOk) {
          const length = reply[2]!;
          this.name = String.fromCharCode(...reply.subarray(3, 3 + length));
          return;
        }
        last = new FlasherException(FlashErrorKind.syncFailed, 'неожиданный ответ на SIGN_ON');
      } catch (error) {
        if (!(error instanceof FlasherException) || error.kind === FlashErrorKind.disconnected) {
          throw error;
        }
        last = error;
      }
    }
    throw last ?? new FlasherException(FlashErrorKind.noResponse, 'нет ответа на SIGN_ON');
  }

  /** Sends one command and returns the reply body once its echo and status are checked. */
  async command(body: Uint8Array | readonly number[]): Promise<Uint8Array> {
    await this.link.write(stk2Frame(this.seqValue, body));
    const reply = await this.receive(this.timeouts.replyMs);
    if (reply.length < 2) {
      throw new FlasherException(FlashErrorKind.romError, 'короткий ответ загрузчика');
    }
    const command = reply[0]!;
    if (command !== body[0]) {
      throw new FlasherException(
        FlashErrorKind.romError,
        `ответ на другую команду: 0x${hex(command)}`,
      );
    }
    const status = reply[1]!;
    if (status !== Stk2.statusCmdOk) {
      throw new FlasherException(
        FlashErrorKind.romError,
        `команда 0x${hex(command)}: статус 0x${hex(status)}`,
      );
    }
    return reply;
  }

  async getParameter(parameter: number): Promise<number> {
    const reply = await this.command([Stk2.getParameter, parameter]);
    if (reply.length <= 2) {
      throw new FlasherException(FlashErrorKind.romError, 'короткий ответ GET_PARAMETER');
    }
    return reply[2]!;
  }

  async readSignature(): Promise<Uint8Array> {
    const signature = new Uint8Array(3);
    for (let i = 0; i < 3; i++) {
      const reply = await this.command([Stk2.readSignatureIsp, 0x04, 0x30, 0x00, i, 0x00]);
      if (reply.length < 3) {
        throw new FlasherException(FlashErrorKind.romError, 'короткий ответ сигнатуры');
      }
      signature[i] = reply[2]!;
    }
    return signature;
  }

  enterProgMode(): Promise<Uint8Array> {
    return this.command([
      Stk2.enterProgModeIsp,
      0xc8, // timeout
      0x64, // stabDelay
      0x19, // cmdexeDelay
      0x20, // synchLoops
      0x00, // byteDelay
      0x53, // pollValue
      0x03, // pollIndex
      0xac,
      0x53,
      0x00,
      0x00,
    ]);
  }

  leaveProgMode(): Promise<Uint8Array> {
    return this.command([Stk2.leaveProgModeIsp, 0x01, 0x01]);
  }

  /** Programs one flash page at the address loaded last. */
  programFlashPage(data: Uint8Array): Promise<Uint8Array> {
    const body = new Uint8Array(10 + data.length);
    body.set([
      Stk2.programFlashIsp,
      (data.length >> 8) & 0xff,
      data.length & 0xff,
      0xc1, // mode: page mode, write page
      0x0a, // delay
      0x40, // cmd1: load program memory page
      0x4c, // cmd2: write program memory page
      0x20, // cmd3: read program memory
      0x00, // poll1
      0x00, // poll2
    ]);
    body.set(data, 10);
    return this.command(body);
  }

  /** Reads n flash bytes from the address loaded last; the trailing status is not checked. */
  async readFlash(n: number): Promise<Uint8Array> {
    const reply = await this.command([Stk2.readFlashIsp, (n >> 8) & 0xff, n & 0xff, 0x20]);
    if (reply.length < n + 3) {
      throw new FlasherException(FlashErrorKind.romError, 'короткий ответ чтения флеша');
    }
    return reply.slice(2, n + 2);
  }

  /**
   * Hunts for the reply frame carrying the current sequence number. Bytes that begin a frame
   * which turns out not to be ours are searched through again, so a start byte among noise or a
   * stale frame cannot hide the reply behind it.
   */
  async receive(timeoutMs: number): Promise<Uint8Array> {
    const deadline = Date.now() + timeoutMs;
    const timeLeft = () => Math.max(0, deadline - Date.now());
    let replay: number[] = [];
    const next = async (): Promise<number> =>
      replay.length > 0 ? replay.shift()! : this.link.readByte(timeLeft());

    for (;;) {
      if (timeLeft() <= 0) {
        throw new FlasherException(FlashErrorKind.timeout, 'нет ответа от загрузчика');
      }
      if ((await next()) !== Stk2.messageStart) continue;
      const header: number[] = [Stk2.messageStart];
      const seq = await next();
      header.push(seq);
      if (seq !== this.seqValue) {
        replay = [...header.slice(1), ...replay];
        continue;
      }
      header.push(await next(), await next());
      const token = await next();
      header.push(token);
      if (token !== Stk2.token) {
        replay = [...header.slice(1), ...replay];
        continue;
      }
      const size = (header[2]! << 8) | header[3]!;
      const fromReplay = replay.splice(0, size);
      const body = new Uint8Array(size);
      body.set(fromReplay);
      if (fromReplay.length < size) {
        body.set(await this.link.read(size - fromReplay.length, timeLeft()), fromReplay.length);
      }
      const checksum = await next();
      let sum = 0;
      for (const b of header) sum ^= b;
      for (const b of body) sum ^= b;
      if (sum !== checksum) {
        throw new FlasherException(FlashErrorKind.romError, 'неверная контрольная сумма ответа');
      }
      if (body.length > 0 && body[0] === Stk2.answerChecksumError) {
        throw new FlasherException(
          FlashErrorKind.romError,
          'загрузчик получил пакет с неверной контрольной суммой',
        );
      }
      this.seqValue = (this.seqValue + 1) & 0xff;
      return body;
    }
  }
}
