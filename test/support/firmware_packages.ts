/**
 * Generator of small, valid firmware packages for tests: an ESP32 package (bootloader, partition
 * table with a settings partition, application) and Arduino packages (Intel HEX application),
 * with correct sizes and hashes, served from an in-memory asset source.
 *
 *   const esp = esp32Package({ appSize: 40_000 });
 *   const assets = packageSource(esp, arduinoPackage('nano'));
 *   const bundle = await FirmwareBundle.loadAsset('release', { bundle: assets });
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { type AssetSource, FirmwareBundle, sha256Hex } from '../../src/api/firmware_bundle';

export function md5Hex(bytes: Uint8Array): string {
  return bytesToHex(md5(bytes));
}

/** Deterministic bytes: `entropy` 0 gives a repeating pattern, 1 pure noise, between a mix. */
export function pseudoRandomBytes(size: number, seed = 1, entropy = 1): Uint8Array {
  const out = new Uint8Array(size);
  let state = seed >>> 0 || 1;
  const next = () => {
    // xorshift32
    state ^= state << 13;
    state >>>= 0;
    state ^= state >>> 17;
    state ^= state << 5;
    state >>>= 0;
    return state;
  };
  const run = 64;
  for (let start = 0; start < size; start += run) {
    const noisy = next() / 0x1_0000_0000 < entropy;
    const end = Math.min(size, start + run);
    for (let i = start; i < end; i++) out[i] = noisy ? next() & 0xff : (i * 7) & 0x3f;
  }
  return out;
}

// ---- ESP32 ----------------------------------------------------------------------------------

export interface PartitionSpec {
  name: string;
  /** 0 app, 1 data. */
  type: number;
  subtype: number;
  offset: number;
  size: number;
}

export const PARTITION_TYPE_APP = 0;
export const PARTITION_TYPE_DATA = 1;
export const SUBTYPE_SPIFFS = 0x82;
export const SUBTYPE_LITTLEFS = 0x83;

/** A 4 MB layout with a small settings partition, so that erasing it stays quick in tests. */
export const defaultPartitions: readonly PartitionSpec[] = [
  { name: 'nvs', type: PARTITION_TYPE_DATA, subtype: 0x02, offset: 0x9000, size: 0x5000 },
  { name: 'otadata', type: PARTITION_TYPE_DATA, subtype: 0x00, offset: 0xe000, size: 0x2000 },
  { name: 'app0', type: PARTITION_TYPE_APP, subtype: 0x10, offset: 0x10000, size: 0x1e0000 },
  { name: 'app1', type: PARTITION_TYPE_APP, subtype: 0x11, offset: 0x1f0000, size: 0x1e0000 },
  {
    name: 'spiffs',
    type: PARTITION_TYPE_DATA,
    subtype: SUBTYPE_SPIFFS,
    offset: 0x3d0000,
    size: 0x20000,
  },
];

const PARTITION_TABLE_SIZE = 0xc00;
const ENTRY_SIZE = 32;

/**
 * The binary table: 32-byte entries (AA 50, type, subtype, offset, size, 16-byte name, flags),
 * then the MD5 entry (EB EB, 14 x FF, MD5 of the entries before it), then 0xFF fill.
 */
export function partitionTable(entries: readonly PartitionSpec[]): Uint8Array {
  const out = new Uint8Array(PARTITION_TABLE_SIZE).fill(0xff);
  const view = new DataView(out.buffer);
  entries.forEach((entry, i) => {
    const at = i * ENTRY_SIZE;
    out[at] = 0xaa;
    out[at + 1] = 0x50;
    out[at + 2] = entry.type;
    out[at + 3] = entry.subtype;
    view.setUint32(at + 4, entry.offset, true);
    view.setUint32(at + 8, entry.size, true);
    out.fill(0, at + 12, at + 28);
    out.set(new TextEncoder().encode(entry.name.slice(0, 16)), at + 12);
    view.setUint32(at + 28, 0, true);
  });
  const md5At = entries.length * ENTRY_SIZE;
  out[md5At] = 0xeb;
  out[md5At + 1] = 0xeb;
  out.set(md5(out.subarray(0, md5At)), md5At + 16);
  return out;
}

export interface PackageImage {
  offset: number;
  file: string;
  bytes: Uint8Array;
}

export interface GeneratedPackage {
  variant: string;
  manifest: Record<string, unknown>;
  /** File name inside the variant's folder to content. */
  files: Map<string, Uint8Array>;
}

