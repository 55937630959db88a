// The configuration operations of the core: encode JSON into the board's image, decode it back,
// validate, an empty configuration per board, and who uses a device.

import { boardById } from './boards';
import { FormatError } from './bytes';
import { decodeImageStructure, encodeImage, ImageError } from './config_image';
import { type Issue, readConfig } from './config_read';
import { applyRules } from './config_rules';
import {
  type CoreConfig,
  configJson,
  DEFAULT_BOARD,
  defaultSettings,
  defaultWater,
} from './config_schema';
import { checkDecoded } from './config_typed';
import { crc32 } from './crc32';
import { isInt, isObject, type JsonObject } from './json';
import { tzTable } from './tz_table';

export type { Issue } from './config_read';

export type Encoded =
  | {
      ok: true;
      image: Uint8Array;
      crc: number;
      size: number;
      config: JsonObject;
      parsed: CoreConfig;
    }
  | { ok: false; issues: Issue[] };

export type Decoded =
  { ok: true; config: JsonObject; parsed: CoreConfig } | { ok: false; issues: Issue[] };

function checked(json: unknown, epoch: number) {
  const read = readConfig(json, epoch);
  applyRules(read);
  return read;
}

function sizeIssue(config: CoreConfig, image: Uint8Array): Issue | null {
  const board = boardById(config.settings.board);
  if (board === undefined || image.length <= board.limits.maxCfg) return null;
  return {
    path: '',
    code: 'size',
    message: `the image takes ${image.length} bytes, the board stores ${board.limits.maxCfg}`,
  };
}

/** What `encodeConfig` gives, without the JSON form (for callers that write it as bytes). */
export type EncodedImage =
  { ok: true; image: Uint8Array; crc: number; parsed: CoreConfig } | { ok: false; issues: Issue[] };

/** `encodeConfig` without building `config` (see config_text's writeConfigJson). */
export function encodeConfigImage(json: unknown, epoch: number): EncodedImage {
  const read = checked(json, epoch);
  if (!read.issues.empty) return { ok: false, issues: read.issues.list };
  const image = encodeImage(read.config);
  const tooBig = sizeIssue(read.config, image);
  if (tooBig !== null) return { ok: false, issues: [tooBig] };
  return { ok: true, image, crc: crc32(image), parsed: read.config };
}

/** Validates and normalises configuration JSON and encodes it into the board's image. */
export function encodeConfig(json: unknown, epoch: number): Encoded {
  const e = encodeConfigImage(json, epoch);
  if (!e.ok) return e;
  return {
    ok: true,
    image: e.image,
    crc: e.crc,
    size: e.image.length,
    config: configJson(e.parsed),
    parsed: e.parsed,
  };
}

/** Issues that `encodeConfig` would refuse the configuration with (empty: it would encode). */
export function validateConfig(json: unknown): Issue[] {
  const read = checked(json, 0);
  if (!read.issues.empty) return read.issues.list;
  const tooBig = sizeIssue(read.config, encodeImage(read.config));
  return tooBig === null ? [] : [tooBig];
}

/** What `decodeImage` gives, without the JSON form. */
export type DecodedImage = { ok: true; parsed: CoreConfig } | { ok: false; issues: Issue[] };

/** `decodeImage` without building `config` (see config_text's writeConfigJson). */
export function decodeImageConfig(image: Uint8Array): DecodedImage {
  let structure: CoreConfig;
  try {
    structure = decodeImageStructure(image);
  } catch (error) {
    if (error instanceof ImageError) {
      return { ok: false, issues: [{ path: '', code: error.code, message: error.message }] };
    }
    if (error instanceof FormatError) {
      return {
        ok: false,
        issues: [{ path: '', code: 'fmt', message: `image body: ${error.message}` }],
      };
    }
    throw error;
  }
  // The values go through the same checks as the app's JSON, so a crafted image with a good CRC
  // still cannot hand the app (or the controller) a configuration that breaks the rules.
  const read = checkDecoded(structure);
  applyRules(read);
  if (!read.issues.empty) return { ok: false, issues: read.issues.list };
  return { ok: true, parsed: read.config };
}

/** Decodes an image into normalised JSON; a damaged, foreign or inconsistent image is refused. */
export function decodeImage(image: Uint8Array): Decoded {
  const d = decodeImageConfig(image);
  return d.ok ? { ok: true, config: configJson(d.parsed), parsed: d.parsed } : d;
}

/** The empty configuration of a board type, or a refusal for an unknown one. */
export function defaultConfig(boardId: string, epoch: number): Decoded {
  if (boardById(boardId) === undefined) {
    return {
      ok: false,
      issues: [
        {
          path: 'settings.board',
          code: 'board',
          message: 'settings.board is not a known board type',
        },
      ],
    };
  }
  const config: CoreConfig = {
    settings: defaultSettings(boardId),
    devices: [],
    zones: [],
    schedules: [],
    water: defaultWater(),
    tzTable: tzTable('MSK-3', epoch)!,
  };
  return { ok: true, config: configJson(config), parsed: config };
}

export { DEFAULT_BOARD };

// ---- users of a device ------------------------------------------------------------------------

function ids(value: unknown): number[] {
  return Array.isArray(value) ? value.filter(isInt) : [];
}

function objects(value: unknown): JsonObject[] {
  return Array.isArray(value) ? value.filter(isObject) : [];
}

/**
 * Every configuration item that uses the device, read tolerantly (also from a configuration that
 * would not pass validation): zones, then the mains and tank sources, the refill, the rain sensor.
 */
export function usedBy(json: unknown, deviceId: number): JsonObject[] {
  const out: JsonObject[] = [];
  if (!isObject(json)) return out;
  for (const zone of objects(json.zones)) {
    if (ids(zone.valves).includes(deviceId)) out.push({ type: 'zone', id: zone.id });
  }
  const water = isObject(json.water) ? json.water : {};
  for (const sourceId of ['mains', 'tank']) {
    const source = objects(water.sources)
      .filter((s) => s.id === sourceId)
      .pop();
    if (source === undefined) continue;
    if (ids(source.openDevices).includes(deviceId))
      out.push({ type: 'source', id: sourceId, role: 'valve' });
    if (source.pump === deviceId) out.push({ type: 'source', id: sourceId, role: 'pump' });
    const cond = source.availableWhen;
    if (isObject(cond) && cond.device === deviceId)
      out.push({ type: 'source', id: sourceId, role: 'sensor' });
  }
  const refill = isObject(water.refill) ? water.refill : {};
  for (const role of ['valve', 'fullSensor', 'startSensor']) {
    if (refill[role] === deviceId) out.push({ type: 'refill', role });
  }
  const settings = isObject(json.settings) ? json.settings : {};
  if (settings.rainSensorDevice === deviceId) out.push({ type: 'rain' });
  return out;
}
