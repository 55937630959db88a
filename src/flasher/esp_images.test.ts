import fc from 'fast-check';
import { unzlibSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import {
  defaultPartitions,
  esp32Package,
  type PartitionSpec,
  packageSource,
  partitionTable,
} from '../../test/support/firmware_packages';
import { FirmwareBundle } from '../api/firmware_bundle';
import { FlasherException } from '../ondel_usb_serial/flasher_exception';
import {
  FlashImageData,
  findFilesystemPartition,
  flashSizeBytes,
  inflatedBlockSizes,
  loadUsbImages,
  md5HexOf,
  PartitionEntry,
  Prepared,
  parsePartitionTable,
  settingsPartition,
  zlibCompress,
} from './esp_images';

const image = (offset: number, bytes: Uint8Array) => new FlashImageData(offset, 'x.bin', bytes, '');

describe('Prepared', () => {
  it('pads to a multiple of 4 after the image', () => {
    const p = new Prepared(image(0x10000, new Uint8Array(1001).fill(1)));
    expect(p.offset).toBe(0x10000);
    expect(p.padded.length).toBe(1004);
    expect([...p.padded.subarray(1000)]).toEqual([1, 0xff, 0xff, 0xff]);
  });

  it('starts an unaligned image at its sector with 0xFF before it', () => {
    const p = new Prepared(image(0x1001, Uint8Array.from([1, 2, 3, 4])));
    expect(p.offset).toBe(0x1000);
    expect([...p.padded]).toEqual([0xff, 1, 2, 3, 4, 0xff, 0xff, 0xff]);
  });

  it('compresses to a zlib stream whose blocks inflate to the whole image', () => {
    const bytes = esp32Package({ appSize: 30_000 }).app;
    const p = new Prepared(image(0x10000, bytes));
    expect(unzlibSync(p.compressed)).toEqual(p.padded);
    expect(p.blockSizes).toHaveLength(Math.ceil(p.compressed.length / 1024));
    expect(p.blockSizes.reduce((a, b) => a + b, 0)).toBe(p.padded.length);
    expect(p.md5).toMatch(/^[0-9a-f]{32}$/);
  });

  it('prepares the same stream in slices, yielding to the event loop between them', async () => {
    const p = new Prepared(image(0x10000, esp32Package({ appSize: 300_000 }).app));
    let turns = 0;
    const ticker = setInterval(() => turns++, 0);
    await p.prepare();
    clearInterval(ticker);
    expect(turns).toBeGreaterThan(2);
    expect(unzlibSync(p.compressed)).toEqual(p.padded);
    expect(p.blockSizes).toEqual(inflatedBlockSizes(p.compressed));
    expect(p.md5).toBe(md5HexOf(p.padded));
  });

  it('counts fill regions as large blocks', () => {
    const sizes = inflatedBlockSizes(zlibCompress(new Uint8Array(2_000_000).fill(0xff)));
    expect(sizes.reduce((a, b) => a + b, 0)).toBe(2_000_000);
    expect(Math.max(...sizes)).toBeGreaterThan(100_000);
  });
});

describe('partition table', () => {
  it('reads the generated table and finds the settings partition', () => {
    const entries = parsePartitionTable(partitionTable(defaultPartitions));
    expect(entries.map(String)).toEqual([
      'nvs type=1 sub=0x2 0x9000+0x5000',
      'otadata type=1 sub=0x0 0xe000+0x2000',
      'app0 type=0 sub=0x10 0x10000+0x1e0000',
      'app1 type=0 sub=0x11 0x1f0000+0x1e0000',
      'spiffs type=1 sub=0x82 0x3d0000+0x20000',
    ]);
    expect(findFilesystemPartition(entries)?.name).toBe('spiffs');
  });

  it('finds a LittleFS partition in second place', () => {
    const table: PartitionSpec[] = [
      { name: 'nvs', type: 1, subtype: 2, offset: 0x9000, size: 0x5000 },
      { name: 'littlefs', type: 1, subtype: 0x83, offset: 0x310000, size: 0xf0000 },
    ];
    expect(findFilesystemPartition(parsePartitionTable(partitionTable(table)))?.name).toBe(
      'littlefs',
    );
  });

  it('stops at the first entry without magic', () => {
    const bytes = partitionTable([
      { name: 'nvs', type: 1, subtype: 2, offset: 0x9000, size: 0x5000 },
      { name: 'gap', type: 1, subtype: 2, offset: 0xe000, size: 0x1000 },
      { name: 'spiffs', type: 1, subtype: 0x82, offset: 0x3d0000, size: 0x20000 },
    ]);
    bytes[32] = 0;
    expect(parsePartitionTable(bytes).map((e) => e.name)).toEqual(['nvs']);
    expect(findFilesystemPartition(parsePartitionTable(bytes))).toBeNull();
  });

  it('reads a name filling all 16 bytes', () => {
    const bytes = partitionTable([
      { name: 'abcdefghijklmnop', type: 1, subtype: 0x82, offset: 0, size: 0 },
    ]);
    expect(parsePartitionTable(bytes)[0]?.name).toBe('abcdefghijklmnop');
  });

  it('never throws on arbitrary bytes', () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ maxLength: 300 }),
        fc.array(fc.nat(9), { maxLength: 9 }),
        (noise, magics) => {
          // Plant the entry magic at some entry starts so that the walk goes past the first one.
          const bytes = noise.slice();
          for (const m of magics) {
            if (m * 32 + 1 < bytes.length) bytes.set([0xaa, 0x50], m * 32);
          }
          const entries = parsePartitionTable(bytes);
          expect(entries.length).toBeLessThanOrEqual(Math.floor(bytes.length / 32));
          for (const e of entries) expect(e).toBeInstanceOf(PartitionEntry);
        },
      ),
    );
  });

  it('takes the settings partition only from the image at 0x8000', () => {
    const table = partitionTable(defaultPartitions);
    expect(settingsPartition([image(0x8000, table)])?.offset).toBe(0x3d0000);
    expect(settingsPartition([image(0x9000, table)])).toBeNull();
  });
});

