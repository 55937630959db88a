// Checks a configuration decoded from an image against the same ranges the JSON reader applies,
// without going through JSON again. Paths use the entries' positions in the image.

import { boardById } from './boards';
import {
  hasDuplicate,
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

/**
 * Lowest and highest allowed value, both inclusive.
 */
type Range = readonly [number, number];

// Every image the app reads back goes through these checks, and a sound one raises no issue:
// paths are built only when an issue is reported.

const inRange = (value: number, [lo, hi]: Range) => value >= lo && value <= hi;
const within = ([lo, hi]: Range) => `must be within ${lo}..${hi}`;

/**
 * Takes a finished path, so loops test inRange first and build the path only on failure.
 * checkRange suits fixed paths, which cost nothing to pass.
 */
function outOfRange(issues: Issues, path: string, range: Range): void {
  issues.add(path, 'range', `${path} ${within(range)}`);
}

function checkRange(issues: Issues, path: string, value: number, range: Range): void {
  if (!inRange(value, range)) outOfRange(issues, path, range);
}

/** An issue of schedule `i`'s field `key`: the message is the path followed by `text`. */
function scheduleIssue(issues: Issues, i: number, key: string, code: string, text: string): void {
  const path = `schedules.${i}.${key}`;
  issues.add(path, code, `${path} ${text}`);
}

/**
 * Reports a repeat at the later entry: ids 3, 5, 3 give one issue, at position 2. An id outside
 * the limits gets only the range message, even when it also repeats.
 */
function uniqueIds(issues: Issues, section: string, entries: readonly { id: number }[]): void {
  const seen = new Set<number>();
  for (let i = 0; i < entries.length; i++) {
    const id = entries[i]!.id;
    if (id < 1 || id > MAX_ID)
      issues.add(`${section}.${i}.id`, 'id', `${section}.${i}.id must be 1..${MAX_ID}`);
    else if (seen.has(id))
      issues.add(`${section}.${i}.id`, 'id', `${section}.${i}.id repeats an id of ${section}`);
    seen.add(id);
  }
}

/** No more than `max` ids, none twice; `path` is built only for an issue. */
function idList(issues: Issues, path: () => string, ids: readonly number[], max: number): void {
  // The two tests are independent, so one list can raise both issues.
  if (ids.length > max) issues.add(path(), 'range', `${path()} holds at most ${max} entries`);
  if (hasDuplicate(ids)) issues.add(path(), 'duplicate', `${path()} names an id twice`);
}

function positions(n: number): number[] {
  const out: number[] = [];
  for (let i = 0; i < n; i++) out.push(i);
  return out;
}

/**
 * Collects every issue instead of stopping at the first, and returns the same configuration
 * object, changed in place by normaliseDevice. References between sections are not looked at here;
 * applyRules takes this result and checks those.
 */
export function checkDecoded(c: CoreConfig): ReadResult {
  const issues = new Issues();
  const s = c.settings;
  if (boardById(s.board) === undefined)
    issues.add('settings.board', 'board', 'settings.board is not a known board type');
  checkRange(issues, 'settings.seasonalPercent', s.seasonalPercent, RANGE.seasonalPercent);
  checkRange(
    issues,
    'settings.wakeIntervalMinutes',
    s.wakeIntervalMinutes,
    RANGE.wakeIntervalMinutes,
  );
  checkRange(issues, 'settings.awakeWindowSeconds', s.awakeWindowSeconds, RANGE.awakeWindowSeconds);
  // The path uses the JSON key in volts, but value and range are both in hundredths, so 1100 is
  // compared for 11 volts.
  checkRange(
    issues,
    'settings.lowBatteryVolts',
    s.lowBatteryCentivolts,
    RANGE.lowBatteryCentivolts,
  );
  // readTzTable works on the JSON form, so the table is converted first; null means it was
  // rejected.
  if (readTzTable(tzTableJson(c.tzTable)) === null)
    issues.add('settings.tz', 'tz', 'tzTable is not well-formed');

  uniqueIds(issues, 'devices', c.devices);
  c.devices.forEach((d, i) => {
    // Must run before the debounce test: it sets an output's debounce to null, so a leftover value
    // there raises no issue.
    normaliseDevice(d);
    if (!inRange(d.pin, RANGE.pin)) outOfRange(issues, `devices.${i}.pin`, RANGE.pin);
    if (d.debounceSeconds !== null && !inRange(d.debounceSeconds, RANGE.debounceSeconds))
      outOfRange(issues, `devices.${i}.debounceSeconds`, RANGE.debounceSeconds);
  });

  uniqueIds(issues, 'zones', c.zones);
  c.zones.forEach((z, i) => {
    if (!inRange(z.maxMinutes, RANGE.maxMinutes))
      outOfRange(issues, `zones.${i}.maxMinutes`, RANGE.maxMinutes);
    idList(issues, () => `zones.${i}.valves`, z.valves, MAX_VALVES);
  });

  uniqueIds(issues, 'schedules', c.schedules);
  c.schedules.forEach((x, i) => {
    if (!inRange(x.days, RANGE.days)) scheduleIssue(issues, i, 'days', 'range', within(RANGE.days));
    // Only a weekly schedule needs a day; an interval one may leave days at 0.
    if (!x.interval && x.days === 0) scheduleIssue(issues, i, 'days', 'range', 'names no day');
    if (!inRange(x.everyDays, RANGE.everyDays))
      scheduleIssue(issues, i, 'everyDays', 'range', within(RANGE.everyDays));
    if (x.startDate !== null && (x.startDate < MIN_DATE || x.startDate > MAX_DATE))
      scheduleIssue(issues, i, 'startDate', 'date', 'must lie in 2000..2099');
    // A weekly schedule may leave the start date null, an interval one may not.
    if (x.interval && x.startDate === null)
      scheduleIssue(issues, i, 'startDate', 'required', 'is needed');
    if (!inRange(x.start, RANGE.start))
      scheduleIssue(issues, i, 'start', 'range', within(RANGE.start));
    if (!inRange(x.end, RANGE.end)) scheduleIssue(issues, i, 'end', 'range', within(RANGE.end));
    // Equal times are refused too, so a window is never empty and cannot wrap round: start 600
    // with end 600 or 300 raises this issue.
    if (x.start >= x.end)
      scheduleIssue(issues, i, 'end', 'start_end', 'must be later than the start');
  });

  const w = c.water;
  for (const key of [
    'switchDelaySeconds',
    'pumpDelaySeconds',
    'lostAfterSeconds',
    'restoredAfterSeconds',
  ] as const) {
    if (!inRange(w[key], RANGE.delaySeconds))
      outOfRange(issues, `water.${key}`, RANGE.delaySeconds);
  }
  // Positions 0 for mains and 1 for tank match the order sourceJson entries are written in and the
  // waterPaths returned below.
  idList(issues, () => 'water.sources.0.openDevices', w.mains.openDevices, MAX_TAPS);
  idList(issues, () => 'water.sources.1.openDevices', w.tank.openDevices, MAX_TAPS);
  // Checked even while refill is disabled, against the same range as a zone's maxMinutes.
  checkRange(issues, 'water.refill.maxMinutes', w.refill.maxMinutes, RANGE.maxMinutes);

  // Entries keep their image positions, so each index maps a position to itself: entryPath turns
  // device 2 into devices.2.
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
