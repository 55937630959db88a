// Link frames: one message (request, response or event) as a binary payload with a CRC-16,
// stuffed so that it holds neither 0x00 nor 0x22, between two 0x00 delimiters.
//
// Payload, before stuffing:
//   0  u8  0x10 | kind (1 request, 2 response, 3 event)
//   request:  1 id, 2 command byte: code in bits 0-5 (0: the name follows as a text), bit 6 args
//             follow, bit 7 args packed (cfg_write: u16 off + data bytes; cfg_read: u16 off, u16 len)
//   response: 1 id, 2 flags: bit 0 ok, bits 1-3 data, error, message follow (in that order)
//   event:    1 event code (0: the name follows), 2 flags: bit 0 data follows
//   then the values (value_codec), then u16 CRC-16/CCITT-FALSE of everything before it.

import { type AsciiOut, fragment } from './ascii_out';
import { decodeBase64View, encodeBase64 } from './base64';
import { ByteReader, ByteWriter, FormatError } from './bytes';
import type { Issue } from './config_read';
import { crc16 } from './crc32';
import { maxStuffedLength, stuffInto, unstuff } from './frame_stuffing';
import { isInt, isObject, type JsonObject } from './json';
import { readValue, ValueError, writeValue } from './value_codec';

const VERSION = 0x10;
const REQUEST = 1;
const RESPONSE = 2;
const EVENT = 3;
/** Longest stuffed frame the app's assembler keeps. */
export const MAX_FRAME_BODY = 4096;

const COMMANDS = [
  '',
  'status',
  'info',
  'act',
  'auth',
  'cfg_read',
  'cfg_write',
  'cfg_commit',
  'hist',
  'ota_begin',
  'ota_end',
  'ota_abort',
];
const EVENTS = ['', 's', 'ota', 'hello'];
const CMD_ARGS = 0x40;
const CMD_PACKED = 0x80;
const CMD_CODE = 0x3f;
const R_OK = 1;
const R_DATA = 2;
const R_ERROR = 4;
const R_MESSAGE = 8;
const E_DATA = 1;

const NAME = /^[a-z][a-z0-9_]{0,31}$/;

export type FrameMessage =
  | { type: 'request'; cmd: string; id: number; args?: JsonObject }
  | { type: 'response'; id: number; ok: boolean; data?: unknown; error?: string; message?: string }
  | { type: 'event'; event: string; data?: unknown };

/** Reused for every frame: frames are built one at a time. */
const writer = new ByteWriter(1024);

export type Built = { ok: true; frame: Uint8Array } | { ok: false; issues: Issue[] };

