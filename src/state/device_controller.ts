/**
 * The state object of one opened board. This file holds its fields, phases and connection
 * lifecycle; the steps of the load, the configuration, the edits and the queries live in the
 * sibling device_controller_*.ts modules and are reached through the members below, so the class
 * stays the one surface the screens read.
 */

import type { LocalDate } from '../api/calendar';
import type { Schedule, Settings, Zone } from '../api/config_models';
import { Core, type CoreIssue } from '../api/core';
import { DemoTransport } from '../api/demo_transport';
import { type BoardInfo, DeviceLimits, type Info } from '../api/device_info';
import {
  deviceWallClock,
  posixUtcOffset,
  presetMatchingOffset,
  type TzPreset,
} from '../api/device_time';
import { OndelException } from '../api/errors';
import { FirmwareBundle } from '../api/firmware_bundle';
import type { HwDevice, HwType, WaterConfig } from '../api/hardware_models';
import type { JsonMap } from '../api/json_read';
import { OndelApi } from '../api/ondel_api';
import { SerialTransport } from '../api/serial_transport';
import type { Event, Status } from '../api/status_models';
import { type EnvelopeTransport, type JsonObject, LinkStatus } from '../api/transport';
import { PeriodicTimer, Timer } from '../base/delay';
import { Emitter, type Unsubscribe } from '../base/emitter';
import { errorText } from '../base/error_text';
import { Notifier } from '../base/notifier';
import * as cfg from './device_controller_config';
import * as edits from './device_controller_edits';
import * as load from './device_controller_load';
import * as queries from './device_controller_queries';
import * as time from './device_controller_time';
import type { DeviceStore, SavedDevice } from './device_store';
import { NameKind, NameStore } from './name_store';

export { AnotherBoardError } from './device_controller_load';

const LOG = 'ondel: ';

/** Connection phase of a board, in the order the screens know them. */
export const DevicePhase = {
  /** First connection attempt under way or not yet made. */
  connecting: 'connecting',
  /** Link up and a full load done. */
  online: 'online',
  /** A load was attempted before and the link is down. */
  reconnecting: 'reconnecting',
  /** The link dropped while the board was about to sleep on battery. */
  sleeping: 'sleeping',
  /** The board wants a PIN. */
  needPin: 'needPin',
  /** A reboot is expected. */
  rebooting: 'rebooting',
  /** USB serial link whose adapter is missing. */
  cableUnplugged: 'cableUnplugged',
  /** The board's firmware must be updated before it can be served. */
  firmwareOutdated: 'firmwareOutdated',
} as const;
export type DevicePhase = (typeof DevicePhase)[keyof typeof DevicePhase];
/** The phases in index order. */
export const devicePhases: readonly DevicePhase[] = Object.freeze(Object.values(DevicePhase));

/** Stage of a running configuration commit, in the order a commit passes through them. */
export const SaveStage = {
  /** Encoding the draft, fetching the board's info, comparing its CRC (progress 0.0). */
  checking: 'checking',
  /** Writing the image in chunks (0.05 up to 0.90). */
  sending: 'sending',
  /** The board checks and stores the image (0.95). */
  applying: 'applying',
} as const;
export type SaveStage = (typeof SaveStage)[keyof typeof SaveStage];

const ASLEEP_RETRY_MS = 5000;
const REBOOT_RETRY_MS = 2000;
const BACKOFF_CAP_MS = 15000;

/**
 * One opened board. A board screen creates it for a remembered record and its link, starts it,
 * pauses it in the background and disposes it when left; it owns the link and stays quiet after
 * `dispose`. Fields are written only by the controller. Members whose names begin with "_" are
 * its own steps, shared with the sibling modules, not meant for screens.
 */
export class DeviceController extends Notifier {
  readonly api: OndelApi;
  /** Phone clock; replaceable in tests. */
  clock: () => Date = () => new Date();
  pollInterval = 15000;
  tickInterval = 1000;
  bundleLoader: (key: string) => Promise<FirmwareBundle | null> = (key) =>
    FirmwareBundle.loadAsset(key);
  nameStore: NameStore;

