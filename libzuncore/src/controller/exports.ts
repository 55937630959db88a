// The thirteen zch_ functions of the library: the in-process controller over the library memory.
// No zch_ function takes a handle: one controller lives between zch_create and zch_destroy.

import { boardById } from '../boards';
import { type ExportPart, toInt } from '../memory';
import { Controller } from './controller';
import { runDebug } from './debug';
import { ParamsCodec } from './params';
import { handleRequest } from './requests';
import { systemClock } from './time';

/** zch_create results. */
export const CREATE_OK = 0;
export const CREATE_UNKNOWN_BOARD = 1;
export const CREATE_BAD_STATE = 2;
export const CREATE_FAILED = 3;

export const controllerExports: ExportPart = (mem) => {
  const params = new ParamsCodec(mem);
  let controller: Controller | null = null;
  const clock = systemClock;

  /** The functions must never throw into the caller: a fault leaves the controller as it was. */
  function guard<T>(fallback: T, run: () => T): T {
    try {
      return run();
    } catch {
      return fallback;
    }
  }

  return {
    zch_default_params(at: unknown): void {
      guard(undefined, () => params.writeDefaults(toInt(at)));
    },

    zch_create(paramsAt: unknown, stateAt: unknown, size: unknown): number {
      return guard(CREATE_FAILED, () => {
        const p = params.read(toInt(paramsAt));
        if (!p) return CREATE_FAILED;
        const n = toInt(size);
        const state = toInt(stateAt) !== 0 && n > 0 ? mem.readBytes(stateAt, n) : null;
        if (state && state.length !== n) return CREATE_BAD_STATE;
        if (!boardById(p.board)) return CREATE_UNKNOWN_BOARD;
        const made = Controller.create(p, state, clock, handleRequest);
        if (!made) return state ? CREATE_BAD_STATE : CREATE_FAILED;
        controller = made;
        return CREATE_OK;
      });
    },

    zch_destroy(): void {
      controller = null;
    },

    zch_sync(): void {
      guard(undefined, () => controller?.sync());
    },

    zch_rx(at: unknown, size: unknown): number {
      return guard(0, () => {
        const bytes = mem.readBytes(at, size);
        controller?.receive(bytes);
        return bytes.length;
      });
    },

    zch_tx(at: unknown, size: unknown): number {
      return guard(0, () => {
        const c = controller;
        if (!c) return 0;
        const address = toInt(at);
        const capacity = toInt(size);
        if (address === 0 || capacity <= 0) return c.pendingTx();
        const room = Math.min(capacity, mem.bytes().length - address);
        if (room <= 0) return 0;
        const out = c.takeTx(room);
        mem.writeBytes(address, out);
        return out.length;
      });
    },

    zch_ota_data(at: unknown, size: unknown): void {
      guard(undefined, () => controller?.otaData(mem.readBytes(at, size)));
    },

    zch_connected(): void {
      guard(undefined, () => controller?.onConnected());
    },

    zch_disconnected(): void {
      guard(undefined, () => controller?.onDisconnected());
    },

    zch_export_state(at: unknown, capacity: unknown): number {
      return guard(0, () => {
        const c = controller;
        if (!c) return 0;
        const state = c.exportState();
        const address = toInt(at);
        const room = toInt(capacity);
        if (address !== 0 && state.length <= room && address + state.length <= mem.bytes().length) {
          mem.writeBytes(address, state);
          c.clearDirty();
        }
        return state.length;
      });
    },

    zch_reset_to_empty(): void {
      guard(undefined, () => controller?.resetToEmpty());
    },

    zch_debug(nameAt: unknown, argsAt: unknown, codeAt: unknown): number {
      const result = guard({ code: 500, body: { error: 'internal error' } }, () =>
        runDebug(controller, mem.readText(nameAt), mem.readText(argsAt)),
      );
      guard(undefined, () => {
        const code = toInt(codeAt);
        if (code > 0 && code + 4 <= mem.bytes().length)
          mem.view().setInt32(code, result.code, true);
      });
      return guard(0, () => mem.returnText(JSON.stringify(result.body)));
    },

    zch_state_dirty(): number {
      return controller?.stateDirty ? 1 : 0;
    },
  };
};
