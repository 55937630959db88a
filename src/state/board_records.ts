/**
 * The typed records every board screen reads, rebuilt whole from the configuration map with the
 * phone-side names laid over, and the answers given from them at once: names, where a device is
 * used, the limits of what may still be added.
 */

import { displayZoneName, Schedule, Settings, Zone } from '../api/config_models';
import { Core } from '../api/core';
import { BoardInfo, BoardPin, DeviceLimits, type Info, PinUsage } from '../api/device_info';
import { HwDevice, type HwType, WaterConfig, type WaterSource } from '../api/hardware_models';
import { isJsonMap, type JsonMap, readIntOrNull, readMap, readString } from '../api/json_read';
import type { Status } from '../api/status_models';
import type { NameKind } from './name_store';

/** What a rebuild lays over the configuration, and where the names live. */
export interface RecordsContext {
  info(): Info | null;
  status(): Status | null;
  /** The board's time zone and display name, which the settings carry. */
  tz(): string;
  displayName(): string;
  /** The phone-side name of a device or zone; null when none is kept. */
  nameOf(kind: typeof NameKind.device | typeof NameKind.zone, id: number): string | null;
  /** Drops the kept names of devices, schedules and zones not in the sets; never waited for. */
  retainNames(
    devices: ReadonlySet<number>,
    schedules: ReadonlySet<number>,
    zones: ReadonlySet<number>,
  ): void;
}

/** The word for a device of each type in its default name. */
const typeWords: Readonly<Record<HwType, string>> = {
  valve: 'Клапан',
  pump: 'Насос',
  relay: 'Реле',
  pressureSwitch: 'Датчик напора',
  levelSwitch: 'Поплавок',
  rainSensor: 'Датчик дождя',
  unknown: 'Устройство',
};

/** Without a board type, a board holds twelve zones. */
const DEFAULT_MAX_ZONES = 12;

/** The board table of a board id; null for an id the native core does not know. */
function lookUpBoard(boardId: string): BoardInfo | null {
  try {
    return Core.board(boardId);
  } catch {
    return null;
  }
}

export class BoardRecords {
  private settingsValue: Settings | null = null;
  private boardValue: BoardInfo | null = null;
  private zonesValue: readonly Zone[] = [];
  private schedulesValue: readonly Schedule[] = [];
  private devicesValue: readonly HwDevice[] = [];
  private waterValue: WaterConfig | null = null;

  constructor(private readonly context: RecordsContext) {}

  get settings(): Settings | null {
    return this.settingsValue;
  }

  /** The configured board type's pins, each with the device that uses it. */
  get board(): BoardInfo | null {
    return this.boardValue;
  }

  get zones(): readonly Zone[] {
    return this.zonesValue;
  }

  get schedules(): readonly Schedule[] {
    return this.schedulesValue;
  }

  get devices(): readonly HwDevice[] {
    return this.devicesValue;
  }

  get water(): WaterConfig | null {
    return this.waterValue;
  }

  /** Rebuilds every record from the configuration; nothing happens without one. */
  rebuild(config: Readonly<JsonMap> | null): void {
    if (config === null) return;
    const { context } = this;
    const settingsMap = readMap(config.settings) ?? {};
    this.settingsValue = Settings.fromJson({
      ...settingsMap,
      tz: context.tz(),
      deviceName: context.displayName(),
      rainDelayUntil: context.status()?.rainDelayUntil ?? 0,
      pinSet: context.info()?.pinRequired ?? false,
    });
    this.devicesValue = this.named(config.devices, 'device').map((j) => HwDevice.fromJson(j));
    this.zonesValue = this.named(config.zones, 'zone').map((j) => Zone.fromJson(j));
    const schedules = Array.isArray(config.schedules) ? config.schedules : [];
    this.schedulesValue = schedules.filter(isJsonMap).map((j) => Schedule.fromJson(j));
    const water = readMap(config.water);
    this.waterValue = water === null ? WaterConfig.defaults : WaterConfig.fromJson(water);

    const boardId = readString(settingsMap.board ?? (context.info()?.board || null), '');
    const looked = lookUpBoard(boardId);
    if (looked !== null) this.boardValue = withPinUsage(looked, this.devicesValue);

    const ids = (list: readonly { id: number }[]) => new Set(list.map((x) => x.id));
    context.retainNames(ids(this.devicesValue), ids(this.schedulesValue), ids(this.zonesValue));
  }

  /** Entries of a section that are maps, each with the phone-side name of its kind. */
  private named(section: unknown, kind: typeof NameKind.device | typeof NameKind.zone): JsonMap[] {
    const list = Array.isArray(section) ? section : [];
    const out: JsonMap[] = [];
    for (const item of list) {
      if (!isJsonMap(item)) continue;
      const id = readIntOrNull(item.id) ?? 0;
      out.push({ ...item, name: this.context.nameOf(kind, id) ?? '' });
    }
    return out;
  }

