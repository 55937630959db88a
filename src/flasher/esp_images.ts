/**
 * Flash images of an ESP32 package: loading them, the ESP32 partition table, and the padded,
 * zlib-compressed form in which they are written.
 */
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { Unzlib, Zlib, zlibSync } from 'fflate';
import type { FirmwareBundle } from '../api/firmware_bundle';
import { sleep } from '../base';
import { FlasherException } from '../ondel_usb_serial/flasher_exception';

/** One image to write. */
export class FlashImageData {
  constructor(
    readonly offset: number,
    /** The image's file name. */
    readonly name: string,
    readonly bytes: Uint8Array,
    /** Lower-case MD5 from the package manifest, possibly empty. */
    readonly md5: string,
  ) {}
}

/** One row of an ESP32 partition table. */
export class PartitionEntry {
  constructor(
    readonly name: string,
    readonly type: number,
    readonly subtype: number,
    readonly offset: number,
    readonly size: number,
  ) {}

  toString(): string {
    const hex = (n: number) => n.toString(16);
    return `${this.name} type=${this.type} sub=0x${hex(this.subtype)} 0x${hex(this.offset)}+0x${hex(this.size)}`;
  }
}

export const PARTITION_TABLE_OFFSET = 0x8000;
export const PARTITION_TYPE_DATA = 1;
export const SUBTYPE_SPIFFS = 0x82;
export const SUBTYPE_LITTLEFS = 0x83;

/** Entry layout: magic AA 50, type, subtype, offset LE32, size LE32, name[16], flags LE32. */
const ENTRY_SIZE = 32;
const ENTRY_MAGIC_0 = 0xaa;
const ENTRY_MAGIC_1 = 0x50;
const ENTRY_TYPE = 2;
const ENTRY_SUBTYPE = 3;
const ENTRY_OFFSET = 4;
const ENTRY_SIZE_FIELD = 8;
const ENTRY_NAME = 12;
const NAME_LENGTH = 16;

/** Entries from the start until the first one without the magic (the MD5 row or the fill). */
export function parsePartitionTable(bytes: Uint8Array): PartitionEntry[] {
  const entries: PartitionEntry[] = [];
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let at = 0; at + ENTRY_SIZE <= bytes.length; at += ENTRY_SIZE) {
    if (bytes[at] !== ENTRY_MAGIC_0 || bytes[at + 1] !== ENTRY_MAGIC_1) break;
    const nameBytes = bytes.subarray(at + ENTRY_NAME, at + ENTRY_NAME + NAME_LENGTH);
    const end = nameBytes.indexOf(0);
    const name = String.fromCharCode(...(end < 0 ? nameBytes : nameBytes.subarray(0, end)));
    entries.push(
      new PartitionEntry(
        name,
        bytes[at + ENTRY_TYPE] ?? 0,
        bytes[at + ENTRY_SUBTYPE] ?? 0,
        view.getUint32(at + ENTRY_OFFSET, true),
        view.getUint32(at + ENTRY_SIZE_FIELD, true),
      ),
    );
  }
  return entries;
}

/** The first SPIFFS or LittleFS data partition: where the board keeps its settings. */
export function findFilesystemPartition(entries: readonly PartitionEntry[]): PartitionEntry | null {
  return (
    entries.find(
      (e) =>
        e.type === PARTITION_TYPE_DATA &&
        (e.subtype === SUBTYPE_SPIFFS || e.subtype === SUBTYPE_LITTLEFS),
    ) ?? null
  );
}

export function settingsPartition(images: readonly FlashImageData[]): PartitionEntry | null {
  const table = images.find((image) => image.offset === PARTITION_TABLE_OFFSET);
  return table ? findFilesystemPartition(parsePartitionTable(table.bytes)) : null;
}

const KB = 1024;
const MB = 1024 * 1024;

/** "4MB", "512 kb" and the like in bytes; anything else counts as 4 MB. */
export function flashSizeBytes(text: string): number {
  const match = /^(\d+)\s*([KM])B$/i.exec(text.trim());
  if (!match) return 4 * MB;
  return Number(match[1]) * (match[2]?.toUpperCase() === 'M' ? MB : KB);
}

export async function loadUsbImages(bundle: FirmwareBundle): Promise<FlashImageData[]> {
  if (bundle.usbImages.length === 0) {
    throw new FlasherException('bundleCorrupt', 'в пакете нет образов для прошивки по USB');
  }
  const images: FlashImageData[] = [];
  for (const entry of bundle.usbImages) {
    const bytes = await bundle.loadBytes(entry.file);
    if (entry.size > 0 && entry.size !== bytes.length) {
      throw new FlasherException(
        'bundleCorrupt',
        `размер ${entry.file}: ${bytes.length} вместо ${entry.size}`,
      );
    }
    images.push(new FlashImageData(entry.offset, entry.file, bytes, entry.md5));
  }
  return images;
}

export function md5HexOf(bytes: Uint8Array): string {
  return bytesToHex(md5(bytes));
}

/** Bytes hashed between two looks at the clock. */
const MD5_STEP = 16 * 1024;

