/**
 * The words of the water supply's live state: the one-line summary of the strip, the rows and the
 * source line of the water card, the refill's block reason and the one-line scheme. Pure: each
 * reads the stored water configuration and the last status of a controller, nothing else.
 */

import { type WaterCondition, WaterConfig } from '../../api/hardware_models';
import type { WaterStatus } from '../../api/status_models';
import type { DeviceController } from '../../state/device_controller';
import { countOf, DOT_SEPARATOR } from '../format';
import { stateWord } from '../state_words';

/** What these words read of a controller. */
export type WaterFacts = Pick<DeviceController, 'water' | 'status'>;
/** The same, with the devices' live states for the sensor and device lines. */
export type WaterDeviceFacts = WaterFacts &
  Pick<DeviceController, 'deviceActive' | 'deviceById' | 'deviceName' | 'deviceOn'>;

/** The stored water configuration, or the one a board without a water section works with. */
export function waterConfigOf(c: WaterFacts): WaterConfig {
  return c.water ?? WaterConfig.defaults;
}

/** The live water state; null when there is no status or it has no water part. */
export function liveWater(c: WaterFacts): WaterStatus | null {
  return c.status?.water ?? null;
}

/** Some zone is watering now (false without a status). */
export function anyRunning(c: WaterFacts): boolean {
  return c.status?.anyRunning ?? false;
}

/** The source in use: the reported one while a zone waters and water is there, else null. */
export function sourceInUse(c: WaterFacts): string | null {
  const live = liveWater(c);
  if (live === null || live.noWater || !anyRunning(c)) return null;
  return live.source;
}

/** Whether the zones tab shows the water strip and the refill controls. */
export function waterWorthShowing(c: WaterFacts): boolean {
  const w = c.water;
  if (w === null) return false;
  if (w.tank.enabled || w.mains.availableWhen !== null || w.refill.enabled) return true;
  return liveWater(c)?.noWater ?? false;
}

/** The three schemes of the water supply, as its screen offers them. */
export const WaterPreset = {
  /** Mains alone (also when no source is enabled). */
  mainsOnly: 'mainsOnly',
  /** Mains and a tank, one standing in for the other. */
  mainsAndTank: 'mainsAndTank',
  /** A tank alone. */
  tankOnly: 'tankOnly',
} as const;
export type WaterPreset = (typeof WaterPreset)[keyof typeof WaterPreset];

/** The scheme a configuration follows. */
export function waterPresetOf(w: WaterConfig): WaterPreset {
  if (w.mains.enabled && w.tank.enabled) return WaterPreset.mainsAndTank;
  if (w.tank.enabled) return WaterPreset.tankOnly;
  return WaterPreset.mainsOnly;
}

/** The configured scheme in one line: "Сейчас: только водопровод · бак не используется". */
export function waterSourcesText(w: WaterConfig): string {
  let scheme: string;
  switch (waterPresetOf(w)) {
    case WaterPreset.tankOnly:
      scheme = 'только бак';
      break;
    case WaterPreset.mainsAndTank:
      scheme = w.tankFirst ? 'сначала бак, потом водопровод' : 'водопровод + запасной бак';
      break;
    case WaterPreset.mainsOnly:
      scheme = 'только водопровод';
      break;
  }
  let refill: string;
  if (!w.tank.enabled) refill = 'бак не используется';
  else if (w.refill.enabled) refill = 'бак наполняется сам';
  else refill = 'автонаполнение бака выключено';
  return `Сейчас: ${scheme}${DOT_SEPARATOR}${refill}`;
}

/** The tone of the water strip, painted with one of four colour pairs. */
export const WaterTone = {
  /** Water is there: the palette's water container. */
  ok: 'ok',
  /** Neutral news: the theme's secondary container. */
  info: 'info',
  /** Watering goes on, but not as configured: the palette's warning container. */
  warning: 'warning',
  /** No water: the theme's error container. */
  error: 'error',
} as const;
export type WaterTone = (typeof WaterTone)[keyof typeof WaterTone];

