/**
 * The controls of the in-process demo board beside the request set: simulated inputs, time that
 * runs faster, and the tank level. On any other link every control does nothing.
 */

import type { OndelApi } from '../api/ondel_api';
import type { DebugChannel, JsonObject } from '../api/transport';
import { errorText } from '../base/error_text';

const LOG = 'ondel: ';

/** What the demo controls need of the board they belong to. */
export interface DemoPanelHost {
  /** The demo board's debug commands; null on a link to real hardware. */
  readonly debugChannel: DebugChannel | null;
  readonly api: Pick<OndelApi, 'statusRaw'>;
  isConnected(): boolean;
  /** A commit runs: the tank is not read meanwhile. */
  isSaving(): boolean;
  run<T>(operation: () => Promise<T>): Promise<T>;
  applyStatusRaw(text: string): void;
  notify(): void;
}

export class DemoPanel {
  private tankLevelValue: number | null = null;

  constructor(private readonly host: DemoPanelHost) {}

  /** The demo tank's level in percent; null when unknown or not on the demo board. */
  get tankLevel(): number | null {
    return this.tankLevelValue;
  }

  get available(): boolean {
    return this.host.debugChannel !== null;
  }

  /** Applies the status text a debug reply carries under "s". */
  applyDebug(reply: JsonObject): void {
    if (typeof reply.s === 'string') this.host.applyStatusRaw(reply.s);
  }

  /** Reads the tank level; none off the demo link, while it is down or while a commit runs. */
  async refreshTank(): Promise<number | null> {
    const { host } = this;
    const channel = host.debugChannel;
    if (channel === null || !host.isConnected() || host.isSaving()) return null;
    let reply: JsonObject;
    try {
      reply = await channel.debug('tank', {});
    } catch {
      this.tankLevelValue = null;
      host.notify();
      return null;
    }
    this.tankLevelValue = typeof reply.level === 'number' ? reply.level : null;
    try {
      this.applyDebug(reply);
    } catch (error) {
      console.debug(`${LOG}demo tank: ${errorText(error)}`);
    }
    host.notify();
    return this.tankLevelValue;
  }

  async simulateInput(deviceId: number, active: boolean): Promise<void> {
    const channel = this.host.debugChannel;
    if (channel === null) return;
    await this.host.run(async () => {
      this.applyDebug(await channel.debug('input', { device: deviceId, active, immediate: true }));
      this.host.applyStatusRaw(await this.host.api.statusRaw());
    });
  }

  async advance(seconds: number): Promise<void> {
    const channel = this.host.debugChannel;
    if (channel === null) return;
    await this.host.run(async () => {
      this.applyDebug(await channel.debug('advance', { seconds }));
      this.host.applyStatusRaw(await this.host.api.statusRaw());
      try {
        const tank = await channel.debug('tank', {});
        if (typeof tank.level === 'number') this.tankLevelValue = tank.level;
      } catch {
        this.tankLevelValue = null;
      }
      this.host.notify();
    });
  }

  async setTankLevel(level: number): Promise<void> {
    const channel = this.host.debugChannel;
    if (channel === null) return;
    await this.host.run(async () => {
      const reply = await channel.debug('tank', { level });
      this.tankLevelValue = typeof reply.level === 'number' ? reply.level : level;
      this.applyDebug(reply);
      this.host.applyStatusRaw(await this.host.api.statusRaw());
      this.host.notify();
    });
  }
}
