/**
 * A `DeviceController` over a simulated board, with every store in memory:
 *
 *   const rig = await demoRig();          // the in-process demo board
 *   rig.controller.start();
 *   await rig.settle();                    // runs virtual time until the load is done
 *   rig.sent                               // the requests the controller made, in order
 *
 * Any link works through `rigFor` (a BLE or USB board of test/support). The phone-side names and
 * the remembered boards live in `rig.names` and `rig.store`; fake timers must be on.
 * `rig.faults` damages what goes over the link, as a bad radio or cable would. A test file of the
 * controller opens with `controllerSuite()`, which sets the clock and tears its rigs down.
 */
import { afterEach, beforeEach, expect, vi } from 'vitest';
import { Core } from '../../src/api/core';
import { DemoTransport } from '../../src/api/demo_transport';
import type { JsonMap } from '../../src/api/json_read';
import type { EnvelopeTransport } from '../../src/api/transport';
import { MemoryStorage, WebPreferenceStore } from '../../src/platform/preferences';
import { MemoryKeyHolder, WebProtectedStore } from '../../src/platform/protected_store';
import { CoreDemoEngine, DemoHub } from '../../src/state/demo_hub';
import {
  DeviceController,
  type DeviceControllerOptions,
  DevicePhase,
} from '../../src/state/device_controller';
import { DeviceStore, SavedDevice } from '../../src/state/device_store';
import { NameStore } from '../../src/state/name_store';
import { PrefsStorage } from '../../src/state/prefs_storage';

export function memoryPrefs(storage: MemoryStorage = new MemoryStorage()): PrefsStorage {
  return new PrefsStorage(new WebPreferenceStore(storage));
}

/** One request as the controller handed it to the link. */
export interface SentRequest {
  cmd: string;
  args: JsonMap | null;
}

/** Damage done on the link: each hook sees one request (or its reply's data) and may change it. */
export interface LinkFaults {
  request: ((req: SentRequest) => SentRequest) | null;
  reply: ((req: SentRequest, data: unknown) => unknown) | null;
}

export interface Rig<L extends EnvelopeTransport = EnvelopeTransport> {
  controller: DeviceController;
  link: L;
  store: DeviceStore;
  names: NameStore;
  /** Every request made through the link, in order (replies pass through unchanged). */
  sent: SentRequest[];
  faults: LinkFaults;
  /** The commands of `sent`. */
  cmds: () => string[];
  /** Notifications seen so far. */
  notifications: () => number;
  /** Runs virtual time so requests, replies and timers complete. */
  settle: (ms?: number) => Promise<void>;
  /** Starts the controller and waits for the first connect and load. */
  open: (ms?: number) => Promise<DeviceController>;
}

/** `options` reach the controller; without a `bundleLoader` the app has no firmware packages. */
export async function rigFor<L extends EnvelopeTransport>(
  link: L,
  saved: SavedDevice,
  names: NameStore = new NameStore(memoryPrefs()),
  options: DeviceControllerOptions = {},
): Promise<Rig<L>> {
  NameStore.instance = names;
  const secrets = new WebProtectedStore(new MemoryStorage(), new MemoryKeyHolder());
  const store = new DeviceStore(memoryPrefs(), secrets);
  await store.upsert(saved);
  const sent: SentRequest[] = [];
  const faults: LinkFaults = { request: null, reply: null };
  const plain: EnvelopeTransport = link;
  const request = plain.request.bind(plain);
  vi.spyOn(plain, 'request').mockImplementation(async (cmd: string, args?: JsonMap | null) => {
    let req: SentRequest = { cmd, args: args ?? null };
    sent.push(req);
    if (faults.request) req = faults.request(req);
    const data = await request(req.cmd, req.args);
    return faults.reply ? faults.reply(req, data) : data;
  });
  const controller = new DeviceController(saved, store, link, {
    bundleLoader: async () => null,
    ...options,
  });
  let count = 0;
  controller.addListener(() => count++);
  const settle = async (ms = 500) => {
    await vi.advanceTimersByTimeAsync(ms);
  };
  return {
    controller,
    link,
    store,
    names,
    sent,
    faults,
    cmds: () => sent.map((r) => r.cmd),
    notifications: () => count,
    settle,
    open: async (ms = 500) => {
      controller.start();
      await settle(ms);
      return controller;
    },
  };
}

