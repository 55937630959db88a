import { describe, expect, it } from 'vitest';
import { WaterConfig } from '../../api/hardware_models';
import type { JsonMap } from '../../api/json_read';
import { Status } from '../../api/status_models';
import {
  mainsText,
  refillBlockReason,
  refillView,
  tankLevelText,
  type WaterDeviceFacts,
  waterSourceLine,
  waterSourcesText,
  waterStripText,
  waterSummary,
  waterWorthShowing,
} from './water_words';

const NB = '\u00a0';
const MAINS_SENSOR = 10;
const TANK_SENSOR = 11;

/** What a controller would hold: the water section (null: none) and a status (`live` its water part). */
function facts(
  water: JsonMap | null,
  live: JsonMap | null,
  { running = false, sensors = {} }: { running?: boolean; sensors?: Record<number, boolean> } = {},
): WaterDeviceFacts {
  const status = Status.fromJson({
    zones: running ? [{ id: 1, running: true, remaining: 60, duration: 60 }] : [],
    ...(live === null ? {} : { water: live }),
    devices: Object.entries(sensors).map(([id, active]) => ({ id: Number(id), active })),
  });
  return {
    water: water === null ? null : WaterConfig.fromJson(water),
    status,
    deviceActive: (id) => status.device(id)?.active ?? null,
    deviceById: () => null,
    deviceName: (id) => `Устройство ${id}`,
    deviceOn: () => false,
  };
}

/** Without any status at all. */
function noStatus(water: JsonMap | null): WaterDeviceFacts {
  return { ...facts(water, null), status: null };
}

const source = (id: 'mains' | 'tank', enabled: boolean, sensor: number | null = null) => ({
  id,
  enabled,
  availableWhen: sensor === null ? null : { device: sensor, state: 'active' },
});
const mainsOnly: JsonMap = { sources: [source('mains', true)] };
const both = (extra: JsonMap = {}): JsonMap => ({
  sources: [source('mains', true), source('tank', true)],
  ...extra,
});
const tankOnly: JsonMap = { sources: [source('mains', false), source('tank', true)] };
const withRefill = (extra: JsonMap = {}, refill: JsonMap = {}): JsonMap =>
  both({ refill: { enabled: true, valve: 7, fullSensor: 8, ...refill }, ...extra });

describe('waterWorthShowing', () => {
  it.each([
    ['no water section', noStatus(null), false],
    ['mains only, no sensor, idle', facts(mainsOnly, { mains: true }), false],
    ['mains only, no-water flag up', facts(mainsOnly, { mains: false, noWater: true }), true],
    ['a mains sensor', facts({ sources: [source('mains', true, MAINS_SENSOR)] }, {}), true],
    ['a tank', noStatus(both()), true],
    ['a refill without a tank', noStatus({ refill: { enabled: true } }), true],
  ])('%s: %s', (_, c, worth) => {
    expect(waterWorthShowing(c)).toBe(worth);
  });
});

describe('waterSourcesText', () => {
  it.each([
    [{}, 'только водопровод · бак не используется'],
    [{ sources: [source('mains', false)] }, 'только водопровод · бак не используется'],
    [both(), 'водопровод + запасной бак · автонаполнение бака выключено'],
    [
      both({ priority: ['tank', 'mains'] }),
      'сначала бак, потом водопровод · автонаполнение бака выключено',
    ],
    [withRefill(), 'водопровод + запасной бак · бак наполняется сам'],
    [tankOnly, 'только бак · автонаполнение бака выключено'],
  ])('%j', (water, text) => {
    expect(waterSourcesText(WaterConfig.fromJson(water))).toBe(`Сейчас: ${text}`);
  });
});

