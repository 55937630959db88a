/**
 * The configuration half of `DeviceController`: reading the board's image with its CRC check,
 * rebuilding the typed records with the phone-side names laid over, and the commit queue.
 */

import { Schedule, Settings, Zone } from '../api/config_models';
import { ConfigRejected, Core, CoreIssue } from '../api/core';
import { BoardInfo, BoardPin, DeviceLimits, type Info, PinUsage } from '../api/device_info';
import { epochNow } from '../api/device_time';
import { OndelException } from '../api/errors';
import { HwDevice, WaterConfig } from '../api/hardware_models';
import {
  isJsonMap as isMap,
  type JsonMap,
  readIntOrNull,
  readMap,
  readString,
} from '../api/json_read';
import { LinkStatus } from '../api/transport';
import { Completer } from '../base/completer';
import { errorText } from '../base/error_text';
import { ZunCore } from '../zuncore/zuncore';
import type { DeviceController } from './device_controller';
import { NameKind } from './name_store';

const LOG = 'ondel: ';

/** Applies one edit to a fresh draft of the configuration. */
export type DraftChange = (draft: JsonMap) => void;

const PROGRESS_SENDING = 0.05;
const PROGRESS_SENT = 0.9;
const PROGRESS_APPLYING = 0.95;
/** Settle time of a board that restarts after its board type changed. */
const BOARD_CHANGE_REBOOT_MS = 1200;

/** The board's CRC may come as the signed or the unsigned reading of the same 32 bits. */
function sameCrc(computed: number, reported: number): boolean {
  return computed === reported || (computed | 0) === reported;
}

/** Brings the image and the map up to date with the board, then rebuilds. */
export async function readConfig(c: DeviceController, info: Info): Promise<void> {
  if (c.rawConfig !== null && c.cfgCrc === info.cfgCrc && c.config !== null) {
    c._rebuild();
    return;
  }
  const maxFrame = info.limits.maxFrame;
  let image = await c.api.cfgRead(maxFrame, info.cfgSize);
  if (!sameCrc(ZunCore.instance.crc32B64(image), info.cfgCrc)) {
    image = await c.api.cfgRead(maxFrame, info.cfgSize);
    // A second bad read is not used: an edit made on it would write the damage back.
    if (!sameCrc(ZunCore.instance.crc32B64(image), info.cfgCrc)) {
      throw new ConfigRejected([new CoreIssue('', 'crc', 'cfg_read: CRC mismatch twice')]);
    }
  }
  c._setConfig(image, Core.decodeConfig(image), info.cfgCrc);
}

export function setConfig(c: DeviceController, image: string, config: JsonMap, crc: number): void {
  c.rawConfig = image;
  c.config = config;
  c.cfgCrc = crc;
  c._rebuild();
}

/** Reloads info, image and status while connected; never fails. */
export async function reloadConfig(c: DeviceController): Promise<void> {
  if (c.reloading || c.transport.status !== LinkStatus.connected) return;
  c.reloading = true;
  try {
    const info = await c.api.info();
    c._setInfo(info);
    c.rawConfig = null;
    await c._readConfig(info);
    c._applyStatusRaw(await c.api.statusRaw());
  } catch (error) {
    console.debug(`${LOG}reload: ${errorText(error)}`);
  } finally {
    c.reloading = false;
    c._notify();
  }
}

/** Entries of a section that are maps, each read with the phone-side name of its kind. */
function namedEntries(
  c: DeviceController,
  section: unknown,
  kind: typeof NameKind.device | typeof NameKind.zone,
): JsonMap[] {
  const list = Array.isArray(section) ? section : [];
  const out: JsonMap[] = [];
  for (const item of list) {
    if (!isMap(item)) continue;
    const id = readIntOrNull(item.id) ?? 0;
    out.push({ ...item, name: c.nameStore.cached(c.boardKey, kind, id) ?? '' });
  }
  return out;
}

/** Rebuilds the records from `config`; notifies nobody. */
export function rebuild(c: DeviceController): void {
  const config = c.config;
  if (config === null) return;
  const settingsMap = readMap(config.settings) ?? {};
  c.settings = Settings.fromJson({
    ...settingsMap,
    tz: c.tz,
    deviceName: c.displayName,
    rainDelayUntil: c.status?.rainDelayUntil ?? 0,
    pinSet: c.info?.pinRequired ?? false,
  });
  c.devices = namedEntries(c, config.devices, NameKind.device).map((j) => HwDevice.fromJson(j));
  c.zones = namedEntries(c, config.zones, NameKind.zone).map((j) => Zone.fromJson(j));
  const schedules = Array.isArray(config.schedules) ? config.schedules : [];
  c.schedules = schedules.filter(isMap).map((j) => Schedule.fromJson(j));
  const water = readMap(config.water);
  c.water = water === null ? WaterConfig.defaults : WaterConfig.fromJson(water);

  const boardId = readString(settingsMap.board ?? (c.info?.board || null), '');
  const looked = lookUpBoard(boardId);
  if (looked !== null) c.board = withPinUsage(looked, c.devices);

  if (c.zones.length === 0 && c.devices.length === 0 && c.schedules.length === 0) {
    c._clearObjectNames();
  } else {
    retainNames(c, c.devices, c.schedules, c.zones);
  }
}

function lookUpBoard(boardId: string): BoardInfo | null {
  try {
    return Core.board(boardId);
  } catch {
    return null;
  }
}

