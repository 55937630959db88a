import CycloneIcon from '@mui/icons-material/Cyclone';
import DeviceUnknownOutlinedIcon from '@mui/icons-material/DeviceUnknownOutlined';
import PlumbingIcon from '@mui/icons-material/Plumbing';
import SpeedIcon from '@mui/icons-material/Speed';
import ToggleOnOutlinedIcon from '@mui/icons-material/ToggleOnOutlined';
import UmbrellaOutlinedIcon from '@mui/icons-material/UmbrellaOutlined';
import WavesIcon from '@mui/icons-material/Waves';
import { describe, expect, it } from 'vitest';
import { BoardPin, PinUsage } from '../api/device_info';
import { Drive, HwType, Level, Pull } from '../api/hardware_models';
import {
  boardDescription,
  connectionLabel,
  connectionPresets,
  hwKind,
  hwKinds,
  inputConnectionLabel,
  inputPresetFor,
  inputPresets,
  pinTitle,
  presetFor,
  reservedReason,
  testHint,
  usageText,
} from './hardware_text';

describe('hwKind', () => {
  it.each([
    ['valve', 'Электроклапан / электрокран', PlumbingIcon, 5],
    ['pump', 'Насос', CycloneIcon, 2],
    ['relay', 'Реле', ToggleOnOutlinedIcon, 1],
    ['pressureSwitch', 'Датчик напора (реле давления)', SpeedIcon, 1],
    ['levelSwitch', 'Датчик уровня (поплавок)', WavesIcon, 3],
    ['rainSensor', 'Датчик дождя', UmbrellaOutlinedIcon, 1],
  ] as const)('%s', (type, title, icon, names) => {
    const kind = hwKind(type);
    expect(kind.type).toBe(type);
    expect(kind.title).toBe(title);
    expect(kind.icon).toBe(icon);
    expect(kind.help).not.toBe('');
    expect(kind.nameSuggestions).toHaveLength(names);
  });

  it('lists the six known types in wizard order', () => {
    expect(hwKinds.map((k) => k.type)).toEqual(HwType.members.filter((t) => t !== 'unknown'));
  });

  it('gives unknown types the fallback kind', () => {
    expect(hwKind('unknown')).toEqual({
      type: 'unknown',
      title: 'Устройство',
      help: '',
      icon: DeviceUnknownOutlinedIcon,
      nameSuggestions: [],
    });
    expect(hwKind(HwType.read('sprinkler'))).toBe(hwKind('unknown'));
  });

  it('keeps the exact help texts and name suggestions', () => {
    expect(hwKind('levelSwitch').help).toBe(
      'Срабатывает, когда вода поднялась до него. Нижний \u2014 \u00abв баке есть вода\u00bb, верхний \u2014 \u00abбак полон\u00bb.',
    );
    expect(hwKind('pressureSwitch').help).toBe(
      'Подсказывает, есть ли вода в водопроводе. Если напора нет \u2014 полив переключится на бак.',
    );
    expect(hwKind('valve').nameSuggestions).toEqual([
      'Клапан газона',
      'Клапан грядок',
      'Кран водопровода',
      'Кран бака',
      'Кран наполнения',
    ]);
    expect(hwKind('levelSwitch').nameSuggestions).toEqual([
      'Нижний поплавок',
      'Верхний поплавок',
      'Поплавок',
    ]);
    expect(hwKind('pump').nameSuggestions).toEqual(['Насос бака', 'Насос']);
  });
});