export interface Esp32Package extends GeneratedPackage {
  bootloader: Uint8Array;
  partitionTable: Uint8Array;
  app: Uint8Array;
  partitions: readonly PartitionSpec[];
  /** The images in manifest order (bootloader, partition table, application). */
  images: readonly PackageImage[];
}

export interface Esp32PackageOptions {
  variant?: string;
  version?: string;
  appSize?: number;
  bootloaderSize?: number;
  /** Share of incompressible content, 0..1 (real firmware compresses to about 60 %). */
  entropy?: number;
  seed?: number;
  flashSize?: string;
  partitions?: readonly PartitionSpec[];
}

export function esp32Package(options: Esp32PackageOptions = {}): Esp32Package {
  const variant = options.variant ?? 'release';
  const version = options.version ?? '1.2.0';
  const seed = options.seed ?? 7;
  const entropy = options.entropy ?? 0.6;
  const bootloader = pseudoRandomBytes(options.bootloaderSize ?? 6000, seed, entropy);
  bootloader[0] = 0xe9; // image magic, as a real bootloader starts
  const partitions = options.partitions ?? defaultPartitions;
  const table = partitionTable(partitions);
  const app = pseudoRandomBytes(options.appSize ?? 20_000, seed + 1, entropy);
  app[0] = 0xe9;
  const images: PackageImage[] = [
    { offset: 0x1000, file: 'bootloader.bin', bytes: bootloader },
    { offset: 0x8000, file: 'partitions.bin', bytes: table },
    { offset: 0x10000, file: 'firmware.bin', bytes: app },
  ];
  const manifest: Record<string, unknown> = {
    variant,
    version,
    chip: 'esp32',
    flashSize: options.flashSize ?? '4MB',
    built: '2024-05-01T10:00:00Z',
    flashMode: 'dio',
    flashFreq: '40m',
    app: { file: 'firmware.bin', size: app.length, sha256: sha256Hex(app) },
    usbImages: images.map((image) => ({
      offset: image.offset,
      file: image.file,
      size: image.bytes.length,
      md5: md5Hex(image.bytes),
    })),
  };
  return {
    variant,
    manifest,
    files: new Map(images.map((image) => [image.file, image.bytes])),
    bootloader,
    partitionTable: table,
    app,
    partitions,
    images,
  };
}

// ---- the demo board -------------------------------------------------------------------------

/** Version of the package the app carries for the demo board, which starts on 1.0.0. */
export const DEMO_FIRMWARE_VERSION = '1.1.0';

export interface DemoPackageOptions {
  version?: string;
  appSize?: number;
}

/**
 * The demo board's package: one application image, for the update over the link, under the
 * variant only the demo board reports. It has no USB images, so it is never offered for a cable
 * flash, and its image is no firmware any chip could run.
 */
export function demoPackage(options: DemoPackageOptions = {}): GeneratedPackage {
  const app = pseudoRandomBytes(options.appSize ?? 96 * 1024, 23, 0.6);
  const manifest: Record<string, unknown> = {
    variant: 'demo',
    version: options.version ?? DEMO_FIRMWARE_VERSION,
    chip: 'esp32',
    app: { file: 'firmware.bin', size: app.length, sha256: sha256Hex(app) },
  };
  return { variant: 'demo', manifest, files: new Map([['firmware.bin', app]]) };
}

// ---- Arduino --------------------------------------------------------------------------------

export type ArduinoBoard = 'nano' | 'uno' | 'mega';

interface ArduinoTraits {
  chip: string;
  signature: string;
  protocol: string;
  appSizeMax: number;
}

const arduinoBoards: Record<ArduinoBoard, ArduinoTraits> = {
  nano: { chip: 'atmega328p', signature: '1E 95 0F', protocol: 'stk500v1', appSizeMax: 30720 },
  uno: { chip: 'atmega328p', signature: '1E 95 0F', protocol: 'stk500v1', appSizeMax: 32256 },
  mega: { chip: 'atmega2560', signature: '1E 98 01', protocol: 'stk500v2', appSizeMax: 253952 },
};

export interface ArduinoPackage extends GeneratedPackage {
  /** The program bytes the HEX text describes, from address 0. */
  program: Uint8Array;
  hex: string;
}

export interface ArduinoPackageOptions {
  version?: string;
  programSize?: number;
  seed?: number;
}

