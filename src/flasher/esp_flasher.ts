/**
 * The ESP32 flash job: raises the baud rate with a fall-back ladder, checks the flash size,
 * writes each image as zlib-compressed ROM blocks, proves it by the flash's MD5, retries a failed
 * image after a reconnect at a lower rate, and can erase the settings partition afterwards.
 */

import { FlasherException } from '../ondel_usb_serial/flasher_exception';
import type { CancelToken, UsbSerialPort } from '../ondel_usb_serial/usb_serial_port';
import type { ChipInfo, ConnectMode } from './esp_chip';
import { ESP32_MAGIC, Reg } from './esp_chip';
import {
  type FlashImageData,
  md5HexSliced,
  type PartitionEntry,
  Prepared,
  ROM_BLOCK,
  SECTOR,
} from './esp_images';
import { EspRomLoader, RomTimeouts } from './esp_rom_loader';

export {
  FlashImageData,
  findFilesystemPartition,
  flashSizeBytes,
  inflatedBlockSizes,
  loadUsbImages,
  md5HexOf,
  PartitionEntry,
  parsePartitionTable,
  settingsPartition,
  zlibCompress,
} from './esp_images';

export const FlashStage = {
  configuring: 'configuring',
  erasing: 'erasing',
  writing: 'writing',
  verifying: 'verifying',
  erasingSettings: 'erasingSettings',
  reconnecting: 'reconnecting',
  done: 'done',
} as const;
export type FlashStage = (typeof FlashStage)[keyof typeof FlashStage];

export class FlashProgress {
  constructor(
    readonly stage: FlashStage,
    /** −1 before the first image and during the settings erase. */
    readonly imageIndex: number,
    readonly imageCount: number,
    /** Empty before the first image; the partition's name during the settings erase. */
    readonly imageName: string,
    /** Flash bytes written so far over all images (inflated). */
    readonly written: number,
    /** Sum of the padded image sizes. */
    readonly total: number,
    readonly elapsedMs: number,
  ) {}

  get fraction(): number {
    return this.total === 0 ? 0 : Math.min(1, Math.max(0, this.written / this.total));
  }

  get bytesPerSecond(): number {
    return this.elapsedMs > 0 ? this.written / (this.elapsedMs / 1000) : 0;
  }
}

export class FlashImageResult {
  /** The padded size written. */
  constructor(readonly bytes: number) {}
}

export class FlashResult {
  constructor(
    readonly images: readonly FlashImageResult[],
    /** The erased settings partition, or null. */
    readonly settings: PartitionEntry | null,
    readonly elapsedMs: number,
    /** The loader's rate at the end. */
    readonly baud: number,
  ) {}

  get bytes(): number {
    return this.images.reduce((sum, image) => sum + image.bytes, 0);
  }

  get bytesPerSecond(): number {
    return this.elapsedMs > 0 ? this.bytes / (this.elapsedMs / 1000) : 0;
  }
}

/** A raised rate at which the chip stopped answering sensibly. */
class BaudFailed extends Error {
  constructor(
    readonly baud: number,
    override readonly cause: FlasherException,
  ) {
    super(`baud ${baud} failed`);
  }
}

const BAUDS = [460800, 230400, 115200] as const;
const IMAGE_RETRIES = 2;
const MB = 1024 * 1024;

export class EspFlasher {
  readonly loader: EspRomLoader;
  readonly bauds: readonly number[] = BAUDS;
  private opened = false;
  private closed = false;
  private chipInfo: ChipInfo | null = null;
  private detectedFlashSize: number | null = null;
  private baudIndexValue = 0;
  private configured = false;

  constructor(
    port: UsbSerialPort,
    private readonly log: (line: string) => void = () => {},
  ) {
    this.loader = new EspRomLoader(port, log);
  }

  get chip(): ChipInfo | null {
    return this.chipInfo;
  }

  /** Detected from the JEDEC id; null when unknown or not read. */
  get flashSize(): number | null {
    return this.detectedFlashSize;
  }

