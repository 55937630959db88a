/**
 * What the zones tab, the zone screen and the week tab say about a zone: its colour, its state
 * sentence and its spoken summary. Pure functions of the controller's current state.
 */

import { LocalDate, relativeDateTime } from '../../api/calendar';
import type { Schedule, Zone } from '../../api/config_models';
import { posixUtcOffset } from '../../api/device_time';
import type { Status } from '../../api/status_models';
import type { DeviceController } from '../../state/device_controller';
import { type Argb, cssOfArgb } from '../color';
import { DOT_SEPARATOR, formatClock, formatSeconds, NBSP, speakDuration } from '../format';
import { identityKey } from './identity_key';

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

/** Whether a zone runs or waits, as the board last reported it. */
export interface ZoneLive {
  readonly running: boolean;
  /** 1-based place in the queue, or null. */
  readonly queuePosition: number | null;
}

export function zoneLive(controller: DeviceController, zoneId: number): ZoneLive {
  const status = controller.status;
  return {
    running: status?.zone(zoneId)?.running ?? false,
    queuePosition: status?.queuePosition(zoneId) ?? null,
  };
}

/**
 * Where a run's progress bar stands and where it is heading: `key` stays the same while the run
 * counts down as expected (the board's clock and the seconds left move together), so the bar
 * can glide to its end by itself and is set again only when the run changes course.
 */
export interface RunTrack {
  readonly progress: number;
  readonly remaining: number;
  readonly key: string;
}

export function runTrack(controller: DeviceController, zoneId: number): RunTrack {
  const status = controller.status;
  const zs = status?.zone(zoneId) ?? null;
  if (status === null || zs === null || !zs.running) return { progress: 0, remaining: 0, key: '' };
  const end = status.time > 0 ? `${status.time + zs.remaining}` : `r${zs.remaining}`;
  return { progress: zs.progress, remaining: zs.remaining, key: `${zs.duration}|${end}` };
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
  const clock = boardClock(controller);
  return {
    status: controller.status,
    schedules: controller.schedulesFor(zone.id),
    wallClock: clock.wallClock,
    today: clock.today,
  };
}

interface BoardClock {
  readonly version: number;
  readonly wallClock: (epochSeconds: number) => Date;
  readonly today: () => LocalDate;
  /** The board's day number (days since 1970 on its wall clock), for keys. */
  readonly day: number;
}

const clocks = new WeakMap<DeviceController, BoardClock>();

/**
 * The board's wall clock and date as of the controller's last notification: its time zone is
 * read once per notification for all the cards, not once per card and call.
 */
export function boardClock(controller: DeviceController): BoardClock {
  const known = clocks.get(controller);
  if (known !== undefined && known.version === controller.version) return known;
  const offset = posixUtcOffset(controller.tz);
  const wallClock =
    offset === null
      ? controller.wallClock
      : (epochSeconds: number) => new Date(epochSeconds * 1000 + offset);
  const now = controller.deviceNow;
  let today: LocalDate | null = null;
  const clock: BoardClock = {
    version: controller.version,
    wallClock,
    today: () => {
      today ??= LocalDate.fromDateTime(now);
      return today;
    },
    day: Math.floor(now.getTime() / 86_400_000),
  };
  clocks.set(controller, clock);
  return clock;
}

/**
 * What a zone's sentence, spoken summary and buttons depend on besides the zone itself, as a
 * key: a tick leaves an idle zone's status, the queue and the water state the same objects, so
 * only running zones are worked out again each second.
 */
export function zoneInputsKey(controller: DeviceController, zoneId: number): string {
  const status = controller.status;
  return [
    status === null,
    identityKey(status?.zone(zoneId) ?? null),
    identityKey(status?.queue ?? null),
    identityKey(status?.water ?? null),
    status?.timeValid,
    controller.isOnline,
    identityKey(controller.schedules),
    boardClock(controller).day,
  ].join();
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
