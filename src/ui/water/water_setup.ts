/**
 * The rules of the water supply screen besides the roles: the three schemes, the timing tiles,
 * the sentence that explains the switching, the warnings, the core's issues as texts, and whether
 * the working copy differs from the board's. Pure.
 */

import { displayZoneName, type Zone } from '../../api/config_models';
import { type CoreIssue, coreIssueText } from '../../api/core';
import type { NoWaterAction, WaterConfig } from '../../api/hardware_models';
import { secondsLabel } from '../hw/device_texts';
import { WaterPreset } from './water_words';

export interface PresetChoice {
  readonly preset: WaterPreset;
  readonly title: string;
  readonly subtitle: string;
  readonly testId: string;
}

/** The schemes as the screen offers them, in this order. */
export const presetChoices: readonly PresetChoice[] = Object.freeze([
  {
    preset: WaterPreset.mainsOnly,
    title: 'Только водопровод',
    subtitle:
      'Вода из крана или скважины с гидроаккумулятором. Можно добавить датчик напора — тогда без воды полив встанет на паузу.',
    testId: 'water-preset-mains',
  },
  {
    preset: WaterPreset.mainsAndTank,
    title: 'Водопровод + запасной бак с насосом',
    subtitle:
      'Пропал напор — полив переключится на бак. Вода появилась — бак сам наполнится до верхнего поплавка.',
    testId: 'water-preset-both',
  },
  {
    preset: WaterPreset.tankOnly,
    title: 'Только бак с насосом',
    subtitle:
      'Вода только из бака (дождевая, привозная). Нижний поплавок защитит насос от работы всухую.',
    testId: 'water-preset-tank',
  },
]);

/** One choice of a radio group of tiles. */
export interface ChoiceOption<T> {
  readonly value: T;
  readonly testId: string;
  readonly title: string;
  readonly subtitle: string;
}

/** The order of the sources with both on: mains first (false) or the tank first. */
export const priorityOptions: readonly ChoiceOption<boolean>[] = [
  {
    value: false,
    testId: 'priority-mains',
    title: 'Сначала водопровод, бак — запасной',
    subtitle: 'Обычный вариант: бак выручает, когда нет напора.',
  },
  {
    value: true,
    testId: 'priority-tank',
    title: 'Сначала бак',
    subtitle: 'Экономим воду из водопровода: поливаем из бака, пока в нём есть вода.',
  },
];

/** What the board does when no source has water. */
export const noWaterOptions: readonly ChoiceOption<NoWaterAction>[] = [
  {
    value: 'pause',
    testId: 'nowater-pause',
    title: 'Подождать, пока вода появится (до часа)',
    subtitle: 'Клапаны закроются, время полива остановится. Через час без воды полив завершится.',
  },
  {
    value: 'skip',
    testId: 'nowater-skip',
    title: 'Пропустить полив',
    subtitle: 'Текущий и новые поливы отменяются, пока нет воды.',
  },
];

const MAINS_FIRST: readonly string[] = Object.freeze(['mains', 'tank']);
const TANK_FIRST: readonly string[] = Object.freeze(['tank', 'mains']);

/** The priority for "tank first" (true) or "mains first". */
export const priorityOf = (tankFirst: boolean): readonly string[] =>
  tankFirst ? TANK_FIRST : MAINS_FIRST;

/**
 * The configuration for a scheme: only which sources are on, their order and, for one source,
 * the refill change; the devices of a source turned off stay.
 */
export function applyPreset(w: WaterConfig, preset: WaterPreset): WaterConfig {
  const sources = (mains: boolean, tank: boolean) => ({
    mains: w.mains.copyWith({ enabled: mains }),
    tank: w.tank.copyWith({ enabled: tank }),
  });
  const noRefill = w.refill.copyWith({ enabled: false });
  switch (preset) {
    case WaterPreset.mainsOnly:
      return w.copyWith({ ...sources(true, false), priority: MAINS_FIRST, refill: noRefill });
    case WaterPreset.mainsAndTank:
      return w.copyWith(sources(true, true));
    case WaterPreset.tankOnly:
      return w.copyWith({ ...sources(false, true), priority: TANK_FIRST, refill: noRefill });
  }
}

