/**
 * The state object of one opened board, and the one face the board screens read: every field is
 * a getter, so a screen cannot write one. The state belongs to small collaborators that own their
 * fields: the link supervisor (connect, back-off, sleep and reboot waits, release, timers), the
 * configuration session (image, map, CRC, commits), the records rebuilt from it, the clock watch,
 * the firmware offer and the demo controls. The controller wires them together through narrow
 * host interfaces and runs the full load, the live status and the PIN.
 */

import { LocalDate } from '../api/calendar';
import type { Schedule, Settings, Zone } from '../api/config_models';
import { Core, type CoreIssue } from '../api/core';
import type { BoardInfo, DeviceLimits, Info } from '../api/device_info';
import {
  deviceWallClock,
  epochNow,
  posixUtcOffset,
  presetMatchingOffset,
  type TzPreset,
} from '../api/device_time';
import { ErrorCode, OndelException } from '../api/errors';
import { FirmwareBundle } from '../api/firmware_bundle';
import type { HwDevice, HwType, WaterConfig } from '../api/hardware_models';
import type { JsonMap } from '../api/json_read';
import { OndelApi } from '../api/ondel_api';
import type { Event, Status } from '../api/status_models';
import { type DebugChannel, type EnvelopeTransport, LinkStatus } from '../api/transport';
import { Emitter } from '../base/emitter';
import { errorText } from '../base/error_text';
import { Notifier } from '../base/notifier';
import { ZunCore } from '../zuncore/zuncore';
import { BoardEditor } from './board_editor';
import { BoardRecords } from './board_records';
import { boardTz, phoneUtcOffset, tzReminderKey, tzTableValidUntil } from './board_time';
import { ClockWatch } from './clock_watch';
import { ConfigSession, type SaveStage } from './config_session';
import { DemoPanel } from './demo_panel';
import type { DeviceStore, SavedDevice } from './device_store';
import { type BundleLoader, FirmwareOffer } from './firmware_offer';
import { LinkSupervisor } from './link_supervisor';
import { LiveStatus, onBattery } from './live_status';
import { NameKind, NameStore } from './name_store';

export { SaveStage } from './config_session';

const LOG = 'ondel: ';
/** The image's time-zone table is renewed when it runs out within 60 days. */
const TZ_REFRESH_AHEAD_SECONDS = 5_184_000;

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

/** What a board screen (or a test) may set when it creates a controller. */
export interface DeviceControllerOptions {
  /** The phone clock. */
  clock?: () => Date;
  /** Loads the firmware package of a variant key. */
  bundleLoader?: BundleLoader;
  pollInterval?: number;
  tickInterval?: number;
}

/**
 * One opened board. A board screen creates it for a remembered record and its link, starts it,
 * pauses it in the background and disposes it when left; it owns the link and stays quiet after
 * `dispose`.
 */
export class DeviceController extends Notifier {
  readonly api: OndelApi;
  readonly clock: () => Date;
  readonly pollInterval: number;
  readonly tickInterval: number;
  readonly bundleLoader: BundleLoader;
  readonly nameStore: NameStore;

  private savedValue: SavedDevice;
  private infoValue: Info | null = null;
  private infoAtValue: Date | null = null;
  private historyValue: readonly Event[] | null = null;
  private historyLoadingValue = false;
  private needPinValue = false;
  private pinWrongValue = false;
  private triedLoadValue = false;
  private loadedValue = false;
  private outdatedValue = false;
  private lastErrorValue: string | null = null;
  private loadingAllValue = false;
  /** The first full load is under way: still the first connection attempt, not a reconnect. */
  private firstLoadValue = false;
  /** Board id for which the user typed the PIN now on the link; that board may be sent it. */
  private pinTypedFor: string | null = null;
  private readonly noticesSource = new Emitter<string>();

  private readonly supervisor: LinkSupervisor;
  private readonly session: ConfigSession;
  private readonly records: BoardRecords;
  private readonly clockWatch: ClockWatch;
  private readonly live: LiveStatus;
  private readonly firmware: FirmwareOffer;
  private readonly demo: DemoPanel;
  private readonly editor: BoardEditor;

