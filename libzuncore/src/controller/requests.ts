// The board's request set: one handler per command, each answering with data or an error word.

import { decodeBase64, encodeBase64 } from '../base64';
import { decodeImage } from '../config';
import { crc32 } from '../crc32';
import type { Controller, Reply } from './controller';
import { REBOOT_DELAY_MS } from './controller';
import { EPOCH_MAX, EPOCH_MIN } from './engine/clock';
import type { HistoryEvent } from './history';
import { int, type JsonObject, obj, str } from './json';
import { OTA_REBOOT_IN_MS } from './ota';

type Handler = (c: Controller, args: JsonObject) => Reply;

/**
 * Without a message the error word itself is made readable: 'wrong_pin' becomes 'wrong pin'.
 */
const err = (error: string, message?: string): Reply => ({
  ok: false,
  error,
  message: message ?? error.replace(/_/g, ' '),
});
const done = (data: JsonObject = {}): Reply => ({ ok: true, data });

/** Commands a locked board still answers. */
const OPEN_COMMANDS = new Set(['info', 'auth']);

const handlers: Record<string, Handler> = {
  status: (c) => done({ s: c.statusText() }),
  info: (c) => done(c.info()),
  auth: authenticate,
  cfg_read: cfgRead,
  cfg_write: cfgWrite,
  cfg_commit: cfgCommit,
  hist: history,
  act,
  ota_begin: otaBegin,
  ota_end: otaEnd,
  ota_abort: otaAbort,
};

export function handleRequest(c: Controller, cmd: string, args: JsonObject): Reply {
  // The own-property check keeps inherited names such as 'constructor' from being taken for a
  // handler.
  const handler = Object.hasOwn(handlers, cmd) ? handlers[cmd] : undefined;
  if (!handler) return err('unknown_command', 'unknown command');
  // A null pin means the board is not locked. Unknown commands are answered before this check, so
  // they give the same error on a locked board.
  if (c.pin !== null && !c.authed && !OPEN_COMMANDS.has(cmd)) return err('pin_required');
  return handler(c, args);
}

function authenticate(c: Controller, args: JsonObject): Reply {
  // Neither the PIN nor anything derived from it goes into the reply or the history.
  if (!c.checkPin(str(args.pin))) {
    // A wrong PIN also withdraws access that an earlier correct one gave.
    c.authed = false;
    return err('wrong_pin');
  }
  c.authed = true;
  return done();
}

/**
 * Null marks a refusal, so callers must compare with null: 0 is a valid offset. Fractions and
 * numeric text are refused rather than converted.
 */
function nonNegative(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : null;
}

function cfgRead(c: Controller, args: JsonObject): Reply {
  const off = nonNegative(args.off);
  const len = nonNegative(args.len);
  const image = c.config.image;
  // Reading at the very end is an error, not an empty piece, so the reader has to stop by the
  // image size.
  if (off === null || len === null || len === 0 || off >= image.length) return err('invalid');
  // A piece never asks the app for a frame larger than the board's own.
  const most = Math.max(8, Math.min(255, c.maxFrame - 8));
  // The piece may be shorter than asked. With a maxFrame of 100 the limit is 92, so a request for
  // 200 bytes at offset 0 of a 150-byte image returns 92, and the next one at 92 returns 58.
  const end = Math.min(image.length, off + Math.min(len, most));
  return done({ data: encodeBase64(image.subarray(off, end)) });
}

function cfgWrite(c: Controller, args: JsonObject): Reply {
  const off = nonNegative(args.off);
  const data = typeof args.data === 'string' ? decodeBase64(args.data) : null;
  if (off === null || data === null || data.length === 0) return err('invalid');
  // Checked before the copy, because set throws when the data runs past the end of the array.
  if (off + data.length > c.staging.length) return err('too_large');
  // Offset 0 starts a new transfer, so bytes left from a longer earlier one no longer count
  // towards the size.
  if (off === 0) c.staged = 0;
  if (off > c.staged) return err('invalid', 'write leaves a gap');
  c.staging.set(data, off);
  // Repeating an earlier piece does not shrink the total: with 100 bytes staged, 20 bytes at
  // offset 60 leave it at 100, while a write at 120 is refused as a gap.
  c.staged = Math.max(c.staged, off + data.length);
  return done({ off: off + data.length });
}

