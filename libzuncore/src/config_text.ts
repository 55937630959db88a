// The normalised configuration JSON (configJson) written straight as bytes, for the answers of
// zcc_cfg_from_json and zcc_cfg_to_json: the app encodes and reads back its whole configuration
// on every save, and building the objects for JSON.stringify cost more than the rest together.
// Keys come in configJson's order; the tests hold the two to the same text.

import { type AsciiOut, fragment } from './ascii_out';
import { boardById } from './boards';
import { dateText } from './civil';
import { type CfgSource, type CoreConfig, devicePinOk, isOutput, zoneFlags } from './config_schema';

/**
 * These are ASCII codes for single-byte writes. The loops below write the comma before an entry,
 * and only when its index is above 0, so an empty or one-entry list gets none.
 */
const COMMA = 44;
const CLOSE = 125; // }

const bool = (v: boolean) => (v ? 'true' : 'false');

/** Fragments for both values of a flag, from `text(flag)`. */
function byFlag(text: (flag: boolean) => string): [Uint8Array, Uint8Array] {
  // The false text comes first because pick reads index 0 for false and 1 for true; swapping them
  // would invert every flag in the output.
  return [fragment(text(false)), fragment(text(true))];
}
const pick = (f: [Uint8Array, Uint8Array], v: boolean) => f[v ? 1 : 0];

/**
 * Each fragment carries the punctuation around its key, and many also close what came before or
 * run on to the next key. F.valves opens a bracket that F.zoneSource closes, and F.sequential ends
 * at the seasonalPercent key. The writes below therefore work only in this exact order, and a key
 * added to configJson needs its place both here and in the writer.
 */
const F = {
  board: fragment('{"settings":{"board":'),
  sequential: byFlag((v) => `,"sequential":${bool(v)},"seasonalPercent":`),
  monitor: byFlag((v) => `,"powerMonitorEnabled":${bool(v)}`),
  sleep: byFlag((v) => `,"sleepOnBattery":${bool(v)},"wakeIntervalMinutes":`),
  awake: fragment(',"awakeWindowSeconds":'),
  lowBattery: fragment(',"lowBatteryVolts":'),
  rain: fragment(',"rainSensorDevice":'),
  devices: fragment('},"devices":['),
  deviceId: fragment('{"id":'),
  type: fragment(',"type":'),
  pin: fragment(',"pin":'),
  drive: byFlag((openDrain) => `,"drive":"${openDrain ? 'open_drain' : 'push_pull'}"`),
  level: byFlag((high) => `,"activeLevel":"${high ? 'high' : 'low'}"`),
  pull: fragment(',"pull":'),
  debounce: fragment(',"debounceSeconds":'),
  devicePinOk: byFlag((v) => `,"pinOk":${bool(v)}}`),
  zones: fragment('],"zones":['),
  zoneId: fragment('{"id":'),
  zoneEnabled: byFlag((v) => `,"enabled":${bool(v)},"maxMinutes":`),
  valves: fragment(',"valves":['),
  zoneSource: fragment('],"source":'),
  /** pinOk and ready (2 * pinOk + ready), and the closing brace. */
  zoneFlags: [false, true].flatMap((pinOk) =>
    [false, true].map((ready) => fragment(`,"pinOk":${pinOk},"ready":${ready}}`)),
  ),
  schedules: fragment('],"schedules":['),
  scheduleId: fragment('{"id":'),
  zone: fragment(',"zone":'),
  /** enabled and interval (2 * enabled + interval). */
  repeat: [false, true].flatMap((enabled) =>
    [false, true].map((interval) =>
      fragment(`,"enabled":${enabled},"repeat":"${interval ? 'interval' : 'weekly'}","days":`),
    ),
  ),
  everyDays: fragment(',"everyDays":'),
  startDate: fragment(',"startDate":'),
  start: fragment(',"start":'),
  end: fragment(',"end":'),
  sources: fragment('],"water":{"sources":['),
  mains: fragment('{"id":"mains","enabled":'),
  tank: fragment('{"id":"tank","enabled":'),
  openDevices: fragment(',"openDevices":['),
  pump: fragment('],"pump":'),
  availableWhen: fragment(',"availableWhen":'),
  device: fragment('{"device":'),
  state: byFlag((active) => `,"state":"${active ? 'active' : 'inactive'}"}`),
  priority: byFlag(
    (tankFirst) => `],"priority":${tankFirst ? '["tank","mains"]' : '["mains","tank"]'}`,
  ),
  switchDelay: fragment(',"switchDelaySeconds":'),
  pumpDelay: fragment(',"pumpDelaySeconds":'),
  lostAfter: fragment(',"lostAfterSeconds":'),
  restoredAfter: fragment(',"restoredAfterSeconds":'),
  noWater: byFlag((skip) => `,"noWater":"${skip ? 'skip' : 'pause'}","refill":{"enabled":`),
  valve: fragment(',"valve":'),
  fullSensor: fragment(',"fullSensor":'),
  startSensor: fragment(',"startSensor":'),
  onlyWhenIdle: fragment(',"onlyWhenIdle":'),
  maxMinutes: fragment(',"maxMinutes":'),
  lockout: fragment(',"lockoutOnTimeout":'),
  tzTable: fragment('}},"tzTable":{"base":'),
  validUntil: fragment(',"validUntil":'),
  changes: fragment(',"changes":['),
  at: fragment('{"at":'),
  offset: fragment(',"offset":'),
  end3: fragment(']}}'),
  null: fragment('null'),
};