  constructor(
    saved: SavedDevice,
    readonly store: DeviceStore,
    readonly transport: EnvelopeTransport,
    options: DeviceControllerOptions = {},
  ) {
    super();
    this.clock = options.clock ?? (() => new Date());
    this.pollInterval = options.pollInterval ?? 15000;
    this.tickInterval = options.tickInterval ?? 1000;
    this.bundleLoader = options.bundleLoader ?? ((key) => FirmwareBundle.loadAsset(key));
    this.savedValue = saved;
    this.api = new OndelApi(transport);
    this.nameStore = NameStore.instance;
    transport.pin = saved.pin !== '' ? saved.pin : null;

    const run = <T>(operation: () => Promise<T>): Promise<T> => this.run(operation);
    const applyStatusRaw = (text: string) => this.live.applyStatusRaw(text);
    const notify = () => this.notify();
    const setInfo = (info: Info) => this.setInfo(info);
    const expectReboot = (ms: number) => this.supervisor.expectReboot(ms);
    const rebuild = () => this.records.rebuild(this.session.config);

    this.clockWatch = new ClockWatch(this.clock);
    this.firmware = new FirmwareOffer(this.bundleLoader, notify);
    this.records = new BoardRecords({
      info: () => this.infoValue,
      status: () => this.live.status,
      tz: () => this.tz,
      displayName: () => this.displayName,
      nameOf: (kind, id) => this.nameStore.cached(this.boardKey, kind, id),
      retainNames: (devices, schedules, zones) => {
        this.nameStore
          .retain(this.boardKey, devices, schedules, zones)
          .catch((error: unknown) => console.debug(`${LOG}names: ${errorText(error)}`));
      },
    });
    this.live = new LiveStatus({
      rawConfig: () => this.session.rawConfig,
      settings: () => this.records.settings,
      zoneIds: () => this.records.zones.map((z) => z.id),
      mayReload: () =>
        !this.loadingAllValue && this.loadedValue && this.session.saveProgress === null,
      noteDeviceTime: (epochSeconds) => this.clockWatch.note(epochSeconds),
      rebuild,
      takeReadiness: (status) => this.records.takeReadiness(status),
      reloadConfig: () => void this.session.reloadConfig(),
      rememberDevice: () => this.rememberDevice(),
      notify,
    });
    this.session = new ConfigSession({
      api: this.api,
      isConnected: () => !this.disposed && this.isConnected,
      info: () => this.infoValue,
      now: this.clock,
      keptTz: () => this.nameStore.cached(this.boardKey, NameKind.tz),
      setInfo,
      applyStatusRaw,
      expectReboot,
      run,
      rebuild,
      notify,
    });
    this.supervisor = new LinkSupervisor(
      transport,
      {
        loadAll: () => this.loadAll(),
        connectFailed: (error) => this.connectFailed(error),
        holdsReconnects: () => this.needPinValue || this.outdatedValue,
        isLoaded: () => this.loadedValue,
        linkLost: () => {
          this.loadedValue = false;
        },
        probablyAsleep: () => this.live.probablyAsleep(),
        rebootExpected: () => {
          this.loadedValue = false;
          this.session.forgetImage();
        },
        reclaimed: () => this.session.forgetImage(),
        tick: () => {
          if (this.isConnected) this.live.tick();
        },
        poll: () => this.onPoll(),
        push: (data) => this.live.push(data),
        notify,
      },
      { tickMs: this.tickInterval, pollMs: this.pollInterval },
    );
    this.demo = new DemoPanel({
      debugChannel: transport.debugChannel,
      api: this.api,
      isConnected: () => this.isConnected,
      isSaving: () => this.session.saveProgress !== null,
      run,
      applyStatusRaw,
      notify,
    });
    this.editor = new BoardEditor({
      api: this.api,
      session: this.session,
      records: this.records,
      isRebooting: () => this.supervisor.rebooting,
      now: this.clock,
      run,
      applyStatusRaw,
      setInfo,
      rebuild,
      notify,
      rememberDevice: () => this.rememberDevice(),
      setName: (kind, id, text) => this.setName(kind, id, text),
      clearNames: () => this.nameStore.clear(this.boardKey),
      usePin: (pin) => {
        this.transport.pin = pin !== '' ? pin : null;
        this.pinTypedFor = this.infoValue?.id ?? null;
      },
      expectReboot,
    });
  }