export const demoRecord = new SavedDevice({ kind: 'demo', address: 'demo', name: 'Демо-плата' });

/** The demo board over a hub of its own, its state in memory. */
export async function demoRig(
  saved: SavedDevice = demoRecord,
  hub: DemoHub = new DemoHub(DemoHub.defaultFactory, memoryPrefs()),
  options: DeviceControllerOptions = {},
): Promise<Rig<DemoTransport>> {
  return rigFor(new DemoTransport(hub), saved, undefined, options);
}

/**
 * Writes a configuration to the board behind the controller's back, as another phone would:
 * `change` edits the board's current configuration map.
 */
export async function changeElsewhere(
  rig: Rig,
  change: (config: JsonMap) => JsonMap,
): Promise<JsonMap> {
  const api = rig.controller.api;
  const info = await api.info();
  const current = Core.decodeConfig(await api.cfgRead(info.limits.maxFrame, info.cfgSize));
  const encoded = Core.encodeConfig(change(current), Math.trunc(Date.now() / 1000));
  await api.cfgWrite(encoded.cfg, info.limits.cfgChunk);
  await api.cfgCommit(encoded.crc, encoded.size);
  return encoded.config;
}

/** Ends what a rig left running: the controller, its link, the demo engine. */
export function tearDown(rig: Rig | null | undefined): void {
  rig?.controller.dispose();
  CoreDemoEngine.current?.dispose();
}

/** A phone clock a test can move: off by `offsetMs` from the virtual time, or stopped at `at`. */
export class PhoneClock {
  offsetMs = 0;
  at: Date | null = null;
  readonly now = (): Date => this.at ?? new Date(Date.now() + this.offsetMs);
}

/** The moment controller tests start at. */
export const SUITE_START = new Date('2026-06-01T09:00:00Z');

export interface ControllerSuite {
  /** A demo board rig, torn down after the test. */
  demo(
    saved?: SavedDevice,
    hub?: DemoHub,
    options?: DeviceControllerOptions,
  ): Promise<Rig<DemoTransport>>;
  /** A demo board rig already online. */
  online(
    saved?: SavedDevice,
    hub?: DemoHub,
    options?: DeviceControllerOptions,
  ): Promise<Rig<DemoTransport>>;
  /** Has a rig made elsewhere torn down after the test. */
  track<L extends EnvelopeTransport>(rig: Rig<L>): Rig<L>;
}

/**
 * The frame of a controller test file: fake timers from `SUITE_START`, and every rig made
 * through the suite torn down after each test.
 */
export function controllerSuite(): ControllerSuite {
  const made: Rig[] = [];
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(SUITE_START);
  });
  afterEach(() => {
    for (const rig of made.splice(0)) tearDown(rig);
    vi.restoreAllMocks();
    vi.useRealTimers();
  });
  const track = <L extends EnvelopeTransport>(rig: Rig<L>): Rig<L> => {
    made.push(rig);
    return rig;
  };
  const demo = async (saved?: SavedDevice, hub?: DemoHub, options?: DeviceControllerOptions) =>
    track(await demoRig(saved, hub, options));
  return {
    demo,
    online: async (saved, hub, options) => {
      const rig = await demo(saved, hub, options);
      await rig.open();
      expect(rig.controller.phase).toBe(DevicePhase.online);
      return rig;
    },
    track,
  };
}

/**
 * Shows `controller` to the views with some of its read-only members replaced, for states the demo
 * board cannot reach (another board table, a device limit, records that miss a user of a device,
 * a water section not yet caught up with a save).
 * The controller's own state is unchanged; only these reads answer differently.
 */
export function pretend<C extends DeviceController>(
  controller: C,
  fields: Partial<
    Pick<
      DeviceController,
      'board' | 'info' | 'maxDevices' | 'canAddDevice' | 'deviceUsage' | 'water'
    >
  >,
): C {
  for (const [key, value] of Object.entries(fields)) {
    Object.defineProperty(controller, key, { value, configurable: true });
  }
  return controller;
}
