/**
 * The zone screen's last two sections, "Клапаны и вода" (valves, water source, connection test)
 * and "Ещё" (run limit, on/off, deletion), shown under the manual section.
 */

export {
  ZoneConnectionSections,
  type ZoneSectionProps as ZoneConnectionSectionsProps,
} from './zone_limits';
