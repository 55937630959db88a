import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  configOf,
  daily,
  output,
  sensor,
  TestBoard,
  tankDevices,
  tankWater,
  valve,
  zone,
} from '../../../test/test_board';
import type { JsonObject } from '../json';

const START = new Date('2025-06-02T02:59:30Z'); // Monday 05:59:30 on the board (MSK-3)
const EPOCH = Math.floor(START.getTime() / 1000);

/** A connected board with the configuration committed and its clock set to START. */
function boardWith(
  config: JsonObject,
  options: Parameters<TestBoard['create']>[0] = {},
): TestBoard {
  const b = new TestBoard();
  expect(b.create(options)).toBe(0);
  b.connect();
  const r = b.commit(config);
  if (!r.ok) throw new Error(`commit refused: ${r.error} ${r.message}`);
  b.ok('act', { a: 'time', epoch: EPOCH });
  return b;
}

function advance(b: TestBoard, seconds: number): void {
  const r = b.debug('advance', { seconds });
  expect(r.code).toBe(200);
}

function zoneOf(s: JsonObject, id: number): JsonObject {
  return (s.zones as JsonObject[]).find((z) => z.id === id)!;
}

function deviceOf(s: JsonObject, id: number): JsonObject {
  return (s.devices as JsonObject[]).find((d) => d.id === id)!;
}

function water(s: JsonObject): JsonObject {
  return s.water as JsonObject;
}

/** History oldest first, without the boot and clock entries every scenario starts with. */
function events(b: TestBoard): JsonObject[] {
  return b
    .history()
    .reverse()
    .filter((e) => e.type !== 'boot' && e.type !== 'time_set');
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(START);
});

afterEach(() => {
  vi.useRealTimers();
});

const twoZones = () =>
  configOf({
    devices: [valve(1, 4), valve(2, 13)],
    zones: [zone(1, [1]), zone(2, [2])],
    schedules: [daily(1, 1, 360, 370), daily(2, 2, 360, 365)],
  });