  // ---- what the screens read ----

  /** The remembered record; replaced by every change the controller makes to it. */
  get saved(): SavedDevice {
    return this.savedValue;
  }

  get info(): Info | null {
    return this.infoValue;
  }

  /** Phone time when the last `Info` arrived. */
  get infoAt(): Date | null {
    return this.infoAtValue;
  }

  get status(): Status | null {
    return this.live.status;
  }

  get settings(): Settings | null {
    return this.records.settings;
  }

  get board(): BoardInfo | null {
    return this.records.board;
  }

  get zones(): readonly Zone[] {
    return this.records.zones;
  }

  get schedules(): readonly Schedule[] {
    return this.records.schedules;
  }

  get devices(): readonly HwDevice[] {
    return this.records.devices;
  }

  get water(): WaterConfig | null {
    return this.records.water;
  }

  get history(): readonly Event[] | null {
    return this.historyValue;
  }

  get historyLoading(): boolean {
    return this.historyLoadingValue;
  }

  /** The image as last read or written, base64; null makes the next read ask the board. */
  get rawConfig(): string | null {
    return this.session.rawConfig;
  }

  get config(): Readonly<JsonMap> | null {
    return this.session.config;
  }

  /** The board's CRC of `rawConfig`. */
  get cfgCrc(): number {
    return this.session.cfgCrc;
  }

  /** Not null while a commit runs. */
  get saveProgress(): number | null {
    return this.session.saveProgress;
  }

  get saveStage(): SaveStage | null {
    return this.session.saveStage;
  }

  /** Resolves once every commit queued so far has run. */
  get commitQueue(): Promise<void> {
    return this.session.commitQueue;
  }

  get reloading(): boolean {
    return this.session.reloading;
  }

  get needPin(): boolean {
    return this.needPinValue;
  }

  /** Set with `needPin` when a PIN was tried and refused. */
  get pinWrong(): boolean {
    return this.pinWrongValue;
  }

  get asleep(): boolean {
    return this.supervisor.asleep;
  }

  /** A full load has been attempted at least once. */
  get triedLoad(): boolean {
    return this.triedLoadValue;
  }

  /** A full load succeeded over the current link. */
  get loaded(): boolean {
    return this.loadedValue;
  }

  get rebooting(): boolean {
    return this.supervisor.rebooting;
  }

  /** The board's firmware or configuration format cannot be served. */
  get outdated(): boolean {
    return this.outdatedValue;
  }

  /** User text of the last failed connect or PIN submission. */
  get lastError(): string | null {
    return this.lastErrorValue;
  }

  /** Running: not paused, not released, not disposed. */
  get started(): boolean {
    return this.supervisor.started;
  }

  get connecting(): boolean {
    return this.supervisor.connecting;
  }

  get attempt(): number {
    return this.supervisor.attempt;
  }

  get loadingAll(): boolean {
    return this.loadingAllValue;
  }

  /** Board clock minus phone clock in seconds; null while the board time is unknown. */
  get clockOffset(): number | null {
    return this.clockWatch.offset;
  }

  get clockSkew(): boolean {
    return this.clockWatch.skew;
  }

  get clockSkewDismissed(): boolean {
    return this.clockWatch.dismissed;
  }

  get bundle(): FirmwareBundle | null {
    return this.firmware.bundle;
  }

  /** Variant key of `bundle`; null when nothing was found, so the next load looks again. */
  get bundleKey(): string | null {
    return this.firmware.bundleKey;
  }

