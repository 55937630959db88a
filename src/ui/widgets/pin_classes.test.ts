import { describe, expect, it } from 'vitest';
import { Core } from '../../api/core';
import { BoardInfo, BoardPin, PinUsage } from '../../api/device_info';
import {
  classifyPins,
  type PinAvailability,
  type PinPurpose,
  pinChipLabel,
  unavailableSelectionText,
} from './pin_classes';

const zoneName = (id: number) => (id === 3 ? 'Газон' : `зона ${id}`);
const deviceName = (id: number) => (id === 7 ? 'Насос бака' : `устройство ${id}`);

function board(id: string): BoardInfo {
  const info = Core.board(id);
  if (info === null) throw new Error(`no board table for ${id}`);
  return info;
}

/** The board with some of its pins replaced. */
function withPins(base: BoardInfo, change: (pin: BoardPin) => Partial<BoardPin>): BoardInfo {
  return new BoardInfo({
    ...base,
    pins: base.pins.map((p) => new BoardPin({ ...p, ...change(p) })),
  });
}

function rated(
  info: BoardInfo,
  gpio: number,
  purpose: PinPurpose,
  self: PinUsage | null = null,
): [PinAvailability, string | null] {
  const choice = classifyPins(info, { deviceName, purpose, zoneName, self }).find(
    (c) => c.pin.gpio === gpio,
  );
  if (choice === undefined) throw new Error(`no pin ${gpio}`);
  return [choice.availability, choice.note];
}

const strapping =
  'влияет на загрузку платы: при неудачной схеме подключения плата может не запуститься';
const inputOnlyOut = 'только вход — реле к нему не подключить';
const noPull = 'без встроенной подтяжки — нужен внешний резистор';
const camLed =
  'встроенный красный светодиод на нижней стороне платы — удобно для проверки (виден сбоку, между платами)';

describe('classifyPins over the board tables', () => {
  it.each<[string, number, PinPurpose, PinAvailability, string | null]>([
    ['devkit30', 1, 'output', 'unavailable', 'связь с компьютером по USB'],
    ['devkit30', 2, 'input', 'unavailable', 'светодиод состояния платы'],
    ['devkit30', 4, 'output', 'recommended', null],
    ['devkit30', 5, 'output', 'caution', strapping],
    ['devkit30', 5, 'input', 'caution', strapping],
    ['devkit30', 14, 'output', 'caution', 'может кратко щёлкнуть реле при включении платы'],
    ['devkit30', 21, 'output', 'unavailable', 'занят модулем часов (шина I²C)'],
    // Reserved and input-only at once: the board's own use is the reason given.
    ['devkit30', 34, 'input', 'unavailable', 'занят датчиком питания'],
    ['devkit30', 35, 'output', 'unavailable', 'занят сигналом будильника часов'],
    ['devkit30', 36, 'output', 'unavailable', inputOnlyOut],
    ['devkit30', 36, 'input', 'recommended', noPull],
    ['devkit30', 33, 'output', 'recommended', null],
    ['esp32cam', 33, 'output', 'recommended', camLed],
    ['esp32cam', 33, 'input', 'recommended', camLed],
    [
      'esp32cam',
      4,
      'output',
      'unavailable',
      'белая вспышка камеры — не используется: слишком мощная для долгой работы',
    ],
    ['esp32cam', 16, 'output', 'unavailable', 'занят памятью платы (PSRAM)'],
    ['esp32cam', 0, 'input', 'caution', strapping],
    ['generic32', 0, 'output', 'unavailable', 'кнопка BOOT на плате'],
    ['generic32', 6, 'input', 'unavailable', 'встроенная память платы'],
    ['generic32', 33, 'output', 'recommended', null],
    ['generic32', 39, 'input', 'recommended', noPull],
    [
      'arduino_nano',
      13,
      'output',
      'caution',
      'на D13 встроенный светодиод: он мигает при загрузке платы — реле может кратко щёлкнуть',
    ],
    ['arduino_nano', 2, 'input', 'unavailable', 'занят сигналом будильника часов'],
    ['arduino_nano', 20, 'output', 'unavailable', inputOnlyOut],
    ['arduino_nano', 20, 'input', 'recommended', noPull],
    ['arduino_uno', 18, 'input', 'unavailable', 'занят модулем часов (шина I²C)'],
    ['arduino_uno', 7, 'output', 'recommended', null],
    ['arduino_mega', 20, 'output', 'unavailable', 'занят модулем часов (шина I²C)'],
    ['arduino_mega', 54, 'input', 'recommended', null],
  ])('%s GPIO %i as %s: %s', (id, gpio, purpose, availability, note) => {
    expect(rated(board(id), gpio, purpose)).toEqual([availability, note]);
  });

  it.each(['devkit30', 'esp32cam', 'generic32', 'arduino_nano', 'arduino_uno', 'arduino_mega'])(
    '%s: one choice per pin, in table order, every unavailable or caution pin with a note',
    (id) => {
      const info = board(id);
      for (const purpose of ['output', 'input'] as const) {
        const choices = classifyPins(info, { deviceName, purpose, zoneName });
        expect(choices.map((c) => c.pin)).toEqual(info.pins);
        for (const c of choices) {
          if (c.availability !== 'recommended') expect(c.note).toBeTruthy();
        }
      }
    },
  );
});

