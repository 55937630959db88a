import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  Event,
  EventType,
  HwState,
  NextRun,
  PowerStatus,
  QueueItem,
  Status,
  WaterStatus,
  ZoneStatus,
} from './status_models';

const running = (id: number, remaining: number, duration = 600) => ({
  id,
  running: true,
  remaining,
  duration,
});

describe('PowerStatus', () => {
  it.each<[unknown, Partial<PowerStatus>]>([
    [undefined, { monitor: false, mains: true, batteryVolts: null }],
    [[], { monitor: false }],
    [
      { monitor: false, mains: false, batteryVolts: 3.7, lowBattery: true },
      { monitor: false, mains: true, batteryVolts: null, lowBattery: false },
    ],
    [{ monitor: 1 }, { monitor: true, mains: true, mainsVolts: null, sleepAt: 0 }],
    [
      { monitor: 'true', mains: false },
      { monitor: false, mains: true },
    ],
    [
      { monitor: true, mains: false, mainsVolts: '230', batteryVolts: 12.4, sleepAt: 1000 },
      { monitor: true, mains: false, mainsVolts: null, batteryVolts: 12.4, sleepAt: 1000 },
    ],
  ])('%j', (json, expected) => {
    expect(PowerStatus.fromJson(json)).toMatchObject(expected);
  });
});

describe('WaterStatus', () => {
  it.each<[Record<string, unknown>, Partial<WaterStatus>]>([
    [
      {},
      {
        source: null,
        mains: true,
        tank: false,
        noWater: false,
        refilling: false,
        refillLocked: false,
        tankFull: null,
      },
    ],
    [
      { source: 'tank', tankFull: true },
      { source: 'tank', tankFull: true },
    ],
    [
      { source: 1, tankFull: 1 },
      { source: null, tankFull: null },
    ],
    [
      { mains: 0, refillLocked: 2 },
      { mains: false, refillLocked: true },
    ],
  ])('%j', (json, expected) => {
    expect(WaterStatus.fromJson(json)).toMatchObject(expected);
  });
});

describe('ZoneStatus and its parts', () => {
  it.each<[Record<string, unknown>, Partial<ZoneStatus>]>([
    [{}, { enabled: true, pinOk: true, ready: true, running: false, source: null, next: null }],
    [{ pinOk: false }, { ready: false }],
    [{ pinOk: false, ready: 1 }, { ready: true }],
    [{ source: 'manual' }, { source: 'manual' }],
    [{ source: 'cli' }, { source: 'manual' }],
    [
      { source: 'schedule', scheduleId: 3 },
      { source: 'schedule', scheduleId: 3 },
    ],
    [{ source: null }, { source: null }],
    [{ next: { at: 0, seconds: 60 } }, { next: null }],
    [{ next: 1700000000 }, { next: null }],
    [{ next: { at: '1700000000' } }, { next: new NextRun({ at: 1700000000, seconds: 0 }) }],
  ])('%j', (json, expected) => {
    expect(ZoneStatus.fromJson(json)).toMatchObject(expected);
  });

  it.each<[Record<string, unknown>, number]>([
    [running(1, 150, 600), 0.75],
    [running(1, 0, 600), 1],
    [running(1, 900, 600), 0],
    [running(1, -10, 600), 1],
    [running(1, 10, 0), 0],
    [{ id: 1, running: false, remaining: 150, duration: 600 }, 0],
  ])('progress of %j is %f', (json, progress) => {
    expect(ZoneStatus.fromJson(json).progress).toBe(progress);
  });

  it('device states keep only booleans', () => {
    expect(HwState.fromJson({ id: 2, on: 'true', active: true })).toEqual(
      new HwState({ id: 2, on: null, active: true }),
    );
    expect(QueueItem.fromJson({ zone: '3', seconds: 60.5, source: 'schedule' })).toEqual(
      new QueueItem({ zone: 3, seconds: 60 }),
    );
  });
});

