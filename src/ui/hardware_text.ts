// Russian vocabulary of the board's hardware: device kinds, ready-made wirings, pin captions.

import type { SvgIconComponent } from '@mui/icons-material';
import CycloneIcon from '@mui/icons-material/Cyclone';
import DeviceUnknownOutlinedIcon from '@mui/icons-material/DeviceUnknownOutlined';
import PlumbingIcon from '@mui/icons-material/Plumbing';
import SpeedIcon from '@mui/icons-material/Speed';
import ToggleOnOutlinedIcon from '@mui/icons-material/ToggleOnOutlined';
import UmbrellaOutlinedIcon from '@mui/icons-material/UmbrellaOutlined';
import WavesIcon from '@mui/icons-material/Waves';
import { type BoardPin, isArduinoBoard, type PinUsage } from '../api/device_info';
import type { Drive, HwType, Level, Pull } from '../api/hardware_models';

/** One kind of hardware device, as the device list and wizard present it. */
export interface HwKind {
  readonly type: HwType;
  readonly title: string;
  readonly help: string;
  readonly icon: SvgIconComponent;
  /** Names offered for a new device of this kind, in this order. */
  readonly nameSuggestions: readonly string[];
}

/** A ready-made wiring of an output (valve, pump, relay). */
export interface ConnectionPreset {
  /** Key of the preset; also the value of its radio button. */
  readonly id: string;
  readonly title: string;
  readonly help: string;
  readonly drive: Drive;
  readonly activeLevel: Level;
  readonly recommended: boolean;
}

/** A ready-made wiring of an input (pressure switch, level switch, rain sensor). */
export interface InputPreset {
  readonly id: string;
  readonly title: string;
  readonly help: string;
  /** Level at which the input counts as triggered. */
  readonly activeLevel: Level;
  readonly pull: Pull;
  readonly recommended: boolean;
}

/** The kinds in the order the device wizard offers them. */
export const hwKinds: readonly HwKind[] = Object.freeze([
  {
    type: 'valve',
    title: 'Электроклапан / электрокран',
    help: 'Открывает воду: на зону полива, из водопровода или из бака. Подключается к плате через модуль реле.',
    icon: PlumbingIcon,
    nameSuggestions: [
      'Клапан газона',
      'Клапан грядок',
      'Кран водопровода',
      'Кран бака',
      'Кран наполнения',
    ],
  },
  {
    type: 'pump',
    title: 'Насос',
    help: 'Качает воду из бака или колодца. Включается через реле, только пока идёт полив из своего источника.',
    icon: CycloneIcon,
    nameSuggestions: ['Насос бака', 'Насос'],
  },
  {
    type: 'relay',
    title: 'Реле',
    help: 'Любая другая нагрузка через реле. Может открывать воду зоны, как клапан.',
    icon: ToggleOnOutlinedIcon,
    nameSuggestions: ['Реле'],
  },
  {
    type: 'pressureSwitch',
    title: 'Датчик напора (реле давления)',
    help: 'Подсказывает, есть ли вода в водопроводе. Если напора нет — полив переключится на бак.',
    icon: SpeedIcon,
    nameSuggestions: ['Датчик напора'],
  },
  {
    type: 'levelSwitch',
    title: 'Датчик уровня (поплавок)',
    help: 'Срабатывает, когда вода поднялась до него. Нижний — «в баке есть вода», верхний — «бак полон».',
    icon: WavesIcon,
    nameSuggestions: ['Нижний поплавок', 'Верхний поплавок', 'Поплавок'],
  },
  {
    type: 'rainSensor',
    title: 'Датчик дождя',
    help: 'Когда мокро, полив по расписанию пропускается.',
    icon: UmbrellaOutlinedIcon,
    nameSuggestions: ['Датчик дождя'],
  },
]);

/** The kind of any type without a row of its own. */
export const fallbackHwKind: HwKind = Object.freeze({
  type: 'unknown',
  title: 'Устройство',
  help: '',
  icon: DeviceUnknownOutlinedIcon,
  nameSuggestions: [],
});

/** Output wirings in the order the connection picker offers them. */
export const connectionPresets: readonly ConnectionPreset[] = Object.freeze([
  {
    id: 'relay_low',
    title: 'Модуль реле (обычный)',
    help: 'Срабатывает от LOW — так устроено большинство модулей на 1–8 реле',
    drive: 'pushPull',
    activeLevel: 'low',
    recommended: true,
  },
  {
    id: 'relay_high',
    title: 'Модуль реле, срабатывает от HIGH',
    help: 'Если на модуле перемычка или надпись «High level trigger»',
    drive: 'pushPull',
    activeLevel: 'high',
    recommended: false,
  },
  {
    id: 'mosfet',
    title: 'Транзистор / MOSFET',
    help: 'Своя схема ключа: высокий уровень на выводе — клапан открыт',
    drive: 'pushPull',
    activeLevel: 'high',
    recommended: false,
  },
  {
    id: 'open_drain',
    title: 'Открытый коллектор (для опытных)',
    help: 'Вывод только притягивает линию к земле, нужна внешняя подтяжка',
    drive: 'openDrain',
    activeLevel: 'low',
    recommended: false,
  },
]);

