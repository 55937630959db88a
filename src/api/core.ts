// Adapter over the native core: configuration, validation, status, frames and board tables.

import { base64ToBytes } from '../base/base64';
import { ZunCore } from '../zuncore/zuncore';
import { BoardInfo } from './device_info';
import { ErrorCode, OndelException } from './errors';
import { JsonBytesReader } from './json_bytes';
import { type JsonMap, readList, readMap, readString } from './json_read';
import { Status } from './status_models';

/** One problem the native core found in a configuration. */
export class CoreIssue {
  constructor(
    /** Where in the configuration JSON: begins with the section key; empty when none was given. */
    readonly path: string,
    /** Issue code word ("range", "pin_busy", ...). */
    readonly code: string,
    /** The native core's own wording, shown only as small-print detail. */
    readonly message: string,
  ) {}
}

const rejectedText = 'Настройки не прошли проверку';

/** A configuration the native core (or the board) refused, with the core's issues. */
export class ConfigRejected extends OndelException {
  readonly issues: readonly CoreIssue[];

  constructor(issues: readonly CoreIssue[], options: { cause?: unknown } = {}) {
    super(ErrorCode.refused, issues[0]?.code ?? 'config rejected', options);
    this.name = 'ConfigRejected';
    this.issues = issues;
  }

  override get detail(): string {
    return this.issues.map((i) => `${i.path}: ${i.code} ${i.message}`).join('\n');
  }

  override get userMessage(): string {
    const first = this.issues[0];
    return first === undefined ? rejectedText : coreIssueText(first);
  }
}

/** The binary configuration image the native core built, with what it normalised. */
export class EncodedConfig {
  constructor(
    /** The image, base64. */
    readonly cfg: string,
    /** Length of the image in bytes. */
    readonly size: number,
    /** CRC-32 of the image. */
    readonly crc: number,
    /** The configuration as normalised; new entries carry the ids the core gave them. */
    readonly config: JsonMap,
  ) {}
}

function coreFailure(): OndelException {
  return new OndelException(ErrorCode.badAnswer, 'core');
}

/** A parsed answer that is an object, else null; a text that is not JSON throws its parse error. */
function parseObject(answer: string): JsonMap | null {
  return readMap(JSON.parse(answer));
}

/** The issues of a native refusal: the "errors" entries, then the "error" text. */
function issuesOf(answer: JsonMap | null): CoreIssue[] {
  if (answer === null) return [];
  const issues = readList(answer.errors).map(
    (e) => new CoreIssue(readString(e.path), readString(e.code), readString(e.message)),
  );
  if (typeof answer.error === 'string') issues.push(new CoreIssue('', answer.error, answer.error));
  return issues;
}

/** The payload of a successful answer; a refusal throws `ConfigRejected`. */
function okPayload(answer: string, key: string): JsonMap {
  return okPayloadOf(readMap(JSON.parse(answer)), key);
}

function okPayloadOf(parsed: JsonMap | null, key: string): JsonMap {
  if (parsed === null) throw coreFailure();
  if (parsed.ok !== true) throw new ConfigRejected(issuesOf(parsed));
  const payload = readMap(parsed[key]);
  if (payload === null) throw coreFailure();
  return payload;
}

// A board's statuses follow one another and differ in a few values (the clock, a countdown): the
// reader patches the last answer's JSON where it can. What it returns is read at once, never kept.
const statusAnswers = new JsonBytesReader();

// Process-wide and never cleared: the board tables do not change while the app runs, and an
// unknown board is remembered too, so the core is asked at most once per id.
const boardCache = new Map<string, BoardInfo | null>();
const capsCache = new Map<string, JsonMap | null>();
const limitsCache = new Map<string, JsonMap | null>();
let formatNumber: number | null = null;

function cached(cache: Map<string, JsonMap | null>, id: string, ask: () => string): JsonMap | null {
  if (cache.has(id)) return cache.get(id) ?? null;
  const value = parseObject(ask());
  cache.set(id, value);
  return value;
}

/**
 * The one place the app asks the native core about configurations and board types. Every call
 * that reaches the core fails with `ZunCoreUnavailable` when the library cannot be used.
 */
export class Core {
  private constructor() {}

  /** The configuration map of a base64 image. */
  static decodeConfig(cfgB64: string): JsonMap {
    return okPayload(ZunCore.instance.cfgToJson(cfgB64), 'config');
  }

