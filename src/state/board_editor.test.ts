import { describe, expect, it, vi } from 'vitest';
import { controllerSuite, demoRecord, rigFor } from '../../test/support/controller_rig';
import { asBluetooth, FakeBluetooth } from '../../test/support/fake_ble';
import { BleTransport } from '../api/ble_transport';
import { LocalDate } from '../api/calendar';
import { Schedule, Zone } from '../api/config_models';
import { Core } from '../api/core';
import { OndelException } from '../api/errors';
import { HwDevice } from '../api/hardware_models';
import type { JsonMap } from '../api/json_read';
import { WebBleCentral } from '../platform/ble_central';
import { type DeviceController, DevicePhase } from './device_controller';
import { SavedDevice } from './device_store';

const suite = controllerSuite();
const online = () => suite.online();

/** Records the drafts the controller hands to the encoder (the commits still run). */
function drafts(_c: DeviceController): JsonMap[] {
  const seen: JsonMap[] = [];
  const encode = Core.encodeConfig.bind(Core);
  vi.spyOn(Core, 'encodeConfig').mockImplementation((draft, epoch) => {
    seen.push(JSON.parse(JSON.stringify(draft)) as JsonMap);
    return encode(draft, epoch);
  });
  return seen;
}

const valve = (pin: number, name = '') =>
  HwDevice.fromJson({ type: 'valve', pin, drive: 'push_pull', activeLevel: 'high', name });

function entries(map: JsonMap | undefined, key: string): JsonMap[] {
  return (map?.[key] as JsonMap[] | undefined) ?? [];
}

describe('zones', () => {
  it('creates a zone without its name, keeps the name on the phone under the new id', async () => {
    const r = await online();
    const c = r.controller;
    const v = await c.createDevice(valve(4));
    const seen = drafts(c);
    const zone = await c.createZone(
      Zone.fromJson({ id: 99, name: 'Газон', enabled: true, maxMinutes: 25, valves: [v.id] }),
    );
    const added = entries(seen[0], 'zones').at(-1);
    expect(added).toEqual({
      enabled: true,
      maxMinutes: 25,
      valves: [v.id],
      source: 'auto',
      id: -1,
      name: '',
    });
    expect(Object.keys(added ?? {})).toEqual([
      'enabled',
      'maxMinutes',
      'valves',
      'source',
      'id',
      'name',
    ]);
    expect(zone.id).not.toBe(-1);
    expect(zone.id).not.toBe(99);
    expect(zone.name).toBe('Газон');
    expect(r.names.cached(c.boardKey, 'zone', zone.id)).toBe('Газон');
    expect(c.zones.map((z) => z.id)).toEqual([zone.id]);
    // The board never got the name.
    expect(JSON.stringify(c.config)).not.toContain('Газон');
  });

  it('a zone created with a blank name reads "Зона" and its id', async () => {
    const r = await online();
    const zone = await r.controller.createZone(Zone.fromJson({ name: '  ' }));
    expect(r.controller.zoneName(zone.id)).toBe(`Зона ${zone.id}`);
    expect(r.names.cached(r.controller.boardKey, 'zone', zone.id)).toBeNull();
  });

  it('renames without a commit and merges only the changed keys otherwise', async () => {
    const r = await online();
    const c = r.controller;
    const zone = await c.createZone(Zone.fromJson({ name: 'Газон', maxMinutes: 20 }));
    const seen = drafts(c);
    const before = r.cmds().length;
    const notified = r.notifications();
    const renamed = await c.updateZone(zone.copyWith({ name: 'Клумба' }));
    expect(r.cmds().length).toBe(before);
    expect(r.notifications()).toBeGreaterThan(notified);
    expect(renamed.name).toBe('Клумба');
    const stored = entries(c.config ?? undefined, 'zones')[0];
    await c.updateZone(renamed.copyWith({ maxMinutes: 45 }));
    expect(entries(seen[0], 'zones')).toEqual([{ ...stored, maxMinutes: 45 }]);
    expect(c.zoneById(zone.id)?.maxMinutes).toBe(45);
    expect(c.zoneById(zone.id)?.name).toBe('Клумба');
  });

  it('an update of a zone the board does not hold commits the configuration unchanged', async () => {
    const r = await online();
    const c = r.controller;
    const seen = drafts(c);
    const ghost = Zone.fromJson({ id: 7, name: 'Нет', maxMinutes: 15 });
    const config = JSON.parse(JSON.stringify(c.config)) as JsonMap;
    expect(await c.updateZone(ghost)).toBe(ghost);
    expect(entries(seen[0], 'zones')).toEqual(entries(config, 'zones'));
    expect(r.cmds()).toContain('cfg_commit');
  });

  it('deletes a zone with its schedules in one commit; its valves stay', async () => {
    const r = await online();
    const c = r.controller;
    const v = await c.createDevice(valve(4));
    const zone = await c.createZone(Zone.fromJson({ name: 'Газон', valves: [v.id] }));
    const other = await c.createZone(Zone.fromJson({ name: 'Грядка' }));
    await c.saveSchedule(Schedule.fromJson({ zone: zone.id }));
    const kept = await c.saveSchedule(Schedule.fromJson({ zone: other.id }));
    const seen = drafts(c);
    await c.deleteZone(zone.id);
    expect(seen.length).toBe(1);
    expect(c.zones.map((z) => z.id)).toEqual([other.id]);
    expect(c.schedules.map((s) => s.id)).toEqual([kept.id]);
    expect(c.devices.map((d) => d.id)).toEqual([v.id]);
    expect(r.names.cached(c.boardKey, 'zone', zone.id)).toBeNull();
  });
});

