import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { encodeBase64 } from './base64';
import { boards } from './boards';
import { buildFrame, decodeFrame, FrameSplitter, frameFits } from './frame_codec';
import type { JsonObject } from './json';

/** The wire bytes of a message; fails the test when the codec refuses it. */
function wire(message: unknown): Uint8Array {
  const built = buildFrame(message);
  if (!built.ok) throw new Error(JSON.stringify(built.issues));
  return built.frame;
}

/** What a receiver decodes from the wire bytes (delimiters removed). */
function roundTrip(message: unknown): JsonObject {
  const frame = wire(message);
  expect(frame[0]).toBe(0);
  expect(frame[frame.length - 1]).toBe(0);
  return decodeFrame(frame.subarray(1, frame.length - 1));
}

/** JSON values as JSON.parse gives them (no -0, no undefined). */
const json = fc.oneof(
  fc.jsonValue({ maxDepth: 4 }).map((v) => JSON.parse(JSON.stringify(v)) as unknown),
  // Texts that read as base64 travel as bytes and must come back the same.
  fc.base64String({ minLength: 16, maxLength: 80 }),
  fc.constantFrom('run', 'zone_busy', 'cfg_write'),
);
const args = fc.dictionary(fc.string({ maxLength: 12 }), json, { maxKeys: 6 });

