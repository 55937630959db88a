// Debug commands of the in-process controller (zch_debug): the demo board's controls and test
// hooks. Known names answer with a JSON body and a code below 300; unknown ones 404.

import type { Controller } from './controller';
import { MAX_ADVANCE_SECONDS } from './engine/engine';
import { isObject, type JsonObject, parseJson } from './json';

export interface DebugResult {
  code: number;
  body: JsonObject;
}

type Command = (c: Controller, args: JsonObject) => DebugResult;

const ok = (body: JsonObject): DebugResult => ({ code: 200, body });
const bad = (error: string, code = 400): DebugResult => ({ code, body: { error } });

function status(c: Controller): JsonObject {
  return { s: c.statusText() };
}

function tankLevel(c: Controller): number {
  return Math.round(c.engine.tankLevel * 100) / 100;
}

const commands: Record<string, Command> = {
  /** {} reads the demo tank; {"level"} sets it (0..100 %). */
  tank(c, args) {
    if (args.level !== undefined) {
      const level = args.level;
      if (typeof level !== 'number' || !Number.isFinite(level) || level < 0 || level > 100) {
        return bad('level must be a number from 0 to 100');
      }
      c.engine.setTankLevel(level, c.now());
      c.sync();
    }
    return ok({ level: tankLevel(c), ...status(c) });
  },

  /** {"device","active","immediate"}: sets a simulated input as it reads under its active level. */
  input(c, args) {
    if (typeof args.device !== 'number' || !Number.isInteger(args.device))
      return bad('device must be an id');
    if (typeof args.active !== 'boolean') return bad('active must be true or false');
    const immediate = args.immediate === true;
    if (!c.engine.simulateInput(args.device, args.active, immediate, c.now())) {
      return bad('no such input', 404);
    }
    c.sync();
    return ok(status(c));
  },

  /** {"seconds"}: moves the engine's clock forward, processing everything that falls due. */
  advance(c, args) {
    const s = args.seconds;
    if (typeof s !== 'number' || !Number.isInteger(s) || s < 1 || s > MAX_ADVANCE_SECONDS) {
      return bad(`seconds must be a whole number from 1 to ${MAX_ADVANCE_SECONDS}`);
    }
    c.advance(s);
    return ok(status(c));
  },

  /** {"mains"?, "batteryVolts"?}: mains power and the backup battery. */
  power(c, args) {
    const mains = args.mains;
    const volts = args.batteryVolts;
    if (mains !== undefined && typeof mains !== 'boolean')
      return bad('mains must be true or false');
    if (volts !== undefined && (typeof volts !== 'number' || !Number.isFinite(volts))) {
      return bad('batteryVolts must be a number');
    }
    c.engine.setPower(mains ?? null, volts ?? null, c.now());
    c.sync();
    return ok(status(c));
  },

  /** {"count"?}: the next replies (1 unless told, at most 10) are not sent. */
  drop_reply(c, args) {
    const n = args.count === undefined ? 1 : args.count;
    if (typeof n !== 'number' || !Number.isInteger(n) || n < 1 || n > 10)
      return bad('count must be 1 to 10');
    c.dropReplies = n;
    return ok({ dropping: n });
  },

  /** The next firmware update installs, then fails to start, and the board returns to its old one. */
  ota_rollback(c) {
    c.fw.rollbackNext = true;
    c.markDirty();
    return ok({ rollbackNext: true });
  },
};

export function runDebug(c: Controller | null, name: string, argsJson: string): DebugResult {
  const command = Object.hasOwn(commands, name) ? commands[name] : undefined;
  if (!command) return bad(`unknown debug command`, 404);
  if (!c) return bad('no controller', 409);
  const parsed = argsJson.trim() === '' ? {} : parseJson(argsJson);
  if (!isObject(parsed)) return bad('arguments must be a JSON object');
  c.sync();
  return command(c, parsed);
}
