/** The link to the demo board that runs inside the app. */
import { sleep } from '../base/delay';
import type { Unsubscribe } from '../base/emitter';
import type { DemoEngine, DemoEngineSource } from './demo_engine';
import { ErrorCode, OndelException } from './errors';
import { frameOtaPacketsForHttp } from './protocol';
import { type DebugChannel, EnvelopeTransport, type JsonObject, LinkStatus } from './transport';

/** Commands that never change the demo board's state, so they need no save. */
const READ_ONLY = new Set(['info', 'status', 'cfg_read', 'hist']);

/** The demo board's link: frames go straight to the engine the hub gives. */
export class DemoTransport extends EnvelopeTransport implements DebugChannel {
  /**
   * Update packets cross the link at about the pace of a Bluetooth link, so a firmware update of
   * the demo board takes seconds and shows its progress as with a real board; 0 is no delay.
   */
  otaBytesPerSecond = 24 * 1024;
  private engineValue: DemoEngine | null = null;
  private outputSub: Unsubscribe | null = null;

  constructor(readonly hub: DemoEngineSource) {
    super();
  }

  /** The engine of the last connect; null before the first. */
  get engine(): DemoEngine | null {
    return this.engineValue;
  }

  override get debugChannel(): DebugChannel {
    return this;
  }

  get description(): string {
    return 'Демо-плата';
  }

  override get supportsOta(): boolean {
    return true;
  }

  async connect(): Promise<void> {
    if (this.status === LinkStatus.connected) return;
    this.setStatus(LinkStatus.connecting);
    try {
      const engine = await this.hub.engine();
      this.engineValue = engine;
      engine.onConnected();
      this.outputSub?.();
      this.outputSub = engine.output.listen((bytes) => this.handleBytes(bytes));
    } catch (error) {
      this.setStatus(LinkStatus.disconnected);
      throw new OndelException(ErrorCode.linkFailure, errorMessage(error), { cause: error });
    }
    this.setStatus(LinkStatus.connected);
  }

  async disconnect(): Promise<void> {
    this.outputSub?.();
    this.outputSub = null;
    if (this.engineValue) {
      this.engineValue.onDisconnected();
      this.hub.changed();
    }
    this.setStatus(LinkStatus.disconnected);
  }

  protected async sendFrame(frame: Uint8Array, cmd: string): Promise<void> {
    if (!this.engineValue) throw new OndelException(ErrorCode.notConnected, '');
    this.engineValue.rx(frame);
    if (!READ_ONLY.has(cmd)) this.hub.changed();
  }

  override async writeOtaPackets(packets: Uint8Array[]): Promise<void> {
    if (!this.engineValue) throw new OndelException(ErrorCode.notConnected, '');
    const framed = frameOtaPacketsForHttp(packets);
    if (this.otaBytesPerSecond > 0) {
      await sleep(Math.round((framed.length * 1000) / this.otaBytesPerSecond));
    }
    await this.engineValue.otaData(framed);
  }

  /** Sends a debug command to the demo controller; resolves with its reply. */
  async debug(name: string, args: JsonObject = {}): Promise<JsonObject> {
    try {
      const engine = this.engineValue ?? (await this.hub.engine());
      const reply = await engine.debug(name, args);
      this.hub.changed();
      return reply;
    } catch (error) {
      throw new OndelException(ErrorCode.linkFailure, errorMessage(error), { cause: error });
    }
  }

  override async dispose(): Promise<void> {
    await this.disconnect();
    await super.dispose();
  }
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
