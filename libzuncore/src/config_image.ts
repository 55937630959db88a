// The binary configuration image the board stores, little-endian:
//   0  'Z' 'C'   magic
//   2  u8        format (CONFIG_FORMAT)
//   3  u8        0
//   4  u16       body length N
//   6  N bytes   body: board, settings, time-zone table, devices, zones, schedules, water
//   6+N u32      CRC-32C of bytes 0 .. 6+N (the image's name is the CRC-32 of all its bytes)
// Device, zone and schedule ids are 1..254; 0 stands for "none" in a reference.

import { ByteReader, ByteWriter, FormatError } from './bytes';
import {
  type CfgDevice,
  type CfgSchedule,
  type CfgSettings,
  type CfgSource,
  type CfgWater,
  type CfgZone,
  CONFIG_FORMAT,
  type CoreConfig,
  DEVICE_TYPES,
  PULLS,
  ZONE_SOURCES,
} from './config_schema';
import { crc32c } from './crc32';
import type { TzTable } from './tz_table';

/**
 * Converts a typed configuration to the board's binary image and back. Encoding and decoding walk
 * the same fields in the same order with no tags between them, so a change on one side must be
 * mirrored on the other. Encoding fills one shared writer, patches in the body length once it is
 * known, then copies the bytes out and appends the checksum. Decoding settles header, length,
 * checksum and format before it reads the body. It restores structure only, so decodeImageConfig
 * still runs the value checks and rules on the result.
 */
const MAGIC_0 = 0x5a;
const MAGIC_1 = 0x43;
const HEADER = 6;
const TRAILER = 4;
const NONE = 0;
/**
 * RANGE.pin stops at 254, so 255 is free to mark a device without a pin, which the typed form
 * holds as -1.
 */
const NO_PIN = 0xff;
/**
 * A debounce of 0 seconds is a real value, so null needs its own mark; the allowed range ends at
 * 600, far below 65535.
 */
const NO_DEBOUNCE = 0xffff;

// Flag bits.
const SET_SEQUENTIAL = 1;
const SET_POWER_MONITOR = 2;
const SET_SLEEP = 4;
const DEV_OPEN_DRAIN = 1;
const DEV_ACTIVE_HIGH = 2;
/**
 * The pull index sits above the two single-bit flags: open drain and active high with pull index 1
 * give 1 | 2 | (1 << 2) = 7, and decoding takes (7 >> 2) & 3 = 1. The two bits hold indexes 0 to
 * 3.
 */
const DEV_PULL_SHIFT = 2;
const ZONE_ENABLED = 1;
const ZONE_SOURCE_SHIFT = 1;
const SCH_ENABLED = 1;
const SCH_INTERVAL = 2;
const SCH_HAS_DATE = 4;
const W_MAINS = 1;
const W_TANK = 2;
const W_TANK_FIRST = 4;
const W_SKIP = 8;
const W_MAINS_ACTIVE = 16;
const W_TANK_ACTIVE = 32;
const R_ENABLED = 1;
const R_IDLE = 2;
const R_LOCKOUT = 4;

/** The image is damaged (CRC), of another format, or not an image at all. */
export class ImageError extends Error {
  /**
   * decodeImageConfig copies this code into the issue it returns, so callers can tell a damaged
   * image from one of another format.
   */
  constructor(
    readonly code: 'crc' | 'fmt' | 'size',
    message: string,
  ) {
    super(message);
    this.name = 'ImageError';
  }
}

/**
 * Null and 0 can stand for each other only because real ids start at 1.
 */
const ref = (id: number | null) => id ?? NONE;
const unref = (v: number) => (v === NONE ? null : v);

function writeSource(w: ByteWriter, s: CfgSource): void {
  w.u8(s.openDevices.length);
  for (const id of s.openDevices) w.u8(id);
  w.u8(ref(s.pump)).u8(ref(s.sensor));
}

// One writer and one text codec for every image: a fresh typed array of a few hundred bytes
// costs more than writing the image, so only the finished image is allocated.
const writer = new ByteWriter(1024);
const utf8 = new TextEncoder();
/**
 * Created without the fatal option, so malformed UTF-8 in the board name becomes replacement
 * characters instead of an exception.
 */
const fromUtf8 = new TextDecoder();

