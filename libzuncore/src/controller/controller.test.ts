import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configOf, TestBoard, valve, zone } from '../../test/test_board';
import { decodeBase64 } from '../base64';
import { crc32 } from '../crc32';
import type { JsonObject } from './json';

const START = new Date('2025-06-02T02:59:30Z'); // Monday 05:59:30 in MSK-3

function board(options: Parameters<TestBoard['create']>[0] = {}): TestBoard {
  const b = new TestBoard();
  expect(b.create(options)).toBe(0);
  b.connect();
  return b;
}

function packed(packets: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(packets.reduce((n, p) => n + 2 + p.length, 0));
  let at = 0;
  for (const p of packets) {
    out[at] = p.length & 0xff;
    out[at + 1] = p.length >> 8;
    out.set(p, at + 2);
    at += 2 + p.length;
  }
  return out;
}

function packet(seq: number, payload: Uint8Array): Uint8Array {
  const p = new Uint8Array(2 + payload.length);
  p[0] = seq & 0xff;
  p[1] = (seq >> 8) & 0xff;
  p.set(payload, 2);
  return p;
}

function image(size: number): Uint8Array {
  const out = new Uint8Array(size);
  for (let i = 0; i < size; i++) out[i] = (i * 7 + 3) & 0xff;
  return out;
}

