// The one way the settings tab writes a setting or runs a board action, shared by its sections.

import type { JsonMap } from '../../api/json_read';
import type { DeviceController } from '../../state/device_controller';
import type { Ui } from '../app_shell';
import type { PageContext } from '../cable_flash';
import { runAction } from '../run_action';

/** What every section gets: stable for the life of the tab. */
export interface SettingsActions {
  readonly controller: DeviceController;
  readonly ui: Ui;
  readonly context: PageContext;
  /** The tab is still shown; checked after every wait. */
  readonly mounted: () => boolean;
  /**
   * Hands one settings key to the controller through the runner; true when it was saved. The
   * runner shows `success`, if given, or the failure.
   */
  readonly set: (changes: JsonMap, success?: string) => Promise<boolean>;
  /** Runs a board action through the runner. */
  readonly run: (action: () => Promise<unknown>, success?: string) => Promise<boolean>;
}

export function settingsActions(
  controller: DeviceController,
  ui: Ui,
  context: PageContext,
  mounted: () => boolean,
): SettingsActions {
  const run = (action: () => Promise<unknown>, success?: string) =>
    runAction(ui, action, success === undefined ? {} : { success });
  return {
    controller,
    ui,
    context,
    mounted,
    run,
    set: (changes, success) => run(() => controller.updateSettings(changes), success),
  };
}
