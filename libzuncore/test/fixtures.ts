// Configurations and status snapshots for the core's tests and benchmark.

import { boardById } from '../src/boards';
import type { JsonObject } from '../src/json';
import type { StatusSnapshot } from '../src/status_text';

/** 2024-06-01 12:00 UTC: the epoch most tests encode with. */
export const EPOCH = 1717243200;

/**
 * The largest configuration a devkit30 takes: every device place, zone and schedule filled, four
 * valves per zone, a full water supply with refill, a time zone with daylight-saving rules.
 */
export function largestDevkit30(): JsonObject {
  const board = boardById('devkit30')!;
  const pins = board.pins.filter((p) => p.reserved === undefined).map((p) => p.gpio);
  const outputs = pins.filter((g) => board.pins.find((p) => p.gpio === g)!.out);
  const devices: JsonObject[] = [];
  // 16 outputs (valves, a pump, relays), then inputs on the rest of the pins.
  for (let i = 0; i < 16; i++) {
    const type = i < 13 ? 'valve' : i === 13 ? 'pump' : 'relay';
    devices.push({
      id: -1,
      name: '',
      type,
      pin: outputs[i],
      drive: 'push_pull',
      activeLevel: 'low',
    });
  }
  const inputs: [string, number][] = [
    ['pressure_switch', 36],
    ['level_switch', -1],
    ['level_switch', -1],
    ['level_switch', -1],
    ['rain_sensor', -1],
    ['pressure_switch', -1],
    ['level_switch', -1],
    ['rain_sensor', -1],
  ];
  for (const [type, pin] of inputs) {
    devices.push({
      id: -1,
      name: '',
      type,
      pin,
      activeLevel: 'low',
      pull: 'none',
      debounceSeconds: 2,
    });
  }
  const zones: JsonObject[] = [];
  for (let z = 0; z < 12; z++) {
    zones.push({
      id: -1,
      name: '',
      enabled: z % 5 !== 4,
      maxMinutes: 30 + z,
      valves: [1 + (z % 9), 2 + (z % 9), 11, 12],
      source: z % 3 === 0 ? 'auto' : z % 3 === 1 ? 'mains' : 'tank',
    });
  }
  const schedules: JsonObject[] = [];
  for (let s = 0; s < 48; s++) {
    const zone = 1 + (s % 12);
    schedules.push(
      s % 2 === 0
        ? {
            id: -1,
            zone,
            enabled: true,
            repeat: 'weekly',
            days: 0b0101011,
            everyDays: 2,
            start: 300 + s,
            end: 330 + s,
          }
        : {
            id: -1,
            zone,
            enabled: s % 7 !== 0,
            repeat: 'interval',
            days: 127,
            everyDays: 3,
            startDate: '2024-05-20',
            start: 1200,
            end: 1260,
          },
    );
  }
  return {
    settings: {
      board: 'devkit30',
      tz: 'CET-1CEST,M3.5.0,M10.5.0/3',
      sequential: false,
      seasonalPercent: 120,
      powerMonitorEnabled: true,
      sleepOnBattery: true,
      wakeIntervalMinutes: 30,
      awakeWindowSeconds: 60,
      lowBatteryVolts: 11.5,
      rainSensorDevice: 21,
    },
    devices,
    zones,
    schedules,
    water: {
      sources: [
        {
          id: 'mains',
          enabled: true,
          openDevices: [11, 10],
          pump: null,
          availableWhen: { device: 17, state: 'active' },
        },
        {
          id: 'tank',
          enabled: true,
          openDevices: [9, 8],
          pump: 14,
          availableWhen: { device: 18, state: 'inactive' },
        },
      ],
      priority: ['tank', 'mains'],
      switchDelaySeconds: 3,
      pumpDelaySeconds: 4,
      lostAfterSeconds: 6,
      restoredAfterSeconds: 20,
      noWater: 'skip',
      refill: {
        enabled: true,
        valve: 13,
        fullSensor: 19,
        startSensor: 20,
        onlyWhenIdle: false,
        maxMinutes: 90,
        lockoutOnTimeout: true,
      },
    },
  };
}

/** A small valid configuration: two valves, two zones, one schedule, mains only. */
export function smallConfig(): JsonObject {
  return {
    settings: { board: 'devkit30', tz: 'MSK-3' },
    devices: [
      { id: -1, name: '', type: 'valve', pin: 4, drive: 'push_pull', activeLevel: 'low' },
      { id: -1, name: '', type: 'valve', pin: 13, drive: 'push_pull', activeLevel: 'low' },
    ],
    zones: [
      { id: -1, name: '', enabled: true, maxMinutes: 60, valves: [1], source: 'auto' },
      { id: -1, name: '', enabled: true, maxMinutes: 30, valves: [2], source: 'auto' },
    ],
    schedules: [
      {
        id: -1,
        zone: 1,
        enabled: true,
        repeat: 'weekly',
        days: 127,
        everyDays: 2,
        start: 360,
        end: 375,
      },
    ],
  };
}

/** A status with 12 zones and 24 devices, some running, queued, paused. */
export function busyStatus(): StatusSnapshot {
  return {
    time: EPOCH,
    timeValid: true,
    pumpOn: true,
    rainSensorWet: false,
    rainDelayUntil: 0,
    power: {
      monitor: true,
      mains: false,
      mainsVolts: null,
      batteryVolts: 12.42,
      lowBattery: false,
      sleepAt: EPOCH + 600,
    },
    zones: Array.from({ length: 12 }, (_, i) => ({
      id: i + 1,
      state: i === 0 ? 'running' : i === 1 ? 'paused' : 'idle',
      remaining: i < 2 ? 420 : 0,
      duration: i < 2 ? 900 : 0,
      source: i === 1 ? 'schedule' : 'manual',
      scheduleId: i === 1 ? 4 : null,
      next: i % 2 === 0 ? { at: EPOCH + 3600 * (i + 1), seconds: 1800 } : null,
    })),
    queue: [
      { zone: 3, seconds: 600, source: 'manual', scheduleId: null },
      { zone: 4, seconds: 1200, source: 'schedule', scheduleId: 9 },
    ],
    devices: Array.from({ length: 24 }, (_, i) => ({
      id: i + 1,
      on: i < 16 ? i % 3 === 0 : null,
      active: i >= 16 ? (i === 20 ? null : i % 2 === 0) : null,
    })),
    water: {
      source: 'tank',
      mains: false,
      tank: true,
      noWater: false,
      refilling: false,
      refillLocked: false,
      tankFull: false,
    },
  };
}