  get updateBannerDismissed(): boolean {
    return this.firmware.bannerDismissed;
  }

  get demoTankLevel(): number | null {
    return this.demo.tankLevel;
  }

  /** The demo board's debug commands; null on a link to real hardware. */
  get demoLink(): DebugChannel | null {
    return this.transport.debugChannel;
  }

  /** Short texts the board screen shows as snack bars. */
  get notices(): Emitter<string> {
    return this.noticesSource;
  }

  get isConnected(): boolean {
    return this.transport.status === LinkStatus.connected;
  }

  /** Connected, loaded, no PIN awaited, firmware served: what nearly every action needs. */
  get isOnline(): boolean {
    return this.isConnected && this.loadedValue && !this.needPinValue && !this.outdatedValue;
  }

  get phase(): DevicePhase {
    const connected = this.isConnected;
    if (this.outdatedValue && connected) return DevicePhase.firmwareOutdated;
    if (this.needPinValue) return DevicePhase.needPin;
    if (connected && this.loadedValue) return DevicePhase.online;
    if (this.transport.unplugged && !connected) return DevicePhase.cableUnplugged;
    if (this.supervisor.rebooting) return DevicePhase.rebooting;
    if (this.supervisor.asleep) return DevicePhase.sleeping;
    if (this.triedLoadValue && !this.firstLoadValue) return DevicePhase.reconnecting;
    return DevicePhase.connecting;
  }

  get isSerial(): boolean {
    return this.savedValue.kind === 'usb' || this.infoValue?.transport === 'serial';
  }

  get isAvr(): boolean {
    return this.infoValue?.isAvr ?? false;
  }

  /** Keys the phone-side names: the board's id, else the remembered record's key. */
  get boardKey(): string {
    const id = this.infoValue?.id ?? '';
    return id !== '' ? id : this.savedValue.key;
  }

  get displayName(): string {
    const phoneSide = this.nameStore.cached(this.boardKey, NameKind.board, 0);
    const name = phoneSide !== null && phoneSide.trim() !== '' ? phoneSide : this.savedValue.name;
    return name.trim() === '' ? 'ZunOndel' : name;
  }

  get pinResetHint(): string {
    if (this.savedValue.kind === 'demo') return '';
    if (!this.isAvr && !this.isSerial) {
      return 'Сбросить забытый PIN можно, удерживая BOOT на плате 5\u00a0секунд.';
    }
    return 'Сброс PIN — заводской сброс платы по кабелю.';
  }

  // ---- clock, time zone, firmware ----

  get tz(): string {
    return boardTz(
      this.nameStore.cached(this.boardKey, NameKind.tz),
      this.session.config,
      this.phoneUtcOffset,
    );
  }

  /** Milliseconds. */
  get phoneUtcOffset(): number {
    return phoneUtcOffset(this.clock());
  }

  /** Milliseconds; null when the board zone's text cannot be read. */
  get deviceUtcOffset(): number | null {
    return posixUtcOffset(this.tz);
  }

  get phoneTzPreset(): TzPreset | null {
    return presetMatchingOffset(this.phoneUtcOffset);
  }

  get tzMismatch(): boolean {
    const device = this.deviceUtcOffset;
    return (
      this.records.settings !== null &&
      device !== null &&
      device !== this.phoneUtcOffset &&
      this.savedValue.tzReminderDismissed !== this.reminderKey
    );
  }

  private get reminderKey(): string {
    return tzReminderKey(this.tz, this.phoneUtcOffset);
  }

  /** The board's wall clock: its status time, else the phone's, in the board's zone. */
  get deviceNow(): Date {
    const time = this.live.status?.time ?? 0;
    return deviceWallClock(time >= 1 ? time : epochNow(this.clock()), this.tz);
  }

  get deviceToday(): LocalDate {
    return LocalDate.fromDateTime(this.deviceNow);
  }

