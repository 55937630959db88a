import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { EPOCH, largestDevkit30, smallConfig } from '../test/fixtures';
import { encodeConfig } from './config';
import { buildFrame, decodeFrame } from './frame_codec';
import { buildHistoryText } from './history_text';
import { createZunCore, defaultZunCore, type ZunCoreExports } from './index';
import { buildStatusText } from './status_text';

const ZCC = [
  'zcc_version',
  'zcc_boards',
  'zcc_board',
  'zcc_default_config',
  'zcc_cfg_to_json',
  'zcc_cfg_from_json',
  'zcc_validate',
  'zcc_used_by',
  'zcc_status_to_json',
  'zcc_hist_to_json',
  'zcc_tz_table',
  'zcc_crc32_b64',
  'zcc_frame_build',
  'zcc_frame_decode',
  'zcc_info_to_json',
  'zcc_board_caps',
  'zcc_board_limits',
];
const ZCH = [
  'zch_default_params',
  'zch_create',
  'zch_destroy',
  'zch_sync',
  'zch_rx',
  'zch_tx',
  'zch_ota_data',
  'zch_connected',
  'zch_disconnected',
  'zch_export_state',
  'zch_reset_to_empty',
  'zch_debug',
  'zch_state_dirty',
];

type Native = (...args: (number | bigint)[]) => number;

/** Calls into one library instance the way a WebAssembly host would. */
class Host {
  constructor(readonly lib: ZunCoreExports) {}
  fn(name: string): Native {
    return this.lib[name] as Native;
  }
  bytes(): Uint8Array {
    return new Uint8Array(this.lib.memory.buffer);
  }
  put(data: Uint8Array): number {
    const at = this.fn('malloc')(data.length + 1);
    this.bytes().set(data, at);
    this.bytes()[at + data.length] = 0;
    return at;
  }
  read(at: number): string {
    const b = this.bytes();
    return new TextDecoder().decode(b.subarray(at, b.indexOf(0, at)));
  }
  /** Calls `name` with texts (copied in for the call) and further numbers; the raw result. */
  raw(name: string, texts: string[], extra: (number | bigint)[] = []): number {
    const ptrs = texts.map((t) => this.put(new TextEncoder().encode(t)));
    try {
      return this.fn(name)(...ptrs, ...extra);
    } finally {
      for (const p of ptrs) this.fn('free')(p);
    }
  }
  json(name: string, texts: string[], extra: (number | bigint)[] = []): unknown {
    return JSON.parse(this.read(this.raw(name, texts, extra)));
  }
}

