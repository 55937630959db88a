/*
 * Checks the pure rules behind the zone form and the zone screen, with no page and no running
 * controller. Small builders make zones, a board and a water configuration from JSON, and tables
 * of cases pass them to the rules and compare the exact Russian texts. The order of checks in the
 * form, the plural forms and the difference between a zone's setting and the sources switched on
 * are all pinned down here, so a change of wording must be made in both places.
 */
import { describe, expect, it } from 'vitest';
import { Zone, type ZoneWater } from '../api/config_models';
import { HwDevice, WaterConfig } from '../api/hardware_models';
import {
  deleteZoneTexts,
  sourceChoices,
  toggledValve,
  waterRowTexts,
  zoneFormError,
} from './zone_rules';

/**
 * Expected between a number and its noun; an ordinary space there would fail the exact comparison.
 */
const NB = '\u00a0';

/**
 * The id is fixed at 2, which the test of a nameless zone relies on when it expects «Зона 2».
 */
const zone = (name: string, valves: number[]) =>
  Zone.fromJson({ id: 2, name, enabled: true, maxMinutes: 30, valves });

// A valve, a relay and a pump: a device of any type counts as existing.
const board = {
  devices: [
    HwDevice.fromJson({ id: 1, type: 'valve', pin: 4 }),
    HwDevice.fromJson({ id: 2, type: 'relay', pin: 5 }),
    HwDevice.fromJson({ id: 7, type: 'pump', pin: 13 }),
  ],
};

describe('zoneFormError', () => {
  // The rows fix the order of the checks: the name comes first, then an empty list, then the
  // count, then missing devices. The count is that of entries, not of distinct ids: [1, 2, 7, 1,
  // 2] fails as five, while [1, 2, 7, 1] passes as four in spite of the repeat. For [1, 9, 8] the
  // message names 9, the first missing in list order, not the smallest. 24 characters still pass
  // and 25 do not.
  it.each<[string, string, number[], string | null]>([
    ['a good zone', 'Газон', [1], null],
    ['an empty name (shown as «Зона N»)', '', [1, 2], null],
    ['24 code points', 'а'.repeat(24), [1], null],
    ['25 code points', 'а'.repeat(25), [1], `Название: Не длиннее 24${NB}символов`],
    ['a control character', 'Газон\u0007', [1], 'Название: Недопустимые символы'],
    ['the name first, before the valves', '\u007f', [], 'Название: Недопустимые символы'],
    ['no valve', 'Газон', [], 'Выберите клапан зоны (или добавьте новый)'],
    ['five valves', 'Газон', [1, 2, 7, 1, 2], 'У зоны — не больше 4 клапанов'],
    ['four valves of any type', 'Газон', [1, 2, 7, 1], null],
    [
      'the first missing id, though others exist',
      'Газон',
      [1, 9, 8],
      'Клапан 9 больше не существует — выберите другой',
    ],
  ])('%s', (_, name, valves, expected) => {
    // null stands for a form that may be saved; otherwise the first problem found is the whole
    // answer.
    expect(zoneFormError(zone(name, valves), board)).toBe(expected);
  });
});

describe('deleteZoneTexts', () => {
  // Russian has three plural forms, and the counts cover each: 1 and 21 take the singular, 2 the
  // "few" form, 5 and 11 the "many" form. 11 against 21 shows that the last digit alone does not
  // decide. Zero has a sentence of its own that does not mention schedules.
  it.each([
    [0, 'Зона будет удалена. Вывод платы освободится.'],
    [1, `Вместе с зоной удалится 1${NB}расписание. Вывод платы освободится.`],
    [2, `Вместе с зоной удалится 2${NB}расписания. Вывод платы освободится.`],
    [5, `Вместе с зоной удалится 5${NB}расписаний. Вывод платы освободится.`],
    [11, `Вместе с зоной удалится 11${NB}расписаний. Вывод платы освободится.`],
    [21, `Вместе с зоной удалится 21${NB}расписание. Вывод платы освободится.`],
  ])('%i schedules', (n, message) => {
    expect(deleteZoneTexts(zone('Газон', [1]), n)).toEqual({
      title: 'Удалить зону «Газон»?',
      message,
    });
  });

  it('names a zone without a name by its id', () => {
    // A single space counts as no name, so the title falls back to the id instead of showing empty
    // quotes.
    expect(deleteZoneTexts(zone(' ', [1]), 0).title).toBe('Удалить зону «Зона 2»?');
  });
});

