import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EspRomSim, type EspRomSimOptions, simRig } from '../../test/support/esp_rom_sim';
import {
  defaultPartitions,
  esp32Package,
  type PartitionSpec,
  packageSource,
} from '../../test/support/firmware_packages';
import { failure, settle } from '../../test/support/settle';
import { FirmwareBundle } from '../api/firmware_bundle';
import { FlasherException } from '../ondel_usb_serial/flasher_exception';
import { OndelUsbSerial } from '../ondel_usb_serial/ondel_usb_serial';
import { CancelToken } from '../ondel_usb_serial/usb_serial_port';
import {
  EspFlasher,
  FlashImageData,
  type FlashProgress,
  flashSizeBytes,
  loadUsbImages,
  PartitionEntry,
  settingsPartition,
} from './esp_flasher';
import { Op } from './esp_rom_loader';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  OndelUsbSerial.usePlugin(null);
});

const MB = 1024 * 1024;

async function packageImages(partitions: readonly PartitionSpec[] = defaultPartitions) {
  const pkg = esp32Package({ appSize: 40_000, partitions });
  const bundle = await FirmwareBundle.loadAsset('release', { bundle: packageSource(pkg) });
  const images = await loadUsbImages(bundle!);
  return { pkg, images, required: flashSizeBytes(bundle!.flashSize) };
}

async function connectedFlasher(options: EspRomSimOptions = {}) {
  const rig = await simRig(new EspRomSim(options));
  const lines: string[] = [];
  const flasher = new EspFlasher(rig.port, (line) => lines.push(line));
  await settle(flasher.connect(3));
  return { ...rig, flasher, lines };
}

/** Flash bytes as the padded image was written: 0xFF around the image inside its sectors. */
function expectWritten(sim: EspRomSim, offset: number, bytes: Uint8Array): void {
  const lead = offset % 4096;
  const padded = Math.ceil((lead + bytes.length) / 4) * 4;
  const region = sim.read(offset - lead, padded);
  expect(region.subarray(lead, lead + bytes.length)).toEqual(bytes);
  expect(region.subarray(0, lead).every((b) => b === 0xff)).toBe(true);
  expect(region.subarray(lead + bytes.length).every((b) => b === 0xff)).toBe(true);
}