class Refusal extends Error {
  constructor(
    readonly path: string,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

function nameCode(name: unknown, table: readonly string[], what: string): number {
  if (typeof name !== 'string' || !NAME.test(name)) {
    throw new Refusal(what, 'type', `${what} must be a snake_case name of at most 32 characters`);
  }
  return Math.max(0, table.indexOf(name));
}

function frameId(value: unknown): number {
  if (!isInt(value) || value < 0 || value > 255)
    throw new Refusal('id', 'range', 'id must be a whole number 0..255');
  return value;
}

/**
 * Writes cfg_write {"off", "data"} and cfg_read {"off", "len"} packed; false (nothing written)
 * for any other arguments, which travel as values.
 */
function writePacked(w: ByteWriter, cmd: string, args: JsonObject): boolean {
  const keys = Object.keys(args);
  const off = args.off;
  if (!isInt(off) || off < 0 || off > 0xffff) return false;
  if (cmd === 'cfg_write' && keys.length === 2 && keys[0] === 'off' && keys[1] === 'data') {
    const data = args.data;
    // A scratch view, copied into the frame at once.
    const bytes = typeof data === 'string' ? decodeBase64View(data, true) : null;
    if (bytes === null)
      throw new Refusal('args.data', 'base64', 'args.data must be standard base64');
    w.u16(off).bytes(bytes);
    return true;
  }
  const len = args.len;
  if (
    cmd === 'cfg_read' &&
    keys.length === 2 &&
    keys[0] === 'off' &&
    keys[1] === 'len' &&
    isInt(len)
  ) {
    if (len < 0 || len > 0xffff) return false;
    w.u16(off).u16(len);
    return true;
  }
  return false;
}

function writeRequest(w: ByteWriter, m: JsonObject): void {
  const cmd = m.cmd;
  const code = nameCode(cmd, COMMANDS, 'cmd');
  const id = frameId(m.id);
  const args = m.args;
  if (args !== undefined && args !== null && !isObject(args)) {
    throw new Refusal('args', 'type', 'args must be an object');
  }
  w.u8(VERSION | REQUEST)
    .u8(id)
    .u8(code);
  if (code === 0) writeValue(w, cmd);
  if (!isObject(args)) return;
  // Packed arguments follow the head directly; the command byte says which form was written.
  const packed = writePacked(w, cmd as string, args);
  w.patchU8(2, code | CMD_ARGS | (packed ? CMD_PACKED : 0));
  if (!packed) writeValue(w, args, 'args');
}

function writeResponse(w: ByteWriter, m: JsonObject): void {
  const id = frameId(m.id);
  const hasData = m.data !== undefined;
  const hasError = m.error !== undefined;
  const hasMessage = m.message !== undefined;
  const flags =
    (m.ok === true ? R_OK : 0) |
    (hasData ? R_DATA : 0) |
    (hasError ? R_ERROR : 0) |
    (hasMessage ? R_MESSAGE : 0);
  w.u8(VERSION | RESPONSE)
    .u8(id)
    .u8(flags);
  if (hasData) writeValue(w, m.data, 'data');
  if (hasError) writeValue(w, m.error, 'error');
  if (hasMessage) writeValue(w, m.message, 'message');
}

function writeEvent(w: ByteWriter, m: JsonObject): void {
  const code = nameCode(m.event, EVENTS, 'event');
  const hasData = m.data !== undefined;
  w.u8(VERSION | EVENT)
    .u8(code)
    .u8(hasData ? E_DATA : 0);
  if (code === 0) writeValue(w, m.event);
  if (hasData) writeValue(w, m.data, 'data');
}

/** The built frame: a view of this buffer, grown as needed. */
let frameBuffer = new Uint8Array(1024);

/**
 * Like `buildFrame`, but the frame is a view of a shared buffer, valid until the next build: for
 * callers that copy or encode it at once.
 */
export function buildFrameView(message: unknown): Built {
  try {
    if (!isObject(message)) throw new Refusal('', 'json', 'the request must be a JSON object');
    const type = message.type ?? 'request';
    const w = writer.reset();
    if (type === 'request') writeRequest(w, message);
    else if (type === 'response') writeResponse(w, message);
    else if (type === 'event') writeEvent(w, message);
    else throw new Refusal('type', 'enum', 'type must be request, response or event');
    w.u16(crc16(w.view()));
    const payload = w.view();
    const room = maxStuffedLength(payload.length) + 2;
    if (frameBuffer.length < room) frameBuffer = new Uint8Array(room * 2);
    const frame = frameBuffer;
    frame[0] = 0;
    const length = stuffInto(payload, frame, 1) + 2;
    frame[length - 1] = 0;
    if (length - 2 > MAX_FRAME_BODY)
      throw new Refusal('', 'size', 'the frame is longer than 4096 bytes');
    return { ok: true, frame: frame.subarray(0, length) };
  } catch (error) {
    if (error instanceof Refusal)
      return {
        ok: false,
        issues: [{ path: error.path, code: error.code, message: `frame: ${error.message}` }],
      };
    if (error instanceof ValueError) {
      return {
        ok: false,
        issues: [{ path: error.path, code: 'type', message: `frame: ${error.message}` }],
      };
    }
    throw error;
  }
}

/**
 * Builds the wire bytes of a message: a request ({"cmd", "id", "args"?}, "type" optional), a
 * response or an event. Refusals name the path and the rule, never the value (a PIN must not
 * leak into an error text). The frame is the caller's to keep.
 */
export function buildFrame(message: unknown): Built {
  const built = buildFrameView(message);
  return built.ok ? { ok: true, frame: built.frame.slice() } : built;
}

function readName(r: ByteReader, code: number, table: readonly string[], what: string): string {
  if (code !== 0) {
    const name = table[code];
    if (name === undefined) throw new FormatError(`unknown ${what} code ${code}`);
    return name;
  }
  const name = readValue(r);
  if (typeof name !== 'string' || !NAME.test(name))
    throw new FormatError(`${what} name is not a name`);
  return name;
}

/** A decoded message; a cfg_write chunk is left as bytes (`args.data` still missing). */
interface Payload {
  message: JsonObject;
  /** The cfg_write data: a view of the payload, valid until the next decode. */
  chunk: Uint8Array | null;
}

function decodePayload(p: Uint8Array): Payload {
  if (p.length < 5) throw new FormatError('frame too short');
  const end = p.length - 2;
  if (crc16(p, 0, end) !== (p[end]! | (p[end + 1]! << 8)))
    throw new FormatError('frame CRC mismatch');
  const r = new ByteReader(p, 0, end);
  const head = r.u8('head');
  if ((head & 0xf0) !== VERSION) throw new FormatError(`frame version ${head >> 4} is not 1`);
  let out: JsonObject;
  let chunk: Uint8Array | null = null;
  switch (head & 0x0f) {
    case REQUEST: {
      const id = r.u8('id');
      const cmdByte = r.u8('command');
      const cmd = readName(r, cmdByte & CMD_CODE, COMMANDS, 'command');
      out = { type: 'request', cmd, id };
      if (cmdByte & CMD_PACKED) {
        const off = r.u16('off');
        if (cmd === 'cfg_write') {
          out.args = { off };
          chunk = r.take(r.left, 'data');
        } else if (cmd === 'cfg_read') out.args = { off, len: r.u16('len') };
        else throw new FormatError(`command ${cmd} has no packed form`);
      } else if (cmdByte & CMD_ARGS) {
        const args = readValue(r);
        if (!isObject(args)) throw new FormatError('args are not an object');
        out.args = args;
      }
      break;
    }
    case RESPONSE: {
      const id = r.u8('id');
      const flags = r.u8('flags');
      out = { type: 'response', id, ok: (flags & R_OK) !== 0 };
      if (flags & R_DATA) out.data = readValue(r);
      if (flags & R_ERROR) out.error = readValue(r);
      if (flags & R_MESSAGE) out.message = readValue(r);
      break;
    }
    case EVENT: {
      const code = r.u8('event');
      const flags = r.u8('flags');
      out = { type: 'event', event: readName(r, code, EVENTS, 'event') };
      if (flags & E_DATA) out.data = readValue(r);
      break;
    }
    default:
      throw new FormatError(`unknown frame kind ${head & 0x0f}`);
  }
  if (r.left !== 0) throw new FormatError(`${r.left} stray bytes after the message`);
  return { message: out, chunk };
}

function invalid(error: string): Payload {
  return { message: { type: 'invalid', error }, chunk: null };
}

/**
 * `decodeFrame` with a cfg_write chunk left as bytes (see `writeChunkRequestJson`); the chunk is
 * a view, valid until the next decode. Never throws.
 */
export function decodeFrameParts(body: Uint8Array): Payload {
  if (body.length === 0) return invalid('empty frame');
  if (body.length > MAX_FRAME_BODY) return invalid('frame longer than 4096 bytes');
  try {
    return decodePayload(unstuff(body));
  } catch (error) {
    if (error instanceof FormatError) return invalid(error.message);
    return invalid('frame not decodable');
  }
}

/**
 * Decodes one frame body (the bytes between two 0x00 delimiters). A damaged, truncated or
 * foreign frame gives {"type": "invalid", "error": reason}; this never throws.
 */
export function decodeFrame(body: Uint8Array): JsonObject {
  const { message, chunk } = decodeFrameParts(body);
  if (chunk !== null) (message.args as JsonObject).data = encodeBase64(chunk);
  return message;
}

const CHUNK_HEAD = fragment('{"type":"request","cmd":"cfg_write","id":');
const CHUNK_OFF = fragment(',"args":{"off":');
const CHUNK_DATA = fragment(',"data":"');
const CHUNK_END = fragment('"}}');

/**
 * The JSON text of a decoded cfg_write request, as `JSON.stringify(decodeFrame(body))` gives it,
 * written with the chunk's base64 straight from its bytes: chunks are the bulk of a configuration
 * upload, and this skips the base64 string and its JSON escaping scan.
 */
export function writeChunkRequestJson(o: AsciiOut, message: JsonObject, chunk: Uint8Array): void {
  const args = message.args as JsonObject;
  o.reserve(64)
    .raw(CHUNK_HEAD)
    .uint(message.id as number);
  o.raw(CHUNK_OFF)
    .uint(args.off as number)
    .raw(CHUNK_DATA)
    .base64(chunk)
    .reserve(4)
    .raw(CHUNK_END);
}

/** The serial link's length rule: a frame of `length` wire bytes fits a board's `maxFrame`. */
export function frameFits(length: number, maxFrame: number): boolean {
  return length - 2 <= maxFrame + Math.floor(maxFrame / 254) + 1;
}

/** Splits a byte stream into frame bodies at 0x00 bytes; empty bodies are skipped. */
export class FrameSplitter {
  private buffer: number[] = [];
  private overflow = false;

  constructor(private readonly limit = MAX_FRAME_BODY) {}

  push(bytes: Uint8Array): Uint8Array[] {
    const frames: Uint8Array[] = [];
    for (const b of bytes) {
      if (b === 0) {
        if (!this.overflow && this.buffer.length > 0) frames.push(Uint8Array.from(this.buffer));
        this.buffer = [];
        this.overflow = false;
      } else if (!this.overflow) {
        if (this.buffer.length >= this.limit) {
          this.buffer = [];
          this.overflow = true;
        } else this.buffer.push(b);
      }
    }
    return frames;
  }

  reset(): void {
    this.buffer = [];
    this.overflow = false;
  }
}