describe('devices', () => {
  it.each([
    [
      'valve',
      { type: 'valve', pin: 4, drive: 'open_drain', activeLevel: 'low', name: 'Кран' },
      { type: 'valve', pin: 4, drive: 'open_drain', activeLevel: 'low' },
    ],
    [
      'rain sensor',
      { type: 'rain_sensor', pin: 27, activeLevel: 'low', pull: 'up', debounceSeconds: 5 },
      { type: 'rain_sensor', pin: 27, activeLevel: 'low', pull: 'up', debounceSeconds: 5 },
    ],
  ])('creates a %s with the keys of its kind, id -1 and no name', async (_, json, keys) => {
    const r = await online();
    const c = r.controller;
    const seen = drafts(c);
    const device = await c.createDevice(HwDevice.fromJson({ ...json, id: 50 }));
    expect(entries(seen[0], 'devices').at(-1)).toEqual({ ...keys, id: -1, name: '' });
    expect(c.deviceById(device.id)?.type).toBe(HwDevice.fromJson(json).type);
    expect(device.name).toBe(HwDevice.fromJson(json).name);
  });

  it('updates only the changed keys and keeps a new name on the phone', async () => {
    const r = await online();
    const c = r.controller;
    const device = await c.createDevice(valve(4, 'Кран'));
    const stored = entries(c.config ?? undefined, 'devices')[0];
    const seen = drafts(c);
    const updated = await c.updateDevice(device.copyWith({ pin: 5, name: 'Кран 2' }));
    expect(entries(seen[0], 'devices')).toEqual([{ ...stored, pin: 5 }]);
    expect([updated.pin, updated.name]).toEqual([5, 'Кран 2']);
    expect(r.names.cached(c.boardKey, 'device', device.id)).toBe('Кран 2');
  });

  it('refuses to delete a device in use, naming its users, and changes nothing', async () => {
    const r = await online();
    const c = r.controller;
    const device = await c.createDevice(valve(4, 'Кран'));
    const zone = await c.createZone(Zone.fromJson({ valves: [device.id] }));
    const before = r.cmds().length;
    const error = await c.deleteDevice(device.id).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(OndelException);
    expect(error).toMatchObject({ code: 409, message: 'device in use' });
    expect((error as OndelException).usedBy).toEqual([{ type: 'zone', id: zone.id }]);
    expect((error as OndelException).userMessage).toBe(
      'Устройство используется — сначала уберите его из зон и водоснабжения',
    );
    expect(r.cmds().length).toBe(before);
    expect(r.names.cached(c.boardKey, 'device', device.id)).toBe('Кран');
    await c.deleteZone(zone.id);
    await c.deleteDevice(device.id);
    expect(c.devices).toEqual([]);
    expect(r.names.cached(c.boardKey, 'device', device.id)).toBeNull();
  });
});