/** A water supply with the mains and the tank on or off, the tank first or not. */
function water(mains: boolean, tank: boolean, tankFirst = false): WaterConfig {
  // Both sources are listed whatever the flags say, so "off" is expressed by enabled: false and
  // not by absence. The priority also names both, even when one of them is off.
  return WaterConfig.fromJson({
    sources: [
      { id: 'mains', enabled: mains },
      { id: 'tank', enabled: tank },
    ],
    priority: tankFirst ? ['tank', 'mains'] : ['mains', 'tank'],
  });
}

describe('the water source', () => {
  // In these rows the single view appears just for a zone on "auto" with one source. A zone tied
  // to a source that is off gets the choices, so that the user can move it away. A null
  // configuration gives the same result as mains alone.
  it.each<[string, WaterConfig | null, ZoneWater, string]>([
    ['no water section reads as mains only', null, 'auto', 'single:mains'],
    ['mains only, auto', water(true, false), 'auto', 'single:mains'],
    ['tank only, auto', water(false, true), 'auto', 'single:tank'],
    ['mains only, a zone already on the tank', water(true, false), 'tank', 'choices'],
    ['tank only, a zone on the mains', water(false, true), 'mains', 'choices'],
    ['both sources', water(true, true), 'auto', 'choices'],
  ])('picker: %s', (_, w, value, expected) => {
    const view = sourceChoices(w, value);
    // Folds the view into one short string, so that a table row can state both the kind and the
    // source it expects.
    expect(view.kind === 'single' ? `single:${view.tank ? 'tank' : 'mains'}` : 'choices').toBe(
      expected,
    );
  });

  it('the three choices explain the order the board follows', () => {
    // Returns an empty list for the single view. If the wrong kind came back, the comparison would
    // fail with a readable difference, and the type check on kind is satisfied as well.
    const subtitles = (w: WaterConfig) => {
      const view = sourceChoices(w, 'auto');
      return view.kind === 'choices' ? view.choices.map((c) => [c.value, c.title, c.subtitle]) : [];
    };
    expect(subtitles(water(true, true))).toEqual([
      ['auto', 'Автоматически', 'Сначала водопровод, нет напора — бак'],
      ['mains', 'Только водопровод', 'Нет напора — полив ждёт воду'],
      ['tank', 'Только бак', 'Например, тёплая отстоянная вода для теплицы'],
    ]);
    // The priority changes the text of "auto", the first choice, so that is the one subtitle
    // compared with the tank first.
    expect(subtitles(water(true, true, true))[0]?.[2]).toBe(
      'Сначала бак, без воды в нём — водопровод',
    );
  });

  // The title follows the zone's own source, while the text follows the sources that are on. With
  // the tank alone and a zone on the mains, the title says mains and the text says the one source
  // is the tank. With both on, the text describes what happens when the chosen source runs dry,
  // and for "auto" it also depends on the priority.
  it.each<[string, WaterConfig | null, ZoneWater, string, string]>([
    [
      'no water section',
      null,
      'auto',
      'Вода: автоматически',
      'Источник один — водопровод; бак — «Настройки → Вода»',
    ],
    [
      'tank only, whatever the source',
      water(false, true),
      'mains',
      'Вода: только водопровод',
      'Источник один — бак',
    ],
    [
      'both, the tank',
      water(true, true),
      'tank',
      'Вода: только бак',
      'Нет воды в баке — полив ждёт воду',
    ],
    [
      'both, the mains',
      water(true, true),
      'mains',
      'Вода: только водопровод',
      'Нет напора — полив ждёт воду',
    ],
    [
      'both, auto',
      water(true, true),
      'auto',
      'Вода: автоматически',
      'Сначала водопровод, нет напора — бак',
    ],
    [
      'both, auto, tank first',
      water(true, true, true),
      'auto',
      'Вода: автоматически',
      'Сначала бак, без воды в нём — водопровод',
    ],
  ])('zone screen row: %s', (_, w, source, title, text) => {
    expect(waterRowTexts(w, source)).toEqual({ title, text });
  });
});

it('ticking appends, clearing keeps the order of the rest', () => {
  // The list keeps the order of ticking and is not sorted by id. Clearing 3 from [3, 1, 5] leaves
  // [1, 5], and ticking it again puts it last, not back in its old place.
  expect(toggledValve([3, 1], 5, true)).toEqual([3, 1, 5]);
  expect(toggledValve([3, 1, 5], 3, false)).toEqual([1, 5]);
  expect(toggledValve([1, 5], 3, true)).toEqual([1, 5, 3]);
});
