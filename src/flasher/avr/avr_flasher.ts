/**
 * Arduino flash job over the board's own bootloader: finds which bootloader answers at which
 * rate, identifies chip and bootloader, judges the package against them, then writes the image
 * page by page and reads every page back.
 */
import { FlashErrorKind, FlasherException } from '../../ondel_usb_serial/flasher_exception';
import type { CancelToken, UsbSerialPort } from '../../ondel_usb_serial/usb_serial_port';
import {
  AvrBootloader,
  type AvrProbe,
  AvrProtocol,
  AvrTarget,
  avrChipBySignature,
  identifyStk1,
} from './avr_target';
import { ByteLink } from './byte_link';
import type { HexImage } from './intel_hex';
import { type Stk1Timeouts, Stk500v1, stk1Timeouts } from './stk500v1';
import { type Stk2Timeouts, Stk500v2, stk2Timeouts } from './stk500v2';

export class AvrFlashProgress {
  constructor(
    /** False while writing, true while reading back. */
    readonly verifying: boolean,
    /** Bytes of the padded image written, or verified, so far. */
    readonly done: number,
    /** Bytes of the padded image. */
    readonly total: number,
    readonly elapsedMs: number,
  ) {}

  /** Writing fills the first half of the bar, verifying the second. */
  get fraction(): number {
    if (this.total === 0) return 0;
    const value = (this.verifying ? 0.5 : 0) + this.done / this.total / 2;
    return Math.min(1, Math.max(0, value));
  }

  get bytesPerSecond(): number {
    return this.elapsedMs > 0 ? this.done / (this.elapsedMs / 1000) : 0;
  }
}

export class AvrFlashResult {
  constructor(
    /** Length of the image, unpadded. */
    readonly bytes: number,
    readonly pages: number,
    /** From just before entering programming mode to after leaving it. */
    readonly elapsedMs: number,
  ) {}

  get bytesPerSecond(): number {
    return this.elapsedMs > 0 ? this.bytes / (this.elapsedMs / 1000) : 0;
  }
}

export interface AvrFlashOptions {
  /** Its bytes start at flash address 0. */
  image: HexImage;
  /** The package's largest allowed application size in bytes, or null. */
  appSizeMax?: number | null;
  cancel: CancelToken;
  /** The chip the package was built for, as its manifest names it. */
  chip: string;
  onProgress?: (progress: AvrFlashProgress) => void;
  /** The package's expected chip signature; compared only when it has exactly three bytes. */
  signature?: ArrayLike<number> | null;
}

export interface AvrCompatibility {
  image: HexImage;
  appSizeMax?: number | null;
  chip: string;
  signature?: ArrayLike<number> | null;
}

/** Throws the first reason this board may not take the package. */
export function checkAvrCompatible(
  target: AvrTarget,
  { image, appSizeMax, chip, signature }: AvrCompatibility,
): void {
  const found = target.chip;
  const hex = target.signatureHex;
  if (found === null) {
    throw new FlasherException(
      FlashErrorKind.wrongChip,
      `неизвестный микроконтроллер (сигнатура ${hex})`,
      hex,
    );
  }
  if (!found.supported) {
    throw new FlasherException(
      FlashErrorKind.unsupportedBoard,
      found.reason ?? `${found.title} не поддерживается`,
      found.title,
    );
  }
  if (found.id !== chip.toLowerCase()) {
    throw new FlasherException(
      FlashErrorKind.wrongChip,
      `на плате ${found.title}, а прошивка — для ${chip.toUpperCase()}`,
      found.title,
    );
  }
  if (
    signature != null &&
    signature.length === 3 &&
    Array.from(signature).some((byte, i) => byte !== target.signature[i])
  ) {
    throw new FlasherException(
      FlashErrorKind.wrongChip,
      `сигнатура платы ${hex} не совпадает с прошивкой`,
      found.title,
    );
  }
  if (target.suspectedClone) {
    throw new FlasherException(
      FlashErrorKind.cloneBoard,
      'похоже на клон LGT8F328P — прошивка Ondel для него не проверена',
    );
  }
  const length = image.end;
  if (appSizeMax != null && appSizeMax > 0 && length > appSizeMax) {
    throw new FlasherException(
      FlashErrorKind.bundleCorrupt,
      `образ ${length} Б больше appSizeMax пакета (${appSizeMax} Б)`,
    );
  }
  const room = found.flashBytes - target.bootloader.bytes;
  if (length > room) {
    throw new FlasherException(
      FlashErrorKind.appTooLarge,
      `прошивка ${length} Б, а с этим загрузчиком помещается ${room} Б`,
    );
  }
}