  /** Position on the rate ladder; only rises, and survives reconnects of this flasher. */
  get baudIndex(): number {
    return this.baudIndexValue;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  async connect(
    attempts: number,
    onAttempt?: (attempt: number) => void,
    options: { mode?: ConnectMode } = {},
  ): Promise<ChipInfo> {
    if (this.opened) {
      await this.loader.resetPortBaud();
    } else {
      await this.loader.open();
      this.opened = true;
    }
    this.configured = false;
    await this.loader.connect(
      attempts,
      options.mode ?? 'autoReset',
      onAttempt ? { onAttempt } : {},
    );
    const chip = await this.loader.detectChip();
    await this.loader.checkSecurity(chip);
    this.chipInfo = chip;
    this.log(`chip ${chip.description}, MAC ${chip.macText}`);
    return chip;
  }

  async reset(): Promise<void> {
    await this.loader.hardReset();
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.loader.close();
  }

  async flash(
    images: readonly FlashImageData[],
    cancel: CancelToken,
    settingsPartition: PartitionEntry | null,
    requiredSize: number,
    onProgress: (progress: FlashProgress) => void = () => {},
  ): Promise<FlashResult> {
    if (this.chipInfo === null) throw new Error('сначала connect()');
    await checkImages(images, requiredSize);
    // A settings partition that cannot be erased would only show after every image is written
    // and leave the chip in its loader; the package is broken, so refuse before writing.
    if (settingsPartition !== null) checkSettingsPartition(settingsPartition, requiredSize);

    const prepared = images.map((image) => new Prepared(image));
    const total = prepared.reduce((sum, p) => sum + p.padded.length, 0);
    const started = Date.now();
    let written = 0;
    let index = -1;
    let name = '';
    const report = (stage: FlashStage) =>
      onProgress(
        new FlashProgress(stage, index, images.length, name, written, total, Date.now() - started),
      );
    const checkCancel = () => {
      if (cancel.cancelled) throw new FlasherException('cancelled', 'отменено');
    };

    if (!this.configured) await this.configureWithFallback(requiredSize, report);

    const results: FlashImageResult[] = [];
    let retries = 0;
    for (let j = 0; j < prepared.length; j++) {
      const image = prepared[j]!;
      index = j;
      name = image.image.name;
      const writtenBefore = written;
      try {
        checkCancel();
        await this.writeImage(image, checkCancel, report, (n) => {
          written += n;
        });
        results.push(new FlashImageResult(image.padded.length));
      } catch (error) {
        const retryable =
          error instanceof FlasherException &&
          (error.kind === 'timeout' || error.kind === 'romError' || error.kind === 'verifyFailed');
        if (!retryable || retries >= IMAGE_RETRIES) throw error;
        retries++;
        this.log(`${name} failed (${error.message}), reconnect & retry`);
        if (this.baudIndexValue < BAUDS.length - 1) this.baudIndexValue++;
        written = writtenBefore;
        report('reconnecting');
        await this.reconnect();
        await this.configureWithFallback(requiredSize, report);
        j--;
      }
    }

    if (settingsPartition !== null) {
      checkCancel();
      index = -1;
      name = settingsPartition.name;
      report('erasingSettings');
      await this.loader.eraseRegion(settingsPartition.offset, settingsPartition.size);
      const actual = await this.loader.flashMd5(settingsPartition.offset, settingsPartition.size);
      const expected = await md5HexSliced(new Uint8Array(settingsPartition.size).fill(0xff));
      if (actual !== expected) {
        throw new FlasherException(
          'verifyFailed',
          `раздел ${settingsPartition.name} не стёрся`,
          `${actual} != ${expected}`,
        );
      }
    }

    const elapsed = Date.now() - started;
    report('done');
    return new FlashResult(results, settingsPartition, elapsed, this.loader.baud);
  }

  private async writeImage(
    image: Prepared,
    checkCancel: () => void,
    report: (stage: FlashStage) => void,
    addWritten: (bytes: number) => void,
  ): Promise<void> {
    await image.prepare();
    const { compressed, blockSizes, padded, offset } = image;
    report('erasing');
    const blocks = await this.loader.flashDeflBegin(padded.length, compressed.length, offset);
    this.log(
      `${image.image.name}: ${padded.length} -> ${compressed.length} bytes, ${blocks} blocks @0x${offset.toString(16)}`,
    );
    for (let k = 0; k * ROM_BLOCK < compressed.length; k++) {
      checkCancel();
      const block = compressed.subarray(
        k * ROM_BLOCK,
        Math.min((k + 1) * ROM_BLOCK, compressed.length),
      );
      const inflated = blockSizes[k] ?? 0;
      await this.loader.flashDeflBlock(block, k, RomTimeouts.perMb(inflated, 40));
      addWritten(inflated);
      report('writing');
    }
    report('verifying');
    const actual = await this.loader.flashMd5(offset, padded.length);
    if (actual !== image.md5) {
      throw new FlasherException(
        'verifyFailed',
        `MD5 ${image.image.name} во флеше не совпал`,
        `file ${actual} != ${image.md5}`,
      );
    }
  }

  private async reconnect(): Promise<void> {
    this.configured = false;
    await this.loader.resetPortBaud();
    await this.loader.connect(4, 'autoReset');
  }

  private async configure(requiredSize: number): Promise<void> {
    const target = BAUDS[this.baudIndexValue] ?? 115200;
    if (this.loader.baud !== target) {
      await this.loader.changeBaud(target);
      try {
        const magic = await this.loader.readReg(Reg.chipMagic, { timeout: 3000 });
        if (magic !== ESP32_MAGIC) {
          throw new FlasherException('timeout', 'мусор на новой скорости');
        }
      } catch (error) {
        if (!(error instanceof FlasherException) || error.kind === 'disconnected') throw error;
        throw new BaudFailed(target, error);
      }
    }
    await this.loader.spiAttach(await this.loader.spiPadsConfig());
    try {
      const id = await this.loader.flashId();
      this.detectedFlashSize = this.loader.flashSizeFromId(id);
      this.log(`flash id 0x${id.toString(16)}, size ${this.detectedFlashSize ?? 'null'}`);
    } catch (error) {
      if (!(error instanceof FlasherException) || error.kind === 'disconnected') throw error;
      this.log(`flash id failed: ${error.message}`);
    }
    const size = this.detectedFlashSize;
    if (size !== null && size < requiredSize) {
      throw new FlasherException(
        'flashTooSmall',
        `флеш ${Math.floor(size / MB)} МБ, а прошивке нужно ${Math.floor(requiredSize / MB)} МБ`,
      );
    }
    await this.loader.setFlashParameters(requiredSize);
    this.configured = true;
  }

  private async configureWithFallback(
    requiredSize: number,
    report: (stage: FlashStage) => void,
  ): Promise<void> {
    for (;;) {
      report('configuring');
      try {
        await this.configure(requiredSize);
        return;
      } catch (error) {
        if (!(error instanceof BaudFailed)) throw error;
        this.log(`baud ${error.baud} failed: ${error.cause.message}`);
        if (this.baudIndexValue > 1) throw error.cause;
        this.baudIndexValue++;
        report('reconnecting');
        await this.reconnect();
      }
    }
  }
}

async function checkImages(images: readonly FlashImageData[], requiredSize: number): Promise<void> {
  for (const image of images) {
    if (image.md5 !== '' && image.md5 !== (await md5HexSliced(image.bytes))) {
      throw new FlasherException(
        'bundleCorrupt',
        `файл ${image.name} повреждён (MD5 не совпадает с манифестом)`,
      );
    }
    if (image.offset + image.bytes.length > requiredSize) {
      throw new FlasherException('flashTooSmall', `${image.name} не помещается во флеш`);
    }
  }
}

function checkSettingsPartition(partition: PartitionEntry, requiredSize: number): void {
  if (partition.offset % SECTOR !== 0 || partition.size % SECTOR !== 0) {
    throw new FlasherException(
      'bundleCorrupt',
      `раздел ${partition.name} не выровнен на 4 КБ`,
      partition.toString(),
    );
  }
  // A table reaching past the flash fails the same way: only at the erase, after every image.
  if (partition.offset + partition.size > requiredSize) {
    throw new FlasherException(
      'bundleCorrupt',
      `раздел ${partition.name} не помещается во флеш`,
      partition.toString(),
    );
  }
}
