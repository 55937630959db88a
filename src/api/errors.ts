// The one error type of the links, the request layer and the board, with its Russian texts.

/** A JSON object as the board or the native core sent it. */
export type JsonObject = Record<string, unknown>;

/**
 * The codes of `OndelException`. Negative ones are the app's own, raised by the links and the
 * request layer; positive ones are the board's.
 */
export const ErrorCode = {
  /** No reply within the request time-out. */
  timeout: -1,
  /** The link is not connected, or was closed. */
  notConnected: -2,
  /** The link itself failed: a write, a connect, the radio or the cable. */
  linkFailure: -3,
  /** An answer the app does not understand. */
  badAnswer: -4,
  /** The USB cable or adapter was unplugged. */
  unplugged: -5,
  /** The command is longer than the board accepts. */
  tooLong: -6,
  /** The board refused a value (also any unknown error word). */
  refused: 400,
  /** The board wants a PIN, or the PIN was wrong. */
  pinRequired: 401,
  /** The board does not have what was named. */
  notFound: 404,
  /** The board's state forbids the action now. */
  forbidden: 409,
  /** The message is too large for the board. */
  tooLarge: 413,
  /** The board failed inside. */
  internal: 500,
} as const;
export type ErrorCode = (typeof ErrorCode)[keyof typeof ErrorCode];

const pinCode = ErrorCode.pinRequired;
const notFoundCode = ErrorCode.notFound;
const tooLargeCode = ErrorCode.tooLarge;
const stateForbidsCode = ErrorCode.forbidden;
const refusedCode = ErrorCode.refused;

const wordCodes: ReadonlyMap<string, number> = new Map([
  ['pin_required', pinCode],
  ['wrong_pin', pinCode],
  ['not_found', notFoundCode],
  ['device_not_found', notFoundCode],
  ['zone_not_found', notFoundCode],
  ['schedule_not_found', notFoundCode],
  ['too_large', tooLargeCode],
  ...[
    'conflict',
    'zone_disabled',
    'zone_not_ready',
    'zone_busy',
    'time_not_set',
    'device_on',
    'no_water',
    'refill_disabled',
    'refill_locked',
    'no_mains',
    'tank_full',
    'mains_busy',
    'ota_busy',
    'watering',
    'battery_low',
  ].map((word): [string, number] => [word, stateForbidsCode]),
]);

/** The code of a board error word; exact and case-sensitive, anything unknown is 400. */
export function frameErrorCode(word: string): number {
  return wordCodes.get(word) ?? refusedCode;
}

const codeTexts: ReadonlyMap<number, string> = new Map<number, string>([
  [ErrorCode.refused, 'Устройство отклонило значение'],
  [ErrorCode.pinRequired, 'Нужен PIN-код или он неверный'],
  [ErrorCode.notFound, 'Не найдено на устройстве — обновите данные'],
  [ErrorCode.forbidden, 'Сейчас это невозможно'],
  [ErrorCode.tooLarge, 'Слишком большое сообщение для устройства'],
  [ErrorCode.internal, 'Внутренняя ошибка устройства'],
  [ErrorCode.timeout, 'Устройство не ответило вовремя'],
  [ErrorCode.notConnected, 'Нет соединения с устройством'],
  [ErrorCode.linkFailure, 'Ошибка связи с устройством'],
  [ErrorCode.badAnswer, 'Непонятный ответ устройства'],
  [ErrorCode.unplugged, 'Кабель отключён'],
  [ErrorCode.tooLong, 'Слишком длинная команда для этой платы'],
]);

const otaWords = [
  'ota_slot',
  'ota_sha',
  'ota_version',
  'ota_flash',
  'ota_none',
  'ota_incomplete',
  'ota_mismatch',
  'ota_invalid',
];

