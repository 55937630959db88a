/*
 * Exercises the configuration encoder, decoder, validator and device-usage lookup as a chain: a
 * plain object is validated and encoded to a binary image, and the decoded image must equal the
 * normalized configuration that the encoder returned. Hand-written cases start from a valid
 * configuration and apply one edit, then look for an issue by path and code. Property tests then
 * feed in near-valid objects, arbitrary values and damaged images, where a refusal is a result and
 * a throw is a failure. The epoch is passed in explicitly because the time-zone table depends on
 * it.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { EPOCH, largestDevkit30, smallConfig } from '../test/fixtures';
import { AsciiOut } from './ascii_out';
import { boardById } from './boards';
import { decodeImage, encodeConfig, type Issue, usedBy, validateConfig } from './config';
import { writeConfigJson } from './config_text';
import { crc32 } from './crc32';
import type { JsonObject } from './json';

type Json = JsonObject;

/**
 * Turns a refusal into a thrown error that lists the issues, so a test that expects success shows
 * why it failed. Tests that expect a refusal call encodeConfig directly.
 */
function encoded(config: unknown, epoch = EPOCH) {
  const e = encodeConfig(config, epoch);
  if (!e.ok) throw new Error(`refused: ${JSON.stringify(e.issues)}`);
  return e;
}

/**
 * A deep copy through JSON, so that editing the copy leaves the encoder's result as it was.
 */
const clone = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;
const list = (c: Json, key: string) => c[key] as Json[];
const obj = (c: Json, key: string) => c[key] as Json;