/** Sends an image the way the update session does; returns the acknowledgements seen. */
function sendImage(b: TestBoard, img: Uint8Array, chunk: number, window: number): JsonObject[] {
  const acks: JsonObject[] = [];
  let offset = 0;
  let seq = 0;
  for (let guard = 0; offset < img.length && guard < 1000; guard++) {
    const burst: Uint8Array[] = [];
    let pos = offset;
    for (let i = 0; i < window && pos < img.length; i++) {
      burst.push(packet((seq + i) & 0xffff, img.subarray(pos, pos + chunk)));
      pos += chunk;
    }
    const before = b.events.length;
    b.otaData(packed(burst));
    const ack = b.events.slice(before).find((e) => e.event === 'ota')?.data;
    if (!ack) throw new Error('burst not acknowledged');
    acks.push(ack);
    offset = Number(ack.received);
    seq = (Number(ack.seq) + 1) & 0xffff;
  }
  return acks;
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(START);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('start parameters and creation', () => {
  it('fills all 88 bytes of the start record with usable defaults', () => {
    const b = new TestBoard();
    const lib = b.lib as unknown as Record<string, (...a: unknown[]) => unknown>;
    const at = Number(lib.malloc!(88));
    const bytes = new Uint8Array((b.lib.memory as WebAssembly.Memory).buffer);
    bytes.fill(0xaa, at, at + 88);
    lib.zch_default_params!(at);
    const v = new DataView((b.lib.memory as WebAssembly.Memory).buffer);
    const text = (off: number) => b.readText(Number(v.getBigUint64(at + off, true)));
    expect(text(0)).toBe('devkit30');
    expect(text(16)).toBe('MSK-3');
    expect(text(40)).not.toBe('');
    expect(v.getFloat64(at + 48, true)).toBe(60);
    expect([...bytes.subarray(at, at + 88)].includes(0xaa)).toBe(false);
    expect(lib.zch_create!(at, 0, 0)).toBe(0);
  });

  it('does nothing, and never throws, without a controller', () => {
    const b = new TestBoard();
    const lib = b.lib as unknown as Record<string, (...a: unknown[]) => unknown>;
    b.sync();
    b.rx(new Uint8Array([0, 1, 2, 0]));
    expect(b.tx().length).toBe(0);
    expect(lib.zch_export_state!(0, 0)).toBe(0);
    expect(b.dirty).toBe(false);
    expect(b.debug('tank').code).toBe(409);
    expect(b.create()).toBe(0);
    b.destroy();
    b.connect();
    expect(b.debug('tank').code).toBe(409);
  });

  it('reports a device id even when it is given an empty one', () => {
    expect(board({ deviceId: '' }).ok('info').id).not.toBe('');
  });

  it('refuses an unknown board and a damaged saved state', () => {
    const b = new TestBoard();
    expect(b.create({ board: 'esp8266' })).not.toBe(0);
    expect(b.create({ state: new Uint8Array([1, 2, 3]) })).not.toBe(0);
    expect(b.create()).toBe(0);
  });
});

describe('hello and info', () => {
  it('says hello with its info on connect, and never otherwise', () => {
    const b = new TestBoard();
    b.create();
    b.sync();
    b.collect();
    expect(b.eventsNamed('hello')).toHaveLength(0);
    b.connect();
    const hellos = b.eventsNamed('hello');
    expect(hellos).toHaveLength(1);
    expect(hellos[0]!.id).toBe('a1b2c3d4de30');
    b.ok('status');
    b.ok('info');
    expect(b.eventsNamed('hello')).toHaveLength(1);
  });

  it('reports every field of its info, the core format and the CRC of the stored image', () => {
    const b = board();
    const info = b.ok('info');
    for (const key of [
      'id',
      'name',
      'bleName',
      'fw',
      'model',
      'board',
      'zoneCount',
      'maxZones',
      'time',
      'timeValid',
      'timeSource',
      'rtcPresent',
      'tz',
      'uptime',
      'pinRequired',
      'eepromPresent',
      'wakeReason',
      'caps',
      'fwVariant',
      'ota',
      'transport',
      'mcu',
      'limits',
      'fmt',
      'cfgCrc',
      'cfgSize',
    ]) {
      expect(info, key).toHaveProperty(key);
    }
    const lib = b.lib as unknown as Record<string, () => number>;
    const version = JSON.parse(b.readText(lib.zcc_version!())) as JsonObject;
    expect(info.fmt).toBe(version.fmt);
    expect(info.id).not.toBe('');
    expect(info.wakeReason).toBe('power_on');
    const image = decodeBase64(b.configB64())!;
    expect(info.cfgSize).toBe(image.length);
    expect(info.cfgCrc).toBe(crc32(image));
  });
});

describe('requests', () => {
  it('answers unknown commands and frames longer than its largest frame with their errors', () => {
    const b = board({ board: 'arduino_nano' });
    expect(b.request('reboot_now')).toMatchObject({ ok: false, error: 'unknown_command' });
    const long = b.act('run', { zone: 1, sec: 60, note: 'x'.repeat(300) });
    expect(long).toMatchObject({ ok: false, error: 'too_large' });
    expect(b.ok('status').s).toBeTypeOf('string');
  });

  it('takes a request split at any point or joined with the next one', () => {
    const b = board();
    const f1 = b.frame('status', 7);
    const f2 = b.frame('info', 8);
    for (let cut = 0; cut <= f1.length; cut++) {
      b.rx(f1.subarray(0, cut));
      b.rx(f1.subarray(cut));
      const replies = b.collect();
      expect(replies.map((r) => r.id)).toEqual([7]);
    }
    const joined = new Uint8Array([...f1, ...f2]);
    b.rx(joined);
    expect(b.collect().map((r) => r.id)).toEqual([7, 8]);
  });

  it('drains in two calls: the first tells how much is waiting', () => {
    const b = board();
    b.collect();
    const lib = b.lib as unknown as Record<string, (...a: unknown[]) => number>;
    expect(lib.zch_tx!(0, 0)).toBe(0);
    b.rx(b.frame('status', 1));
    const waiting = lib.zch_tx!(0, 0);
    expect(waiting).toBeGreaterThan(0);
    expect(b.tx().length).toBe(waiting);
    expect(lib.zch_tx!(0, 0)).toBe(0);
  });

  it('ignores random bytes and keeps answering with its configuration intact', () => {
    const b = board();
    b.commit(configOf({ devices: [valve(1, 4)], zones: [zone(1, [1])] }));
    const crc = b.ok('info').cfgCrc;
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 600 }), (noise) => {
        b.rx(noise);
        b.rx(new Uint8Array([0]));
        b.collect();
        expect(b.ok('info').cfgCrc).toBe(crc);
      }),
      { numRuns: 150 },
    );
  });

  it('answers every command with any arguments, never failing silently', () => {
    const b = board();
    const commands = [
      'status',
      'info',
      'auth',
      'cfg_read',
      'cfg_write',
      'cfg_commit',
      'hist',
      'act',
      'ota_end',
      'ota_abort',
    ];
    const value = fc.oneof(
      fc.integer({ min: -5, max: 70000 }),
      fc.string({ maxLength: 8 }),
      fc.boolean(),
      fc.constant(null),
    );
    const args = fc.dictionary(
      fc.constantFrom(
        'a',
        'zone',
        'sec',
        'off',
        'len',
        'data',
        'size',
        'crc',
        'from',
        'pin',
        'dev',
        'hours',
        'epoch',
        'id',
      ),
      value,
      { maxKeys: 4 },
    );
    const actions = fc.constantFrom(
      'run',
      'stop',
      'stop_all',
      'sched_run',
      'rain_delay',
      'test',
      'refill_start',
      'refill_stop',
      'refill_reset',
      'fly',
    );
    fc.assert(
      fc.property(fc.constantFrom(...commands), args, actions, (cmd, a, action) => {
        const r = b.request(cmd, cmd === 'act' ? { ...a, a: action } : a);
        if (!r.ok) expect(r.error).toMatch(/^[a-z_0-9]+$/);
      }),
      { numRuns: 300 },
    );
    expect(b.ok('info').pinRequired).toBe(false);
    expect(b.ok('status').s).toBeTypeOf('string');
  });

  it('drops the reply a debug command tells it to', () => {
    const b = board();
    expect(b.debug('drop_reply').code).toBe(200);
    b.rx(b.frame('status', 40));
    expect(b.collect()).toHaveLength(0);
    expect(b.ok('status').s).toBeTypeOf('string');
  });

  it('reboots at its moment when time is moved past a pending reboot', () => {
    const b = board();
    const epoch = Math.floor(START.getTime() / 1000);
    b.commit(configOf({ devices: [valve(1, 4)], zones: [zone(1, [1])] }));
    b.ok('act', { a: 'time', epoch });
    b.ok('act', { a: 'run', zone: 1, sec: 600 });
    b.ok('act', { a: 'reboot' });
    const hellos = b.eventsNamed('hello').length;
    expect(b.debug('advance', { seconds: 60 }).code).toBe(200);
    expect(b.eventsNamed('hello')).toHaveLength(hellos + 1);
    const s = b.status();
    expect(s.time).toBe(epoch + 60);
    expect((s.zones as JsonObject[])[0]).toMatchObject({ running: false });
  });

  it('answers unknown debug commands with 404 and an error text', () => {
    const b = board();
    const r = b.debug('teleport');
    expect(r.code).toBe(404);
    expect(r.body.error).toBeTypeOf('string');
    expect(b.debug('tank', { level: 140 }).code).toBe(400);
  });
});

