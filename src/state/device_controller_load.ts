/**
 * The load half of `DeviceController`'s lifecycle: the full load after a link connect, the live
 * status it keeps current, the PIN, the firmware package and the time-zone refresh.
 */

import { Core } from '../api/core';
import { DemoTransport } from '../api/demo_transport';
import type { Info } from '../api/device_info';
import { epochNow } from '../api/device_time';
import { OndelException } from '../api/errors';
import type { FirmwareBundle } from '../api/firmware_bundle';
import { readMap } from '../api/json_read';
import type { Status } from '../api/status_models';
import { type JsonObject, LinkStatus } from '../api/transport';
import { errorText } from '../base/error_text';
import { ZunCore } from '../zuncore/zuncore';
import type { DeviceController } from './device_controller';
import { NameKind } from './name_store';

const LOG = 'ondel: ';
const TZ_REFRESH_AHEAD_SECONDS = 5_184_000;

export function onBattery(status: Status): boolean {
  return status.power.monitor && !status.power.mains;
}

function sameIdSet(a: readonly number[], b: readonly number[]): boolean {
  const x = new Set(a);
  const y = new Set(b);
  return x.size === y.size && [...x].every((id) => y.has(id));
}

/** The remembered board id differs from the one that answered: its PIN must not be sent. */
export class AnotherBoardError extends Error {
  constructor(readonly reportedId: string) {
    super(
      `Ответила другая плата (${reportedId}) — сохранённый PIN ей не отправлен. Если это ваша плата, добавьте её заново.`,
    );
    this.name = 'AnotherBoardError';
  }

  override toString(): string {
    return this.message;
  }
}

/**
 * A remembered PIN goes only to the board it was remembered for: an address or cable now
 * answered by another board must not learn it. A PIN the user typed for this board may go.
 */
function checkPeerBeforePin(c: DeviceController, info: Info): void {
  if (isAnotherBoard(c, info)) throw new AnotherBoardError(info.id);
}

/** The board that answered is not the remembered one, and nobody typed a PIN for it. */
function isAnotherBoard(c: DeviceController, info: Info): boolean {
  const remembered = c.saved.deviceId;
  if (remembered === '' || info.id === '' || info.id === remembered) return false;
  return c.pinTypedFor !== info.id;
}

/** The full load: info, format check, PIN, names, configuration, status, record, extras. */
export async function loadAllInner(c: DeviceController): Promise<void> {
  c.triedLoad = true;
  if (c.transport.legacyFirmware) {
    c._markOutdated();
    return;
  }
  const info = await c.api.info();
  c._setInfo(info);
  if (!ZunCore.available || info.fmt === null || info.fmt !== Core.fmt) {
    // The link stays up and the screens offer the firmware update.
    c._markOutdated();
    return;
  }
  c.outdated = false;
  const pin = c.transport.pin;
  const hasPin = pin !== null && pin !== '';
  if (info.pinRequired && !hasPin) {
    c._setNeedPin(false);
    return;
  }
  try {
    if (info.pinRequired && pin !== null) {
      checkPeerBeforePin(c, info);
      await c.api.auth(pin);
    }
    await c.nameStore._load(c.boardKey);
    await c._readConfig(info);
    c.clockSkewDismissed = false;
    c._applyStatusRaw(await c.api.statusRaw());
  } catch (error) {
    if (error instanceof OndelException && error.code === 401) {
      c._setNeedPin(hasPin);
      return;
    }
    throw error;
  }
  c.needPin = false;
  c.asleep = false;
  c.rebooting = false;
  c.loaded = true;
  c.lastError = null;
  await c._rememberDevice();
  c._notify();
  void c._loadFirmwareBundle();
  void c._refreshTzIfNeeded();
  if (c.transport instanceof DemoTransport) void c.refreshDemoTank();
}

/** Chooses the package that fits the board; an AVR board's package is named after its board. */
export async function loadFirmwareBundle(c: DeviceController): Promise<void> {
  const info = c.info;
  const variant = info?.fwVariant ?? '';
  const key = info?.isAvr && info.board !== '' ? `avr-${info.board}` : variant;
  if (key === '' || key === c.bundleKey) return;
  if (variant === 'test') {
    c.bundle = null;
    return;
  }
  let found: FirmwareBundle | null = null;
  try {
    found = await c.bundleLoader(key);
  } catch {
    found = null;
  }
  c.bundle = found;
  // No key when nothing was found, so the next load tries again.
  c.bundleKey = found !== null ? key : null;
  c._notify();
}

