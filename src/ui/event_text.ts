// Russian texts of the board's history entries, and the folding of water events into one entry.

import type { SvgIconComponent } from '@mui/icons-material';
import BatteryAlertOutlinedIcon from '@mui/icons-material/BatteryAlertOutlined';
import CheckCircleOutlinedIcon from '@mui/icons-material/CheckCircleOutlined';
import FormatColorResetOutlinedIcon from '@mui/icons-material/FormatColorResetOutlined';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import PowerOffOutlinedIcon from '@mui/icons-material/PowerOffOutlined';
import PowerOutlinedIcon from '@mui/icons-material/PowerOutlined';
import PowerSettingsNewIcon from '@mui/icons-material/PowerSettingsNew';
import RestoreIcon from '@mui/icons-material/Restore';
import ScheduleIcon from '@mui/icons-material/Schedule';
import SkipNextOutlinedIcon from '@mui/icons-material/SkipNextOutlined';
import StopCircleOutlinedIcon from '@mui/icons-material/StopCircleOutlined';
import SwapHorizIcon from '@mui/icons-material/SwapHoriz';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import SystemUpdateAltIcon from '@mui/icons-material/SystemUpdateAlt';
import UmbrellaOutlinedIcon from '@mui/icons-material/UmbrellaOutlined';
import WaterIcon from '@mui/icons-material/Water';
import WaterDamageOutlinedIcon from '@mui/icons-material/WaterDamageOutlined';
import WaterDropIcon from '@mui/icons-material/WaterDrop';
import { Event } from '../api/status_models';
import { DOT_SEPARATOR, formatSeconds, formatVolts } from './format';

/** Colour family of a history entry, in the order the history list knows them. */
export const eventKinds = ['neutral', 'water', 'stop', 'warning'] as const;
export type EventKind = (typeof eventKinds)[number];

/** One history entry as the history list draws it. */
export interface EventText {
  readonly title: string;
  /** Second line; null when the entry has none. */
  readonly subtitle: string | null;
  readonly icon: SvgIconComponent;
  readonly kind: EventKind;
}

/**
 * The history list's icons by their Material names. `check_circle_outline` and `info_outline`
 * are the legacy names of the outlined `check_circle` and `info` glyphs.
 */
export const eventIcons = Object.freeze({
  power_settings_new: PowerSettingsNewIcon,
  water_drop: WaterDropIcon,
  check_circle_outline: CheckCircleOutlinedIcon,
  stop_circle_outlined: StopCircleOutlinedIcon,
  umbrella_outlined: UmbrellaOutlinedIcon,
  battery_alert_outlined: BatteryAlertOutlinedIcon,
  skip_next_outlined: SkipNextOutlinedIcon,
  schedule: ScheduleIcon,
  power_off_outlined: PowerOffOutlinedIcon,
  power_outlined: PowerOutlinedIcon,
  system_update: SystemUpdateIcon,
  system_update_alt: SystemUpdateAltIcon,
  restore: RestoreIcon,
  swap_horiz: SwapHorizIcon,
  format_color_reset_outlined: FormatColorResetOutlinedIcon,
  water: WaterIcon,
  water_damage_outlined: WaterDamageOutlinedIcon,
  info_outline: InfoOutlinedIcon,
} satisfies Record<string, SvgIconComponent>);

export type EventIconName = keyof typeof eventIcons;

const entry = (
  title: string,
  subtitle: string | null,
  icon: EventIconName,
  kind: EventKind,
): EventText =>
  // An empty second line would only leave a gap under the title.
  Object.freeze({
    title,
    subtitle: subtitle === '' ? null : subtitle,
    icon: eventIcons[icon],
    kind,
  });

// The second line of several pieces: absent and empty pieces are dropped.
const joined = (...pieces: (string | null)[]): string | null => {
  const kept = pieces.filter((p): p is string => p !== null && p !== '');
  return kept.length === 0 ? null : kept.join(DOT_SEPARATOR);
};

const sourceName = (source: string): string =>
  source === 'mains' ? 'водопровод' : source === 'tank' ? 'бак' : source;

// Prepositional case, after "в".
const sourcePlace = (source: string | null): string =>
  source === null
    ? 'источнике'
    : source === 'mains'
      ? 'водопроводе'
      : source === 'tank'
        ? 'баке'
        : source;

