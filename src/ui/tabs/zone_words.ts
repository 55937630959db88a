/**
 * What the zones tab, the zone screen and the week tab say about a zone: its colour, its state
 * sentence and its spoken summary. Pure functions of the controller's current state.
 */

import { type LocalDate, relativeDateTime } from '../../api/calendar';
import type { Schedule, Zone } from '../../api/config_models';
import type { Status } from '../../api/status_models';
import type { DeviceController } from '../../state/device_controller';
import { type Argb, cssOfArgb } from '../color';
import { DOT_SEPARATOR, formatClock, formatSeconds, NBSP, speakDuration } from '../format';

/** The twelve zone colours; a zone takes the one of its place in the zone list, modulo 12. */
export const zoneColors: readonly Argb[] = Object.freeze([
  0xff2e8b57, 0xff1c7ea6, 0xffd08a14, 0xff8e5bb5, 0xffc2185b, 0xff00897b, 0xff6d8b1f, 0xff3f51b5,
  0xffe65100, 0xff5d4037, 0xff0097a7, 0xff7b1fa2,
]);

/** The colour of the zone at `index` in the zone list; a zone not in it (−1) takes the first. */
export function zoneColorAt(index: number): Argb {
  return zoneColors[Math.max(index, 0) % zoneColors.length] ?? 0xff2e8b57;
}

/** CSS colour of a zone by its id, the same on every screen. */
export function zoneCss(controller: DeviceController, zoneId: number): string {
  return cssOfArgb(zoneColorAt(controller.zoneIndex(zoneId)));
}

/** What a zone is doing now, as the board last reported it. */
export interface ZoneLive {
  readonly running: boolean;
  /** Seconds left while running. */
  readonly remaining: number;
  /** Share of the run done, 0..1. */
  readonly progress: number;
  /** 1-based place in the queue, or null. */
  readonly queuePosition: number | null;
}

export function zoneLive(controller: DeviceController, zoneId: number): ZoneLive {
  const status = controller.status;
  const zs = status?.zone(zoneId) ?? null;
  const running = zs?.running ?? false;
  return {
    running,
    remaining: running ? (zs?.remaining ?? 0) : 0,
    progress: zs?.progress ?? 0,
    queuePosition: status?.queuePosition(zoneId) ?? null,
  };
}

/** The zone can be watered by hand now. */
export function zoneCanWater(controller: DeviceController, zone: Zone): boolean {
  return controller.isOnline && zone.enabled && zone.ready;
}

/** What the state sentence of a zone depends on. */
export interface ZoneFacts {
  readonly status: Status | null;
  /** The zone's schedules. */
  readonly schedules: readonly Schedule[];
  /** The board's wall clock at a Unix second. */
  readonly wallClock: (epochSeconds: number) => Date;
  /** The board's date; asked only when a next run is to be named. */
  readonly today: () => LocalDate;
}

export function zoneFacts(controller: DeviceController, zone: Zone): ZoneFacts {
  return {
    status: controller.status,
    schedules: controller.schedulesFor(zone.id),
    wallClock: controller.wallClock,
    today: () => controller.deviceToday,
  };
}

/** The one-line state of a zone; the first rule that applies gives the text. */
export function zoneSentence(zone: Zone, facts: ZoneFacts): string {
  if (!zone.ready) return 'Клапан не выбран или его вывод недоступен — откройте зону';
  const { status, schedules } = facts;
  const zs = status?.zone(zone.id) ?? null;
  if (status !== null && zs?.running) {
    const left = `осталось ${formatClock(zs.remaining)}`;
    if (zs.paused || status.water?.noWater === true)
      return `На паузе: нет воды${DOT_SEPARATOR}${left}`;
    if (status.water?.source === 'tank') return `Поливается из бака${DOT_SEPARATOR}${left}`;
    return `Поливается${DOT_SEPARATOR}${left}`;
  }
  const position = status?.queuePosition(zone.id) ?? null;
  if (status !== null && position !== null) {
    const item = status.queue.find((q) => q.zone === zone.id);
    return `Ждёт в очереди (№${position})${DOT_SEPARATOR}${formatSeconds(item?.seconds ?? 0)}`;
  }
  if (!zone.enabled) return 'Выключена — не поливается';
  const next = zs?.next ?? null;
  if (next !== null) {
    const when = relativeDateTime(facts.wallClock(next.at), facts.today());
    return `Следующий полив: ${when} на ${formatSeconds(next.seconds)}`;
  }
  if (schedules.length === 0) return 'Расписания нет';
  if (status !== null && !status.timeValid) {
    return 'Время устройства не установлено — расписание ждёт';
  }
  if (schedules.every((s) => !s.enabled)) return 'Расписание выключено';
  return 'В ближайший месяц поливов нет';
}

/**
 * The zone as a screen reader says it: plain spaces, the countdown in words while it runs.
 * `sentence` is the zone's `zoneSentence` when the caller has it already.
 */
export function zoneSpoken(zone: Zone, facts: ZoneFacts, sentence?: string): string {
  const zs = facts.status?.zone(zone.id) ?? null;
  if (zone.ready && zs?.running) {
    return `${zone.title}, поливается, осталось ${speakDuration(zs.remaining)}`;
  }
  return `${zone.title}, ${(sentence ?? zoneSentence(zone, facts)).replaceAll(NBSP, ' ')}`;
}

export function zoneStateText(controller: DeviceController, zone: Zone): string {
  return zoneSentence(zone, zoneFacts(controller, zone));
}

export function zoneSpeech(controller: DeviceController, zone: Zone): string {
  return zoneSpoken(zone, zoneFacts(controller, zone));
}
