import { describe, expect, it, vi } from 'vitest';
import {
  changeElsewhere,
  controllerSuite,
  demoRecord,
  memoryPrefs,
  PhoneClock,
  type Rig,
} from '../../test/support/controller_rig';
import { Zone } from '../api/config_models';
import { Core } from '../api/core';
import type { DemoTransport } from '../api/demo_transport';
import { HwDevice } from '../api/hardware_models';
import type { JsonMap } from '../api/json_read';
import { LinkStatus } from '../api/transport';
import { type DemoEngine, DemoHub } from './demo_hub';
import { DevicePhase } from './device_controller';
import { SavedDevice } from './device_store';

const suite = controllerSuite();
const { online } = suite;

/** A valve on D4 with a zone of it, committed through the controller; gives the zone id. */
async function oneZone(r: Rig): Promise<number> {
  const c = r.controller;
  const valve = await c.createDevice(
    HwDevice.fromJson({ type: 'valve', pin: 4, drive: 'push_pull', activeLevel: 'high' }),
  );
  const zone = await c.createZone(
    Zone.fromJson({ enabled: true, maxMinutes: 30, valves: [valve.id], name: 'Газон' }),
  );
  return zone.id;
}

/** The moments (ms of virtual time) at which the link's connect was called. */
function connectTimes(link: DemoTransport): number[] {
  const times: number[] = [];
  const connect = link.connect.bind(link);
  vi.spyOn(link, 'connect').mockImplementation(() => {
    times.push(Date.now());
    return connect();
  });
  return times;
}

const failingHub = () =>
  new DemoHub(async (): Promise<DemoEngine> => {
    throw new Error('плата не включена');
  }, memoryPrefs());

