// Rules across the configuration: references between sections, the board's pins and limits, and
// the water supply's consistency. What the app legitimately writes is never refused here: a board
// change that leaves pins unusable only clears pinOk, a zone may have no valve, and a schedule
// window longer than its zone's limit is capped when it runs.

import { type BoardSpec, boardById, familyMaxGpio, pinOf } from './boards';
import type { Issues, ReadResult } from './config_read';
import {
  type CfgDevice,
  type CoreConfig,
  type DeviceType,
  isInput,
  opensWater,
} from './config_schema';

type Check = (type: DeviceType) => boolean;

const anyPump: Check = (t) => t === 'pump' || t === 'relay';

// Every configuration the app saves or reads back goes through these rules, and a sound one
// breaks none: paths that depend on an entry's position are built only for an issue. (No
// closure per entry either: the checks run on every save and every read-back.)

/** True when `id` names a device of a type that `fits`. */
function refFits(devices: ReadonlyMap<number, CfgDevice>, id: number, fits: Check): boolean {
  const device = devices.get(id);
  return device !== undefined && fits(device.type);
}

function checkRef(
  issues: Issues,
  devices: ReadonlyMap<number, CfgDevice>,
  path: string,
  id: number | null,
  fits: Check,
  role: string,
): void {
  if (id === null) return;
  const device = devices.get(id);
  if (device === undefined) issues.add(path, 'ref', `${path} names a device that does not exist`);
  else if (!fits(device.type))
    issues.add(path, 'ref_type', `${path}: the device cannot be ${role}`);
}

/** The dotted path of an entry (by its input position) or of one of its fields. */
function entryPath(r: ReadResult, section: keyof ReadResult['index'], i: number, key = ''): string {
  const base = `${section}.${r.index[section][i]}`;
  return key === '' ? base : `${base}.${key}`;
}

function checkDevices(r: ReadResult, board: BoardSpec | undefined): void {
  const { config, issues } = r;
  const maxGpio = board ? familyMaxGpio(board.family) : 255;
  const owner = new Map<number, number>();
  config.devices.forEach((d, i) => {
    if (d.pin < 0) return;
    if (d.pin > maxGpio) {
      const path = entryPath(r, 'devices', i, 'pin');
      issues.add(path, 'pin', `${path} is not a pin of this board family`);
      return;
    }
    if (owner.has(d.pin)) {
      const path = entryPath(r, 'devices', i, 'pin');
      issues.add(path, 'pin_busy', `${path} is used by another device`);
      return;
    }
    owner.set(d.pin, d.id);
    if (board === undefined || !isInput(d.type) || d.pull === 'none') return;
    const p = pinOf(board, d.pin);
    // Only a usable pin is judged: an unusable one already shows as pinOk false.
    if (p === undefined || p.reserved !== undefined || !p.in) return;
    if (!p.pull || (d.pull === 'down' && !board.pullDown)) {
      const path = entryPath(r, 'devices', i, 'pull');
      issues.add(path, 'pull', `${path}: the pin has no such built-in pull resistor`);
    }
  });
}

function checkZones(r: ReadResult, devices: ReadonlyMap<number, CfgDevice>): void {
  const { config, issues } = r;
  config.zones.forEach((z, i) => {
    for (const v of z.valves) {
      if (refFits(devices, v, opensWater)) continue;
      const path = entryPath(r, 'zones', i, 'valves');
      checkRef(issues, devices, path, v, opensWater, 'a zone valve');
    }
  });
}

function checkSchedules(r: ReadResult, board: BoardSpec | undefined): void {
  const { config, issues } = r;
  const zones = new Set(config.zones.map((z) => z.id));
  const perZone = new Map<number, number>();
  const limit = board?.limits.maxSchedulesPerZone ?? Number.POSITIVE_INFINITY;
  config.schedules.forEach((s, i) => {
    if (!zones.has(s.zone)) {
      const path = entryPath(r, 'schedules', i, 'zone');
      issues.add(path, 'ref', `${path} names a zone that does not exist`);
      return;
    }
    const count = (perZone.get(s.zone) ?? 0) + 1;
    perZone.set(s.zone, count);
    if (count === limit + 1) {
      const path = entryPath(r, 'schedules', i);
      issues.add(path, 'per_zone', `${path}: too many schedules for one zone`);
    }
  });
}