  /** An epoch second on the board's wall clock. */
  readonly wallClock = (epochSeconds: number): Date => deviceWallClock(epochSeconds, this.tz);

  /** The board's uptime now: the last info's plus the whole seconds since, never less. */
  get uptimeNow(): number | null {
    const info = this.infoValue;
    const at = this.infoAtValue;
    if (info === null || at === null) return null;
    const elapsed = Math.trunc((this.clock().getTime() - at.getTime()) / 1000);
    return info.uptime + Math.max(0, elapsed);
  }

  get updateAvailable(): boolean {
    return this.firmware.updateAvailable(this.infoValue, this.transport.supportsOta);
  }

  get cableUpdateAvailable(): boolean {
    return this.firmware.cableUpdateAvailable(this.infoValue);
  }

  get updatesByCable(): boolean {
    return this.infoValue !== null && !this.infoValue.caps.ota;
  }

  // ---- lifecycle ----

  readonly start = (): void => {
    if (this.disposed) return;
    this.supervisor.start();
  };

  /** Drops the link while the app is in the background; a cable link stays open. */
  readonly pause = (): Promise<void> => this.supervisor.pause();

  /**
   * Frees the link while `action` runs (flashing over the same cable); a `start` meanwhile does
   * nothing, and the end of the release connects and loads the board again.
   */
  readonly whileReleased = <T>(action: () => Promise<T>): Promise<T> =>
    this.supervisor.whileReleased(action);

  readonly reconnectNow = (): Promise<void> => this.supervisor.reconnectNow();

  readonly expectReboot = (delayMs: number): void => {
    this.supervisor.expectReboot(delayMs);
  };

  override dispose(): void {
    if (this.disposed) return;
    super.dispose();
    this.supervisor.dispose();
    this.noticesSource.close();
    this.transport.dispose().catch(() => {});
  }

  // ---- connect and load ----

  /** Notes a failed connect or load; gives whether a reconnect should follow. */
  private connectFailed(error: unknown): boolean {
    if (!(error instanceof OndelException)) {
      this.lastErrorValue = errorText(error);
      return true;
    }
    if (this.transport.legacyFirmware || error.legacyFirmware) {
      this.markOutdated();
      return false;
    }
    if (error.code !== ErrorCode.pinRequired) this.lastErrorValue = error.userMessage;
    return true;
  }

  private async loadAll(): Promise<void> {
    this.loadingAllValue = true;
    this.firstLoadValue = !this.triedLoadValue;
    try {
      await this.loadAllInner();
    } finally {
      this.loadingAllValue = false;
      this.firstLoadValue = false;
    }
  }

  /** The full load: info, format check, PIN, names, configuration, status, record, extras. */
  private async loadAllInner(): Promise<void> {
    this.triedLoadValue = true;
    const link = this.transport;
    if (link.legacyFirmware) {
      this.markOutdated();
      return;
    }
    const info = await this.api.info();
    this.setInfo(info);
    if (!ZunCore.available || info.fmt === null || info.fmt !== Core.fmt) {
      // The link stays up and the screens offer the firmware update.
      this.markOutdated();
      return;
    }
    this.outdatedValue = false;
    const pin = link.pin;
    const hasPin = pin !== null && pin !== '';
    if (info.pinRequired && !hasPin) {
      this.setNeedPin(false);
      return;
    }
    try {
      if (info.pinRequired && pin !== null) {
        if (this.isAnotherBoard(info)) throw new AnotherBoardError(info.id);
        await this.api.auth(pin);
      }
      await this.nameStore._load(this.boardKey);
      await this.session.readConfig(info);
      this.clockWatch.undismiss();
      this.live.applyStatusRaw(await this.api.statusRaw());
    } catch (error) {
      if (error instanceof OndelException && error.code === ErrorCode.pinRequired) {
        this.setNeedPin(hasPin);
        return;
      }
      throw error;
    }
    this.needPinValue = false;
    this.supervisor.boardServed();
    this.loadedValue = true;
    this.lastErrorValue = null;
    await this.rememberDevice();
    this.notify();
    void this.loadFirmwareBundle();
    void this.refreshTzIfNeeded();
    if (this.demo.available) void this.refreshDemoTank();
  }

