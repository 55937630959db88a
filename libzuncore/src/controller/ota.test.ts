/*
 * Checks when OtaReceiver answers a packet and when it stays silent, using real packets and a real
 * image hash. Each case opens a session through begun, feeds it 240-byte slices framed by packet,
 * and compares the returned acknowledgements. The clock stays at 0 throughout, so the idle timeout
 * plays no part.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { describe, expect, it } from 'vitest';
import { OTA_WINDOW, OtaReceiver } from './ota';

/**
 * Low byte of the sequence number first, matching how the receiver reads it.
 */
const packet = (seq: number, payload: Uint8Array) =>
  Uint8Array.from([seq & 0xff, seq >> 8, ...payload]);

function begun(image: Uint8Array): OtaReceiver {
  const r = new OtaReceiver();
  expect(
    r.begin({ size: image.length, sha256: bytesToHex(sha256(image)), version: '1.2.3' }, 0),
  ).toMatchObject({
    ok: true,
  });
  return r;
}

describe('OtaReceiver acknowledgements', () => {
  it('acknowledges a window of packets in order, and the final short burst at once', () => {
    const image = new Uint8Array(240 * (OTA_WINDOW + 3)).fill(7);
    const r = begun(image);
    const acks = [];
    for (let seq = 0; seq < OTA_WINDOW + 3; seq++) {
      const ack = r.packet(packet(seq, image.subarray(seq * 240, seq * 240 + 240)), 0);
      if (ack) acks.push(ack);
    }
    // The 16th packet fills the burst and is acknowledged as seq 15; the count restarts, and the
    // last three are acknowledged only because the image is then complete, at seq 18.
    expect(acks).toEqual([
      { received: 240 * OTA_WINDOW, seq: OTA_WINDOW - 1, resend: false },
      { received: image.length, seq: OTA_WINDOW + 2, resend: false },
    ]);
  });

  it('answers a repeat at once once the whole image is held (the last acknowledgement was lost)', () => {
    const image = new Uint8Array(240 * 3).fill(1);
    const r = begun(image);
    for (let seq = 0; seq < 3; seq++)
      r.packet(packet(seq, image.subarray(seq * 240, seq * 240 + 240)), 0);
    expect(r.packet(packet(0, image.subarray(0, 240)), 0)).toEqual({
      received: image.length,
      seq: 2,
      resend: false,
    });
  });

  it('asks once for a resend when a packet is missing', () => {
    const image = new Uint8Array(240 * 4);
    const r = begun(image);
    r.packet(packet(0, image.subarray(0, 240)), 0);
    expect(r.packet(packet(2, image.subarray(480, 720)), 0)).toEqual({
      received: 240,
      seq: 0,
      resend: true,
    });
    // Packet 1 is still missing, so packet 3 is out of order too, but the pending resend request
    // keeps it silent.
    expect(r.packet(packet(3, image.subarray(720, 960)), 0)).toBeNull();
  });
});
