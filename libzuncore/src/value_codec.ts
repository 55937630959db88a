// Compact binary form of JSON values inside link frames (tags after MessagePack's layout,
// little-endian). Two additions keep frames small: words of the protocol (keys, commands,
// error words) are sent as one-byte indexes, and texts that are canonical base64 go as the
// bytes they encode, so binary data travels as bytes and still decodes to the same text.
//
//   00-7f uint   80-8f map(n)   90-9f array(n)   a0-bf text(n bytes)   e0-ff -32..-1
//   c0 null  c1 word(u8)  c2 false  c3 true  c4 bytes(u8 len)  c5 bytes(u16 len)
//   cb float64  cc u8  cd u16  ce u32  d0 i8  d1 i16  d2 i32  d9 text(u8)  da text(u16)
//   dc array(u16)  de map(u16)

import { decodeBase64View, encodeBase64 } from './base64';
import { type ByteReader, type ByteWriter, FormatError } from './bytes';

/** The protocol's words, by index. Append only: the index is part of the wire format. */
export const WORDS: readonly string[] = [
  'cmd',
  'id',
  'args',
  'a',
  'zone',
  'sec',
  'hours',
  'dev',
  'epoch',
  'pin',
  'off',
  'len',
  'data',
  'size',
  'crc',
  'from',
  'sha256',
  'version',
  's',
  'ok',
  'error',
  'message',
  'events',
  'next',
  'chunk',
  'window',
  'rebootIn',
  'cfgCrc',
  'received',
  'seq',
  'resend',
  'level',
  'device',
  'active',
  'immediate',
  'seconds',
  'time',
  'type',
  'event',
  'run',
  'stop',
  'stop_all',
  'sched_run',
  'rain_delay',
  'test',
  'refill_start',
  'refill_stop',
  'refill_reset',
  'reboot',
  'factory_reset',
  'name',
  'bleName',
  'fw',
  'model',
  'board',
  'zoneCount',
  'maxZones',
  'timeValid',
  'timeSource',
  'rtcPresent',
  'tz',
  'uptime',
  'pinRequired',
  'eepromPresent',
  'wakeReason',
  'caps',
  'powerMonitor',
  'rtcBus',
  'ota',
  'ble',
  'fwVariant',
  'state',
  'lastResult',
  'slot',
  'transport',
  'mcu',
  'limits',
  'maxDevices',
  'maxCfg',
  'maxFrame',
  'cfgChunk',
  'maxSchedules',
  'maxSchedulesPerZone',
  'historySize',
  'fmt',
  'cfgSize',
  'scheduleId',
  'reason',
  'source',
  'volts',
  'to',
  'mains',
  'tank',
  'manual',
  'schedule',
  'serial',
  'esp32',
  'idle',
  'none',
  'other',
  'power_on',
  'rtc',
  'phone',
  'pin_required',
  'wrong_pin',
  'not_found',
  'unknown_command',
  'invalid',
  'too_large',
  'conflict',
  'zone_busy',
  'zone_disabled',
  'zone_not_ready',
  'zone_not_found',
  'device_not_found',
  'schedule_not_found',
  'time_not_set',
  'no_water',
  'not_supported',
  'bad_output',
  'zone_start',
  'zone_stop',
  'schedule_skip',
  'time_set',
  'power_lost',
  'power_restored',
  'ota_start',
  'ota_done',
  'ota_rollback',
  'source_switch',
  'water_restored',
  'hello',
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
  'pending_verify',
  'rolled_back',
  'mains_busy',
  'tank_full',
  'no_mains',
  'refill_locked',
  'refill_disabled',
  'ota_busy',
  'watering',
  'battery_low',
  'device_on',
  'epoch_range',
  'ota_none',
  'ota_invalid',
  'ota_sha',
  'ota_version',
  'ota_incomplete',
];

const WORD_INDEX = new Map(WORDS.map((w, i) => [w, i]));

const MAX_DEPTH = 16;
/** Texts shorter than this stay texts even when they read as base64. */
const MIN_BYTES_TEXT = 16;

const utf8 = new TextEncoder();
const fromUtf8 = new TextDecoder('utf-8', { fatal: true });

/** A value that JSON cannot carry, or a nesting too deep for a frame. */
export class ValueError extends Error {
  constructor(
    readonly path: string,
    message: string,
  ) {
    super(message);
    this.name = 'ValueError';
  }
}

function writeText(w: ByteWriter, text: string): void {
  const word = WORD_INDEX.get(text);
  if (word !== undefined) {
    w.u8(0xc1).u8(word);
    return;
  }
  // A scratch view: it is copied into the frame at once.
  const raw = text.length >= MIN_BYTES_TEXT ? decodeBase64View(text, true) : null;
  if (raw !== null) {
    if (raw.length <= 0xff) w.u8(0xc4).u8(raw.length);
    else if (raw.length <= 0xffff) w.u8(0xc5).u16(raw.length);
    else throw new ValueError('', 'a value is too long for a frame');
    w.bytes(raw);
    return;
  }
  const bytes = utf8.encode(text);
  if (bytes.length <= 31) w.u8(0xa0 | bytes.length);
  else if (bytes.length <= 0xff) w.u8(0xd9).u8(bytes.length);
  else if (bytes.length <= 0xffff) w.u8(0xda).u16(bytes.length);
  else throw new ValueError('', 'a text is too long for a frame');
  w.bytes(bytes);
}