describe('schedules and the queue', () => {
  it('fires at the start minute and queues the second zone in sequential mode', () => {
    const b = boardWith(twoZones());
    let s = b.status();
    expect(zoneOf(s, 1).next).toEqual({ at: EPOCH + 30, seconds: 600 });
    expect(zoneOf(s, 1).running).toBe(false);

    advance(b, 30);
    s = b.status();
    expect(zoneOf(s, 1)).toMatchObject({
      running: true,
      remaining: 600,
      duration: 600,
      source: 'schedule',
      scheduleId: 1,
    });
    expect(zoneOf(s, 2).running).toBe(false);
    expect(s.queue).toEqual([{ zone: 2, seconds: 300, source: 'schedule', scheduleId: 2 }]);
    expect(deviceOf(s, 1).on).toBe(true);
    expect(deviceOf(s, 2).on).toBe(false);

    advance(b, 600);
    s = b.status();
    expect(zoneOf(s, 1).running).toBe(false);
    expect(zoneOf(s, 2)).toMatchObject({ running: true, remaining: 300 });
    expect(s.queue).toEqual([]);
    expect(zoneOf(s, 1).next).toMatchObject({ at: EPOCH + 30 + 86400 });

    expect(events(b).map((e) => [e.type, e.zone, e.reason ?? e.source])).toEqual([
      ['zone_start', 1, 'schedule'],
      ['zone_stop', 1, 'completed'],
      ['zone_start', 2, 'schedule'],
    ]);
    expect(events(b)[1]).toMatchObject({ seconds: 600, scheduleId: 1, time: EPOCH + 630 });
  });

  it('runs both zones at once when watering is not sequential', () => {
    const cfg = twoZones();
    (cfg.settings as JsonObject).sequential = false;
    const b = boardWith(cfg);
    advance(b, 30);
    const s = b.status();
    expect(zoneOf(s, 1).running && zoneOf(s, 2).running).toBe(true);
    expect(s.queue).toEqual([]);
  });

  it('applies the seasonal percent and the zone limit to scheduled runs', () => {
    const cfg = configOf({
      settings: { seasonalPercent: 150 },
      devices: [valve(1, 4), valve(2, 13)],
      zones: [zone(1, [1]), zone(2, [2], { maxMinutes: 12 })],
      schedules: [daily(1, 1, 360, 370), daily(2, 2, 360, 370)],
    });
    (cfg.settings as JsonObject).sequential = false;
    const b = boardWith(cfg);
    advance(b, 30);
    const s = b.status();
    expect(zoneOf(s, 1).duration).toBe(900);
    expect(zoneOf(s, 2).duration).toBe(720);
  });

  it('fires interval schedules on their days only, and not before the clock is set', () => {
    const cfg = configOf({
      devices: [valve(1, 4)],
      zones: [zone(1, [1])],
      schedules: [
        daily(1, 1, 360, 361, { repeat: 'interval', everyDays: 3, startDate: '2025-06-01' }),
      ],
    });
    const b = boardWith(cfg);
    // 2025-06-01 + 3 days: the next run is on June 4th.
    expect(zoneOf(b.status(), 1).next).toMatchObject({ at: EPOCH + 30 + 2 * 86400 });
    advance(b, 30);
    expect(zoneOf(b.status(), 1).running).toBe(false);

    const unset = new TestBoard();
    unset.create();
    unset.connect();
    unset.commit(cfg);
    advance(unset, 3 * 86400);
    expect(events(unset).filter((e) => e.type === 'zone_start')).toEqual([]);
    expect(zoneOf(unset.status(), 1).next).toBeUndefined();
  });

  it.each([
    ['rain_delay', (b: TestBoard) => b.ok('act', { a: 'rain_delay', hours: 24 })],
    [
      'rain_sensor',
      (b: TestBoard) => {
        const cfg = b.config();
        (cfg.devices as JsonObject[]).push(sensor(5, 'rain_sensor', 32));
        (cfg.settings as JsonObject).rainSensorDevice = 5;
        expect(b.commit(cfg).ok).toBe(true);
        b.debug('input', { device: 5, active: true, immediate: true });
      },
    ],
    [
      'low_battery',
      (b: TestBoard) => {
        const cfg = b.config();
        Object.assign(cfg.settings as JsonObject, {
          powerMonitorEnabled: true,
          lowBatteryVolts: 12,
        });
        expect(b.commit(cfg).ok).toBe(true);
        b.debug('power', { mains: false, batteryVolts: 11.5 });
      },
    ],
    ['already_running', (b: TestBoard) => b.ok('act', { a: 'run', zone: 1, sec: 120 })],
    [
      'ota_in_progress',
      (b: TestBoard) => {
        b.ok('ota_begin', { size: 100, sha256: '0'.repeat(64), version: '2.0.0' });
        expect(b.act('run', { zone: 1, sec: 60 })).toMatchObject({ error: 'ota_busy' });
      },
    ],
  ])('skips a scheduled run for %s', (reason, prepare) => {
    const b = boardWith(twoZones());
    prepare(b);
    advance(b, 30);
    const skips = events(b).filter((e) => e.type === 'schedule_skip');
    expect(skips[0]).toMatchObject({ zone: 1, scheduleId: 1, reason });
  });
});