describe('EspFlasher', () => {
  it('writes every image, erases the settings partition and reports progress', async () => {
    const { pkg, images, required } = await packageImages();
    const s = await connectedFlasher();
    expect(s.lines[0]).toBe('chip ESP32-D0WD-V3 (revision v3.0), MAC 24:6f:28:aa:bb:cc');
    // Stale settings from an earlier firmware.
    s.sim.flash.fill(0x12, 0x3d0000, 0x3d0000 + 0x20000);
    const settings = settingsPartition(images);
    const reports: FlashProgress[] = [];
    const result = await settle(
      s.flasher.flash(images, new CancelToken(), settings, required, (p) => reports.push(p)),
    );

    for (const image of pkg.images) expectWritten(s.sim, image.offset, image.bytes);
    expect(s.sim.read(0x3d0000, 0x20000).every((b) => b === 0xff)).toBe(true);
    expect(result.settings?.name).toBe('spiffs');
    expect(result.baud).toBe(460800);
    expect(result.images.map((i) => i.bytes)).toEqual([6000, 3072, 40000]);
    expect(result.bytes).toBe(49072);

    const stages = [...new Set(reports.map((r) => `${r.stage}:${r.imageIndex}`))];
    expect(stages).toEqual([
      'configuring:-1',
      'erasing:0',
      'writing:0',
      'verifying:0',
      'erasing:1',
      'writing:1',
      'verifying:1',
      'erasing:2',
      'writing:2',
      'verifying:2',
      'erasingSettings:-1',
      'done:-1',
    ]);
    const last = reports.at(-1)!;
    expect([last.imageName, last.written, last.total, last.fraction]).toEqual([
      'spiffs',
      49072,
      49072,
      1,
    ]);
    expect(s.lines).toContain('flash id 0x164020, size 4194304');
    expect(s.lines).toContain('CHANGE_BAUDRATE 460800 (ROM value 460800)');

    const before = s.serial.log.length;
    await settle(s.flasher.reset());
    // EN pulsed by RTS alone; DTR (IO0) stays released, so the chip boots its firmware.
    const lines = s.serial.log.slice(before).filter((e) => e.type === 'dtr' || e.type === 'rts');
    const t0 = lines[0]?.t ?? 0;
    expect(lines.map((e) => [e.type, e.value, e.t - t0])).toEqual([
      ['rts', true, 0],
      ['rts', false, 100],
    ]);
    expect(s.sim.mode).toBe('app');
    await settle(s.flasher.close());
    expect(s.fakePort.isOpen).toBe(false);
  });

  it('cuts the compressed image into 1024-byte blocks', async () => {
    // Incompressible data, so the stream is a little longer than the image.
    const bytes = crypto.getRandomValues(new Uint8Array(3000));
    const s = await connectedFlasher();
    await settle(
      s.flasher.flash(
        [new FlashImageData(0x10000, 'r.bin', bytes, '')],
        new CancelToken(),
        null,
        4 * MB,
      ),
    );
    const blocks = s.sim.commandsNamed('FLASH_DEFL_DATA');
    expect(blocks.map((b) => b.seq)).toEqual([0, 1, 2]);
    expect(blocks.map((b) => b.data.length - 16).slice(0, 2)).toEqual([1024, 1024]);
    expectWritten(s.sim, 0x10000, bytes);
  });

  it('falls back to a lower rate when the chip garbles at 460800', async () => {
    const { pkg, images, required } = await packageImages();
    const s = await connectedFlasher({ maxReliableBaud: 300_000 });
    const result = await settle(s.flasher.flash(images, new CancelToken(), null, required));
    expect(result.baud).toBe(230400);
    expect(s.flasher.baudIndex).toBe(1);
    expect(s.lines).toContain('baud 460800 failed: нет ответа от загрузчика');
    expectWritten(s.sim, 0x10000, pkg.app);
    // A later job on the same flasher does not try 460800 again.
    await settle(s.flasher.connect(1));
    await settle(s.flasher.flash(images, new CancelToken(), null, required));
    expect(s.lines.filter((l) => l.startsWith('CHANGE_BAUDRATE 460800'))).toHaveLength(1);
  });

  it('ends on the boot rate when neither raised rate works', async () => {
    const { pkg, images, required } = await packageImages();
    const s = await connectedFlasher({ maxReliableBaud: 200_000 });
    const result = await settle(s.flasher.flash(images, new CancelToken(), null, required));
    expect(result.baud).toBe(115200);
    expect(s.flasher.baudIndex).toBe(2);
    expect(s.lines.filter((l) => l.startsWith('baud '))).toEqual([
      'baud 460800 failed: нет ответа от загрузчика',
      'baud 230400 failed: нет ответа от загрузчика',
    ]);
    expectWritten(s.sim, 0x10000, pkg.app);
  });

  it('rewrites an image that failed verification after a reconnect at a lower rate', async () => {
    const { pkg, images, required } = await packageImages();
    const s = await connectedFlasher();
    s.sim.onCommand = (c) => {
      // The application's first block lands with one byte wrong.
      if (
        c.op === Op.flashDeflBegin &&
        new DataView(c.data.buffer).getUint32(12, true) === 0x10000
      ) {
        s.sim.onCommand = null;
        s.sim.glitchNextBlock();
      }
    };
    const reports: FlashProgress[] = [];
    const result = await settle(
      s.flasher.flash(images, new CancelToken(), null, required, (p) => reports.push(p)),
    );
    expect(s.lines).toContain(
      'firmware.bin failed (MD5 firmware.bin во флеше не совпал), reconnect & retry',
    );
    expect(result.baud).toBe(230400);
    expectWritten(s.sim, 0x10000, pkg.app);
    const retried = reports.findIndex((r) => r.stage === 'reconnecting');
    expect(reports[retried]?.imageIndex).toBe(2);
    // Progress goes back to where the image started.
    expect(reports[retried]?.written).toBe(6000 + 3072);
  });

  it('shares two retries among all images, then fails', async () => {
    const { images, required } = await packageImages();
    const s = await connectedFlasher();
    s.sim.stuckByte(0x10010, 0x00);
    const error = await failure(
      s.flasher.flash(images, new CancelToken(), null, required),
      FlasherException,
    );
    expect(error.kind).toBe('verifyFailed');
    expect(error.message).toBe('MD5 firmware.bin во флеше не совпал');
    expect(error.detail).toMatch(/^file [0-9a-f]{32} != [0-9a-f]{32}$/);
    expect(s.lines.filter((l) => l.endsWith('reconnect & retry'))).toHaveLength(2);
    expect(s.flasher.baudIndex).toBe(2);
  });

  it('resends a block whose reply was lost without rewriting the image', async () => {
    const { pkg, images, required } = await packageImages();
    const s = await connectedFlasher();
    s.sim.onCommand = (c) => {
      if (c.op === Op.flashDeflData && c.seq === 5) {
        s.sim.onCommand = null;
        s.sim.dropReplies(1);
      }
    };
    await settle(s.flasher.flash(images, new CancelToken(), null, required));
    expect(s.lines).toContain('block 5 failed (нет ответа от загрузчика), retry');
    expect(s.lines.filter((l) => l.endsWith('reconnect & retry'))).toEqual([]);
    expectWritten(s.sim, 0x10000, pkg.app);
  });

  it('recovers by rewriting the image when the ROM refuses a repeated block', async () => {
    const { pkg, images, required } = await packageImages();
    const s = await connectedFlasher({ duplicateBlock: 'reject' });
    s.sim.onCommand = (c) => {
      if (c.op === Op.flashDeflData && c.seq === 3) {
        s.sim.onCommand = null;
        s.sim.dropReplies(1);
      }
    };
    await settle(s.flasher.flash(images, new CancelToken(), null, required));
    expect(s.lines.filter((l) => l.endsWith('reconnect & retry'))).toHaveLength(1);
    expectWritten(s.sim, 0x10000, pkg.app);
  });

  it('recovers from a corrupted request byte', async () => {
    const { pkg, images, required } = await packageImages();
    const s = await connectedFlasher();
    s.sim.onCommand = (c) => {
      if (c.op === Op.flashDeflData && c.seq === 2) {
        s.sim.onCommand = null;
        s.sim.corruptNextRequest();
      }
    };
    await settle(s.flasher.flash(images, new CancelToken(), null, required));
    expect(s.lines.some((l) => l.includes('ROM error 0x107 (Checksum error)), retry'))).toBe(true);
    expectWritten(s.sim, 0x10000, pkg.app);
  });

  it('stops at the next block when cancelled', async () => {
    const { images, required } = await packageImages();
    const s = await connectedFlasher();
    const cancel = new CancelToken();
    s.sim.onCommand = (c) => {
      if (c.op === Op.flashDeflData && c.seq === 1) cancel.cancel();
    };
    const error = await failure(s.flasher.flash(images, cancel, null, required), FlasherException);
    expect(String(error)).toBe('FlasherException(cancelled): отменено');
    expect(s.sim.commandsNamed('FLASH_DEFL_DATA').map((c) => c.seq)).toEqual([0, 1]);
  });

  it('ends with the lost cable, without retrying', async () => {
    const { images, required } = await packageImages();
    const s = await connectedFlasher();
    s.sim.onCommand = (c) => {
      if (c.op === Op.flashDeflData && c.seq === 2) queueMicrotask(() => s.fakePort.unplug());
    };
    const error = await failure(
      s.flasher.flash(images, new CancelToken(), null, required),
      FlasherException,
    );
    expect(error.kind).toBe('disconnected');
    expect(s.lines.filter((l) => l.includes('retry'))).toEqual([]);
  });

  it('refuses a flash chip smaller than the firmware needs', async () => {
    const { images } = await packageImages();
    const s = await connectedFlasher({ jedecId: 0x154020 });
    const error = await failure(
      s.flasher.flash(images, new CancelToken(), null, 4 * MB),
      FlasherException,
    );
    expect(String(error)).toBe('FlasherException(flashTooSmall): флеш 2 МБ, а прошивке нужно 4 МБ');
  });

  it('skips the size check for an unknown capacity code', async () => {
    const { images, required } = await packageImages();
    const s = await connectedFlasher({ jedecId: 0x004020 });
    await settle(s.flasher.flash(images, new CancelToken(), null, required));
    expect(s.flasher.flashSize).toBeNull();
    expect(s.lines).toContain('flash id 0x4020, size null');
  });

  it('requires a connect first', async () => {
    const rig = await simRig();
    const flasher = new EspFlasher(rig.port);
    await expect(flasher.flash([], new CancelToken(), null, 4 * MB)).rejects.toThrow(
      'сначала connect()',
    );
  });
});

