/**
 * The board screen on its zones tab, on the demo board with twelve zones, four running and four
 * queued, for the tick benchmark (bench/zones_tab.bench.ts). The page measures with the
 * Performance API:
 *
 *   "tick"      from the controller's notification of a one-second tick, through every view's
 *               selectors (the board screen's own included) and React's render and commit (a
 *               microtask behind them), to the end of the style and layout those changes need
 *               (forced there, in the same task); "tick-script" and "tick-layout" split it;
 *   "tab-open"  from a tap on the tab bar's "Зоны" to the tab's list in the page, with its
 *               layout (forced in a task queued once the list is there); "week-open" the same
 *               for the week tab, for comparison.
 *
 * `window.bench` tells the driver when the board is ready and hands the figures over.
 */

import '@fontsource/roboto/cyrillic-400.css';
import '@fontsource/roboto/cyrillic-500.css';
import { createRoot } from 'react-dom/client';
import { DemoTransport } from '../../src/api/demo_transport';
import { MemoryStorage, WebPreferenceStore } from '../../src/platform/preferences';
import { MemoryKeyHolder, WebProtectedStore } from '../../src/platform/protected_store';
import { DemoHub } from '../../src/state/demo_hub';
import { DeviceController } from '../../src/state/device_controller';
import { DeviceStore, SavedDevice } from '../../src/state/device_store';
import { PrefsStorage } from '../../src/state/prefs_storage';
import { AppShell } from '../../src/ui/app_shell';
import { DeviceScreen } from '../../src/ui/device_screen';
import { buildTheme } from '../../src/ui/theme';
import { ZunCore } from '../../src/zuncore/zuncore';
import { addSchedule, addZones } from '../../test/support/zone_board';

interface BenchState {
  ready: boolean;
  measuring: boolean;
  error: string | null;
  longTasks: number;
  ticks: () => number[];
  tickParts: () => { script: number[]; layout: number[] };
  tabOpens: () => number[];
  tabOpenLayouts: () => number[];
  weekOpens: () => number[];
  status: () => { running: number; queued: number; zones: number };
}

const durations = (name: string) => performance.getEntriesByName(name).map((e) => e.duration);

const bench: BenchState = {
  ready: false,
  measuring: false,
  error: null,
  longTasks: 0,
  ticks: () => durations('tick'),
  tickParts: () => ({ script: durations('tick-script'), layout: durations('tick-layout') }),
  tabOpens: () => durations('tab-open'),
  tabOpenLayouts: () => durations('tab-open-layout'),
  weekOpens: () => durations('week-open'),
  status: () => ({ running: 0, queued: 0, zones: 0 }),
};
(window as unknown as { bench: BenchState }).bench = bench;

/** Runs `end` in a task of its own once the current one, with its microtasks, is done. */
function afterTask(end: () => void): void {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    end();
  };
  channel.port2.postMessage(null);
}

/** Ends a measure started at `mark`, with the style and layout its changes need. */
function measureFrom(mark: string, name: string): void {
  afterTask(() => {
    performance.mark(`${name}-rendered`);
    void document.body.offsetHeight;
    performance.measure(name, mark);
    performance.measure(`${name}-layout`, `${name}-rendered`);
  });
}

async function openBoard(): Promise<DeviceController> {
  await ZunCore.open();
  const prefs = () => new PrefsStorage(new WebPreferenceStore(new MemoryStorage()));
  const store = new DeviceStore(
    prefs(),
    new WebProtectedStore(new MemoryStorage(), new MemoryKeyHolder()),
  );
  const saved = new SavedDevice({ kind: 'demo', address: 'demo', name: 'Демо-плата' });
  await store.upsert(saved);
  const hub = new DemoHub(DemoHub.defaultFactory, prefs());
  const c = new DeviceController(saved, store, new DemoTransport(hub), {
    bundleLoader: async () => null,
  });
  c.start();
  while (!c.isOnline) await new Promise((r) => setTimeout(r, 20));
  await c.syncTime();
  const zones = await addZones(
    c,
    Array.from({ length: 12 }, (_, i) => `Зона полива ${i + 1}`),
  );
  // Four zones run side by side, then four scheduled ones queue behind them.
  await c.updateSettings({ sequential: false });
  for (const z of zones.slice(0, 4)) await c.startZone(z.id, 60);
  await c.updateSettings({ sequential: true });
  const now = c.deviceNow;
  const minute = now.getUTCHours() * 60 + now.getUTCMinutes() + 2;
  for (const z of zones.slice(4, 8)) {
    await addSchedule(c, z, { start: minute, end: minute + 30 });
  }
  for (const z of zones.slice(8)) await addSchedule(c, z, { start: 360, end: 375 });
  await c.demoAdvance(120 - now.getUTCSeconds() + 5);
  bench.status = () => ({
    running: c.status?.zones.filter((z) => z.running).length ?? 0,
    queued: c.status?.queue.length ?? 0,
    zones: c.zones.length,
  });
  return c;
}

/**
 * Marks each tap on the tab bar's button `index` while another tab shows, and measures until the
 * tab's list `listId` is in the page.
 */
function watchTabOpens(index: number, listId: string, name: string): void {
  document.addEventListener(
    'click',
    (event) => {
      const target = event.target instanceof Element ? event.target : null;
      const onTab = target?.closest(`[data-testid="tab-${index}"]`) !== null;
      const slot = document.querySelector('[data-testid="device-tab"]');
      if (!onTab || !slot || slot.getAttribute('data-tab') === String(index)) return;
      performance.mark(`${name}-tap`);
      const arrived = () => slot.querySelector(`[data-testid="${listId}"]`) !== null;
      const observer = new MutationObserver(() => {
        if (!arrived()) return;
        observer.disconnect();
        measureFrom(`${name}-tap`, name);
      });
      observer.observe(slot, { childList: true, subtree: true });
    },
    { capture: true },
  );
}

try {
  const controller = await openBoard();
  // Registered before the views subscribe, so it hears each tick first.
  let lastTime = controller.status?.time ?? 0;
  let ticking = false;
  controller.addListener(() => {
    const time = controller.status?.time ?? 0;
    ticking = bench.measuring && time === lastTime + 1;
    lastTime = time;
    if (ticking) performance.mark('tick-start');
  });
  // Registered once the views have subscribed, so it hears each tick last; its microtask comes
  // after the one React queued for the render.
  const endTick = () => {
    if (!ticking) return;
    ticking = false;
    queueMicrotask(() => {
      performance.mark('tick-rendered');
      void document.body.offsetHeight;
      performance.mark('tick-end');
      performance.measure('tick', 'tick-start', 'tick-end');
      performance.measure('tick-script', 'tick-start', 'tick-rendered');
      performance.measure('tick-layout', 'tick-rendered', 'tick-end');
    });
  };
  watchTabOpens(0, 'zones-list', 'tab-open');
  watchTabOpens(2, 'week-list', 'week-open');
  new PerformanceObserver((list) => {
    if (bench.measuring) bench.longTasks += list.getEntries().length;
  }).observe({ type: 'longtask', buffered: false });
  const root = document.getElementById('root');
  if (root) {
    createRoot(root).render(
      <AppShell
        theme={buildTheme('light')}
        home={<DeviceScreen controller={controller} />}
        history={false}
      />,
    );
  }
  await new Promise((r) => setTimeout(r, 500));
  controller.addListener(endTick);
  bench.ready = true;
} catch (error) {
  bench.error = String(error);
}