type Client = Stk500v1 | Stk500v2;

/** Hardware version (not used), software major and minor. */
const stk1Version = [0x80, 0x81, 0x82] as const;
/** Software major and minor. */
const stk2Version = [0x91, 0x92] as const;

export class AvrFlasher {
  /** Owned by the flasher, and through it the port. */
  readonly link: ByteLink;
  readonly stk1Timeouts: Stk1Timeouts = stk1Timeouts;
  readonly stk2Timeouts: Stk2Timeouts = stk2Timeouts;
  private detected: AvrTarget | null = null;

  constructor(
    port: UsbSerialPort,
    private readonly log: (line: string) => void = () => {},
  ) {
    this.link = new ByteLink(port);
  }

  /** The target of the last successful `detect`. */
  get target(): AvrTarget | null {
    return this.detected;
  }

  /**
   * Tries the probes in order; the link stays open between them, each one changing the rate and
   * resetting the board again. An unknown or refused chip still gives a target.
   */
  async detect(
    probes: readonly AvrProbe[],
    onAttempt: (probe: AvrProbe) => void = () => {},
  ): Promise<AvrTarget> {
    let last: FlasherException | null = null;
    for (const probe of probes) {
      onAttempt(probe);
      this.log(`avr probe ${probe}`);
      try {
        const client = await this.enter(probe, 2);
        const target = await this.identify(probe, client);
        this.detected = target;
        const found = target.chip?.title ?? target.signatureHex;
        this.log(`avr: ${found}, ${target.bootloader.title} @${probe.baud}`);
        return target;
      } catch (error) {
        if (!(error instanceof FlasherException) || error.kind === FlashErrorKind.disconnected) {
          throw error;
        }
        this.log(`avr probe ${probe}: ${error.message}`);
        last = error;
      }
    }
    throw new FlasherException(
      FlashErrorKind.noBootloader,
      'загрузчик Arduino не ответил ни в одном варианте',
      last?.message ?? null,
    );
  }

  /** Throws the first reason this board may not take the package. */
  checkCompatible(target: AvrTarget, data: AvrCompatibility): void {
    checkAvrCompatible(target, data);
  }