describe('flashSizeBytes', () => {
  it.each([
    [' 8mb ', 8_388_608],
    ['512KB', 524_288],
    ['16 MB', 16_777_216],
    ['4 MiB', 4_194_304],
    ['', 4_194_304],
    ['2MB', 2_097_152],
  ])('%j is %i bytes', (text, bytes) => {
    expect(flashSizeBytes(text)).toBe(bytes);
  });
});

describe('loadUsbImages', () => {
  const pkg = esp32Package();

  it('loads the images in manifest order with their MD5', async () => {
    const bundle = await FirmwareBundle.loadAsset('release', { bundle: packageSource(pkg) });
    const images = await loadUsbImages(bundle!);
    expect(images.map((i) => [i.offset, i.name, i.bytes.length])).toEqual(
      pkg.images.map((i) => [i.offset, i.file, i.bytes.length]),
    );
    expect(images[2]?.md5).toBe((pkg.manifest.usbImages as { md5: string }[])[2]?.md5);
  });

  it.each([
    ['no USB images', { usbImages: [] }, 'в пакете нет образов для прошивки по USB'],
    [
      'a wrong size',
      { usbImages: [{ offset: 0x1000, file: 'bootloader.bin', size: 10 }] },
      'размер bootloader.bin: 6000 вместо 10',
    ],
  ])('refuses a package with %s', async (_, change, message) => {
    const assets = packageSource(pkg).put('assets/firmware/release/manifest.json', {
      ...pkg.manifest,
      ...change,
    });
    const bundle = await FirmwareBundle.loadAsset('release', { bundle: assets });
    const error = await loadUsbImages(bundle!).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FlasherException);
    expect([(error as FlasherException).kind, (error as FlasherException).message]).toEqual([
      'bundleCorrupt',
      message,
    ]);
  });

  it('passes a missing file on unchanged', async () => {
    const assets = packageSource(pkg).remove('assets/firmware/release/partitions.bin');
    const bundle = await FirmwareBundle.loadAsset('release', { bundle: assets });
    await expect(loadUsbImages(bundle!)).rejects.toThrow('no asset');
  });
});
