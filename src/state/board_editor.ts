/**
 * The edits and actions the board screens call: each edit changes a draft of the configuration
 * and commits it, while the names the user gives stay on the phone; each action is one "act"
 * request whose reply carries the board's new status.
 */

import type { Schedule, Zone } from '../api/config_models';
import { Core, type CoreIssue } from '../api/core';
import type { Info } from '../api/device_info';
import { epochNow } from '../api/device_time';
import { ErrorCode, OndelException } from '../api/errors';
import { type HwDevice, WaterConfig } from '../api/hardware_models';
import { type JsonMap, readIntOrNull, readMap } from '../api/json_read';
import type { OndelApi } from '../api/ondel_api';
import { ZunCore } from '../zuncore/zuncore';
import type { BoardRecords } from './board_records';
import { ConfigSession, type DraftChange } from './config_session';
import { NameKind } from './name_store';

const TEST_SECONDS = 3;
/** Time the board takes to answer nothing more before it restarts. */
const RESTART_REBOOT_MS = 800;

/** What the edits need of the board they belong to. */
export interface EditorHost {
  readonly api: Pick<OndelApi, 'act' | 'auth' | 'info'>;
  readonly session: ConfigSession;
  readonly records: BoardRecords;
  /** A reboot of the board is expected. */
  isRebooting(): boolean;
  now(): Date;
  /** The failure wrapper of every board operation (a 401 asks for the PIN). */
  run<T>(operation: () => Promise<T>): Promise<T>;
  applyStatusRaw(text: string): void;
  setInfo(info: Info): void;
  /** Rebuilds the records from the configuration and the names (nobody is told yet). */
  rebuild(): void;
  notify(): void;
  /** Stores the remembered record with the current name, PIN and board id. */
  rememberDevice(): Promise<void>;
  /** Keeps a phone-side name of the board; blank removes it. */
  setName(kind: NameKind, id: number, text: string): Promise<void>;
  /** Drops every phone-side name of the board. */
  clearNames(): Promise<void>;
  /** The PIN the link unlocks the board with from now on; empty for none. */
  usePin(pin: string): void;
  expectReboot(delayMs: number): void;
}

function idOf(entry: JsonMap): number | null {
  return readIntOrNull(entry.id);
}

/** The create form of a record as it goes to the board: without its name, id -1, empty name. */
function createEntry(json: JsonMap): JsonMap {
  const { name: _dropped, ...rest } = json;
  return { ...rest, id: -1, name: '' };
}

/** Merges changes into every entry of a list whose id matches. */
function mergeInto(key: string, id: number, changes: JsonMap): DraftChange {
  return (draft) => {
    for (const entry of ConfigSession.list(draft, key)) {
      if (idOf(entry) === id) Object.assign(entry, changes);
    }
  };
}

function waterChange(changes: JsonMap): DraftChange {
  return (draft) => {
    draft.water = { ...(readMap(draft.water) ?? {}), ...changes };
  };
}

/**
 * A board that restarts may drop the link before it answers, so those link failures count as
 * sent; a "not connected" with no message was raised before the frame left, so nothing reached
 * the board.
 */
function mayHaveReached(error: unknown): boolean {
  if (!(error instanceof OndelException)) return false;
  switch (error.code) {
    case ErrorCode.notConnected:
      return error.message !== '';
    case ErrorCode.timeout:
    case ErrorCode.linkFailure:
    case ErrorCode.unplugged:
      return true;
    default:
      return false;
  }
}

export class BoardEditor {
  constructor(private readonly host: EditorHost) {}

  // ---- zones ----

  async createZone(zone: Zone): Promise<Zone> {
    const id = await this.createEntry('zones', NameKind.zone, zone.toCreateJsonV7(), zone.name);
    return this.host.records.zoneById(id) ?? zone.copyWith({ id });
  }