function cfgCommit(c: Controller, args: JsonObject): Reply {
  const size = nonNegative(args.size);
  const crc = nonNegative(args.crc);
  if (size === null || crc === null) return err('invalid');
  if (size > c.staging.length) return err('size', 'configuration larger than the board stores');
  // A size or CRC that does not match what arrived means the transfer went wrong.
  if (size !== c.staged) return err('crc', 'size does not match the bytes written');
  // A copy, so later writes to the staging buffer cannot alter the image being applied.
  const image = c.staging.slice(0, size);
  if (crc32(image) !== crc) return err('crc', 'crc does not match the bytes written');
  const decoded = decodeImage(image);
  if (!decoded.ok) {
    const first = decoded.issues[0];
    return err(first?.code || 'invalid', first?.message || 'configuration refused');
  }
  const board = str(obj(decoded.config.settings).board);
  if (!familyMatches(c, board)) return err('board', 'board type of another family');
  // Reached only after every check has passed. A refused commit keeps the staged bytes, so it can
  // be repeated without sending them again.
  c.staged = 0;
  c.applyConfig(image, crc, decoded.config);
  return done({ cfgCrc: crc, cfgSize: size });
}

function familyMatches(c: Controller, board: string): boolean {
  return c.boardFamilyOf(board) === c.board.family;
}

function history(c: Controller, args: JsonObject): Reply {
  const from = Math.max(0, int(args.from));
  // The page grows only while the reply's own fields, events and next, still fit. A missing or
  // negative from becomes 0, which starts at the newest event.
  const page = c.history.page(from, (events: HistoryEvent[], next: number) =>
    c.fits({ events, next }),
  );
  return done({ events: page.events, next: page.next });
}

// ---- act ----

function act(c: Controller, args: JsonObject): Reply {
  const action = str(args.a);
  const realMs = c.now();
  switch (action) {
    case 'reboot':
      c.scheduleBoot('reboot', REBOOT_DELAY_MS);
      return done({ s: c.statusText() });
    case 'factory_reset':
      c.scheduleBoot('factory', REBOOT_DELAY_MS);
      return done({ s: c.statusText() });
    case 'pin': {
      // setPin both checks and stores the PIN, so the type test must come first.
      if (typeof args.pin !== 'string' || !c.setPin(args.pin))
        return err('invalid', 'pin must be 4 to 8 digits');
      // The connection that set the PIN knows it.
      c.authed = true;
      return done({ s: c.statusText() });
    }
    case 'time': {
      if (typeof args.epoch !== 'number' || !Number.isFinite(args.epoch)) return err('invalid');
      // Truncated before the range check, so the limits apply to the value that is really set.
      const epoch = Math.trunc(args.epoch);
      if (epoch < EPOCH_MIN || epoch > EPOCH_MAX) return err('epoch_range');
      c.engine.setTime(epoch, realMs);
      return done({ s: c.statusText() });
    }
    default: {
      // Any other action goes to the engine with its full arguments, and the engine's error word
      // is passed on.
      const result = c.engine.act(action, args, realMs);
      if (!result.ok) return err(result.error);
      return done({ s: c.statusText() });
    }
  }
}

// ---- firmware update ----

function otaBegin(c: Controller, args: JsonObject): Reply {
  if (!c.board.caps.ota) return err('not_supported', 'this board updates only by cable');
  if (c.engine.watering) return err('watering');
  if (c.engine.lowBattery()) return err('battery_low');
  // The session is stamped with engine time, so later packet and expiry calls must use the same
  // clock. A successful begin replaces a session already in progress.
  const begun = c.ota.begin(args, c.engine.now(c.now()));
  if (!begun.ok) return err(begun.error);
  // Set only once the session exists, so a refused begin changes neither this flag nor the
  // firmware state.
  c.engine.otaBusy = true;
  c.fw.state = 'receiving';
  c.log('ota_start', { version: str(args.version) });
  return done({ chunk: begun.chunk, window: begun.window });
}

function otaEnd(c: Controller): Reply {
  const end = c.ota.end();
  if (!end.ok) {
    // An incomplete image leaves the session open, and the sender can supply the remaining packets
    // and end again. A hash mismatch has closed it, so the busy flag and receiving state are
    // cleared here.
    if (!c.ota.active) {
      c.engine.otaBusy = false;
      if (c.fw.state === 'receiving') c.fw.state = 'idle';
      // With no session there was no update to fail, so the previous result stays.
      if (end.error !== 'ota_none') c.fw.lastResult = 'failed';
      c.markDirty();
    }
    return err(end.error);
  }
  // The running version does not change yet; Firmware.install takes the staged one at the reboot.
  c.fw.staged = end.version;
  c.fw.state = 'idle';
  c.scheduleBoot('install', OTA_REBOOT_IN_MS);
  c.markDirty();
  return done({ rebootIn: OTA_REBOOT_IN_MS });
}

function otaAbort(c: Controller): Reply {
  c.ota.abort();
  c.engine.otaBusy = false;
  // Only a transfer in progress is reset, so an abort sent while new firmware awaits confirmation
  // leaves 'pending_verify' alone.
  if (c.fw.state === 'receiving') c.fw.state = 'idle';
  return done();
}
