import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  arduinoPackage,
  esp32Package,
  MemoryAssetSource,
  md5Hex,
  packageSource,
} from '../../test/support/firmware_packages';
import {
  type BundleLoader,
  compareVersions,
  FirmwareBundle,
  FirmwareBundleException,
  isNewerVersion,
  sha256Hex,
} from './firmware_bundle';

const noFiles: BundleLoader = () => Promise.reject(new Error('no files'));
const app = { file: 'fw.bin', size: 3, sha256: 'ab' };

function manifest(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { variant: 'release', version: '1.0.0', app, ...extra };
}

function rejection(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    return String(error);
  }
  return 'no error';
}

describe('FirmwareBundle.fromManifest', () => {
  it('fills the defaults of a minimal manifest', () => {
    const bundle = FirmwareBundle.fromManifest(
      { variant: 'release', version: '1.0.0', app: {} },
      noFiles,
    );
    expect(bundle).toMatchObject({
      variant: 'release',
      version: '1.0.0',
      app: { file: 'firmware.bin', size: 0, sha256: '' },
      usbImages: [],
      chip: 'esp32',
      flashSize: '4MB',
      protocol: '',
      appSizeMax: 0,
      signature: [],
    });
  });

  it('reads every field, lower-casing hashes and truncating fractions', () => {
    const bundle = FirmwareBundle.fromManifest(
      manifest({
        app: { file: 'a.bin', size: 1024.9, sha256: 'ABCDEF' },
        chip: 'esp32s',
        flashSize: '8MB',
        protocol: 'stk500v1',
        appSizeMax: -3.7,
        built: 'ignored',
        usbImages: [
          { offset: 0x1000, file: 'boot.bin', size: 10, md5: 'FFEE' },
          'not an object',
          null,
          { offset: '0x8000', file: 7 },
        ],
      }),
      noFiles,
    );
    expect(bundle.app).toEqual({ file: 'a.bin', size: 1024, sha256: 'abcdef' });
    expect(bundle.appSizeMax).toBe(-3);
    expect(bundle.usbImages).toEqual([
      { offset: 0x1000, file: 'boot.bin', size: 10, md5: 'ffee' },
      { offset: 0, file: '', size: 0, md5: '' },
    ]);
    expect([bundle.chip, bundle.flashSize, bundle.protocol]).toEqual(['esp32s', '8MB', 'stk500v1']);
  });

  it.each([
    ['"hex" in place of "app"', { app: undefined, hex: { file: 'f.hex' } }, null],
    ['"app" null falls back to "hex"', { app: null, hex: { file: 'f.hex' } }, null],
    ['"app" a string', { app: 'fw.bin' }, 'FirmwareBundleException: в манифесте нет app'],
    ['neither "app" nor "hex"', { app: undefined }, 'FirmwareBundleException: в манифесте нет app'],
    [
      'a numeric version',
      { version: 100 },
      'FirmwareBundleException: в манифесте нет variant/version',
    ],
    [
      'an empty variant',
      { variant: '' },
      'FirmwareBundleException: в манифесте нет variant/version',
    ],
  ])('%s', (_, extra, error) => {
    const run = () => FirmwareBundle.fromManifest(manifest(extra), noFiles);
    if (error === null) expect(run().app.file).toBe('f.hex');
    else expect(rejection(run)).toBe(error);
  });

  it.each([
    ['1E 95 0F', [0x1e, 0x95, 0x0f]],
    ['0x1e,0x95,0x0f', [0x1e, 0x95, 0x0f]],
    ['1e950f', [0x1e, 0x95, 0x0f]],
    ['1E 95 0', []],
    [
      [30, 149.7, 'x', 15],
      [30, 149, 15],
    ],
    [12, []],
  ])('reads the signature %j', (signature, bytes) => {
    expect(FirmwareBundle.fromManifest(manifest({ signature }), noFiles).signature).toEqual(bytes);
  });

  it.each([
    [['stk500v1@57600', 'stk500v2', 'x@fast', { protocol: 'stk500v1' }, 5, { baud: 'x' }], true],
    [[{ protocol: 'stk500v1', baud: null }], true],
    [[{ protocol: 'stk500v1', baud: '57600' }], false],
  ])('accepts the protocol list %j: %s', (protocols, ok) => {
    const run = () => FirmwareBundle.fromManifest(manifest({ protocols }), noFiles);
    if (ok) expect(run().variant).toBe('release');
    else expect(run).toThrow(FirmwareBundleException);
  });

  it('never fails with anything but FirmwareBundleException on arbitrary JSON', () => {
    fc.assert(
      fc.property(fc.dictionary(fc.string(), fc.jsonValue()), (json) => {
        try {
          FirmwareBundle.fromManifest(json, noFiles);
        } catch (error) {
          expect(error).toBeInstanceOf(FirmwareBundleException);
        }
      }),
    );
  });
});

