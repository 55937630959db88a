import { describe, expect, it } from 'vitest';
import { pretend, type Rig } from '../../../test/support/controller_rig';
import {
  addDevice,
  deviceRecord,
  onlineDemo,
  rigsPerTest,
} from '../../../test/support/device_pages';
import type { DemoTransport } from '../../api/demo_transport';
import { BoardInfo, BoardPin } from '../../api/device_info';
import type { HwType } from '../../api/hardware_models';
import {
  freshDevice,
  hwFormError,
  nameChips,
  suggestPin,
  withPin,
  withSwappedLevel,
} from './device_rules';

rigsPerTest();

async function demo(): Promise<Rig<DemoTransport>> {
  return onlineDemo();
}

const valveNames = [
  'Клапан газона',
  'Клапан грядок',
  'Кран водопровода',
  'Кран бака',
  'Кран наполнения',
];

// The demo board is a 30-pin DevKit: GPIO 1 and 3 are its USB link, 4 is the first free pin, 5 a
// strapping pin, 36 an input without pull resistor; GPIO 6 is not on the board at all.
describe('freshDevice', () => {
  it('names a new valve after the first free suggestion and puts it on the first free pin', async () => {
    const r = await demo();
    await addDevice(r, 'valve', 4, 'Клапан газона');
    const fresh = freshDevice(r.controller, 'valve');
    expect(fresh).toMatchObject({
      id: 0,
      name: 'Клапан грядок',
      type: 'valve',
      pin: 13,
      drive: 'pushPull',
      activeLevel: 'low',
      pull: 'up',
      debounceSeconds: null,
      pinOk: true,
    });
  });

  it.each<[string, string | null, string]>([
    ['a free name is kept', 'Полив сада', 'Полив сада'],
    [
      'a name another device bears gives way to a free suggestion',
      'Клапан газона',
      'Клапан грядок',
    ],
    ['no name takes the first free suggestion', null, 'Клапан грядок'],
  ])('%s', async (_, given, expected) => {
    const r = await demo();
    await addDevice(r, 'valve', 4, 'Клапан газона');
    expect(freshDevice(r.controller, 'valve', { name: given }).name).toBe(expected);
  });

  it('has no name once every suggestion is taken, and the form then asks for one', async () => {
    const r = await demo();
    const pins = [4, 13, 16, 17, 18];
    for (const [i, name] of valveNames.entries()) await addDevice(r, 'valve', pins[i] ?? -1, name);
    const fresh = freshDevice(r.controller, 'valve');
    expect(fresh.name).toBe('');
    expect(hwFormError(fresh, r.controller)).toBe('Дайте устройству имя');
  });

  it('gives no pin without a board table, or on a board with no recommended pin', async () => {
    const r = await demo();
    const c = r.controller;
    const cautionOnly = new BoardInfo({
      board: 'devkit30',
      boards: [],
      maxZones: 12,
      pins: [
        new BoardPin({
          gpio: 5,
          label: 'D5',
          out: true,
          in: true,
          pull: true,
          reserved: null,
          warn: 'strapping',
          usedBy: null,
          arduino: false,
        }),
      ],
    });
    pretend(c, { board: cautionOnly });
    expect(suggestPin(c, 'pump')).toBe(-1);
    expect(hwFormError(freshDevice(c, 'pump'), c)).toBe('Выберите вывод платы');
    pretend(c, { board: null });
    expect(suggestPin(c, 'pump')).toBe(-1);
  });

  it('suggests a pin by purpose: an input may take an input-only pin, an output never', async () => {
    const r = await demo();
    const c = r.controller;
    const inputOnly = c.board?.pin(36);
    if (!c.board || !inputOnly) throw new Error('no VP pin on the demo board');
    pretend(c, {
      board: new BoardInfo({
        ...c.board,
        pins: [inputOnly, ...c.board.pins.filter((p) => p !== inputOnly)],
      }),
    });
    expect(suggestPin(c, 'rainSensor')).toBe(36);
    expect(suggestPin(c, 'relay')).toBe(4);
  });
});

