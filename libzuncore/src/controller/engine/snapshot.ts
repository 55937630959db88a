// The status snapshot the engine reports, and what of it a status push compares.

import type { StatusSnapshot } from '../../status_text';

export type { StatusSnapshot };

/**
 * The snapshot without what moves every second (clock, countdowns, voltages, sleep time, next
 * runs), so that only a change of state makes a push.
 */
export function snapshotSignature(s: StatusSnapshot): string {
  return JSON.stringify({
    timeValid: s.timeValid,
    pumpOn: s.pumpOn,
    rainSensorWet: s.rainSensorWet,
    rainDelayUntil: s.rainDelayUntil,
    power: { monitor: s.power.monitor, mains: s.power.mains, lowBattery: s.power.lowBattery },
    zones: s.zones.map((z) => [z.id, z.state, z.duration, z.source, z.scheduleId]),
    queue: s.queue,
    devices: s.devices,
    water: s.water,
  });
}