export function encodeImage(c: CoreConfig): Uint8Array {
  // The buffer is shared between calls, so each image starts with a reset and the result must be
  // copied out before the next call.
  const w = writer.reset();
  // The body length is still unknown here; its two bytes stay 0 until patchU16 fills them in.
  w.u8(MAGIC_0).u8(MAGIC_1).u8(CONFIG_FORMAT).u8(0).u16(0);

  const board = utf8.encode(c.settings.board);
  // The prefix counts UTF-8 bytes, not characters, because the decoder takes exactly that many
  // bytes.
  w.u8(board.length).bytes(board);
  const s = c.settings;
  w.u8(
    (s.sequential ? SET_SEQUENTIAL : 0) |
      (s.powerMonitorEnabled ? SET_POWER_MONITOR : 0) |
      (s.sleepOnBattery ? SET_SLEEP : 0),
  );
  w.u16(s.seasonalPercent).u16(s.wakeIntervalMinutes).u16(s.awakeWindowSeconds);
  w.u16(s.lowBatteryCentivolts).u8(ref(s.rainSensorDevice));

  const t = c.tzTable;
  // Offsets are written signed because they can be negative, while the times are unsigned 32-bit
  // values.
  w.i16(t.base).u32(t.validUntil).u8(t.changes.length);
  for (const ch of t.changes) w.u32(ch.at).i16(ch.offset);

  w.u8(c.devices.length);
  for (const d of c.devices) {
    // Types, pulls and zone sources are stored as positions in their lists, so reordering those
    // lists would change the meaning of images already stored.
    w.u8(d.id)
      .u8(DEVICE_TYPES.indexOf(d.type))
      .u8(d.pin < 0 ? NO_PIN : d.pin);
    w.u8(
      (d.openDrain ? DEV_OPEN_DRAIN : 0) |
        (d.activeHigh ? DEV_ACTIVE_HIGH : 0) |
        (PULLS.indexOf(d.pull) << DEV_PULL_SHIFT),
    );
    w.u16(d.debounceSeconds ?? NO_DEBOUNCE);
  }

  w.u8(c.zones.length);
  for (const z of c.zones) {
    w.u8(z.id).u8(
      (z.enabled ? ZONE_ENABLED : 0) | (ZONE_SOURCES.indexOf(z.source) << ZONE_SOURCE_SHIFT),
    );
    w.u16(z.maxMinutes).u8(z.valves.length);
    for (const v of z.valves) w.u8(v);
  }

  w.u8(c.schedules.length);
  for (const sc of c.schedules) {
    // The date field is written even without a date, which keeps each schedule record the same
    // size; the flag is what tells null from a stored number.
    const flags =
      (sc.enabled ? SCH_ENABLED : 0) |
      (sc.interval ? SCH_INTERVAL : 0) |
      (sc.startDate !== null ? SCH_HAS_DATE : 0);
    w.u8(sc.id).u8(sc.zone).u8(flags).u8(sc.days).u8(sc.everyDays);
    w.u16(sc.startDate ?? 0)
      .u16(sc.start)
      .u16(sc.end);
  }

  const wa = c.water;
  // The enabled and sensor-level bits of both sources live in this one byte, so writeSource leaves
  // them out and readSource receives them as arguments.
  w.u8(
    (wa.mains.enabled ? W_MAINS : 0) |
      (wa.tank.enabled ? W_TANK : 0) |
      (wa.tankFirst ? W_TANK_FIRST : 0) |
      (wa.skipWithoutWater ? W_SKIP : 0) |
      (wa.mains.sensorActive ? W_MAINS_ACTIVE : 0) |
      (wa.tank.sensorActive ? W_TANK_ACTIVE : 0),
  );
  w.u16(wa.switchDelaySeconds)
    .u16(wa.pumpDelaySeconds)
    .u16(wa.lostAfterSeconds)
    .u16(wa.restoredAfterSeconds);
  writeSource(w, wa.mains);
  writeSource(w, wa.tank);
  const r = wa.refill;
  w.u8(
    (r.enabled ? R_ENABLED : 0) |
      (r.onlyWhenIdle ? R_IDLE : 0) |
      (r.lockoutOnTimeout ? R_LOCKOUT : 0),
  );
  w.u8(ref(r.valve)).u8(ref(r.fullSensor)).u8(ref(r.startSensor)).u16(r.maxMinutes);

  // The patch must come before the checksum, which covers the length field too. With 120 bytes
  // written, the stored length is 120 - 6 = 114 and the finished image has 124 bytes.
  w.patchU16(4, w.length - HEADER);
  const body = w.view();
  const out = new Uint8Array(body.length + TRAILER);
  out.set(body);
  const crc = crc32c(body);
  // Stores the checksum low byte first, as the decoder's little-endian getUint32 expects:
  // 0x11223344 becomes 44 33 22 11.
  for (let i = 0; i < TRAILER; i++) out[body.length + i] = (crc >>> (8 * i)) & 0xff;
  return out;
}