describe('encode and decode', () => {
  it.each([
    ['a small configuration', smallConfig()],
    ['the largest devkit30 configuration', largestDevkit30()],
    ['an empty object', {}],
  ])('decodes %s exactly as encoded, and re-encodes to the same image', (_name, config) => {
    const e = encoded(config);
    expect(e.size).toBe(e.image.length);
    // The reported checksum covers the whole image, from its first byte to its last.
    expect(e.crc).toBe(crc32(e.image));
    const d = decodeImage(e.image);
    expect(d).toMatchObject({ ok: true, config: e.config });
    // Encoding must settle after one pass: the normalized configuration, with its ids and computed
    // flags filled in, has to give the same bytes again.
    const again = encoded(e.config);
    expect(again.image).toEqual(e.image);
  });

  it('gives entries sent with id -1 new ids at the same positions', () => {
    const config = smallConfig();
    config.devices = [
      { id: 3, type: 'valve', pin: 4 },
      { id: -1, type: 'valve', pin: 13 },
      { id: 1, type: 'pump', pin: 16 },
      { id: -1, type: 'relay', pin: 17 },
    ];
    config.zones = [
      { id: -1, valves: [3] },
      { id: 7, valves: [] },
      { id: -1, valves: [] },
    ];
    // With no schedules left, none can refer to a zone id that the new list lacks.
    config.schedules = [];
    const e = encoded(config);
    // New ids are the smallest unused ones, and ids further down the list count as used: the
    // second device gets 2, not 1, because 1 appears after it, and the fourth gets 4. The zones,
    // with 7 taken, get 1 and 2.
    expect(list(e.config, 'devices').map((d) => d.id)).toEqual([3, 2, 1, 4]);
    expect(list(e.config, 'zones').map((z) => z.id)).toEqual([1, 7, 2]);
  });

  it('keeps names, the time-zone text and runtime state out of the image', () => {
    const config = smallConfig();
    Object.assign(obj(config, 'settings'), {
      deviceName: 'Дача',
      rainDelayUntil: EPOCH + 3600,
      pinSet: true,
      pin: '1234',
    });
    list(config, 'zones')[0]!.name = 'Газон';
    list(config, 'devices')[0]!.name = 'Клапан газона';
    const e = encoded(config);
    const text = JSON.stringify(e.config);
    for (const absent of [
      'Дача',
      'Газон',
      'Клапан',
      '"tz"',
      'rainDelayUntil',
      'pinSet',
      '"name"',
      '1234',
    ]) {
      expect(text).not.toContain(absent);
    }
    // This looks at the settings keys alone, because the devices have a pin key of their own and a
    // search of the whole text would find it.
    expect(Object.keys(obj(e.config, 'settings'))).not.toContain('pin');
    // latin1 turns each byte into one character, so ASCII text inside the binary image would show
    // up in the search.
    expect(Buffer.from(e.image).toString('latin1')).not.toContain('MSK');
  });

  it('computes pinOk and ready, and accepts a board change that leaves pins unusable', () => {
    const config = smallConfig();
    list(config, 'devices').push({ id: -1, type: 'valve', pin: 21 }); // the clock's I2C pin
    // The device pushed above receives id 3, which the first new zone names in advance. The second
    // new zone has no valves.
    list(config, 'zones').push({ id: -1, valves: [3] }, { id: -1, valves: [] });
    const e = encoded(config);
    expect(list(e.config, 'devices').map((d) => d.pinOk)).toEqual([true, true, false]);
    // The two flags differ for a zone without valves: no pin is wrong, so pinOk is true, but there
    // is nothing to open, so ready is false. A valve on an unusable pin makes both false.
    expect(list(e.config, 'zones').map((z) => [z.pinOk, z.ready])).toEqual([
      [true, true],
      [true, true],
      [false, false],
      [true, false],
    ]);
    // The camera board has no GPIO 4 free (its flash LED) and no GPIO 13 issue.
    const moved = clone(e.config);
    // Changing the board alone is enough to change the flags: pinOk is computed again on encode,
    // and the value true carried over from the earlier result is not kept.
    obj(moved, 'settings').board = 'esp32cam';
    const cam = encoded(moved);
    expect(list(cam.config, 'devices').map((d) => d.pinOk)).toEqual([false, true, false]);
    expect(list(cam.config, 'zones')[0]).toMatchObject({ pinOk: false, ready: false });
  });

  it('accepts a schedule window longer than its zone limit', () => {
    const config = smallConfig();
    list(config, 'zones')[0]!.maxMinutes = 10;
    // Times are minutes after midnight, so this end is 480, or 08:00. The zone limit of 10 minutes
    // does not restrict what a schedule may hold.
    list(config, 'schedules')[0]!.end = 360 + 120;
    expect(encodeConfig(config, EPOCH).ok).toBe(true);
  });

  it('turns power monitoring off on a board without its sensors rather than refusing', () => {
    const config = smallConfig();
    Object.assign(obj(config, 'settings'), { board: 'esp32cam', powerMonitorEnabled: true });
    expect(obj(encoded(config).config, 'settings').powerMonitorEnabled).toBe(false);
  });

  it('builds the time-zone table from the settings, else keeps the one it was given', () => {
    const e = encoded({ settings: { tz: 'CET-1CEST,M3.5.0,M10.5.0/3' } });
    const table = obj(e.config, 'tzTable');
    // Offsets are minutes east of UTC, while the text counts hours west, so CET-1 gives 60. The
    // table is valid for 365 days from the epoch given to the encoder.
    expect(table).toMatchObject({ base: 60, validUntil: EPOCH + 365 * 86400 });
    // The rule ends summer time at 03:00 local time on the last Sunday of October; at UTC+2 that
    // is 01:00 UTC, and the offset falls back to 60.
    expect(table.changes).toContainEqual({ at: 1729990800, offset: 60 }); // 2024-10-27 01:00 UTC
    // There is no time-zone text here, so the table comes back unchanged: validUntil does not move
    // even though the epoch is a day later.
    const later = encoded({ tzTable: table }, EPOCH + 86400);
    expect(obj(later.config, 'tzTable')).toEqual(table);
    // When both are given, the text wins over the table. Encoding one day later moves validUntil
    // to 1 + 365 = 366 days after EPOCH, and a zone without summer time has no changes.
    const renewed = encoded({ settings: { tz: 'MSK-3' }, tzTable: table }, EPOCH + 86400);
    expect(obj(renewed.config, 'tzTable')).toEqual({
      base: 180,
      validUntil: EPOCH + 366 * 86400,
      changes: [],
    });
  });
});