describe('schedules', () => {
  it('adds a schedule with id 0, replaces one by id, and replaces nothing for an unknown id', async () => {
    const r = await online();
    const c = r.controller;
    const zone = await c.createZone(Zone.fromJson({}));
    const seen = drafts(c);
    const plan = Schedule.fromJson({ zone: zone.id, start: 420, end: 440, days: 5 });
    const saved = await c.saveSchedule(plan);
    expect(entries(seen[0], 'schedules').at(-1)).toEqual({
      ...plan.toJson({ includeId: false }),
      id: -1,
    });
    expect(saved.id).toBeGreaterThan(0);
    const later = await c.saveSchedule(saved.copyWith({ start: 480, end: 500 }));
    expect(entries(seen[1], 'schedules')).toEqual([later.toJson()]);
    expect(later.start).toBe(480);
    const ghost = Schedule.fromJson({ id: 200, zone: zone.id });
    expect(await c.saveSchedule(ghost)).toBe(ghost);
    expect(entries(seen[2], 'schedules')).toEqual([later.toJson()]);
    const off = await c.setScheduleEnabled(later, false);
    expect(off.enabled).toBe(false);
    await c.deleteSchedule(off.id);
    expect(c.schedules).toEqual([]);
  });
});

describe('settings, board, PIN and water', () => {
  it('an empty change does nothing; a name alone is kept on the phone without a commit', async () => {
    const r = await online();
    const c = r.controller;
    const before = r.cmds().length;
    await c.updateSettings({});
    await c.updateSettings({ deviceName: 'Дача', pin: 42 });
    expect(r.cmds().length).toBe(before);
    expect(c.settings?.deviceName).toBe('Дача');
    expect(r.names.cached(c.boardKey, 'board', 0)).toBe('Дача');
  });

  it('merges settings keys into the draft and keeps "tz" on the phone only after the commit', async () => {
    const r = await online();
    const c = r.controller;
    const seen = drafts(c);
    const settings = { ...(c.config?.settings as JsonMap) };
    await c.updateSettings({ seasonalPercent: 80, rainSensorDevice: null, deviceName: 'Дача' });
    expect(seen[0]?.settings).toEqual({ ...settings, seasonalPercent: 80 });
    const failed = c.updateSettings({ tz: 'EET-2', seasonalPercent: 9999 });
    await expect(failed).rejects.toMatchObject({ code: 400 });
    expect(r.names.cached(c.boardKey, 'tz', 0)).toBeNull();
    await c.updateSettings({ tz: 'EET-2' });
    expect(r.names.cached(c.boardKey, 'tz', 0)).toBe('EET-2');
  });

  it('a board change to the board set already sends nothing and gives false', async () => {
    const r = await online();
    const before = r.cmds().length;
    expect(await r.controller.changeBoard('devkit30')).toBe(false);
    expect(r.cmds().length).toBe(before);
  });

  it('sets a PIN, authenticating with it; the empty PIN removes it without authenticating', async () => {
    const r = await online();
    const c = r.controller;
    await c.setPin('2468');
    expect(r.sent.slice(-3).map((q) => [q.cmd, q.args])).toEqual([
      ['act', { a: 'pin', pin: '2468' }],
      ['auth', { pin: '2468' }],
      ['info', null],
    ]);
    expect([r.link.pin, c.settings?.pinSet]).toEqual(['2468', true]);
    expect(r.store.find(demoRecord.key)?.pin).toBe('2468');
    await c.updateSettings({ pin: '' });
    expect(r.sent.slice(-2).map((q) => q.cmd)).toEqual(['act', 'info']);
    expect([r.link.pin, c.settings?.pinSet]).toEqual([null, false]);
    expect(r.store.find(demoRecord.key)?.pin).toBe('');
  });

  it('updates the water supply and validates a change without committing it', async () => {
    const r = await online();
    const c = r.controller;
    const pump = await c.createDevice(HwDevice.fromJson({ type: 'pump', pin: 5 }));
    const seen = drafts(c);
    const before = r.cmds().length;
    const issues = c.validateWater({ switchDelaySeconds: -5 });
    expect(issues.length).toBeGreaterThan(0);
    expect(issues.every((i) => i.path.startsWith('water'))).toBe(true);
    expect(r.cmds().length).toBe(before);
    expect(c.validateWater({ switchDelaySeconds: 3 })).toEqual([]);
    const water = await c.updateWater({ switchDelaySeconds: 3 });
    expect((seen[0]!.water as JsonMap).switchDelaySeconds).toBe(3);
    expect(water.switchDelaySeconds).toBe(3);
    expect(water).toBe(c.water);
    expect(pump.id).toBeGreaterThan(0);
    const unread = (await suite.demo()).controller;
    expect(unread.validateWater({})).toEqual([]);
  });
});