const stopTexts: ReadonlyMap<string, string> = new Map([
  ['completed', 'Полив завершён'],
  ['manual', 'Полив остановлен вручную'],
  ['preempted', 'Полив прерван ручным запуском'],
  ['stop_all', 'Полив остановлен (стоп всего)'],
  ['disabled', 'Полив остановлен: зону выключили'],
  ['reconfigured', 'Полив остановлен: изменили подключение'],
  ['deleted', 'Полив остановлен: зону удалили'],
  ['no_water', 'Полив остановлен: вода так и не появилась'],
]);

const skipTexts: ReadonlyMap<string, string> = new Map([
  ['rain_delay', 'полив отложен из-за дождя'],
  ['rain_sensor', 'датчик дождя: мокро'],
  ['already_running', 'зона ещё поливалась или ждала в очереди'],
  ['low_battery', 'низкий заряд аккумулятора'],
  ['ota_in_progress', 'шло обновление прошивки'],
  ['no_water', 'не было воды'],
]);

const refillStopEntries: ReadonlyMap<string, readonly [string, string, EventKind]> = new Map([
  ['full', ['Бак наполнен', 'сработал верхний поплавок', 'neutral']],
  ['no_mains', ['Наполнение бака остановлено', 'в водопроводе пропал напор', 'warning']],
  ['busy', ['Наполнение бака приостановлено', 'начался полив из водопровода', 'neutral']],
  [
    'timeout',
    [
      'Наполнение бака остановлено: слишком долго',
      'бак не наполнился за отведённое время — возможно, сломан поплавок; наполнение заблокировано',
      'warning',
    ],
  ],
  ['manual', ['Наполнение бака остановлено', 'вручную', 'neutral']],
  ['reconfigured', ['Наполнение бака остановлено', 'изменили настройки водоснабжения', 'neutral']],
]);

/**
 * Title, second line, icon and colour family of one history event. `scheduleLabel` gives a
 * schedule's one-line label or null when the board has no such schedule; `zoneName` a zone's
 * display name.
 */