describe('loadAppVerified', () => {
  const bytes = new Uint8Array([1, 2, 3, 4]);
  const loader: BundleLoader = async () => bytes;
  const verify = (appJson: Record<string, unknown>) =>
    FirmwareBundle.fromManifest(manifest({ app: appJson }), loader).loadAppVerified();

  it('returns the bytes when size and hash match, in either case', async () => {
    await expect(verify({ file: 'fw.bin', size: 4, sha256: sha256Hex(bytes) })).resolves.toEqual(
      bytes,
    );
    await expect(
      verify({ file: 'fw.bin', size: 4, sha256: sha256Hex(bytes).toUpperCase() }),
    ).resolves.toEqual(bytes);
  });

  it.each([
    [{ file: 'fw.bin', size: 5, sha256: sha256Hex(bytes) }, 'размер fw.bin: 4 вместо 5'],
    [{ file: 'fw.bin', size: '4', sha256: sha256Hex(bytes) }, 'размер fw.bin: 4 вместо 0'],
    [{ file: 'fw.bin', size: 4, sha256: '00'.repeat(32) }, 'SHA-256 fw.bin не совпадает'],
    [{ file: 'fw.bin', size: 4 }, 'SHA-256 fw.bin не совпадает'],
  ])('rejects %j', async (appJson, message) => {
    const error = await verify(appJson).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FirmwareBundleException);
    expect(String(error)).toBe(`FirmwareBundleException: ${message}`);
  });

  it('passes a loader failure on unchanged', async () => {
    const failure = new Error('gone');
    const bundle = FirmwareBundle.fromManifest(manifest(), () => Promise.reject(failure));
    await expect(bundle.loadAppVerified()).rejects.toBe(failure);
  });
});

describe('versions', () => {
  it.each([
    ['0.5.0', '0.4.12', 1],
    ['1.0', '1.0.0', 0],
    ['1.2.3.9', '1.2.3', 0],
    ['1.0.0-rc1', '1.0.0', -1],
    ['1.0.0', '1.0.0-rc1', 1],
    ['1.0.0-rc1', '1.0.0-rc2', 0],
    ['2.0.0-beta', '1.9.9', 1],
    ['1.0.0+5', '1.0.0+2', 0],
    ['v2.0.0', '1.0.0', -1],
    [' 1 . 2 ', '1.2.0', 0],
    ['', '0.0.0', 0],
  ])('%j against %j gives %i', (a, b, order) => {
    expect(compareVersions(a, b)).toBe(order);
    expect(isNewerVersion(a, b)).toBe(order > 0);
  });

  it('is antisymmetric', () => {
    fc.assert(
      fc.property(fc.string(), fc.string(), (a, b) => {
        expect(compareVersions(a, b)).toBe(-compareVersions(b, a) || 0);
      }),
    );
  });
});

