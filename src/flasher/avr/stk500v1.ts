/** Client of the STK500 version 1 serial protocol as the Uno and Nano bootloaders speak it. */
import { sleep } from '../../base';
import { FlashErrorKind, FlasherException } from '../../ondel_usb_serial/flasher_exception';
import type { ByteLink } from './byte_link';

export const Stk1 = {
  getSync: 0x30,
  /** End of every command (CRC_EOP). */
  eop: 0x20,
  inSync: 0x14,
  noSync: 0x15,
  ok: 0x10,
  getParameter: 0x41,
  enterProgMode: 0x50,
  leaveProgMode: 0x51,
  loadAddress: 0x55,
  progPage: 0x64,
  readPage: 0x74,
  readSign: 0x75,
  memFlash: 0x46,
} as const;

export interface Stk1Timeouts {
  /** Each byte of a GET_SYNC reply. */
  readonly syncMs: number;
  /** Each byte of every other reply. */
  readonly replyMs: number;
}

export const stk1Timeouts: Stk1Timeouts = Object.freeze({ syncMs: 600, replyMs: 1000 });

const hex = (value: number) => value.toString(16);

export class Stk500v1 {
  constructor(
    readonly link: ByteLink,
    readonly timeouts: Stk1Timeouts = stk1Timeouts,
  ) {}

  /** The auto-reset capacitor on DTR restarts the AVR; its bootloader then listens briefly. */
  async reset(): Promise<void> {
    await this.link.setDtrRts(false);
    await sleep(250);
    await this.link.setDtrRts(true);
    await sleep(50);
    await this.link.setDtrRts(false);
    await sleep(100);
    this.link.drain();
  }

  /** A shorter reset between sync attempts. */
  async pulse(): Promise<void> {
    await this.link.setDtrRts(true);
    await sleep(50);
    await this.link.setDtrRts(false);
    await sleep(20);
    this.link.drain();
  }

  async getSync(attempts: number): Promise<void> {
    let last: FlasherException | null = null;
    for (let i = 0; i < attempts; i++) {
      if (i > 0) await this.pulse();
      try {
        await this.link.write(Uint8Array.of(Stk1.getSync, Stk1.eop));
        const first = await this.link.readByte(this.timeouts.syncMs);
        if (first === Stk1.inSync) {
          const second = await this.link.readByte(this.timeouts.syncMs);
          if (second === Stk1.ok) return;
          last = new FlasherException(
            FlashErrorKind.syncFailed,
            `загрузчик ответил 0x${hex(second)} вместо OK`,
          );
        } else {
          last = new FlasherException(
            FlashErrorKind.noResponse,
            `нет синхронизации: 0x${hex(first)}`,
          );
        }
      } catch (error) {
        if (!(error instanceof FlasherException) || error.kind === FlashErrorKind.disconnected) {
          throw error;
        }
        last = error;
      }
    }
    this.link.drain();
    throw last ?? new FlasherException(FlashErrorKind.noResponse, 'нет синхронизации');
  }

  async getParameter(parameter: number): Promise<number> {
    await this.link.write(Uint8Array.of(Stk1.getParameter, parameter, Stk1.eop));
    await this.expectInSync();
    const value = await this.link.readByte(this.timeouts.replyMs);
    const status = await this.link.readByte(this.timeouts.replyMs);
    if (status !== Stk1.ok) {
      throw new FlasherException(
        FlashErrorKind.romError,
        `параметр 0x${hex(parameter)}: ответ 0x${hex(status)}`,
      );
    }
    return value;
  }

  async readSignature(): Promise<Uint8Array> {
    await this.link.write(Uint8Array.of(Stk1.readSign, Stk1.eop));
    await this.expectInSync();
    const signature = await this.link.read(3, this.timeouts.replyMs);
    await this.expectOk();
    return signature;
  }

  enterProgMode(): Promise<void> {
    return this.simple([Stk1.enterProgMode]);
  }

  leaveProgMode(): Promise<void> {
    return this.simple([Stk1.leaveProgMode]);
  }

  /** Any command without answer data: the bytes, CRC_EOP, then INSYNC and OK back. */
  async simple(bytes: readonly number[]): Promise<void> {
    const frame = new Uint8Array(bytes.length + 1);
    frame.set(bytes);
    frame[bytes.length] = Stk1.eop;
    await this.link.write(frame);
    await this.expectInSync();
    await this.expectOk();
  }

  /** Writes one flash page at the address loaded last, in a single port write. */
  async progPage(data: Uint8Array): Promise<void> {
    const frame = new Uint8Array(data.length + 5);
    frame[0] = Stk1.progPage;
    frame[1] = (data.length >> 8) & 0xff;
    frame[2] = data.length & 0xff;
    frame[3] = Stk1.memFlash;
    frame.set(data, 4);
    frame[data.length + 4] = Stk1.eop;
    await this.link.write(frame);
    await this.expectInSync();
    await this.expectOk();
  }

  /** Reads n flash bytes from the address loaded last. */
  async readPage(n: number): Promise<Uint8Array> {
    await this.link.write(
      Uint8Array.of(Stk1.readPage, (n >> 8) & 0xff, n & 0xff, Stk1.memFlash, Stk1.eop),
    );
    await this.expectInSync();
    const data = await this.link.read(n, this.timeouts.replyMs);
    await this.expectOk();
    return data;
  }

  private async expectInSync(): Promise<void> {
    const byte = await this.link.readByte(this.timeouts.replyMs);
    if (byte === Stk1.inSync) return;
    if (byte === Stk1.noSync) {
      throw new FlasherException(FlashErrorKind.syncFailed, 'загрузчик потерял синхронизацию');
    }
    throw new FlasherException(
      FlashErrorKind.romError,
      `ожидался INSYNC (0x14), пришло 0x${hex(byte)}`,
    );
  }

  private async expectOk(): Promise<void> {
    const byte = await this.link.readByte(this.timeouts.replyMs);
    if (byte !== Stk1.ok) {
      throw new FlasherException(
        FlashErrorKind.romError,
        `ожидался OK (0x10), пришло 0x${hex(byte)}`,
      );
    }
  }
}