describe('checks before writing', () => {
  const nothingWritten = (sim: EspRomSim) =>
    expect(sim.commands.filter((c) => c.name.startsWith('FLASH'))).toEqual([]);

  it.each([
    [
      'an image whose MD5 differs from the manifest',
      [new FlashImageData(0x10000, 'a.bin', new Uint8Array(8), '0'.repeat(32))],
      null,
      'bundleCorrupt',
      'файл a.bin повреждён (MD5 не совпадает с манифестом)',
    ],
    [
      'an image past the flash size',
      [new FlashImageData(4 * MB - 4, 'a.bin', new Uint8Array(8), '')],
      null,
      'flashTooSmall',
      'a.bin не помещается во флеш',
    ],
    [
      'a settings partition of 0x1800 bytes',
      [new FlashImageData(0x10000, 'a.bin', new Uint8Array(8), '')],
      new PartitionEntry('spiffs', 1, 0x82, 0x3d0000, 0x1800),
      'bundleCorrupt',
      'раздел spiffs не выровнен на 4 КБ',
    ],
    [
      'a settings partition at an unaligned offset',
      [new FlashImageData(0x10000, 'a.bin', new Uint8Array(8), '')],
      new PartitionEntry('spiffs', 1, 0x82, 0x3d0800, 0x2000),
      'bundleCorrupt',
      'раздел spiffs не выровнен на 4 КБ',
    ],
    [
      'a settings partition past the flash',
      [new FlashImageData(0x10000, 'a.bin', new Uint8Array(8), '')],
      new PartitionEntry('spiffs', 1, 0x82, 0x3f0000, 0x20000),
      'bundleCorrupt',
      'раздел spiffs не помещается во флеш',
    ],
  ])('refuses %s', async (_, images, settings, kind, message) => {
    const s = await connectedFlasher();
    s.sim.commands.length = 0;
    const error = await failure(
      s.flasher.flash(images, new CancelToken(), settings, 4 * MB),
      FlasherException,
    );
    expect([error.kind, error.message]).toEqual([kind, message]);
    nothingWritten(s.sim);
  });

  it('reads an unaligned settings partition from the package and refuses it up front', async () => {
    const partitions = defaultPartitions.map((p) =>
      p.name === 'spiffs' ? { ...p, size: 0x1f800 } : p,
    );
    const { images, required } = await packageImages(partitions);
    const s = await connectedFlasher();
    s.sim.commands.length = 0;
    const error = await failure(
      s.flasher.flash(images, new CancelToken(), settingsPartition(images), required),
      FlasherException,
    );
    expect(error.kind).toBe('bundleCorrupt');
    expect(error.detail).toBe('spiffs type=1 sub=0x82 0x3d0000+0x1f800');
    nothingWritten(s.sim);
    expect(s.sim.mode).toBe('download');
  });
});
