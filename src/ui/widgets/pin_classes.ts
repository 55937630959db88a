/** Which board pins suit an output or an input, with the short Russian note the pin picker shows. */

import type { BoardInfo, BoardPin, PinUsage } from '../../api/device_info';
import { reservedReason, usageText } from '../hardware_text';

/** What the device on the pin does. */
export const PinPurpose = {
  /** Relays, valves, pumps. */
  output: 'output',
  /** Sensors. */
  input: 'input',
} as const;
export type PinPurpose = (typeof PinPurpose)[keyof typeof PinPurpose];

/** How well a pin suits the purpose. */
export const PinAvailability = {
  recommended: 'recommended',
  /** Usable, with a caution worth reading. */
  caution: 'caution',
  /** Held by the board or by something else, or unable to serve the purpose. */
  unavailable: 'unavailable',
} as const;
export type PinAvailability = (typeof PinAvailability)[keyof typeof PinAvailability];

/** One rated pin. */
export class PinChoice {
  constructor(
    readonly pin: BoardPin,
    readonly availability: PinAvailability,
    /** Reason or caution shown with the pin. */
    readonly note: string | null,
  ) {}
}

export interface ClassifyPinsOptions {
  readonly purpose: PinPurpose;
  readonly zoneName: (id: number) => string;
  readonly deviceName: (id: number) => string;
  /** The device being edited: its own pin counts as free. Null for a new device. */
  readonly self?: PinUsage | null;
}

const inputOnlyForOutput = 'только вход — реле к нему не подключить';
const camLedNote =
  'встроенный красный светодиод на нижней стороне платы — удобно для проверки (виден сбоку, между платами)';

/** The note on a pin's warning code; an input-only pin reads differently for each purpose. */
export function warnNote(code: string, purpose: PinPurpose): string {
  switch (code) {
    case 'boot_glitch':
      return 'может кратко щёлкнуть реле при включении платы';
    case 'strapping':
      return 'влияет на загрузку платы: при неудачной схеме подключения плата может не запуститься';
    case 'input_only':
      return purpose === 'output'
        ? inputOnlyForOutput
        : 'без встроенной подтяжки — нужен внешний резистор';
    case 'd13_led':
      return 'на D13 встроенный светодиод: он мигает при загрузке платы — реле может кратко щёлкнуть';
    default:
      return 'есть особенности';
  }
}

function rate(board: BoardInfo, pin: BoardPin, o: ClassifyPinsOptions): PinChoice {
  if (pin.reserved !== null) return new PinChoice(pin, 'unavailable', reservedReason(pin.reserved));
  const used = pin.usedBy;
  if (used !== null && !(o.self != null && used.equals(o.self))) {
    return new PinChoice(pin, 'unavailable', usageText(used, o.zoneName, o.deviceName));
  }
  if (o.purpose === 'output' && !pin.out) {
    const note = pin.warn === 'input_only' ? inputOnlyForOutput : 'не может быть выходом';
    return new PinChoice(pin, 'unavailable', note);
  }
  if (o.purpose === 'input' && !pin.in) {
    return new PinChoice(pin, 'unavailable', 'не может быть входом');
  }
  if (pin.warn === null) {
    const camLed = board.board === 'esp32cam' && pin.gpio === 33;
    return new PinChoice(pin, 'recommended', camLed ? camLedNote : null);
  }
  // An input-only pin is exactly what an input wants; the note still asks for a pull resistor.
  const fine = pin.warn === 'input_only' && o.purpose === 'input';
  return new PinChoice(pin, fine ? 'recommended' : 'caution', warnNote(pin.warn, o.purpose));
}

/** One choice per pin of the board, in the board's order; the first matching rule rates a pin. */
export function classifyPins(board: BoardInfo, options: ClassifyPinsOptions): PinChoice[] {
  return board.pins.map((pin) => rate(board, pin, options));
}

/** The picker's content: the three groups in board order and the choice of the selected pin. */
export interface PinGroups {
  readonly recommended: readonly PinChoice[];
  readonly caution: readonly PinChoice[];
  readonly unavailable: readonly PinChoice[];
  /** The choice of the selected GPIO; null for −1 or a pin the board does not list. */
  readonly selected: PinChoice | null;
}

export function groupPins(choices: readonly PinChoice[], selected: number): PinGroups {
  return {
    recommended: choices.filter((c) => c.availability === 'recommended'),
    caution: choices.filter((c) => c.availability === 'caution'),
    unavailable: choices.filter((c) => c.availability === 'unavailable'),
    selected: selected < 0 ? null : (choices.find((c) => c.pin.gpio === selected) ?? null),
  };
}

/**
 * The error line for a selected pin that cannot be kept (not on the board, or unavailable); null
 * when nothing is selected or the selection is fine.
 */
export function unavailableSelectionText(
  board: BoardInfo,
  selected: number,
  choice: PinChoice | null,
): string | null {
  if (selected < 0 || (choice !== null && choice.availability !== 'unavailable')) return null;
  const name = board.isArduino
    ? (board.pin(selected)?.label ?? String(selected))
    : `GPIO ${selected}`;
  const note = choice?.note ? `: ${choice.note}` : '';
  return `Выбранный вывод ${name} сейчас недоступен${note}. Выберите другой.`;
}

/** The screen reader's label of a pin chip. */
export function pinChipLabel(choice: PinChoice): string {
  const pin = choice.pin;
  const gpio = pin.arduino ? '' : `, GPIO ${pin.gpio}`;
  const note = choice.note ? `, ${choice.note}` : '';
  return `Вывод ${pin.label}${gpio}${note}`;
}