/** The icons of the summary (Material names in camel case). */
export type WaterIcon =
  'waterDropOutlined' | 'formatColorReset' | 'swapHoriz' | 'water' | 'waterDrop';

export interface WaterSummary {
  readonly icon: WaterIcon;
  readonly text: string;
  readonly tone: WaterTone;
}

const summary = (icon: WaterIcon, text: string, tone: WaterTone): WaterSummary => ({
  icon,
  text,
  tone,
});

const NO_DATA = summary('waterDropOutlined', 'Вода: нет данных', WaterTone.info);
const TANK_NO_PRESSURE = 'Вода из бака (нет напора)';

/** Where the water comes from now, in one line: the first case that applies. */
export function waterSummary(c: WaterFacts): WaterSummary {
  const live = liveWater(c);
  if (live === null) return NO_DATA;
  const w = waterConfigOf(c);
  const running = anyRunning(c);
  if (live.noWater) {
    let text: string;
    if (w.noWater === 'skip') text = 'Нет воды — поливы пропускаются';
    else if (running) text = 'Нет воды — полив на паузе';
    else text = 'Нет воды ни в водопроводе, ни в баке';
    return summary('formatColorReset', text, WaterTone.error);
  }
  const mainsOn = w.mains.enabled;
  const tankOn = w.tank.enabled;
  if (running && !live.source && mainsOn && tankOn) {
    const toMains = !live.tank || (live.mains && !w.tankFirst);
    const text = toMains ? 'Переключаемся на водопровод…' : 'Переключаемся на бак…';
    return summary('swapHoriz', text, WaterTone.info);
  }
  if (running && live.source === 'tank') {
    if (!mainsOn || live.mains) return summary('water', 'Вода из бака', WaterTone.info);
    return summary('water', TANK_NO_PRESSURE, WaterTone.warning);
  }
  if (mainsOn && live.mains) return summary('waterDrop', 'Вода: водопровод ✓', WaterTone.ok);
  if (tankOn && live.tank) {
    if (!mainsOn) return summary('water', 'Вода: бак ✓', WaterTone.ok);
    if (running) return summary('water', TANK_NO_PRESSURE, WaterTone.warning);
    return summary('water', 'Нет напора — поливать будем из бака', WaterTone.warning);
  }
  return NO_DATA;
}

/** The strip's line: the summary and the refill's notes. */
export function waterStripText(c: WaterFacts): string {
  const parts = [waterSummary(c).text];
  const live = liveWater(c);
  if (live?.refilling) parts.push('бак наполняется…');
  if (live?.refillLocked) parts.push('наполнение заблокировано');
  return parts.join(DOT_SEPARATOR);
}

/** The water card's line on the source in use; `alarm` while there is no water. */
export function waterSourceLine(c: WaterFacts): { readonly text: string; readonly alarm: boolean } {
  const live = liveWater(c);
  const w = waterConfigOf(c);
  if (live?.noWater) {
    const text =
      w.noWater === 'skip' ? 'Нет воды — поливы пропускаются' : 'Нет воды — полив на паузе';
    return { text, alarm: true };
  }
  const line = (text: string) => ({ text, alarm: false });
  if (!anyRunning(c)) return line('Сейчас не поливаем');
  if (live === null || live.source) {
    const from = live?.source === 'tank' ? 'бака' : live?.source === 'mains' ? 'водопровода' : '—';
    return line(`Сейчас поливаем из: ${from}`);
  }
  if (live.tank && (!live.mains || w.tankFirst)) return line('Переключаемся на бак…');
  if (live.mains) return line('Переключаемся на водопровод…');
  return line('Проверяем, откуда брать воду…');
}

/** Whether a source's sensor reads water now; null when the status does not report it. */
export function sensorShowsWater(
  c: Pick<DeviceController, 'deviceActive'>,
  condition: WaterCondition,
): boolean | null {
  const active = c.deviceActive(condition.device);
  if (active === null) return null;
  return condition.active ? active : !active;
}