describe('configuration transfer', () => {
  it('reads back what was written and committed, and reports its CRC', () => {
    const b = board();
    const r = b.commit(
      configOf({ devices: [valve(1, 4), valve(2, 13)], zones: [zone(1, [1]), zone(2, [2])] }),
    );
    expect(r.ok).toBe(true);
    const info = b.ok('info');
    expect(r.ok && r.data.cfgCrc).toBe(info.cfgCrc);
    expect(crc32(decodeBase64(b.configB64())!)).toBe(info.cfgCrc);
    expect(info.zoneCount).toBe(2);
    expect((b.config().zones as unknown[]).length).toBe(2);
  });

  it('refuses a commit whose size or CRC does not match what arrived', () => {
    const b = board();
    const before = b.ok('info').cfgCrc;
    const img = decodeBase64(b.configB64())!;
    b.ok('cfg_write', { off: 0, data: btoa(String.fromCharCode(...img)) });
    expect(b.request('cfg_commit', { size: img.length + 1, crc: crc32(img) })).toMatchObject({
      error: 'crc',
    });
    expect(
      b.request('cfg_commit', { size: img.length, crc: (crc32(img) + 1) >>> 0 }),
    ).toMatchObject({ error: 'crc' });
    expect(b.request('cfg_write', { off: 9999, data: 'AAAA' })).toMatchObject({ ok: false });
    expect(b.ok('info').cfgCrc).toBe(before);
  });

  it('reboots after the reply when the board type changes', () => {
    const b = board();
    const r = b.commit(configOf({ settings: { board: 'generic32' } }));
    expect(r.ok).toBe(true);
    expect(b.ok('info').board).toBe('devkit30');
    vi.setSystemTime(Date.now() + 1000);
    b.sync();
    b.collect();
    const hello = b.eventsNamed('hello').at(-1)!;
    expect(hello.board).toBe('generic32');
    expect(hello.wakeReason).toBe('other');
  });
});