  updateBannerDismissed = false;
  bundle: FirmwareBundle | null = null;
  /** Variant key of `bundle`; null when nothing was found, so the next load looks again. */
  bundleKey: string | null = null;
  saved: SavedDevice;
  info: Info | null = null;
  status: Status | null = null;
  settings: Settings | null = null;
  board: BoardInfo | null = null;
  zones: readonly Zone[] = [];
  schedules: readonly Schedule[] = [];
  history: readonly Event[] | null = null;
  historyLoading = false;
  devices: readonly HwDevice[] = [];
  water: WaterConfig | null = null;
  /** The image as last read or written, base64; null makes the next read ask the board. */
  rawConfig: string | null = null;
  config: JsonMap | null = null;
  /** The board's CRC of `rawConfig`. */
  cfgCrc = 0;
  /** Not null while a commit runs. */
  saveProgress: number | null = null;
  saveStage: SaveStage | null = null;
  /** Tail of the commit chain. */
  commitQueue: Promise<void> = Promise.resolve();
  needPin = false;
  pinWrong = false;
  asleep = false;
  triedLoad = false;
  loaded = false;
  rebooting = false;
  outdated = false;
  /** User text of the last failed connect or PIN submission. */
  lastError: string | null = null;
  started = false;
  connecting = false;
  attempt = 0;
  reloading = false;
  loadingAll = false;
  infoAt: Date | null = null;
  /** Board clock minus phone clock in seconds; null while the board time is unknown. */
  clockOffset: number | null = null;
  clockSkew = false;
  clockSkewDismissed = false;
  demoTankLevel: number | null = null;
  /** Board id for which the user typed the PIN now on the link; that board may be sent it. */
  pinTypedFor: string | null = null;

  private reconnectTimer: Timer | null = null;
  private rebootTimer: Timer | null = null;
  private tickTimer: PeriodicTimer | null = null;
  private pollTimer: PeriodicTimer | null = null;
  private linkSub: Unsubscribe | null = null;
  private pushSub: Unsubscribe | null = null;
  private serialSubs: Unsubscribe[] = [];
  private readonly noticesSource = new Emitter<string>();

  constructor(
    saved: SavedDevice,
    readonly store: DeviceStore,
    readonly transport: EnvelopeTransport,
  ) {
    super();
    this.saved = saved;
    this.api = new OndelApi(transport);
    this.nameStore = NameStore.instance;
    transport.pin = saved.pin !== '' ? saved.pin : null;
  }