describe('manual runs', () => {
  it('refuses missing, disabled, unready and over-long runs with their words', () => {
    const b = boardWith(
      configOf({
        devices: [valve(1, 4)],
        zones: [zone(1, [1], { maxMinutes: 5 }), zone(2, [1], { enabled: false }), zone(3, [])],
      }),
    );
    expect(b.act('run', { zone: 9, sec: 60 })).toMatchObject({ error: 'zone_not_found' });
    expect(b.act('run', { zone: 2, sec: 60 })).toMatchObject({ error: 'zone_disabled' });
    expect(b.act('run', { zone: 3, sec: 60 })).toMatchObject({ error: 'zone_not_ready' });
    expect(b.act('run', { zone: 1, sec: 301 })).toMatchObject({ error: 'maxminutes' });
    expect(b.act('run', { zone: 1, sec: 300 }).ok).toBe(true);
  });

  it('preempts the running zone, restarts a running one, and stops one or all', () => {
    const b = boardWith(twoZones());
    b.ok('act', { a: 'run', zone: 1, sec: 600 });
    advance(b, 100);
    b.ok('act', { a: 'run', zone: 1, sec: 300 });
    expect(zoneOf(b.status(), 1)).toMatchObject({ remaining: 300, duration: 300 });
    b.ok('act', { a: 'run', zone: 2, sec: 120 });
    let s = b.status();
    expect(zoneOf(s, 1).running).toBe(false);
    expect(zoneOf(s, 2).running).toBe(true);
    b.ok('act', { a: 'stop', zone: 2 });
    s = b.status();
    expect(zoneOf(s, 2).running).toBe(false);
    b.ok('act', { a: 'run', zone: 1, sec: 60 });
    b.ok('act', { a: 'stop_all' });
    expect(b.status().zones).toEqual(
      expect.not.arrayContaining([expect.objectContaining({ running: true })]),
    );
    const stops = events(b)
      .filter((e) => e.type === 'zone_stop')
      .map((e) => e.reason);
    expect(stops).toEqual(['preempted', 'manual', 'stop_all']);
  });

  it('keeps counting when the real clock jumps back', () => {
    const b = boardWith(twoZones());
    b.ok('act', { a: 'run', zone: 1, sec: 600 });
    vi.setSystemTime(Date.now() + 10_000);
    b.sync();
    vi.setSystemTime(Date.now() - 3_600_000);
    b.sync();
    vi.setSystemTime(Date.now() + 5_000);
    const s = b.status();
    expect(zoneOf(s, 1).remaining).toBe(585);
    expect(s.time).toBe(EPOCH + 15);
  });

  it('switches an output on for three seconds on a test', () => {
    const b = boardWith(
      configOf({ devices: [valve(1, 4), output(2, 'pump', 13)], zones: [zone(1, [1])] }),
    );
    expect(b.act('test', { dev: 2, sec: 3 }).ok).toBe(true);
    expect(deviceOf(b.status(), 2).on).toBe(true);
    expect(b.status().pumpOn).toBe(true);
    advance(b, 3);
    expect(deviceOf(b.status(), 2).on).toBe(false);
    b.ok('act', { a: 'run', zone: 1, sec: 60 });
    expect(b.act('test', { dev: 1, sec: 3 })).toMatchObject({ error: 'device_on' });
    expect(b.act('test', { dev: 7, sec: 3 })).toMatchObject({ error: 'device_not_found' });
  });

  it('counts down in real time and pushes a status only when the state changes', () => {
    const b = boardWith(twoZones());
    b.ok('act', { a: 'run', zone: 1, sec: 5 });
    const pushes = () => b.eventsNamed('s').length;
    const before = pushes();
    for (let i = 0; i < 4; i++) {
      vi.setSystemTime(Date.now() + 1000);
      b.sync();
      b.collect();
    }
    expect(pushes()).toBe(before);
    expect(zoneOf(b.status(), 1).remaining).toBe(1);
    vi.setSystemTime(Date.now() + 1000);
    b.sync();
    b.collect();
    expect(pushes()).toBe(before + 1);
    const pushed = b.statusJson(String(b.eventsNamed('s').at(-1)!.s));
    expect(zoneOf(pushed, 1).running).toBe(false);
  });

  // The engine ticks on its own grid; a run started between two ticks still waters its seconds.
  it.each([0, 400, 999])('waters a 120 s run started %i ms into a second for 120 s', (into) => {
    const b = boardWith(configOf({ devices: [valve(1, 4)], zones: [zone(1, [1])] }));
    vi.setSystemTime(Date.now() + into);
    const started = Date.now();
    b.ok('act', { a: 'run', zone: 1, sec: 120 });
    vi.setSystemTime(started + 119_999);
    expect(zoneOf(b.status(), 1)).toMatchObject({ running: true, remaining: 1 });
    vi.setSystemTime(started + 120_000);
    expect(zoneOf(b.status(), 1).running).toBe(false);
    const [start, stop] = events(b);
    expect(stop).toMatchObject({ type: 'zone_stop', seconds: 120, reason: 'completed' });
    expect(Number(stop!.time) - Number(start!.time)).toBe(120);
  });
});

