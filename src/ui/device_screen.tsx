// The page of one opened board. Placeholder until the board screen lands: it owns nothing yet.
import type { DeviceController } from '../state/device_controller';

export function DeviceScreen(_props: { controller: DeviceController }) {
  return null;
}