const wordTexts: ReadonlyMap<string, string> = new Map([
  ['invalid', 'Устройство отклонило значение'],
  ['conflict', 'Сейчас это невозможно'],
  ['not_found', 'Не найдено на устройстве — обновите данные'],
  ['unknown_command', 'Плата не знает эту команду — обновите прошивку'],
  ['too_large', 'Слишком большое сообщение для этой платы'],
  ['pin_required', 'Нужен PIN-код'],
  ['wrong_pin', 'PIN не подошёл'],
  ['not_supported', 'Эта плата так не умеет'],
  ['device_not_found', 'Такого устройства нет на плате — обновите данные'],
  ['zone_not_found', 'Такой зоны нет на устройстве'],
  ['schedule_not_found', 'Расписание не найдено — обновите данные'],
  ['zone_disabled', 'Зона выключена — включите её в меню зоны'],
  ['zone_not_ready', 'У зоны нет рабочего клапана — откройте зону'],
  ['zone_busy', 'Зона уже поливается или ждёт в очереди'],
  ['time_not_set', 'Сначала выставьте время устройства'],
  ['bad_output', 'Вывод этого устройства недоступен на плате'],
  ['device_on', 'Устройство сейчас включено поливом — проверьте позже'],
  ['epoch_range', 'Время вне диапазона 2024–2099 — проверьте часы телефона'],
  ['no_water', 'Нет воды — полив не начат'],
  ['refill_disabled', 'Наполнение бака выключено в настройках водоснабжения'],
  ['refill_locked', 'Наполнение бака заблокировано — сначала снимите блокировку'],
  ['no_mains', 'В водопроводе нет напора'],
  ['tank_full', 'Бак уже полон'],
  ['mains_busy', 'Водопровод занят поливом — наполнение позже'],
  ['ota_busy', 'Идёт обновление прошивки'],
  ['watering', 'Идёт полив — сначала остановите его'],
  ['battery_low', 'Низкий заряд аккумулятора'],
  ...otaWords.map((word): [string, string] => [word, `Обновление прошивки не удалось (${word})`]),
]);

/** A test on the lower-cased message and the text it gives. */
type MessageRule = readonly [(m: string) => boolean, string];

const has =
  (...fragments: string[]) =>
  (m: string) =>
    fragments.some((f) => m.includes(f));
const is = (text: string) => (m: string) => m === text;
const all =
  (...tests: ((m: string) => boolean)[]) =>
  (m: string) =>
    tests.every((t) => t(m));

/** The message of the failure raised when a board turns out to speak the old protocol. */
const LEGACY_FIRMWARE = 'legacy firmware';

// Rules 1-17; the hardware rule comes next and ends the search; then rules 19-37.
const rulesBeforeHardware: readonly MessageRule[] = [
  [has('too long for this board'), 'Слишком длинная команда для этой платы'],
  [has('usb port busy'), 'Кабель сейчас занят прошивкой платы'],
  [has('usb permission'), 'Нет разрешения на USB-устройство — разрешите доступ и повторите'],
  [has('another board'), 'К кабелю подключена другая плата'],
  [
    is(LEGACY_FIRMWARE),
    'На плате старая прошивка — обновите её, чтобы работать с этим приложением',
  ],
  [has('no hello'), 'Плата не ответила по кабелю — на ней прошивка ZunOndel для Arduino?'],
  [
    is('config changed'),
    'Настройки на плате только что изменились (возможно, с другого телефона) — данные обновлены, повторите',
  ],
  [has('device in use'), 'Устройство используется — сначала уберите его из зон и водоснабжения'],
  [has('too many devices'), 'Достигнут предел устройств для этой платы'],
  [all(has('device'), has('not found')), 'Такого устройства нет на плате — обновите данные'],
  [has('wrong type', 'is not a valve'), 'Это устройство не подходит для этой роли'],
  [has('valves'), 'Выберите от 1 до 4 клапанов зоны'],
  [has('refill locked'), 'Наполнение бака заблокировано — сначала снимите блокировку'],
  [has('refill disabled'), 'Наполнение бака выключено в настройках водоснабжения'],
  [has('refill needs'), 'Для наполнения бака выберите кран наполнения и верхний поплавок'],
  [has('no mains'), 'В водопроводе нет напора'],
  [all(has('tank'), has('empty')), 'Бак пуст'],
];

const isHardware = has('no hardware', 'no pump');

function hardwareText(m: string): string {
  if (m.includes('pump')) return 'На этой плате нет выхода насоса';
  if (m.includes('powermonitor')) return 'На этой плате нет датчиков сети и аккумулятора';
  if (m.includes('rainsensor')) return 'На этой плате нет входа датчика дождя';
  return 'На этой плате нет нужного оборудования';
}