  /** Resets into the bootloader once more, checks the board again, writes and verifies. */
  async flash(options: AvrFlashOptions): Promise<AvrFlashResult> {
    const detected = this.detected;
    if (detected === null) throw new Error('сначала detect()');
    const { image, cancel, onProgress = () => {} } = options;

    const client = await this.enter(detected.probe, 3);
    const target = await this.identify(detected.probe, client);
    if (target.signatureHex !== detected.signatureHex) {
      throw new FlasherException(FlashErrorKind.wrongChip, 'плату подменили во время прошивки');
    }
    this.checkCompatible(target, options);
    const chip = target.chip!;

    const page = chip.pageBytes;
    const total = Math.ceil(image.end / page) * page;
    const buffer = new Uint8Array(total).fill(0xff);
    buffer.set(image.bytes.subarray(0, total));

    const checkCancel = () => {
      if (cancel.cancelled) throw new FlasherException(FlashErrorKind.cancelled, 'отменено');
    };
    const started = Date.now();
    await client.enterProgMode();

    for (let address = 0; address < total; address += page) {
      checkCancel();
      await this.loadAddress(client, address);
      const data = buffer.subarray(address, address + page);
      if (client instanceof Stk500v1) await client.progPage(data);
      else await client.programFlashPage(data);
      onProgress(new AvrFlashProgress(false, address + page, total, Date.now() - started));
    }

    const verifyStarted = Date.now();
    for (let address = 0; address < total; address += page) {
      checkCancel();
      await this.loadAddress(client, address);
      const read =
        client instanceof Stk500v1 ? await client.readPage(page) : await client.readFlash(page);
      for (let i = 0; i < page; i++) {
        const expected = buffer[address + i]!;
        const actual = read[i]!;
        if (actual !== expected) {
          const at = (address + i).toString(16);
          throw new FlasherException(
            FlashErrorKind.verifyFailed,
            `проверка: байт 0x${at} = 0x${actual.toString(16)}, ожидался 0x${expected.toString(16)}`,
          );
        }
      }
      onProgress(new AvrFlashProgress(true, address + page, total, Date.now() - verifyStarted));
    }

    try {
      await client.leaveProgMode();
    } catch (error) {
      if (!(error instanceof FlasherException)) throw error;
      this.log(`leave progmode: ${error.message}`);
    }
    return new AvrFlashResult(image.end, total / page, Date.now() - started);
  }

  /** Closes the link and with it the port. */
  async close(): Promise<void> {
    await this.link.close();
  }

  private async enter(probe: AvrProbe, syncAttempts: number): Promise<Client> {
    await this.link.open(probe.baud);
    if (probe.protocol === AvrProtocol.stk500v1) {
      const client = new Stk500v1(this.link, this.stk1Timeouts);
      await client.reset();
      await client.getSync(syncAttempts);
      return client;
    }
    const client = new Stk500v2(this.link, this.stk2Timeouts);
    await client.reset();
    await client.signOn(syncAttempts + 2);
    return client;
  }

  private async identify(probe: AvrProbe, client: Client): Promise<AvrTarget> {
    if (client instanceof Stk500v1) {
      const [, major, minor] = await this.readVersion((p) => client.getParameter(p), stk1Version);
      const signature = await client.readSignature();
      const chip = avrChipBySignature(signature);
      const bootloader = identifyStk1(major ?? null, minor ?? null);
      const suspectedClone =
        chip?.id === 'atmega328p' && bootloader.name === 'optiboot' && probe.baud !== 115200;
      return new AvrTarget(probe, signature, chip, bootloader, suspectedClone);
    }
    const [major, minor] = await this.readVersion((p) => client.getParameter(p), stk2Version);
    const signature = await client.readSignature();
    const bootloader = new AvrBootloader('stk500v2', major ?? null, minor ?? null);
    return new AvrTarget(probe, signature, avrChipBySignature(signature), bootloader, false);
  }

  /**
   * Version parameters are optional: a failure keeps what was read before it, the rest stays
   * null. What is left of a garbled or late answer is dropped so it cannot pass for the signature.
   */
  private async readVersion(
    read: (parameter: number) => Promise<number>,
    parameters: readonly number[],
  ): Promise<(number | null)[]> {
    const values: (number | null)[] = parameters.map(() => null);
    try {
      for (let i = 0; i < parameters.length; i++) values[i] = await read(parameters[i]!);
    } catch (error) {
      if (!(error instanceof FlasherException) || error.kind === FlashErrorKind.disconnected) {
        throw error;
      }
      this.link.drain();
    }
    return values;
  }

  /** Bootloaders take word addresses. */
  private async loadAddress(client: Client, address: number): Promise<void> {
    if (client instanceof Stk500v1) {
      await client.simple([0x55, (address >> 1) & 0xff, (address >> 9) & 0xff]);
    } else {
      await client.command([
        0x06,
        ((address >> 25) & 0xff) | 0x80,
        (address >> 17) & 0xff,
        (address >> 9) & 0xff,
        (address >> 1) & 0xff,
      ]);
    }
  }
}