describe('output wirings', () => {
  it('has the four presets in order, the first recommended', () => {
    expect(connectionPresets.map((p) => [p.id, p.drive, p.activeLevel, p.recommended])).toEqual([
      ['relay_low', 'pushPull', 'low', true],
      ['relay_high', 'pushPull', 'high', false],
      ['mosfet', 'pushPull', 'high', false],
      ['open_drain', 'openDrain', 'low', false],
    ]);
    expect(connectionPresets[0]?.help).toBe(
      'Срабатывает от LOW \u2014 так устроено большинство модулей на 1\u20138 реле',
    );
    expect(connectionPresets[1]?.help).toBe(
      'Если на модуле перемычка или надпись \u00abHigh level trigger\u00bb',
    );
  });

  it.each<[Drive, Level, string | null, string]>([
    ['pushPull', 'low', 'relay_low', 'Модуль реле (срабатывает от LOW)'],
    ['pushPull', 'high', 'relay_high', 'Реле от HIGH или транзистор'],
    ['openDrain', 'low', 'open_drain', 'Открытый коллектор'],
    ['openDrain', 'high', null, 'Открытый сток, включение уровнем HIGH'],
  ])('%s + %s', (drive, level, presetId, label) => {
    expect(presetFor(drive, level)?.id ?? null).toBe(presetId);
    expect(connectionLabel(drive, level)).toBe(label);
  });

  it('covers every drive and level', () => {
    expect(Drive.members).toHaveLength(2);
    expect(Level.members).toHaveLength(2);
  });
});

describe('input wirings', () => {
  it('has the three presets in order, the first recommended', () => {
    expect(inputPresets.map((p) => [p.id, p.activeLevel, p.pull, p.recommended])).toEqual([
      ['to_ground', 'low', 'up', true],
      ['to_power', 'high', 'down', false],
      ['opens_contact', 'high', 'up', false],
    ]);
    expect(inputPresets[1]?.help).toBe(
      'Датчик сам выдаёт 3,3 В при срабатывании. Подтяжка к земле \u2014 встроенная.',
    );
  });

  it.each<[Level, Pull, string | null, string]>([
    ['low', 'up', 'to_ground', 'Срабатывает, когда замыкается на землю (обычно)'],
    ['high', 'down', 'to_power', 'Срабатывает, когда на вывод подаётся напряжение'],
    ['high', 'up', 'opens_contact', 'Срабатывает, когда контакт размыкается'],
    ['low', 'down', null, 'сработал = LOW, подтяжка к земле'],
    ['low', 'none', null, 'сработал = LOW, подтяжка нет'],
    ['high', 'none', null, 'сработал = HIGH, подтяжка нет'],
  ])('%s + %s', (level, pull, presetId, label) => {
    expect(inputPresetFor(level, pull)?.id ?? null).toBe(presetId);
    expect(inputConnectionLabel(level, pull)).toBe(label);
  });

  it('covers every level and pull', () => {
    expect(Pull.members).toHaveLength(3);
  });
});

describe('reservedReason', () => {
  it.each([
    ['i2c', 'занят модулем часов (шина I\u00b2C)'],
    ['rtc_int', 'занят сигналом будильника часов'],
    ['power_sense', 'занят датчиком питания'],
    ['status_led', 'светодиод состояния платы'],
    ['boot_button', 'кнопка BOOT на плате'],
    ['uart', 'связь с компьютером по USB'],
    ['psram', 'занят памятью платы (PSRAM)'],
    [
      'camera_flash',
      'белая вспышка камеры \u2014 не используется: слишком мощная для долгой работы',
    ],
    ['flash', 'встроенная память платы'],
    ['', 'занят платой'],
    ['I2C', 'занят платой'],
    ['jtag', 'занят платой'],
    ['toString', 'занят платой'],
  ])('%j', (code, text) => {
    expect(reservedReason(code)).toBe(text);
  });
});

describe('usageText', () => {
  const asked: string[] = [];
  const zoneName = (id: number): string => {
    asked.push(`zone ${id}`);
    return id === 0 ? 'Зона 0' : 'Газон';
  };
  const deviceName = (id: number): string => {
    asked.push(`device ${id}`);
    return id === 4 ? 'Насос бака' : `Устройство ${id}`;
  };

  it.each([
    [{ type: 'zone', id: 2 }, 'занят зоной «Газон»', ['zone 2']],
    [{ type: 'zone' }, 'занят зоной «Зона 0»', ['zone 0']],
    [{ type: 'pump', id: 1 }, 'занят насосом', []],
    [{ type: 'rain' }, 'занят датчиком дождя', []],
    [{ type: 'device', id: 4 }, 'занят: «Насос бака»', ['device 4']],
    [{ type: 'device' }, 'занят: «Устройство 0»', ['device 0']],
  ])('%j', (json, text, lookups) => {
    const usage = PinUsage.fromJson(json);
    expect(usage).not.toBeNull();
    asked.length = 0;
    expect(usageText(usage!, zoneName, deviceName)).toBe(text);
    expect(asked).toEqual(lookups);
  });
});