  /** The image of a configuration; `epoch` is the phone's time in Unix seconds. */
  static encodeConfig(config: JsonMap, epoch: number): EncodedConfig {
    const parsed = parseObject(ZunCore.instance.cfgFromJson(JSON.stringify(config), epoch));
    if (parsed === null) throw coreFailure();
    if (parsed.ok !== true) throw new ConfigRejected(issuesOf(parsed));
    const { cfg, size, crc } = parsed;
    const normalised = readMap(parsed.config);
    if (
      typeof cfg !== 'string' ||
      typeof size !== 'number' ||
      typeof crc !== 'number' ||
      normalised === null
    ) {
      throw new TypeError('zcc_cfg_from_json: answer lacks cfg, size, crc or config');
    }
    return new EncodedConfig(cfg, Math.trunc(size), Math.trunc(crc), normalised);
  }

  /** The issues of a configuration; empty when it is valid. Never throws on content. */
  static validate(config: JsonMap): CoreIssue[] {
    const parsed = parseObject(ZunCore.instance.validate(JSON.stringify(config)));
    if (parsed === null || parsed.ok === true) return [];
    return issuesOf(parsed);
  }

  /** The configuration items that use a device, as the core gives them. */
  static usedBy(config: JsonMap, deviceId: number): JsonMap[] {
    return readList(JSON.parse(ZunCore.instance.usedBy(JSON.stringify(config), deviceId)));
  }

  /** The board's live state from its compact status text, read against its configuration. */
  static status(cfgB64: string, statusText: string): Status {
    const answer = ZunCore.instance.statusToJsonBytes(cfgB64, statusText, (bytes) =>
      readMap(statusAnswers.read(bytes)),
    );
    return Status.fromJson(okPayloadOf(answer, 'status'));
  }

  /** The native core's configuration format number. */
  static get fmt(): number {
    if (formatNumber !== null) return formatNumber;
    const fmt = parseObject(ZunCore.instance.version())?.fmt;
    formatNumber = typeof fmt === 'number' ? Math.trunc(fmt) : 1;
    return formatNumber;
  }

  /** The table of a board type with the choices of its family; null for an unknown board. */
  static board(boardId: string): BoardInfo | null {
    if (boardCache.has(boardId)) return boardCache.get(boardId) ?? null;
    const json = Core.boardJson(boardId);
    if (json === null) {
      boardCache.set(boardId, null);
      return null;
    }
    const family = readString(json.family);
    const choices = readList(JSON.parse(ZunCore.instance.boards()))
      .filter((b) => b.family === family)
      .map((b) => {
        const id = readString(b.id);
        return { id, name: readString(b.name, id) };
      });
    const info = BoardInfo.fromJson({
      board: boardId,
      boards: choices,
      maxZones: json.maxZones,
      pins: json.pins,
    });
    boardCache.set(boardId, info);
    return info;
  }

  /** The core's JSON object for a board type, or null. */
  static boardJson(boardId: string): JsonMap | null {
    return parseObject(ZunCore.instance.board(boardId));
  }

  /** A board's "info" map with the capabilities, link and limits of its board type added. */
  static enrichInfo(info: JsonMap): JsonMap {
    const board = readString(info.board);
    if (board === '') return info;
    const caps = cached(capsCache, board, () => ZunCore.instance.boardCaps(board));
    const limits = cached(limitsCache, board, () => ZunCore.instance.boardLimits(board));
    const out: JsonMap = { ...info };
    // A key the board sent wins, even with a null value.
    if (caps !== null) {
      if (!Object.hasOwn(out, 'caps')) out.caps = caps;
      if (!Object.hasOwn(out, 'transport')) out.transport = caps.transport ?? null;
    }
    if (limits !== null && !Object.hasOwn(out, 'limits')) out.limits = limits;
    return out;
  }

  /** The bytes of a request frame as they go on the wire, its 0x00 delimiter included. */
  static buildFrame(cmd: string, id: number, args: JsonMap | null): Uint8Array {
    const request: JsonMap = args === null ? { cmd, id } : { cmd, id, args };
    const parsed = parseObject(ZunCore.instance.frameBuild(JSON.stringify(request)));
    if (parsed?.ok === true) {
      if (typeof parsed.frame !== 'string') {
        throw new TypeError('zcc_frame_build: answer lacks frame');
      }
      return base64ToBytes(parsed.frame);
    }
    const first = issuesOf(parsed)[0];
    throw new OndelException(
      ErrorCode.refused,
      first === undefined ? `bad request ${cmd}` : first.message,
    );
  }

  /** One received frame (without its delimiters) as JSON; a non-object is {"type": "invalid"}. */
  static decodeFrame(bytes: Uint8Array): JsonMap {
    return parseObject(ZunCore.instance.frameDecode(bytes)) ?? { type: 'invalid' };
  }
}

