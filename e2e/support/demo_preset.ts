/**
 * A demo board already set up (devices, zones, schedules), made with the library in Node and
 * handed to a test as the page storage it leaves behind: the remembered demo record, the
 * board's phone-side names and the demo engine's saved state. A test writes these entries into
 * the page's storage before the app loads, so a screen can be tried before the screens that
 * create those things exist.
 */

import { Schedule, Zone } from '../../src/api/config_models';
import { DemoTransport } from '../../src/api/demo_transport';
import { HwDevice } from '../../src/api/hardware_models';
import { MemoryStorage, WebPreferenceStore } from '../../src/platform/preferences';
import { MemoryKeyHolder, WebProtectedStore } from '../../src/platform/protected_store';
import { DemoHub } from '../../src/state/demo_hub';
import { DeviceController } from '../../src/state/device_controller';
import { DeviceStore, SavedDevice } from '../../src/state/device_store';
import { NameStore } from '../../src/state/name_store';
import { PrefsStorage } from '../../src/state/prefs_storage';
import { ZunCore } from '../../src/zuncore/zuncore';

/** Page storage entries: key to stored text. */
export type StoragePreset = Record<string, string>;

async function until(test: () => boolean, what: string, ms = 15000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(`demo preset: ${what} did not happen`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

const device = (type: string, pin: number, name: string, extra: Record<string, unknown> = {}) =>
  HwDevice.fromJson({ type, pin, name, drive: 'push_pull', activeLevel: 'low', ...extra });

export interface DemoPresetOptions {
  /** «Газон» watered by hand for a minute, to its end, after the board's clock was set. */
  readonly manualRun?: boolean;
  /** A PIN set on the board, which the remembered record does not know. */
  readonly pin?: string;
  /** The demo board as the user first opens it: no devices, zones or schedules. */
  readonly bare?: boolean;
  /** Adds to that board before its state is taken. */
  readonly more?: (controller: DeviceController) => Promise<void>;
}

/** Two valves, a pump and a rain sensor; zones «Газон» and «Грядки», each with a schedule. */
export async function makeDemoPreset(options: DemoPresetOptions = {}): Promise<StoragePreset> {
  process.env.ZUNCORE_LIB ||= 'libzuncore/src/index.ts';
  if (!(await ZunCore.open())) throw new Error('demo preset: the native core did not open');
  const storage = new MemoryStorage();
  const prefs = new PrefsStorage(new WebPreferenceStore(storage));
  NameStore.instance = new NameStore(prefs);
  const store = new DeviceStore(
    prefs,
    new WebProtectedStore(new MemoryStorage(), new MemoryKeyHolder()),
  );
  await store.upsert(SavedDevice.demo);
  const hub = new DemoHub(DemoHub.defaultFactory, prefs);
  // No firmware packages in Node: the bundle lookup finds none, which changes nothing here.
  const controller = new DeviceController(SavedDevice.demo, store, new DemoTransport(hub));
  try {
    controller.start();
    await until(() => controller.loaded, 'the first load');
    if (!options.bare) {
      const lawn = await controller.createDevice(device('valve', 25, 'Клапан газона'));
      const beds = await controller.createDevice(device('valve', 26, 'Клапан грядок'));
      await controller.createDevice(device('pump', 27, 'Насос'));
      await controller.createDevice(
        HwDevice.fromJson({ type: 'rain_sensor', pin: 34, name: 'Датчик дождя', pull: 'none' }),
      );
      const zone1 = await controller.createZone(
        Zone.fromJson({ name: 'Газон', enabled: true, maxMinutes: 30, valves: [lawn.id] }),
      );
      const zone2 = await controller.createZone(
        Zone.fromJson({ name: 'Грядки', enabled: true, maxMinutes: 20, valves: [beds.id] }),
      );
      await controller.saveSchedule(
        Schedule.fromJson({ zone: zone1.id, enabled: true, days: 127, start: 360, end: 380 }),
      );
      await controller.saveSchedule(
        Schedule.fromJson({ zone: zone2.id, enabled: true, days: 21, start: 1200, end: 1215 }),
      );
      if (options.manualRun) {
        await controller.syncTime();
        await controller.startZone(zone1.id, 1);
        await controller.demoAdvance(61);
      }
    }
    if (options.pin) {
      await controller.setPin(options.pin);
      await store.upsert(controller.saved.copyWith({ pin: '' }));
    }
    await options.more?.(controller);
  } finally {
    controller.dispose();
  }
  await hub.save();
  return Object.fromEntries(storage.items);
}

/**
 * The init script that writes `preset` into the page's storage once per profile, before the
 * app's scripts run; later loads (a reload) keep what the app has changed since.
 */
export function presetScript(preset: StoragePreset): string {
  return `(() => {
    const marker = 'zunondel.e2e.preset';
    if (localStorage.getItem(marker) !== null) return;
    const entries = ${JSON.stringify(preset)};
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    localStorage.setItem(marker, '1');
  })();`;
}
