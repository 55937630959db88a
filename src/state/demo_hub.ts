import type { DemoEngine, DemoEngineSource } from '../api/demo_engine';
import { posixForOffset } from '../api/device_time';
import { isJsonMap as isObject } from '../api/json_read';
import { base64ToBytes, bytesToBase64 } from '../base/base64';
import { PeriodicTimer } from '../base/delay';
import { Emitter } from '../base/emitter';
import { errorText } from '../base/error_text';
import { SerialQueue } from '../base/serial_queue';
import { ZunCore, type ZunHost } from '../zuncore/zuncore';
import { PrefsStorage } from './prefs_storage';

const LOG = 'zunondel: ';
export const DEMO_STATE_KEY = 'zunondel.demo.state';
const PUMP_MS = 200;
const SAVE_EVERY_TICKS = 25;

export type { DemoEngine } from '../api/demo_engine';

type JsonMap = Record<string, unknown>;

/** The phone's current zone as a POSIX text. */
function phonePosixZone(): string {
  return posixForOffset(-new Date().getTimezoneOffset() * 60_000);
}

/** The demo engine over the in-process controller of the native core. */
export class CoreDemoEngine implements DemoEngine {
  /** The live engine: there is at most one in-process controller. */
  static current: CoreDemoEngine | null = null;

  readonly output = new Emitter<Uint8Array>();
  onChanged: (() => void) | null = null;
  private pumpTimer: PeriodicTimer | null = null;
  private disposed = false;
  private ticks = 0;

  private constructor(readonly host: ZunHost) {}

  static async create(state: JsonMap | null): Promise<CoreDemoEngine> {
    CoreDemoEngine.current?.dispose();
    let saved: Uint8Array | null = null;
    const zch = state?.zch;
    if (typeof zch === 'string' && zch !== '') {
      try {
        saved = base64ToBytes(zch);
      } catch {
        saved = null;
      }
    }
    const host = ZunCore.instance.host;
    const tz = phonePosixZone();
    if (!host.create(tz, saved) && saved) host.create(tz, null);
    const engine = new CoreDemoEngine(host);
    CoreDemoEngine.current = engine;
    return engine;
  }

  rx(bytes: Uint8Array): void {
    this.host.sync();
    this.host.rx(bytes);
    queueMicrotask(() => this.drain());
  }

  async otaData(bytes: Uint8Array): Promise<void> {
    this.host.sync();
    this.host.otaData(bytes);
    queueMicrotask(() => this.drain());
  }

  private drain(): void {
    if (this.disposed) return;
    const out = this.host.tx();
    if (out.length > 0 && !this.output.closed) this.output.emit(out);
  }

  async debug(name: string, args: JsonMap): Promise<JsonMap> {
    this.host.sync();
    const { body, code } = this.host.debug(name, JSON.stringify(args));
    queueMicrotask(() => this.drain());
    const decoded: unknown = body === '' ? null : JSON.parse(body);
    if (code < 300) return isObject(decoded) ? decoded : {};
    if (isObject(decoded) && decoded.error !== undefined) throw new Error(String(decoded.error));
    throw new Error(body);
  }

  exportState(): JsonMap {
    return { zch: bytesToBase64(this.host.exportState()) };
  }

  resetToEmpty(): void {
    this.host.sync();
    this.host.resetToEmpty();
    this.drain();
  }

  onConnected(): void {
    this.host.connected();
    if (this.pumpTimer) return;
    this.pumpTimer = new PeriodicTimer(PUMP_MS, () => {
      this.host.sync();
      this.drain();
      this.ticks++;
      if (this.ticks % SAVE_EVERY_TICKS === 0 && this.host.stateDirty) this.onChanged?.();
    });
  }

  onDisconnected(): void {
    this.pumpTimer?.cancel();
    this.pumpTimer = null;
    this.host.disconnected();
    if (this.host.stateDirty) this.onChanged?.();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.pumpTimer?.cancel();
    this.pumpTimer = null;
    if (CoreDemoEngine.current === this) {
      CoreDemoEngine.current = null;
      this.host.destroy();
    }
    this.output.close();
  }
}

export function createCoreDemoEngine(state: JsonMap | null): Promise<DemoEngine> {
  return CoreDemoEngine.create(state);
}

export type DemoEngineFactory = (state: JsonMap | null) => Promise<DemoEngine>;

/** Process-wide owner of the one demo engine and of its saved state. */
export class DemoHub implements DemoEngineSource {
  static readonly defaultFactory: DemoEngineFactory = createCoreDemoEngine;
  private static shared: DemoHub | null = null;

  static get instance(): DemoHub {
    DemoHub.shared ??= new DemoHub();
    return DemoHub.shared;
  }

  /** Replaces the process-wide hub (tests). */
  static set instance(hub: DemoHub) {
    DemoHub.shared = hub;
  }

  private storageValue: PrefsStorage | null;
  private engineFuture: Promise<DemoEngine> | null = null;
  /** Saves run one after another, so an older state never overwrites a newer one. */
  private readonly saves = new SerialQueue();

  constructor(
    readonly factory: DemoEngineFactory | null = DemoHub.defaultFactory,
    storage: PrefsStorage | null = null,
  ) {
    this.storageValue = storage;
  }

  private get storage(): PrefsStorage {
    this.storageValue ??= new PrefsStorage();
    return this.storageValue;
  }

  get available(): boolean {
    return this.factory !== null && ZunCore.available;
  }

  engine(): Promise<DemoEngine> {
    if (!this.engineFuture) {
      this.engineFuture = this.create();
      this.engineFuture.catch(() => {});
    }
    return this.engineFuture;
  }

  private async create(): Promise<DemoEngine> {
    if (!this.factory) throw new Error('демо-плата недоступна');
    let state: JsonMap | null = null;
    try {
      const stored = await this.storage.read(DEMO_STATE_KEY);
      if (stored !== null && stored !== '') {
        const decoded: unknown = JSON.parse(stored);
        if (!isObject(decoded)) throw new TypeError('saved state is not an object');
        state = decoded;
      }
    } catch (error) {
      console.debug(`${LOG}состояние демо не прочитано: ${errorText(error)}`);
      state = null;
    }
    const engine = await this.factory(state);
    engine.onChanged = () => this.changed();
    return engine;
  }

  changed(): void {
    void this.save();
  }

  /** Never fails: a state that cannot be saved is only logged. */
  save(): Promise<void> {
    const future = this.engineFuture;
    if (!future) return this.saves.idle;
    return this.saves.run(async () => {
      try {
        const engine = await future;
        await this.storage.write(DEMO_STATE_KEY, JSON.stringify(engine.exportState()));
      } catch (error) {
        console.debug(`${LOG}состояние демо не сохранено: ${errorText(error)}`);
      }
    });
  }

  async clear(): Promise<void> {
    await this.saves.idle;
    this.engineFuture = null;
    await this.storage.write(DEMO_STATE_KEY, '');
  }

  async reset(): Promise<void> {
    const engine = await this.engine();
    engine.resetToEmpty();
    await this.save();
  }
}
