/**
 * The configuration of one board as the phone holds it: the image the board stores (base64, with
 * the CRC the board reports), the map the native core decodes from it, and the commits that
 * change it, one at a time, with their stage and progress. The image is the baseline: it moves
 * only when the board has taken a commit or was read again.
 */

import { ConfigRejected, Core, CoreIssue } from '../api/core';
import { DeviceLimits, type Info } from '../api/device_info';
import { epochNow } from '../api/device_time';
import { ErrorCode, OndelException } from '../api/errors';
import { isJsonMap, type JsonMap, readIntOrNull, readMap } from '../api/json_read';
import type { OndelApi } from '../api/ondel_api';
import { errorText } from '../base/error_text';
import { SerialQueue } from '../base/serial_queue';
import { ZunCore } from '../zuncore/zuncore';

const LOG = 'ondel: ';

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

/** Applies one edit to a fresh draft of the configuration. */
export type DraftChange = (draft: JsonMap) => void;

const PROGRESS_SENDING = 0.05;
const PROGRESS_SENT = 0.9;
const PROGRESS_APPLYING = 0.95;
/** Settle time of a board that restarts after its board type changed. */
const BOARD_CHANGE_REBOOT_MS = 1200;

/** What the session needs of the board it belongs to. */
export interface ConfigSessionHost {
  readonly api: Pick<OndelApi, 'info' | 'statusRaw' | 'cfgRead' | 'cfgWrite' | 'cfgCommit'>;
  /** The link is connected and the controller not disposed. */
  isConnected(): boolean;
  info(): Info | null;
  now(): Date;
  /** The time zone kept on the phone for the board, put into every commit that has none. */
  keptTz(): string | null;
  /** Stores a fresh info and notes the board clock; does not notify. */
  setInfo(info: Info): void;
  applyStatusRaw(text: string): void;
  expectReboot(delayMs: number): void;
  /** The failure wrapper of every board operation (a 401 asks for the PIN). */
  run<T>(operation: () => Promise<T>): Promise<T>;
  /** The configuration map changed: the records are rebuilt (nobody is told yet). */
  rebuild(): void;
  notify(): void;
}

/** The board's CRC may come as the signed or the unsigned reading of the same 32 bits. */
function sameCrc(computed: number, reported: number): boolean {
  return computed === reported || (computed | 0) === reported;
}

function boardOf(config: Readonly<JsonMap> | null): unknown {
  const settings = readMap(config?.settings);
  return settings === null || settings.board === undefined ? null : settings.board;
}

export class ConfigSession {
  private rawConfigValue: string | null = null;
  private configValue: JsonMap | null = null;
  private cfgCrcValue = 0;
  private saveStageValue: SaveStage | null = null;
  private saveProgressValue: number | null = null;
  private reloadingValue = false;
  private readonly commits = new SerialQueue();

  constructor(private readonly host: ConfigSessionHost) {}

  /** The image as last read or written, base64; null makes the next read ask the board. */
  get rawConfig(): string | null {
    return this.rawConfigValue;
  }

  /** The decoded configuration; after a commit the normalised map the encoder returned. */
  get config(): Readonly<JsonMap> | null {
    return this.configValue;
  }

  /** The board's CRC of `rawConfig`. */
  get cfgCrc(): number {
    return this.cfgCrcValue;
  }

  get saveStage(): SaveStage | null {
    return this.saveStageValue;
  }

  /** Not null while a commit runs. */
  get saveProgress(): number | null {
    return this.saveProgressValue;
  }

  get reloading(): boolean {
    return this.reloadingValue;
  }

  /** Resolves once every commit queued so far has run. */
  get commitQueue(): Promise<void> {
    return this.commits.idle;
  }

  /** Makes the next `readConfig` read the board. */
  forgetImage(): void {
    this.rawConfigValue = null;
  }

  /** Brings the image and the map up to date with the board, then rebuilds. */
  async readConfig(info: Info): Promise<void> {
    if (this.rawConfigValue !== null && this.cfgCrcValue === info.cfgCrc && this.configValue) {
      this.host.rebuild();
      return;
    }
    const { api } = this.host;
    const maxFrame = info.limits.maxFrame;
    let image = await api.cfgRead(maxFrame, info.cfgSize);
    if (!sameCrc(ZunCore.instance.crc32B64(image), info.cfgCrc)) {
      image = await api.cfgRead(maxFrame, info.cfgSize);
      // A second bad read is not used: an edit made on it would write the damage back.
      if (!sameCrc(ZunCore.instance.crc32B64(image), info.cfgCrc)) {
        throw new ConfigRejected([new CoreIssue('', 'crc', 'cfg_read: CRC mismatch twice')]);
      }
    }
    this.setConfig(image, Core.decodeConfig(image), info.cfgCrc);
  }

  setConfig(image: string, config: JsonMap, crc: number): void {
    this.rawConfigValue = image;
    this.configValue = config;
    this.cfgCrcValue = crc;
    this.host.rebuild();
  }