describe('PIN', () => {
  const PIN = '90817263';

  it('locks every request but info and auth until the connection authenticates', () => {
    const b = board();
    expect(b.act('pin', { pin: PIN }).ok).toBe(true);
    b.disconnect();
    b.connect();
    expect(b.request('status')).toMatchObject({ ok: false, error: 'pin_required' });
    expect(b.ok('info').pinRequired).toBe(true);
    expect(b.request('auth', { pin: '1234' })).toMatchObject({ ok: false, error: 'wrong_pin' });
    expect(b.request('status')).toMatchObject({ ok: false, error: 'pin_required' });
    expect(b.request('auth', { pin: PIN }).ok).toBe(true);
    expect(b.request('status').ok).toBe(true);
    b.disconnect();
    b.connect();
    expect(b.request('status')).toMatchObject({ error: 'pin_required' });
    b.ok('auth', { pin: PIN });
    b.ok('act', { a: 'reboot' });
    vi.setSystemTime(Date.now() + 1000);
    b.sync();
    expect(b.request('status')).toMatchObject({ error: 'pin_required' });
  });

  it('never shows the PIN in replies, events or the saved state', () => {
    const b = board();
    const seen: number[] = [];
    b.act('pin', { pin: PIN });
    b.disconnect();
    b.connect();
    b.request('auth', { pin: '11112222' });
    b.request('auth', { pin: PIN });
    for (const r of [b.ok('info'), b.ok('status'), b.history()])
      seen.push(...new TextEncoder().encode(JSON.stringify(r)));
    const text = new TextDecoder().decode(new Uint8Array([...seen, ...b.exportState()]));
    expect(text).not.toContain(PIN);
    expect(JSON.stringify(b.events)).not.toContain(PIN);
  });

  it('refuses a PIN that is not 4 to 8 digits and removes it with an empty one', () => {
    const b = board();
    expect(b.act('pin', { pin: '12a4' })).toMatchObject({ ok: false, error: 'invalid' });
    b.act('pin', { pin: '4321' });
    b.act('pin', { pin: '' });
    expect(b.ok('info').pinRequired).toBe(false);
  });
});

describe('history', () => {
  it('pages newest first and keeps at most the board history size', () => {
    const b = board({ board: 'arduino_nano' });
    const base = Math.floor(START.getTime() / 1000);
    for (let i = 0; i < 40; i++) b.ok('act', { a: 'time', epoch: base + i * 60 });
    const all = b.history();
    expect(all.length).toBe(30);
    const times = all.map((e) => Number(e.time));
    expect([...times].sort((x, y) => y - x)).toEqual(times);
    expect(all[0]).toMatchObject({ type: 'time_set', time: base + 39 * 60 });
    const first = b.ok('hist');
    expect(first.next).toBeGreaterThan(0);
    expect((first.events as unknown[]).length).toBeLessThan(30);
  });
});

describe('saved state', () => {
  it('restores configuration, PIN, clock and history as a power-on', () => {
    const b = board();
    b.commit(configOf({ devices: [valve(1, 4)], zones: [zone(1, [1])] }));
    b.ok('act', { a: 'time', epoch: Math.floor(Date.now() / 1000) });
    b.ok('act', { a: 'pin', pin: '5555' });
    const crc = b.ok('info').cfgCrc;
    const state = b.exportState();
    expect(b.dirty).toBe(false);

    vi.setSystemTime(Date.now() + 3600_000);
    const c = new TestBoard();
    expect(c.create({ state })).toBe(0);
    c.connect();
    expect(c.request('status')).toMatchObject({ error: 'pin_required' });
    c.ok('auth', { pin: '5555' });
    const info = c.ok('info');
    expect(info.cfgCrc).toBe(crc);
    expect(info.wakeReason).toBe('power_on');
    expect(info.timeValid).toBe(true);
    expect(Number(info.time)).toBe(Math.floor(Date.now() / 1000));
    const types = c.history().map((e) => e.type);
    expect(types[0]).toBe('boot');
    expect(types).toContain('time_set');
  });

  it('returns the full length, writes only when it fits, and clears the dirty flag then', () => {
    const b = board();
    b.ok('act', { a: 'time', epoch: Math.floor(Date.now() / 1000) });
    expect(b.dirty).toBe(true);
    const lib = b.lib as unknown as Record<string, (...a: unknown[]) => number>;
    const at = lib.malloc!(8);
    const full = lib.zch_export_state!(at, 8);
    expect(full).toBeGreaterThan(8);
    expect(b.dirty).toBe(true);
    expect(b.exportState().length).toBe(full);
    expect(b.dirty).toBe(false);
  });

  it('refuses a saved state with any byte changed', () => {
    const b = board();
    b.commit(configOf({ devices: [valve(1, 4)], zones: [zone(1, [1])] }));
    const state = b.exportState();
    fc.assert(
      fc.property(fc.nat(state.length - 1), fc.integer({ min: 1, max: 255 }), (at, x) => {
        const bad = state.slice();
        bad[at]! ^= x;
        expect(new TestBoard(b.lib).create({ state: bad })).not.toBe(0);
      }),
      { numRuns: 60 },
    );
    expect(new TestBoard().create({ state: state.subarray(0, state.length - 1) })).not.toBe(0);
  });
});