describe('actions', () => {
  it.each<[string, (c: DeviceController) => Promise<unknown>, JsonMap]>([
    ['startZone', (c) => c.startZone(3, 10), { a: 'run', zone: 3, sec: 600 }],
    ['stopZone', (c) => c.stopZone(3), { a: 'stop', zone: 3 }],
    ['stopAll', (c) => c.stopAll(), { a: 'stop_all' }],
    ['runSchedule', (c) => c.runSchedule(4), { a: 'sched_run', id: 4 }],
    ['setRainDelay', (c) => c.setRainDelay(24), { a: 'rain_delay', hours: 24 }],
    ['testDevice', (c) => c.testDevice(2), { a: 'test', dev: 2, sec: 3 }],
    ['refillStart', (c) => c.refillStart(), { a: 'refill_start' }],
    ['refillStop', (c) => c.refillStop(), { a: 'refill_stop' }],
    ['refillReset', (c) => c.refillReset(), { a: 'refill_reset' }],
    ['syncTime', (c) => c.syncTime(), { a: 'time', epoch: 1_780_304_400 }],
    ['reboot', (c) => c.reboot(), { a: 'reboot' }],
    ['factoryReset', (c) => c.factoryReset(), { a: 'factory_reset' }],
  ])('%s sends exactly its "act"', async (_, action, args) => {
    const r = await online();
    const before = r.sent.length;
    await action(r.controller).catch(() => {});
    expect(r.sent[before]).toEqual({ cmd: 'act', args });
  });

  it('applies the status a reply carries: a started zone runs, the rain delay reaches the settings', async () => {
    const r = await online();
    const c = r.controller;
    const v = await c.createDevice(valve(4));
    const zone = await c.createZone(Zone.fromJson({ valves: [v.id] }));
    await c.syncTime();
    expect(r.sent.at(-1)?.cmd).toBe('info');
    await c.startZone(zone.id, 10);
    expect(c.status?.zone(zone.id)?.running).toBe(true);
    expect(c.deviceOn(v.id)).toBe(true);
    await c.stopAll();
    expect(c.status?.zone(zone.id)?.running).toBe(false);
    await c.setRainDelay(2);
    expect(c.settings?.rainDelayUntil).toBe(c.status?.rainDelayUntil);
    expect(c.settings?.rainDelayUntil).toBeGreaterThan(0);
  });

  it('tests each valve of a zone in turn and stops at the first refusal', async () => {
    const r = await online();
    const c = r.controller;
    const a = await c.createDevice(valve(4));
    const b = await c.createDevice(valve(5));
    const zone = await c.createZone(Zone.fromJson({ valves: [a.id, b.id] }));
    const before = r.sent.length;
    await c.testOutput(zone.id);
    expect(r.sent.slice(before).map((q) => q.args)).toEqual([
      { a: 'test', dev: a.id, sec: 3 },
      { a: 'test', dev: b.id, sec: 3 },
    ]);
    await c.testOutput(null);
    await c.testOutput(999);
    expect(r.sent.length).toBe(before + 2);
    // The first valve's test goes to a device the board does not have.
    r.faults.request = (req) =>
      req.args?.dev === a.id ? { cmd: req.cmd, args: { ...req.args, dev: 77 } } : req;
    await expect(c.testOutput(zone.id)).rejects.toBeInstanceOf(OndelException);
    expect(r.sent.length).toBe(before + 3);
  });

  it('a reboot whose reply never comes still expects the board back', async () => {
    const r = await online();
    const c = r.controller;
    await r.link.debug('drop_reply', { count: 1 });
    const done = c.reboot();
    await r.settle(5000);
    await done;
    // The time-out counted as sent: the reboot is expected.
    expect(c.phase).toBe(DevicePhase.rebooting);
    expect(r.cmds().filter((cmd) => cmd === 'act').length).toBe(1);
  });

  it('a factory reset clears the names; one that never left the phone keeps them and fails', async () => {
    const r = await online();
    const c = r.controller;
    await c.updateSettings({ deviceName: 'Дача' });
    const key = c.boardKey;
    await c.pause();
    await expect(c.factoryReset()).rejects.toMatchObject({ code: -2, message: '' });
    await expect(c.reboot()).rejects.toMatchObject({ code: -2 });
    expect([c.rebooting, r.names.cached(key, 'board', 0)]).toEqual([false, 'Дача']);
    c.start();
    await r.settle();
    await c.factoryReset();
    expect(c.phase).toBe(DevicePhase.rebooting);
    expect(r.names.cached(key, 'board', 0)).toBeNull();
  });
});

