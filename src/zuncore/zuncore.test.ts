import { existsSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createZunCore } from '../../libzuncore/src/index';
import {
  configuredLibraryName,
  defaultLibraryName,
  libraryName,
  libraryUrls,
  maxExportStateBytes,
  openLibrary,
  ZchParams,
  ZunCore,
  ZunCoreBinding,
  ZunCoreUnavailable,
  type ZunExports,
  type ZunFunction,
  zunSymbols,
} from './zuncore';

type Args = (number | bigint)[];

/**
 * A real library instance whose allocations by the binding are tracked, with chosen functions
 * replaced. `calls` logs the arguments of every call of a replaced or watched function.
 */
function library(options: {
  omit?: string[];
  replace?: Record<string, (real: ZunFunction, lib: Lib) => ZunFunction>;
  watch?: string[];
}): Lib {
  const real = createZunCore({ omit: options.omit ?? [] }) as unknown as ZunExports &
    Record<string, ZunFunction>;
  const outstanding = new Set<number>();
  const calls: Record<string, Args[]> = {};
  const lib = { exports: {} as ZunExports, outstanding, calls, real } as Lib;
  const exports: Record<string, unknown> = { ...real };
  if (real.malloc && real.free) {
    exports.malloc = (size: number) => {
      const address = real.malloc!(size) as number;
      outstanding.add(address);
      return address;
    };
    exports.free = (address: number) => {
      outstanding.delete(address);
      return real.free!(address);
    };
  }
  const log = (name: string, fn: ZunFunction): ZunFunction => {
    calls[name] = [];
    return (...args) => {
      calls[name]?.push(args);
      return fn(...args);
    };
  };
  for (const name of options.watch ?? []) exports[name] = log(name, real[name]!);
  for (const [name, make] of Object.entries(options.replace ?? {})) {
    exports[name] = log(name, make(real[name]!, lib));
  }
  lib.exports = exports as ZunExports;
  return lib;
}

interface Lib {
  exports: ZunExports;
  real: ZunExports & Record<string, ZunFunction>;
  /** Addresses the binding allocated and has not freed yet. */
  outstanding: Set<number>;
  calls: Record<string, Args[]>;
}

function bytesAt(lib: Lib, address: number, length: number): Uint8Array {
  return new Uint8Array(lib.exports.memory.buffer, address, length).slice();
}

function textAt(lib: Lib, address: number): string {
  const bytes = new Uint8Array(lib.exports.memory.buffer);
  return new TextDecoder().decode(bytes.slice(address, bytes.indexOf(0, address)));
}

/** A zch_export_state that reports a state of `length` bytes, writing it when it fits. */
function stateOf(length: number) {
  return (_real: ZunFunction, lib: Lib): ZunFunction =>
    (buffer, capacity) => {
      if (length <= Number(capacity)) {
        new Uint8Array(lib.exports.memory.buffer, Number(buffer), length).fill(0xa5);
      }
      return length;
    };
}

afterEach(() => {
  vi.unstubAllEnvs();
});