  async updateZone(zone: Zone): Promise<Zone> {
    const current = this.host.records.zoneById(zone.id);
    const changes = current !== null ? zone.diff(current) : zone.toCreateJsonV7();
    await this.updateEntry('zones', NameKind.zone, zone, current, changes);
    return this.host.records.zoneById(zone.id) ?? zone;
  }

  async deleteZone(id: number): Promise<void> {
    await this.host.session.commit((draft) => {
      draft.zones = ConfigSession.list(draft, 'zones').filter((e) => idOf(e) !== id);
      draft.schedules = ConfigSession.list(draft, 'schedules').filter(
        (e) => readIntOrNull(e.zone) !== id,
      );
    });
    await this.host.setName(NameKind.zone, id, '');
  }

  // ---- devices ----

  async createDevice(device: HwDevice): Promise<HwDevice> {
    const json = device.toCreateJson();
    const id = await this.createEntry('devices', NameKind.device, json, device.name);
    return this.host.records.deviceById(id) ?? device.copyWith({ id });
  }

  async updateDevice(device: HwDevice): Promise<HwDevice> {
    const current = this.host.records.deviceById(device.id);
    const changes = current !== null ? device.diff(current) : device.toCreateJson();
    await this.updateEntry('devices', NameKind.device, device, current, changes);
    return this.host.records.deviceById(device.id) ?? device;
  }

  async deleteDevice(id: number): Promise<void> {
    const { session } = this.host;
    const config = session.config;
    if (config !== null) {
      const users = Core.usedBy(config, id);
      if (users.length > 0) {
        throw new OndelException(ErrorCode.forbidden, 'device in use', { usedBy: users });
      }
    }
    await session.commit((draft) => {
      draft.devices = ConfigSession.list(draft, 'devices').filter((e) => idOf(e) !== id);
    });
    await this.host.setName(NameKind.device, id, '');
  }

  // ---- schedules ----

  async saveSchedule(schedule: Schedule): Promise<Schedule> {
    const { host } = this;
    if (schedule.id !== 0) {
      await host.session.commit((draft) => {
        const entries = ConfigSession.list(draft, 'schedules');
        entries.forEach((entry, i) => {
          if (idOf(entry) === schedule.id) entries[i] = schedule.toJson();
        });
      });
      return host.records.scheduleById(schedule.id) ?? schedule;
    }
    const id = await this.commitNew('schedules', {
      ...schedule.toJson({ includeId: false }),
      id: -1,
    });
    return host.records.scheduleById(id) ?? schedule;
  }

  async deleteSchedule(id: number): Promise<void> {
    await this.host.session.commit((draft) => {
      draft.schedules = ConfigSession.list(draft, 'schedules').filter((e) => idOf(e) !== id);
    });
  }

  // ---- settings ----

  async updateSettings(changes: JsonMap): Promise<void> {
    const { host } = this;
    if (Object.keys(changes).length === 0) return;
    const { deviceName, pin, ...rest } = changes;
    if (typeof deviceName === 'string') {
      await host.setName(NameKind.board, 0, deviceName);
      host.rebuild();
      await host.rememberDevice();
      host.notify();
    }
    if (typeof pin === 'string') await this.setPin(pin);
    if (Object.keys(rest).length === 0) return;
    await host.session.commit((draft) => {
      draft.settings = { ...(readMap(draft.settings) ?? {}), ...rest };
    });
    if (typeof rest.tz === 'string') {
      await host.setName(NameKind.tz, 0, rest.tz);
      this.refresh();
    }
  }

  async changeBoard(boardId: string): Promise<boolean> {
    if (this.host.records.settings?.board === boardId) return false;
    await this.updateSettings({ board: boardId });
    return this.host.isRebooting();
  }