describe('library interface', () => {
  it('exports memory, malloc, free and the seventeen zcc_ and thirteen zch_ functions', () => {
    const lib = createZunCore();
    expect(lib.memory).toBeInstanceOf(WebAssembly.Memory);
    for (const name of ['malloc', 'free', ...ZCC, ...ZCH])
      expect(typeof lib[name]).toBe('function');
    expect(
      Object.keys(lib)
        .filter((k) => k.startsWith('zcc_'))
        .sort(),
    ).toEqual([...ZCC].sort());
  });

  it('makes fresh, independent instances, and a shared default one', () => {
    const a = new Host(createZunCore());
    const b = new Host(createZunCore());
    expect(a.lib.memory).not.toBe(b.lib.memory);
    const answer = a.raw('zcc_version', []);
    b.raw('zcc_boards', []);
    expect(JSON.parse(a.read(answer))).toMatchObject({ fmt: 1 });
    expect(defaultZunCore()).toBe(defaultZunCore());
  });

  it.each(['zcc_info_to_json', 'zch_state_dirty', 'memory'])(
    'can leave out %s for tests',
    (name) => {
      const lib = createZunCore({ omit: [name] });
      expect(name in lib).toBe(false);
      expect(Object.keys(lib)).toHaveLength(32);
    },
  );

  it('keeps a returned text until the next call and frees it then', () => {
    const host = new Host(createZunCore());
    const first = host.raw('zcc_boards', []);
    const text = host.read(first);
    const scratch = host.fn('malloc')(64);
    host.fn('free')(scratch);
    expect(host.read(first)).toBe(text);
    const size = host.lib.memory.buffer.byteLength;
    for (let i = 0; i < 2000; i++) host.raw('zcc_board', ['devkit30']);
    expect(host.lib.memory.buffer.byteLength).toBe(size);
  });

  it('grows its memory for large inputs', () => {
    const host = new Host(createZunCore());
    const size = host.lib.memory.buffer.byteLength;
    const big = JSON.stringify({ ...smallConfig(), padding: 'x'.repeat(3_000_000) });
    expect(host.json('zcc_validate', [big])).toEqual({ ok: true });
    expect(host.lib.memory.buffer.byteLength).toBeGreaterThan(size);
  });

  it('takes int64 arguments as number or bigint, and answers the CRC unsigned', () => {
    const host = new Host(createZunCore());
    const config = JSON.stringify(smallConfig());
    const asNumber = host.json('zcc_cfg_from_json', [config], [EPOCH]) as {
      cfg: string;
      crc: number;
    };
    const asBigint = host.json('zcc_cfg_from_json', [config], [BigInt(EPOCH)]);
    expect(asBigint).toEqual(asNumber);
    expect(host.raw('zcc_crc32_b64', [asNumber.cfg])).toBe(asNumber.crc);
    expect(host.raw('zcc_crc32_b64', [Buffer.from('123456789').toString('base64')])).toBe(
      0xcbf43926,
    );
    expect(host.raw('zcc_crc32_b64', ['not base64'])).toBe(0);
    expect(
      host.json('zcc_used_by', [JSON.stringify({ zones: [{ id: 1, valves: [5] }] })], [5n]),
    ).toEqual([{ type: 'zone', id: 1 }]);
  });

  it('answers unknown board ids with something that is not an object', () => {
    const host = new Host(createZunCore());
    for (const name of ['zcc_board', 'zcc_board_caps', 'zcc_board_limits']) {
      expect(host.json(name, ['esp8266'])).toBeNull();
      expect(host.json(name, ['devkit30'])).toBeTypeOf('object');
    }
  });

  it('decodes frames from memory, an empty one included', () => {
    const host = new Host(createZunCore());
    const built = host.json('zcc_frame_build', [JSON.stringify({ cmd: 'status', id: 1 })]) as {
      frame: string;
    };
    const frame = Buffer.from(built.frame, 'base64');
    const body = frame.subarray(1, frame.length - 1);
    const at = host.put(body);
    expect(JSON.parse(host.read(host.fn('zcc_frame_decode')(at, body.length, 0)))).toEqual({
      type: 'request',
      cmd: 'status',
      id: 1,
    });
    expect(JSON.parse(host.read(host.fn('zcc_frame_decode')(at, 0, 0)))).toMatchObject({
      type: 'invalid',
    });
  });

  it('answers configurations in the same text as JSON.stringify', () => {
    const host = new Host(createZunCore());
    for (const config of [largestDevkit30(), smallConfig()]) {
      const e = encodeConfig(config, EPOCH);
      if (!e.ok) throw new Error('fixture refused');
      const cfg = Buffer.from(e.image).toString('base64');
      const answer = { ok: true, cfg, size: e.size, crc: e.crc, config: e.config };
      const from = host.read(host.raw('zcc_cfg_from_json', [JSON.stringify(config)], [EPOCH]));
      expect(from).toBe(JSON.stringify(answer));
      const to = host.read(host.raw('zcc_cfg_to_json', [cfg]));
      expect(to).toBe(JSON.stringify({ ok: true, config: e.config }));
    }
  });

  it('answers frames in the same text as the codec and JSON.stringify', () => {
    // Frame answers are written as bytes; the texts must be exactly what JSON.stringify gives.
    const host = new Host(createZunCore());
    const request = fc.oneof(
      fc.record({
        cmd: fc.constant('cfg_write'),
        id: fc.integer({ min: 0, max: 255 }),
        args: fc.record({
          off: fc.integer({ min: 0, max: 0xffff }),
          data: fc.uint8Array({ maxLength: 600 }).map((b) => Buffer.from(b).toString('base64')),
        }),
      }),
      fc.record({
        cmd: fc.constantFrom('status', 'auth'),
        id: fc.nat(255),
        args: fc.dictionary(fc.string(), fc.jsonValue({ maxDepth: 2 })),
      }),
    );
    fc.assert(
      fc.property(request, (generated) => {
        const r = JSON.parse(JSON.stringify(generated)) as unknown;
        const answer = host.read(host.raw('zcc_frame_build', [JSON.stringify(r)]));
        const built = buildFrame(r);
        if (!built.ok) throw new Error('not framed');
        const frame = Buffer.from(built.frame);
        expect(answer).toBe(JSON.stringify({ ok: true, frame: frame.toString('base64') }));
        const body = frame.subarray(1, frame.length - 1);
        const at = host.put(body);
        const decoded = host.read(host.fn('zcc_frame_decode')(at, body.length, 0));
        host.fn('free')(at);
        expect(decoded).toBe(JSON.stringify(decodeFrame(body)));
        expect(JSON.parse(decoded)).toEqual({ type: 'request', ...(r as object) });
      }),
      { numRuns: 60 },
    );
  });

  it('decodes a status against the image, and refuses a bad image or text', () => {
    const host = new Host(createZunCore());
    const { cfg } = host.json('zcc_cfg_from_json', [JSON.stringify(smallConfig())], [EPOCH]) as {
      cfg: string;
    };
    const status = buildStatusText({
      time: EPOCH,
      timeValid: true,
      pumpOn: false,
      rainSensorWet: false,
      rainDelayUntil: 0,
      power: {
        monitor: false,
        mains: true,
        mainsVolts: null,
        batteryVolts: null,
        lowBattery: false,
        sleepAt: 0,
      },
      zones: [
        {
          id: 1,
          state: 'running',
          remaining: 60,
          duration: 600,
          source: 'manual',
          scheduleId: null,
          next: null,
        },
      ],
      queue: [],
      devices: [{ id: 1, on: true, active: null }],
      water: null,
    });
    expect(host.json('zcc_status_to_json', [cfg, status])).toMatchObject({
      ok: true,
      status: { time: EPOCH, zones: [{ id: 1, running: true }] },
    });
    expect(host.json('zcc_status_to_json', ['AAAA', status])).toMatchObject({
      ok: false,
      errors: [{ code: 'crc' }],
    });
    expect(host.json('zcc_status_to_json', ['#', status])).toMatchObject({
      ok: false,
      errors: [{ code: 'base64' }],
    });
    expect(host.json('zcc_status_to_json', [cfg, 'garbage'])).toMatchObject({
      ok: false,
      errors: [{ code: 'status' }],
    });
  });

  it('does the plain thing in the four functions the app never calls', () => {
    const host = new Host(createZunCore());
    expect(host.json('zcc_default_config', ['arduino_uno'])).toMatchObject({
      ok: true,
      config: { settings: { board: 'arduino_uno' }, zones: [] },
    });
    expect(host.json('zcc_default_config', ['nope'])).toMatchObject({
      ok: false,
      errors: [{ code: 'board' }],
    });
    expect(host.json('zcc_tz_table', ['<+05>-5'], [EPOCH])).toEqual({
      ok: true,
      tzTable: { base: 300, validUntil: EPOCH + 365 * 86400, changes: [] },
    });
    expect(host.json('zcc_tz_table', ['Moscow'], [EPOCH])).toMatchObject({
      ok: false,
      errors: [{ code: 'tz' }],
    });
    const events = [
      { time: EPOCH, type: 'zone_start', zone: 2, seconds: 600, source: 'manual' },
      { time: EPOCH + 600, type: 'zone_stop', zone: 2, reason: 'done' },
      { time: EPOCH + 700, type: 'power_lost', volts: 12.4 },
    ];
    expect(host.json('zcc_hist_to_json', [buildHistoryText(events)])).toEqual({ ok: true, events });
    expect(host.json('zcc_hist_to_json', ['H1;x'])).toMatchObject({ ok: false });
    const info = host.json('zcc_info_to_json', [
      JSON.stringify({ id: 'abc', board: 'arduino_mega', caps: null }),
    ]) as { info: Record<string, unknown> };
    expect(info.info).toMatchObject({
      id: 'abc',
      name: 'ZunOndel',
      board: 'arduino_mega',
      caps: { powerMonitor: false, ota: false },
      transport: 'serial',
      mcu: 'atmega2560',
      fmt: 1,
      limits: { maxFrame: 256 },
    });
  });

  it('answers every text function with JSON, whatever the text', () => {
    const host = new Host(createZunCore());
    const texts = ZCC.filter(
      (n) => !['zcc_version', 'zcc_boards', 'zcc_crc32_b64', 'zcc_frame_decode'].includes(n),
    );
    fc.assert(
      fc.property(
        fc.constantFrom(...texts),
        fc.string({ maxLength: 80 }),
        fc.string({ maxLength: 80 }),
        (name, a, b) => {
          expect(() => host.json(name, [a, b], [EPOCH])).not.toThrow();
        },
      ),
    );
  });
});