/** A valid devkit30 configuration with valves 1-3, a pump 4, sensors 5-7 and two zones. */
function base(): Json {
  // A new object on each call, so an edit in one case cannot reach the next. Valve 3 is in no zone
  // because a refill refuses a zone valve, and the full and start sensors are different devices
  // because one float may not serve as both.
  return {
    settings: { board: 'devkit30' },
    devices: [
      { id: 1, type: 'valve', pin: 4 },
      { id: 2, type: 'valve', pin: 13 },
      { id: 3, type: 'valve', pin: 16 },
      { id: 4, type: 'pump', pin: 17 },
      { id: 5, type: 'level_switch', pin: 18 },
      { id: 6, type: 'level_switch', pin: 19 },
      { id: 7, type: 'rain_sensor', pin: 23 },
    ],
    zones: [
      { id: 1, valves: [1] },
      { id: 2, valves: [2] },
    ],
    schedules: [{ id: 1, zone: 1, start: 360, end: 375 }],
    water: {
      sources: [
        { id: 'mains', enabled: true, openDevices: [] },
        { id: 'tank', enabled: true, openDevices: [], pump: 4 },
      ],
      refill: { enabled: true, valve: 3, fullSensor: 5, startSensor: 6 },
    },
  };
}

type Edit = (c: Json) => void;
/**
 * The helpers below take a position in the list, not an id: device(c, 0) is the device with id 1.
 */
const device = (c: Json, i: number) => list(c, 'devices')[i]!;
const zone = (c: Json, i: number) => list(c, 'zones')[i]!;
const schedule = (c: Json, i: number) => list(c, 'schedules')[i]!;
const water = (c: Json) => obj(c, 'water');
const refill = (c: Json) => obj(water(c), 'refill');
const source = (c: Json, i: number) => list(water(c), 'sources')[i]!;

