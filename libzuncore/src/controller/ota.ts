// Firmware update receiver: "ota_begin", numbered packets in acknowledged bursts, "ota_end", "ota_abort".

import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { int, type JsonObject, str } from './json';

/** Largest image one update slot takes (1.875 MiB, the usual ESP32 application slot). */
export const OTA_SLOT_BYTES = 0x1e0000;
export const OTA_CHUNK = 240;
export const OTA_WINDOW = 16;
/** A session that sees no packet for this long is dropped, so it cannot block watering forever. */
export const OTA_IDLE_TIMEOUT_MS = 120_000;
export const OTA_REBOOT_IN_MS = 1000;

const VERSION_PATTERN = /^\d{1,4}(\.\d{1,4}){0,3}([-+][0-9A-Za-z.-]{1,32})?$/;

export interface OtaAck extends JsonObject {
  received: number;
  seq: number;
  resend: boolean;
}

export type OtaBeginResult =
  { ok: true; chunk: number; window: number } | { ok: false; error: string };
export type OtaEndResult = { ok: true; version: string } | { ok: false; error: string };

interface Session {
  size: number;
  sha256: string;
  version: string;
  received: number;
  /** Last sequence number taken in order; 65535 before the first packet. */
  seq: number;
  hasher: ReturnType<typeof sha256.create>;
  /** Packets seen since the last acknowledgement. */
  burst: number;
  /** A resend was asked for and no packet in order has come since. */
  resendAsked: boolean;
  lastPacketAt: number;
}

export class OtaReceiver {
  private session: Session | null = null;

  get active(): boolean {
    return this.session !== null;
  }

  get version(): string | null {
    return this.session?.version ?? null;
  }

  begin(args: JsonObject, now: number): OtaBeginResult {
    const size = int(args.size, -1);
    const hash = str(args.sha256).toLowerCase();
    const version = str(args.version);
    if (size <= 0) return { ok: false, error: 'ota_invalid' };
    if (size > OTA_SLOT_BYTES) return { ok: false, error: 'ota_slot' };
    if (!/^[0-9a-f]{64}$/.test(hash)) return { ok: false, error: 'ota_sha' };
    if (!VERSION_PATTERN.test(version)) return { ok: false, error: 'ota_version' };
    this.session = {
      size,
      sha256: hash,
      version,
      received: 0,
      seq: 0xffff,
      hasher: sha256.create(),
      burst: 0,
      resendAsked: false,
      lastPacketAt: now,
    };
    return { ok: true, chunk: OTA_CHUNK, window: OTA_WINDOW };
  }

  abort(): void {
    this.session = null;
  }

  /** Drops a session the app has abandoned; true when one was dropped. */
  expire(now: number): boolean {
    if (this.session && now - this.session.lastPacketAt > OTA_IDLE_TIMEOUT_MS) {
      this.session = null;
      return true;
    }
    return false;
  }

  /**
   * Takes packets packed as 16-bit little-endian length plus packet, one after another.
   * A truncated tail is ignored. Returns the acknowledgements to send, in order.
   */
  packed(bytes: Uint8Array, now: number): OtaAck[] {
    const acks: OtaAck[] = [];
    let off = 0;
    while (off + 2 <= bytes.length) {
      const len = bytes[off]! | (bytes[off + 1]! << 8);
      off += 2;
      if (off + len > bytes.length) break;
      const ack = this.packet(bytes.subarray(off, off + len), now);
      if (ack) acks.push(ack);
      off += len;
    }
    return acks;
  }

  /** One packet: sequence number (16 bits, little-endian) and payload. */
  packet(packet: Uint8Array, now: number): OtaAck | null {
    const s = this.session;
    if (!s || packet.length < 2) return null;
    s.lastPacketAt = now;
    const seq = packet[0]! | (packet[1]! << 8);
    const payload = packet.subarray(2);
    const expected = (s.seq + 1) & 0xffff;
    const fits =
      payload.length > 0 && payload.length <= OTA_CHUNK && s.received + payload.length <= s.size;
    if (seq === expected && fits) {
      s.hasher.update(payload);
      s.received += payload.length;
      s.seq = seq;
      s.resendAsked = false;
      s.burst++;
      if (s.received === s.size || s.burst >= OTA_WINDOW) return this.ack(false);
      return null;
    }
    // A packet at or behind the last one taken is a repeat of data already held.
    const behind = ((s.seq - seq) & 0xffff) < 0x8000;
    if (behind) {
      s.burst++;
      // With the whole image held, a repeat means the last acknowledgement was lost: say so now
      // rather than after a full window of repeats the sender may never send.
      return s.received === s.size || s.burst >= OTA_WINDOW ? this.ack(false) : null;
    }
    if (s.resendAsked) return null;
    s.resendAsked = true;
    return this.ack(true);
  }

  private ack(resend: boolean): OtaAck {
    const s = this.session!;
    s.burst = 0;
    return { received: s.received, seq: s.seq, resend };
  }

  /** Closes the session; on success the caller installs the version and reboots. */
  end(): OtaEndResult {
    const s = this.session;
    if (!s) return { ok: false, error: 'ota_none' };
    if (s.received < s.size) return { ok: false, error: 'ota_incomplete' };
    this.session = null;
    // The word names the hash, so the app reads it as a damaged image.
    if (bytesToHex(s.hasher.digest()) !== s.sha256) return { ok: false, error: 'ota_sha256' };
    if (!VERSION_PATTERN.test(s.version)) return { ok: false, error: 'ota_version' };
    return { ok: true, version: s.version };
  }
}
