// The words for a hardware device's live state, by type: active (open, running, wet) and not.

import type { HwType } from '../api/hardware_models';

export interface StateWords {
  readonly active: string;
  readonly inactive: string;
}

/** One row per type; an output's "active" is on, an input's is triggered. */
export const stateWords: Readonly<Record<HwType, StateWords>> = Object.freeze({
  valve: { active: 'открыт', inactive: 'закрыт' },
  pump: { active: 'работает', inactive: 'стоит' },
  relay: { active: 'включено', inactive: 'выключено' },
  pressureSwitch: { active: 'есть напор', inactive: 'нет напора' },
  levelSwitch: { active: 'вода на уровне датчика', inactive: 'вода ниже датчика' },
  rainSensor: { active: 'мокро', inactive: 'сухо' },
  unknown: { active: 'вкл', inactive: 'выкл' },
});

export function stateWord(type: HwType, active: boolean): string {
  const words = stateWords[type] ?? stateWords.unknown;
  return active ? words.active : words.inactive;
}
