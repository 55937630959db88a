import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ErrorCode, frameErrorCode, OndelException } from './errors';

describe('frameErrorCode', () => {
  it.each([
    ['pin_required', 401],
    ['wrong_pin', 401],
    ['not_found', 404],
    ['device_not_found', 404],
    ['zone_not_found', 404],
    ['schedule_not_found', 404],
    ['too_large', 413],
    ['conflict', 409],
    ['zone_disabled', 409],
    ['zone_not_ready', 409],
    ['zone_busy', 409],
    ['time_not_set', 409],
    ['device_on', 409],
    ['no_water', 409],
    ['refill_disabled', 409],
    ['refill_locked', 409],
    ['no_mains', 409],
    ['tank_full', 409],
    ['mains_busy', 409],
    ['ota_busy', 409],
    ['watering', 409],
    ['battery_low', 409],
    ['invalid', 400],
    ['unknown_command', 400],
    ['', 400],
    ['ZONE_BUSY', 400],
    [' zone_busy', 400],
  ])('%j is %i', (word, code) => {
    expect(frameErrorCode(word)).toBe(code);
  });
});

describe('userMessage', () => {
  // Each row names the rule it shows; where two rules could match, the row shows which one wins.
  it.each([
    // board words, looked up after lower-casing
    [409, 'zone_busy', 'Зона уже поливается или ждёт в очереди'],
    [400, 'ZONE_BUSY', 'Зона уже поливается или ждёт в очереди'],
    [400, 'invalid', 'Устройство отклонило значение'],
    [413, 'too_large', 'Слишком большое сообщение для этой платы'],
    [401, 'pin_required', 'Нужен PIN-код'],
    [401, 'wrong_pin', 'PIN не подошёл'],
    [400, 'unknown_command', 'Плата не знает эту команду — обновите прошивку'],
    [400, 'epoch_range', 'Время вне диапазона 2024–2099 — проверьте часы телефона'],
    [400, 'ota_sha', 'Обновление прошивки не удалось (ota_sha)'],
    [400, 'ota_invalid', 'Обновление прошивки не удалось (ota_invalid)'],
    // a board word wins over the fragment rules (would be rule 10 otherwise)
    [404, 'device_not_found', 'Такого устройства нет на плате — обновите данные'],
    // rule 1 before rule 32 ("board")
    [
      -6,
      'command too long for this board (600 > 512 bytes)',
      'Слишком длинная команда для этой платы',
    ],
    // rule 2 before rule 28 ("busy")
    [-3, 'usb port busy', 'Кабель сейчас занят прошивкой платы'],
    [
      -3,
      'usb permission denied',
      'Нет разрешения на USB-устройство — разрешите доступ и повторите',
    ],
    // rule 4 before rule 32
    [-3, 'another board is attached', 'К кабелю подключена другая плата'],
    [
      -4,
      'Legacy firmware',
      'На плате старая прошивка — обновите её, чтобы работать с этим приложением',
    ],
    // "is" rules need the whole message
    [-4, 'legacy firmware!', 'Непонятный ответ устройства'],
    [
      -3,
      'no hello from the board',
      'Плата не ответила по кабелю — на ней прошивка ZunOndel для Arduino?',
    ],
    [
      409,
      'config changed',
      'Настройки на плате только что изменились (возможно, с другого телефона) — данные обновлены, повторите',
    ],
    [409, 'device in use', 'Устройство используется — сначала уберите его из зон и водоснабжения'],
    // rule 9 before rule 10
    [400, 'too many devices, device not found', 'Достигнут предел устройств для этой платы'],
    [400, 'Device 7 not found', 'Такого устройства нет на плате — обновите данные'],
    [400, 'device 3 is not a valve', 'Это устройство не подходит для этой роли'],
    [400, 'pump has wrong type', 'Это устройство не подходит для этой роли'],
    // rule 12 before rule 20 ("pin" + "busy")
    [400, 'valves: pin busy', 'Выберите от 1 до 4 клапанов зоны'],
    [409, 'refill locked', 'Наполнение бака заблокировано — сначала снимите блокировку'],
    [409, 'refill disabled', 'Наполнение бака выключено в настройках водоснабжения'],
    [
      400,
      'refill needs a valve',
      'Для наполнения бака выберите кран наполнения и верхний поплавок',
    ],
    [409, 'no mains pressure', 'В водопроводе нет напора'],
    [409, 'tank is empty', 'Бак пуст'],
    // rule 18 and its branches; once it matches no later rule is tried
    [400, 'no pump', 'На этой плате нет выхода насоса'],
    [400, 'no hardware: powerMonitor', 'На этой плате нет датчиков сети и аккумулятора'],
    [400, 'no hardware: rainSensor', 'На этой плате нет входа датчика дождя'],
    [400, 'no hardware on this board', 'На этой плате нет нужного оборудования'],
    [400, 'no hardware: pin reserved', 'На этой плате нет нужного оборудования'],
    // rule 19 before rule 20
    [400, 'pin reserved, busy', 'Этот пин занят функцией платы — выберите другой'],
    [400, 'pin 4 in use', 'Этот пин уже занят — выберите другой'],
    [400, 'pin used by zone 2', 'Этот пин уже занят — выберите другой'],
    [400, 'pin busy', 'Этот пин уже занят — выберите другой'],
    [400, 'pin conflict', 'Этот пин уже занят — выберите другой'],
    // rule 20 before rule 21
    [400, 'pin busy and invalid', 'Этот пин уже занят — выберите другой'],
    [400, 'pin 34 is input-only', 'Этот пин нельзя использовать для этого на вашей плате'],
    [400, 'pin not an output', 'Этот пин нельзя использовать для этого на вашей плате'],
    [400, 'pin not usable', 'Этот пин нельзя использовать для этого на вашей плате'],
    [400, 'pin not available', 'Этот пин нельзя использовать для этого на вашей плате'],
    [400, 'pin not set', 'Сначала выберите пин'],
    [400, 'too many zones', 'Достигнут предел зон для этой платы'],
    [400, 'max zones reached', 'Достигнут предел зон для этой платы'],
    [
      400,
      'exceeds maxMinutes',
      'Длительность больше предела зоны — увеличьте предел в настройках зоны',
    ],
    // rule 21 ("pin" + "invalid") before rule 25
    [400, 'pull invalid on pin 34', 'Этот пин нельзя использовать для этого на вашей плате'],
    [
      400,
      'pull not possible on gpio34',
      'У этого пина нет встроенной подтяжки — выберите «без подтяжки»',
    ],
    [
      400,
      'pull: no internal resistor',
      'У этого пина нет встроенной подтяжки — выберите «без подтяжки»',
    ],
    [400, 'zone disabled', 'Зона выключена — включите её в меню зоны'],
    [400, 'too many schedules', 'Достигнут предел расписаний для этой платы'],
    [409, 'zone already running', 'Зона уже поливается или ждёт в очереди'],
    [409, 'busy', 'Зона уже поливается или ждёт в очереди'],
    [409, 'time is not set', 'Сначала выставьте время устройства'],
    [409, 'time not valid', 'Сначала выставьте время устройства'],
    [404, 'zone not found', 'Такой зоны нет на устройстве'],
    [404, 'schedule not found', 'Расписание не найдено — обновите данные'],
    // rule 31 before rule 32; rule 32 before rule 33
    [400, 'unknown board', 'Устройство не приняло выбор платы'],
    [400, 'board name longer than 24', 'Устройство не приняло выбор платы'],
    [400, 'name longer than 24', 'Слишком длинное значение'],
    [400, 'name has control characters', 'Недопустимые символы'],
    [400, 'name must not be empty', 'Значение не может быть пустым'],
    [400, 'PIN must be 4-8 digits', 'PIN — от 4 до 8\u00a0цифр'],
    [401, 'PIN required', 'Нужен PIN-код или он неверный'],
    // nothing matches: the text by code
    [400, 'something else', 'Устройство отклонило значение'],
    [401, '', 'Нужен PIN-код или он неверный'],
    [404, '', 'Не найдено на устройстве — обновите данные'],
    [409, '', 'Сейчас это невозможно'],
    [413, '', 'Слишком большое сообщение для устройства'],
    [500, '', 'Внутренняя ошибка устройства'],
    [-1, 'status', 'Устройство не ответило вовремя'],
    [-2, 'соединение разорвано', 'Нет соединения с устройством'],
    [-3, 'Bluetooth выключен', 'Ошибка связи с устройством'],
    [-4, 'core', 'Непонятный ответ устройства'],
    [-5, 'usb adapter disconnected', 'Кабель отключён'],
    [-6, '', 'Слишком длинная команда для этой платы'],
    [418, '', 'Ошибка устройства (418)'],
  ])('(%i, %j) gives %j', (code, message, text) => {
    expect(new OndelException(code, message).userMessage).toBe(text);
  });

  it('uses the exact characters of the texts', () => {
    const pin = new OndelException(400, 'pin digits').userMessage;
    expect(pin).toContain('\u2014');
    expect(pin).toContain('8\u00a0цифр');
    expect(new OndelException(400, 'epoch_range').userMessage).toContain('2024\u20132099');
  });

  it('never fails and always has text for any message', () => {
    fc.assert(
      fc.property(fc.integer(), fc.string(), (code, message) => {
        const e = new OndelException(code, message);
        expect(e.userMessage.length).toBeGreaterThan(0);
      }),
    );
  });
});