  private markOutdated(): void {
    this.outdatedValue = true;
    this.loadedValue = false;
    this.notify();
    void this.loadFirmwareBundle();
  }

  private loadFirmwareBundle(): Promise<void> {
    return this.firmware.load(this.infoValue);
  }

  /**
   * A remembered PIN goes only to the board it was remembered for: an address or cable now
   * answered by another board must not learn it. A PIN the user typed for this board may go.
   */
  private isAnotherBoard(info: Info): boolean {
    const remembered = this.savedValue.deviceId;
    if (remembered === '' || info.id === '' || info.id === remembered) return false;
    return this.pinTypedFor !== info.id;
  }

  /** Renews the image's time-zone table when it runs out within 60 days. */
  private async refreshTzIfNeeded(): Promise<void> {
    const config = this.session.config;
    if (config === null || !this.isOnline || this.disposed) return;
    const stored = this.nameStore.cached(this.boardKey, NameKind.tz);
    if (stored === null || stored === '') return;
    const left = tzTableValidUntil(config) - epochNow(this.clock());
    if (left > TZ_REFRESH_AHEAD_SECONDS) return;
    try {
      // An unchanged draft: the commit puts the kept zone in and the core builds a fresh table.
      await this.session.commit(() => {});
    } catch (error) {
      console.debug(`${LOG}tz refresh: ${errorText(error)}`);
    }
  }

  // ---- live status ----

  private async onPoll(): Promise<void> {
    if (!this.isOnline || this.supervisor.connecting || this.session.saveProgress !== null) return;
    try {
      this.live.applyStatusRaw(await this.api.statusRaw());
    } catch (error) {
      if (error instanceof OndelException) {
        if (error.code === ErrorCode.pinRequired) this.setNeedPin(true);
        return;
      }
      // Not a board error: nothing to show; the next poll tries again.
      console.debug(`${LOG}poll: ${errorText(error)}`);
    }
  }

  /** Stores the info and notes the board clock; does not notify. */
  private setInfo(info: Info): void {
    this.infoValue = info;
    this.infoAtValue = this.clock();
    this.clockWatch.note(info.timeValid ? info.time : 0);
  }

  private setNeedPin(pinWrong: boolean): void {
    this.needPinValue = true;
    this.pinWrongValue = pinWrong;
    this.loadedValue = false;
    this.notify();
  }

  private async rememberDevice(): Promise<void> {
    const info = this.infoValue;
    const link = this.transport;
    // The record is about to name the board that answered (one that asked no PIN): the remembered
    // PIN stays with the board it was for, else the next connect would hand it to this one.
    if (info !== null && this.isAnotherBoard(info)) link.pin = null;
    const saved = this.savedValue;
    const record = saved.copyWith({
      name: this.displayName,
      bleName: info !== null && info.bleName !== '' ? info.bleName : saved.bleName,
      deviceId: info !== null ? info.id : saved.deviceId,
      lastOnBattery: this.live.status !== null && onBattery(this.live.status),
      pin: link.pin ?? '',
    });
    this.savedValue = record;
    await this.store.update(record.key, () => record);
  }

  /** Stores a phone-side name; a failed write leaves the cached name in place, so it only logs. */
  private async setName(kind: NameKind, id: number, text: string): Promise<void> {
    try {
      await this.nameStore.set(this.boardKey, kind, id, text);
    } catch (error) {
      console.debug(`${LOG}names: ${errorText(error)}`);
    }
  }

  private notify(): void {
    if (!this.disposed) this.notifyListeners();
  }

  /** Runs a board operation; a 401 marks the PIN as needed (wrong when one was sent), then passes on. */
  private async run<T>(operation: () => Promise<T>): Promise<T> {
    try {
      return await operation();
    } catch (error) {
      if (error instanceof OndelException && error.code === ErrorCode.pinRequired) {
        const pin = this.transport.pin;
        this.setNeedPin(pin !== null && pin !== '');
      }
      throw error;
    }
  }