describe('boardDescription', () => {
  it.each([
    [
      'devkit30',
      'Обычная плата ESP32 на 30 выводов (DevKit). Поддерживает модуль часов DS3231 и датчики питания.',
    ],
    [
      'esp32cam',
      'Плата с камерой AI-Thinker. Свободных выводов мало, модуль часов и датчики питания не подключаются.',
    ],
    [
      'generic32',
      'Любая другая плата на ESP32. Выводы \u2014 на вашу ответственность, приложение предупредит о рискованных.',
    ],
    [
      'arduino_nano',
      'Arduino Nano (ATmega328P). Связь с телефоном \u2014 по USB-кабелю; модуль часов DS3231 \u2014 на A4/A5.',
    ],
    [
      'arduino_uno',
      'Arduino Uno (ATmega328P). Связь с телефоном \u2014 по USB-кабелю; модуль часов DS3231 \u2014 на A4/A5.',
    ],
    [
      'arduino_mega',
      'Arduino Mega 2560. Связь с телефоном \u2014 по USB-кабелю; модуль часов DS3231 \u2014 на выводах 20/21.',
    ],
    ['arduino_leonardo', 'Плата Arduino.'],
    ['arduino_', 'Плата Arduino.'],
    ['arduino', 'Плата на ESP32.'],
    ['esp32s3', 'Плата на ESP32.'],
    ['', 'Плата на ESP32.'],
  ])('%j', (board, text) => {
    expect(boardDescription(board)).toBe(text);
  });
});

describe('pinTitle', () => {
  const esp = (json: Record<string, unknown>): BoardPin => BoardPin.fromJson(json, false);
  const avr = (json: Record<string, unknown>): BoardPin => BoardPin.fromJson(json, true);

  it.each<[string, BoardPin | null, number, string]>([
    ['default label', esp({ gpio: 5 }), 5, 'GPIO 5'],
    ['label GPIO5', esp({ gpio: 5, label: 'GPIO5' }), 5, 'GPIO 5'],
    ['label GPIO 5', esp({ gpio: 5, label: 'GPIO 5' }), 5, 'GPIO 5'],
    ['bare number', esp({ gpio: 5, label: '5' }), 5, 'GPIO 5'],
    ['board name', esp({ gpio: 2, label: 'LED' }), 2, 'LED \u00b7 GPIO 2'],
    ['label of another number', esp({ gpio: 5, label: 'GPIO4' }), 5, 'GPIO4 \u00b7 GPIO 5'],
    ['empty label', esp({ gpio: 5, label: '' }), 5, 'GPIO 5'],
    ['empty Arduino label', avr({ gpio: 7, label: '' }), 7, 'GPIO 7'],
    ['Arduino pin', avr({ gpio: 7, label: 'D7' }), 7, 'D7'],
    ['Arduino pin with a numeric label', avr({ gpio: 14, label: '14' }), 14, '14'],
    ['no entry', null, 40, 'GPIO 40'],
    ['no entry, none chosen', null, -1, 'не выбран'],
    ['entry, none chosen', esp({ gpio: 5, label: 'LED' }), -1, 'не выбран'],
    ['Arduino entry, none chosen', avr({ gpio: 7, label: 'D7' }), -1, 'не выбран'],
  ])('%s', (_, pin, gpio, text) => {
    expect(pinTitle(pin, gpio)).toBe(text);
  });
});

describe('testHint', () => {
  it.each([
    ['esp32cam', 33, 'Смотрите на маленький красный светодиод снизу платы, а не на белую вспышку.'],
    ['esp32cam', 4, null],
    ['devkit30', 33, null],
    ['', 33, null],
  ])('%s pin %i', (board, gpio, hint) => {
    expect(testHint(board, gpio)).toBe(hint);
  });
});