/** A copy of the cached board table whose pins name the device on each; the cache stays as it is. */
function withPinUsage(looked: BoardInfo, devices: readonly HwDevice[]): BoardInfo {
  const usage = new Map<number, PinUsage>();
  for (const d of devices) {
    if (d.pin >= 0) usage.set(d.pin, new PinUsage({ type: 'device', id: d.id }));
  }
  return new BoardInfo({
    board: looked.board,
    boards: looked.boards,
    maxZones: looked.maxZones,
    pins: looked.pins.map((p) => new BoardPin({ ...p, usedBy: usage.get(p.gpio) ?? null })),
  });
}

function retainNames(
  c: DeviceController,
  devices: readonly { id: number }[],
  schedules: readonly { id: number }[],
  zones: readonly { id: number }[],
): void {
  const ids = (list: readonly { id: number }[]) => new Set(list.map((x) => x.id));
  c.nameStore
    .retain(c.boardKey, ids(devices), ids(schedules), ids(zones))
    .catch((error: unknown) => console.debug(`${LOG}names: ${errorText(error)}`));
}

/** Drops the board's zone, device and schedule names; its name and time zone stay. */
export function clearObjectNames(c: DeviceController): void {
  retainNames(c, [], [], []);
}

/** A deep copy of the configuration that shares nothing with it. */
export function draft(c: DeviceController): JsonMap {
  if (c.config === null) throw new OndelException(-2, '');
  return JSON.parse(JSON.stringify(c.config)) as JsonMap;
}

/** Normalises one list of the draft to its map entries and stores it back under its key. */
export function list(draftMap: JsonMap, key: string): JsonMap[] {
  const value = draftMap[key];
  const entries = (Array.isArray(value) ? value : []).filter(isMap);
  draftMap[key] = entries;
  return entries;
}

/** Queues a commit behind every earlier one; the chain itself never fails. */
export function commit(c: DeviceController, change: DraftChange): Promise<JsonMap> {
  if (c.config === null) return Promise.reject(new OndelException(-2, ''));
  const result = new Completer<JsonMap>();
  c.commitQueue = c.commitQueue.then(async () => {
    try {
      result.complete(
        await c._run(() => {
          const fresh = c._draft();
          change(fresh);
          return c._commitNow(fresh);
        }),
      );
    } catch (error) {
      result.completeError(error);
    }
  });
  return result.promise;
}

function boardOf(config: JsonMap | null): unknown {
  const settings = readMap(config?.settings);
  return settings === null || settings.board === undefined ? null : settings.board;
}

/** One commit: encode, check the board's CRC, write in chunks, commit, rebuild. */
export async function commitNow(c: DeviceController, draftMap: JsonMap): Promise<JsonMap> {
  if (c.disposed || c.transport.status !== LinkStatus.connected || c.config === null) {
    throw new OndelException(-2, '');
  }
  const oldBoard = boardOf(c.config);
  const tz = c.nameStore.cached(c.boardKey, NameKind.tz);
  const draftSettings = readMap(draftMap.settings);
  if (draftSettings !== null && !Object.hasOwn(draftSettings, 'tz') && tz !== null && tz !== '') {
    draftSettings.tz = tz;
  }
  c._setSave('checking', 0);
  try {
    const encoded = Core.encodeConfig(draftMap, epochNow(c.clock()));
    const info = await c.api.info();
    c._setInfo(info);
    if (info.cfgCrc !== c.cfgCrc) {
      c.rawConfig = null;
      await c._readConfig(info);
      c._applyStatusRaw(await c.api.statusRaw());
      throw new OndelException(409, 'config changed');
    }
    c._setSave('sending', PROGRESS_SENDING);
    const chunk = (c.info ?? { limits: DeviceLimits.defaults }).limits.cfgChunk;
    await c.api.cfgWrite(encoded.cfg, chunk, (sent, total) => {
      const share = total > 0 ? sent / total : 1;
      c._setSave('sending', PROGRESS_SENDING + (PROGRESS_SENT - PROGRESS_SENDING) * share);
    });
    c._setSave('applying', PROGRESS_APPLYING);
    let boardCrc: number;
    try {
      boardCrc = await c.api.cfgCommit(encoded.crc, encoded.size);
    } catch (error) {
      throw asBoardRefusal(error);
    }
    c._setConfig(encoded.cfg, encoded.config, boardCrc);
    if (boardOf(encoded.config) !== oldBoard) {
      c._expectReboot(BOARD_CHANGE_REBOOT_MS);
    } else {
      try {
        c._applyStatusRaw(await c.api.statusRaw());
      } catch {
        // The commit is done; the next poll brings the status.
      }
    }
    c._setSave(null, null);
    return encoded.config;
  } catch (error) {
    c._setSave(null, null);
    throw error;
  }
}

/** A 400 carrying a bare code word is the board's verdict on the image. */
function asBoardRefusal(error: unknown): unknown {
  if (
    error instanceof OndelException &&
    !(error instanceof ConfigRejected) &&
    error.code === 400 &&
    error.message !== '' &&
    !/\s/.test(error.message)
  ) {
    return new ConfigRejected([new CoreIssue('', error.message, '')]);
  }
  return error;
}

/** The id the native core gave the entry a creating edit appended with id -1. */
export function newId(draftList: readonly JsonMap[], committed: JsonMap, key: string): number {
  const value = committed[key];
  const entries = (Array.isArray(value) ? value : []).filter(isMap);
  const id = readIntOrNull(entries[draftList.length - 1]?.id);
  if (draftList.length === 0 || id === null || id < 0) {
    throw new OndelException(-4, `core: no id for the new entry of "${key}"`);
  }
  return id;
}
