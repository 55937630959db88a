/** Renders views that read the app's services (`useAppServices`), over a rig's store. */

import type { ReactNode } from 'react';
import { BleScanner } from '../../src/state/ble_scanner';
import { defaultTransportFactory } from '../../src/state/transport_factory';
import { AppServices } from '../../src/ui/app_services';
import type { Rig } from './controller_rig';
import { renderWithUi, type UiHarnessOptions } from './ui_shell';

/** `node` in the UI shell under the services holder, with the rig's store and a scanner. */
export function renderWithServices(rig: Rig, node: ReactNode, options: UiHarnessOptions = {}) {
  const services = {
    store: rig.store,
    scanner: new BleScanner(),
    transportFactory: defaultTransportFactory,
  };
  return renderWithUi(<AppServices value={services}>{node}</AppServices>, options);
}
