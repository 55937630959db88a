import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ZunCore, ZunCoreUnavailable } from '../zuncore/zuncore';
import { _what, ConfigRejected, Core, CoreIssue, coreIssueText } from './core';
import { OndelException } from './errors';
import { Status } from './status_models';

afterEach(() => {
  vi.restoreAllMocks();
});

/** Makes the library give this answer for one operation (for answers the real core never gives). */
function answer(
  operation:
    | 'cfgToJson'
    | 'cfgFromJson'
    | 'validate'
    | 'usedBy'
    | 'frameBuild'
    | 'frameDecode'
    | 'boardCaps'
    | 'boardLimits'
    | 'board'
    | 'boards'
    | 'version',
  text: string,
) {
  return vi.spyOn(ZunCore.instance, operation).mockReturnValue(text);
}

/** The status answer as the library's bytes. */
function statusAnswer(text: string) {
  return vi
    .spyOn(ZunCore.instance, 'statusToJsonBytes')
    .mockImplementation((_cfg, _status, read) => read(new TextEncoder().encode(text)));
}

function caught(body: () => unknown): unknown {
  try {
    body();
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

describe('_what', () => {
  it.each([
    ['zones[0].maxMinutes', 'предел полива зоны'],
    ['ZONES[0].MAXMINUTES', 'предел полива зоны'],
    // maxMinutes is tried before valves
    ['zones[0].valves.maxMinutes', 'предел полива зоны'],
    ['zones[2].valves[1]', 'клапаны зоны'],
    ['zones[2].source', 'зона'],
    ['zones', 'зона'],
    ['schedules[3].end', 'расписание'],
    ['schedules[3].tz', 'расписание'],
    ['devices[1].pin', 'вывод устройства'],
    ['devices[1].debounceSeconds', 'антидребезг датчика'],
    ['devices[1].pull', 'устройство'],
    ['water.refill.valve', 'наполнение бака'],
    ['water.sources[0].pump', 'водоснабжение'],
    ['settings.seasonalPercent', 'сезонная коррекция'],
    ['settings.tz', 'часовой пояс'],
    // "awake" before "wake"
    ['settings.awakeWindowSeconds', 'окно бодрствования'],
    ['settings.wakeIntervalMinutes', 'интервал пробуждения'],
    ['settings.lowBatteryVolts', 'порог заряда'],
    ['settings.rainSensorDevice', 'датчик дождя'],
    ['settings.board', 'настройки'],
    ['', ''],
    ['power.mains', ''],
    ['.zones[0]', ''],
  ])('%j names %j', (path, what) => {
    expect(_what(path)).toBe(what);
  });
});

describe('coreIssueText', () => {
  it.each([
    ['range', 'zones[0].maxMinutes', 'Значение вне допустимых пределов (предел полива зоны)'],
    ['range', '', 'Значение вне допустимых пределов'],
    ['required', 'devices[0].pin', 'Не заполнено обязательное поле (вывод устройства)'],
    ['enum', 'devices[0]', 'Недопустимое значение (устройство)'],
    ['type', 'settings.tz', 'Недопустимое значение (часовой пояс)'],
    ['name', 'zones[0]', 'Недопустимое название (зона)'],
    ['duplicate', 'schedules[1]', 'Повторяющееся значение (расписание)'],
    ['too_many', 'zones', 'Достигнут предел зон для этой платы'],
    ['count', 'zones[0].valves', 'Достигнут предел зон для этой платы'],
    ['too_many', 'schedules', 'Достигнут предел расписаний для этой платы'],
    ['too_many', 'devices', 'Достигнут предел устройств для этой платы'],
    ['too_many', 'water', 'Достигнут предел для этой платы (водоснабжение)'],
    ['count', '', 'Достигнут предел для этой платы'],
    ['per_zone', 'schedules[9]', 'Достигнут предел расписаний для этой зоны'],
    ['ref', 'zones[0].valves[0]', 'Ссылка на удалённое устройство или зону (клапаны зоны)'],
    [
      'ref_type',
      'water.refill.fullSensor',
      'Это устройство не подходит для этой роли (наполнение бака)',
    ],
    ['pin', 'devices[0].pin', 'Этот вывод нельзя использовать для этого на вашей плате'],
    ['pin_busy', 'devices[0].pin', 'Этот пин уже занят — выберите другой'],
    ['pull', 'devices[0].pull', 'У этого пина нет встроенной подтяжки — выберите «без подтяжки»'],
    ['both_sources', 'water', 'Один и тот же кран не может открывать и водопровод, и бак'],
    ['no_source', 'water', 'Выберите хотя бы один источник воды'],
    [
      'refill_needs',
      'water.refill',
      'Для наполнения бака выберите кран наполнения и верхний поплавок',
    ],
    [
      'refill_mains',
      'water.refill',
      'Бак наполняется из водопровода — включите водопровод или выключите наполнение',
    ],
    [
      'refill_valve',
      'water.refill.valve',
      'Кран наполнения должен быть отдельным: он не может открывать водопровод, бак или зону',
    ],
    [
      'start_full',
      'water.refill.startSensor',
      'Верхний поплавок и поплавок начала наполнения — разные датчики',
    ],
    ['caps', 'settings.powerMonitorEnabled', 'На этой плате нет нужного оборудования (настройки)'],
    ['tz', 'settings.tz', 'Неверный часовой пояс'],
    ['date', 'schedules[0].startDate', 'Неверная дата (расписание)'],
    ['start_end', 'schedules[0]', 'Время окончания должно быть позже начала'],
    [
      'window',
      'schedules[0]',
      'Длительность больше предела зоны — увеличьте предел в настройках зоны',
    ],
    [
      'size',
      '',
      'Настройки не помещаются в память платы — удалите лишние расписания или устройства',
    ],
    ['board', 'settings.board', 'Эта плата не подходит для такой конфигурации'],
    ['crc', '', 'Настройки повредились при передаче — повторите'],
    ['fmt', '', 'Формат настроек не совпадает — обновите прошивку платы'],
    ['id', 'zones[0].id', 'Ошибка нумерации — обновите данные и повторите'],
    ['json', '', 'Внутренняя ошибка данных'],
    ['base64', '', 'Внутренняя ошибка данных'],
    ['RANGE', 'zones', 'Настройки не прошли проверку (зона)'],
    ['something', '', 'Настройки не прошли проверку'],
  ])('%s at %j gives %j', (code, path, text) => {
    expect(coreIssueText(new CoreIssue(path, code, 'core wording'))).toBe(text);
  });
});

describe('ConfigRejected', () => {
  it('without issues', () => {
    const e = new ConfigRejected([]);
    expect(e).toBeInstanceOf(OndelException);
    expect([e.code, e.message, e.usedBy, e.detail]).toEqual([400, 'config rejected', null, '']);
    expect(e.userMessage).toBe('Настройки не прошли проверку');
  });

  it('with two issues', () => {
    const e = new ConfigRejected([
      new CoreIssue('zones[0].maxMinutes', 'range', 'must be 1..240'),
      new CoreIssue('', 'size', 'image too large'),
    ]);
    expect(e.message).toBe('range');
    expect(e.detail).toBe('zones[0].maxMinutes: range must be 1..240\n: size image too large');
    expect(e.userMessage).toBe('Значение вне допустимых пределов (предел полива зоны)');
    expect(e.issues).toHaveLength(2);
  });
});

describe('answer contract', () => {
  it.each([['{"ok":"true","config":{}}'], ['{"ok":1,"config":{}}'], ['{"config":{}}']])(
    '%s is a refusal without issues',
    (text) => {
      answer('cfgToJson', text);
      const e = caught(() => Core.decodeConfig('AA=='));
      expect(e).toBeInstanceOf(ConfigRejected);
      expect((e as ConfigRejected).message).toBe('config rejected');
      expect((e as ConfigRejected).issues).toEqual([]);
    },
  );

  it('collects the "errors" objects, then the "error" text', () => {
    answer(
      'cfgToJson',
      JSON.stringify({
        ok: false,
        errors: [
          { path: 'zones[0]', code: 'ref', message: 'no valve 3' },
          'noise',
          7,
          { code: 'size' },
        ],
        error: 'crc',
      }),
    );
    const e = caught(() => Core.decodeConfig('AA==')) as ConfigRejected;
    expect(e.issues).toEqual([
      new CoreIssue('zones[0]', 'ref', 'no valve 3'),
      new CoreIssue('', 'size', ''),
      new CoreIssue('', 'crc', 'crc'),
    ]);
  });

  it.each([['[]'], ['"ok"'], ['null'], ['{"ok":true}'], ['{"ok":true,"config":[1]}']])(
    '%s is an answer not understood',
    (text) => {
      answer('cfgToJson', text);
      const e = caught(() => Core.decodeConfig('AA=='));
      expect(e).toBeInstanceOf(OndelException);
      expect(e).not.toBeInstanceOf(ConfigRejected);
      expect(String(e)).toBe('OndelException(-4, core)');
    },
  );

  it('passes a parse error on', () => {
    answer('cfgToJson', '{"ok":tru');
    expect(() => Core.decodeConfig('AA==')).toThrow(SyntaxError);
  });

  it.each([
    ['{"ok":true,"size":3,"crc":1,"config":{}}'],
    ['{"ok":true,"cfg":"AAAA","size":"3","crc":1,"config":{}}'],
    ['{"ok":true,"cfg":"AAAA","size":3,"crc":1,"config":null}'],
  ])('encodeConfig of %s is a type error', (text) => {
    answer('cfgFromJson', text);
    expect(() => Core.encodeConfig({}, 0)).toThrow(TypeError);
  });

  it('encodeConfig truncates size and CRC', () => {
    answer(
      'cfgFromJson',
      '{"ok":true,"cfg":"AAAA","size":3.9,"crc":4294967295.5,"config":{"zones":[]}}',
    );
    expect(Core.encodeConfig({}, 0)).toEqual({
      cfg: 'AAAA',
      size: 3,
      crc: 4294967295,
      config: { zones: [] },
    });
  });

  it('validate returns a refusal and never throws on content', () => {
    answer('validate', '{"ok":false,"error":"tz"}');
    expect(Core.validate({})).toEqual([new CoreIssue('', 'tz', 'tz')]);
    answer('validate', '[1,2]');
    expect(Core.validate({})).toEqual([]);
    answer('validate', '{"ok":true,"errors":[{"code":"range"}]}');
    expect(Core.validate({})).toEqual([]);
  });

  it('usedBy keeps the objects of a list, in order', () => {
    answer('usedBy', '[{"type":"zone","id":2},3,null,{"type":"source","id":"tank","role":"pump"}]');
    expect(Core.usedBy({}, 4)).toEqual([
      { type: 'zone', id: 2 },
      { type: 'source', id: 'tank', role: 'pump' },
    ]);
    answer('usedBy', '{"type":"zone"}');
    expect(Core.usedBy({}, 4)).toEqual([]);
  });

  it('status refuses like decodeConfig', () => {
    statusAnswer('{"ok":false,"errors":[{"path":"","code":"json","message":"bad"}]}');
    expect(caught(() => Core.status('AA==', 'x'))).toBeInstanceOf(ConfigRejected);
    statusAnswer('{"ok":true,"status":"s"}');
    expect(String(caught(() => Core.status('AA==', 'x')))).toBe('OndelException(-4, core)');
    statusAnswer('{"ok":true,"status":');
    expect(caught(() => Core.status('AA==', 'x'))).toBeInstanceOf(SyntaxError);
  });
});

describe('frames', () => {
  const inner = (bytes: Uint8Array) => bytes.subarray(1, bytes.length - 1);

  it('builds a request and decodes it back', () => {
    const bare = Core.buildFrame('status', 5, null);
    expect(bare[0]).toBe(0);
    expect(bare[bare.length - 1]).toBe(0);
    expect(Core.decodeFrame(inner(bare))).toEqual({ type: 'request', cmd: 'status', id: 5 });
    const withArgs = Core.buildFrame('act', 6, {});
    expect(Core.decodeFrame(inner(withArgs))).toEqual({
      type: 'request',
      cmd: 'act',
      id: 6,
      args: {},
    });
  });

  it('hands the request to the core with its keys in order', () => {
    const spy = vi.spyOn(ZunCore.instance, 'frameBuild');
    Core.buildFrame('act', 9, { action: 'stop' });
    expect(spy).toHaveBeenCalledWith('{"cmd":"act","id":9,"args":{"action":"stop"}}');
  });

  it.each([
    ['{"ok":false}', 'bad request act'],
    ['null', 'bad request act'],
    ['{"ok":"true","frame":"AA=="}', 'bad request act'],
    [
      '{"ok":false,"errors":[{"code":"too_large","message":"frame too large"}],"error":"x"}',
      'frame too large',
    ],
    ['{"ok":false,"error":"no cmd"}', 'no cmd'],
  ])('a refusal %s fails with 400 %j', (text, message) => {
    answer('frameBuild', text);
    const e = caught(() => Core.buildFrame('act', 1, null));
    expect(e).toBeInstanceOf(OndelException);
    expect([(e as OndelException).code, (e as OndelException).message]).toEqual([400, message]);
  });

  it('a frame that is not a text is a type error', () => {
    answer('frameBuild', '{"ok":true,"frame":[0,1]}');
    expect(() => Core.buildFrame('act', 1, null)).toThrow(TypeError);
  });

  it.each([['[1]'], ['"x"'], ['3']])('decodes %s as an invalid frame', (text) => {
    answer('frameDecode', text);
    expect(Core.decodeFrame(new Uint8Array([1, 2]))).toEqual({ type: 'invalid' });
  });

  it('decodes garbage bytes to an object, never a crash', () => {
    const decoded = Core.decodeFrame(new Uint8Array([0x41, 0x42, 0x43, 0xff]));
    expect(typeof decoded.type).toBe('string');
  });
});

describe('board tables', () => {
  it('describes a known board with the boards of its family', () => {
    const board = Core.board('devkit30');
    expect(board?.board).toBe('devkit30');
    expect(board?.pins.length).toBeGreaterThan(0);
    const ids = board?.boards.map((b) => b.id) ?? [];
    expect(ids).toContain('devkit30');
    expect(ids.some((id) => id.startsWith('arduino_'))).toBe(false);
    const nano = Core.board('arduino_nano');
    expect(nano?.boards.every((b) => b.id.startsWith('arduino_'))).toBe(true);
    expect(nano?.pins.every((p) => p.arduino)).toBe(true);
  });

  it('asks the core once per board, also for an unknown one', () => {
    const board = vi.spyOn(ZunCore.instance, 'board');
    expect(Core.board('no_such_board')).toBeNull();
    expect(Core.board('no_such_board')).toBeNull();
    expect(Core.board('generic32')).toBe(Core.board('generic32'));
    expect(board.mock.calls.map((c) => c[0])).toEqual(['no_such_board', 'generic32']);
  });

  it('names a board option by its id when it has no name', () => {
    answer('board', '{"family":"f9","maxZones":3,"pins":[{"gpio":4}]}');
    answer(
      'boards',
      '[{"id":"x1","family":"f9"},{"id":"x2","name":"Икс","family":"f9"},{"id":"y","family":"f8"},5]',
    );
    const board = Core.board('x1');
    expect(board?.boards.map((b) => [b.id, b.name])).toEqual([
      ['x1', 'x1'],
      ['x2', 'Икс'],
    ]);
    expect(board?.maxZones).toBe(3);
    expect(board?.pins.map((p) => p.label)).toEqual(['GPIO4']);
  });

  it('gives the board JSON, or null for an unknown board', () => {
    expect(Core.boardJson('devkit30')).toMatchObject({ family: expect.any(String) });
    expect(Core.boardJson('nothing_here')).toBeNull();
  });

  it('fails without the library and caches nothing then', () => {
    vi.spyOn(ZunCore, 'instance', 'get').mockImplementation(() => {
      throw new ZunCoreUnavailable('libzuncore.js: cannot open shared object');
    });
    expect(() => Core.board('esp32cam')).toThrow(ZunCoreUnavailable);
    expect(() => Core.enrichInfo({ board: 'esp32cam' })).toThrow(ZunCoreUnavailable);
    const info = { name: 'x' };
    expect(Core.enrichInfo(info)).toBe(info);
    vi.restoreAllMocks();
    expect(Core.board('esp32cam')?.board).toBe('esp32cam');
    expect(Core.enrichInfo({ board: 'esp32cam' })).toHaveProperty('caps');
  });
});

describe('enrichInfo', () => {
  it.each([[{}], [{ board: '' }], [{ board: null, name: 'a' }]])(
    '%j comes back unchanged',
    (info) => {
      expect(Core.enrichInfo(info)).toBe(info);
    },
  );

  it('adds the caps, link and limits of the board type', () => {
    const info = { board: 'arduino_uno', fw: '1.0' };
    const out = Core.enrichInfo(info);
    expect(out).not.toBe(info);
    expect(info).toEqual({ board: 'arduino_uno', fw: '1.0' });
    expect(out).toMatchObject({ board: 'arduino_uno', fw: '1.0', transport: 'serial' });
    expect(out.caps).toMatchObject({ transport: 'serial' });
    expect(out.limits).toMatchObject({ maxFrame: expect.any(Number) });
  });

  it('keeps what the board sent, also a null', () => {
    const out = Core.enrichInfo({
      board: 'devkit30',
      caps: null,
      transport: 'serial',
      limits: { maxZones: 2 },
    });
    expect(out).toEqual({
      board: 'devkit30',
      caps: null,
      transport: 'serial',
      limits: { maxZones: 2 },
    });
  });

  it('sets the link to null when the capabilities have none', () => {
    answer('boardCaps', '{"ota":false}');
    answer('boardLimits', '[]');
    const out = Core.enrichInfo({ board: 'mystery' });
    expect(out).toEqual({ board: 'mystery', caps: { ota: false }, transport: null });
  });

  it('asks the core once per board for caps and limits, also when it knows none', () => {
    const caps = vi.spyOn(ZunCore.instance, 'boardCaps');
    const limits = vi.spyOn(ZunCore.instance, 'boardLimits');
    expect(Core.enrichInfo({ board: 'unknown_x' })).toEqual({ board: 'unknown_x' });
    Core.enrichInfo({ board: 'unknown_x' });
    Core.enrichInfo({ board: 'arduino_mega' });
    Core.enrichInfo({ board: 'arduino_mega' });
    expect(caps.mock.calls).toEqual([['unknown_x'], ['arduino_mega']]);
    expect(limits.mock.calls).toEqual([['unknown_x'], ['arduino_mega']]);
  });
});

describe('configuration through the core', () => {
  const empty = () =>
    Core.decodeConfig(Core.encodeConfig({ settings: { board: 'devkit30' } }, 0).cfg);
  const withZone = () => ({
    ...empty(),
    devices: [{ id: -1, type: 'valve', pin: 4, drive: 'push_pull', activeLevel: 'high' }],
    zones: [{ id: -1, enabled: true, maxMinutes: 30, valves: [1], source: 'auto' }],
  });

  it('encodes an image that decodes to the normalised configuration', () => {
    const encoded = Core.encodeConfig(withZone(), 1_750_000_000);
    expect(encoded.size).toBe(atob(encoded.cfg).length);
    expect(encoded.crc).toBe(ZunCore.instance.crc32B64(encoded.cfg));
    expect(encoded.config.zones).toMatchObject([{ id: 1, valves: [1] }]);
    expect(encoded.config.devices).toMatchObject([{ id: 1, type: 'valve' }]);
    expect(Core.decodeConfig(encoded.cfg)).toEqual(encoded.config);
  });

  it('refuses a zone whose valve does not exist', () => {
    const config = { ...withZone(), devices: [] };
    expect(Core.validate(withZone())).toEqual([]);
    const issues = Core.validate(config);
    expect(issues.map((i) => [i.path, i.code])).toEqual([['zones.0.valves', 'ref']]);
    const e = caught(() => Core.encodeConfig(config, 0)) as ConfigRejected;
    expect(e).toBeInstanceOf(ConfigRejected);
    expect(e.issues).toEqual(issues);
    expect(e.userMessage).toBe('Ссылка на удалённое устройство или зону (клапаны зоны)');
  });

  it('refuses an image that is not base64', () => {
    const e = caught(() => Core.decodeConfig('not base64!')) as ConfigRejected;
    expect([e.code, e.message, e.userMessage]).toEqual([400, 'base64', 'Внутренняя ошибка данных']);
  });

  it('finds what uses a device', () => {
    const config = Core.encodeConfig(withZone(), 0).config;
    expect(Core.usedBy(config, 1)).toEqual([{ type: 'zone', id: 1 }]);
    expect(Core.usedBy(config, 9)).toEqual([]);
  });

  it('decodes the status text against the image', () => {
    const { cfg } = Core.encodeConfig(withZone(), 0);
    const status = Core.status(cfg, 'Z1;t=1750000000;f=;r=0;p=-;z=;q=;d=;w=-M');
    expect(status.time).toBe(1_750_000_000);
    expect(status.queue).toEqual([]);
    expect(caught(() => Core.status(cfg, 'garbage'))).toBeInstanceOf(ConfigRejected);
  });

  // Statuses that follow one another reuse the last answer where only values changed.
  it('reads each of a board’s statuses in turn as it reads it alone', () => {
    const { cfg } = Core.encodeConfig(withZone(), 0);
    const texts = [
      'Z1;t=1750000000;f=;r=0;p=-;z=1@r60/60/m;q=;d=1+;w=-M',
      'Z1;t=1750000000;f=;r=0;p=-;z=1@r60/60/m;q=;d=1+;w=-M',
      'Z1;t=1750000001;f=;r=0;p=-;z=1@r59/60/m;q=;d=1+;w=-M',
      'Z1;t=1750000052;f=;r=0;p=-;z=1@r8/60/m;q=;d=1+;w=-M',
      'Z1;t=1750000060;f=;r=0;p=-;z=1;q=;d=1-;w=-M',
      'Z1;t=1750000061;f=;r=0;p=-;z=1;q=;d=1-;w=-M',
    ];
    const alone = texts.map((text) =>
      Status.fromJson(JSON.parse(ZunCore.instance.statusToJson(cfg, text)).status),
    );
    const inTurn = texts.map((text) => Core.status(cfg, text));
    expect(inTurn).toEqual(alone);
    expect(inTurn.map((s) => [s.time, s.zones[0]?.remaining])).toEqual([
      [1750000000, 60],
      [1750000000, 60],
      [1750000001, 59],
      [1750000052, 8],
      [1750000060, 0],
      [1750000061, 0],
    ]);
  });
});

describe('fmt', () => {
  /** A fresh copy of the adapter and binding, so the format number is not cached yet. */
  async function freshCore(version?: string) {
    vi.resetModules();
    const binding = await import('../zuncore/zuncore');
    expect(await binding.ZunCore.open()).toBe(true);
    const spy = vi.spyOn(binding.ZunCore.instance, 'version');
    if (version !== undefined) spy.mockReturnValue(version);
    const { Core: fresh } = await import('./core');
    return { Core: fresh, spy };
  }

  it('reads the core format once', async () => {
    const { Core: fresh, spy } = await freshCore();
    expect(fresh.fmt).toBe(1);
    expect(fresh.fmt).toBe(1);
    expect(spy).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['{"fmt":2.0}', 2],
    ['{"fmt":3.7}', 3],
    ['{"fmt":"2"}', 1],
    ['{"version":"1.0.0"}', 1],
    ['[2]', 1],
  ])('%s gives %i', async (version, fmt) => {
    const { Core: fresh } = await freshCore(version);
    expect(fresh.fmt).toBe(fmt);
  });
});

describe('outside input', () => {
  // A refusal or an answer not understood; never a parse error, a type error or a crash.
  const expected = (error: unknown) => error instanceof OndelException;

  it('any received frame decodes to an object', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 600 }), (bytes) => {
        const frame = Core.decodeFrame(bytes);
        expect(typeof frame.type).toBe('string');
      }),
    );
  });

  it('any status text gives a status or a refusal', () => {
    const { cfg } = Core.encodeConfig({ settings: { board: 'devkit30' } }, 0);
    fc.assert(
      fc.property(fc.string({ maxLength: 200 }), (text) => {
        try {
          expect(Core.status(cfg, `Z1;${text}`).zones).toBeInstanceOf(Array);
        } catch (error) {
          expect(expected(error)).toBe(true);
        }
      }),
    );
  });

  it('any image gives a configuration or a refusal', () => {
    const good = Uint8Array.from(
      atob(Core.encodeConfig({ settings: { board: 'devkit30' } }, 0).cfg),
      (c) => c.charCodeAt(0),
    );
    const corrupted = fc
      .tuple(fc.nat({ max: good.length - 1 }), fc.integer({ min: 1, max: 255 }))
      .map(([at, flip]) => good.map((b, i) => (i === at ? b ^ flip : b)));
    fc.assert(
      fc.property(fc.oneof(fc.uint8Array({ maxLength: 300 }), corrupted), (bytes) => {
        const b64 = btoa(String.fromCharCode(...bytes));
        try {
          expect(Core.decodeConfig(b64)).toBeTypeOf('object');
        } catch (error) {
          expect(expected(error)).toBe(true);
        }
      }),
    );
  });
});