function checkWater(r: ReadResult, devices: ReadonlyMap<number, CfgDevice>): void {
  const { config, issues, waterPaths } = r;
  const w = config.water;
  const sources = [
    { src: w.mains, path: waterPaths.mains },
    { src: w.tank, path: waterPaths.tank },
  ];
  for (const { src, path } of sources) {
    for (const id of src.openDevices) {
      checkRef(issues, devices, `${path}.openDevices`, id, opensWater, 'a source tap');
    }
    checkRef(issues, devices, `${path}.pump`, src.pump, anyPump, 'a pump');
    checkRef(
      issues,
      devices,
      `${path}.availableWhen.device`,
      src.sensor,
      isInput,
      'a water sensor',
    );
  }
  if (!w.mains.enabled && !w.tank.enabled) {
    issues.add('water.sources', 'no_source', 'water: no source is enabled');
  }
  if (
    w.mains.enabled &&
    w.tank.enabled &&
    w.tank.openDevices.some((id) => w.mains.openDevices.includes(id))
  ) {
    issues.add(
      `${waterPaths.tank}.openDevices`,
      'both_sources',
      'water: one tap opens both sources',
    );
  }
  const rf = w.refill;
  checkRef(issues, devices, 'water.refill.valve', rf.valve, opensWater, 'the refill valve');
  checkRef(issues, devices, 'water.refill.fullSensor', rf.fullSensor, isInput, 'the full sensor');
  checkRef(
    issues,
    devices,
    'water.refill.startSensor',
    rf.startSensor,
    isInput,
    'the start sensor',
  );
  if (!rf.enabled) return;
  if (rf.valve === null) issues.add('water.refill.valve', 'refill_needs', 'refill needs a valve');
  if (rf.fullSensor === null) {
    issues.add('water.refill.fullSensor', 'refill_needs', 'refill needs a full sensor');
  }
  if (!w.mains.enabled)
    issues.add('water.refill.enabled', 'refill_mains', 'refill draws on the mains');
  const valve = rf.valve;
  if (valve !== null) {
    const tap =
      w.mains.openDevices.includes(valve) ||
      w.tank.openDevices.includes(valve) ||
      config.zones.some((z) => z.valves.includes(valve));
    if (tap) {
      issues.add(
        'water.refill.valve',
        'refill_valve',
        'the refill valve must be a valve of its own',
      );
    }
  }
  if (rf.startSensor !== null && rf.startSensor === rf.fullSensor) {
    issues.add('water.refill.startSensor', 'start_full', 'start and full sensors must differ');
  }
}

function checkCounts(config: CoreConfig, issues: Issues, board: BoardSpec): void {
  const maxZones = Math.min(board.maxZones, board.limits.maxZones);
  if (config.zones.length > maxZones) {
    issues.add('zones', 'too_many', `zones: the board takes at most ${maxZones}`);
  }
  if (config.devices.length > board.limits.maxDevices) {
    issues.add(
      'devices',
      'too_many',
      `devices: the board takes at most ${board.limits.maxDevices}`,
    );
  }
  if (config.schedules.length > board.limits.maxSchedules) {
    issues.add(
      'schedules',
      'too_many',
      `schedules: the board takes at most ${board.limits.maxSchedules}`,
    );
  }
}

/** Adds the cross-section issues of a configuration that was read; may adjust what cannot work. */
export function applyRules(r: ReadResult): void {
  const { config, issues } = r;
  const board = boardById(config.settings.board);
  const devices = new Map(config.devices.map((d) => [d.id, d]));
  checkDevices(r, board);
  checkZones(r, devices);
  checkSchedules(r, board);
  checkWater(r, devices);
  checkRef(
    issues,
    devices,
    'settings.rainSensorDevice',
    config.settings.rainSensorDevice,
    (t) => t === 'rain_sensor',
    'the rain sensor',
  );
  if (board !== undefined) {
    checkCounts(config, issues, board);
    // Power monitoring needs the board's sensors; a board change to one without them turns it
    // off rather than refusing the change.
    if (!board.caps.powerMonitor) config.settings.powerMonitorEnabled = false;
  }
}