describe('validation', () => {
  it('passes the base configuration', () => {
    expect(validateConfig(base())).toEqual([]);
  });

  // Each case holds a name, an edit of base(), and the path and code of the expected issue.
  // Numbers in a path are positions from 0 after the edit: the zone pushed behind the two existing
  // ones is zones.2, and eight schedules added to the first make schedules.8 the ninth.
  const cases: [string, Edit, string, string][] = [
    [
      'a zone valve that does not exist',
      (c) => list(c, 'zones').push({ id: 3, valves: [9] }),
      'zones.2.valves',
      'ref',
    ],
    ['a pump as a zone valve', (c) => (zone(c, 0).valves = [4]), 'zones.0.valves', 'ref_type'],
    ['five valves', (c) => (zone(c, 0).valves = [1, 2, 3, 1, 2]), 'zones.0.valves', 'range'],
    ['a valve twice', (c) => (zone(c, 0).valves = [1, 1]), 'zones.0.valves', 'duplicate'],
    [
      'a zone limit of 0 minutes',
      (c) => (zone(c, 0).maxMinutes = 0),
      'zones.0.maxMinutes',
      'range',
    ],
    ['a zone source word', (c) => (zone(c, 0).source = 'river'), 'zones.0.source', 'enum'],
    ['a repeated zone id', (c) => (zone(c, 1).id = 1), 'zones.1.id', 'id'],
    [
      'thirteen zones',
      (c) => list(c, 'zones').push(...Array.from({ length: 11 }, () => ({ id: -1 }))),
      'zones',
      'too_many',
    ],
    [
      'a refill without valve',
      (c) => (refill(c).valve = null),
      'water.refill.valve',
      'refill_needs',
    ],
    [
      'a refill without full sensor',
      (c) => (refill(c).fullSensor = null),
      'water.refill.fullSensor',
      'refill_needs',
    ],
    [
      'a zone valve as refill valve',
      (c) => (refill(c).valve = 1),
      'water.refill.valve',
      'refill_valve',
    ],
    [
      'one float as start and full sensor',
      (c) => (refill(c).startSensor = 5),
      'water.refill.startSensor',
      'start_full',
    ],
    [
      'a refill without mains',
      (c) => (source(c, 0).enabled = false),
      'water.refill.enabled',
      'refill_mains',
    ],
    [
      'a valve as refill full sensor',
      (c) => (refill(c).fullSensor = 2),
      'water.refill.fullSensor',
      'ref_type',
    ],
    [
      'no source',
      (c) => {
        source(c, 0).enabled = false;
        source(c, 1).enabled = false;
        // The refill is switched off too, because an enabled refill without mains is an issue of
        // its own, refill_mains.
        refill(c).enabled = false;
      },
      'water.sources',
      'no_source',
    ],
    [
      'one tap for both sources',
      (c) => {
        source(c, 0).openDevices = [2];
        // Valve 2 is now listed by both sources; the issue is expected at the second of them,
        // where the repetition appears.
        source(c, 1).openDevices = [2];
      },
      'water.sources.1.openDevices',
      'both_sources',
    ],
    ['a valve as tank pump', (c) => (source(c, 1).pump = 2), 'water.sources.1.pump', 'ref_type'],
    [
      'a deleted tap',
      (c) => (source(c, 0).openDevices = [42]),
      'water.sources.0.openDevices',
      'ref',
    ],
    [
      'a negative switch delay',
      (c) => (water(c).switchDelaySeconds = -1),
      'water.switchDelaySeconds',
      'range',
    ],
    [
      'a short awake window',
      (c) => (obj(c, 'settings').awakeWindowSeconds = 1),
      'settings.awakeWindowSeconds',
      'range',
    ],
    [
      'a seasonal percent as text',
      (c) => (obj(c, 'settings').seasonalPercent = '100'),
      'settings.seasonalPercent',
      'type',
    ],
    ['an unknown board', (c) => (obj(c, 'settings').board = 'esp8266'), 'settings.board', 'board'],
    ['a broken time zone', (c) => (obj(c, 'settings').tz = 'Europe/Moscow'), 'settings.tz', 'tz'],
    [
      'a valve as rain sensor',
      (c) => (obj(c, 'settings').rainSensorDevice = 1),
      'settings.rainSensorDevice',
      'ref_type',
    ],
    ['two devices on one pin', (c) => (device(c, 1).pin = 4), 'devices.1.pin', 'pin_busy'],
    ['a pin no ESP32 has', (c) => (device(c, 0).pin = 60), 'devices.0.pin', 'pin'],
    [
      'a pull-up on an input-only pin',
      (c) => Object.assign(device(c, 4), { pin: 36, pull: 'up' }),
      'devices.4.pull',
      'pull',
    ],
    ['an unknown device type', (c) => (device(c, 0).type = 'heater'), 'devices.0.type', 'enum'],
    ['a schedule of a missing zone', (c) => (schedule(c, 0).zone = 9), 'schedules.0.zone', 'ref'],
    [
      'a schedule ending before it starts',
      (c) => (schedule(c, 0).end = 300),
      'schedules.0.end',
      'start_end',
    ],
    ['a schedule past midnight', (c) => (schedule(c, 0).end = 1441), 'schedules.0.end', 'range'],
    [
      'an interval without start date',
      (c) => (schedule(c, 0).repeat = 'interval'),
      'schedules.0.startDate',
      'required',
    ],
    [
      'a start date that is no date',
      (c) => (schedule(c, 0).startDate = '2024-02-30'),
      'schedules.0.startDate',
      'date',
    ],
    ['a week without days', (c) => (schedule(c, 0).days = 0), 'schedules.0.days', 'range'],
    [
      'an interval of 31 days',
      (c) =>
        Object.assign(schedule(c, 0), {
          repeat: 'interval',
          startDate: '2024-06-01',
          everyDays: 31,
        }),
      'schedules.0.everyDays',
      'range',
    ],
    [
      'nine schedules of one zone',
      (c) => list(c, 'schedules').push(...Array.from({ length: 8 }, () => ({ id: -1, zone: 1 }))),
      'schedules.8',
      'per_zone',
    ],
  ];

  it.each(cases)('reports %s', (_name, edit, path, code) => {
    const config = base();
    edit(config);
    const issues = validateConfig(config);
    // Further issues are allowed, since one edit can break several rules: the valve list 1, 2, 3,
    // 1, 2 is too long and also has duplicates. The message text is not compared.
    expect(issues).toContainEqual(expect.objectContaining({ path, code }));
    // A refusal of the encoder says the same.
    const e = encodeConfig(config, EPOCH);
    expect(e.ok).toBe(false);
    // Each path must be empty or start with one of the five sections named here; the word boundary
    // accepts both zones and zones.0.id.
    for (const issue of issues)
      expect(
        issue.path === '' || /^(zones|schedules|devices|water|settings)\b/.test(issue.path),
      ).toBe(true);
  });

  it('refuses a pull-down on an Arduino, which has only pull-ups', () => {
    const config = {
      settings: { board: 'arduino_uno' },
      devices: [{ id: 1, type: 'level_switch', pin: 5, pull: 'down' }],
    };
    // The exact comparison means that the pull setting is the sole complaint; the board and the
    // pin pass.
    expect(validateConfig(config)).toEqual([
      expect.objectContaining({ path: 'devices.0.pull', code: 'pull' }),
    ]);
  });

  it.each([
    ['null', null],
    ['a list', []],
    ['a number', 5],
  ])('refuses %s as a whole configuration', (_name, value) => {
    // A value that is not an object gives a single issue with an empty path, not one issue for
    // each absent section. An empty object is different: it encodes successfully.
    expect(validateConfig(value)).toEqual([expect.objectContaining({ path: '', code: 'json' })]);
  });

  it('accepts what the app adds to entries it read back', () => {
    // The configuration read back carries computed fields such as pinOk, ready and tzTable, so the
    // validator has to accept them as input along with an empty name.
    const e = encoded(base());
    const draft = clone(e.config);
    list(draft, 'zones')[0]!.name = '';
    obj(draft, 'settings').tz = 'MSK-3';
    expect(validateConfig(draft)).toEqual([]);
  });
});

