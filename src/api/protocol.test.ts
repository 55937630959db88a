import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { chunkBytes, FrameAssembler, frameOtaPacketsForHttp } from './protocol';

const bytes = (...values: number[]) => Uint8Array.from(values);
const filled = (n: number, v = 7) => new Uint8Array(n).fill(v);

describe('FrameAssembler', () => {
  it('emits frames at each 0x00, skips empty ones and keeps a partial frame for later', () => {
    const a = new FrameAssembler();
    expect(a.add(bytes(0, 0))).toEqual([]);
    expect(a.add(bytes(1, 2, 0, 3, 0, 0, 4))).toEqual([bytes(1, 2), bytes(3)]);
    expect(a.add(bytes(5))).toEqual([]);
    expect(a.add(bytes(0))).toEqual([bytes(4, 5)]);
  });

  it('keeps a 4096-byte frame and drops a 4097-byte one up to its delimiter', () => {
    const a = new FrameAssembler();
    const [kept] = a.add([...filled(4096), 0]);
    expect(kept?.length).toBe(4096);
    expect(a.add(filled(4000))).toEqual([]);
    expect(a.add([...filled(97), 9, 9, 0, 1, 2, 0])).toEqual([bytes(1, 2)]);
    a.add(filled(5000));
    a.reset();
    expect(a.add(bytes(3, 0))).toEqual([bytes(3)]);
  });

  it('gives the same frames for a stream cut at any point', () => {
    const stream = bytes(0, 1, 2, 3, 0, 0, 4, 5, 0, 6, 0);
    const whole = new FrameAssembler().add(stream);
    for (let cut = 0; cut <= stream.length; cut++) {
      const a = new FrameAssembler();
      expect([...a.add(stream.subarray(0, cut)), ...a.add(stream.subarray(cut))]).toEqual(whole);
    }
  });

  it('never emits a frame holding 0x00 or longer than its limit, however the input is cut', () => {
    fc.assert(
      fc.property(fc.array(fc.uint8Array({ maxLength: 64 }), { maxLength: 20 }), (pieces) => {
        const a = new FrameAssembler(40);
        for (const piece of pieces) {
          for (const frame of a.add(piece)) {
            expect(frame.length).toBeGreaterThan(0);
            expect(frame.length).toBeLessThanOrEqual(40);
            expect(frame.includes(0)).toBe(false);
          }
        }
      }),
    );
  });
});

describe('chunkBytes', () => {
  it.each([
    [45, 23, [20, 20, 5]],
    [45, 247, [45]],
    [45, 10, [20, 20, 5]],
    [0, 23, []],
    [488, 247, [244, 244]],
  ])('a %i-byte frame at mtu %i gives pieces %j', (length, mtu, sizes) => {
    const frame = Uint8Array.from({ length }, (_, i) => i & 0xff);
    const pieces = chunkBytes(frame, mtu);
    expect(pieces.map((p) => p.length)).toEqual(sizes);
    expect(Uint8Array.from(pieces.flatMap((p) => [...p]))).toEqual(frame);
  });
});

describe('frameOtaPacketsForHttp', () => {
  it('prefixes each packet with its little-endian 16-bit length', () => {
    const packed = frameOtaPacketsForHttp([bytes(1, 2, 3), filled(256, 9)]);
    expect(packed.length).toBe(2 + 3 + 2 + 256);
    expect([...packed.subarray(0, 5)]).toEqual([3, 0, 1, 2, 3]);
    expect([...packed.subarray(5, 7)]).toEqual([0, 1]);
    expect(packed.subarray(7).every((b) => b === 9)).toBe(true);
    expect(frameOtaPacketsForHttp([])).toEqual(new Uint8Array(0));
  });
});