  // ---- requests ----

  readonly submitPin = async (pin: string): Promise<void> => {
    const link = this.transport;
    link.pin = pin !== '' ? pin : null;
    this.pinTypedFor = this.infoValue?.id ?? null;
    this.needPinValue = false;
    this.pinWrongValue = false;
    const record = this.savedValue.copyWith({ pin });
    this.savedValue = record;
    await this.store.update(record.key, () => record);
    this.notify();
    if (link.status === LinkStatus.connected) {
      try {
        await this.loadAll();
      } catch (error) {
        if (!(error instanceof OndelException)) throw error;
        this.lastErrorValue = error.userMessage;
        this.notify();
      }
    } else {
      await this.reconnectNow();
    }
  };

  readonly refreshAll = (): Promise<void> => {
    return this.run(async () => {
      if (this.isConnected) {
        this.session.forgetImage();
        await this.loadAll();
      } else {
        await this.reconnectNow();
      }
    });
  };

  readonly refreshStatus = (): Promise<void> =>
    this.run(async () => this.live.applyStatusRaw(await this.api.statusRaw()));

  readonly reloadInfo = (): Promise<Info> => {
    return this.run(async () => {
      const info = await this.api.info();
      this.setInfo(info);
      this.notify();
      return info;
    });
  };

  readonly loadHistory = async (): Promise<void> => {
    this.historyLoadingValue = true;
    this.notify();
    try {
      this.historyValue = await this.run(() => this.api.history());
    } finally {
      this.historyLoadingValue = false;
      this.notify();
    }
  };

  /** The demo tank's level, read from the demo board; null on any other link. */
  readonly refreshDemoTank = (): Promise<number | null> => this.demo.refreshTank();

  // ---- dismissals ----

  readonly dismissClockSkew = (): void => {
    this.clockWatch.dismiss();
    this.notify();
  };

  readonly dismissUpdateBanner = (): void => {
    this.firmware.dismissBanner();
    this.notify();
  };

  readonly dismissTzMismatch = async (): Promise<void> => {
    const record = this.savedValue.copyWith({ tzReminderDismissed: this.reminderKey });
    this.savedValue = record;
    this.notify();
    await this.store.update(record.key, () => record);
  };

  // ---- edits ----

  readonly createZone = (zone: Zone): Promise<Zone> => this.editor.createZone(zone);

  readonly updateZone = (zone: Zone): Promise<Zone> => this.editor.updateZone(zone);

  readonly deleteZone = (id: number): Promise<void> => this.editor.deleteZone(id);

  readonly createDevice = (device: HwDevice): Promise<HwDevice> => this.editor.createDevice(device);

  readonly updateDevice = (device: HwDevice): Promise<HwDevice> => this.editor.updateDevice(device);

  readonly deleteDevice = (id: number): Promise<void> => this.editor.deleteDevice(id);

  readonly saveSchedule = (schedule: Schedule): Promise<Schedule> =>
    this.editor.saveSchedule(schedule);

  readonly setScheduleEnabled = (schedule: Schedule, enabled: boolean): Promise<Schedule> =>
    this.editor.saveSchedule(schedule.copyWith({ enabled }));

  readonly deleteSchedule = (id: number): Promise<void> => this.editor.deleteSchedule(id);

  /** Merges settings keys; "deviceName" stays on the phone, "pin" goes through `setPin`. */
  readonly updateSettings = (changes: JsonMap): Promise<void> =>
    this.editor.updateSettings(changes);

  /** Gives whether a reboot is expected: the committed board type differs. */
  readonly changeBoard = (boardId: string): Promise<boolean> => this.editor.changeBoard(boardId);

  /** Sets the board's PIN; the empty text removes it. */
  readonly setPin = (pin: string): Promise<void> => this.editor.setPin(pin);