describe('demo controls', () => {
  it('simulates an input, reads and sets the tank, and names the tank floats', async () => {
    const r = await online();
    const c = r.controller;
    const float = await c.createDevice(HwDevice.fromJson({ type: 'level_switch', pin: 25 }));
    const full = await c.createDevice(HwDevice.fromJson({ type: 'pressure_switch', pin: 26 }));
    expect(c.demoTankFloats.size).toBe(0);
    await c.setDemoTankLevel(35);
    expect(c.demoTankLevel).toBe(35);
    const refill = (c.config?.water as JsonMap | undefined)?.refill as JsonMap | undefined;
    await c.updateWater({ refill: { ...refill, startSensor: float.id, fullSensor: full.id } });
    expect([...c.demoTankFloats]).toEqual([float.id]);
    const debug = vi.spyOn(r.link, 'debug');
    const before = r.sent.length;
    await c.simulateInput(float.id, true);
    expect(r.sent.slice(before).map((q) => q.cmd)).toEqual(['status']);
    expect(c.deviceActive(float.id)).toBe(true);
    await c.demoAdvance(60);
    expect(c.demoTankLevel).not.toBeNull();
    expect(await c.refreshDemoTank()).toBe(c.demoTankLevel);
    expect(debug.mock.calls).toEqual([
      ['input', { device: float.id, active: true, immediate: true }],
      ['advance', { seconds: 60 }],
      ['tank', {}],
      ['tank', {}],
    ]);
  });

  it('do nothing on another link', async () => {
    const bluetooth = new FakeBluetooth();
    const link = new BleTransport('AA:01', 'ZunOndel', new WebBleCentral(asBluetooth(bluetooth)));
    const rig = suite.track(
      await rigFor(link, new SavedDevice({ kind: 'ble', address: 'AA:01', name: 'Сад' })),
    );
    const c = rig.controller;
    await c.simulateInput(1, true);
    await c.setDemoTankLevel(10);
    await c.demoAdvance(10);
    expect(await c.refreshDemoTank()).toBeNull();
    expect(rig.sent).toEqual([]);
    expect(c.demoTankLevel).toBeNull();
    expect([c.demoTankFloats.size, c.demoLink]).toEqual([0, null]);
  });
});

describe('a controller that never connected', () => {
  it("reads no device states and the phone's date", async () => {
    const c = (await suite.demo()).controller;
    expect([c.deviceActive(6), c.deviceOn(1)]).toEqual([null, false]);
    expect(LocalDate.tryParse('2026-06-01')?.equals(c.deviceToday)).toBe(true);
  });
});