export function arduinoPackage(
  board: ArduinoBoard,
  options: ArduinoPackageOptions = {},
): ArduinoPackage {
  const traits = arduinoBoards[board];
  const variant = `avr-arduino_${board}`;
  const program = pseudoRandomBytes(options.programSize ?? 2000, options.seed ?? 11, 0.8);
  const hex = intelHex(program);
  const hexBytes = new TextEncoder().encode(hex);
  const manifest: Record<string, unknown> = {
    variant,
    version: options.version ?? '1.2.0',
    chip: traits.chip,
    board: `arduino_${board}`,
    protocol: traits.protocol,
    protocols: [`${traits.protocol}@115200`, { protocol: traits.protocol, baud: 57600 }],
    signature: traits.signature,
    appSizeMax: traits.appSizeMax,
    hex: { file: 'firmware.hex', size: hexBytes.length, sha256: sha256Hex(hexBytes) },
  };
  return { variant, manifest, files: new Map([['firmware.hex', hexBytes]]), program, hex };
}

/** Intel HEX text: 16-byte data records, extended linear address records past 64 KB, EOF. */
export function intelHex(bytes: Uint8Array, startAddress = 0): string {
  const lines: string[] = [];
  let upper = 0;
  for (let at = 0; at < bytes.length; at += 16) {
    const address = startAddress + at;
    if (address >>> 16 !== upper) {
      upper = address >>> 16;
      lines.push(hexRecord(0, 0x04, [upper >> 8, upper & 0xff]));
    }
    lines.push(hexRecord(address & 0xffff, 0x00, [...bytes.subarray(at, at + 16)]));
  }
  lines.push(hexRecord(0, 0x01, []));
  return `${lines.join('\n')}\n`;
}

function hexRecord(address: number, type: number, data: number[]): string {
  const fields = [data.length, address >> 8, address & 0xff, type, ...data];
  const sum = fields.reduce((a, b) => a + b, 0);
  fields.push((0x100 - (sum & 0xff)) & 0xff);
  return `:${fields.map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join('')}`;
}

// ---- asset sources --------------------------------------------------------------------------

/** An in-memory asset tree; a missing path fails like a missing asset. */
export class MemoryAssetSource implements AssetSource {
  private readonly files = new Map<string, Uint8Array>();
  /** Every path read, in order. */
  readonly reads: string[] = [];

  /** Adds a package's manifest and files under its variant's folder. */
  add(pkg: GeneratedPackage): this {
    const dir = FirmwareBundle.assetDir(pkg.variant);
    this.put(`${dir}/manifest.json`, pkg.manifest);
    for (const [name, bytes] of pkg.files) this.put(`${dir}/${name}`, bytes);
    return this;
  }

  /** Stores a file; an object is stored as its JSON text. */
  put(path: string, content: Uint8Array | string | object): this {
    const bytes =
      // Not `instanceof`: bytes from another realm (jsdom's TextEncoder) are bytes all the same.
      ArrayBuffer.isView(content)
        ? new Uint8Array(content.buffer, content.byteOffset, content.byteLength)
        : new TextEncoder().encode(typeof content === 'string' ? content : JSON.stringify(content));
    this.files.set(path, bytes);
    return this;
  }

  remove(path: string): this {
    this.files.delete(path);
    return this;
  }

  paths(): string[] {
    return [...this.files.keys()];
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(await this.readBytes(path));
  }

  async readBytes(path: string): Promise<Uint8Array> {
    this.reads.push(path);
    const bytes = this.files.get(path);
    if (!bytes) throw new Error(`no asset ${path}`);
    return bytes.slice();
  }

  /** Writes the tree below a directory (for a served app in end-to-end runs). */
  saveTo(root: string): void {
    for (const [path, bytes] of this.files) {
      const target = join(root, path);
      mkdirSync(dirname(target), { recursive: true });
      writeFileSync(target, bytes);
    }
  }
}

export function packageSource(...packages: GeneratedPackage[]): MemoryAssetSource {
  const source = new MemoryAssetSource();
  for (const pkg of packages) source.add(pkg);
  return source;
}

/** Assets read from a directory, as the app reads them from its public folder. */
export class FileAssetSource implements AssetSource {
  constructor(private readonly root: string) {}

  async readText(path: string): Promise<string> {
    return readFileSync(join(this.root, path), 'utf8');
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(readFileSync(join(this.root, path)));
  }
}

/** A small ESP32 package and one for each Arduino board: a firmware folder for every board kind. */
export function everyBoardPackage(): GeneratedPackage[] {
  return [
    esp32Package({ appSize: 30_000 }),
    ...(['nano', 'uno', 'mega'] as ArduinoBoard[]).map((board) => arduinoPackage(board)),
  ];
}