describe('the strip and the card’s source line', () => {
  const dry = { mains: false, tank: false, noWater: true };
  it.each([
    // name, facts, strip [icon, text, tone], card's source line
    [
      'no status',
      noStatus(null),
      ['waterDropOutlined', 'Вода: нет данных', 'info'],
      'Сейчас не поливаем',
    ],
    [
      'a status without water, running',
      facts(null, null, { running: true }),
      ['waterDropOutlined', 'Вода: нет данных', 'info'],
      'Сейчас поливаем из: —',
    ],
    [
      'no water, pause, running',
      facts(both(), dry, { running: true }),
      ['formatColorReset', 'Нет воды — полив на паузе', 'error'],
      'Нет воды — полив на паузе',
    ],
    [
      'no water, pause, idle',
      facts(both(), dry),
      ['formatColorReset', 'Нет воды ни в водопроводе, ни в баке', 'error'],
      'Нет воды — полив на паузе',
    ],
    [
      'no water, skip',
      facts(both({ noWater: 'skip' }), dry),
      ['formatColorReset', 'Нет воды — поливы пропускаются', 'error'],
      'Нет воды — поливы пропускаются',
    ],
    [
      'both sources, none chosen yet, neither has water',
      facts(both(), { mains: false, tank: false }, { running: true }),
      ['swapHoriz', 'Переключаемся на водопровод…', 'info'],
      'Проверяем, откуда брать воду…',
    ],
    [
      'both sources, none chosen yet, tank first',
      facts(both({ priority: ['tank', 'mains'] }), { mains: true, tank: true }, { running: true }),
      ['swapHoriz', 'Переключаемся на бак…', 'info'],
      'Переключаемся на бак…',
    ],
    [
      'both sources, none chosen yet, only mains has water',
      facts(both(), { mains: true, tank: false }, { running: true }),
      ['swapHoriz', 'Переключаемся на водопровод…', 'info'],
      'Переключаемся на водопровод…',
    ],
    [
      'watering from the tank, mains has water',
      facts(both(), { source: 'tank', mains: true, tank: true }, { running: true }),
      ['water', 'Вода из бака', 'info'],
      'Сейчас поливаем из: бака',
    ],
    [
      'watering from the tank, mains dry',
      facts(both(), { source: 'tank', mains: false, tank: true }, { running: true }),
      ['water', 'Вода из бака (нет напора)', 'warning'],
      'Сейчас поливаем из: бака',
    ],
    [
      'watering from mains',
      facts(both(), { source: 'mains', mains: true, tank: true }, { running: true }),
      ['waterDrop', 'Вода: водопровод ✓', 'ok'],
      'Сейчас поливаем из: водопровода',
    ],
    [
      'tank only, idle',
      facts(tankOnly, { mains: false, tank: true }),
      ['water', 'Вода: бак ✓', 'ok'],
      'Сейчас не поливаем',
    ],
    [
      'both, mains dry, idle',
      facts(both(), { mains: false, tank: true }),
      ['water', 'Нет напора — поливать будем из бака', 'warning'],
      'Сейчас не поливаем',
    ],
    [
      'both, mains dry, a source given but not the tank',
      facts(both(), { source: 'mains', mains: false, tank: true }, { running: true }),
      ['water', 'Вода из бака (нет напора)', 'warning'],
      'Сейчас поливаем из: водопровода',
    ],
    [
      'tank only, empty',
      facts(tankOnly, { mains: false, tank: false }),
      ['waterDropOutlined', 'Вода: нет данных', 'info'],
      'Сейчас не поливаем',
    ],
  ])('%s', (_, c, [icon, text, tone], line) => {
    expect(waterSummary(c)).toEqual({ icon, text, tone });
    expect(waterSourceLine(c).text).toBe(line);
  });

  it('marks the source line as an alarm only while there is no water', () => {
    expect(waterSourceLine(facts(both(), dry)).alarm).toBe(true);
    expect(waterSourceLine(facts(both(), { mains: false })).alarm).toBe(false);
  });

  it.each([
    [{ mains: true }, 'Вода: водопровод ✓'],
    [{ mains: true, refilling: true }, 'Вода: водопровод ✓ · бак наполняется…'],
    [{ mains: true, refillLocked: 1 }, 'Вода: водопровод ✓ · наполнение заблокировано'],
    [
      { mains: true, refilling: true, refillLocked: true },
      'Вода: водопровод ✓ · бак наполняется… · наполнение заблокировано',
    ],
  ])('strip notes of %j', (live, text) => {
    expect(waterStripText(facts(withRefill(), live))).toBe(text);
  });
});