  readonly updateWater = (changes: JsonMap): Promise<WaterConfig> =>
    this.editor.updateWater(changes);

  readonly validateWater = (changes: JsonMap): CoreIssue[] => this.editor.validateWater(changes);

  // ---- actions ----

  readonly startZone = (zoneId: number, minutes: number): Promise<void> =>
    this.editor.act('run', { zone: zoneId, sec: minutes * 60 });

  readonly stopZone = (zoneId: number): Promise<void> => this.editor.act('stop', { zone: zoneId });

  readonly stopAll = (): Promise<void> => this.editor.act('stop_all');

  readonly runSchedule = (scheduleId: number): Promise<void> =>
    this.editor.act('sched_run', { id: scheduleId });

  readonly setRainDelay = (hours: number): Promise<void> =>
    this.editor.act('rain_delay', { hours });

  /** Switches a device on for 3 s; gives whether the board reports it active. */
  readonly testDevice = async (deviceId: number): Promise<boolean | null> => {
    await this.editor.testDevice(deviceId);
    return this.deviceActive(deviceId);
  };

  readonly testOutput = (zoneId: number | null): Promise<void> => this.editor.testOutput(zoneId);

  readonly syncTime = (): Promise<void> => this.editor.syncTime();

  readonly refillStart = (): Promise<void> => this.editor.act('refill_start');

  readonly refillStop = (): Promise<void> => this.editor.act('refill_stop');

  readonly refillReset = (): Promise<void> => this.editor.act('refill_reset');

  readonly reboot = (): Promise<void> => this.editor.reboot();

  readonly factoryReset = (): Promise<void> => this.editor.factoryReset();

  // ---- demo controls (nothing off the demo link) ----

  readonly simulateInput = (deviceId: number, active: boolean): Promise<void> =>
    this.demo.simulateInput(deviceId, active);

  readonly demoAdvance = (seconds: number): Promise<void> => this.demo.advance(seconds);

  readonly setDemoTankLevel = (level: number): Promise<void> => this.demo.setTankLevel(level);

  /** The level switches the demo tank drives; empty off the demo link or without a level. */
  get demoTankFloats(): ReadonlySet<number> {
    if (!this.demo.available || this.demo.tankLevel === null) return new Set();
    return this.records.tankFloats();
  }

  // ---- queries ----

  readonly deviceById = (id: number | null | undefined): HwDevice | null =>
    this.records.deviceById(id);

  readonly zoneById = (id: number): Zone | null => this.records.zoneById(id);

  readonly scheduleById = (id: number): Schedule | null => this.records.scheduleById(id);

  readonly deviceName = (id: number): string => this.records.deviceName(id);

  readonly zoneName = (id: number): string => this.records.zoneName(id);

  readonly zoneIndex = (id: number): number => this.records.zoneIndex(id);

  readonly schedulesFor = (zoneId: number): Schedule[] => this.records.schedulesFor(zoneId);

  readonly devicesOf = (types: ReadonlySet<HwType>): HwDevice[] => this.records.devicesOf(types);

  readonly deviceUsage = (id: number): string[] => this.records.deviceUsage(id);

  readonly deviceActive = (id: number): boolean | null =>
    this.live.status?.device(id)?.active ?? null;

  readonly deviceOn = (id: number): boolean => this.live.status?.device(id)?.on ?? false;

  /** The board's limits, or the defaults while no info is known. */
  get limits(): DeviceLimits {
    return this.records.limits;
  }

  get maxDevices(): number {
    return this.records.maxDevices;
  }

  get maxSchedules(): number {
    return this.records.maxSchedules;
  }

  get maxSchedulesPerZone(): number {
    return this.records.maxSchedulesPerZone;
  }

  get maxZones(): number {
    return this.records.maxZones;
  }

  get canAddDevice(): boolean {
    return this.records.canAddDevice;
  }

  get canAddZone(): boolean {
    return this.records.canAddZone;
  }

  readonly canAddSchedule = (zoneId: number): boolean => this.records.canAddSchedule(zoneId);
}