  /** Takes each zone's readiness from a status; the list is replaced only when one changed. */
  takeReadiness(status: Status): void {
    if (this.zonesValue.length === 0) return;
    let changed = false;
    const zones = this.zonesValue.map((zone) => {
      const live = status.zone(zone.id);
      if (live === null || live.ready === zone.ready) return zone;
      changed = true;
      return zone.copyWith({ ready: live.ready });
    });
    if (changed) this.zonesValue = zones;
  }

  // ---- queries ----

  deviceById(id: number | null | undefined): HwDevice | null {
    if (id === null || id === undefined) return null;
    return this.devicesValue.find((d) => d.id === id) ?? null;
  }

  zoneById(id: number): Zone | null {
    return this.zonesValue.find((z) => z.id === id) ?? null;
  }

  scheduleById(id: number): Schedule | null {
    return this.schedulesValue.find((s) => s.id === id) ?? null;
  }

  zoneIndex(id: number): number {
    return this.zonesValue.findIndex((z) => z.id === id);
  }

  deviceName(id: number): string {
    const device = this.deviceById(id);
    if (device === null) return `устройство ${id}`;
    if (device.name.trim() !== '') return device.name;
    return `${typeWords[device.type] ?? 'Устройство'} ${id}`;
  }

  zoneName(id: number): string {
    return displayZoneName(id, this.zoneById(id)?.name ?? '');
  }

  /** The zone's schedules by start time; equal starts keep their configuration order. */
  schedulesFor(zoneId: number): Schedule[] {
    return this.schedulesValue.filter((s) => s.zone === zoneId).sort((a, b) => a.start - b.start);
  }

  devicesOf(types: ReadonlySet<HwType>): HwDevice[] {
    return this.devicesValue.filter((d) => types.has(d.type));
  }

  /** Where the configuration uses a device, in Russian phrases. */
  deviceUsage(id: number): string[] {
    const out: string[] = [];
    for (const zone of this.zonesValue) {
      if (zone.valves.includes(id)) out.push(`зона «${displayZoneName(zone.id, zone.name)}»`);
    }
    const water = this.waterValue;
    if (water !== null) {
      const sources = [water.mains, water.tank];
      for (const s of sources) if (s.openDevices.includes(id)) out.push(`кран: ${sourceWord(s)}`);
      for (const s of sources) if (s.pump === id) out.push(`насос: ${sourceWord(s)}`);
      for (const s of sources) {
        if (s.availableWhen?.device === id) out.push(`датчик воды: ${sourceWord(s)}`);
      }
      const refill = water.refill;
      if (refill.valve === id) out.push('наполнение бака: кран');
      if (refill.fullSensor === id) out.push('наполнение бака: верхний поплавок');
      if (refill.startSensor === id) out.push('наполнение бака: поплавок начала');
    }
    const settings = this.settingsValue;
    if (settings !== null && settings.rainSensorDevice === id) out.push('датчик дождя');
    return out;
  }

  /** The level switches a simulated tank drives: availability sensor, refill start, refill full. */
  tankFloats(): ReadonlySet<number> {
    const water = this.waterValue;
    const out = new Set<number>();
    if (water === null) return out;
    const candidates = [
      water.tank.availableWhen?.device ?? null,
      water.refill.startSensor,
      water.refill.fullSensor,
    ];
    for (const id of candidates) {
      if (id !== null && this.deviceById(id)?.type === 'levelSwitch') out.add(id);
    }
    return out;
  }

  // ---- limits ----

  /** The board's limits, or the defaults while no info is known. */
  get limits(): DeviceLimits {
    return this.context.info()?.limits ?? DeviceLimits.defaults;
  }

  get maxDevices(): number {
    return this.limits.maxDevices;
  }

  get maxSchedules(): number {
    return this.limits.maxSchedules;
  }

  get maxSchedulesPerZone(): number {
    return this.limits.maxSchedulesPerZone;
  }

  /** The smaller of the limits' figure and the board type's. */
  get maxZones(): number {
    const typeFigure =
      this.boardValue?.maxZones ?? this.context.info()?.maxZones ?? DEFAULT_MAX_ZONES;
    return Math.min(this.limits.maxZones, typeFigure);
  }

  get canAddDevice(): boolean {
    return this.devicesValue.length < this.maxDevices;
  }

  get canAddZone(): boolean {
    return this.zonesValue.length < this.maxZones;
  }

  canAddSchedule(zoneId: number): boolean {
    return (
      this.schedulesFor(zoneId).length < this.maxSchedulesPerZone &&
      this.schedulesValue.length < this.maxSchedules
    );
  }
}

function sourceWord(source: WaterSource): string {
  return source.id === 'mains' ? 'водопровод' : 'бак';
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