describe('used by', () => {
  it('lists every item that uses a device, in the shapes the app reads', () => {
    const config = base();
    // Valve 3 now serves a zone, the mains source and the refill at once. Validation refuses a
    // zone valve as refill valve, but the lookup still reports each use, in the order zones,
    // sources, refill.
    zone(config, 1).valves = [2, 3];
    source(config, 0).openDevices = [3];
    source(config, 1).availableWhen = { device: 5, state: 'active' };
    obj(config, 'settings').rainSensorDevice = 7;
    expect(usedBy(config, 3)).toEqual([
      { type: 'zone', id: 2 },
      { type: 'source', id: 'mains', role: 'valve' },
      { type: 'refill', role: 'valve' },
    ]);
    expect(usedBy(config, 4)).toEqual([{ type: 'source', id: 'tank', role: 'pump' }]);
    expect(usedBy(config, 5)).toEqual([
      { type: 'source', id: 'tank', role: 'sensor' },
      { type: 'refill', role: 'fullSensor' },
    ]);
    expect(usedBy(config, 6)).toEqual([{ type: 'refill', role: 'startSensor' }]);
    expect(usedBy(config, 7)).toEqual([{ type: 'rain' }]);
    // An id that nothing uses and a value that is no configuration both give an empty list, so a
    // caller need not handle a throw.
    expect(usedBy(config, 99)).toEqual([]);
    expect(usedBy('nonsense', 1)).toEqual([]);
  });
});

// ---- bad input -------------------------------------------------------------------------------

/** Configurations near the valid ones: the fields of base() with arbitrary values mixed in. */
function nearConfig() {
  const board = boardById('devkit30')!;
  // Pins come from the devkit30 list even when another board is drawn below, so some devices end
  // up on pins that their board cannot use.
  const pins = board.pins.map((p) => p.gpio);
  const deviceArb = fc.record({
    id: fc.oneof(fc.constant(-1), fc.integer({ min: 1, max: 30 })),
    type: fc.constantFrom(
      'valve',
      'pump',
      'relay',
      'pressure_switch',
      'level_switch',
      'rain_sensor',
    ),
    pin: fc.oneof(fc.constantFrom(...pins), fc.constant(-1)),
    drive: fc.constantFrom('push_pull', 'open_drain'),
    activeLevel: fc.constantFrom('low', 'high'),
    pull: fc.constantFrom('up', 'down', 'none'),
    debounceSeconds: fc.option(fc.integer({ min: 0, max: 600 })),
  });
  // Zone ids may repeat and valve ids may name devices that are absent or of another type, so this
  // generator yields refusals as well as accepted configurations.
  const zoneArb = fc.record({
    id: fc.oneof(fc.constant(-1), fc.integer({ min: 1, max: 20 })),
    enabled: fc.boolean(),
    maxMinutes: fc.integer({ min: 1, max: 720 }),
    valves: fc.uniqueArray(fc.integer({ min: 1, max: 12 }), { maxLength: 4 }),
    source: fc.constantFrom('auto', 'mains', 'tank'),
  });
  // The start is at most 1000 and the end at least 1001, so a schedule never fails for ending
  // before it starts. Its zone may still be missing.
  const scheduleArb = fc.record({
    id: fc.constant(-1),
    zone: fc.integer({ min: 1, max: 4 }),
    enabled: fc.boolean(),
    repeat: fc.constantFrom('weekly', 'interval'),
    days: fc.integer({ min: 1, max: 127 }),
    everyDays: fc.integer({ min: 1, max: 30 }),
    startDate: fc.constantFrom('2024-01-01', '2025-12-31', '2099-12-31'),
    start: fc.integer({ min: 0, max: 1000 }),
    end: fc.integer({ min: 1001, max: 1440 }),
  });
  // Devices are unique by pin, which avoids pin_busy refusals that would otherwise hide the rest
  // of the configuration from the tests.
  return fc.record({
    settings: fc.record({
      board: fc.constantFrom('devkit30', 'generic32', 'esp32cam'),
      tz: fc.constantFrom(
        'MSK-3',
        '<+05>-5',
        'EST5EDT,M3.2.0,M11.1.0',
        'AEST-10AEDT,M10.1.0,M4.1.0/3',
      ),
      sequential: fc.boolean(),
      seasonalPercent: fc.integer({ min: 0, max: 300 }),
      lowBatteryVolts: fc.double({ min: 0, max: 30, noNaN: true }),
    }),
    devices: fc.uniqueArray(deviceArb, { maxLength: 12, selector: (d) => d.pin }),
    zones: fc.array(zoneArb, { maxLength: 5 }),
    schedules: fc.array(scheduleArb, { maxLength: 6 }),
    water: fc.record({
      sources: fc.constant([{ id: 'mains', enabled: true }]),
      noWater: fc.constantFrom('pause', 'skip'),
    }),
  });
}