/**
 * An index past the end of the list yields undefined and is refused here, so an unknown stored
 * value cannot slip into the typed form.
 */
function pick<T>(options: readonly T[], index: number, what: string): T {
  const v = options[index];
  if (v === undefined) throw new FormatError(`${what}: unknown value ${index}`);
  return v;
}

function readIds(r: ByteReader, what: string): number[] {
  const n = r.u8(`${what} count`);
  const ids: number[] = [];
  for (let i = 0; i < n; i++) ids.push(r.u8(what));
  return ids;
}

function readSource(
  r: ByteReader,
  enabled: boolean,
  sensorActive: boolean,
  what: string,
): CfgSource {
  const openDevices = readIds(r, `${what} taps`);
  const pump = unref(r.u8(`${what} pump`));
  const sensor = unref(r.u8(`${what} sensor`));
  return { enabled, openDevices, pump, sensor, sensorActive };
}

function readTz(r: ByteReader): TzTable {
  const base = r.i16('tz base');
  const validUntil = r.u32('tz validUntil');
  const n = r.u8('tz changes');
  const changes = [];
  for (let i = 0; i < n; i++) changes.push({ at: r.u32('tz change'), offset: r.i16('tz offset') });
  return { base, validUntil, changes };
}

/**
 * Reads the structure of an image. Throws ImageError for a damaged or foreign image and
 * FormatError for a body that does not parse; the values are checked by the caller.
 */