describe('OndelException', () => {
  it.each([
    [-1, 'status', ''],
    [-2, 'закрыто', ''],
    [-3, 'usb port busy', 'usb port busy'],
    [400, '', ''],
    [409, 'zone_busy', 'zone_busy'],
  ])('detail of (%i, %j) is %j', (code, message, detail) => {
    expect(new OndelException(code, message).detail).toBe(detail);
  });

  it('is an Error with its text form and optional users', () => {
    const plain = new OndelException(-1, 'status');
    expect(plain).toBeInstanceOf(Error);
    expect(plain.name).toBe('OndelException');
    expect(plain.usedBy).toBeNull();
    expect(String(plain)).toBe('OndelException(-1, status)');
    const users = [{ type: 'zone', id: 2 }];
    const inUse = new OndelException(409, 'device in use', { usedBy: users });
    expect(inUse.usedBy).toEqual(users);
    expect(inUse.code).toBe(409);
    expect(inUse.message).toBe('device in use');
  });

  it('keeps the failure it stands for as its cause, and marks the old firmware by a flag', () => {
    const platform = new Error('NetworkError');
    const wrapped = new OndelException(ErrorCode.linkFailure, 'write failed', { cause: platform });
    expect(wrapped.cause).toBe(platform);
    expect(new OndelException(-3, 'x').cause).toBeUndefined();
    const legacy = OndelException.legacyFirmware();
    expect([legacy.legacyFirmware, legacy.code, wrapped.legacyFirmware]).toEqual([true, -4, false]);
    expect(legacy.userMessage).toBe(
      'На плате старая прошивка — обновите её, чтобы работать с этим приложением',
    );
  });
});