const pathNames: readonly (readonly [string, string | null, string])[] = [
  ['zones', 'maxminutes', 'предел полива зоны'],
  ['zones', 'valves', 'клапаны зоны'],
  ['zones', null, 'зона'],
  ['schedules', null, 'расписание'],
  ['devices', 'pin', 'вывод устройства'],
  ['devices', 'debounce', 'антидребезг датчика'],
  ['devices', null, 'устройство'],
  ['water', 'refill', 'наполнение бака'],
  ['water', null, 'водоснабжение'],
  ['settings', 'seasonal', 'сезонная коррекция'],
  ['settings', 'tz', 'часовой пояс'],
  ['settings', 'awake', 'окно бодрствования'],
  ['settings', 'wake', 'интервал пробуждения'],
  ['settings', 'lowbattery', 'порог заряда'],
  ['settings', 'rain', 'датчик дождя'],
  ['settings', null, 'настройки'],
];

/** The part of the configuration a path names, in Russian; empty when it names none. */
export function _what(path: string): string {
  const p = path.toLowerCase();
  for (const [section, part, what] of pathNames) {
    if (p.startsWith(section) && (part === null || p.includes(part))) return what;
  }
  return '';
}

const limitTexts: Readonly<Record<string, string>> = {
  зона: 'Достигнут предел зон для этой платы',
  'клапаны зоны': 'Достигнут предел зон для этой платы',
  расписание: 'Достигнут предел расписаний для этой платы',
  устройство: 'Достигнут предел устройств для этой платы',
};

// Texts by issue code; `true` marks the ones that name the part of the configuration.
const issueTexts: ReadonlyMap<string, readonly [string, boolean]> = new Map([
  ['range', ['Значение вне допустимых пределов', true]],
  ['required', ['Не заполнено обязательное поле', true]],
  ['enum', ['Недопустимое значение', true]],
  ['type', ['Недопустимое значение', true]],
  ['name', ['Недопустимое название', true]],
  ['duplicate', ['Повторяющееся значение', true]],
  ['per_zone', ['Достигнут предел расписаний для этой зоны', false]],
  ['ref', ['Ссылка на удалённое устройство или зону', true]],
  ['ref_type', ['Это устройство не подходит для этой роли', true]],
  ['pin', ['Этот вывод нельзя использовать для этого на вашей плате', false]],
  ['pin_busy', ['Этот пин уже занят — выберите другой', false]],
  ['pull', ['У этого пина нет встроенной подтяжки — выберите «без подтяжки»', false]],
  ['both_sources', ['Один и тот же кран не может открывать и водопровод, и бак', false]],
  ['no_source', ['Выберите хотя бы один источник воды', false]],
  ['refill_needs', ['Для наполнения бака выберите кран наполнения и верхний поплавок', false]],
  [
    'refill_mains',
    ['Бак наполняется из водопровода — включите водопровод или выключите наполнение', false],
  ],
  [
    'refill_valve',
    [
      'Кран наполнения должен быть отдельным: он не может открывать водопровод, бак или зону',
      false,
    ],
  ],
  ['start_full', ['Верхний поплавок и поплавок начала наполнения — разные датчики', false]],
  ['caps', ['На этой плате нет нужного оборудования', true]],
  ['tz', ['Неверный часовой пояс', false]],
  ['date', ['Неверная дата', true]],
  ['start_end', ['Время окончания должно быть позже начала', false]],
  ['window', ['Длительность больше предела зоны — увеличьте предел в настройках зоны', false]],
  [
    'size',
    ['Настройки не помещаются в память платы — удалите лишние расписания или устройства', false],
  ],
  ['board', ['Эта плата не подходит для такой конфигурации', false]],
  ['crc', ['Настройки повредились при передаче — повторите', false]],
  ['fmt', ['Формат настроек не совпадает — обновите прошивку платы', false]],
  ['id', ['Ошибка нумерации — обновите данные и повторите', false]],
  ['json', ['Внутренняя ошибка данных', false]],
  ['base64', ['Внутренняя ошибка данных', false]],
]);

/** The Russian sentence for a configuration issue. */
export function coreIssueText(issue: CoreIssue): string {
  const what = _what(issue.path);
  const suffix = what === '' ? '' : ` (${what})`;
  if (issue.code === 'too_many' || issue.code === 'count') {
    return limitTexts[what] ?? `Достигнут предел для этой платы${suffix}`;
  }
  const entry = issueTexts.get(issue.code);
  if (entry === undefined) return rejectedText + suffix;
  const [text, named] = entry;
  return named ? text + suffix : text;
}
