/**
 * Saved states of the demo board, made in Node with the app's own library and demo engine, and
 * the init script that puts them into the browser's storage before the app starts:
 *
 *   const items = await demoBoardState({ pin: '2468', manualRun: true });
 *   await page.addInitScript(storageInitScript(items));
 */

import { Zone } from '../../src/api/config_models';
import { DemoTransport } from '../../src/api/demo_transport';
import { HwDevice } from '../../src/api/hardware_models';
import { MemoryStorage, WebPreferenceStore } from '../../src/platform/preferences';
import { MemoryKeyHolder, WebProtectedStore } from '../../src/platform/protected_store';
import { DemoHub } from '../../src/state/demo_hub';
import { DeviceController, DevicePhase } from '../../src/state/device_controller';
import { DeviceStore, SavedDevice } from '../../src/state/device_store';
import { NameStore } from '../../src/state/name_store';
import { PrefsStorage } from '../../src/state/prefs_storage';
import { ZunCore } from '../../src/zuncore/zuncore';

export interface DemoBoardOptions {
  /** A PIN set on the board. */
  readonly pin?: string;
  /** A zone "Газон" on a valve, watered by hand for a minute to its end (clock set first). */
  readonly manualRun?: boolean;
}

async function until(test: () => boolean, limitMs = 10_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!test()) {
    if (Date.now() > end) throw new Error('the demo board did not come online');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * The storage items (the demo board's state and the phone-side names) of a demo board prepared
 * through a controller, as the app would leave them. The remembered boards are not among them.
 */
export async function demoBoardState(
  options: DemoBoardOptions = {},
): Promise<Record<string, string>> {
  process.env.ZUNCORE_LIB ||= 'libzuncore/src/index.ts';
  await ZunCore.open();
  const storage = new MemoryStorage();
  const prefs = new PrefsStorage(new WebPreferenceStore(storage));
  NameStore.instance = new NameStore(prefs);
  const hub = new DemoHub(DemoHub.defaultFactory, prefs);
  const store = new DeviceStore(
    new PrefsStorage(new WebPreferenceStore(new MemoryStorage())),
    new WebProtectedStore(new MemoryStorage(), new MemoryKeyHolder()),
  );
  const controller = new DeviceController(SavedDevice.demo, store, new DemoTransport(hub), {
    bundleLoader: async () => null,
  });
  controller.start();
  try {
    await until(() => controller.phase === DevicePhase.online);
    if (options.manualRun) {
      await controller.syncTime();
      const valve = await controller.createDevice(
        HwDevice.fromJson({ type: 'valve', pin: 4, drive: 'push_pull', activeLevel: 'high' }),
      );
      const zone = await controller.createZone(
        Zone.fromJson({ enabled: true, maxMinutes: 30, valves: [valve.id], name: 'Газон' }),
      );
      await controller.startZone(zone.id, 1);
      await controller.demoAdvance(61);
    }
    if (options.pin) await controller.setPin(options.pin);
  } finally {
    controller.dispose();
  }
  await hub.save();
  return Object.fromEntries(storage.items);
}

/** An init script that writes `items` into localStorage once, before the app's first start. */
export function storageInitScript(items: Record<string, string>): string {
  // Init scripts run again on every navigation; the marker keeps a reload from undoing the app's
  // own changes.
  return `(() => {
    const marker = 'e2e.seeded';
    if (localStorage.getItem(marker) !== null) return;
    const items = ${JSON.stringify(items)};
    for (const [key, value] of Object.entries(items)) localStorage.setItem(key, value);
    localStorage.setItem(marker, '1');
  })();`;
}