export function describeEvent(
  event: Event,
  scheduleLabel: (id: number) => string | null,
  zoneName: (id: number) => string,
): EventText {
  const zoneLabel = event.zone === null ? 'зона ?' : `«${zoneName(event.zone)}»`;
  const program = (): string | null => {
    if (event.scheduleId === null) return null;
    const label = scheduleLabel(event.scheduleId);
    return label === null ? 'по расписанию' : `по расписанию (${label})`;
  };
  const reason = event.reason;

  switch (event.type) {
    case 'boot':
      return entry(
        'Устройство запущено',
        'включение питания или перезагрузка',
        'power_settings_new',
        'neutral',
      );
    case 'zoneStart':
      return entry(
        `Полив начат: ${zoneLabel}`,
        joined(
          event.seconds === null ? null : `на ${formatSeconds(event.seconds)}`,
          program() ?? (event.source === 'manual' ? 'вручную' : null),
        ),
        'water_drop',
        'water',
      );
    case 'zoneStop':
      return entry(
        `${(reason !== null && stopTexts.get(reason)) || 'Полив остановлен'}: ${zoneLabel}`,
        joined(
          event.seconds === null ? null : `отработано ${formatSeconds(event.seconds)}`,
          program(),
        ),
        reason === 'completed' ? 'check_circle_outline' : 'stop_circle_outlined',
        'stop',
      );
    case 'scheduleSkip':
      return entry(
        event.zone === null ? 'Полив по расписанию пропущен' : `Пропущен полив: ${zoneLabel}`,
        reason === null ? null : (skipTexts.get(reason) ?? reason),
        reason === 'rain_delay' || reason === 'rain_sensor'
          ? 'umbrella_outlined'
          : reason === 'low_battery'
            ? 'battery_alert_outlined'
            : 'skip_next_outlined',
        'warning',
      );
    case 'timeSet':
      return entry('Время устройства установлено', null, 'schedule', 'neutral');
    case 'powerLost':
      return entry(
        'Пропало сетевое питание',
        joined('работа от аккумулятора', event.volts === null ? null : formatVolts(event.volts)),
        'power_off_outlined',
        'warning',
      );
    case 'powerRestored':
      return entry(
        'Сетевое питание восстановлено',
        event.volts === null ? null : `сеть ${formatVolts(event.volts)}`,
        'power_outlined',
        'neutral',
      );
    case 'otaStart':
      return entry(
        'Началось обновление прошивки',
        event.version === null ? null : `до версии ${event.version}`,
        'system_update',
        'neutral',
      );
    case 'otaDone':
      return entry(
        'Прошивка обновлена',
        event.version === null ? null : `версия ${event.version}`,
        'system_update_alt',
        'neutral',
      );
    case 'otaRollback':
      return entry(
        'Плата вернулась к прежней прошивке',
        event.version === null ? 'новая не запустилась' : `версия ${event.version} не запустилась`,
        'restore',
        'warning',
      );
    case 'sourceSwitch':
      return describeSourceSwitch(event);
    case 'noWater':
      return entry(
        'Нет воды ни в водопроводе, ни в баке',
        event.zone === null ? 'полив на паузе' : `полив на паузе: ${zoneLabel}`,
        'format_color_reset_outlined',
        'warning',
      );
    case 'waterRestored':
      return entry(
        'Вода появилась',
        event.to === null
          ? 'полив продолжается'
          : `полив продолжается, подача воды: ${sourceName(event.to)}`,
        'water',
        'water',
      );
    case 'refillStart':
      return entry(
        'Бак начал наполняться',
        reason === 'manual' ? 'вручную' : 'из водопровода',
        'water_damage_outlined',
        'water',
      );
    case 'refillStop': {
      const [title, subtitle, kind] = (reason !== null && refillStopEntries.get(reason)) || [
        'Наполнение бака остановлено',
        reason,
        'neutral' as const,
      ];
      return entry(
        title,
        subtitle,
        reason === 'full' ? 'check_circle_outline' : 'stop_circle_outlined',
        kind,
      );
    }
    case 'unknown':
      return entry(`Событие «${event.typeName}»`, null, 'info_outline', 'neutral');
  }
}

function describeSourceSwitch(event: Event): EventText {
  const to = event.to === null ? 'нет воды' : sourceName(event.to);
  const title =
    event.from === null
      ? `Подача воды: ${to}`
      : `Подача воды: ${sourceName(event.from)} \u2192 ${to}`;
  const reason = event.reason;
  let subtitle: string | null;
  switch (reason) {
    case null:
      subtitle = null;
      break;
    case 'lost':
      subtitle = `в ${sourcePlace(event.from)} пропала вода`;
      break;
    case 'restored':
      subtitle = `вода в ${sourcePlace(event.to)} снова есть`;
      break;
    case 'start':
      subtitle = 'начало полива';
      break;
    default:
      subtitle = reason;
  }
  return entry(title, subtitle, 'swap_horiz', reason === 'lost' ? 'warning' : 'neutral');
}

const isWaterPair = (a: Event, b: Event): boolean =>
  a.time === b.time &&
  ((a.type === 'waterRestored' && b.type === 'sourceSwitch') ||
    (a.type === 'sourceSwitch' && b.type === 'waterRestored'));

/**
 * Folds each neighbouring pair of a water-restored event and a source switch of the same time
 * (the board writes both when water comes back) into one water-restored event that names the new
 * source. Returns a new list in the same order; an event is folded at most once.
 */
export function mergeWaterEvents(events: readonly Event[]): Event[] {
  const out: Event[] = [];
  for (let i = 0; i < events.length; i++) {
    const current = events[i]!;
    const next = events[i + 1];
    if (next === undefined || !isWaterPair(current, next)) {
      out.push(current);
      continue;
    }
    const [restored, switched] =
      current.type === 'waterRestored' ? [current, next] : [next, current];
    out.push(
      new Event({
        time: restored.time,
        type: 'waterRestored',
        typeName: restored.typeName,
        zone: restored.zone,
        scheduleId: null,
        seconds: null,
        reason: restored.reason,
        source: null,
        volts: null,
        version: null,
        from: null,
        to: switched.to ?? restored.to,
      }),
    );
    i++;
  }
  return out;
}
