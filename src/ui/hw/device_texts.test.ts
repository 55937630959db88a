import { describe, expect, it } from 'vitest';
import {
  addDevice,
  deviceRecord,
  onlineDemo,
  rigsPerTest,
} from '../../../test/support/device_pages';
import { Zone } from '../../api/config_models';
import type { JsonObject } from '../../api/errors';
import { HwDevice } from '../../api/hardware_models';
import { stateWord } from '../state_words';
import {
  hwConnection,
  hwSubtitle,
  secondsLabel,
  usedByText,
  valveNameForZone,
} from './device_texts';

rigsPerTest();

describe('hwSubtitle', () => {
  it('shows the pin and the live state word of outputs and inputs', async () => {
    const rig = await onlineDemo();
    const c = rig.controller;
    const pump = await addDevice(rig, 'pump', 4, 'Насос');
    const rain = await addDevice(rig, 'rainSensor', 13, 'Датчик дождя');
    expect(hwSubtitle(c, pump)).toBe('Вывод D4 · GPIO 4 · стоит');
    expect(hwSubtitle(c, rain)).toBe('Вывод D13 · GPIO 13 · сухо');
    await c.simulateInput(rain.id, true);
    expect(hwSubtitle(c, rain)).toBe('Вывод D13 · GPIO 13 · мокро');
  });

  it.each<[string, HwDevice, string]>([
    [
      'an output on a pin the board type lacks',
      HwDevice.fromJson({ id: 40, type: 'valve', pin: 6, pinOk: false }),
      'Вывод GPIO 6 · вывод недоступен на этой плате',
    ],
    [
      'an input whose state is not known yet',
      HwDevice.fromJson({ id: 41, type: 'level_switch', pin: 13 }),
      'Вывод D13 · GPIO 13',
    ],
    [
      'an output never reported counts as off',
      HwDevice.fromJson({ id: 42, type: 'relay', pin: 13 }),
      'Вывод D13 · GPIO 13 · выключено',
    ],
  ])('%s', async (_, device, expected) => {
    const rig = await onlineDemo();
    expect(hwSubtitle(rig.controller, device)).toBe(expected);
  });
});

describe('state words', () => {
  it.each([
    ['valve', 'открыт', 'закрыт'],
    ['pump', 'работает', 'стоит'],
    ['relay', 'включено', 'выключено'],
    ['pressureSwitch', 'есть напор', 'нет напора'],
    ['levelSwitch', 'вода на уровне датчика', 'вода ниже датчика'],
    ['rainSensor', 'мокро', 'сухо'],
    ['unknown', 'вкл', 'выкл'],
  ] as const)('%s: %s / %s', (type, active, inactive) => {
    expect([stateWord(type, true), stateWord(type, false)]).toEqual([active, inactive]);
  });
});

describe('hwConnection', () => {
  it.each<[string, HwDevice, string]>([
    [
      'a sensor by its input preset',
      deviceRecord('rainSensor', 4, ''),
      'Срабатывает, когда замыкается на землю (обычно)',
    ],
    [
      'a sensor wired by hand',
      deviceRecord('rainSensor', 4, '', { pull: 'none' }),
      'сработал = LOW, подтяжка нет',
    ],
    [
      'an output by its stage and level',
      deviceRecord('valve', 4, '', { activeLevel: 'high' }),
      'Реле от HIGH или транзистор',
    ],
  ])('%s', (_, device, expected) => {
    expect(hwConnection(device)).toBe(expected);
  });
});

describe('usedByText', () => {
  it.each<[JsonObject, string]>([
    [{ type: 'zone', id: 1 }, 'зона «Газон»'],
    [{ type: 'zone', id: 1.7 }, 'зона «Газон»'],
    [{ type: 'zone', id: 9 }, 'зона «Зона 9»'],
    [{ type: 'zone', id: '1' }, 'зона'],
    [{ type: 'zone' }, 'зона'],
    [{ type: 'source', id: 'tank', role: 'pump' }, 'насос: бак'],
    [{ type: 'source', id: 'mains', role: 'sensor' }, 'датчик воды: водопровод'],
    [{ type: 'source', id: 'tank', role: 'valve' }, 'кран: бак'],
    [{ type: 'source', role: 'open' }, 'кран: водопровод'],
    [{ type: 'refill', role: 'fullSensor' }, 'наполнение бака: верхний поплавок'],
    [{ type: 'refill', role: 'startSensor' }, 'наполнение бака: поплавок начала'],
    [{ type: 'refill', role: 'valve' }, 'наполнение бака: кран'],
    [{ type: 'rain' }, 'датчик дождя (настройки)'],
    [{ type: 'schedule', id: 3 }, 'другие настройки'],
    [{}, 'другие настройки'],
  ])('%j', async (user, expected) => {
    const rig = await onlineDemo();
    const valve = await addDevice(rig, 'valve', 4, 'Клапан газона');
    await rig.controller.createZone(
      Zone.fromJson({ id: 0, name: 'Газон', enabled: true, valves: [valve.id] }),
    );
    expect(usedByText(user, rig.controller)).toBe(expected);
  });
});

describe('valveNameForZone', () => {
  it.each<[string, string | null]>([
    ['  Газон ', 'Клапан газона'],
    ['ГРЯДКИ', 'Клапан грядок'],
    ['теплица', 'Клапан теплицы'],
    ['Цветник', 'Клапан цветника'],
    ['сад', 'Клапан сада'],
    ['Огород', 'Клапан огорода'],
    ['Задний двор', 'Клапан «Задний двор»'],
    ['', null],
    ['   ', null],
  ])('%j', (zone, expected) => {
    expect(valveNameForZone(zone)).toBe(expected);
  });

  it('cuts a long name to 24 code units, never inside a surrogate pair', () => {
    const long = valveNameForZone('Дальний угол участка у забора');
    expect(long).toBe('Клапан «Дальний угол уча');
    expect(long).toHaveLength(24);
    // "Клапан «" is 8 units; 15 letters bring the cut to the high half of the flag's first letter.
    const split = valveNameForZone(`${'а'.repeat(15)}🇷🇺`);
    expect(split).toBe(`Клапан «${'а'.repeat(15)}`);
    expect(split).toHaveLength(23);
  });
});

describe('secondsLabel', () => {
  it.each([
    [1, '1\u00a0секунда'],
    [2, '2\u00a0секунды'],
    [5, '5\u00a0секунд'],
    [11, '11\u00a0секунд'],
    [21, '21\u00a0секунда'],
  ])('%i', (n, expected) => {
    expect(secondsLabel(n)).toBe(expected);
  });
});