const seconds = (n: number) => countOf(n, 'секунда', 'секунды', 'секунд');

/** The mains row's state: what its pressure switch and the board say. */
export function mainsText(c: WaterDeviceFacts): string {
  const w = waterConfigOf(c);
  const condition = w.mains.availableWhen;
  if (condition === null) return 'датчика напора нет — считаем, что вода есть';
  const reported = liveWater(c)?.mains ?? false;
  const sensed = sensorShowsWater(c, condition) ?? reported;
  if (sensed && !reported) {
    return `напор появился — проверяем, что он держится (до ${seconds(w.restoredAfterSeconds)})`;
  }
  if (sensed) return 'напор есть';
  if (!reported) return 'нет напора';
  return `напор пропал — ждём ${seconds(w.lostAfterSeconds)}, потом переключимся`;
}

/** The tank row's state: its level as the floats and the board say. */
export function tankLevelText(c: WaterDeviceFacts): string {
  const live = liveWater(c);
  if (live === null) return 'уровень неизвестен';
  if (live.tankFull === true) return 'полный';
  const condition = waterConfigOf(c).tank.availableWhen;
  if (condition === null) return live.tankFull === null ? 'датчика уровня нет' : 'не полный';
  const reported = live.tank;
  const sensed = sensorShowsWater(c, condition) ?? reported;
  if (sensed && !reported) return 'есть вода · проверяем датчик…';
  if (reported && !sensed) return 'уровень упал · проверяем датчик…';
  return sensed ? 'есть вода' : 'пустой';
}

/** A device line of the water card: "Кран бака: открыт". */
export function deviceLine(c: WaterDeviceFacts, id: number): string {
  const device = c.deviceById(id);
  if (device === null) return `устройство ${id} (нет)`;
  return `${c.deviceName(id)}: ${stateWord(device.type, c.deviceOn(id))}`;
}

/** Why the tank cannot be refilled now; null when it can. */
export function refillBlockReason(c: WaterFacts): string | null {
  const live = liveWater(c);
  if (live === null) return 'Нет данных о воде';
  if (live.tankFull === true) return 'Бак полон';
  if (live.mains !== true) return 'В водопроводе нет напора — наполнить бак сейчас нельзя';
  if (waterConfigOf(c).refill.onlyWhenIdle && sourceInUse(c) === 'mains') {
    return 'Идёт полив из водопровода — бак наполнится после него';
  }
  return null;
}

/** What the refill controls show. */
export type RefillView =
  | { readonly kind: 'locked'; readonly message: string }
  | { readonly kind: 'stop' }
  | {
      readonly kind: 'start';
      readonly label: string;
      /** Why the button is disabled (shown under it), null when it may be pressed. */
      readonly reason: string | null;
      /** The reason is shown: there is one and the tank is not full. */
      readonly showReason: boolean;
    };

/** The refill controls' state; null when they show nothing. */
export function refillView(c: WaterFacts, standalone: boolean): RefillView | null {
  const w = waterConfigOf(c);
  if (!w.tank.enabled || !w.refill.enabled) return null;
  const live = liveWater(c);
  const locked = live?.refillLocked ?? false;
  const refilling = live?.refilling ?? false;
  const full = live?.tankFull === true;
  if (standalone && full && !locked && !refilling) return null;
  if (locked) {
    const minutes = countOf(w.refill.maxMinutes, 'минуту', 'минуты', 'минут');
    return {
      kind: 'locked',
      message:
        `Бак не наполнился за ${minutes} — возможно, сломан или застрял верхний поплавок. ` +
        'Проверьте его и снимите блокировку.',
    };
  }
  if (refilling) return { kind: 'stop' };
  const reason = refillBlockReason(c);
  return {
    kind: 'start',
    label: full ? 'Бак полон' : 'Наполнить бак сейчас',
    reason,
    showReason: reason !== null && !full,
  };
}
