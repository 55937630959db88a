/**
 * The edits and actions of `DeviceController`: each edit changes a draft of the configuration and
 * commits it, while the names the user gives stay on the phone; each action is one "act" request.
 */

import type { Schedule, Zone } from '../api/config_models';
import { Core, type CoreIssue } from '../api/core';
import { epochNow } from '../api/device_time';
import { OndelException } from '../api/errors';
import { type HwDevice, WaterConfig } from '../api/hardware_models';
import { type JsonMap, readIntOrNull, readMap } from '../api/json_read';
import { errorText } from '../base/error_text';
import { ZunCore } from '../zuncore/zuncore';
import type { DeviceController } from './device_controller';
import type { DraftChange } from './device_controller_config';
import { NameKind } from './name_store';

const LOG = 'ondel: ';
const TEST_SECONDS = 3;
/** Time the board takes to answer nothing more before it restarts. */
const RESTART_REBOOT_MS = 800;

function idOf(entry: JsonMap): number | null {
  return readIntOrNull(entry.id);
}

/** Stores a phone-side name; a failed write leaves the cached name in place, so it only logs. */
async function setName(
  c: DeviceController,
  kind: NameKind,
  id: number,
  text: string,
): Promise<void> {
  try {
    await c.nameStore.set(c.boardKey, kind, id, text);
  } catch (error) {
    console.debug(`${LOG}names: ${errorText(error)}`);
  }
}

/** The create form of a record as it goes to the board: without its name, id -1, empty name. */
function createEntry(json: JsonMap): JsonMap {
  const { name: _dropped, ...rest } = json;
  return { ...rest, id: -1, name: '' };
}

/** Appends a new entry to one list of the draft; gives the list, for `_newId` after the commit. */
async function commitNew(
  c: DeviceController,
  key: string,
  entry: JsonMap,
): Promise<{ id: number; committed: JsonMap }> {
  let appended: JsonMap[] = [];
  const committed = await c._commit((draft) => {
    appended = c._list(draft, key);
    appended.push(entry);
  });
  return { id: c._newId(appended, committed, key), committed };
}

/** Merges changes into every entry of a list whose id matches. */
function mergeInto(c: DeviceController, key: string, id: number, changes: JsonMap): DraftChange {
  return (draft) => {
    for (const entry of c._list(draft, key)) if (idOf(entry) === id) Object.assign(entry, changes);
  };
}

// ---- zones ----

export async function createZone(c: DeviceController, zone: Zone): Promise<Zone> {
  const { id } = await commitNew(c, 'zones', createEntry(zone.toCreateJsonV7()));
  await setName(c, NameKind.zone, id, zone.name);
  c._rebuild();
  c._notify();
  return c.zoneById(id) ?? zone.copyWith({ id });
}

export async function updateZone(c: DeviceController, zone: Zone): Promise<Zone> {
  const current = c.zoneById(zone.id);
  if (current !== null && current.name !== zone.name) {
    await setName(c, NameKind.zone, zone.id, zone.name);
  }
  const { name: _name, ...changes } = current !== null ? zone.diff(current) : zone.toCreateJsonV7();
  if (Object.keys(changes).length === 0) {
    c._rebuild();
    c._notify();
  } else {
    await c._commit(mergeInto(c, 'zones', zone.id, changes));
  }
  return c.zoneById(zone.id) ?? zone;
}

export async function deleteZone(c: DeviceController, id: number): Promise<void> {
  await c._commit((draft) => {
    draft.zones = c._list(draft, 'zones').filter((e) => idOf(e) !== id);
    draft.schedules = c._list(draft, 'schedules').filter((e) => readIntOrNull(e.zone) !== id);
  });
  await setName(c, NameKind.zone, id, '');
}

// ---- devices ----

export async function createDevice(c: DeviceController, device: HwDevice): Promise<HwDevice> {
  const { id } = await commitNew(c, 'devices', createEntry(device.toCreateJson()));
  await setName(c, NameKind.device, id, device.name);
  c._rebuild();
  c._notify();
  return c.deviceById(id) ?? device.copyWith({ id });
}

export async function updateDevice(c: DeviceController, device: HwDevice): Promise<HwDevice> {
  const current = c.deviceById(device.id);
  if (current !== null && current.name !== device.name) {
    await setName(c, NameKind.device, device.id, device.name);
  }
  const { name: _name, ...changes } =
    current !== null ? device.diff(current) : device.toCreateJson();
  if (Object.keys(changes).length === 0) {
    c._rebuild();
    c._notify();
  } else {
    await c._commit(mergeInto(c, 'devices', device.id, changes));
  }
  return c.deviceById(device.id) ?? device;
}

export async function deleteDevice(c: DeviceController, id: number): Promise<void> {
  if (c.config !== null) {
    const users = Core.usedBy(c.config, id);
    if (users.length > 0) throw new OndelException(409, 'device in use', { usedBy: users });
  }
  await c._commit((draft) => {
    draft.devices = c._list(draft, 'devices').filter((e) => idOf(e) !== id);
  });
  await setName(c, NameKind.device, id, '');
}

// ---- schedules ----

export async function saveSchedule(c: DeviceController, schedule: Schedule): Promise<Schedule> {
  if (schedule.id !== 0) {
    await c._commit((draft) => {
      const entries = c._list(draft, 'schedules');
      entries.forEach((entry, i) => {
        if (idOf(entry) === schedule.id) entries[i] = schedule.toJson();
      });
    });
    return c.scheduleById(schedule.id) ?? schedule;
  }
  const { id } = await commitNew(c, 'schedules', {
    ...schedule.toJson({ includeId: false }),
    id: -1,
  });
  return c.scheduleById(id) ?? schedule;
}

