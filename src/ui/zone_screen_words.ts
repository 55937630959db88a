/** The zone screen's schedule row phrases (the row's title is `scheduleShort`). */

import type { Schedule, Settings, Zone } from '../api/config_models';
import { formatMinutes, formatSeconds, scheduleShort } from './format';

/**
 * "по 15 мин", with the seasonal correction when the settings are known and it is not 100 %:
 * "по 15 мин (с коррекцией — 18 мин)"; "выключено" for a disabled schedule.
 */
export function scheduleRowText(s: Schedule, zone: Zone, settings: Settings | null): string {
  if (!s.enabled) return 'выключено';
  const base = `по ${formatMinutes(s.end - s.start)}`;
  if (settings === null || settings.seasonalPercent === 100) return base;
  const effective = s.effectiveSeconds(settings.seasonalPercent, zone.maxMinutes);
  return `${base} (с коррекцией — ${formatSeconds(effective)})`;
}

/** What a screen reader says of a schedule's switch. */
export function scheduleSwitchLabel(s: Schedule): string {
  return `${scheduleShort(s)} — ${s.enabled ? 'включено' : 'выключено'}`;
}