/** Input wirings in the order the input picker offers them. */
export const inputPresets: readonly InputPreset[] = Object.freeze([
  {
    id: 'to_ground',
    title: 'Срабатывает, когда замыкается на землю (обычно)',
    help: 'Сухой контакт между выводом и GND: поплавок, реле давления, датчик дождя. Подтяжка к питанию — встроенная.',
    activeLevel: 'low',
    pull: 'up',
    recommended: true,
  },
  {
    id: 'to_power',
    title: 'Срабатывает, когда на вывод подаётся напряжение',
    help: 'Датчик сам выдаёт 3,3 В при срабатывании. Подтяжка к земле — встроенная.',
    activeLevel: 'high',
    pull: 'down',
    recommended: false,
  },
  {
    id: 'opens_contact',
    title: 'Срабатывает, когда контакт размыкается',
    help: 'Нормально замкнутый датчик: в покое замкнут на землю, срабатывает — размыкается.',
    activeLevel: 'high',
    pull: 'up',
    recommended: false,
  },
]);

export function hwKind(type: HwType): HwKind {
  return hwKinds.find((kind) => kind.type === type) ?? fallbackHwKind;
}

/** The first preset of that wiring: push-pull with HIGH is always "relay_high", never "mosfet". */
export function presetFor(drive: Drive, activeLevel: Level): ConnectionPreset | null {
  return connectionPresets.find((p) => p.drive === drive && p.activeLevel === activeLevel) ?? null;
}

export function inputPresetFor(activeLevel: Level, pull: Pull): InputPreset | null {
  return inputPresets.find((p) => p.activeLevel === activeLevel && p.pull === pull) ?? null;
}

/** Short label of an output wiring, for every combination, preset or not. */
export function connectionLabel(drive: Drive, activeLevel: Level): string {
  if (drive === 'pushPull') {
    return activeLevel === 'low'
      ? 'Модуль реле (срабатывает от LOW)'
      : 'Реле от HIGH или транзистор';
  }
  return activeLevel === 'low' ? 'Открытый коллектор' : 'Открытый сток, включение уровнем HIGH';
}

const pullWords: Readonly<Record<Pull, string>> = { up: 'к питанию', down: 'к земле', none: 'нет' };

export function inputConnectionLabel(activeLevel: Level, pull: Pull): string {
  const preset = inputPresetFor(activeLevel, pull);
  if (preset !== null) return preset.title;
  return `сработал = ${activeLevel === 'low' ? 'LOW' : 'HIGH'}, подтяжка ${pullWords[pull]}`;
}

const reservedReasons: ReadonlyMap<string, string> = new Map([
  ['i2c', 'занят модулем часов (шина I²C)'],
  ['rtc_int', 'занят сигналом будильника часов'],
  ['power_sense', 'занят датчиком питания'],
  ['status_led', 'светодиод состояния платы'],
  ['boot_button', 'кнопка BOOT на плате'],
  ['uart', 'связь с компьютером по USB'],
  ['psram', 'занят памятью платы (PSRAM)'],
  ['camera_flash', 'белая вспышка камеры — не используется: слишком мощная для долгой работы'],
  ['flash', 'встроенная память платы'],
]);

/** Why the board keeps a pin for itself, by the pin's reserved code. */
export function reservedReason(code: string): string {
  return reservedReasons.get(code) ?? 'занят платой';
}

/** Who holds a pin; names come from the caller, an absent id is asked for as 0. */
export function usageText(
  usage: PinUsage,
  zoneName: (id: number) => string,
  deviceName: (id: number) => string,
): string {
  const id = usage.id ?? 0;
  switch (usage.type) {
    case 'zone':
      return `занят зоной «${zoneName(id)}»`;
    case 'pump':
      return 'занят насосом';
    case 'rain':
      return 'занят датчиком дождя';
    case 'device':
      return `занят: «${deviceName(id)}»`;
  }
}

const boardDescriptions: ReadonlyMap<string, string> = new Map([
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
    'Любая другая плата на ESP32. Выводы — на вашу ответственность, приложение предупредит о рискованных.',
  ],
  [
    'arduino_nano',
    'Arduino Nano (ATmega328P). Связь с телефоном — по USB-кабелю; модуль часов DS3231 — на A4/A5.',
  ],
  [
    'arduino_uno',
    'Arduino Uno (ATmega328P). Связь с телефоном — по USB-кабелю; модуль часов DS3231 — на A4/A5.',
  ],
  [
    'arduino_mega',
    'Arduino Mega 2560. Связь с телефоном — по USB-кабелю; модуль часов DS3231 — на выводах 20/21.',
  ],
]);

export function boardDescription(boardId: string): string {
  const known = boardDescriptions.get(boardId);
  if (known !== undefined) return known;
  return isArduinoBoard(boardId) ? 'Плата Arduino.' : 'Плата на ESP32.';
}

/** Caption of a pin: the board's own label where it says more than the GPIO number. */
export function pinTitle(pin: BoardPin | null, gpio: number): string {
  if (gpio < 0) return 'не выбран';
  // An empty label says nothing; left in, it would leave a bare separator or a blank caption.
  if (pin === null || pin.label === '') return `GPIO ${gpio}`;
  // Arduino pins are known by their board names (D7, A0), not by a GPIO number.
  if (pin.arduino) return pin.label;
  const label = pin.label;
  if (label === `GPIO${gpio}` || label === `GPIO ${gpio}` || label === String(gpio)) {
    return `GPIO ${gpio}`;
  }
  return `${label} · GPIO ${gpio}`;
}

/** Hint for the output test where the visible light is not the one being switched. */
export function testHint(boardId: string, gpio: number): string | null {
  if (boardId === 'esp32cam' && gpio === 33) {
    return 'Смотрите на маленький красный светодиод снизу платы, а не на белую вспышку.';
  }
  return null;
}