describe('FirmwareBundle.loadAsset', () => {
  const esp = esp32Package();
  const nano = arduinoPackage('nano');

  it('loads generated packages whose images check out', async () => {
    const assets = packageSource(esp, nano);
    const release = await FirmwareBundle.loadAsset('release', { bundle: assets });
    expect(release?.usbImages.map((image) => [image.offset, image.file])).toEqual([
      [0x1000, 'bootloader.bin'],
      [0x8000, 'partitions.bin'],
      [0x10000, 'firmware.bin'],
    ]);
    await expect(release?.loadAppVerified()).resolves.toEqual(esp.app);
    const boot = await release?.loadBytes('bootloader.bin');
    expect(boot && md5Hex(boot)).toBe(release?.usbImages[0]?.md5);

    const avr = await FirmwareBundle.loadAsset('avr-arduino_nano', { bundle: assets });
    expect(avr).toMatchObject({
      chip: 'atmega328p',
      protocol: 'stk500v1',
      signature: [0x1e, 0x95, 0x0f],
      appSizeMax: 30720,
    });
    expect(new TextDecoder().decode(await avr?.loadAppVerified())).toBe(nano.hex);
  });

  it('builds a new bundle on every call', async () => {
    const assets = packageSource(esp);
    const first = await FirmwareBundle.loadAsset('release', { bundle: assets });
    assets.put('assets/firmware/release/manifest.json', { ...esp.manifest, version: '9.0.0' });
    const second = await FirmwareBundle.loadAsset('release', { bundle: assets });
    expect([first?.version, second?.version]).toEqual(['1.2.0', '9.0.0']);
  });

  it.each([
    [
      'a missing package',
      (a: MemoryAssetSource) => a.remove('assets/firmware/release/manifest.json'),
    ],
    ['bad JSON', (a: MemoryAssetSource) => a.put('assets/firmware/release/manifest.json', '{')],
    [
      'a JSON array',
      (a: MemoryAssetSource) => a.put('assets/firmware/release/manifest.json', '[]'),
    ],
    [
      'a manifest without app',
      (a: MemoryAssetSource) =>
        a.put('assets/firmware/release/manifest.json', { variant: 'release', version: '1' }),
    ],
  ])('gives null for %s', async (_, spoil) => {
    const assets = packageSource(esp);
    spoil(assets);
    await expect(FirmwareBundle.loadAsset('release', { bundle: assets })).resolves.toBeNull();
  });

  it.each(['../release', 'release/..', 'a/b', 'a\\b', '', '.', 'rel ease', 'reléase', '%2e%2e'])(
    'refuses the variant %j without reading anything',
    async (variant) => {
      const assets = packageSource(esp);
      await expect(FirmwareBundle.loadAsset(variant, { bundle: assets })).resolves.toBeNull();
      expect(assets.reads).toEqual([]);
    },
  );

  it.each(['../secret.bin', 'sub/fw.bin', 'sub\\fw.bin', '..', 'fw..bin'])(
    'refuses a manifest naming the file %j',
    async (file) => {
      const viaApp = packageSource(esp).put('assets/firmware/release/manifest.json', {
        ...esp.manifest,
        app: { file, size: 1 },
      });
      const viaImage = packageSource(esp).put('assets/firmware/release/manifest.json', {
        ...esp.manifest,
        usbImages: [{ offset: 0, file }],
      });
      await expect(FirmwareBundle.loadAsset('release', { bundle: viaApp })).resolves.toBeNull();
      await expect(FirmwareBundle.loadAsset('release', { bundle: viaImage })).resolves.toBeNull();
    },
  );

  it('lets the loader read only plain names of its own folder', async () => {
    const assets = packageSource(esp, nano);
    const bundle = await FirmwareBundle.loadAsset('release', { bundle: assets });
    await expect(bundle?.loadBytes('../avr-arduino_nano/firmware.hex')).rejects.toBeInstanceOf(
      FirmwareBundleException,
    );
    await expect(bundle?.loadBytes('')).rejects.toBeInstanceOf(FirmwareBundleException);
    expect(assets.reads.filter((path) => path.includes('avr'))).toEqual([]);
  });

  it('is usable as a detached function value', async () => {
    const load = FirmwareBundle.loadAsset;
    await expect(load('release', { bundle: packageSource(esp) })).resolves.not.toBeNull();
  });

  it('never throws for arbitrary manifest text', async () => {
    await fc.assert(
      fc.asyncProperty(fc.oneof(fc.string(), fc.json()), async (text) => {
        const assets = new MemoryAssetSource().put('assets/firmware/x/manifest.json', text);
        const bundle = await FirmwareBundle.loadAsset('x', { bundle: assets });
        expect(bundle === null || bundle instanceof FirmwareBundle).toBe(true);
      }),
    );
  });
});