describe('water supply', () => {
  const tankSetup = (waterExtra: JsonObject = {}, refill: JsonObject = {}) =>
    configOf({
      devices: [valve(1, 4), ...tankDevices()],
      zones: [zone(1, [1])],
      water: tankWater(waterExtra, refill),
    });

  it('switches a run from the mains to the tank after the delays when the mains fails', () => {
    const b = boardWith(tankSetup({}, { enabled: false }));
    b.ok('act', { a: 'run', zone: 1, sec: 600 });
    let s = b.status();
    expect(water(s)).toMatchObject({ source: 'mains', mains: true, tank: true });
    expect(deviceOf(s, 10).on).toBe(true);

    b.debug('input', { device: 20, active: false, immediate: true });
    advance(b, 4);
    s = b.status();
    expect(deviceOf(s, 20).active).toBe(false);
    expect(water(s)).toMatchObject({ source: 'mains', mains: true });

    advance(b, 1);
    s = b.status();
    expect(water(s)).toMatchObject({ source: null, mains: false });
    expect(deviceOf(s, 10).on).toBe(false);

    advance(b, 2);
    s = b.status();
    expect(water(s).source).toBe('tank');
    expect(deviceOf(s, 11).on).toBe(true);
    expect(deviceOf(s, 12).on).toBe(false);

    advance(b, 2);
    s = b.status();
    expect(deviceOf(s, 12).on).toBe(true);
    expect(s.pumpOn).toBe(true);
    expect(zoneOf(s, 1).remaining).toBe(600 - 9);
    expect(events(b).find((e) => e.type === 'source_switch' && e.reason === 'lost')).toMatchObject({
      from: 'mains',
      to: 'tank',
    });

    // Mains back for longer than restoredAfterSeconds: back to the mains.
    b.debug('input', { device: 20, active: true, immediate: true });
    advance(b, 14);
    expect(water(b.status()).source).toBe('tank');
    advance(b, 1);
    expect(water(b.status()).mains).toBe(true);
    advance(b, 2);
    expect(water(b.status()).source).toBe('mains');
  });

  it('pauses a run when the tank runs dry, resumes it when water comes back, and gives up after an hour', () => {
    const cfg = tankSetup({ priority: ['tank', 'mains'] }, { enabled: false });
    const sources = (cfg.water as JsonObject).sources as JsonObject[];
    sources[0]!.enabled = false;
    const b = boardWith(cfg);
    b.debug('tank', { level: 12 });
    b.ok('act', { a: 'run', zone: 1, sec: 1200 });
    advance(b, 2);
    expect(water(b.status()).source).toBe('tank');
    // 2 % at 100 % per hour of drawing: about 72 s, then the float and lostAfterSeconds.
    advance(b, 90);
    let s = b.status();
    expect(zoneOf(s, 1)).toMatchObject({ running: true, paused: true });
    expect(water(s).noWater).toBe(true);
    const frozen = Number(zoneOf(s, 1).remaining);
    advance(b, 60);
    expect(zoneOf(b.status(), 1).remaining).toBe(frozen);
    expect(deviceOf(b.status(), 1).on).toBe(false);

    b.debug('tank', { level: 60 });
    advance(b, 15);
    s = b.status();
    expect(zoneOf(s, 1).paused).toBe(false);
    const restored = events(b)
      .filter((e) => e.type === 'water_restored' || e.type === 'source_switch')
      .slice(-2);
    expect(restored.map((e) => e.type).sort()).toEqual(['source_switch', 'water_restored']);
    expect(restored[0]!.time).toBe(restored[1]!.time);

    b.debug('tank', { level: 0 });
    advance(b, 3700);
    s = b.status();
    expect(zoneOf(s, 1).running).toBe(false);
    expect(
      events(b)
        .filter((e) => e.type === 'zone_stop')
        .at(-1),
    ).toMatchObject({ reason: 'no_water' });
    expect(events(b).some((e) => e.type === 'no_water')).toBe(true);
  });

  it('refuses runs and cancels them without water when the action is skip', () => {
    const b = boardWith(tankSetup({ noWater: 'skip' }, { enabled: false }));
    b.ok('act', { a: 'run', zone: 1, sec: 600 });
    b.debug('input', { device: 20, active: false, immediate: true });
    b.debug('tank', { level: 0 });
    advance(b, 20);
    expect(zoneOf(b.status(), 1).running).toBe(false);
    expect(b.act('run', { zone: 1, sec: 60 })).toMatchObject({ error: 'no_water' });
    expect(
      events(b)
        .filter((e) => e.type === 'zone_stop')
        .at(-1),
    ).toMatchObject({ reason: 'no_water' });
  });

  it('drains the tank while watering from it and fills it while refilling; the floats follow', () => {
    const b = boardWith(tankSetup({ priority: ['tank', 'mains'] }));
    b.debug('tank', { level: 70 });
    b.ok('act', { a: 'run', zone: 1, sec: 1800 });
    // The pump starts after its delay; then 100 % per hour of drawing.
    advance(b, 602);
    expect(Number(b.debug('tank').body.level)).toBeCloseTo(70 - 100 / 6, 0);
    expect(water(b.status()).refilling).toBe(false);
    b.ok('act', { a: 'stop', zone: 1 });

    b.debug('tank', { level: 5 });
    let s = b.status();
    expect(deviceOf(s, 21).active).toBe(false);
    expect(deviceOf(s, 23).active).toBe(false);
    expect(deviceOf(s, 22).active).toBe(false);
    advance(b, 1);
    s = b.status();
    expect(water(s)).toMatchObject({ refilling: true, tankFull: false });
    expect(deviceOf(s, 13).on).toBe(true);
    advance(b, 600);
    expect(Number(b.debug('tank').body.level)).toBeCloseTo(55, 0);
    s = b.status();
    expect(deviceOf(s, 21).active).toBe(true);
    expect(deviceOf(s, 23).active).toBe(true);
    advance(b, 20 * 60);
    s = b.status();
    expect(water(s)).toMatchObject({ refilling: false, tankFull: true, tank: true });
    expect(Number(b.debug('tank').body.level)).toBeCloseTo(90, 0);
    expect(
      events(b)
        .filter((e) => e.type === 'refill_stop')
        .at(-1),
    ).toMatchObject({ reason: 'full' });
    expect(events(b).find((e) => e.type === 'refill_start')).toMatchObject({ reason: 'auto' });
  });
});