describe('connect and load', () => {
  it('goes from connecting to online, loading info, names, configuration and status in order', async () => {
    const rig = await suite.demo();
    const c = rig.controller;
    expect(c.phase).toBe(DevicePhase.connecting);
    const phases = new Set<DevicePhase>();
    c.addListener(() => phases.add(c.phase));
    await rig.open();
    expect(c.phase).toBe(DevicePhase.online);
    // The first load is part of the first connection: nothing says the link was lost.
    expect([...phases]).toEqual([DevicePhase.connecting, DevicePhase.online]);
    expect(c.isOnline).toBe(true);
    expect(rig.cmds().slice(0, 2)).toEqual(['info', 'cfg_read']);
    expect(rig.cmds()).toContain('status');
    expect(c.info?.board).toBe('devkit30');
    expect(c.settings?.board).toBe('devkit30');
    expect(c.board?.pins.length).toBeGreaterThan(0);
    expect(c.water?.mains.enabled).toBe(true);
    expect(c.status).not.toBeNull();
    expect(c.cfgCrc).toBe(c.info?.cfgCrc);
    expect(c.lastError).toBeNull();
    // The remembered record now carries the board's id.
    expect(rig.store.find(demoRecord.key)?.deviceId).toBe(c.info?.id);
    expect(c.boardKey).toBe(c.info?.id);
    expect(rig.notifications()).toBeGreaterThan(0);
  });

  it('runs one connect at a time: a second call returns at once without a second link connect', async () => {
    const rig = await suite.demo();
    const c = rig.controller;
    const times = connectTimes(rig.link);
    c.start();
    const second = c.reconnectNow();
    await second;
    expect(c.connecting).toBe(true);
    await rig.settle();
    expect(times.length).toBe(1);
    expect(c.phase).toBe(DevicePhase.online);
  });

  it('polls the status every 15 s while online and ticks running zones every second', async () => {
    const r = await online();
    const c = r.controller;
    const zone = await oneZone(r);
    await c.syncTime();
    await c.startZone(zone, 10);
    const remaining = c.status?.zone(zone)?.remaining ?? 0;
    expect(remaining).toBeGreaterThan(590);
    const before = r.cmds().length;
    await r.settle(3000);
    // Three ticks, no request.
    expect(r.cmds().length).toBe(before);
    expect(c.status?.zone(zone)?.remaining).toBe(remaining - 3);
    await r.settle(12000);
    expect(r.cmds().slice(before)).toEqual(['status']);
    await r.settle(15000);
    expect(r.cmds().slice(before)).toEqual(['status', 'status']);
  });

  it('retries a failed connect after 1, 2, 4, 8, 15 and 15 s, showing the failure', async () => {
    const rig = await suite.demo(demoRecord, failingHub());
    const c = rig.controller;
    const times = connectTimes(rig.link);
    const t0 = Date.now();
    c.start();
    await rig.settle(50_000);
    const gaps = times.map((t, i) => (i === 0 ? t - t0 : t - (times[i - 1] ?? 0)));
    expect(gaps.slice(0, 7)).toEqual([0, 1000, 2000, 4000, 8000, 15000, 15000]);
    // The link never came up, so no load was tried.
    expect(c.phase).toBe(DevicePhase.connecting);
    expect(c.lastError).toBe('Ошибка связи с устройством');
  });

  it('waits 5 s before reconnecting a board that went to sleep on battery', async () => {
    const r = await online();
    const c = r.controller;
    await c.updateSettings({ powerMonitorEnabled: true, sleepOnBattery: true });
    await r.link.debug('power', { mains: false, batteryVolts: 12 });
    await c.refreshStatus();
    expect(c.status?.power.mains).toBe(false);
    const times = connectTimes(r.link);
    await r.link.disconnect();
    await r.settle(0);
    expect(c.phase).toBe(DevicePhase.sleeping);
    const dropped = Date.now();
    await r.settle(4999);
    expect(times).toEqual([]);
    await r.settle(500);
    expect(times).toEqual([dropped + 5000]);
    expect(c.phase).toBe(DevicePhase.online);
    expect(c.asleep).toBe(false);
  });

  it('after a reboot it drops the link, reconnects 2 s later and loads again', async () => {
    const r = await online();
    const c = r.controller;
    const times = connectTimes(r.link);
    await c.reboot();
    expect(c.phase).toBe(DevicePhase.rebooting);
    expect(c.rawConfig).toBeNull();
    await r.settle(799);
    expect(r.link.status).toBe(LinkStatus.connected);
    await r.settle(1);
    expect(r.link.status).toBe(LinkStatus.disconnected);
    const dropped = Date.now();
    await r.settle(2500);
    expect(times[0]).toBe(dropped + 2000);
    expect(c.phase).toBe(DevicePhase.online);
    expect(c.rebooting).toBe(false);
    // The image was read again.
    expect(c.rawConfig).not.toBeNull();
  });

  it('rewrites the remembered battery state when the board changes between mains and battery', async () => {
    const r = await online();
    const c = r.controller;
    await c.updateSettings({ powerMonitorEnabled: true });
    await r.link.debug('power', { mains: false, batteryVolts: 12 });
    await c.refreshStatus();
    await r.settle(0);
    expect(r.store.find(demoRecord.key)?.lastOnBattery).toBe(true);
    await r.link.debug('power', { mains: true });
    await c.refreshStatus();
    await r.settle(0);
    expect(r.store.find(demoRecord.key)?.lastOnBattery).toBe(false);
  });

  it('reloads the configuration once when a status lists a zone it does not know', async () => {
    const r = await online();
    const c = r.controller;
    const before = r.cmds().length;
    await changeElsewhere(r, (config) => ({
      ...config,
      zones: [{ id: -1, enabled: true, maxMinutes: 20, valves: [], source: 'auto' }],
    }));
    await c.refreshStatus();
    await c.refreshStatus();
    await r.settle();
    expect(c.zones.length).toBe(1);
    const after = r.cmds().slice(before);
    // One "info" of the other phone's write, one of the reload.
    expect(after.filter((cmd) => cmd === 'info').length).toBe(2);
    expect(after.filter((cmd) => cmd === 'cfg_read').length).toBeGreaterThan(1);
  });

  it('drops a status that arrives before the configuration', async () => {
    const rig = await suite.demo(demoRecord, failingHub());
    const c = rig.controller;
    c.start();
    rig.link.statusPushes.emit({ s: 'anything' });
    await rig.settle(0);
    expect(c.status).toBeNull();
  });
});