describe('hwFormError', () => {
  it.each<[string, HwType, number, string, string | null]>([
    ['a control character', 'valve', 13, 'Клапан\u0007', 'Название: Недопустимые символы'],
    ['25 code points', 'valve', 13, 'К'.repeat(25), 'Название: Не длиннее 24\u00a0символов'],
    [
      '24 flags: 48 code points',
      'valve',
      13,
      '🇷🇺'.repeat(24),
      'Название: Не длиннее 24\u00a0символов',
    ],
    ['a blank name', 'valve', 13, '   ', 'Дайте устройству имя'],
    ['no pin', 'valve', -1, 'Клапан', 'Выберите вывод платы'],
    [
      'a pin the board keeps (USB link)',
      'valve',
      1,
      'Клапан',
      'Этот вывод недоступен — выберите другой',
    ],
    ['a pin another device holds', 'pump', 4, 'Насос', 'Этот вывод недоступен — выберите другой'],
    [
      'a pin the board does not have',
      'valve',
      6,
      'Клапан',
      'Этот вывод недоступен — выберите другой',
    ],
    [
      'an input-only pin for an output',
      'relay',
      36,
      'Реле',
      'Этот вывод недоступен — выберите другой',
    ],
    ['an input-only pin for a sensor', 'rainSensor', 36, 'Датчик дождя', null],
    ['a pin with a caution', 'valve', 5, 'Клапан', null],
    ['a free pin', 'valve', 13, ' Клапан ', null],
  ])('%s', async (_, type, pin, name, expected) => {
    const r = await demo();
    await addDevice(r, 'valve', 4, 'Клапан газона');
    expect(hwFormError(deviceRecord(type, pin, name), r.controller)).toBe(expected);
  });

  it("treats an edited device's own pin as free, and checks no pin without a board table", async () => {
    const r = await demo();
    const c = r.controller;
    const own = await addDevice(r, 'valve', 4, 'Клапан газона');
    expect(hwFormError(own.copyWith({ name: 'Клапан сада' }), c)).toBeNull();
    pretend(c, { board: null });
    expect(hwFormError(deviceRecord('valve', 4, 'Второй'), c)).toBeNull();
  });
});

describe('nameChips', () => {
  it.each<[string, HwType, string[], string[]]>([
    ['valves: the names no other device bears', 'valve', ['Клапан газона'], valveNames.slice(1)],
    [
      'level switches: fewer than two left, no chips',
      'levelSwitch',
      ['Нижний поплавок', 'Верхний поплавок'],
      [],
    ],
    ['relays offer one name, never chips', 'relay', [], []],
  ])('%s', async (_, type, taken, expected) => {
    const r = await demo();
    const pins = [4, 13, 16];
    for (const [i, name] of taken.entries()) await addDevice(r, type, pins[i] ?? -1, name);
    expect(nameChips(r.controller, deviceRecord(type, 17, ''))).toEqual(expected);
  });

  it("keeps the edited device's own name among the chips", async () => {
    const r = await demo();
    const own = await addDevice(r, 'valve', 4, 'Клапан газона');
    expect(nameChips(r.controller, own)).toEqual(valveNames);
  });
});

describe('withPin and withSwappedLevel', () => {
  it('moves a sensor to a pin without pull resistor with no pull, and never restores it', async () => {
    const r = await demo();
    const c = r.controller;
    const sensor = deviceRecord('rainSensor', 4, 'Датчик дождя');
    const moved = withPin(c, sensor, 36);
    expect(moved).toMatchObject({ pin: 36, pull: 'none' });
    expect(withPin(c, moved, 13)).toMatchObject({ pin: 13, pull: 'none' });
    expect(withPin(c, deviceRecord('relay', 4, 'Реле', { pull: 'up' }), 36).pull).toBe('up');
    expect(withPin(c, sensor, 13).pull).toBe('up');
  });

  it('swaps low and high and keeps every other field', () => {
    const high = deviceRecord('pump', 4, 'Насос', { activeLevel: 'high' });
    expect(withSwappedLevel(high)).toEqual(high.copyWith({ activeLevel: 'low' }));
    expect(withSwappedLevel(withSwappedLevel(high))).toEqual(high);
  });
});