describe('refill', () => {
  const setup = (refill: JsonObject) =>
    configOf({
      devices: [valve(1, 4), ...tankDevices()],
      zones: [zone(1, [1])],
      water: tankWater({}, refill),
    });

  it('stops a refill that runs too long and locks refilling until it is reset', () => {
    const b = boardWith(setup({ maxMinutes: 1 }));
    b.debug('tank', { level: 40 });
    advance(b, 1);
    expect(water(b.status()).refilling).toBe(true);
    advance(b, 60);
    const s = b.status();
    expect(water(s)).toMatchObject({ refilling: false, refillLocked: true });
    expect(
      events(b)
        .filter((e) => e.type === 'refill_stop')
        .at(-1),
    ).toMatchObject({ reason: 'timeout' });
    expect(b.act('refill_start')).toMatchObject({ error: 'refill_locked' });
    b.ok('act', { a: 'refill_reset' });
    expect(water(b.status()).refillLocked).toBe(false);
    advance(b, 1);
    expect(water(b.status()).refilling).toBe(true);
  });

  it.each([
    ['refill_disabled', { enabled: false }, () => {}],
    ['tank_full', {}, (b: TestBoard) => b.debug('tank', { level: 95 })],
    [
      'no_mains',
      {},
      (b: TestBoard) => {
        b.debug('input', { device: 20, active: false, immediate: true });
        advance(b, 5);
      },
    ],
    ['mains_busy', {}, (b: TestBoard) => b.ok('act', { a: 'run', zone: 1, sec: 600 })],
  ])('refuses a manual refill with %s', (word, refill, prepare) => {
    const b = boardWith(setup(refill));
    prepare(b);
    expect(b.act('refill_start')).toMatchObject({ ok: false, error: word });
  });

  it('starts and stops by hand', () => {
    const b = boardWith(setup({}));
    b.ok('act', { a: 'refill_start' });
    expect(water(b.status()).refilling).toBe(true);
    b.ok('act', { a: 'refill_stop' });
    expect(water(b.status()).refilling).toBe(false);
    expect(events(b).map((e) => [e.type, e.reason])).toEqual([
      ['refill_start', 'manual'],
      ['refill_stop', 'manual'],
    ]);
  });
});