describe('PIN', () => {
  async function boardWithPin(pin: string): Promise<DemoHub> {
    const hub = new DemoHub(DemoHub.defaultFactory, memoryPrefs());
    const first = await suite.demo(demoRecord, hub);
    await first.open();
    await first.controller.setPin(pin);
    first.controller.dispose();
    await first.settle(0);
    return hub;
  }

  it('asks for the PIN without a stored one, sending nothing after "info", and never retries', async () => {
    const hub = await boardWithPin('2468');
    const rig = await suite.demo(demoRecord, hub);
    const c = rig.controller;
    await rig.open(30_000);
    expect(c.phase).toBe(DevicePhase.needPin);
    expect([c.needPin, c.pinWrong, c.loaded]).toEqual([true, false, false]);
    expect(rig.cmds()).toEqual(['info']);
  });

  it('marks a stored PIN the board refuses as wrong, and a submitted right one loads and is kept', async () => {
    const hub = await boardWithPin('2468');
    const rig = await suite.demo(demoRecord.copyWith({ pin: '1111' }), hub);
    const c = rig.controller;
    await rig.open();
    expect(c.phase).toBe(DevicePhase.needPin);
    expect(c.pinWrong).toBe(true);
    expect(rig.cmds()).toEqual(['info', 'auth']);
    await c.submitPin('2468');
    expect(c.phase).toBe(DevicePhase.online);
    expect(rig.link.pin).toBe('2468');
    expect(rig.store.find(demoRecord.key)?.pin).toBe('2468');
  });

  it('does not send a remembered PIN to a board with another id', async () => {
    const hub = await boardWithPin('2468');
    const rig = await suite.demo(
      demoRecord.copyWith({ pin: '2468', deviceId: 'someone-else' }),
      hub,
    );
    const c = rig.controller;
    await rig.open();
    expect(rig.cmds()).toEqual(['info']);
    expect(c.phase).toBe(DevicePhase.reconnecting);
    expect(c.lastError).toMatch(/^Ответила другая плата \(.+\) — сохранённый PIN ей не отправлен/);
    expect(rig.store.find(demoRecord.key)?.deviceId).toBe('someone-else');
    // The user may still type the PIN for the board that answered.
    await c.submitPin('2468');
    expect(c.phase).toBe(DevicePhase.online);
  });

  it('does not carry a remembered PIN over to another board that asks for none', async () => {
    const rig = await suite.demo(demoRecord.copyWith({ pin: '2468', deviceId: 'someone-else' }));
    const c = rig.controller;
    await rig.open();
    expect(c.phase).toBe(DevicePhase.online);
    const record = rig.store.find(demoRecord.key);
    // Kept, the PIN would go to this board once it asks for one: its id is now the record's.
    expect([record?.deviceId, record?.pin, rig.link.pin]).toEqual([c.info?.id, '', null]);
  });

  it('a 401 during a request marks the PIN as needed and reaches the caller', async () => {
    const hub = await boardWithPin('2468');
    const rig = await suite.demo(demoRecord.copyWith({ pin: '2468' }), hub);
    const c = rig.controller;
    await rig.open();
    expect(c.phase).toBe(DevicePhase.online);
    // Another phone changes the PIN; this link's session is over at the next connect.
    await rig.link.disconnect();
    await rig.link.connect();
    await expect(c.refreshStatus()).rejects.toMatchObject({ code: 401 });
    expect([c.needPin, c.pinWrong, c.phase]).toEqual([true, true, DevicePhase.needPin]);
  });
});

