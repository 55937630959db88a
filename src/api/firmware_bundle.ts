/** Firmware packages carried among the app's assets: one folder per variant with a manifest. */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { isJsonMap as isObject } from './json_read';

/** Reads one file of a variant's folder (the name is relative to that folder). */
export type BundleLoader = (fileName: string) => Promise<Uint8Array>;

/** Where asset files come from; paths are relative to the app's root ("assets/firmware/..."). */
export interface AssetSource {
  readText(path: string): Promise<string>;
  readBytes(path: string): Promise<Uint8Array>;
}

/** The app's own assets, fetched relative to the document's base so any deploy path works. */
export const webAssetSource: AssetSource = {
  async readText(path) {
    return (await fetchAsset(path)).text();
  },
  async readBytes(path) {
    return new Uint8Array(await (await fetchAsset(path)).arrayBuffer());
  },
};

async function fetchAsset(path: string): Promise<Response> {
  // Each segment is encoded so that an escaped dot segment in a name stays a plain name.
  const relative = path.split('/').map(encodeURIComponent).join('/');
  const response = await fetch(new URL(relative, document.baseURI));
  if (!response.ok) throw new Error(`asset ${path}: HTTP ${response.status}`);
  return response;
}

export class FirmwareBundleException extends Error {
  override name = 'FirmwareBundleException';

  override toString(): string {
    return `FirmwareBundleException: ${this.message}`;
  }
}

/** The application image: an ESP32 binary or an Arduino Intel HEX text. */
export class FirmwareApp {
  constructor(
    readonly file: string,
    readonly size: number,
    /** Lower-case hex; empty when the manifest gives none. */
    readonly sha256: string,
  ) {}

  static fromJson(json: Record<string, unknown>): FirmwareApp {
    return new FirmwareApp(
      readText(json.file, 'firmware.bin'),
      readInt(json.size, 0),
      readText(json.sha256, '').toLowerCase(),
    );
  }
}

/** One image that USB flashing writes at a flash offset. */
export class FirmwareImage {
  constructor(
    readonly offset: number,
    readonly file: string,
    readonly size: number,
    /** Lower-case hex; empty when the manifest gives none. */
    readonly md5: string,
  ) {}

  static fromJson(json: Record<string, unknown>): FirmwareImage {
    return new FirmwareImage(
      readInt(json.offset, 0),
      readText(json.file, ''),
      readInt(json.size, 0),
      readText(json.md5, '').toLowerCase(),
    );
  }
}

export interface LoadAssetOptions {
  /** The asset source; the app's own assets unless given. */
  bundle?: AssetSource;
}

const assetRoot = 'assets/firmware/';
const defaultBaud = 115200;

/**
 * Variant names and file names reach asset paths from outside (the board's info, the manifest),
 * so only plain names are accepted: a variant of letters, digits, "-" and "_", a file name
 * without separators or "..".
 */
const safeVariant = /^[A-Za-z0-9_-]+$/;

export function isSafeVariant(variant: string): boolean {
  return safeVariant.test(variant);
}

export function isSafeFileName(name: string): boolean {
  return name.length > 0 && !name.includes('/') && !name.includes('\\') && !name.includes('..');
}

export class FirmwareBundle {
  /** Replaceable so tests and the end-to-end harness can serve their own packages. */
  static defaultSource: AssetSource = webAssetSource;

  private constructor(
    readonly variant: string,
    readonly version: string,
    readonly app: FirmwareApp,
    readonly usbImages: readonly FirmwareImage[],
    readonly chip: string,
    readonly flashSize: string,
    readonly protocol: string,
    /** 0 when the manifest gives none. */
    readonly appSizeMax: number,
    readonly signature: readonly number[],
    readonly loader: BundleLoader,
  ) {}

  static assetDir(variant: string): string {
    return assetRoot + variant;
  }

  /**
   * The package of a variant, or null when it is missing or unusable in any way; never throws.
   * Every call reads the manifest afresh.
   */
  static async loadAsset(
    variant: string,
    options: LoadAssetOptions = {},
  ): Promise<FirmwareBundle | null> {
    if (!isSafeVariant(variant)) return null;
    const source = options.bundle ?? FirmwareBundle.defaultSource;
    const dir = FirmwareBundle.assetDir(variant);
    try {
      const json: unknown = JSON.parse(await source.readText(`${dir}/manifest.json`));
      if (!isObject(json)) return null;
      const loader: BundleLoader = (name) => {
        if (!isSafeFileName(name)) {
          return Promise.reject(new FirmwareBundleException(`недопустимое имя файла ${name}`));
        }
        return source.readBytes(`${dir}/${name}`);
      };
      const bundle = FirmwareBundle.fromManifest(json, loader);
      const names = [bundle.app.file, ...bundle.usbImages.map((image) => image.file)];
      if (names.some((name) => name.length > 0 && !isSafeFileName(name))) return null;
      return bundle;
    } catch {
      return null;
    }
  }

