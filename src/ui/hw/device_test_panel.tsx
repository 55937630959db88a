/** The one test panel of a hardware device: the output test for outputs, the live input test for sensors. */

import type { HwDevice } from '../../api/hardware_models';
import { useListenable } from '../../base/use_listenable';
import type { DeviceController } from '../../state/device_controller';
import { type Ui, useUi } from '../app_shell';
import { testHint } from '../hardware_text';
import { runAction } from '../run_action';
import { withSwappedLevel } from './device_rules';
import { InputTestPanel } from './input_test_panel';
import { OutputTestPanel } from './output_test_panel';

const READ_INTERVAL_MS = 1000;
const TEST_SECONDS = 3;

function nounOf(device: HwDevice): string {
  if (device.type === 'pump') return 'насос';
  if (device.type === 'relay') return 'реле';
  return 'клапан';
}

/**
 * Swaps on and off of the device as the controller holds it now (so two answers swap twice) and
 * saves it; true once the board has the new level.
 */
function swapLevel(ui: Ui, controller: DeviceController, fallback: HwDevice): Promise<boolean> {
  const current = controller.deviceById(fallback.id) ?? fallback;
  return runAction(ui, () => controller.updateDevice(withSwappedLevel(current)));
}

export interface HwTestPanelProps {
  readonly controller: DeviceController;
  readonly deviceId: number;
}

export function HwTestPanel({ controller, deviceId }: HwTestPanelProps) {
  useListenable(controller);
  const ui = useUi();
  const device = controller.deviceById(deviceId);
  if (device === null) return null;
  const onOutcome = (outcome: string) =>
    outcome === 'inverted' ? swapLevel(ui, controller, device) : true;
  if (device.isInput) {
    return (
      <InputTestPanel
        key={`in-${device.id}`}
        controller={controller}
        deviceId={device.id}
        interval={READ_INTERVAL_MS}
        onOutcome={onOutcome}
      />
    );
  }
  return (
    <OutputTestPanel
      key={`out-${device.id}`}
      controller={controller}
      noun={nounOf(device)}
      hint={testHint(controller.board?.board ?? '', device.pin)}
      seconds={TEST_SECONDS}
      run={() => controller.testDevice(device.id)}
      onOutcome={onOutcome}
    />
  );
}