/**
 * Writes the ids separated by commas but without brackets, which belong to the fragments on either
 * side. An empty list writes nothing and so comes out as [].
 */
function ids(o: AsciiOut, list: readonly number[]): void {
  // The room asked for grows with the list: one for the comma and 12 for the number, so 4 ids ask
  // for 52.
  o.reserve(13 * list.length);
  for (let i = 0; i < list.length; i++) {
    if (i > 0) o.byte(COMMA);
    o.number(list[i]!);
  }
}

/**
 * Writes one source object. The head already holds the brace, the id and the enabled key, so the
 * flag follows it directly. An enabled mains source with no taps, pump or sensor gives
 * {"id":"mains","enabled":true,"openDevices":[],"pump":null,"availableWhen":null}.
 */
function source(o: AsciiOut, head: Uint8Array, s: CfgSource): void {
  o.reserve(256).raw(head).bool(s.enabled).raw(F.openDevices);
  ids(o, s.openDevices);
  o.reserve(128).raw(F.pump).nullableNumber(s.pump).raw(F.availableWhen);
  if (s.sensor === null) o.raw(F.null);
  else o.raw(F.device).number(s.sensor).raw(pick(F.state, s.sensorActive));
  // F.state has already closed the inner availableWhen object, so this brace closes the source
  // itself in both branches.
  o.byte(CLOSE);
}

