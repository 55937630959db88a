/**
 * The demo board's engine and the hub that owns it, as the demo link sees them. The link lives
 * below the state layer, so it knows the hub only through this interface.
 */
import type { Emitter } from '../base/emitter';

type JsonMap = Record<string, unknown>;

/** The demo board's engine: the in-process controller behind a byte pipe and debug commands. */
export interface DemoEngine {
  readonly output: Emitter<Uint8Array>;
  onChanged: (() => void) | null;
  rx(bytes: Uint8Array): void;
  otaData(bytes: Uint8Array): Promise<void>;
  debug(name: string, args: JsonMap): Promise<JsonMap>;
  exportState(): JsonMap;
  resetToEmpty(): void;
  onConnected(): void;
  onDisconnected(): void;
  dispose(): void;
}

/** Gives the one demo engine and is told when the board's state changed, so it can be saved. */
export interface DemoEngineSource {
  engine(): Promise<DemoEngine>;
  changed(): void;
}
