// The seventeen zcc_ functions: texts and bytes in the library's memory in, library-owned
// JSON texts out. Every answer is JSON; a refusal is {"ok": false, "errors": [...]}.

import { AsciiOut, fragment } from './ascii_out';
import { decodeBase64View } from './base64';
import { boardById, boardJson, boardsJson, capsJson, limitsJson } from './boards';
import {
  decodeImageConfig,
  defaultConfig,
  encodeConfigImage,
  type Issue,
  usedBy,
  validateConfig,
} from './config';
import { CONFIG_FORMAT } from './config_schema';
import { writeConfigJson } from './config_text';
import { crc32 } from './crc32';
import { buildFrameView, decodeFrameParts, writeChunkRequestJson } from './frame_codec';
import { parseHistoryText } from './history_text';
import { completeInfo } from './info';
import { isObject, type JsonObject, parseJson } from './json';
import { type CoreMemory, toInt } from './memory';
import { parseStatusText, writeStatusJson, zoneInfo } from './status_text';
import { tzTable, tzTableJson } from './tz_table';

export const LIBRARY_VERSION = '1.0.0';

function refusal(issues: readonly Issue[]): JsonObject {
  return {
    ok: false,
    errors: issues.map((i) => ({ path: i.path, code: i.code, message: i.message })),
  };
}

function issue(path: string, code: string, message: string): JsonObject {
  return refusal([{ path, code, message }]);
}

const NOT_JSON = issue('', 'json', 'the text is not JSON');
const STATUS_OK = fragment('{"ok":true,"status":');
const FRAME_OK = fragment('{"ok":true,"frame":"');
const CONFIG_OK = fragment('{"ok":true,"config":');
const CFG_OK = fragment('{"ok":true,"cfg":"');
const CFG_SIZE = fragment('","size":');
const CFG_CRC = fragment(',"crc":');
const CFG_CONFIG = fragment(',"config":');
const FRAME_END = fragment('"}');

interface Cached {
  zones: ReturnType<typeof zoneInfo>;
}

/** Image cache for status decoding: the app passes the same image with every status. */
class ImageCache {
  private readonly entries = new Map<string, Cached>();
  constructor(private readonly size = 4) {}

  private lastKey = '';
  private last: Cached | null = null;

  get(b64: string): Cached | { error: JsonObject } {
    // Comparing with the last image is cheaper than hashing a fresh text for the map.
    if (this.last !== null && b64 === this.lastKey) return this.last;
    const hit = this.entries.get(b64);
    if (hit !== undefined) return this.remember(b64, hit);
    const bytes = decodeBase64View(b64);
    if (bytes === null) return { error: issue('', 'base64', 'the image is not base64') };
    const decoded = decodeImageConfig(bytes);
    if (!decoded.ok) return { error: refusal(decoded.issues) };
    const entry: Cached = { zones: zoneInfo(decoded.parsed) };
    this.entries.set(b64, entry);
    // The oldest entry goes first; the app keeps one image at a time.
    if (this.entries.size > this.size) this.entries.delete(this.entries.keys().next().value!);
    return this.remember(b64, entry);
  }

  private remember(b64: string, entry: Cached): Cached {
    this.lastKey = b64;
    this.last = entry;
    return entry;
  }
}

function boardAnswer(
  id: string,
  make: (b: NonNullable<ReturnType<typeof boardById>>) => unknown,
): unknown {
  const board = boardById(id);
  return board === undefined ? null : make(board);
}