export async function deleteSchedule(c: DeviceController, id: number): Promise<void> {
  await c._commit((draft) => {
    draft.schedules = c._list(draft, 'schedules').filter((e) => idOf(e) !== id);
  });
}

// ---- settings ----

export async function updateSettings(c: DeviceController, changes: JsonMap): Promise<void> {
  if (Object.keys(changes).length === 0) return;
  const { deviceName, pin, ...rest } = changes;
  if (typeof deviceName === 'string') {
    await setName(c, NameKind.board, 0, deviceName);
    c._rebuild();
    await c._rememberDevice();
    c._notify();
  }
  if (typeof pin === 'string') await c.setPin(pin);
  if (Object.keys(rest).length === 0) return;
  await c._commit((draft) => {
    draft.settings = { ...(readMap(draft.settings) ?? {}), ...rest };
  });
  if (typeof rest.tz === 'string') {
    await setName(c, NameKind.tz, 0, rest.tz);
    c._rebuild();
    c._notify();
  }
}

export async function changeBoard(c: DeviceController, boardId: string): Promise<boolean> {
  if (c.settings?.board === boardId) return false;
  await c.updateSettings({ board: boardId });
  return c.rebooting;
}

export function setPin(c: DeviceController, pin: string): Promise<void> {
  return c._run(async () => {
    c._applyStatusRaw(await c.api.act('pin', { pin }));
    c.transport.pin = pin !== '' ? pin : null;
    c.pinTypedFor = c.info?.id ?? null;
    if (pin !== '') await c.api.auth(pin);
    c._setInfo(await c.api.info());
    c._rebuild();
    await c._rememberDevice();
    c._notify();
  });
}

// ---- water ----

function waterChange(changes: JsonMap): DraftChange {
  return (draft) => {
    draft.water = { ...(readMap(draft.water) ?? {}), ...changes };
  };
}

export async function updateWater(c: DeviceController, changes: JsonMap): Promise<WaterConfig> {
  await c._commit(waterChange(changes));
  return c.water ?? WaterConfig.defaults;
}

export function validateWater(c: DeviceController, changes: JsonMap): CoreIssue[] {
  if (c.config === null || !ZunCore.available) return [];
  const draft = c._draft();
  waterChange(changes)(draft);
  return Core.validate(draft).filter((issue) => issue.path.startsWith('water'));
}

// ---- actions ----

export function act(c: DeviceController, action: string, args: JsonMap): Promise<void> {
  return c._run(async () => c._applyStatusRaw(await c.api.act(action, args)));
}

export async function testDevice(c: DeviceController, id: number): Promise<boolean | null> {
  await c._act('test', { dev: id, sec: TEST_SECONDS });
  return c.deviceActive(id);
}

export async function testOutput(c: DeviceController, zoneId: number | null): Promise<void> {
  const zone = zoneId === null ? null : c.zoneById(zoneId);
  if (zone === null) return;
  for (const valve of zone.valves) await c._act('test', { dev: valve, sec: TEST_SECONDS });
}

export function syncTime(c: DeviceController): Promise<void> {
  return c._run(async () => {
    c._applyStatusRaw(await c.api.act('time', { epoch: epochNow(c.clock()) }));
    c._setInfo(await c.api.info());
    c._notify();
  });
}

/**
 * A board that restarts may drop the link before it answers, so those link failures count as
 * sent; a -2 with no message was raised before the frame left, so nothing reached the board.
 */
function mayHaveReached(error: unknown): boolean {
  if (!(error instanceof OndelException)) return false;
  if (error.code === -2) return error.message !== '';
  return error.code === -1 || error.code === -3 || error.code === -5;
}

async function restartAction(c: DeviceController, action: string): Promise<void> {
  try {
    await c.api.act(action);
  } catch (error) {
    if (!mayHaveReached(error)) throw error;
  }
}

export function reboot(c: DeviceController): Promise<void> {
  return c._run(async () => {
    await restartAction(c, 'reboot');
    c._expectReboot(RESTART_REBOOT_MS);
  });
}

export function factoryReset(c: DeviceController): Promise<void> {
  return c._run(async () => {
    await restartAction(c, 'factory_reset');
    await c.nameStore.clear(c.boardKey);
    c._expectReboot(RESTART_REBOOT_MS);
  });
}

// ---- demo controls ----

export async function simulateInput(
  c: DeviceController,
  deviceId: number,
  active: boolean,
): Promise<void> {
  const link = c.demoLink;
  if (link === null) return;
  await c._run(async () => {
    c._applyDebug(await link.debug('input', { device: deviceId, active, immediate: true }));
    c._applyStatusRaw(await c.api.statusRaw());
  });
}

export async function demoAdvance(c: DeviceController, seconds: number): Promise<void> {
  const link = c.demoLink;
  if (link === null) return;
  await c._run(async () => {
    c._applyDebug(await link.debug('advance', { seconds }));
    c._applyStatusRaw(await c.api.statusRaw());
    try {
      const tank = await link.debug('tank', {});
      if (typeof tank.level === 'number') c.demoTankLevel = tank.level;
    } catch {
      c.demoTankLevel = null;
    }
    c._notify();
  });
}

export async function setDemoTankLevel(c: DeviceController, level: number): Promise<void> {
  const link = c.demoLink;
  if (link === null) return;
  await c._run(async () => {
    const reply = await link.debug('tank', { level });
    c.demoTankLevel = typeof reply.level === 'number' ? reply.level : level;
    c._applyDebug(reply);
    c._applyStatusRaw(await c.api.statusRaw());
    c._notify();
  });
}