describe('opening', () => {
  it.each([
    [undefined, defaultLibraryName],
    [null, defaultLibraryName],
    ['', defaultLibraryName],
    ['/opt/zun/libzuncore.js', '/opt/zun/libzuncore.js'],
  ])('ZUNCORE_LIB %j names %j', (setting, name) => {
    expect(libraryName(setting)).toBe(name);
  });

  it('reads ZUNCORE_LIB from the environment under Node', () => {
    vi.stubEnv('ZUNCORE_LIB', '');
    expect(configuredLibraryName()).toBe('libzuncore.js');
    vi.stubEnv('ZUNCORE_LIB', 'custom/zun.js');
    expect(configuredLibraryName()).toBe('custom/zun.js');
  });

  it('opens a library module by its name and path', async () => {
    const exports = await openLibrary('libzuncore/src/index.ts');
    const core = new ZunCore(exports);
    expect(JSON.parse(core.version())).toHaveProperty('fmt');
  });

  it('looks for a bare name in the working directory, then where the build puts it', () => {
    const cwd = `file://${process.cwd()}`;
    expect(libraryUrls('libzuncore.js')).toEqual([
      `${cwd}/libzuncore.js`,
      `${cwd}/public/libzuncore.js`,
    ]);
    expect(libraryUrls('lib/zun.js')).toEqual([`${cwd}/lib/zun.js`]);
    expect(libraryUrls('/opt/zun.js')).toEqual(['file:///opt/zun.js']);
  });

  it.skipIf(!existsSync('public/libzuncore.js'))(
    'opens the built library by its default name',
    async () => {
      const core = new ZunCore(await openLibrary(defaultLibraryName));
      expect(JSON.parse(core.version())).toHaveProperty('fmt');
      expect(core.host.create('MSK-3')).toBe(true);
      core.host.destroy();
    },
  );

  it('fails with the name when the file is missing', async () => {
    await expect(openLibrary('no/such/libzuncore.js')).rejects.toThrow(/no\/such\/libzuncore\.js/);
  });

  it('fails when the module exports no library', async () => {
    await expect(openLibrary('src/zuncore/zuncore.ts')).rejects.toThrow(/no library factory/);
  });
});