/** Writes exactly `JSON.stringify(configJson(c))`. */
export function writeConfigJson(o: AsciiOut, c: CoreConfig): void {
  const board = boardById(c.settings.board);
  // zoneFlags looks up a zone's valves by id; the map is built once here and shared by all zones.
  const devicesById = new Map(c.devices.map((d) => [d.id, d]));
  const s = c.settings;
  o.reserve(512).raw(F.board).text(s.board);
  o.reserve(256).raw(pick(F.sequential, s.sequential)).number(s.seasonalPercent);
  o.raw(pick(F.monitor, s.powerMonitorEnabled)).raw(pick(F.sleep, s.sleepOnBattery));
  o.number(s.wakeIntervalMinutes).raw(F.awake).number(s.awakeWindowSeconds);
  // The stored hundredths go out as volts, the same division settingsJson makes: 1100 becomes 11
  // and 1150 becomes 11.5.
  o.raw(F.lowBattery).number(s.lowBatteryCentivolts / 100);
  o.raw(F.rain).nullableNumber(s.rainSensorDevice).raw(F.devices);

  for (let i = 0; i < c.devices.length; i++) {
    const d = c.devices[i]!;
    // Outputs get a drive, inputs get pull and debounce, and activeLevel stands between them for
    // both, which is the key order deviceJson gives.
    const output = isOutput(d.type);
    o.reserve(256);
    if (i > 0) o.byte(COMMA);
    o.raw(F.deviceId).number(d.id).raw(F.type).text(d.type);
    o.reserve(128).raw(F.pin).number(d.pin);
    if (output) o.raw(pick(F.drive, d.openDrain));
    o.raw(pick(F.level, d.activeHigh));
    if (!output) {
      o.raw(F.pull).text(d.pull);
      o.reserve(64).raw(F.debounce).nullableNumber(d.debounceSeconds);
    }
    // The flag is worked out from the pin and the board at each write, not stored. Its fragment
    // also closes the device object.
    o.raw(pick(F.devicePinOk, devicePinOk(d, board)));
  }

  // F.zones starts with the bracket that ends the devices array, so it must be written even when
  // either list is empty.
  o.reserve(32).raw(F.zones);
  for (let i = 0; i < c.zones.length; i++) {
    const z = c.zones[i]!;
    const flags = zoneFlags(z, devicesById, board);
    o.reserve(128);
    if (i > 0) o.byte(COMMA);
    o.raw(F.zoneId).number(z.id).raw(pick(F.zoneEnabled, z.enabled)).number(z.maxMinutes);
    o.raw(F.valves);
    ids(o, z.valves);
    o.reserve(128).raw(F.zoneSource).text(z.source);
    // The index packs two flags. A zone without valves has pinOk true and ready false, giving 2;
    // one whose valves all have good pins gives 3. Index 1 is not reached, since ready requires
    // pinOk.
    o.reserve(32).raw(F.zoneFlags[2 * Number(flags.pinOk) + Number(flags.ready)]!);
  }

  o.reserve(32).raw(F.schedules);
  for (let i = 0; i < c.schedules.length; i++) {
    const x = c.schedules[i]!;
    o.reserve(256);
    if (i > 0) o.byte(COMMA);
    o.raw(F.scheduleId).number(x.id).raw(F.zone).number(x.zone);
    // The same packing: an enabled weekly schedule picks entry 2, a disabled interval one entry 1.
    o.raw(F.repeat[2 * Number(x.enabled) + Number(x.interval)]!).number(x.days);
    o.raw(F.everyDays).number(x.everyDays);
    // A missing start date drops the key altogether, as scheduleJson does, unlike the nullable
    // numbers, which keep their key with null.
    if (x.startDate !== null) o.raw(F.startDate).text(dateText(x.startDate));
    o.reserve(64).raw(F.start).number(x.start).raw(F.end).number(x.end).byte(CLOSE);
  }

  const w = c.water;
  o.reserve(32).raw(F.sources);
  // Mains comes first whatever tankFirst says; the preference shows only in the priority list that
  // follows.
  source(o, F.mains, w.mains);
  o.byte(COMMA);
  source(o, F.tank, w.tank);
  const r = w.refill;
  o.reserve(512).raw(pick(F.priority, w.tankFirst));
  o.raw(F.switchDelay).number(w.switchDelaySeconds).raw(F.pumpDelay).number(w.pumpDelaySeconds);
  o.raw(F.lostAfter).number(w.lostAfterSeconds);
  o.raw(F.restoredAfter).number(w.restoredAfterSeconds);
  // F.noWater runs on into the refill object up to its enabled key, so the flag written here is
  // the refill's, not that of the water section.
  o.raw(pick(F.noWater, w.skipWithoutWater)).bool(r.enabled);
  o.raw(F.valve).nullableNumber(r.valve).raw(F.fullSensor).nullableNumber(r.fullSensor);
  o.raw(F.startSensor).nullableNumber(r.startSensor);
  o.raw(F.onlyWhenIdle).bool(r.onlyWhenIdle).raw(F.maxMinutes).number(r.maxMinutes);
  o.raw(F.lockout).bool(r.lockoutOnTimeout);

  const t = c.tzTable;
  // The leading braces of F.tzTable close refill and water, which is why nothing closes them
  // above.
  o.reserve(128)
    .raw(F.tzTable)
    .number(t.base)
    .raw(F.validUntil)
    .number(t.validUntil)
    .raw(F.changes);
  for (let i = 0; i < t.changes.length; i++) {
    const ch = t.changes[i]!;
    o.reserve(64);
    if (i > 0) o.byte(COMMA);
    o.raw(F.at).number(ch.at).raw(F.offset).number(ch.offset).byte(CLOSE);
  }
  // Three closers end the changes array, the tzTable object and the whole configuration.
  o.reserve(4).raw(F.end3);
}