describe('firmware update', () => {
  function begin(b: TestBoard, img: Uint8Array, version = '2.0.0') {
    return b.ok('ota_begin', { size: img.length, sha256: bytesToHex(sha256(img)), version });
  }

  /** Sends the whole image, ends the update and lets the board reboot into it. */
  function install(b: TestBoard, img: Uint8Array) {
    begin(b, img);
    sendImage(b, img, 240, 16);
    b.ok('ota_end');
    vi.setSystemTime(Date.now() + 1100);
    b.sync();
  }

  it('takes bursts in order, acknowledges each, installs after the reboot and confirms', () => {
    const b = board();
    const img = image(5000);
    const { chunk, window } = begin(b, img) as { chunk: number; window: number };
    const acks = sendImage(b, img, chunk, window);
    expect(acks.at(-1)).toMatchObject({ received: 5000, resend: false });
    expect(acks.length).toBe(Math.ceil(5000 / chunk / window));
    expect(b.ok('ota_end').rebootIn).toBe(1000);
    vi.setSystemTime(Date.now() + 1100);
    b.sync();
    b.collect();
    const after = b.eventsNamed('hello').at(-1)!;
    expect(after.fw).toBe('2.0.0');
    expect(after.ota).toMatchObject({ state: 'pending_verify' });
    vi.setSystemTime(Date.now() + 15_000);
    b.sync();
    expect(b.ok('info').ota).toMatchObject({ state: 'idle', lastResult: 'ok' });
    const types = b.history().map((e) => e.type);
    expect(types).toEqual(expect.arrayContaining(['ota_start', 'ota_done']));
  });

  it('asks for a resend on a gap, ignores repeats, and starts at seq 65535', () => {
    const b = board();
    const img = image(1000);
    begin(b, img);
    b.otaData(packed([packet(1, img.subarray(240, 480))]));
    expect(b.eventsNamed('ota').at(-1)).toEqual({ received: 0, seq: 65535, resend: true });
    b.otaData(packed([packet(0, img.subarray(0, 240)), packet(0, img.subarray(0, 240))]));
    const acks = sendImage(b, img.subarray(0), 240, 16).length;
    expect(acks).toBeGreaterThan(0);
    expect(b.ok('ota_end').rebootIn).toBe(1000);
  });

  it('refuses a damaged image at the end and an update while watering', () => {
    const b = board();
    const img = image(600);
    b.ok('ota_begin', {
      size: 600,
      sha256: bytesToHex(
        sha256(
          image(601)
            .subarray(0, 600)
            .map((x) => x ^ 1),
        ),
      ),
      version: '2.0.0',
    });
    sendImage(b, img, 240, 16);
    expect(b.request('ota_end')).toMatchObject({ ok: false, error: 'ota_sha256' });
    expect(b.ok('info').ota).toMatchObject({ lastResult: 'failed' });
    expect(b.request('ota_end')).toMatchObject({ ok: false, error: 'ota_none' });
    b.commit(configOf({ devices: [valve(1, 4)], zones: [zone(1, [1])] }));
    b.ok('act', { a: 'run', zone: 1, sec: 60 });
    expect(
      b.request('ota_begin', { size: 600, sha256: '0'.repeat(64), version: '2.0.0' }),
    ).toMatchObject({
      error: 'watering',
    });
  });

  /** Sends the rest of the image from the position the board last acknowledged, as the session does. */
  function finish(b: TestBoard, img: Uint8Array): void {
    const last = b.eventsNamed('ota').at(-1);
    const from = last ? Number(last.received) : 0;
    let seq = last ? (Number(last.seq) + 1) & 0xffff : 0;
    const rest: Uint8Array[] = [];
    for (let at = from; at < img.length; at += 240, seq = (seq + 1) & 0xffff) {
      rest.push(packet(seq, img.subarray(at, at + 240)));
    }
    b.otaData(packed(rest));
  }

  const seqOf = fc.integer({ min: 0, max: Math.ceil(3000 / 240) + 2 });

  it('recovers from repeated and misordered packets', () => {
    const img = image(3000);
    fc.assert(
      fc.property(fc.array(fc.array(seqOf, { maxLength: 20 }), { maxLength: 8 }), (bursts) => {
        const b = board();
        begin(b, img);
        for (const burst of bursts) {
          b.otaData(
            packed(burst.map((seq) => packet(seq, img.subarray(seq * 240, seq * 240 + 240)))),
          );
        }
        for (const ack of b.eventsNamed('ota'))
          expect(Number(ack.received) % 240 === 0 || ack.received === 3000).toBe(true);
        finish(b, img);
        expect(b.request('ota_end').ok).toBe(true);
      }),
      { numRuns: 60 },
    );
  });

  it('never installs an image from garbled packets', () => {
    const img = image(3000);
    const junk = fc.record({
      seq: fc.oneof(seqOf, fc.integer({ min: 0, max: 65535 })),
      cut: fc.integer({ min: 0, max: 260 }),
      flip: fc.boolean(),
    });
    fc.assert(
      fc.property(
        fc.array(fc.array(junk, { minLength: 1, maxLength: 20 }), { minLength: 1, maxLength: 8 }),
        (bursts) => {
          const b = board();
          begin(b, img);
          let garbled = false;
          for (const burst of bursts) {
            const packets = burst.map(({ seq, cut, flip }) => {
              const at = seq * 240;
              const data = img.slice(Math.min(at, img.length), Math.min(at + cut, img.length));
              if (flip && data.length > 0) data[0]! ^= 0xff;
              if ((flip && data.length > 0) || (cut !== 240 && at + cut < img.length))
                garbled = true;
              return packet(seq, data);
            });
            b.otaData(packed(packets));
          }
          for (const ack of b.eventsNamed('ota')) {
            expect(Number(ack.received)).toBeGreaterThanOrEqual(0);
            expect(Number(ack.received)).toBeLessThanOrEqual(img.length);
          }
          finish(b, img);
          const end = b.request('ota_end');
          if (!garbled) expect(end.ok).toBe(true);
          else if (!end.ok) expect(['ota_sha256', 'ota_incomplete']).toContain(end.error);
        },
      ),
      { numRuns: 60 },
    );
  });

  it('gives up an update the app abandoned, so watering can go on', () => {
    const b = board();
    b.commit(configOf({ devices: [valve(1, 4)], zones: [zone(1, [1])] }));
    begin(b, image(2000));
    expect(b.ok('info').ota).toMatchObject({ state: 'receiving' });
    expect(b.act('run', { zone: 1, sec: 60 })).toMatchObject({ error: 'ota_busy' });
    b.debug('advance', { seconds: 121 });
    expect(b.ok('info').ota).toMatchObject({ state: 'idle' });
    expect(b.act('run', { zone: 1, sec: 60 }).ok).toBe(true);
  });

  it('starts as the demo board, and its demo reset forgets an installed update', () => {
    const b = board();
    expect(b.ok('info')).toMatchObject({ fw: '1.0.0', fwVariant: 'demo' });
    expect(b.debug('ota_rollback').code).toBe(200);
    b.resetToEmpty();
    install(b, image(800));
    // The rollback switch went with the reset: the update installed.
    expect(b.ok('info').fw).toBe('2.0.0');
    b.resetToEmpty();
    expect(b.ok('info')).toMatchObject({
      fw: '1.0.0',
      fwVariant: 'demo',
      ota: { state: 'idle', lastResult: 'none', slot: 'ota_0' },
    });
  });

  it('rolls back the next update when told to', () => {
    const b = board({ fw: '1.0.0' });
    expect(b.debug('ota_rollback').code).toBe(200);
    install(b, image(800));
    const info = b.ok('info');
    expect(info.fw).toBe('1.0.0');
    expect(info.ota).toMatchObject({ state: 'idle', lastResult: 'rolled_back' });
    expect(b.history().map((e) => e.type)).toContain('ota_rollback');
  });
});
