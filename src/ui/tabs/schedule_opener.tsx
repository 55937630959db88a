/** Opening the schedule editor for a zone, from its card or its screen. */

import { Schedule, type Zone } from '../../api/config_models';
import type { DeviceController } from '../../state/device_controller';
import type { Ui } from '../app_shell';
import { runAction } from '../run_action';
import { ScheduleEditorPage } from '../schedule_editor';

/** The schedule a new one starts from: every day 06:00–06:15, from the board's today. */
export function newScheduleFor(controller: DeviceController, zone: Zone): Schedule {
  return new Schedule({
    id: 0,
    zone: zone.id,
    enabled: true,
    repeat: 'weekly',
    days: 127,
    everyDays: 2,
    startDate: controller.deviceToday,
    start: 360,
    end: 375,
  });
}

/**
 * Raises the zone's limit to `minutes`, starting from the controller's current copy of the zone;
 * the stored limit, or null when the board refused (the runner has shown why).
 */
export async function raiseZoneLimit(
  ui: Pick<Ui, 'snackbar' | 'theme'>,
  controller: DeviceController,
  zone: Zone,
  minutes: number,
): Promise<number | null> {
  // Stays null unless the board stored the zone.
  let limit: number | null = null;
  await runAction(ui, async () => {
    const current = controller.zoneById(zone.id) ?? zone;
    limit = (await controller.updateZone(current.copyWith({ maxMinutes: minutes }))).maxMinutes;
  });
  return limit;
}

/**
 * Pushes the schedule editor for `schedule`, or for a new schedule of `zone`, and completes when
 * the page is closed. The board's date and clock are taken now.
 */
export async function openScheduleEditor(
  ui: Ui,
  controller: DeviceController,
  zone: Zone,
  { schedule }: { schedule?: Schedule } = {},
): Promise<void> {
  const navigator = ui.navigator;
  if (navigator === null) return;
  await navigator.push<boolean>(
    <ScheduleEditorPage
      schedule={schedule ?? newScheduleFor(controller, zone)}
      zoneName={zone.title}
      zoneMaxMinutes={zone.maxMinutes}
      today={controller.deviceToday}
      now={controller.deviceNow}
      seasonalPercent={controller.settings?.seasonalPercent ?? 100}
      onSave={(s) => controller.saveSchedule(s)}
      onRaiseLimit={(minutes) => raiseZoneLimit(ui, controller, zone, minutes)}
    />,
  );
}