  /** Sets the board's PIN; the empty text removes it. */
  setPin(pin: string): Promise<void> {
    const { host } = this;
    return host.run(async () => {
      host.applyStatusRaw(await host.api.act('pin', { pin }));
      host.usePin(pin);
      if (pin !== '') await host.api.auth(pin);
      host.setInfo(await host.api.info());
      host.rebuild();
      await host.rememberDevice();
      host.notify();
    });
  }

  // ---- water ----

  async updateWater(changes: JsonMap): Promise<WaterConfig> {
    await this.host.session.commit(waterChange(changes));
    return this.host.records.water ?? WaterConfig.defaults;
  }

  /** The core's issues with a water change, without committing it. */
  validateWater(changes: JsonMap): CoreIssue[] {
    const { session } = this.host;
    if (session.config === null || !ZunCore.available) return [];
    const draft = session.draft();
    waterChange(changes)(draft);
    return Core.validate(draft).filter((issue) => issue.path.startsWith('water'));
  }

  // ---- actions ----

  /** One "act" request; its reply's status is applied. */
  act(action: string, args: JsonMap = {}): Promise<void> {
    const { host } = this;
    return host.run(async () => host.applyStatusRaw(await host.api.act(action, args)));
  }

  async testDevice(id: number): Promise<void> {
    await this.act('test', { dev: id, sec: TEST_SECONDS });
  }

  /** Tests each valve of a zone in turn; the first failure stops the rest. */
  async testOutput(zoneId: number | null): Promise<void> {
    const zone = zoneId === null ? null : this.host.records.zoneById(zoneId);
    if (zone === null) return;
    for (const valve of zone.valves) await this.act('test', { dev: valve, sec: TEST_SECONDS });
  }

  syncTime(): Promise<void> {
    const { host } = this;
    return host.run(async () => {
      host.applyStatusRaw(await host.api.act('time', { epoch: epochNow(host.now()) }));
      host.setInfo(await host.api.info());
      host.notify();
    });
  }

  reboot(): Promise<void> {
    return this.host.run(async () => {
      await this.restartAction('reboot');
      this.host.expectReboot(RESTART_REBOOT_MS);
    });
  }

  factoryReset(): Promise<void> {
    return this.host.run(async () => {
      await this.restartAction('factory_reset');
      await this.host.clearNames();
      this.host.expectReboot(RESTART_REBOOT_MS);
    });
  }

  private async restartAction(action: string): Promise<void> {
    try {
      await this.host.api.act(action);
    } catch (error) {
      if (!mayHaveReached(error)) throw error;
    }
  }

  // ---- helpers ----

  /** Commits a new zone or device without its name, then keeps the name under the new id. */
  private async createEntry(
    key: string,
    kind: NameKind,
    json: JsonMap,
    name: string,
  ): Promise<number> {
    const id = await this.commitNew(key, createEntry(json));
    await this.host.setName(kind, id, name);
    this.refresh();
    return id;
  }

  /**
   * Keeps a new name on the phone first; commits the other changed keys, merged into the entries
   * of the record's id, or only rebuilds when the name was all that changed.
   */
  private async updateEntry(
    key: string,
    kind: NameKind,
    record: { readonly id: number; readonly name: string },
    current: { readonly name: string } | null,
    diff: JsonMap,
  ): Promise<void> {
    if (current !== null && current.name !== record.name) {
      await this.host.setName(kind, record.id, record.name);
    }
    const { name: _name, ...changes } = diff;
    if (Object.keys(changes).length === 0) this.refresh();
    else await this.host.session.commit(mergeInto(key, record.id, changes));
  }

  /** Appends a new entry to one list of the draft and commits; gives the id the core gave it. */
  private async commitNew(key: string, entry: JsonMap): Promise<number> {
    let appended: JsonMap[] = [];
    const committed = await this.host.session.commit((draft) => {
      appended = ConfigSession.list(draft, key);
      appended.push(entry);
    });
    return ConfigSession.newId(appended, committed, key);
  }

  private refresh(): void {
    this.host.rebuild();
    this.host.notify();
  }
}
