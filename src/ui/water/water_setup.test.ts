import { describe, expect, it } from 'vitest';
import { Zone } from '../../api/config_models';
import { CoreIssue } from '../../api/core';
import { WaterConfig } from '../../api/hardware_models';
import type { JsonMap } from '../../api/json_read';
import {
  applyPreset,
  issueTexts,
  refillIssueTexts,
  switchSummary,
  timingTiles,
  waterDirty,
  waterWarnings,
} from './water_setup';

const both = (changes: JsonMap = {}, tank: JsonMap = {}) =>
  WaterConfig.fromJson({
    sources: [
      { id: 'mains', enabled: true, availableWhen: { device: 1, state: 'active' } },
      { id: 'tank', enabled: true, ...tank },
    ],
    ...changes,
  });

describe('the switch summary', () => {
  const TANK_FIRST = { priority: ['tank', 'mains'] };
  const cases: [string, WaterConfig, string][] = [
    [
      'mains first with a pump, default timings',
      both({}, { pump: 5 }),
      'Поливаем из: водопровод. Если нет напора дольше 5\u00a0секунд — закрываем водопровод, ждём 2\u00a0секунды и открываем бак (насос — ещё через 2\u00a0секунды). Когда водопровод снова доступен дольше 15\u00a0секунд — возвращаемся.',
    ],
    [
      'mains first without a pump',
      both(),
      'Поливаем из: водопровод. Если нет напора дольше 5\u00a0секунд — закрываем водопровод, ждём 2\u00a0секунды и открываем бак. Когда водопровод снова доступен дольше 15\u00a0секунд — возвращаемся.',
    ],
    [
      'tank first with a pump: no pump note',
      both(TANK_FIRST, { pump: 5 }),
      'Поливаем из: бак. Если вода в баке ниже нижнего поплавка дольше 5\u00a0секунд — закрываем бак, ждём 2\u00a0секунды и открываем водопровод. Когда бак снова доступен дольше 15\u00a0секунд — возвращаемся.',
    ],
    [
      'tank first without a pump',
      both(TANK_FIRST),
      'Поливаем из: бак. Если вода в баке ниже нижнего поплавка дольше 5\u00a0секунд — закрываем бак, ждём 2\u00a0секунды и открываем водопровод. Когда бак снова доступен дольше 15\u00a0секунд — возвращаемся.',
    ],
    [
      'every number counted',
      both(
        {
          lostAfterSeconds: 1,
          switchDelaySeconds: 0,
          pumpDelaySeconds: 21,
          restoredAfterSeconds: 3600,
        },
        { pump: 5 },
      ),
      'Поливаем из: водопровод. Если нет напора дольше 1\u00a0секунда — закрываем водопровод, ждём 0\u00a0секунд и открываем бак (насос — ещё через 21\u00a0секунда). Когда водопровод снова доступен дольше 3600\u00a0секунд — возвращаемся.',
    ],
  ];

  it.each(cases)('%s', (_, w, text) => {
    expect(switchSummary(w)).toBe(text);
  });
});

describe('the timing tiles', () => {
  const keys = (w: WaterConfig) => timingTiles(w).map((t) => [t.testId, t.highest]);

  it('hold the switch pause only with both sources', () => {
    expect(keys(both())).toEqual([
      ['water-lost', 600],
      ['water-restored', 3600],
      ['water-switch', 60],
      ['water-pump-delay', 60],
    ]);
    const one = [
      ['water-lost', 600],
      ['water-restored', 3600],
      ['water-pump-delay', 60],
    ];
    expect(keys(WaterConfig.defaults)).toEqual(one);
    expect(keys(applyPreset(both(), 'tankOnly'))).toEqual(one);
  });
});

describe('the warnings', () => {
  const zone = (id: number, source: string, name = '') => Zone.fromJson({ id, name, source });
  const zones = [zone(1, 'tank', 'Газон'), zone(2, 'mains'), zone(3, 'auto', 'Сад')];
  const NO_PRESSURE =
    'Без датчика напора контроллер не узнает, что вода в водопроводе пропала, — переключения на бак не будет.';
  const DRY_PUMP = 'Без нижнего поплавка насос может работать «всухую», когда бак пуст.';
  const fromTank = (name: string) =>
    `Зона «${name}» берёт воду только из бака, а он выключен — она поливать не будет. Поменяйте источник в настройках зоны.`;
  const fromMains = (name: string) =>
    `Зона «${name}» берёт воду только из водопровода, а он выключен — она поливать не будет. Поменяйте источник в настройках зоны.`;
  const bare = applyPreset(WaterConfig.defaults, 'mainsAndTank');
  const cases: [string, WaterConfig, string[]][] = [
    ['mains only: the tank zone', WaterConfig.defaults, [fromTank('Газон')]],
    [
      'tank only: the mains zone',
      applyPreset(WaterConfig.defaults, 'tankOnly'),
      [fromMains('Зона 2')],
    ],
    ['both without sensors', bare, [NO_PRESSURE]],
    [
      'both, a pump without a float',
      bare.copyWith({ tank: bare.tank.copyWith({ pump: { value: 5 } }) }),
      [NO_PRESSURE, DRY_PUMP],
    ],
    ['both with a pressure switch', both(), []],
    ['a pump with its float', both({}, { pump: 5, availableWhen: { device: 6 } }), []],
    [
      'neither source',
      WaterConfig.defaults.copyWith({
        mains: WaterConfig.defaults.mains.copyWith({ enabled: false }),
      }),
      [fromTank('Газон'), fromMains('Зона 2')],
    ],
  ];

  it.each(cases)('%s', (_, w, texts) => {
    expect(waterWarnings(w, zones)).toEqual(texts);
  });
});

describe('the core issues as texts', () => {
  const issues = [
    new CoreIssue('water.refill.valve', 'refill_needs', 'refill needs a valve'),
    new CoreIssue('water.sources', 'both_sources', 'one tap'),
    new CoreIssue('water.refill.fullSensor', 'refill_needs', 'refill needs a full sensor'),
    new CoreIssue('water.refill.startSensor', 'start_full', 'differ'),
  ];

  it('keep the order and drop repeats; the refill lines only the refill', () => {
    const needs = 'Для наполнения бака выберите кран наполнения и верхний поплавок';
    const differ = 'Верхний поплавок и поплавок начала наполнения — разные датчики';
    expect(issueTexts(issues)).toEqual([
      needs,
      'Один и тот же кран не может открывать и водопровод, и бак',
      differ,
    ]);
    expect(refillIssueTexts(issues)).toEqual([needs, differ]);
  });
});

describe('unsaved changes', () => {
  it('are the difference of the JSON texts; changed back, there are none', () => {
    const stored = both({}, { pump: 5 });
    const changed = stored.copyWith({ lostAfterSeconds: 9 });
    expect(waterDirty(stored, stored)).toBe(false);
    expect(waterDirty(changed, stored)).toBe(true);
    expect(waterDirty(changed.copyWith({ lostAfterSeconds: 5 }), stored)).toBe(false);
    const round = applyPreset(applyPreset(stored, 'mainsOnly'), 'mainsAndTank');
    expect(waterDirty(round, stored)).toBe(false);
    expect(waterDirty(WaterConfig.fromJson({}), WaterConfig.defaults)).toBe(false);
  });
});