describe('Status', () => {
  const status = Status.fromJson({
    time: 1000,
    timeValid: true,
    zones: [running(1, 3), { id: 2, remaining: 50 }, running(1, 70), 'junk'],
    queue: [{ zone: 4, seconds: 60 }, { zone: 2 }, { zone: 4 }],
    devices: [
      { id: 7, on: true },
      { id: 7, on: false },
    ],
    power: { monitor: true, mains: false, sleepAt: 1100 },
    water: { source: 'mains' },
  });

  it('reads lists, skipping non-objects, and lookups give the first match', () => {
    expect(status.zones).toHaveLength(3);
    expect(status.zone(1)?.remaining).toBe(3);
    expect(status.zone(9)).toBeNull();
    expect(status.device(7)?.on).toBe(true);
    expect(status.device(8)).toBeNull();
    expect(status.water?.source).toBe('mains');
    expect(Status.fromJson({ water: 'mains' }).water).toBeNull();
  });

  it('answers queue and busy questions', () => {
    expect(status.queuePosition(4)).toBe(1);
    expect(status.queuePosition(2)).toBe(2);
    expect(status.queuePosition(1)).toBeNull();
    expect(status.anyRunning).toBe(true);
    expect(status.isBusy).toBe(true);
    expect(Status.fromJson({ queue: [{ zone: 1 }] }).isBusy).toBe(true);
    expect(Status.fromJson({ zones: [{ id: 1 }] }).isBusy).toBe(false);
  });

  it.each<[Record<string, unknown>, number | null]>([
    [{ time: 1000, power: { monitor: true, mains: false, sleepAt: 1100 } }, 100],
    [{ time: 1200, power: { monitor: true, mains: false, sleepAt: 1100 } }, 0],
    [{ time: 1000, power: { monitor: true, mains: true, sleepAt: 1100 } }, null],
    [{ time: 1000, power: { monitor: true, mains: false, sleepAt: 0 } }, null],
    [{ time: 0, power: { monitor: true, mains: false, sleepAt: 1100 } }, null],
    [{ time: 1000, power: { monitor: false, mains: false, sleepAt: 1100 } }, null],
  ])('secondsToSleep of %j is %j', (json, seconds) => {
    expect(Status.fromJson(json).secondsToSleep).toBe(seconds);
  });

  it('tick moves the clock and running countdowns only', () => {
    const ticked = status.tick(5);
    expect(ticked.time).toBe(1005);
    expect(ticked.zones.map((z) => [z.running, z.remaining])).toEqual([
      [true, 0],
      [false, 50],
      [true, 65],
    ]);
    expect(ticked.queue).toBe(status.queue);
    expect(ticked.power).toBe(status.power);
    expect(ticked.water).toBe(status.water);
    expect(ticked.zones[1]).toBe(status.zones[1]);
    expect(status.time).toBe(1000);
    expect(Status.fromJson({ time: 0 }).tick(1).time).toBe(0);
  });

  it('tick holds a countdown within 0 and 2^31', () => {
    const s = Status.fromJson({ zones: [running(1, 2 ** 40), running(2, -5)] });
    expect(s.tick(1).zones.map((z) => z.remaining)).toEqual([2 ** 31, 0]);
  });

  it('compares by value', () => {
    const json = { time: 5, zones: [running(1, 3)], power: { monitor: true } };
    expect(Status.fromJson(json).equals(Status.fromJson(json))).toBe(true);
    expect(Status.fromJson(json).equals(Status.fromJson(json).tick(1))).toBe(false);
  });
});

describe('Event', () => {
  it('reads a full entry', () => {
    const e = Event.fromJson({
      time: 1700000000,
      type: 'zone_stop',
      zone: 2,
      scheduleId: 4,
      seconds: 900,
      reason: 'done',
      source: 'schedule',
      volts: 12,
      version: '1.2.0',
      from: 'mains',
      to: 'tank',
    });
    expect({ ...e }).toEqual({
      time: 1700000000,
      type: 'zoneStop',
      typeName: 'zone_stop',
      zone: 2,
      scheduleId: 4,
      seconds: 900,
      reason: 'done',
      source: 'schedule',
      volts: 12,
      version: '1.2.0',
      from: 'mains',
      to: 'tank',
    });
  });

  it.each<[Record<string, unknown>, Partial<Event>]>([
    [{}, { time: 0, type: 'unknown', typeName: '', zone: null, source: null, reason: null }],
    [{ type: 'valve_stuck' }, { type: 'unknown', typeName: 'valve_stuck' }],
    [{ type: 'zoneStart' }, { type: 'unknown', typeName: 'zoneStart' }],
    [{ type: 5 }, { type: 'unknown', typeName: '5' }],
    [{ source: 'cli' }, { source: null }],
    [{ source: 'manual' }, { source: 'manual' }],
    [
      { reason: 3, version: 2, from: null, volts: '12' },
      { reason: null, version: null },
    ],
    [
      { zone: '2', seconds: 90.9 },
      { zone: null, seconds: 90 },
    ],
  ])('%j', (json, expected) => {
    expect(Event.fromJson(json)).toMatchObject(expected);
  });

  it('knows every wire type in its order', () => {
    expect(
      EventType.members.map((t) => Event.fromJson({ type: EventType.wireName(t) }).type),
    ).toEqual([...EventType.members]);
    expect(EventType.members.indexOf('waterRestored')).toBe(12);
  });
});

describe('reading never fails', () => {
  it('builds every record from any JSON value', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (v) => {
        const s = Status.fromJson(v).tick(1);
        void s.secondsToSleep;
        Status.fromJson({ zones: [v], queue: [v], devices: [v], power: v, water: v }).tick(1);
        Event.fromJson(v);
        void ZoneStatus.fromJson(v).progress;
      }),
    );
  });
});