describe('bad input', () => {
  it('gives a refusal or a configuration that decodes back exactly, never a throw', () => {
    fc.assert(
      fc.property(
        fc.oneof(nearConfig(), fc.anything()),
        fc.integer({ min: 0, max: 0xffffffff }),
        (config, epoch) => {
          // Both outcomes count as a pass: a refusal must carry at least one issue with a code and
          // a message, and a success must survive decoding.
          const e = encodeConfig(config, epoch);
          if (!e.ok) {
            expect(e.issues.length).toBeGreaterThan(0);
            expect(
              e.issues.every(
                (i: Issue) => typeof i.code === 'string' && typeof i.message === 'string',
              ),
            ).toBe(true);
            return;
          }
          const d = decodeImage(e.image);
          // A failed decode makes this expression false, which cannot equal the configuration
          // object. The comparison is with the encoder's normalized result, not the generated
          // input, which may hold new entries with id -1.
          expect(d.ok && d.config).toEqual(e.config);
          // The same epoch is needed here, because a time-zone table built from settings takes its
          // end date from it.
          expect(encoded(e.config, epoch).image).toEqual(e.image);
        },
      ),
      { numRuns: 300 },
    );
  });

  it('writes the configuration JSON as bytes exactly as JSON.stringify gives it', () => {
    // One writer serves every configuration; the reset before each write drops the previous
    // output, which would otherwise stay in front of the new one.
    const out = new AsciiOut();
    const same = (config: unknown) => {
      const e = encodeConfig(config, EPOCH);
      // Refused configurations have nothing to compare and are skipped. The three fixed ones below
      // are accepted in the tests above, so the comparison does take place.
      if (!e.ok) return;
      writeConfigJson(out.reset(), e.parsed);
      // Comparing text rather than parsed values also checks key order, number format and spacing.
      expect(new TextDecoder().decode(out.view())).toBe(JSON.stringify(e.config));
    };
    for (const config of [largestDevkit30(), smallConfig(), {}]) same(config);
    fc.assert(fc.property(nearConfig(), same), { numRuns: 200 });
  });

  it('refuses arbitrary bytes, truncations and every changed byte of an image', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 400 }), (bytes) => {
        expect(decodeImage(bytes).ok).toBe(false);
      }),
    );
    const image = encoded(largestDevkit30()).image;
    // Every seventh length from 0 is tried, and n stays below the full length, so the intact image
    // is never among the prefixes.
    for (let n = 0; n < image.length; n += 7)
      expect(decodeImage(image.subarray(0, n)).ok).toBe(false);
    // The flip value is at least 1, so the XOR really changes the chosen byte; 0 would leave a
    // valid image.
    fc.assert(
      fc.property(fc.nat(image.length - 1), fc.integer({ min: 1, max: 255 }), (at, flip) => {
        // A copy is changed, so the damage from one run does not carry over to the next.
        const bad = image.slice();
        bad[at]! ^= flip;
        const d = decodeImage(bad);
        expect(d.ok).toBe(false);
        // The first issue may be either code, as damage can show up as a checksum mismatch or as a
        // format error, depending on the byte hit.
        if (!d.ok) expect(['crc', 'fmt']).toContain(d.issues[0]?.code);
      }),
    );
  });
});
