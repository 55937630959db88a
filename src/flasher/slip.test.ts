import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { SlipDecoder, slipEncode } from './slip';

const bytes = (...b: number[]) => Uint8Array.from(b);
const isReply = (frame: Uint8Array) => frame.length >= 8 && frame[0] === 0x01;
const text = (s: string) => new TextEncoder().encode(s);

/** A reply frame: direction 01, opcode, then filler to the 8-byte minimum and the given tail. */
const reply = (op: number, ...tail: number[]) => bytes(0x01, op, 0, 0, 0, 0, 0, 0, ...tail);

function feedAll(decoder: SlipDecoder, chunks: Uint8Array[]): Uint8Array[] {
  return chunks.flatMap((chunk) => decoder.add(chunk));
}

describe('slipEncode', () => {
  it.each([
    [
      [0xc0, 0xdb],
      [0xc0, 0xdb, 0xdc, 0xdb, 0xdd, 0xc0],
    ],
    [[], [0xc0, 0xc0]],
    [
      [0x01, 0xdc, 0xdd, 0x02],
      [0xc0, 0x01, 0xdc, 0xdd, 0x02, 0xc0],
    ],
  ])('%j -> %j', (packet, wire) => {
    expect([...slipEncode(Uint8Array.from(packet))]).toEqual(wire);
  });
});

describe('SlipDecoder', () => {
  it('gives the same frames at every split point', () => {
    const first = reply(0x0a, 0xc0, 0xdb, 0, 0);
    const second = reply(0x08, 0, 0);
    const wire = new Uint8Array([
      ...text('ets boot\r\n'),
      ...slipEncode(first),
      ...slipEncode(second),
    ]);
    for (let cut = 0; cut <= wire.length; cut++) {
      const decoder = new SlipDecoder(isReply);
      const frames = feedAll(decoder, [wire.subarray(0, cut), wire.subarray(cut)]);
      expect(frames).toEqual([first, second]);
      expect(decoder.noiseText()).toBe('ets boot\r\n');
    }
  });

  it('keeps boot text outside frames as noise, unprintable bytes as dots', () => {
    const decoder = new SlipDecoder(isReply);
    decoder.add(bytes(...text('rst:0x1'), 0x00, 0xff, 0x0a, 0x0d, 0x7f));
    expect(decoder.noiseText()).toBe('rst:0x1..\n\r.');
  });

  it('rejects an echoed request into the noise and still reads the reply after it', () => {
    const echo = bytes(0x00, 0x08, 0x24, 0, 0, 0, 0, 0, 0x41);
    const good = reply(0x08, 0, 0);
    const decoder = new SlipDecoder(isReply);
    // The echo's closing END also opens the reply.
    const wire = [...slipEncode(echo)].slice(0, -1).concat([...slipEncode(good)]);
    expect(decoder.add(Uint8Array.from(wire))).toEqual([good]);
    expect([...decoder.noiseBytes()]).toEqual([...echo]);
  });

  it('drops a frame with a bad escape and keeps only the offending byte as noise', () => {
    const decoder = new SlipDecoder(isReply);
    const good = reply(0x0a, 0, 0);
    const frames = decoder.add(bytes(0xc0, 0x01, 0x02, 0xdb, 0x41, 0x42, ...slipEncode(good)));
    expect(frames).toEqual([good]);
    expect(decoder.noiseText()).toBe('AB');
  });

  it('ignores empty frames and stays in frame mode', () => {
    const decoder = new SlipDecoder(isReply);
    const good = reply(0x0a, 0, 0);
    expect(decoder.add(bytes(0xc0, 0xc0, 0xc0, ...good, 0xc0))).toEqual([good]);
  });

  it('keeps only the last 4096 noise bytes', () => {
    const decoder = new SlipDecoder(isReply);
    const noise = new Uint8Array(5000).map((_, i) => 0x30 + (i % 10));
    decoder.add(noise);
    expect(decoder.noiseBytes()).toEqual(noise.subarray(5000 - 4096));
    decoder.clearNoise();
    expect(decoder.noiseText()).toBe('');
  });

  it('reset drops a partial frame', () => {
    const decoder = new SlipDecoder(isReply);
    decoder.add(bytes(0xc0, 0x01, 0x0a, 0, 0));
    decoder.reset();
    const good = reply(0x08, 0, 0);
    // Without the reset the tail would join the partial frame.
    expect(decoder.add(bytes(...good, 0xc0, ...slipEncode(good)))).toEqual([good]);
  });

  it('decodes what it encodes, however the stream is cut', () => {
    fc.assert(
      fc.property(
        fc.array(fc.uint8Array({ minLength: 1, maxLength: 40 }), { maxLength: 5 }),
        fc.array(fc.nat(), { maxLength: 6 }),
        (packets, cuts) => {
          const wire = Uint8Array.from(packets.flatMap((p) => [...slipEncode(p)]));
          const points = [...new Set(cuts.map((c) => c % (wire.length + 1)))].sort((a, b) => a - b);
          const chunks: Uint8Array[] = [];
          let last = 0;
          for (const p of [...points, wire.length]) {
            chunks.push(wire.subarray(last, p));
            last = p;
          }
          expect(feedAll(new SlipDecoder(), chunks)).toEqual(packets);
        },
      ),
    );
  });

  it('never throws on garbage and bounds its noise', () => {
    fc.assert(
      fc.property(fc.array(fc.uint8Array({ maxLength: 3000 }), { maxLength: 4 }), (chunks) => {
        const decoder = new SlipDecoder(isReply);
        for (const frame of feedAll(decoder, chunks)) expect(isReply(frame)).toBe(true);
        expect(decoder.noiseBytes().length).toBeLessThanOrEqual(SlipDecoder.maxNoise);
      }),
    );
  });
});