describe('inputs and power', () => {
  it('reads an input through its active level, so a swapped level reads inverted', () => {
    const cfg = configOf({ devices: [sensor(5, 'rain_sensor', 32)] });
    const b = boardWith(cfg);
    b.debug('input', { device: 5, active: true, immediate: true });
    expect(deviceOf(b.status(), 5).active).toBe(true);
    const swapped = b.config();
    (swapped.devices as JsonObject[])[0]!.activeLevel = 'high';
    expect(b.commit(swapped).ok).toBe(true);
    expect(deviceOf(b.status(), 5).active).toBe(false);
    expect(b.act('test', { dev: 5, sec: 3 }).ok).toBe(true);
  });

  it('debounces an input unless told to switch it at once', () => {
    const b = boardWith(
      configOf({ devices: [sensor(5, 'level_switch', 32, { debounceSeconds: 3 })] }),
    );
    b.debug('input', { device: 5, active: true });
    expect(deviceOf(b.status(), 5).active).toBe(false);
    advance(b, 2);
    expect(deviceOf(b.status(), 5).active).toBe(false);
    advance(b, 1);
    expect(deviceOf(b.status(), 5).active).toBe(true);
    expect(b.debug('input', { device: 99, active: true }).code).toBe(404);
  });

  it('reports mains and battery and logs the power changes while monitoring', () => {
    const b = boardWith(configOf({ settings: { powerMonitorEnabled: true, lowBatteryVolts: 11 } }));
    let p = b.status().power as JsonObject;
    expect(p).toMatchObject({ monitor: true, mains: true, lowBattery: false });
    b.debug('power', { mains: false, batteryVolts: 10.8 });
    p = b.status().power as JsonObject;
    expect(p).toMatchObject({ mains: false, lowBattery: true });
    expect(p.batteryVolts).toBeCloseTo(10.8, 1);
    b.debug('power', { mains: true });
    expect(events(b).map((e) => e.type)).toEqual(['power_lost', 'power_restored']);
  });

  it('refuses a rain delay without a clock, and holds the next run until the delay ends', () => {
    const unset = new TestBoard();
    unset.create();
    unset.connect();
    expect(unset.act('rain_delay', { hours: 24 })).toMatchObject({ error: 'time_not_set' });
    const b = boardWith(twoZones());
    b.ok('act', { a: 'rain_delay', hours: 24 });
    const s = b.status();
    expect(s.rainDelayUntil).toBe(EPOCH + 86400);
    expect(zoneOf(s, 1).next).toMatchObject({ at: EPOCH + 30 + 86400 });
  });
});

describe('persistent engine state', () => {
  it('keeps the tank level, inputs, refill lock and rain delay across a saved state', () => {
    const cfg = configOf({
      devices: [valve(1, 4), ...tankDevices(), sensor(5, 'rain_sensor', 32)],
      zones: [zone(1, [1])],
      water: tankWater({}, { maxMinutes: 1 }),
    });
    const b = boardWith(cfg);
    b.debug('tank', { level: 40 });
    advance(b, 61);
    b.debug('input', { device: 5, active: true, immediate: true });
    b.ok('act', { a: 'rain_delay', hours: 48 });
    const before = b.status();
    const level = Number(b.debug('tank').body.level);

    const c = new TestBoard();
    expect(c.create({ state: b.exportState() })).toBe(0);
    c.connect();
    const after = c.status();
    expect(water(after).refillLocked).toBe(true);
    expect(deviceOf(after, 5).active).toBe(true);
    expect(after.rainDelayUntil).toBe(before.rainDelayUntil);
    expect(Number(c.debug('tank').body.level)).toBeCloseTo(level, 1);
    expect(after.time).toBe(before.time);
  });
});