describe('firmware and outdated boards', () => {
  it('shows a board whose configuration format differs as outdated, still looking up its package', async () => {
    vi.spyOn(Core, 'fmt', 'get').mockReturnValue(99);
    const keys: string[] = [];
    const rig = await suite.demo(demoRecord, undefined, {
      bundleLoader: async (key) => {
        keys.push(key);
        return null;
      },
    });
    const c = rig.controller;
    await rig.open(30_000);
    expect(c.phase).toBe(DevicePhase.firmwareOutdated);
    expect([c.outdated, c.loaded, c.lastError]).toEqual([true, false, null]);
    expect(rig.cmds()).toEqual(['info']);
    expect(keys).toEqual(['demo']);
    // An outdated board whose link drops is not reconnected on its own.
    await rig.link.disconnect();
    await rig.settle(30_000);
    expect(c.phase).toBe(DevicePhase.reconnecting);
    expect(rig.link.status).toBe(LinkStatus.disconnected);
  });

  it('loads the package of the variant once; none found is tried again at the next load', async () => {
    const keys: string[] = [];
    const rig = await suite.demo(demoRecord, undefined, {
      bundleLoader: async (key) => {
        keys.push(key);
        throw new Error('нет файла');
      },
    });
    const c = rig.controller;
    await rig.open();
    expect(keys).toEqual(['demo']);
    expect([c.bundle, c.bundleKey, c.updateAvailable]).toEqual([null, null, false]);
    await c.refreshAll();
    expect(keys).toEqual(['demo', 'demo']);
  });
});

describe('clock and time zone', () => {
  it.each([
    // phone ahead of the board by s seconds, one after another on one controller
    [[61], true],
    [[60], false],
    [[61, 30], true],
    [[61, 29], false],
    [[-61], true],
  ])('clock offsets %j leave the skew flag %s', async (offsets, skew) => {
    const phone = new PhoneClock();
    const r = await online(demoRecord, undefined, { clock: phone.now });
    const c = r.controller;
    await c.syncTime();
    for (const s of offsets) {
      phone.offsetMs = s * 1000;
      await c.refreshStatus();
      expect(c.clockOffset).toBe(-s);
    }
    expect(c.clockSkew).toBe(skew);
  });

  it('reads no offset and no skew while the board clock is not set', async () => {
    const r = await online();
    expect([r.controller.clockOffset, r.controller.clockSkew]).toEqual([null, false]);
  });

  it('uptime grows with the phone clock and never goes below the reported one', async () => {
    const phone = new PhoneClock();
    const r = await online(demoRecord, undefined, { clock: phone.now });
    const c = r.controller;
    const info = await c.reloadInfo();
    expect(c.uptimeNow).toBe(info.uptime);
    await r.settle(4000);
    expect(c.uptimeNow).toBe(info.uptime + 4);
    phone.offsetMs = -3_600_000;
    expect(c.uptimeNow).toBe(info.uptime);
  });

  it.each([
    [5_184_000, true],
    [5_184_001, false],
  ])('a time-zone table valid for %i more seconds is renewed: %s', async (ahead, renews) => {
    const phone = new PhoneClock();
    const r = await online(demoRecord, undefined, { clock: phone.now });
    const c = r.controller;
    const validUntil = (c.config!.tzTable as JsonMap).validUntil as number;
    await r.names.set(c.boardKey, 'tz', 0, 'MSK-3');
    phone.at = new Date((validUntil - ahead) * 1000);
    const before = r.cmds().length;
    await c.refreshAll();
    await r.settle();
    expect(r.cmds().slice(before).includes('cfg_commit')).toBe(renews);
  });

  it('takes the kept zone, else the phone offset', async () => {
    const r = await online();
    const c = r.controller;
    expect(c.tz).toBe('<+00>-0');
    await r.names.set(c.boardKey, 'tz', 0, 'EET-2');
    expect(c.tz).toBe('EET-2');
    expect(c.deviceUtcOffset).toBe(7_200_000);
  });
});

