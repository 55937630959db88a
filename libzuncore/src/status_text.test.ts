import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { busyStatus, EPOCH, smallConfig } from '../test/fixtures';
import { encodeConfig } from './config';
import {
  buildStatusText,
  parseStatusText,
  type StatusSnapshot,
  statusJsonText,
  zoneInfo,
} from './status_text';

const uint = fc.integer({ min: 0, max: 0xffffffff });
const small = fc.integer({ min: 0, max: 100000 });
const volts = fc.option(fc.integer({ min: 0, max: 99999 }).map((n) => n / 100));
const source = fc.constantFrom('manual' as const, 'schedule' as const);

const snapshot: fc.Arbitrary<StatusSnapshot> = fc.record({
  time: uint,
  timeValid: fc.boolean(),
  pumpOn: fc.boolean(),
  rainSensorWet: fc.boolean(),
  rainDelayUntil: uint,
  power: fc.oneof(
    fc.constant({
      monitor: false,
      mains: true,
      mainsVolts: null,
      batteryVolts: null,
      lowBattery: false,
      sleepAt: 0,
    }),
    fc.record({
      monitor: fc.constant(true),
      mains: fc.boolean(),
      mainsVolts: volts,
      batteryVolts: volts,
      lowBattery: fc.boolean(),
      sleepAt: uint,
    }),
  ),
  zones: fc.array(
    fc
      .record({
        id: fc.integer({ min: 1, max: 254 }),
        state: fc.constantFrom('idle' as const, 'running' as const, 'paused' as const),
        remaining: small,
        duration: small,
        source,
        scheduleId: fc.option(fc.integer({ min: 1, max: 254 })),
        next: fc.option(fc.record({ at: uint, seconds: small })),
      })
      .map((z) =>
        // An idle zone carries no run; a manual run no schedule.
        z.state === 'idle'
          ? { ...z, remaining: 0, duration: 0, source: 'manual' as const, scheduleId: null }
          : z.source === 'manual'
            ? { ...z, scheduleId: null }
            : z,
      ),
    { maxLength: 16 },
  ),
  queue: fc.array(
    fc
      .record({
        zone: fc.integer({ min: 1, max: 254 }),
        seconds: small,
        source,
        scheduleId: fc.option(fc.integer({ min: 1, max: 254 })),
      })
      .map((q) => (q.source === 'manual' ? { ...q, scheduleId: null } : q)),
    { maxLength: 6 },
  ),
  devices: fc.array(
    fc.oneof(
      fc.record({
        id: fc.integer({ min: 1, max: 254 }),
        on: fc.boolean(),
        active: fc.constant(null),
      }),
      fc.record({
        id: fc.integer({ min: 1, max: 254 }),
        on: fc.constant(null),
        active: fc.option(fc.boolean()),
      }),
    ),
    { maxLength: 24 },
  ),
  water: fc.option(
    fc.record({
      source: fc.constantFrom('mains' as const, 'tank' as const, null),
      mains: fc.boolean(),
      tank: fc.boolean(),
      noWater: fc.boolean(),
      refilling: fc.boolean(),
      refillLocked: fc.boolean(),
      tankFull: fc.option(fc.boolean()),
    }),
  ),
});

