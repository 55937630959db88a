import { base64ToBytes, bytesToBase64 } from '../base/base64';
import { Core } from './core';
import { Info } from './device_info';
import { ErrorCode, OndelException } from './errors';
import { isJsonMap as isObject } from './json_read';
import { Event } from './status_models';
import type { EnvelopeTransport, JsonObject } from './transport';

/** Result of "ota_begin": the largest packet payload and how many packets may be in flight. */
export interface OtaBeginResult {
  chunk: number;
  window: number;
}

function objectReply(value: unknown, message = 'ожидался объект'): JsonObject {
  if (!isObject(value)) throw new OndelException(ErrorCode.badAnswer, message);
  return value;
}

/** A text field that may be absent; any other type is a type error, not a board error. */
function textField(reply: JsonObject, key: string): string {
  const value = reply[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not a text`);
  return value;
}

function positiveInt(value: unknown, fallback: number): number {
  return typeof value === 'number' && value > 0 ? Math.trunc(value) : fallback;
}

/** The board's request set over one transport. Stateless: every call is queued by the transport. */
export class OndelApi {
  constructor(readonly transport: EnvelopeTransport) {}

  /** The compact status text. */
  async statusRaw(): Promise<string> {
    return textField(objectReply(await this.transport.request('status')), 's');
  }

  async info(): Promise<Info> {
    const reply = objectReply(await this.transport.request('info'));
    return Info.fromJson(Core.enrichInfo(reply));
  }

  /** Runs an action; resolves with the status text of the reply. */
  async act(action: string, args: JsonObject = {}): Promise<string> {
    const reply = objectReply(await this.transport.request('act', { a: action, ...args }));
    return textField(reply, 's');
  }

  async auth(pin: string): Promise<void> {
    await this.transport.request('auth', { pin });
  }

  /** Reads the configuration image in pieces; resolves with its base64 text. */
  async cfgRead(maxFrame: number, size: number): Promise<string> {
    const piece = Math.max(8, Math.min(255, maxFrame - 8));
    const parts: Uint8Array[] = [];
    let offset = 0;
    while (offset < size) {
      const len = Math.min(piece, size - offset);
      const reply = objectReply(await this.transport.request('cfg_read', { off: offset, len }));
      const bytes = base64ToBytes(textField(reply, 'data'));
      if (bytes.length === 0) throw new OndelException(ErrorCode.badAnswer, 'cfg_read');
      parts.push(bytes);
      offset += bytes.length;
    }
    const all = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const p of parts) {
      all.set(p, at);
      at += p.length;
    }
    return bytesToBase64(all);
  }

  /** Writes the image in pieces of cfgChunk bytes (at least 8), one after another. */
  async cfgWrite(
    cfgB64: string,
    cfgChunk: number,
    onProgress: (done: number, total: number) => void = () => {},
  ): Promise<void> {
    const image = base64ToBytes(cfgB64);
    const piece = Math.max(8, cfgChunk);
    for (let offset = 0; offset < image.length; ) {
      const end = Math.min(offset + piece, image.length);
      await this.transport.request('cfg_write', {
        off: offset,
        data: bytesToBase64(image.subarray(offset, end)),
      });
      onProgress(end, image.length);
      offset = end;
    }
  }

  /** Commits the written image; resolves with the board's CRC (or the one sent). */
  async cfgCommit(crc: number, size: number): Promise<number> {
    const reply = objectReply(await this.transport.request('cfg_commit', { size, crc }));
    return typeof reply.cfgCrc === 'number' ? Math.trunc(reply.cfgCrc) : crc;
  }

  /** The board's history, newest first as the board sends it, at most maxPages requests. */
  async history({ maxPages = 20 }: { maxPages?: number } = {}): Promise<Event[]> {
    const events: Event[] = [];
    let args: JsonObject | null = null;
    for (let page = 0; page < maxPages; page++) {
      const reply = objectReply(await this.transport.request('hist', args));
      const list = Array.isArray(reply.events) ? reply.events : [];
      for (const item of list) if (isObject(item)) events.push(Event.fromJson(item));
      const next = reply.next;
      if (typeof next !== 'number' || !(next > 0)) break;
      args = { from: Math.trunc(next) };
    }
    return events;
  }

  async otaBegin(sha256: string, size: number, version: string): Promise<OtaBeginResult> {
    const reply = objectReply(
      await this.transport.request('ota_begin', { size, sha256, version }),
      'ota_begin',
    );
    return { chunk: positiveInt(reply.chunk, 240), window: positiveInt(reply.window, 16) };
  }

  /** Ends the update; resolves with the board's reboot delay in milliseconds. */
  async otaEnd(): Promise<number> {
    const reply = await this.transport.request('ota_end', {});
    if (isObject(reply) && typeof reply.rebootIn === 'number') return Math.trunc(reply.rebootIn);
    return 1000;
  }

  async otaAbort(): Promise<void> {
    await this.transport.request('ota_abort', {});
  }
}