describe('pause, release and dispose', () => {
  it('pause drops the link and stops polling; start connects again', async () => {
    const r = await online();
    const c = r.controller;
    await c.pause();
    expect(r.link.status).toBe(LinkStatus.disconnected);
    const before = r.cmds().length;
    await r.settle(60_000);
    expect(r.cmds().length).toBe(before);
    c.start();
    await r.settle();
    expect(c.phase).toBe(DevicePhase.online);
  });

  it('whileReleased frees the link for the action, restarts after it, and passes its failure on', async () => {
    const r = await online();
    const c = r.controller;
    const seen: LinkStatus[] = [];
    const result = await c.whileReleased(async () => {
      seen.push(r.link.status);
      return 7;
    });
    expect([result, seen]).toEqual([7, [LinkStatus.disconnected]]);
    await r.settle();
    expect(c.phase).toBe(DevicePhase.online);
    const failed = c.whileReleased(async () => {
      throw new Error('прошивка не удалась');
    });
    await expect(failed).rejects.toThrow('прошивка не удалась');
    await r.settle();
    expect(c.phase).toBe(DevicePhase.online);
  });

  it('while released a start does nothing, and the end of the release connects and loads again', async () => {
    const r = await online();
    const c = r.controller;
    const times = connectTimes(r.link);
    const reads = () => r.cmds().filter((cmd) => cmd === 'cfg_read').length;
    const before = reads();
    await c.whileReleased(async () => {
      c.start();
      await r.settle(30_000);
      expect([r.link.status, times.length, c.started]).toEqual([LinkStatus.disconnected, 0, false]);
    });
    await r.settle();
    expect([times.length, c.phase]).toEqual([1, DevicePhase.online]);
    expect(reads()).toBeGreaterThan(before);
    // Paused before the release, resumed during it: it comes back when the release ends.
    await c.pause();
    await c.whileReleased(async () => {
      c.start();
      await r.settle(1000);
      expect(times.length).toBe(1);
    });
    await r.settle();
    expect([times.length, c.phase]).toEqual([2, DevicePhase.online]);
  });

  it('keeps its fields out of reach: they read, but an assignment neither compiles nor runs', async () => {
    const c = (await suite.demo()).controller;
    expect(c.zones).toEqual([]);
    const writes: (() => void)[] = [
      // @ts-expect-error zones is read-only
      () => (c.zones = []),
      // @ts-expect-error config is read-only
      () => (c.config = null),
      // @ts-expect-error needPin is read-only
      () => (c.needPin = true),
      // @ts-expect-error saveProgress is read-only
      () => (c.saveProgress = 0.5),
      // @ts-expect-error info is read-only
      () => (c.info = null),
    ];
    for (const write of writes) expect(write).toThrow(TypeError);
  });

  it('hands out operations that keep their controller, as screens pass them to the runner', async () => {
    const r = await online();
    const { refreshStatus, zoneName, refillStop, whileReleased } = r.controller;
    await refreshStatus();
    expect(zoneName(3)).toBe('Зона 3');
    await expect(refillStop()).resolves.toBeUndefined();
    expect(await whileReleased(async () => 5)).toBe(5);
    // @ts-expect-error an operation is not replaced from outside
    const replace = () => (r.controller.refreshStatus = async () => {});
    expect(replace).toBeTypeOf('function');
  });

  it('stays quiet after dispose: a load in flight neither notifies nor reconnects', async () => {
    const rig = await suite.demo();
    const c = rig.controller;
    const times = connectTimes(rig.link);
    c.start();
    await Promise.resolve();
    c.dispose();
    const seen = rig.notifications();
    await rig.settle(60_000);
    expect(rig.notifications()).toBe(seen);
    expect(times.length).toBe(1);
    c.start();
    await c.reconnectNow();
    expect(times.length).toBe(1);
  });

  it('a reboot whose request ends after dispose starts no timer', async () => {
    const r = await online();
    const c = r.controller;
    await r.link.debug('drop_reply', { count: 1 });
    const done = c.reboot();
    await r.settle(10);
    c.dispose();
    await done;
    // The closing link fails the request, which counts as sent; nothing may follow it.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('names and texts', () => {
  it('shows the phone-side name, else the remembered one, else "ZunOndel"', async () => {
    const r = await online(demoRecord.copyWith({ name: '  ' }));
    const c = r.controller;
    expect(c.displayName).toBe('ZunOndel');
    await c.updateSettings({ deviceName: 'Огород' });
    expect(c.displayName).toBe('Огород');
    expect(r.store.find(demoRecord.key)?.name).toBe('Огород');
    expect(c.pinResetHint).toBe('');
  });

  it('gives the PIN reset hint by board kind', async () => {
    const r = await online(new SavedDevice({ kind: 'ble', address: 'AA', name: 'x' }));
    expect(r.controller.pinResetHint).toBe(
      'Сбросить забытый PIN можно, удерживая BOOT на плате 5\u00a0секунд.',
    );
  });
});