/** `md5HexOf`, yielding to the event loop whenever a turn has taken its time. */
export async function md5HexSliced(bytes: Uint8Array): Promise<string> {
  const hash = md5.create();
  let turn = performance.now();
  for (let at = 0; at < bytes.length; at += MD5_STEP) {
    hash.update(bytes.subarray(at, Math.min(at + MD5_STEP, bytes.length)));
    if (performance.now() - turn > TURN_MS) {
      await sleep(0);
      turn = performance.now();
    }
  }
  return bytesToHex(hash.digest());
}

export function zlibCompress(bytes: Uint8Array): Uint8Array {
  return zlibSync(bytes, { level: 9 });
}

export const ROM_BLOCK = 1024;
export const SECTOR = 4096;

/**
 * Time one turn of the event loop may spend on an image's compression, so the page stays
 * responsive while a megabyte image is prepared. Deflate slices start small (the code is still
 * cold in a fresh page, several times slower than later) and grow while they stay within it.
 */
const TURN_MS = 8;
const MIN_SLICE = 4 * 1024;
const MAX_SLICE = 64 * 1024;

/** `zlibCompress` in slices of the input, yielding to the event loop between them. */
export async function zlibCompressSliced(bytes: Uint8Array): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  const stream = new Zlib({ level: 9 }, (chunk) => parts.push(chunk));
  let slice = MIN_SLICE;
  for (let at = 0; ; ) {
    const end = Math.min(at + slice, bytes.length);
    const last = end === bytes.length;
    const started = performance.now();
    stream.push(bytes.subarray(at, end), last);
    if (last) break;
    // The stream gathers input into large blocks and deflates a whole one in a single push; a
    // flush ends the block here, so each turn deflates one slice (the dictionary carries over).
    stream.flush();
    const took = performance.now() - started;
    if (took < TURN_MS / 2) slice = Math.min(MAX_SLICE, slice * 2);
    else if (took > TURN_MS) slice = Math.max(MIN_SLICE, slice / 2);
    at = end;
    await sleep(0);
  }
  const out = new Uint8Array(parts.reduce((n, part) => n + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

/** Bytes an incremental inflater releases after each block pushed into it. */
function blockSizer(): (block: Uint8Array) => number {
  let released = 0;
  const inflater = new Unzlib((chunk) => {
    released += chunk.length;
  });
  return (block) => {
    const before = released;
    inflater.push(block);
    return released - before;
  };
}

/**
 * For each 1024-byte slice of a zlib stream, the bytes an incremental inflater releases after
 * it: what the ROM writes to flash for that block, and so what its time-out must cover.
 */
export function inflatedBlockSizes(compressed: Uint8Array): number[] {
  const sizeOf = blockSizer();
  const sizes: number[] = [];
  for (let at = 0; at < compressed.length; at += ROM_BLOCK) {
    sizes.push(sizeOf(compressed.subarray(at, Math.min(at + ROM_BLOCK, compressed.length))));
  }
  return sizes;
}

/** `inflatedBlockSizes`, yielding to the event loop whenever a turn has taken its time. */
async function inflatedBlockSizesSliced(compressed: Uint8Array): Promise<number[]> {
  const sizeOf = blockSizer();
  const sizes: number[] = [];
  let turn = performance.now();
  for (let at = 0; at < compressed.length; at += ROM_BLOCK) {
    sizes.push(sizeOf(compressed.subarray(at, Math.min(at + ROM_BLOCK, compressed.length))));
    if (performance.now() - turn > TURN_MS) {
      await sleep(0);
      turn = performance.now();
    }
  }
  return sizes;
}

/** An image padded for writing; the costly forms are computed once and kept for a retry. */
export class Prepared {
  /** The image offset rounded down to a sector. */
  readonly offset: number;
  /** 0xFF from the sector start, the image, then 0xFF up to a multiple of 4 bytes. */
  readonly padded: Uint8Array;
  private md5Cache: string | null = null;
  private compressedCache: Uint8Array | null = null;
  private blockSizesCache: number[] | null = null;

  constructor(readonly image: FlashImageData) {
    const lead = image.offset % SECTOR;
    const end = lead + image.bytes.length;
    this.offset = image.offset - lead;
    this.padded = new Uint8Array(Math.ceil(end / 4) * 4).fill(0xff);
    this.padded.set(image.bytes, lead);
  }

  /** Computes the MD5, the compressed form and its block sizes in slices, leaving the page responsive. */
  async prepare(): Promise<void> {
    this.md5Cache ??= await md5HexSliced(this.padded);
    this.compressedCache ??= await zlibCompressSliced(this.padded);
    this.blockSizesCache ??= await inflatedBlockSizesSliced(this.compressedCache);
  }

  get md5(): string {
    this.md5Cache ??= md5HexOf(this.padded);
    return this.md5Cache;
  }

  get compressed(): Uint8Array {
    this.compressedCache ??= zlibCompress(this.padded);
    return this.compressedCache;
  }

  get blockSizes(): number[] {
    this.blockSizesCache ??= inflatedBlockSizes(this.compressed);
    return this.blockSizesCache;
  }
}
