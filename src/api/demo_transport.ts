import type { Unsubscribe } from '../base/emitter';
import { type DemoEngine, DemoHub } from '../state/demo_hub';
import { OndelException } from './errors';
import { frameOtaPacketsForHttp } from './protocol';
import { EnvelopeTransport, type JsonObject, LinkStatus } from './transport';

/** Commands that never change the demo board's state, so they need no save. */
const READ_ONLY = new Set(['info', 'status', 'cfg_read', 'hist']);

/** The link to the demo board that runs inside the app. */
export class DemoTransport extends EnvelopeTransport {
  engine: DemoEngine | null = null;
  private outputSub: Unsubscribe | null = null;

  constructor(readonly hub: DemoHub = DemoHub.instance) {
    super();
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
      this.engine = engine;
      engine.onConnected();
      this.outputSub?.();
      this.outputSub = engine.output.listen((bytes) => this.handleBytes(bytes));
    } catch (error) {
      this.setStatus(LinkStatus.disconnected);
      throw new OndelException(-3, errorMessage(error));
    }
    this.setStatus(LinkStatus.connected);
  }

  async disconnect(): Promise<void> {
    this.outputSub?.();
    this.outputSub = null;
    if (this.engine) {
      this.engine.onDisconnected();
      this.hub.changed();
    }
    this.setStatus(LinkStatus.disconnected);
  }

  protected async sendFrame(frame: Uint8Array, cmd: string): Promise<void> {
    if (!this.engine) throw new OndelException(-2, '');
    this.engine.rx(frame);
    if (!READ_ONLY.has(cmd)) this.hub.changed();
  }

  override async writeOtaPackets(packets: Uint8Array[]): Promise<void> {
    if (!this.engine) throw new OndelException(-2, '');
    await this.engine.otaData(frameOtaPacketsForHttp(packets));
  }

  /** Sends a debug command to the demo controller; resolves with its reply. */
  async debug(name: string, args: JsonObject = {}): Promise<JsonObject> {
    try {
      const engine = this.engine ?? (await this.hub.engine());
      const reply = await engine.debug(name, args);
      this.hub.changed();
      return reply;
    } catch (error) {
      throw new OndelException(-3, errorMessage(error));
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
