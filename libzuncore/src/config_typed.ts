// Checks a configuration decoded from an image against the same ranges the JSON reader applies,
// without going through JSON again. Paths use the entries' positions in the image.

import { boardById } from './boards';
import {
  Issues,
  MAX_DATE,
  MAX_ID,
  MAX_TAPS,
  MAX_VALVES,
  MIN_DATE,
  RANGE,
  type ReadResult,
} from './config_read';
import { type CoreConfig, normaliseDevice } from './config_schema';
import { readTzTable, tzTableJson } from './tz_table';

type Range = readonly [number, number];

function within(issues: Issues, path: string, value: number, [lo, hi]: Range): void {
  if (!(value >= lo && value <= hi))
    issues.add(path, 'range', `${path} must be within ${lo}..${hi}`);
}

function uniqueIds(issues: Issues, section: string, ids: number[]): void {
  const seen = new Set<number>();
  ids.forEach((id, i) => {
    const path = `${section}.${i}.id`;
    if (id < 1 || id > MAX_ID) issues.add(path, 'id', `${path} must be 1..${MAX_ID}`);
    else if (seen.has(id)) issues.add(path, 'id', `${path} repeats an id of ${section}`);
    seen.add(id);
  });
}

function idList(issues: Issues, path: string, ids: number[], max: number): void {
  if (ids.length > max) issues.add(path, 'range', `${path} holds at most ${max} entries`);
  if (new Set(ids).size !== ids.length) issues.add(path, 'duplicate', `${path} names an id twice`);
}

export function checkDecoded(c: CoreConfig): ReadResult {
  const issues = new Issues();
  const s = c.settings;
  if (boardById(s.board) === undefined)
    issues.add('settings.board', 'board', 'settings.board is not a known board type');
  within(issues, 'settings.seasonalPercent', s.seasonalPercent, RANGE.seasonalPercent);
  within(issues, 'settings.wakeIntervalMinutes', s.wakeIntervalMinutes, RANGE.wakeIntervalMinutes);
  within(issues, 'settings.awakeWindowSeconds', s.awakeWindowSeconds, RANGE.awakeWindowSeconds);
  within(issues, 'settings.lowBatteryVolts', s.lowBatteryCentivolts, RANGE.lowBatteryCentivolts);
  if (readTzTable(tzTableJson(c.tzTable)) === null)
    issues.add('settings.tz', 'tz', 'tzTable is not well-formed');

  uniqueIds(
    issues,
    'devices',
    c.devices.map((d) => d.id),
  );
  c.devices.forEach((d, i) => {
    normaliseDevice(d);
    within(issues, `devices.${i}.pin`, d.pin, RANGE.pin);
    if (d.debounceSeconds !== null)
      within(issues, `devices.${i}.debounceSeconds`, d.debounceSeconds, RANGE.debounceSeconds);
  });

  uniqueIds(
    issues,
    'zones',
    c.zones.map((z) => z.id),
  );
  c.zones.forEach((z, i) => {
    within(issues, `zones.${i}.maxMinutes`, z.maxMinutes, RANGE.maxMinutes);
    idList(issues, `zones.${i}.valves`, z.valves, MAX_VALVES);
  });

  uniqueIds(
    issues,
    'schedules',
    c.schedules.map((x) => x.id),
  );
  c.schedules.forEach((x, i) => {
    const path = `schedules.${i}`;
    within(issues, `${path}.days`, x.days, RANGE.days);
    if (!x.interval && x.days === 0)
      issues.add(`${path}.days`, 'range', `${path}.days names no day`);
    within(issues, `${path}.everyDays`, x.everyDays, RANGE.everyDays);
    if (x.startDate !== null && (x.startDate < MIN_DATE || x.startDate > MAX_DATE)) {
      issues.add(`${path}.startDate`, 'date', `${path}.startDate must lie in 2000..2099`);
    }
    if (x.interval && x.startDate === null)
      issues.add(`${path}.startDate`, 'required', `${path}.startDate is needed`);
    within(issues, `${path}.start`, x.start, RANGE.start);
    within(issues, `${path}.end`, x.end, RANGE.end);
    if (x.start >= x.end)
      issues.add(`${path}.end`, 'start_end', `${path}.end must be later than the start`);
  });

  const w = c.water;
  for (const key of [
    'switchDelaySeconds',
    'pumpDelaySeconds',
    'lostAfterSeconds',
    'restoredAfterSeconds',
  ] as const) {
    within(issues, `water.${key}`, w[key], RANGE.delaySeconds);
  }
  idList(issues, 'water.sources.0.openDevices', w.mains.openDevices, MAX_TAPS);
  idList(issues, 'water.sources.1.openDevices', w.tank.openDevices, MAX_TAPS);
  within(issues, 'water.refill.maxMinutes', w.refill.maxMinutes, RANGE.maxMinutes);

  const positions = (n: number) => Array.from({ length: n }, (_, i) => i);
  return {
    config: c,
    issues,
    waterPaths: { mains: 'water.sources.0', tank: 'water.sources.1' },
    index: {
      devices: positions(c.devices.length),
      zones: positions(c.zones.length),
      schedules: positions(c.schedules.length),
    },
  };
}
