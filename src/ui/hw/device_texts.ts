// The short texts other screens show for a device: its pin and state line, its wiring, who uses
// it, the name of a new valve for a zone, and a count of seconds.

import type { JsonObject } from '../../api/errors';
import type { HwDevice } from '../../api/hardware_models';
import type { DeviceController } from '../../state/device_controller';
import { countOf, DOT_SEPARATOR } from '../format';
import { connectionLabel, inputConnectionLabel, pinTitle } from '../hardware_text';
import { stateWord } from '../state_words';

/** "Вывод " and the pin's caption, then the live state word (or why the pin does not work). */
export function hwSubtitle(controller: DeviceController, device: HwDevice): string {
  const pin = controller.board?.pin(device.pin) ?? null;
  const where = `Вывод ${pinTitle(pin, device.pin)}`;
  if (!device.pinOk) return `${where}${DOT_SEPARATOR}вывод недоступен на этой плате`;
  if (device.isInput) {
    const active = controller.deviceActive(device.id);
    return active === null ? where : `${where}${DOT_SEPARATOR}${stateWord(device.type, active)}`;
  }
  return `${where}${DOT_SEPARATOR}${stateWord(device.type, controller.deviceOn(device.id))}`;
}

/** The wiring label: input wiring for sensors, output stage and level for the rest. */
export function hwConnection(device: HwDevice): string {
  return device.isInput
    ? inputConnectionLabel(device.activeLevel, device.pull)
    : connectionLabel(device.drive, device.activeLevel);
}

function sourceWord(user: JsonObject): string {
  return user.id === 'tank' ? 'бак' : 'водопровод';
}

/** One user of a device as the configuration check reports it (an element of `usedBy`). */
export function usedByText(user: JsonObject, controller: DeviceController): string {
  switch (user.type) {
    case 'zone': {
      const id = user.id;
      if (typeof id !== 'number' || !Number.isFinite(id)) return 'зона';
      return `зона «${controller.zoneName(Math.trunc(id))}»`;
    }
    case 'source':
      if (user.role === 'pump') return `насос: ${sourceWord(user)}`;
      if (user.role === 'sensor') return `датчик воды: ${sourceWord(user)}`;
      return `кран: ${sourceWord(user)}`;
    case 'refill':
      if (user.role === 'fullSensor') return 'наполнение бака: верхний поплавок';
      if (user.role === 'startSensor') return 'наполнение бака: поплавок начала';
      return 'наполнение бака: кран';
    case 'rain':
      return 'датчик дождя (настройки)';
    default:
      return 'другие настройки';
  }
}

const genitives: ReadonlyMap<string, string> = new Map([
  ['газон', 'газона'],
  ['грядки', 'грядок'],
  ['теплица', 'теплицы'],
  ['цветник', 'цветника'],
  ['сад', 'сада'],
  ['огород', 'огорода'],
]);

/** The longest device name, in UTF-16 code units for the cut below. */
const NAME_UNITS = 24;

/** The first `limit` code units of `text`, one fewer where the cut would split a surrogate pair. */
function cutUnits(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const last = text.charCodeAt(limit - 1);
  const splitsPair = last >= 0xd800 && last <= 0xdbff;
  return text.slice(0, splitsPair ? limit - 1 : limit);
}

/** The suggested name of a new valve for a zone ("Клапан газона"); null for a blank zone name. */
export function valveNameForZone(zoneName: string): string | null {
  const name = zoneName.trim();
  if (name === '') return null;
  const genitive = genitives.get(name.toLowerCase());
  return cutUnits(genitive !== undefined ? `Клапан ${genitive}` : `Клапан «${name}»`, NAME_UNITS);
}

/** "3 секунды": the number, a no-break space and the counted noun. */
export function secondsLabel(n: number): string {
  return countOf(n, 'секунда', 'секунды', 'секунд');
}