describe('frame codec', () => {
  it('carries requests, responses and events exactly', () => {
    const cmd = fc.oneof(
      fc.constantFrom('status', 'act', 'cfg_read', 'hist', 'ota_begin'),
      fc.stringMatching(/^[a-z][a-z0-9_]{0,31}$/),
    );
    const request = fc.record(
      { cmd, id: fc.integer({ min: 0, max: 255 }), args },
      { requiredKeys: ['cmd', 'id'] },
    );
    fc.assert(
      fc.property(request, (r) => {
        expect(roundTrip(r)).toEqual({ type: 'request', ...r });
      }),
    );
    const response = fc.record(
      {
        id: fc.integer({ min: 0, max: 255 }),
        ok: fc.boolean(),
        data: json,
        error: fc.string(),
        message: fc.string(),
      },
      { requiredKeys: ['id', 'ok'] },
    );
    fc.assert(
      fc.property(response, (r) => {
        expect(roundTrip({ type: 'response', ...r })).toEqual({ type: 'response', ...r });
      }),
    );
    const event = fc.record(
      { event: fc.constantFrom('s', 'ota', 'hello', 'custom_event'), data: json },
      { requiredKeys: ['event'] },
    );
    fc.assert(
      fc.property(event, (e) => {
        expect(roundTrip({ type: 'event', ...e })).toEqual({ type: 'event', ...e });
      }),
    );
  });

  it('sends configuration chunks as bytes, not base64', () => {
    const data = new Uint8Array(300).map((_, i) => i);
    const args = { off: 506, data: encodeBase64(data) };
    const frame = wire({ cmd: 'cfg_write', id: 9, args });
    expect(frame.length).toBeLessThan(data.length + 20);
    expect(roundTrip({ cmd: 'cfg_write', id: 9, args })).toEqual({
      type: 'request',
      cmd: 'cfg_write',
      id: 9,
      args,
    });
    const reply = { type: 'response', id: 9, ok: true, data: { data: encodeBase64(data) } };
    expect(wire(reply).length).toBeLessThan(data.length + 20);
    expect(roundTrip(reply)).toEqual(reply);
  });

  it.each(boards.map((b) => [b.id, b.limits.cfgChunk, b.limits.maxFrame]))(
    "a cfg_write of %s's cfgChunk (%i bytes) fits its maxFrame (%i) whatever the bytes",
    (_id, chunk, maxFrame) => {
      for (const fill of [0x00, 0x22, 0x41, 0xff]) {
        const data = encodeBase64(new Uint8Array(chunk).fill(fill));
        const frame = wire({ cmd: 'cfg_write', id: 255, args: { off: 65535, data } });
        expect(frameFits(frame.length, maxFrame)).toBe(true);
      }
      fc.assert(
        fc.property(fc.uint8Array({ minLength: chunk, maxLength: chunk }), (bytes) => {
          const frame = wire({
            cmd: 'cfg_write',
            id: 255,
            args: { off: 2000, data: encodeBase64(bytes) },
          });
          expect(frameFits(frame.length, maxFrame)).toBe(true);
        }),
        { numRuns: 50 },
      );
    },
  );

  it("never shows the old firmware's printable JSON, even across frames", () => {
    const printable = (bytes: Uint8Array) =>
      String.fromCharCode(...bytes.filter((b) => b >= 32 && b <= 126));
    const sample = fc.array(
      fc.oneof(
        fc.record({
          type: fc.constant('response'),
          id: fc.nat(255),
          ok: fc.boolean(),
          data: json,
          error: fc.string(),
        }),
        fc.record({ type: fc.constant('event'), event: fc.constantFrom('s', 'hello'), data: json }),
        fc.record({ cmd: fc.constantFrom('act', 'auth'), id: fc.nat(255), args }),
      ),
      { minLength: 1, maxLength: 4 },
    );
    fc.assert(
      fc.property(sample, (messages) => {
        const text = messages.map((m) => printable(wire(m))).join('');
        expect(text).not.toContain('"');
      }),
    );
    // Even a text made of the very patterns.
    const text = printable(
      wire({ type: 'response', id: 1, ok: true, data: '{"id":1,"event":"s","ok":true}' }),
    );
    for (const pattern of ['{"id"', '{"event"', '"ok":']) expect(text).not.toContain(pattern);
  });

  it.each([
    ['not an object', [1, 2]],
    ['cmd missing', { id: 1 }],
    ['cmd not snake_case', { cmd: 'Status', id: 1 }],
    ['id out of range', { cmd: 'status', id: 256 }],
    ['id not whole', { cmd: 'status', id: 1.5 }],
    ['args not an object', { cmd: 'status', id: 1, args: 'x' }],
    ['chunk not base64', { cmd: 'cfg_write', id: 1, args: { off: 0, data: 'not base64!' } }],
    ['unknown type', { type: 'push', cmd: 'status', id: 1 }],
  ])('refuses a request with %s', (_name, request) => {
    const built = buildFrame(request);
    expect(built.ok).toBe(false);
    if (!built.ok) expect(built.issues[0]?.message).toMatch(/^frame: /);
  });

  it('never repeats argument values in a refusal', () => {
    const built = buildFrame({ cmd: 'auth', id: 999, args: { pin: '73519' } });
    expect(JSON.stringify(built)).not.toContain('73519');
    let nested: JsonObject = {};
    for (let i = 0; i < 20; i++) nested = { n: nested };
    const deep = { cmd: 'auth', id: 1, args: { pin: '73519', x: nested } };
    const refused = buildFrame(deep);
    expect(refused.ok).toBe(false);
    expect(JSON.stringify(refused)).not.toContain('73519');
  });

  it('decodes damaged, truncated or foreign frames to an error, never a throw', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 600 }), (bytes) => {
        const decoded = decodeFrame(bytes);
        if (decoded.type === 'invalid') expect(typeof decoded.error).toBe('string');
      }),
    );
    const good = wire({ cmd: 'act', id: 3, args: { a: 'run', zone: 2, sec: 600 } });
    const body = good.subarray(1, good.length - 1);
    for (let cut = 0; cut < body.length; cut++) {
      expect(decodeFrame(body.subarray(0, cut)).type).toBe('invalid');
    }
    for (let at = 0; at < body.length; at++) {
      for (const bit of [0x01, 0x10, 0x80]) {
        const bad = body.slice();
        bad[at]! ^= bit;
        expect(decodeFrame(bad).type).toBe('invalid');
      }
    }
  });

  it('keeps "__proto__" a plain key', () => {
    const request = JSON.parse(
      '{"cmd":"act","id":1,"args":{"__proto__":{"polluted":true}}}',
    ) as JsonObject;
    const decoded = roundTrip(request);
    expect(Object.getPrototypeOf(decoded.args)).toBe(Object.prototype);
    expect(({} as JsonObject).polluted).toBeUndefined();
    expect(JSON.stringify(decoded.args)).toBe('{"__proto__":{"polluted":true}}');
  });
});

describe('frame splitter', () => {
  const frames = [
    wire({ cmd: 'status', id: 1 }),
    wire({ type: 'event', event: 's', data: { s: 'Z1;t=5' } }),
    wire({ type: 'response', id: 2, ok: false, error: 'zone_busy' }),
  ];
  const stream = Uint8Array.from([0x41, 0x42, ...frames.flatMap((f) => [...f])]);
  const bodies = frames.map((f) => f.subarray(1, f.length - 1));

  it('gives the same frames at every split point', () => {
    for (let cut = 0; cut <= stream.length; cut++) {
      const s = new FrameSplitter();
      const got = [...s.push(stream.subarray(0, cut)), ...s.push(stream.subarray(cut))];
      // Noise before the first frame arrives as one undecodable body.
      expect(got.slice(1)).toEqual(bodies);
      expect(decodeFrame(got[0]!).type).toBe('invalid');
    }
  });

  it('drops a body over its limit up to the next delimiter', () => {
    const s = new FrameSplitter(8);
    expect(s.push(Uint8Array.from([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 0, 5, 0]))).toEqual([
      Uint8Array.from([5]),
    ]);
  });
});