describe('classifyPins rules beyond the tables', () => {
  const device7 = new PinUsage({ type: 'device', id: 7 });
  const devkit = board('devkit30');
  const used = withPins(devkit, (p) => {
    if (p.gpio === 4) return { usedBy: device7 };
    if (p.gpio === 5) return { usedBy: device7 };
    if (p.gpio === 18) return { usedBy: new PinUsage({ type: 'zone', id: 3 }) };
    if (p.gpio === 19) return { usedBy: new PinUsage({ type: 'pump', id: null }) };
    if (p.gpio === 1) return { usedBy: device7 };
    return {};
  });

  it.each<[string, number, PinUsage | null, PinAvailability, string | null]>([
    ['own pin of the edited device is free', 4, device7, 'recommended', null],
    ['own pin keeps its caution', 5, device7, 'caution', strapping],
    ['the same pin in a new device form', 4, null, 'unavailable', 'занят: «Насос бака»'],
    [
      'another device of the same type',
      4,
      new PinUsage({ type: 'device', id: 8 }),
      'unavailable',
      'занят: «Насос бака»',
    ],
    [
      'a usage with the same id but another type',
      4,
      new PinUsage({ type: 'zone', id: 7 }),
      'unavailable',
      'занят: «Насос бака»',
    ],
    ['a zone', 18, device7, 'unavailable', 'занят зоной «Газон»'],
    ['the pump', 19, device7, 'unavailable', 'занят насосом'],
    [
      'reserved beats the usage, even of self',
      1,
      device7,
      'unavailable',
      'связь с компьютером по USB',
    ],
  ])('%s', (_, gpio, self, availability, note) => {
    expect(rated(used, gpio, 'output', self)).toEqual([availability, note]);
  });

  const odd = withPins(devkit, (p) => {
    if (p.gpio === 4) return { out: false };
    if (p.gpio === 13) return { in: false };
    if (p.gpio === 23) return { warn: 'mystery' };
    return {};
  });

  it.each<[number, PinPurpose, PinAvailability, string | null]>([
    [4, 'output', 'unavailable', 'не может быть выходом'],
    [4, 'input', 'recommended', null],
    [13, 'input', 'unavailable', 'не может быть входом'],
    [13, 'output', 'recommended', null],
    [23, 'output', 'caution', 'есть особенности'],
    [23, 'input', 'caution', 'есть особенности'],
  ])('GPIO %i as %s without a table rule: %s', (gpio, purpose, availability, note) => {
    expect(rated(odd, gpio, purpose)).toEqual([availability, note]);
  });

  it('asks for names only of pins held by something else', () => {
    const asked: string[] = [];
    classifyPins(used, {
      purpose: 'output',
      zoneName: (id) => {
        asked.push(`zone ${id}`);
        return '';
      },
      deviceName: (id) => {
        asked.push(`device ${id}`);
        return '';
      },
      self: device7,
    });
    expect(asked).toEqual(['zone 3']);
  });
});

describe('unavailableSelectionText', () => {
  function textFor(id: string, gpio: number): string | null {
    const info = board(id);
    const choice = classifyPins(info, { deviceName, purpose: 'output', zoneName }).find(
      (c) => c.pin.gpio === gpio,
    );
    return unavailableSelectionText(info, gpio, choice ?? null);
  }

  it.each<[string, number, string | null]>([
    ['devkit30', -1, null],
    ['devkit30', 4, null],
    ['devkit30', 5, null],
    ['devkit30', 40, 'Выбранный вывод GPIO 40 сейчас недоступен. Выберите другой.'],
    [
      'devkit30',
      1,
      'Выбранный вывод GPIO 1 сейчас недоступен: связь с компьютером по USB. Выберите другой.',
    ],
    ['arduino_uno', 99, 'Выбранный вывод 99 сейчас недоступен. Выберите другой.'],
    [
      'arduino_uno',
      0,
      'Выбранный вывод D0 сейчас недоступен: связь с компьютером по USB. Выберите другой.',
    ],
  ])('%s, selected %i', (id, gpio, text) => {
    expect(textFor(id, gpio)).toBe(text);
  });
});

describe('pinChipLabel', () => {
  it.each<[string, number, string]>([
    ['devkit30', 4, 'Вывод D4, GPIO 4'],
    ['devkit30', 5, `Вывод D5, GPIO 5, ${strapping}`],
    ['esp32cam', 33, `Вывод LED, GPIO 33, ${camLed}`],
    ['arduino_nano', 7, 'Вывод D7'],
    ['arduino_nano', 20, `Вывод A6, ${noPull}`],
  ])('%s GPIO %i', (id, gpio, label) => {
    const info = board(id);
    const choice = classifyPins(info, { deviceName, purpose: 'input', zoneName }).find(
      (c) => c.pin.gpio === gpio,
    );
    expect(choice && pinChipLabel(choice)).toBe(label);
  });
});