/** The zcc_ part of the export object, over one library instance's memory. */
export function coreExports(mem: CoreMemory): Record<string, Function> {
  const images = new ImageCache();
  // Answers written as bytes (status, frames): one buffer, copied out by returnBytes.
  const out = new AsciiOut();
  const text = (value: unknown) => mem.returnText(JSON.stringify(value));
  const arg = (address: unknown) => mem.readText(address);

  const fns: Record<string, Function> = {
    zcc_version: () => text({ fmt: CONFIG_FORMAT, version: LIBRARY_VERSION, name: 'libzuncore' }),

    zcc_boards: () => text(boardsJson()),

    zcc_board: (id: unknown) => text(boardAnswer(arg(id), boardJson)),

    zcc_default_config: (id: unknown) => {
      const d = defaultConfig(arg(id), Math.floor(Date.now() / 1000));
      return text(d.ok ? { ok: true, config: d.config } : refusal(d.issues));
    },

    // Both configuration answers write the configuration JSON straight as bytes.
    zcc_cfg_to_json: (b64: unknown) => {
      const bytes = decodeBase64View(arg(b64));
      if (bytes === null) return text(issue('', 'base64', 'the image is not base64'));
      const d = decodeImageConfig(bytes);
      if (!d.ok) return text(refusal(d.issues));
      writeConfigJson(out.reset().reserve(32).raw(CONFIG_OK), d.parsed);
      return mem.returnBytes(out.reserve(1).byte(0x7d).view());
    },

    zcc_cfg_from_json: (json: unknown, epoch: unknown) => {
      const value = parseJson(arg(json));
      if (value === undefined) return text(NOT_JSON);
      const e = encodeConfigImage(value, toInt(epoch));
      if (!e.ok) return text(refusal(e.issues));
      out.reset().reserve(64).raw(CFG_OK).base64(e.image);
      out.reserve(64).raw(CFG_SIZE).uint(e.image.length).raw(CFG_CRC).uint(e.crc);
      writeConfigJson(out.raw(CFG_CONFIG), e.parsed);
      return mem.returnBytes(out.reserve(1).byte(0x7d).view());
    },

    zcc_validate: (json: unknown) => {
      const value = parseJson(arg(json));
      if (value === undefined) return text(NOT_JSON);
      const issues = validateConfig(value);
      return text(issues.length === 0 ? { ok: true } : refusal(issues));
    },

    zcc_used_by: (json: unknown, id: unknown) => {
      const value = parseJson(arg(json));
      return text(value === undefined ? [] : usedBy(value, toInt(id)));
    },

    zcc_status_to_json: (b64: unknown, status: unknown) => {
      const image = images.get(arg(b64));
      if ('error' in image) return text(image.error);
      const parsed = parseStatusText(arg(status));
      if (!parsed.ok)
        return text(issue('status', 'status', `status text: field ${parsed.field} is malformed`));
      writeStatusJson(out.reset().reserve(32).raw(STATUS_OK), parsed.status, image.zones);
      return mem.returnBytes(out.reserve(1).byte(0x7d).view());
    },

    zcc_hist_to_json: (record: unknown) => {
      const events = parseHistoryText(arg(record));
      return text(
        events === null ? issue('', 'history', 'not a history record') : { ok: true, events },
      );
    },

    zcc_tz_table: (tz: unknown, epoch: unknown) => {
      const table = tzTable(arg(tz), toInt(epoch));
      return text(
        table === null
          ? issue('settings.tz', 'tz', 'not a POSIX time zone')
          : { ok: true, tzTable: tzTableJson(table) },
      );
    },

    // Unsigned: a JavaScript number, never negative (a 32-bit WebAssembly result would need >>> 0).
    zcc_crc32_b64: (b64: unknown) => {
      const bytes = decodeBase64View(arg(b64));
      return bytes === null ? 0 : crc32(bytes);
    },

    zcc_frame_build: (json: unknown) => {
      const value = parseJson(arg(json));
      if (value === undefined) return text(issue('', 'json', 'frame: the request is not JSON'));
      const built = buildFrameView(value);
      if (!built.ok) return text(refusal(built.issues));
      // The base64 goes straight from the frame's bytes into the answer.
      out.reset().reserve(32).raw(FRAME_OK).base64(built.frame).reserve(2).raw(FRAME_END);
      return mem.returnBytes(out.view());
    },

    zcc_frame_decode: (address: unknown, size: unknown, _reserved: unknown) => {
      const { message, chunk } = decodeFrameParts(mem.viewBytes(address, size));
      if (chunk === null) return text(message);
      writeChunkRequestJson(out.reset(), message, chunk);
      return mem.returnBytes(out.view());
    },

    zcc_info_to_json: (json: unknown) => {
      const value = parseJson(arg(json));
      if (!isObject(value)) return text(issue('', 'json', 'the info is not a JSON object'));
      return text({ ok: true, info: completeInfo(value) });
    },

    zcc_board_caps: (id: unknown) => text(boardAnswer(arg(id), capsJson)),

    zcc_board_limits: (id: unknown) => text(boardAnswer(arg(id), limitsJson)),
  };
  return fns;
}

/** What a zcc_ function answers when it fails inside: never a throw across the boundary. */
export function internalFailure(name: string, mem: CoreMemory): number {
  if (name === 'zcc_crc32_b64') return 0;
  return mem.returnText(JSON.stringify(issue('', 'internal', 'internal error of the native core')));
}
