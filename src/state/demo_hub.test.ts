import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Core } from '../api/core';
import { DemoTransport } from '../api/demo_transport';
import { OndelApi } from '../api/ondel_api';
import { MemoryStorage, WebPreferenceStore } from '../platform/preferences';
import { CoreDemoEngine, DEMO_STATE_KEY, DemoHub } from './demo_hub';
import { PrefsStorage } from './prefs_storage';

function hubOver(storage: MemoryStorage): DemoHub {
  return new DemoHub(DemoHub.defaultFactory, new PrefsStorage(new WebPreferenceStore(storage)));
}

async function open(hub: DemoHub) {
  const link = new DemoTransport(hub);
  await link.connect();
  return { link, api: new OndelApi(link) };
}

/** Writes a configuration with one valve on D4 and one zone, the way the app commits. */
async function commitOneZone(api: OndelApi): Promise<number> {
  const info = await api.info();
  const current = Core.decodeConfig(await api.cfgRead(info.limits.maxFrame, info.cfgSize));
  const config = {
    ...current,
    devices: [{ id: -1, type: 'valve', pin: 4, drive: 'push_pull', activeLevel: 'high' }],
  };
  const first = Core.encodeConfig(config, Math.floor(Date.now() / 1000));
  const valve = (first.config.devices as { id: number }[])[0]!.id;
  const withZone = {
    ...first.config,
    zones: [{ id: -1, enabled: true, maxMinutes: 60, valves: [valve], source: 'auto' }],
  };
  const encoded = Core.encodeConfig(withZone, Math.floor(Date.now() / 1000));
  await api.cfgWrite(encoded.cfg, info.limits.cfgChunk);
  await api.cfgCommit(encoded.crc, encoded.size);
  return (encoded.config.zones as { id: number }[])[0]!.id;
}

describe('demo board', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    CoreDemoEngine.current?.dispose();
    vi.useRealTimers();
  });

  it('answers status, runs a zone after a configuration commit, and keeps it all across hubs', async () => {
    const storage = new MemoryStorage();
    const { link, api } = await open(hubOver(storage));
    expect(link.description).toBe('Демо-плата');
    expect(link.supportsOta).toBe(true);
    expect(typeof (await api.statusRaw())).toBe('string');
    const zone = await commitOneZone(api);
    await api.act('time', { epoch: Math.floor(Date.now() / 1000) });
    await api.act('run', { zone, sec: 600 });
    const running = Core.status(
      await api.cfgRead(512, (await api.info()).cfgSize),
      await api.statusRaw(),
    );
    expect(running.zone(zone)?.running).toBe(true);
    await link.dispose();
    await vi.advanceTimersByTimeAsync(0);
    expect(storage.getItem(DEMO_STATE_KEY)).toMatch(/^\{"zch":"/);

    const again = await open(hubOver(storage));
    const info = await again.api.info();
    const config = Core.decodeConfig(await again.api.cfgRead(info.limits.maxFrame, info.cfgSize));
    expect((config.zones as unknown[]).length).toBe(1);
    await again.link.dispose();
  });

  it('saves after state-changing frames only, and every 25 pump ticks when dirty', async () => {
    const storage = new MemoryStorage();
    const hub = hubOver(storage);
    const saves = vi.spyOn(hub, 'save');
    const { link, api } = await open(hub);
    await api.statusRaw();
    await api.info();
    expect(saves).not.toHaveBeenCalled();
    await api.act('time', { epoch: 1_800_000_000 });
    expect(saves).toHaveBeenCalledTimes(1);
    saves.mockClear();
    await link.debug('tank', { level: 40 });
    expect(saves).toHaveBeenCalledTimes(1);
    saves.mockClear();
    const engine = CoreDemoEngine.current!;
    Object.defineProperty(engine.host, 'stateDirty', { get: () => true, configurable: true });
    await vi.advanceTimersByTimeAsync(200 * 24);
    expect(saves).toHaveBeenCalledTimes(0);
    await vi.advanceTimersByTimeAsync(200);
    expect(saves).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(200 * 25);
    expect(saves).toHaveBeenCalledTimes(2);
    Reflect.deleteProperty(engine.host, 'stateDirty');
    await link.dispose();
  });

  it('debug answers and refusals', async () => {
    const { link } = await open(hubOver(new MemoryStorage()));
    const tank = await link.debug('tank', {});
    expect(typeof tank.level).toBe('number');
    await expect(link.debug('tank', { level: 500 })).rejects.toMatchObject({ code: -3 });
    await expect(link.debug('no_such_command', {})).rejects.toMatchObject({
      code: -3,
      message: 'unknown debug command',
    });
    await link.dispose();
  });

  it('starts fresh from unreadable saved state, logging only text that is not JSON', async () => {
    const log = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const storage = new MemoryStorage();
    storage.setItem(DEMO_STATE_KEY, JSON.stringify({ zch: '@@not base64@@' }));
    const a = await open(hubOver(storage));
    expect(typeof (await a.api.statusRaw())).toBe('string');
    expect(log).not.toHaveBeenCalledWith(expect.stringContaining('не прочитано'));
    await a.link.dispose();
    storage.setItem(DEMO_STATE_KEY, '{broken');
    const b = await open(hubOver(storage));
    expect(log).toHaveBeenCalledWith(
      expect.stringContaining('zunondel: состояние демо не прочитано: '),
    );
    await b.link.dispose();
    log.mockRestore();
  });

  it('clear starts a fresh board, reset empties the configuration, a new engine silences the old', async () => {
    const storage = new MemoryStorage();
    const hub = hubOver(storage);
    const first = await open(hub);
    await commitOneZone(first.api);
    await hub.reset();
    let info = await first.api.info();
    let config = Core.decodeConfig(await first.api.cfgRead(info.limits.maxFrame, info.cfgSize));
    expect(config.zones).toEqual([]);
    await commitOneZone(first.api);
    await first.link.dispose();
    await hub.clear();
    expect(storage.getItem(DEMO_STATE_KEY)).toBe('');
    const fresh = await open(hub);
    info = await fresh.api.info();
    config = Core.decodeConfig(await fresh.api.cfgRead(info.limits.maxFrame, info.cfgSize));
    expect(config.zones).toEqual([]);

    const old = CoreDemoEngine.current!;
    const heard: Uint8Array[] = [];
    old.output.listen((b) => heard.push(b));
    await DemoHub.defaultFactory(null);
    old.rx(new Uint8Array([0]));
    await vi.advanceTimersByTimeAsync(400);
    expect(heard).toEqual([]);
  });

  it('frames before a connect fail with -2', async () => {
    const link = new DemoTransport(hubOver(new MemoryStorage()));
    await expect(link.writeOtaPackets([new Uint8Array(3)])).rejects.toMatchObject({ code: -2 });
  });
});