/** Renews the image's time-zone table when it runs out within 60 days. */
export async function refreshTzIfNeeded(c: DeviceController): Promise<void> {
  if (c.config === null || !c.isOnline || c.disposed) return;
  const stored = c.nameStore.cached(c.boardKey, NameKind.tz);
  if (stored === null || stored === '') return;
  const table = readMap(c.config.tzTable);
  const validUntil =
    table !== null && typeof table.validUntil === 'number' ? Math.trunc(table.validUntil) : 0;
  if (validUntil - epochNow(c.clock()) > TZ_REFRESH_AHEAD_SECONDS) return;
  try {
    // An unchanged draft: the commit puts the kept zone in and the core builds a fresh table.
    await c._commit(() => {});
  } catch (error) {
    console.debug(`${LOG}tz refresh: ${errorText(error)}`);
  }
}

/** The link dropped while the board was about to sleep on battery. */
export function probablyAsleep(c: DeviceController): boolean {
  const s = c.status;
  if (s === null || !onBattery(s)) return false;
  if (c.settings !== null && !c.settings.sleepOnBattery) return false;
  const left = s.secondsToSleep;
  return left === null || left <= 15;
}

export async function poll(c: DeviceController): Promise<void> {
  if (!c.isOnline || c.connecting || c.saveProgress !== null) return;
  try {
    c._applyStatusRaw(await c.api.statusRaw());
  } catch (error) {
    if (error instanceof OndelException) {
      if (error.code === 401) c._setNeedPin(true);
      return;
    }
    // Not a board error: nothing to show; the next poll tries again.
    console.debug(`${LOG}poll: ${errorText(error)}`);
  }
}

export function onPush(c: DeviceController, data: JsonObject): void {
  if (typeof data.s !== 'string') return;
  try {
    c._applyStatusRaw(data.s);
  } catch (error) {
    console.debug(`${LOG}push: ${errorText(error)}`);
  }
}

export function applyStatus(c: DeviceController, next: Status): void {
  const before = c.status === null ? null : onBattery(c.status);
  c.status = next;
  c._noteDeviceTime(next.timeValid ? next.time : 0);
  if (c.settings !== null && c.settings.rainDelayUntil !== next.rainDelayUntil) c._rebuild();
  if (c.zones.length > 0) {
    let changed = false;
    const zones = c.zones.map((zone) => {
      const live = next.zone(zone.id);
      if (live === null || live.ready === zone.ready) return zone;
      changed = true;
      return zone.copyWith({ ready: live.ready });
    });
    if (changed) c.zones = zones;
  }
  if (!c.loadingAll && c.loaded && c.saveProgress === null) {
    const live = next.zones.map((z) => z.id);
    // A zone the configuration does not know: it changed elsewhere.
    if (
      !sameIdSet(
        live,
        c.zones.map((z) => z.id),
      )
    )
      void c._reloadConfig();
  }
  if (before !== null && before !== onBattery(next)) {
    c._rememberDevice().catch((error: unknown) => {
      console.debug(`${LOG}запись устройства: ${errorText(error)}`);
    });
  }
  c._notify();
}

export async function rememberDevice(c: DeviceController): Promise<void> {
  const info = c.info;
  // The record is about to name the board that answered (one that asked no PIN): the remembered
  // PIN stays with the board it was for, else the next connect would hand it to this one.
  if (info !== null && isAnotherBoard(c, info)) c.transport.pin = null;
  const record = c.saved.copyWith({
    name: c.displayName,
    bleName: info !== null && info.bleName !== '' ? info.bleName : c.saved.bleName,
    deviceId: info !== null ? info.id : c.saved.deviceId,
    lastOnBattery: c.status !== null && onBattery(c.status),
    pin: c.transport.pin ?? '',
  });
  c.saved = record;
  await c.store.update(record.key, () => record);
}

export async function submitPin(c: DeviceController, pin: string): Promise<void> {
  c.transport.pin = pin !== '' ? pin : null;
  c.pinTypedFor = c.info?.id ?? null;
  c.needPin = false;
  c.pinWrong = false;
  c.saved = c.saved.copyWith({ pin });
  const record = c.saved;
  await c.store.update(record.key, () => record);
  c._notify();
  if (c.transport.status === LinkStatus.connected) {
    try {
      await c._loadAll();
    } catch (error) {
      if (!(error instanceof OndelException)) throw error;
      c.lastError = error.userMessage;
      c._notify();
    }
  } else {
    await c.reconnectNow();
  }
}

export async function refreshDemoTank(c: DeviceController): Promise<number | null> {
  const link = c.demoLink;
  if (link === null || link.status !== LinkStatus.connected || c.saveProgress !== null) {
    return null;
  }
  let reply: JsonObject;
  try {
    reply = await link.debug('tank', {});
  } catch {
    c.demoTankLevel = null;
    c._notify();
    return null;
  }
  c.demoTankLevel = typeof reply.level === 'number' ? reply.level : null;
  try {
    c._applyDebug(reply);
  } catch (error) {
    console.debug(`${LOG}demo tank: ${errorText(error)}`);
  }
  c._notify();
  return c.demoTankLevel;
}