  static fromManifest(json: Record<string, unknown>, loader: BundleLoader): FirmwareBundle {
    const appJson = json.app ?? json.hex;
    if (!isObject(appJson)) throw new FirmwareBundleException('в манифесте нет app');
    const variant = readText(json.variant, '');
    const version = readText(json.version, '');
    if (variant === '' || version === '') {
      throw new FirmwareBundleException('в манифесте нет variant/version');
    }
    const chip = readText(json.chip, 'esp32');
    const flashSize = readText(json.flashSize, '4MB');
    const protocol = readText(json.protocol, '');
    const appSizeMax = readInt(json.appSizeMax, 0);
    const signature = parseSignature(json.signature);
    // Only validated: a package that names a bootloader speed must name it as a number.
    parseProtocols(json.protocols);
    const usbImages = Array.isArray(json.usbImages)
      ? json.usbImages.filter(isObject).map((image) => FirmwareImage.fromJson(image))
      : [];
    return new FirmwareBundle(
      variant,
      version,
      FirmwareApp.fromJson(appJson),
      Object.freeze(usbImages),
      chip,
      flashSize,
      protocol,
      appSizeMax,
      Object.freeze(signature),
      loader,
    );
  }

  /** Bytes of one file of the variant's folder; the loader's failure propagates unchanged. */
  loadBytes(fileName: string): Promise<Uint8Array> {
    return this.loader(fileName);
  }

  /** The application image after its size and SHA-256 check. */
  async loadAppVerified(): Promise<Uint8Array> {
    const { file, size, sha256: expected } = this.app;
    const bytes = await this.loadBytes(file);
    if (bytes.length !== size) {
      throw new FirmwareBundleException(`размер ${file}: ${bytes.length} вместо ${size}`);
    }
    if (sha256Hex(bytes) !== expected.toLowerCase()) {
      throw new FirmwareBundleException(`SHA-256 ${file} не совпадает`);
    }
    return bytes;
  }
}

export function sha256Hex(bytes: Uint8Array): string {
  return bytesToHex(sha256(bytes));
}

/** Orders "major.minor.patch" texts; a pre-release ("-...") is older than its release. */
export function compareVersions(a: string, b: string): -1 | 0 | 1 {
  const na = versionNumbers(a);
  const nb = versionNumbers(b);
  for (let i = 0; i < 3; i++) {
    const x = na[i] ?? 0;
    const y = nb[i] ?? 0;
    if (x !== y) return x < y ? -1 : 1;
  }
  const preA = a.includes('-');
  const preB = b.includes('-');
  if (preA === preB) return 0;
  return preA ? -1 : 1;
}

export function isNewerVersion(a: string, b: string): boolean {
  return compareVersions(a, b) > 0;
}

function versionNumbers(text: string): number[] {
  const core = (text.split('-')[0] ?? '').split('+')[0] ?? '';
  return core.split('.').map((piece) => {
    const trimmed = piece.trim();
    return /^\d+$/.test(trimmed) ? Number(trimmed) : 0;
  });
}

/** Signature bytes from an array of numbers or a hex text ("1E 95 0F", "0x1e,0x95,0x0f"). */
function parseSignature(value: unknown): number[] {
  if (Array.isArray(value)) {
    return value.filter(isFiniteNumber).map((n) => Math.trunc(n));
  }
  if (typeof value !== 'string') return [];
  const hex = value
    .toLowerCase()
    .replaceAll('0x', '')
    .replace(/[^0-9a-f]/g, '');
  if (hex.length % 2 !== 0) return [];
  const bytes: number[] = [];
  for (let i = 0; i < hex.length; i += 2) bytes.push(Number.parseInt(hex.slice(i, i + 2), 16));
  return bytes;
}

interface ProtocolEntry {
  protocol: string;
  baud: number;
}

function parseProtocols(value: unknown): ProtocolEntry[] {
  if (!Array.isArray(value)) return [];
  const entries: ProtocolEntry[] = [];
  for (const item of value) {
    if (typeof item === 'string') {
      const at = item.indexOf('@');
      const protocol = at < 0 ? item : item.slice(0, at);
      const baudText = at < 0 ? '' : item.slice(at + 1).trim();
      entries.push({ protocol, baud: /^\d+$/.test(baudText) ? Number(baudText) : defaultBaud });
    } else if (isObject(item) && typeof item.protocol === 'string') {
      const baud = item.baud;
      if (baud !== undefined && baud !== null && typeof baud !== 'number') {
        throw new FirmwareBundleException('в манифесте неверный baud');
      }
      entries.push({
        protocol: item.protocol,
        baud: typeof baud === 'number' ? baud : defaultBaud,
      });
    }
  }
  return entries;
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function readText(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

function readInt(value: unknown, fallback: number): number {
  return isFiniteNumber(value) ? Math.trunc(value) : fallback;
}