function writeNumber(w: ByteWriter, n: number, path: string): void {
  if (!Number.isFinite(n))
    throw new ValueError(path, `${path || 'a value'} is not a finite number`);
  if (Number.isInteger(n)) {
    if (n >= 0 && n <= 0x7f) {
      w.u8(n);
      return;
    }
    if (n < 0 && n >= -32) {
      w.u8(n & 0xff);
      return;
    }
    if (n >= 0 && n <= 0xff) {
      w.u8(0xcc).u8(n);
      return;
    }
    if (n >= 0 && n <= 0xffff) {
      w.u8(0xcd).u16(n);
      return;
    }
    if (n >= 0 && n <= 0xffffffff) {
      w.u8(0xce).u32(n);
      return;
    }
    if (n >= -0x80 && n < 0) {
      w.u8(0xd0).u8(n & 0xff);
      return;
    }
    if (n >= -0x8000 && n < 0) {
      w.u8(0xd1).u16(n & 0xffff);
      return;
    }
    if (n >= -0x80000000 && n < 0) {
      w.u8(0xd2).u32(n >>> 0);
      return;
    }
  }
  w.u8(0xcb).f64(n);
}

export function writeValue(w: ByteWriter, value: unknown, path = '', depth = 0): void {
  if (depth > MAX_DEPTH) throw new ValueError(path, `${path || 'a value'} is nested too deep`);
  if (value === null) w.u8(0xc0);
  else if (value === false) w.u8(0xc2);
  else if (value === true) w.u8(0xc3);
  else if (typeof value === 'number') writeNumber(w, value === 0 ? 0 : value, path);
  else if (typeof value === 'string') writeText(w, value);
  else if (Array.isArray(value)) {
    if (value.length <= 15) w.u8(0x90 | value.length);
    else if (value.length <= 0xffff) w.u8(0xdc).u16(value.length);
    else throw new ValueError(path, `${path || 'a list'} is too long for a frame`);
    for (let i = 0; i < value.length; i++) {
      writeValue(w, value[i], path === '' ? String(i) : `${path}.${i}`, depth + 1);
    }
  } else if (typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>).filter(
      ([, v]) => v !== undefined,
    );
    if (entries.length <= 15) w.u8(0x80 | entries.length);
    else if (entries.length <= 0xffff) w.u8(0xde).u16(entries.length);
    else throw new ValueError(path, `${path || 'an object'} is too large for a frame`);
    for (const [key, item] of entries) {
      writeText(w, key);
      writeValue(w, item, path === '' ? key : `${path}.${key}`, depth + 1);
    }
  } else {
    throw new ValueError(path, `${path || 'a value'} is not JSON`);
  }
}

function readText(r: ByteReader, tag: number): string {
  let n: number;
  if (tag >= 0xa0 && tag <= 0xbf) n = tag & 0x1f;
  else if (tag === 0xd9) n = r.u8('text length');
  else n = r.u16('text length');
  try {
    return fromUtf8.decode(r.take(n, 'text'));
  } catch (error) {
    if (error instanceof FormatError) throw error;
    throw new FormatError('text is not UTF-8');
  }
}

function readKey(r: ByteReader): string {
  const tag = r.u8('key');
  if (tag === 0xc1) return readWord(r);
  if ((tag >= 0xa0 && tag <= 0xbf) || tag === 0xd9 || tag === 0xda) return readText(r, tag);
  throw new FormatError(`key of tag ${tag} is not a text`);
}

function readWord(r: ByteReader): string {
  const index = r.u8('word');
  const word = WORDS[index];
  if (word === undefined) throw new FormatError(`unknown word ${index}`);
  return word;
}

export function readValue(r: ByteReader, depth = 0): unknown {
  if (depth > MAX_DEPTH) throw new FormatError('value nested too deep');
  const tag = r.u8('value');
  if (tag <= 0x7f) return tag;
  if (tag >= 0xe0) return tag - 0x100;
  if (tag >= 0xa0 && tag <= 0xbf) return readText(r, tag);
  if ((tag >= 0x80 && tag <= 0x8f) || tag === 0xde) {
    const n = tag === 0xde ? r.u16('map size') : tag & 0x0f;
    // Each entry takes at least two bytes: a count beyond what is left is a lie.
    r.need(n * 2, 'map');
    const entries: [string, unknown][] = [];
    for (let i = 0; i < n; i++) entries.push([readKey(r), readValue(r, depth + 1)]);
    // fromEntries defines own properties, so a key such as "__proto__" stays a plain key.
    return Object.fromEntries(entries);
  }
  if ((tag >= 0x90 && tag <= 0x9f) || tag === 0xdc) {
    const n = tag === 0xdc ? r.u16('list size') : tag & 0x0f;
    r.need(n, 'list');
    const items: unknown[] = [];
    for (let i = 0; i < n; i++) items.push(readValue(r, depth + 1));
    return items;
  }
  switch (tag) {
    case 0xc0:
      return null;
    case 0xc1:
      return readWord(r);
    case 0xc2:
      return false;
    case 0xc3:
      return true;
    case 0xc4:
      return encodeBase64(r.take(r.u8('bytes length'), 'bytes'));
    case 0xc5:
      return encodeBase64(r.take(r.u16('bytes length'), 'bytes'));
    case 0xcb: {
      const v = r.f64('float');
      if (!Number.isFinite(v)) throw new FormatError('number is not finite');
      return v;
    }
    case 0xcc:
      return r.u8('u8');
    case 0xcd:
      return r.u16('u16');
    case 0xce:
      return r.u32('u32');
    case 0xd0: {
      const v = r.u8('i8');
      return v >= 0x80 ? v - 0x100 : v;
    }
    case 0xd1:
      return r.i16('i16');
    case 0xd2:
      return r.u32('i32') | 0;
    case 0xd9:
    case 0xda:
      return readText(r, tag);
    default:
      throw new FormatError(`unknown value tag ${tag}`);
  }
}
