import { describe, expect, it, vi } from 'vitest';
import { BleBoard } from '../../test/support/ble_board';
import {
  controllerSuite,
  demoRecord,
  memoryPrefs,
  rigFor,
} from '../../test/support/controller_rig';
import { asBluetooth, FakeBluetooth } from '../../test/support/fake_ble';
import {
  DEMO_FIRMWARE_VERSION,
  demoPackage,
  packageSource,
} from '../../test/support/firmware_packages';
import { BleTransport } from '../api/ble_transport';
import { FirmwareBundle } from '../api/firmware_bundle';
import { WebBleCentral } from '../platform/ble_central';
import { DemoHub } from './demo_hub';
import { SavedDevice } from './device_store';
import { OtaPhase, OtaSession } from './ota_session';

const suite = controllerSuite();

/** Loads packages the way the app does, from assets that hold the demo package alone. */
function demoAssetsLoader() {
  const assets = packageSource(demoPackage({ appSize: 8192 }));
  const keys: string[] = [];
  const loader = (key: string) => {
    keys.push(key);
    return FirmwareBundle.loadAsset(key, { bundle: assets });
  };
  return { loader, keys };
}

async function until(test: () => boolean, limitMs = 120_000): Promise<void> {
  for (let t = 0; t < limitMs && !test(); t += 100) await vi.advanceTimersByTimeAsync(100);
  if (!test()) throw new Error(`not reached within ${limitMs} ms`);
}

describe('the demo firmware package', () => {
  it('is offered to the demo board, for the update over the link only, and again after a demo reset', async () => {
    const hub = new DemoHub(DemoHub.defaultFactory, memoryPrefs());
    const { loader } = demoAssetsLoader();
    const r = await suite.online(demoRecord, hub, { bundleLoader: loader });
    const c = r.controller;
    await r.settle();
    expect(c.info).toMatchObject({ fw: '1.0.0', fwVariant: 'demo' });
    expect(c.bundle).toMatchObject({ variant: 'demo', version: DEMO_FIRMWARE_VERSION });
    expect(c.bundle?.usbImages).toEqual([]);
    expect([c.updateAvailable, c.cableUpdateAvailable]).toEqual([true, false]);

    const session = new OtaSession(c, c.bundle!);
    const run = session.start();
    await until(() => !session.isRunning);
    await run;
    expect(session.phase).toBe(OtaPhase.done);
    expect(c.info?.fw).toBe(DEMO_FIRMWARE_VERSION);
    expect(c.updateAvailable).toBe(false);

    await hub.reset();
    await c.refreshAll();
    expect(c.info?.fw).toBe('1.0.0');
    expect(c.updateAvailable).toBe(true);
  });

  it('is never offered to a real board', async () => {
    const bluetooth = new FakeBluetooth();
    const board = BleBoard.add(bluetooth, 'AA:01', { mtu: 247 });
    const { loader, keys } = demoAssetsLoader();
    const link = new BleTransport('AA:01', 'ZunOndel', new WebBleCentral(asBluetooth(bluetooth)));
    const saved = new SavedDevice({ kind: 'ble', address: 'AA:01', name: 'Сад' });
    const r = suite.track(await rigFor(link, saved, undefined, { bundleLoader: loader }));
    try {
      await r.open();
      await r.settle();
      expect(r.controller.info?.fwVariant).toBe('release');
      expect(keys).toEqual(['release']);
      expect([r.controller.bundle, r.controller.updateAvailable]).toEqual([null, false]);
    } finally {
      board.destroy();
    }
  });
});