describe('status text', () => {
  it('parses back what it builds', () => {
    fc.assert(
      fc.property(snapshot, (s) => {
        const text = buildStatusText(s);
        expect(text).not.toMatch(/["{}]/);
        expect(text.includes(String.fromCharCode(0))).toBe(false);
        expect(parseStatusText(text)).toEqual({ ok: true, status: s });
      }),
    );
  });

  it('skips fields of a newer board and refuses malformed known ones', () => {
    const text = buildStatusText(busyStatus());
    expect(parseStatusText(`${text};x=anything goes;zz=1`)).toEqual(parseStatusText(text));
    expect(parseStatusText('Z1')).toMatchObject({ ok: true, status: { zones: [], water: null } });
    expect(parseStatusText('Z1;t=5;t=6')).toEqual({ ok: false, field: 't' });
    expect(parseStatusText('Z1;z=1@x5/5/m')).toEqual({ ok: false, field: 'z' });
    expect(parseStatusText('Z1;d=1*')).toEqual({ ok: false, field: 'd' });
    expect(parseStatusText('Z1;p=M,230.123,_,0')).toEqual({ ok: false, field: 'p' });
    expect(parseStatusText('Z1;t=99999999999')).toEqual({ ok: false, field: 't' });
    expect(parseStatusText('{"ok":true}')).toEqual({ ok: false, field: 'tag' });
  });

  it('refuses arbitrary text without throwing', () => {
    const noisy = fc.oneof(
      fc.string({ maxLength: 200 }),
      snapshot.chain((s) => {
        const text = buildStatusText(s);
        return fc
          .tuple(fc.nat(text.length), fc.string({ maxLength: 3 }))
          .map(([at, junk]) => text.slice(0, at) + junk + text.slice(at + 1));
      }),
    );
    fc.assert(
      fc.property(noisy, (text) => {
        const parsed = parseStatusText(text);
        if (!parsed.ok) return;
        // The builder caps voltages at 1000 V; a text may carry more, which then reads back capped.
        const { mainsVolts, batteryVolts } = parsed.status.power;
        if (Math.max(mainsVolts ?? 0, batteryVolts ?? 0) > 1000) return;
        expect(parseStatusText(buildStatusText(parsed.status))).toEqual(parsed);
      }),
    );
  });
});

describe('status JSON', () => {
  const e = encodeConfig(
    {
      ...smallConfig(),
      zones: [
        { id: -1, valves: [1] },
        { id: -1, enabled: false, valves: [] },
      ],
    },
    EPOCH,
  );
  if (!e.ok) throw new Error('fixture refused');
  const zones = zoneInfo(e.parsed);

  it("lists every zone and device of the status, with the image's zone flags", () => {
    const s = busyStatus();
    const json = JSON.parse(statusJsonText(s, zones)) as Record<string, unknown>;
    expect(Object.keys(json)).toEqual([
      'time',
      'timeValid',
      'pumpOn',
      'rainSensorWet',
      'rainDelayUntil',
      'power',
      'zones',
      'queue',
      'devices',
      'water',
    ]);
    const z = json.zones as Record<string, unknown>[];
    expect(z).toHaveLength(12);
    expect(z[0]).toEqual({
      id: 1,
      enabled: true,
      pinOk: true,
      ready: true,
      running: true,
      paused: false,
      remaining: 420,
      duration: 900,
      source: 'manual',
      scheduleId: null,
      next: { at: EPOCH + 3600, seconds: 1800 },
    });
    // Paused for water: still a run in progress, with its countdown held.
    expect(z[1]).toMatchObject({
      id: 2,
      enabled: false,
      ready: false,
      running: true,
      paused: true,
      source: 'schedule',
      scheduleId: 4,
    });
    // A zone the image does not know (the board changed since): the app reloads.
    expect(z[2]).toMatchObject({
      id: 3,
      enabled: true,
      running: false,
      next: { at: EPOCH + 3 * 3600, seconds: 1800 },
    });
    expect(z[2]).not.toHaveProperty('source');
    expect(json.devices).toHaveLength(24);
    expect((json.devices as unknown[])[0]).toEqual({ id: 1, on: true, active: null });
    expect((json.devices as unknown[])[20]).toEqual({ id: 21, on: null, active: null });
    expect(json.power).toEqual({
      monitor: true,
      mains: false,
      mainsVolts: null,
      batteryVolts: 12.42,
      lowBattery: false,
      sleepAt: EPOCH + 600,
    });
    expect(json.queue).toEqual([
      { zone: 3, seconds: 600, source: 'manual', scheduleId: null },
      { zone: 4, seconds: 1200, source: 'schedule', scheduleId: 9 },
    ]);
    expect(json.water).toEqual({
      source: 'tank',
      mains: false,
      tank: true,
      noWater: false,
      refilling: false,
      refillLocked: false,
      tankFull: false,
    });
  });

  // The answer is written from fragments chosen by flag values; this is the same object built
  // the plain way, key order included.
  const plain = (s: StatusSnapshot) =>
    JSON.stringify({
      time: s.time,
      timeValid: s.timeValid,
      pumpOn: s.pumpOn,
      rainSensorWet: s.rainSensorWet,
      rainDelayUntil: s.rainDelayUntil,
      power: s.power,
      zones: s.zones.map((z) => {
        const info = zones.get(z.id) ?? { enabled: true, pinOk: true, ready: true };
        return {
          id: z.id,
          ...info,
          running: z.state !== 'idle',
          paused: z.state === 'paused',
          remaining: z.remaining,
          duration: z.duration,
          ...(z.state === 'idle' ? {} : { source: z.source, scheduleId: z.scheduleId }),
          ...(z.next === null ? {} : { next: z.next }),
        };
      }),
      queue: s.queue,
      devices: s.devices,
      water: s.water,
    });

  it('writes exactly the text JSON.stringify gives for the status object', () => {
    fc.assert(
      fc.property(snapshot, (s) => {
        expect(statusJsonText(s, zones)).toBe(plain(s));
      }),
    );
  });

  it('is valid JSON for every status', () => {
    fc.assert(
      fc.property(snapshot, (s) => {
        const json = JSON.parse(statusJsonText(s, zones)) as { zones: unknown[]; water: unknown };
        expect(json.zones).toHaveLength(s.zones.length);
        expect(json.water === null).toBe(s.water === null);
      }),
    );
  });
});