describe('binding state', () => {
  it('remembers a failure and never opens again', async () => {
    const load = vi.fn(() => Promise.reject(new Error('libzuncore.js: cannot open shared object')));
    const binding = new ZunCoreBinding(load);
    expect(await binding.open()).toBe(false);
    expect(await binding.open()).toBe(false);
    expect(binding.available).toBe(false);
    const thrown = (() => {
      try {
        binding.instance;
      } catch (error) {
        return error;
      }
    })();
    expect(thrown).toBeInstanceOf(ZunCoreUnavailable);
    expect((thrown as ZunCoreUnavailable).message).toBe('libzuncore.js: cannot open shared object');
    expect(String(thrown)).toBe('ZunCoreUnavailable: libzuncore.js: cannot open shared object');
    expect(() => binding.instance).toThrow(ZunCoreUnavailable);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('keeps one instance once open', async () => {
    const lib = library({});
    const load = vi.fn(() => lib.exports);
    const binding = new ZunCoreBinding(load);
    expect(binding.available).toBe(false);
    const [a, b] = await Promise.all([binding.open(), binding.open()]);
    expect(a && b).toBe(true);
    expect(binding.instance).toBe(binding.instance);
    expect(binding.available).toBe(true);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('does not remember an early call as a failure', async () => {
    const binding = new ZunCoreBinding(() => library({}).exports);
    expect(() => binding.instance).toThrow(ZunCoreUnavailable);
    expect(await binding.open()).toBe(true);
    expect(binding.available).toBe(true);
  });

  it('the process-wide instance is open in tests', () => {
    expect(ZunCore.available).toBe(true);
    expect(ZunCore.instance).toBe(ZunCore.instance);
  });
});

describe('symbol lookup', () => {
  it('needs all thirty symbols', () => {
    expect(zunSymbols).toHaveLength(30);
    expect(zunSymbols.filter((s) => s.startsWith('zcc_'))).toHaveLength(17);
    for (const name of zunSymbols) expect(typeof library({}).exports[name]).toBe('function');
  });

  it.each([
    [['zcc_info_to_json'], 'zcc_info_to_json'],
    [['zcc_tz_table'], 'zcc_tz_table'],
    [['zch_state_dirty'], 'zch_state_dirty'],
    // table order: every zcc_ symbol before any zch_ one
    [['zch_default_params', 'zcc_board_limits'], 'zcc_board_limits'],
    [['zcc_frame_decode', 'zcc_boards'], 'zcc_boards'],
    [['free'], 'free'],
  ])('a library without %j is unavailable, naming %s', async (omit, first) => {
    const lib = library({ omit });
    const binding = new ZunCoreBinding(() => lib.exports);
    expect(await binding.open()).toBe(false);
    expect(binding.available).toBe(false);
    expect(() => binding.instance).toThrow(`undefined symbol: ${first}`);
  });
});

describe('calls through memory', () => {
  it('passes texts as UTF-8 and copies texts out', () => {
    const lib = library({ watch: ['zcc_frame_build'] });
    const core = new ZunCore(lib.exports);
    const request = { cmd: 'act', id: 7, args: { name: 'Полив «сад» — 10\u00a0мин' } };
    const built = JSON.parse(core.frameBuild(JSON.stringify(request)));
    expect(built.ok).toBe(true);
    const frame = Uint8Array.from(atob(built.frame), (c) => c.charCodeAt(0));
    expect(frame[0]).toBe(0);
    expect(frame[frame.length - 1]).toBe(0);
    const decoded = JSON.parse(core.frameDecode(frame.subarray(1, frame.length - 1)));
    expect(decoded).toMatchObject({ type: 'request', ...request });
    expect(lib.outstanding.size).toBe(0);
  });

  it('reads the memory again after the library grew it', () => {
    const lib = library({});
    const core = new ZunCore(lib.exports);
    const before = lib.exports.memory.buffer.byteLength;
    const big = JSON.stringify({ cmd: 'x', id: 1, args: { pad: 'ж'.repeat(600_000) } });
    expect(() => JSON.parse(core.frameBuild(big))).not.toThrow();
    expect(lib.exports.memory.buffer.byteLength).toBeGreaterThan(before);
    expect(JSON.parse(core.version())).toHaveProperty('fmt');
    expect(lib.outstanding.size).toBe(0);
  });

  it('releases call memory when the library throws', () => {
    const lib = library({
      replace: {
        zcc_validate: () => () => {
          throw new Error('boom');
        },
      },
    });
    const core = new ZunCore(lib.exports);
    expect(() => core.validate('{}')).toThrow('boom');
    expect(lib.calls.zcc_validate).toHaveLength(1);
    expect(lib.outstanding.size).toBe(0);
  });

  it('passes the epoch as an int64 and the device id as an int32', () => {
    const lib = library({ watch: ['zcc_cfg_from_json', 'zcc_used_by'] });
    const core = new ZunCore(lib.exports);
    core.cfgFromJson('{}', 1_750_000_000.7);
    core.usedBy('{}', 3);
    expect(lib.calls.zcc_cfg_from_json?.[0]?.[1]).toBe(1_750_000_000n);
    expect(lib.calls.zcc_used_by?.[0]?.[1]).toBe(3);
  });

  it('hands the status answer over in place and keeps one copy of the image', () => {
    const lib = library({ watch: ['zcc_status_to_json'] });
    const core = new ZunCore(lib.exports);
    const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
    const first = core.statusToJsonBytes('AAAA', 'Z1', text);
    expect(first).toBe(core.statusToJson('AAAA', 'Z1'));
    expect(core.statusToJsonBytes('AAAA', 'Z1', text)).toBe(first);
    // The same image's text stays at one address, and only it outlives the calls.
    const images = lib.calls.zcc_status_to_json!.map((args) => Number(args[0]));
    expect(images[0]).toBe(images[2]);
    expect(textAt(lib, images[0]!)).toBe('AAAA');
    expect([...lib.outstanding]).toEqual([images[0]]);
    core.statusToJsonBytes('AAAB', 'Z1', text);
    expect([...lib.outstanding].map((address) => textAt(lib, address))).toEqual(['AAAB']);
  });

  it('gives the CRC as an unsigned number', () => {
    const core = new ZunCore(library({}).exports);
    // CRC-32 of "123456789"
    expect(core.crc32B64(btoa('123456789'))).toBe(0xcbf43926);
  });

  it('passes an empty frame as a valid address with size 0 and a null third argument', () => {
    const lib = library({ watch: ['zcc_frame_decode'] });
    const core = new ZunCore(lib.exports);
    const decoded = JSON.parse(core.frameDecode(new Uint8Array(0)));
    expect(typeof decoded).toBe('object');
    const [address, size, third] = lib.calls.zcc_frame_decode?.[0] ?? [];
    expect(Number(address)).toBeGreaterThan(0);
    expect(size).toBe(0);
    expect(third).toBe(0);
    expect(lib.outstanding.size).toBe(0);
  });
});

describe('host', () => {
  it('fills the start record and sets its four fields', () => {
    let record: {
      board: string;
      tz: string;
      deviceId: string;
      value: number;
      untouched: number[];
    } | null = null;
    let defaults: Uint8Array | null = null;
    const lib = library({
      replace: {
        zch_default_params: (real, l) => (address) => {
          const r = real(address);
          defaults = bytesAt(l, Number(address), ZchParams.byteLength);
          return r;
        },
        zch_create: (real, l) => (params, state, size) => {
          const at = Number(params);
          const view = new DataView(l.exports.memory.buffer, at, ZchParams.byteLength);
          const pointer = (offset: number) => Number(view.getBigUint64(offset, true));
          const bytes = bytesAt(l, at, ZchParams.byteLength);
          record = {
            board: textAt(l, pointer(0)),
            tz: textAt(l, pointer(16)),
            deviceId: textAt(l, pointer(40)),
            value: view.getFloat64(48, true),
            untouched: [...bytes.subarray(8, 16), ...bytes.subarray(24, 40), ...bytes.subarray(56)],
          };
          return real(params, state, size);
        },
      },
    });
    const host = new ZunCore(lib.exports).host;
    expect(host.create('MSK-3')).toBe(true);
    expect(record).toMatchObject({
      board: 'devkit30',
      tz: 'MSK-3',
      deviceId: 'a1b2c3d4de30',
      value: 60,
    });
    const filled = defaults as Uint8Array | null;
    expect(record!.untouched).toEqual([
      ...filled!.subarray(8, 16),
      ...filled!.subarray(24, 40),
      ...filled!.subarray(56),
    ]);
    expect(lib.calls.zch_create?.[0]?.slice(1)).toEqual([0, 0]);
    expect(lib.outstanding.size).toBe(0);
    host.destroy();
  });

  it('starts a controller that reports the board, zone and id the app set', () => {
    const core = new ZunCore(library({}).exports);
    const host = core.host;
    expect(host.create('EET-2')).toBe(true);
    const built = JSON.parse(core.frameBuild('{"cmd":"info","id":1}'));
    host.sync();
    host.rx(Uint8Array.from(atob(built.frame), (c) => c.charCodeAt(0)));
    host.sync();
    const out = host.tx();
    const bodies: Uint8Array[] = [];
    let start = -1;
    out.forEach((b, i) => {
      if (b !== 0) return;
      if (start >= 0 && i > start + 1) bodies.push(out.subarray(start + 1, i));
      start = i;
    });
    const replies = bodies.map((b) => JSON.parse(core.frameDecode(b)));
    expect(replies).toContainEqual(
      expect.objectContaining({
        type: 'response',
        id: 1,
        data: expect.objectContaining({ id: 'a1b2c3d4de30', board: 'devkit30', tz: 'EET-2' }),
      }),
    );
    host.destroy();
  });

  it('passes a saved state, and none for an empty one', () => {
    const lib = library({ watch: ['zch_create'] });
    const host = new ZunCore(lib.exports).host;
    expect(host.create('MSK-3', new Uint8Array(0))).toBe(true);
    const saved = host.exportState();
    host.destroy();
    expect(saved.length).toBeGreaterThan(0);
    expect(host.create('MSK-3', saved)).toBe(true);
    host.destroy();
    const [first, second] = lib.calls.zch_create ?? [];
    expect(first?.slice(1)).toEqual([0, 0]);
    expect(Number(second?.[1])).toBeGreaterThan(0);
    expect(second?.[2]).toBe(saved.length);
    expect(lib.outstanding.size).toBe(0);
  });

  it('takes nothing with one call when nothing waits', () => {
    const lib = library({ watch: ['zch_tx'] });
    const host = new ZunCore(lib.exports).host;
    host.create('MSK-3');
    for (let i = 0; i < 100 && host.tx().length > 0; i++);
    lib.calls.zch_tx = [];
    expect(host.tx()).toEqual(new Uint8Array(0));
    expect(lib.calls.zch_tx).toEqual([[0, 0]]);
    host.destroy();
  });

  it('takes what waits with a second call of that size', () => {
    const lib = library({
      replace: {
        zch_tx: (_real, l) => (address, size) => {
          if (Number(size) === 0) return 5;
          new Uint8Array(l.exports.memory.buffer, Number(address), 5).set([0, 1, 2, 3, 0]);
          return 5;
        },
      },
    });
    const host = new ZunCore(lib.exports).host;
    expect([...host.tx()]).toEqual([0, 1, 2, 3, 0]);
    expect(lib.calls.zch_tx?.map((c) => c[1])).toEqual([0, 5]);
    expect(lib.outstanding.size).toBe(0);
  });

  it.each([
    [16384, [16384]],
    [16385, [16384, 32768]],
    [70000, [16384, 32768, 65536, 131072]],
    [0, [16384]],
  ])('exports a state of %i bytes with capacities %j', (length, capacities) => {
    const lib = library({ replace: { zch_export_state: stateOf(length) } });
    const state = new ZunCore(lib.exports).host.exportState();
    expect(state.length).toBe(length);
    expect(state.every((b) => b === 0xa5)).toBe(true);
    expect(lib.calls.zch_export_state?.map((c) => c[1])).toEqual(capacities);
    expect(lib.outstanding.size).toBe(0);
  });

  it('stops doubling at the cap when the library keeps claiming more', () => {
    let claim = 16384;
    const lib = library({
      replace: {
        zch_export_state: () => (_buffer, capacity) => {
          claim = Number(capacity) + 1;
          return claim;
        },
      },
    });
    const host = new ZunCore(lib.exports).host;
    expect(() => host.exportState()).toThrow(/limit/);
    const capacities = lib.calls.zch_export_state?.map((c) => Number(c[1])) ?? [];
    expect(Math.max(...capacities)).toBe(maxExportStateBytes);
    expect(lib.outstanding.size).toBe(0);
  });

  it('refuses a claimed state beyond the cap at once', () => {
    const lib = library({ replace: { zch_export_state: stateOf(maxExportStateBytes + 1) } });
    expect(() => new ZunCore(lib.exports).host.exportState()).toThrow(/limit/);
    expect(lib.calls.zch_export_state).toHaveLength(1);
    expect(lib.outstanding.size).toBe(0);
  });

  it('reads a code left at 0 as 200', () => {
    const lib = library({
      replace: {
        // Answers without touching the code cell.
        zch_debug: (_real, l) => () => {
          const body = l.real.malloc!(3) as number;
          new Uint8Array(l.exports.memory.buffer, body, 3).set([0x7b, 0x7d, 0]);
          return body;
        },
      },
    });
    expect(new ZunCore(lib.exports).host.debug('anything', '{}')).toEqual({
      body: '{}',
      code: 200,
    });
    expect(lib.outstanding.size).toBe(0);
  });

  it('returns the body and code of a debug command', () => {
    const lib = library({});
    const host = new ZunCore(lib.exports).host;
    host.create('MSK-3');
    const result = host.debug('no_such_command', '{}');
    expect(result.code).toBeGreaterThanOrEqual(300);
    expect(typeof result.body).toBe('string');
    expect(lib.outstanding.size).toBe(0);
    host.destroy();
  });
});