describe('the rows of the water card', () => {
  const mainsSensed = both({
    sources: [source('mains', true, MAINS_SENSOR), source('tank', true, TANK_SENSOR)],
  });

  it.each([
    [
      'no sensor',
      facts(mainsOnly, { mains: false }),
      'датчика напора нет — считаем, что вода есть',
    ],
    [
      'sensor wet, board not yet',
      facts(mainsSensed, { mains: false }, { sensors: { [MAINS_SENSOR]: true } }),
      `напор появился — проверяем, что он держится (до 15${NB}секунд)`,
    ],
    [
      'sensor dry, board still has water',
      facts(mainsSensed, { mains: true }, { sensors: { [MAINS_SENSOR]: false } }),
      `напор пропал — ждём 5${NB}секунд, потом переключимся`,
    ],
    [
      'both agree on water',
      facts(mainsSensed, { mains: true }, { sensors: { [MAINS_SENSOR]: true } }),
      'напор есть',
    ],
    [
      'both agree on none',
      facts(mainsSensed, { mains: false }, { sensors: { [MAINS_SENSOR]: false } }),
      'нет напора',
    ],
    ['sensor unreported: the board counts', facts(mainsSensed, { mains: true }), 'напор есть'],
    ['no water state at all', noStatus(mainsSensed), 'нет напора'],
  ])('mains, %s', (_, c, text) => {
    expect(mainsText(c)).toBe(text);
  });

  it('counts the seconds with their plural', () => {
    const water = {
      sources: [source('mains', true, MAINS_SENSOR)],
      restoredAfterSeconds: 21,
      lostAfterSeconds: 3,
    };
    expect(
      mainsText(facts(water, { mains: false }, { sensors: { [MAINS_SENSOR]: true } })),
    ).toContain(`21${NB}секунда`);
    expect(
      mainsText(facts(water, { mains: true }, { sensors: { [MAINS_SENSOR]: false } })),
    ).toContain(`3${NB}секунды`);
  });

  it('reads an inactive condition the other way round', () => {
    const water = {
      sources: [
        { id: 'mains', enabled: true, availableWhen: { device: MAINS_SENSOR, state: 'inactive' } },
      ],
    };
    expect(mainsText(facts(water, { mains: true }, { sensors: { [MAINS_SENSOR]: false } }))).toBe(
      'напор есть',
    );
  });

  it.each([
    ['no water state', noStatus(both()), 'уровень неизвестен'],
    ['full', facts(mainsSensed, { tank: false, tankFull: true }), 'полный'],
    ['no sensor, full not reported', facts(both(), { tank: true }), 'датчика уровня нет'],
    ['no sensor, not full', facts(both(), { tank: true, tankFull: false }), 'не полный'],
    [
      'float up, board not yet',
      facts(mainsSensed, { tank: false }, { sensors: { [TANK_SENSOR]: true } }),
      'есть вода · проверяем датчик…',
    ],
    [
      'float down, board still has water',
      facts(mainsSensed, { tank: true }, { sensors: { [TANK_SENSOR]: false } }),
      'уровень упал · проверяем датчик…',
    ],
    [
      'water',
      facts(mainsSensed, { tank: true }, { sensors: { [TANK_SENSOR]: true } }),
      'есть вода',
    ],
    ['empty', facts(mainsSensed, { tank: false }), 'пустой'],
  ])('tank, %s', (_, c, text) => {
    expect(tankLevelText(c)).toBe(text);
  });
});

describe('refill', () => {
  it.each([
    ['no water state', noStatus(withRefill()), 'Нет данных о воде'],
    ['tank full', facts(withRefill(), { mains: true, tankFull: true }), 'Бак полон'],
    [
      'no pressure',
      facts(withRefill(), { mains: false }),
      'В водопроводе нет напора — наполнить бак сейчас нельзя',
    ],
    [
      'watering from mains, only when idle',
      facts(withRefill(), { source: 'mains', mains: true }, { running: true }),
      'Идёт полив из водопровода — бак наполнится после него',
    ],
    [
      'watering from mains, also while watering',
      facts(
        withRefill({}, { onlyWhenIdle: false }),
        { source: 'mains', mains: true },
        { running: true },
      ),
      null,
    ],
    [
      'watering from the tank',
      facts(withRefill(), { source: 'tank', mains: true }, { running: true }),
      null,
    ],
    ['idle with pressure', facts(withRefill(), { mains: true }), null],
  ])('block reason, %s', (_, c, reason) => {
    expect(refillBlockReason(c)).toBe(reason);
  });

  const locked = {
    kind: 'locked',
    message: `Бак не наполнился за 60${NB}минут — возможно, сломан или застрял верхний поплавок. Проверьте его и снимите блокировку.`,
  };
  const start = (label: string, reason: string | null, showReason: boolean) => ({
    kind: 'start',
    label,
    reason,
    showReason,
  });
  it.each([
    ['no water section', noStatus(null), true, null],
    ['tank disabled', facts({ refill: { enabled: true } }, { mains: true }), false, null],
    ['refill disabled', facts(both(), { mains: true }), false, null],
    ['full, in the list', facts(withRefill(), { mains: true, tankFull: true }), true, null],
    [
      'full, in the card',
      facts(withRefill(), { mains: true, tankFull: true }),
      false,
      start('Бак полон', 'Бак полон', false),
    ],
    [
      'locked and full, in the list',
      facts(withRefill(), { mains: true, tankFull: true, refillLocked: true }),
      true,
      locked,
    ],
    [
      'locked while refilling',
      facts(withRefill(), { mains: true, refilling: true, refillLocked: true }),
      false,
      locked,
    ],
    [
      'refilling, full',
      facts(withRefill(), { mains: true, refilling: true, tankFull: true }),
      true,
      { kind: 'stop' },
    ],
    [
      'ready',
      facts(withRefill(), { mains: true }),
      true,
      start('Наполнить бак сейчас', null, false),
    ],
    [
      'no pressure',
      facts(withRefill(), { mains: false }),
      true,
      start('Наполнить бак сейчас', 'В водопроводе нет напора — наполнить бак сейчас нельзя', true),
    ],
  ])('controls, %s', (_, c, standalone, view) => {
    expect(refillView(c, standalone)).toEqual(view);
  });

  it('counts the lock-out minutes with their plural', () => {
    const view = refillView(
      facts(withRefill({}, { maxMinutes: 21 }), { refillLocked: true }),
      true,
    );
    expect(view?.kind === 'locked' && view.message).toContain(`за 21${NB}минуту —`);
  });
});