const rulesAfterHardware: readonly MessageRule[] = [
  [has('reserved'), 'Этот пин занят функцией платы — выберите другой'],
  [
    all(has('pin'), has('in use', 'used by', 'busy', 'conflict')),
    'Этот пин уже занят — выберите другой',
  ],
  [
    all(
      has('pin'),
      has(
        'not allowed',
        'invalid',
        'not an output',
        'usable',
        'input only',
        'input-only',
        'not available',
      ),
    ),
    'Этот пин нельзя использовать для этого на вашей плате',
  ],
  [all(has('pin'), has('not set')), 'Сначала выберите пин'],
  [has('too many zones', 'max zones'), 'Достигнут предел зон для этой платы'],
  [
    has('maxminutes', 'max minutes'),
    'Длительность больше предела зоны — увеличьте предел в настройках зоны',
  ],
  [
    all(has('pull'), has('34', 'pull-up', 'no internal')),
    'У этого пина нет встроенной подтяжки — выберите «без подтяжки»',
  ],
  [has('zone disabled'), 'Зона выключена — включите её в меню зоны'],
  [has('too many schedules'), 'Достигнут предел расписаний для этой платы'],
  [has('already running', 'busy'), 'Зона уже поливается или ждёт в очереди'],
  [has('time is not set', 'time not valid'), 'Сначала выставьте время устройства'],
  [has('zone not found'), 'Такой зоны нет на устройстве'],
  [has('schedule not found'), 'Расписание не найдено — обновите данные'],
  [has('board'), 'Устройство не приняло выбор платы'],
  [has('longer than'), 'Слишком длинное значение'],
  [has('control characters'), 'Недопустимые символы'],
  [has('must not be empty'), 'Значение не может быть пустым'],
  [all(has('pin'), has('digits')), 'PIN — от 4 до 8\u00a0цифр'],
  [is('pin required'), 'Нужен PIN-код или он неверный'],
];

function firstRule(rules: readonly MessageRule[], m: string): string | null {
  for (const [test, text] of rules) if (test(m)) return text;
  return null;
}

/** What an `OndelException` may carry beside its code and message. */
export interface OndelExceptionOptions {
  /** Configuration items that keep a device from being deleted (409 "device in use"). */
  usedBy?: readonly JsonObject[] | null;
  /** The failure this one stands for: a platform error, a failed write. */
  cause?: unknown;
  /** The board speaks the old firmware's protocol; it must be updated before it can be served. */
  legacyFirmware?: boolean;
}

/**
 * A failure of a link, of the request layer or of the board, with one of the codes of
 * `ErrorCode` (the board may send others).
 */
export class OndelException extends Error {
  /** Configuration items that keep a device from being deleted (409 "device in use"). */
  readonly usedBy: readonly JsonObject[] | null;
  readonly code: number;
  /** The board speaks the old firmware's protocol. */
  readonly legacyFirmware: boolean;
  declare readonly message: string;

  constructor(code: number, message: string, options: OndelExceptionOptions = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'OndelException';
    this.usedBy = options.usedBy ?? null;
    this.code = code;
    this.legacyFirmware = options.legacyFirmware ?? false;
  }

  /** The failure of a board that answered in the old firmware's protocol. */
  static legacyFirmware(): OndelException {
    return new OndelException(ErrorCode.badAnswer, LEGACY_FIRMWARE, { legacyFirmware: true });
  }

  /** The raw text shown in small type beneath the user text. */
  get detail(): string {
    if (this.message === '') return '';
    if (this.code === ErrorCode.timeout || this.code === ErrorCode.notConnected) return '';
    return this.message;
  }

  /** The Russian text the user sees: by known message first, else by code. */
  get userMessage(): string {
    return OndelException.knownMessage(this.message) ?? this.byCode;
  }

  private get byCode(): string {
    return codeTexts.get(this.code) ?? `Ошибка устройства (${this.code})`;
  }

  private static frameErrorText(word: string): string | null {
    return wordTexts.get(word) ?? null;
  }

  private static knownMessage(message: string): string | null {
    const m = message.toLowerCase();
    if (m === '') return null;
    const word = OndelException.frameErrorText(m);
    if (word !== null) return word;
    const early = firstRule(rulesBeforeHardware, m);
    if (early !== null) return early;
    if (isHardware(m)) return hardwareText(m);
    return firstRule(rulesAfterHardware, m);
  }

  override toString(): string {
    return `OndelException(${this.code}, ${this.message})`;
  }
}