export function decodeImageStructure(image: Uint8Array): CoreConfig {
  // The length test comes first: anything under 10 bytes cannot hold both header and checksum, and
  // the reads below rely on them being there.
  if (image.length < HEADER + TRAILER || image[0] !== MAGIC_0 || image[1] !== MAGIC_1) {
    throw new ImageError('crc', 'not a configuration image');
  }
  const header = new ByteReader(image);
  header.at = 4;
  const bodyLength = header.u16('body length');
  // An exact match catches cut and extended images alike, and keeps the checksum read below inside
  // the buffer; getUint32 would otherwise throw a RangeError, which decodeImageConfig does not
  // turn into an issue.
  if (HEADER + bodyLength + TRAILER !== image.length) {
    throw new ImageError('crc', `image length ${image.length} does not match its header`);
  }
  // Adding byteOffset matters when the image is a view into a larger buffer.
  const stored = new DataView(image.buffer, image.byteOffset).getUint32(HEADER + bodyLength, true);
  if (crc32c(image, 0, HEADER + bodyLength) !== stored)
    throw new ImageError('crc', 'image CRC mismatch');
  // Tested after the checksum, so a flipped bit in the format byte is reported as damage and not
  // as another format.
  if (image[2] !== CONFIG_FORMAT)
    throw new ImageError('fmt', `image format ${image[2]} is not ${CONFIG_FORMAT}`);

  // The reader is bounded to the body, so checksum bytes cannot be consumed as fields.
  const r = new ByteReader(image, HEADER, HEADER + bodyLength);
  const boardLength = r.u8('board length');
  const board = fromUtf8.decode(r.take(boardLength, 'board'));
  const sf = r.u8('settings flags');
  // Properties of an object literal are evaluated from top to bottom, so the order of the reads
  // here is the byte order of the image; moving a property that reads would shift the fields after
  // it.
  const settings: CfgSettings = {
    board,
    sequential: (sf & SET_SEQUENTIAL) !== 0,
    powerMonitorEnabled: (sf & SET_POWER_MONITOR) !== 0,
    sleepOnBattery: (sf & SET_SLEEP) !== 0,
    seasonalPercent: r.u16('seasonalPercent'),
    wakeIntervalMinutes: r.u16('wakeIntervalMinutes'),
    awakeWindowSeconds: r.u16('awakeWindowSeconds'),
    lowBatteryCentivolts: r.u16('lowBattery'),
    rainSensorDevice: unref(r.u8('rainSensorDevice')),
  };
  const tzTable = readTz(r);

  const devices: CfgDevice[] = [];
  const nd = r.u8('device count');
  for (let i = 0; i < nd; i++) {
    const id = r.u8('device id');
    const type = pick(DEVICE_TYPES, r.u8('device type'), 'device type');
    const pinByte = r.u8('device pin');
    const flags = r.u8('device flags');
    const debounce = r.u16('device debounce');
    devices.push({
      id,
      type,
      pin: pinByte === NO_PIN ? -1 : pinByte,
      openDrain: (flags & DEV_OPEN_DRAIN) !== 0,
      activeHigh: (flags & DEV_ACTIVE_HIGH) !== 0,
      pull: pick(PULLS, (flags >> DEV_PULL_SHIFT) & 3, 'device pull'),
      debounceSeconds: debounce === NO_DEBOUNCE ? null : debounce,
    });
  }

  const zones: CfgZone[] = [];
  const nz = r.u8('zone count');
  for (let i = 0; i < nz; i++) {
    const id = r.u8('zone id');
    const flags = r.u8('zone flags');
    const maxMinutes = r.u16('zone maxMinutes');
    zones.push({
      id,
      enabled: (flags & ZONE_ENABLED) !== 0,
      source: pick(ZONE_SOURCES, (flags >> ZONE_SOURCE_SHIFT) & 3, 'zone source'),
      maxMinutes,
      valves: readIds(r, 'zone valves'),
    });
  }

  const schedules: CfgSchedule[] = [];
  const ns = r.u8('schedule count');
  for (let i = 0; i < ns; i++) {
    const id = r.u8('schedule id');
    const zone = r.u8('schedule zone');
    const flags = r.u8('schedule flags');
    const days = r.u8('schedule days');
    const everyDays = r.u8('schedule everyDays');
    const date = r.u16('schedule startDate');
    schedules.push({
      id,
      zone,
      enabled: (flags & SCH_ENABLED) !== 0,
      interval: (flags & SCH_INTERVAL) !== 0,
      days,
      everyDays,
      startDate: (flags & SCH_HAS_DATE) !== 0 ? date : null,
      start: r.u16('schedule start'),
      end: r.u16('schedule end'),
    });
  }

  const wf = r.u8('water flags');
  const water: CfgWater = {
    tankFirst: (wf & W_TANK_FIRST) !== 0,
    skipWithoutWater: (wf & W_SKIP) !== 0,
    switchDelaySeconds: r.u16('switchDelaySeconds'),
    pumpDelaySeconds: r.u16('pumpDelaySeconds'),
    lostAfterSeconds: r.u16('lostAfterSeconds'),
    restoredAfterSeconds: r.u16('restoredAfterSeconds'),
    mains: readSource(r, (wf & W_MAINS) !== 0, (wf & W_MAINS_ACTIVE) !== 0, 'mains'),
    tank: readSource(r, (wf & W_TANK) !== 0, (wf & W_TANK_ACTIVE) !== 0, 'tank'),
    refill: (() => {
      // The function is called in place as the last property, so these bytes are read after both
      // sources.
      const rf = r.u8('refill flags');
      return {
        enabled: (rf & R_ENABLED) !== 0,
        onlyWhenIdle: (rf & R_IDLE) !== 0,
        lockoutOnTimeout: (rf & R_LOCKOUT) !== 0,
        valve: unref(r.u8('refill valve')),
        fullSensor: unref(r.u8('refill full')),
        startSensor: unref(r.u8('refill start')),
        maxMinutes: r.u16('refill maxMinutes'),
      };
    })(),
  };
  // A body that parses but leaves bytes over has a different layout from the one read here, so it
  // is refused.
  if (r.left !== 0) throw new FormatError(`${r.left} bytes left over after the water section`);
  return { settings, devices, zones, schedules, water, tzTable };
}