  // ---- lifecycle ----

  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    const link = this.transport;
    this.linkSub ??= link.statusChanges.listen((s) => this._onLinkStatus(s));
    this.pushSub ??= link.statusPushes.listen((data) => load.onPush(this, data));
    if (link instanceof SerialTransport && this.serialSubs.length === 0) {
      this.serialSubs.push(
        link.adapterAttached.listen(() => void this.reconnectNow()),
        // A hello while the link is up: the board restarted.
        link.unexpectedHellos.listen(() => {
          if (link.status !== LinkStatus.connected) return;
          this._loadAll().catch((error: unknown) => {
            console.debug(`${LOG}загрузка после hello: ${errorText(error)}`);
          });
        }),
      );
    }
    this.tickTimer ??= new PeriodicTimer(this.tickInterval, () => this._onTick());
    this.pollTimer ??= new PeriodicTimer(this.pollInterval, () => void load.poll(this));
    void this._connect();
  }

  /** Drops the link while the app is in the background; a cable link stays open. */
  async pause(): Promise<void> {
    if (!this.started || this.transport instanceof SerialTransport) return;
    this.started = false;
    this.stopTimers();
    await this.transport.disconnect();
    this._notify();
  }

  override dispose(): void {
    if (this.disposed) return;
    super.dispose();
    this.started = false;
    this.stopTimers();
    this.rebootTimer?.cancel();
    this.rebootTimer = null;
    this.linkSub?.();
    this.pushSub?.();
    for (const off of this.serialSubs) off();
    this.linkSub = null;
    this.pushSub = null;
    this.serialSubs = [];
    this.noticesSource.close();
    this.transport.dispose().catch(() => {});
  }

  reconnectNow(): Promise<void> {
    this.reconnectTimer?.cancel();
    this.reconnectTimer = null;
    this.attempt = 0;
    return this._connect();
  }

  /** Frees the link while `action` runs (flashing over the same cable), then starts again. */
  async whileReleased<T>(action: () => Promise<T>): Promise<T> {
    const wasStarted = this.started;
    this.started = false;
    this.stopTimers();
    try {
      await this.transport.disconnect();
    } catch {
      // The action needs the port, not a clean goodbye.
    }
    this._notify();
    try {
      return await action();
    } finally {
      if (wasStarted && !this.disposed) {
        this.attempt = 0;
        this.rawConfig = null;
        this.start();
      }
    }
  }

  expectReboot(delayMs: number): void {
    this._expectReboot(delayMs);
  }

  private stopTimers(): void {
    this.reconnectTimer?.cancel();
    this.reconnectTimer = null;
    this.tickTimer?.cancel();
    this.tickTimer = null;
    this.pollTimer?.cancel();
    this.pollTimer = null;
  }

  // ---- connect ----

  /** One connect at a time: a call while one runs returns at once. Never fails. */
  async _connect(): Promise<void> {
    if (!this.started || this.disposed || this.connecting) return;
    this.connecting = true;
    try {
      if (this.transport.status !== LinkStatus.connected) await this.transport.connect();
      this.attempt = 0;
      await this._loadAll();
    } catch (error) {
      if (!(error instanceof OndelException)) {
        this.lastError = errorText(error);
        this._scheduleReconnect();
      } else if (this.transport.legacyFirmware || error.message === 'legacy firmware') {
        this._markOutdated();
      } else {
        if (error.code !== 401) this.lastError = error.userMessage;
        this._scheduleReconnect();
      }
    } finally {
      this.connecting = false;
      this._notify();
    }
  }

  /** Back-off: 1, 2, 4, 8, then 15 s; 5 s for a sleeping board, 2 s for a rebooting one. */
  _scheduleReconnect(): void {
    if (!this.started || this.disposed || this.needPin || this.outdated) return;
    if (this.reconnectTimer?.active) return;
    if (this.isConnected && this.loaded) return;
    let delayMs: number;
    if (this.asleep) delayMs = ASLEEP_RETRY_MS;
    else if (this.rebooting) delayMs = REBOOT_RETRY_MS;
    else delayMs = Math.min(1000 * 2 ** Math.min(this.attempt, 4), BACKOFF_CAP_MS);
    this.attempt += 1;
    this.reconnectTimer = new Timer(delayMs, () => void this._connect());
  }

  async _loadAll(): Promise<void> {
    this.loadingAll = true;
    try {
      await this._loadAllInner();
    } finally {
      this.loadingAll = false;
    }
  }

  _loadAllInner(): Promise<void> {
    return load.loadAllInner(this);
  }

  _markOutdated(): void {
    this.outdated = true;
    this.loaded = false;
    this._notify();
    void this._loadFirmwareBundle();
  }

  _loadFirmwareBundle = (): Promise<void> => load.loadFirmwareBundle(this);
  _refreshTzIfNeeded = (): Promise<void> => load.refreshTzIfNeeded(this);
  _probablyAsleep = (): boolean => load.probablyAsleep(this);
  _rememberDevice = (): Promise<void> => load.rememberDevice(this);
  _applyStatus = (status: Status): void => load.applyStatus(this, status);
  _noteDeviceTime = (epochSeconds: number): void => time.noteDeviceTime(this, epochSeconds);

  private _onLinkStatus(next: LinkStatus): void {
    if (next === LinkStatus.disconnected) {
      const wasLoaded = this.loaded;
      this.loaded = false;
      if (wasLoaded) this.asleep = this._probablyAsleep();
      if (!this.connecting) this._scheduleReconnect();
    }
    this._notify();
  }

  /** Counts the running zones down locally between polls. */
  private _onTick(): void {
    if (this.status === null || !this.isConnected) return;
    this.status = this.status.tick(1);
    this._notify();
  }

  /** A status that arrives before the configuration is dropped. */
  _applyStatusRaw(text: string): void {
    if (this.rawConfig === null || text === '') return;
    this._applyStatus(Core.status(this.rawConfig, text));
  }

  _applyDebug(reply: JsonObject): void {
    if (typeof reply.s === 'string') this._applyStatusRaw(reply.s);
  }

  _setNeedPin(pinWrong: boolean): void {
    this.needPin = true;
    this.pinWrong = pinWrong;
    this.loaded = false;
    this._notify();
  }

  /** Stores the info and notes the board clock; does not notify. */
  _setInfo(info: Info): void {
    this.info = info;
    this.infoAt = this.clock();
    this._noteDeviceTime(info.timeValid ? info.time : 0);
  }

  _expectReboot(delayMs: number): void {
    this.rebooting = true;
    this.loaded = false;
    this.rawConfig = null;
    this._notify();
    // A request that ends after dispose still lands here: set silently, start nothing.
    if (this.disposed) return;
    this.rebootTimer?.cancel();
    this.rebootTimer = new Timer(delayMs, () => {
      this.rebootTimer = null;
      void this.afterRebootDelay();
    });
  }

  private async afterRebootDelay(): Promise<void> {
    if (this.disposed) return;
    try {
      await this.transport.disconnect();
    } catch {
      // The board is restarting; the link goes away anyway.
    }
    if (this.disposed) return;
    this.attempt = 0;
    this.reconnectTimer?.cancel();
    this.reconnectTimer = null;
    if (this.started) this.reconnectTimer = new Timer(REBOOT_RETRY_MS, () => void this._connect());
  }

  _notify(): void {
    if (!this.disposed) this.notifyListeners();
  }

  /** Runs a board operation; a 401 marks the PIN as needed (wrong when one was sent), then passes on. */
  async _run<T>(operation: () => Promise<T>): Promise<T> {
    try {
      return await operation();
    } catch (error) {
      if (error instanceof OndelException && error.code === 401) {
        const pin = this.transport.pin;
        this._setNeedPin(pin !== null && pin !== '');
      }
      throw error;
    }
  }

  // ---- requests ----

  submitPin = (pin: string): Promise<void> => load.submitPin(this, pin);
  refreshDemoTank = (): Promise<number | null> => load.refreshDemoTank(this);

  refreshAll(): Promise<void> {
    return this._run(async () => {
      if (this.isConnected) {
        this.rawConfig = null;
        await this._loadAll();
      } else {
        await this.reconnectNow();
      }
    });
  }

  refreshStatus(): Promise<void> {
    return this._run(async () => this._applyStatusRaw(await this.api.statusRaw()));
  }

  reloadInfo(): Promise<Info> {
    return this._run(async () => {
      const info = await this.api.info();
      this._setInfo(info);
      this._notify();
      return info;
    });
  }

  async loadHistory(): Promise<void> {
    this.historyLoading = true;
    this._notify();
    try {
      this.history = await this._run(() => this.api.history());
    } finally {
      this.historyLoading = false;
      this._notify();
    }
  }

  // ---- dismissals ----

  dismissClockSkew(): void {
    this.clockSkewDismissed = true;
    this._notify();
  }

  dismissUpdateBanner(): void {
    this.updateBannerDismissed = true;
    this._notify();
  }

  async dismissTzMismatch(): Promise<void> {
    const record = this.saved.copyWith({ tzReminderDismissed: time.tzReminderKey(this) });
    this.saved = record;
    this._notify();
    await this.store.update(record.key, () => record);
  }

  // ---- state ----

  /** Short texts the board screen shows as snack bars. */
  get notices(): Emitter<string> {
    return this.noticesSource;
  }

  get isConnected(): boolean {
    return this.transport.status === LinkStatus.connected;
  }

  /** Connected, loaded, no PIN awaited, firmware served: what nearly every action needs. */
  get isOnline(): boolean {
    return this.isConnected && this.loaded && !this.needPin && !this.outdated;
  }

  get phase(): DevicePhase {
    const connected = this.isConnected;
    if (this.outdated && connected) return DevicePhase.firmwareOutdated;
    if (this.needPin) return DevicePhase.needPin;
    if (connected && this.loaded) return DevicePhase.online;
    const link = this.transport;
    if (link instanceof SerialTransport && link.unplugged && !connected) {
      return DevicePhase.cableUnplugged;
    }
    if (this.rebooting) return DevicePhase.rebooting;
    if (this.asleep) return DevicePhase.sleeping;
    if (this.triedLoad) return DevicePhase.reconnecting;
    return DevicePhase.connecting;
  }

  get isSerial(): boolean {
    return this.saved.kind === 'usb' || this.info?.transport === 'serial';
  }

  get isAvr(): boolean {
    return this.info?.isAvr ?? false;
  }

  /** Keys the phone-side names: the board's id, else the remembered record's key. */
  get boardKey(): string {
    const id = this.info?.id ?? '';
    return id !== '' ? id : this.saved.key;
  }

  get displayName(): string {
    const phoneSide = this.nameStore.cached(this.boardKey, NameKind.board, 0);
    const name = phoneSide !== null && phoneSide.trim() !== '' ? phoneSide : this.saved.name;
    return name.trim() === '' ? 'ZunOndel' : name;
  }

  get pinResetHint(): string {
    if (this.saved.kind === 'demo') return '';
    if (!this.isAvr && !this.isSerial) {
      return 'Сбросить забытый PIN можно, удерживая BOOT на плате 5\u00a0секунд.';
    }
    return 'Сброс PIN — заводской сброс платы по кабелю.';
  }

  /** The demo link, or null on any other link. */
  get demoLink(): DemoTransport | null {
    return this.transport instanceof DemoTransport ? this.transport : null;
  }

  // ---- clock, time zone, firmware ----

  get tz(): string {
    return time.tz(this);
  }

  /** Milliseconds. */
  get phoneUtcOffset(): number {
    return time.phoneUtcOffset(this);
  }

  /** Milliseconds; null when the board zone's text cannot be read. */
  get deviceUtcOffset(): number | null {
    return posixUtcOffset(this.tz);
  }

  get phoneTzPreset(): TzPreset | null {
    return presetMatchingOffset(this.phoneUtcOffset);
  }

  get tzMismatch(): boolean {
    return time.tzMismatch(this);
  }

  get deviceNow(): Date {
    return time.deviceNow(this);
  }

  get deviceToday(): LocalDate {
    return time.deviceToday(this);
  }

  wallClock = (epochSeconds: number): Date => deviceWallClock(epochSeconds, this.tz);

  get uptimeNow(): number | null {
    return time.uptimeNow(this);
  }

  get updateAvailable(): boolean {
    return time.updateAvailable(this);
  }

  get cableUpdateAvailable(): boolean {
    return time.cableUpdateAvailable(this);
  }

  get updatesByCable(): boolean {
    return this.info !== null && !this.info.caps.ota;
  }

  // ---- configuration: read, rebuild, commit ----

  _readConfig = (info: Info): Promise<void> => cfg.readConfig(this, info);
  _setConfig = (image: string, config: JsonMap, crc: number): void =>
    cfg.setConfig(this, image, config, crc);
  _reloadConfig = (): Promise<void> => cfg.reloadConfig(this);
  /** Rebuilds the records from `config` with the phone-side names; notifies nobody. */
  _rebuild = (): void => cfg.rebuild(this);
  _clearObjectNames = (): void => cfg.clearObjectNames(this);
  _draft = (): JsonMap => cfg.draft(this);
  _list = (draft: JsonMap, key: string): JsonMap[] => cfg.list(draft, key);
  /**
   * Queues a commit. `change` edits a fresh draft taken when the commit starts, so a commit that
   * waited behind another carries the earlier one's result instead of undoing it.
   */
  _commit = (change: cfg.DraftChange): Promise<JsonMap> => cfg.commit(this, change);
  _commitNow = (draft: JsonMap): Promise<JsonMap> => cfg.commitNow(this, draft);
  _newId = (draftList: readonly JsonMap[], committed: JsonMap, key: string): number =>
    cfg.newId(draftList, committed, key);

  _setSave(stage: SaveStage | null, progress: number | null): void {
    this.saveStage = stage;
    this.saveProgress = progress;
    this._notify();
  }

  // ---- edits ----

  createZone = (zone: Zone): Promise<Zone> => edits.createZone(this, zone);
  updateZone = (zone: Zone): Promise<Zone> => edits.updateZone(this, zone);
  deleteZone = (id: number): Promise<void> => edits.deleteZone(this, id);
  createDevice = (device: HwDevice): Promise<HwDevice> => edits.createDevice(this, device);
  updateDevice = (device: HwDevice): Promise<HwDevice> => edits.updateDevice(this, device);
  deleteDevice = (id: number): Promise<void> => edits.deleteDevice(this, id);
  saveSchedule = (schedule: Schedule): Promise<Schedule> => edits.saveSchedule(this, schedule);
  setScheduleEnabled = (schedule: Schedule, enabled: boolean): Promise<Schedule> =>
    edits.saveSchedule(this, schedule.copyWith({ enabled }));
  deleteSchedule = (id: number): Promise<void> => edits.deleteSchedule(this, id);
  updateSettings = (changes: JsonMap): Promise<void> => edits.updateSettings(this, changes);
  changeBoard = (boardId: string): Promise<boolean> => edits.changeBoard(this, boardId);
  /** Sets the board's PIN; the empty text removes it. */
  setPin = (pin: string): Promise<void> => edits.setPin(this, pin);
  updateWater = (changes: JsonMap): Promise<WaterConfig> => edits.updateWater(this, changes);
  validateWater = (changes: JsonMap): CoreIssue[] => edits.validateWater(this, changes);

  // ---- actions ----

  _act = (action: string, args: JsonMap = {}): Promise<void> => edits.act(this, action, args);
  startZone = (zoneId: number, minutes: number): Promise<void> =>
    this._act('run', { zone: zoneId, sec: minutes * 60 });
  stopZone = (zoneId: number): Promise<void> => this._act('stop', { zone: zoneId });
  stopAll = (): Promise<void> => this._act('stop_all');
  runSchedule = (scheduleId: number): Promise<void> => this._act('sched_run', { id: scheduleId });
  setRainDelay = (hours: number): Promise<void> => this._act('rain_delay', { hours });
  testDevice = (deviceId: number): Promise<boolean | null> => edits.testDevice(this, deviceId);
  testOutput = (zoneId: number | null): Promise<void> => edits.testOutput(this, zoneId);
  syncTime = (): Promise<void> => edits.syncTime(this);
  refillStart = (): Promise<void> => this._act('refill_start');
  refillStop = (): Promise<void> => this._act('refill_stop');
  refillReset = (): Promise<void> => this._act('refill_reset');
  reboot = (): Promise<void> => edits.reboot(this);
  factoryReset = (): Promise<void> => edits.factoryReset(this);

  // ---- demo controls (nothing off the demo link) ----

  simulateInput = (deviceId: number, active: boolean): Promise<void> =>
    edits.simulateInput(this, deviceId, active);
  demoAdvance = (seconds: number): Promise<void> => edits.demoAdvance(this, seconds);
  setDemoTankLevel = (level: number): Promise<void> => edits.setDemoTankLevel(this, level);

  get demoTankFloats(): ReadonlySet<number> {
    return queries.demoTankFloats(this);
  }

  // ---- queries ----

  deviceById(id: number | null | undefined): HwDevice | null {
    if (id === null || id === undefined) return null;
    return this.devices.find((d) => d.id === id) ?? null;
  }

  zoneById(id: number): Zone | null {
    return this.zones.find((z) => z.id === id) ?? null;
  }

  scheduleById(id: number): Schedule | null {
    return this.schedules.find((s) => s.id === id) ?? null;
  }

  deviceName = (id: number): string => queries.deviceName(this, id);
  zoneName = (id: number): string => queries.zoneName(this, id);
  zoneIndex = (id: number): number => this.zones.findIndex((z) => z.id === id);
  schedulesFor = (zoneId: number): Schedule[] => queries.schedulesFor(this, zoneId);
  devicesOf = (types: ReadonlySet<HwType>): HwDevice[] =>
    this.devices.filter((d) => types.has(d.type));
  deviceUsage = (id: number): string[] => queries.deviceUsage(this, id);
  deviceActive = (id: number): boolean | null => this.status?.device(id)?.active ?? null;
  deviceOn = (id: number): boolean => this.status?.device(id)?.on ?? false;

  /** The board's limits, or the defaults while no info is known. */
  get limits(): DeviceLimits {
    return this.info?.limits ?? DeviceLimits.defaults;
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
    const typeFigure = this.board?.maxZones ?? this.info?.maxZones ?? 12;
    return Math.min(this.limits.maxZones, typeFigure);
  }

  get canAddDevice(): boolean {
    return this.devices.length < this.maxDevices;
  }

  get canAddZone(): boolean {
    return this.zones.length < this.maxZones;
  }

  canAddSchedule(zoneId: number): boolean {
    return (
      this.schedulesFor(zoneId).length < this.maxSchedulesPerZone &&
      this.schedules.length < this.maxSchedules
    );
  }
}