  /** Reloads info, image and status while connected; never fails. */
  async reloadConfig(): Promise<void> {
    if (this.reloadingValue || !this.host.isConnected()) return;
    const { host } = this;
    this.reloadingValue = true;
    try {
      const info = await host.api.info();
      host.setInfo(info);
      this.rawConfigValue = null;
      await this.readConfig(info);
      host.applyStatusRaw(await host.api.statusRaw());
    } catch (error) {
      console.debug(`${LOG}reload: ${errorText(error)}`);
    } finally {
      this.reloadingValue = false;
      host.notify();
    }
  }

  /** A deep copy of the configuration that shares nothing with it. */
  draft(): JsonMap {
    if (this.configValue === null) throw new OndelException(ErrorCode.notConnected, '');
    return JSON.parse(JSON.stringify(this.configValue)) as JsonMap;
  }

  /** Normalises one list of a draft to its map entries and stores it back under its key. */
  static list(draft: JsonMap, key: string): JsonMap[] {
    const value = draft[key];
    const entries = (Array.isArray(value) ? value : []).filter(isJsonMap);
    draft[key] = entries;
    return entries;
  }

  /** The id the native core gave the entry a creating edit appended with id -1. */
  static newId(draftList: readonly JsonMap[], committed: Readonly<JsonMap>, key: string): number {
    const value = committed[key];
    const entries = (Array.isArray(value) ? value : []).filter(isJsonMap);
    const id = readIntOrNull(entries[draftList.length - 1]?.id);
    if (draftList.length === 0 || id === null || id < 0) {
      throw new OndelException(ErrorCode.badAnswer, `core: no id for the new entry of "${key}"`);
    }
    return id;
  }

  /**
   * Queues a commit behind every earlier one. `change` edits a fresh draft taken when the commit
   * starts, so a commit that waited behind another carries the earlier one's result instead of
   * undoing it. A failed commit fails its caller only.
   */
  commit(change: DraftChange): Promise<JsonMap> {
    if (this.configValue === null) {
      return Promise.reject(new OndelException(ErrorCode.notConnected, ''));
    }
    return this.commits.run(() =>
      this.host.run(() => {
        const fresh = this.draft();
        change(fresh);
        return this.commitNow(fresh);
      }),
    );
  }

  /** One commit: encode, check the board's CRC, write in chunks, commit, rebuild. */
  private async commitNow(draft: JsonMap): Promise<JsonMap> {
    const { host } = this;
    if (!host.isConnected() || this.configValue === null) {
      throw new OndelException(ErrorCode.notConnected, '');
    }
    const oldBoard = boardOf(this.configValue);
    const tz = host.keptTz();
    const draftSettings = readMap(draft.settings);
    if (draftSettings !== null && !Object.hasOwn(draftSettings, 'tz') && tz !== null && tz !== '') {
      draftSettings.tz = tz;
    }
    this.setSave(SaveStage.checking, 0);
    try {
      const encoded = Core.encodeConfig(draft, epochNow(host.now()));
      const info = await host.api.info();
      host.setInfo(info);
      if (info.cfgCrc !== this.cfgCrcValue) {
        // Changed elsewhere (another phone): show the board's configuration, apply nothing.
        this.rawConfigValue = null;
        await this.readConfig(info);
        host.applyStatusRaw(await host.api.statusRaw());
        throw new OndelException(ErrorCode.forbidden, 'config changed');
      }
      this.setSave(SaveStage.sending, PROGRESS_SENDING);
      const chunk = (host.info() ?? { limits: DeviceLimits.defaults }).limits.cfgChunk;
      await host.api.cfgWrite(encoded.cfg, chunk, (sent, total) => {
        const share = total > 0 ? sent / total : 1;
        const progress = PROGRESS_SENDING + (PROGRESS_SENT - PROGRESS_SENDING) * share;
        this.setSave(SaveStage.sending, progress);
      });
      this.setSave(SaveStage.applying, PROGRESS_APPLYING);
      let boardCrc: number;
      try {
        boardCrc = await host.api.cfgCommit(encoded.crc, encoded.size);
      } catch (error) {
        throw asBoardRefusal(error);
      }
      this.setConfig(encoded.cfg, encoded.config, boardCrc);
      if (boardOf(encoded.config) !== oldBoard) {
        host.expectReboot(BOARD_CHANGE_REBOOT_MS);
      } else {
        try {
          host.applyStatusRaw(await host.api.statusRaw());
        } catch {
          // The commit is done; the next poll brings the status.
        }
      }
      this.setSave(null, null);
      return encoded.config;
    } catch (error) {
      this.setSave(null, null);
      throw error;
    }
  }

  private setSave(stage: SaveStage | null, progress: number | null): void {
    this.saveStageValue = stage;
    this.saveProgressValue = progress;
    this.host.notify();
  }
}

/** A 400 carrying a bare code word is the board's verdict on the image. */
function asBoardRefusal(error: unknown): unknown {
  if (
    error instanceof OndelException &&
    !(error instanceof ConfigRejected) &&
    error.code === ErrorCode.refused &&
    error.message !== '' &&
    !/\s/.test(error.message)
  ) {
    return new ConfigRejected([new CoreIssue('', error.message, '')], { cause: error });
  }
  return error;
}