/** The numbers of the water supply a dialog edits. */
export type TimingField =
  'lostAfterSeconds' | 'restoredAfterSeconds' | 'switchDelaySeconds' | 'pumpDelaySeconds';

export interface TimingTile {
  readonly testId: string;
  readonly title: string;
  readonly field: TimingField;
  /** The largest value the dialog accepts; the smallest is 0. */
  readonly highest: number;
}

const TIMING_TILES: readonly TimingTile[] = Object.freeze([
  {
    testId: 'water-lost',
    title: 'Вода пропала, если датчик молчит дольше',
    field: 'lostAfterSeconds',
    highest: 600,
  },
  {
    testId: 'water-restored',
    title: 'Вода вернулась, если есть дольше',
    field: 'restoredAfterSeconds',
    highest: 3600,
  },
  {
    testId: 'water-switch',
    title: 'Пауза между закрытием одного источника и открытием другого',
    field: 'switchDelaySeconds',
    highest: 60,
  },
  {
    testId: 'water-pump-delay',
    title: 'Насос включается через',
    field: 'pumpDelaySeconds',
    highest: 60,
  },
]);

/** The timing tiles of a configuration: the switch pause only with both sources on. */
export function timingTiles(w: WaterConfig): readonly TimingTile[] {
  const both = w.mains.enabled && w.tank.enabled;
  return TIMING_TILES.filter((t) => both || t.field !== 'switchDelaySeconds');
}

/** The range of the refill's longest run, in minutes. */
export const REFILL_MINUTES = Object.freeze({ lowest: 1, highest: 720 });

/** How the board moves between the sources, in one sentence. */
export function switchSummary(w: WaterConfig): string {
  const tankFirst = w.tankFirst;
  const first = tankFirst ? 'бак' : 'водопровод';
  const second = tankFirst ? 'водопровод' : 'бак';
  const cause = tankFirst ? 'вода в баке ниже нижнего поплавка' : 'нет напора';
  const pumpNote =
    tankFirst || w.tank.pump === null
      ? ''
      : ` (насос — ещё через ${secondsLabel(w.pumpDelaySeconds)})`;
  return (
    `Поливаем из: ${first}. Если ${cause} дольше ${secondsLabel(w.lostAfterSeconds)}` +
    ` — закрываем ${first}, ждём ${secondsLabel(w.switchDelaySeconds)} и открываем ${second}` +
    `${pumpNote}. Когда ${first} снова доступен дольше ${secondsLabel(w.restoredAfterSeconds)}` +
    ' — возвращаемся.'
  );
}

/** What may go wrong with a configuration on this board's zones, one text each. */
export function waterWarnings(w: WaterConfig, zones: readonly Zone[]): string[] {
  const out: string[] = [];
  if (w.mains.enabled && w.tank.enabled && w.mains.availableWhen === null) {
    out.push(
      'Без датчика напора контроллер не узнает, что вода в водопроводе пропала, — переключения на бак не будет.',
    );
  }
  if (w.tank.enabled && w.tank.pump !== null && w.tank.availableWhen === null) {
    out.push('Без нижнего поплавка насос может работать «всухую», когда бак пуст.');
  }
  for (const zone of zones) {
    let from: string | null = null;
    if (zone.source === 'tank' && !w.tank.enabled) from = 'бака';
    if (zone.source === 'mains' && !w.mains.enabled) from = 'водопровода';
    if (from === null) continue;
    out.push(
      `Зона «${displayZoneName(zone.id, zone.name)}» берёт воду только из ${from}, а он выключен — она поливать не будет. Поменяйте источник в настройках зоны.`,
    );
  }
  return out;
}

/** The issues' texts, each once, in the order of the issues. */
export function issueTexts(issues: readonly CoreIssue[]): string[] {
  return [...new Set(issues.map(coreIssueText))];
}

/** The texts of the issues with the refill. */
export function refillIssueTexts(issues: readonly CoreIssue[]): string[] {
  return issueTexts(issues.filter((issue) => issue.path.startsWith('water.refill')));
}

/** The working copy would change `stored`, the board's water section (`waterConfigOf`). */
export function waterDirty(w: WaterConfig, stored: WaterConfig): boolean {
  return JSON.stringify(w.toJson()) !== JSON.stringify(stored.toJson());
}
