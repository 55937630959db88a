import { describe, expect, it, vi } from 'vitest';
import {
  changeElsewhere,
  controllerSuite,
  memoryPrefs,
  type Rig,
} from '../../test/support/controller_rig';
import { Zone } from '../api/config_models';
import { ConfigRejected } from '../api/core';
import { DemoTransport } from '../api/demo_transport';
import type { Info } from '../api/device_info';
import { HwDevice } from '../api/hardware_models';
import type { JsonMap } from '../api/json_read';
import { OndelApi } from '../api/ondel_api';
import { base64ToBytes, bytesToBase64 } from '../base/base64';
import { ConfigSession, type ConfigSessionHost } from './config_session';
import { CoreDemoEngine, DemoHub } from './demo_hub';
import { DevicePhase, type SaveStage } from './device_controller';

const suite = controllerSuite();
const online = () => suite.online();

const valve = (pin: number) =>
  HwDevice.fromJson({ type: 'valve', pin, drive: 'push_pull', activeLevel: 'high' });

/**
 * A session on its own over the demo board's link, its host a plain object that notes what the
 * session asked of it.
 */
async function bareSession() {
  const link = new DemoTransport(new DemoHub(DemoHub.defaultFactory, memoryPrefs()));
  await link.connect();
  const api = new OndelApi(link);
  const asked: string[] = [];
  let info: Info | null = null;
  const host: ConfigSessionHost = {
    api,
    isConnected: () => link.status === 'connected',
    info: () => info,
    now: () => new Date(),
    keptTz: () => null,
    setInfo: (fresh) => {
      info = fresh;
      asked.push('setInfo');
    },
    applyStatusRaw: () => asked.push('status'),
    expectReboot: (ms) => asked.push(`reboot ${ms}`),
    run: (operation) => operation(),
    rebuild: () => asked.push('rebuild'),
    notify: () => {},
  };
  const session = new ConfigSession(host);
  const close = async () => {
    await link.dispose();
    CoreDemoEngine.current?.dispose();
  };
  return { session, api, asked, close };
}

describe('ConfigSession on its own', () => {
  it('reads the image once and then only rebuilds while the board keeps its CRC', async () => {
    const { session, api, asked, close } = await bareSession();
    const reads = vi.spyOn(api, 'cfgRead');
    const info = await api.info();
    await session.readConfig(info);
    expect([session.cfgCrc, session.config?.settings !== undefined]).toEqual([info.cfgCrc, true]);
    await session.readConfig(info);
    expect(reads).toHaveBeenCalledTimes(1);
    expect(asked).toEqual(['rebuild', 'rebuild']);
    session.forgetImage();
    await session.readConfig(info);
    expect(reads).toHaveBeenCalledTimes(2);
    await close();
  });

  it('runs commits in call order, each on the configuration the one before left', async () => {
    const { session, api, close } = await bareSession();
    await session.readConfig(await api.info());
    const seen: unknown[] = [];
    const first = session.commit((draft) => {
      draft.settings = { ...(draft.settings as JsonMap), seasonalPercent: 70 };
    });
    const failing = session.commit(() => {
      throw new Error('правка не удалась');
    });
    const last = session.commit((draft) => {
      seen.push((draft.settings as JsonMap).seasonalPercent);
      draft.settings = { ...(draft.settings as JsonMap), sequential: false };
    });
    await expect(failing).rejects.toThrow('правка не удалась');
    await Promise.all([first, last, session.commitQueue]);
    expect(seen).toEqual([70]);
    expect(session.config?.settings).toMatchObject({ seasonalPercent: 70, sequential: false });
    expect([session.saveStage, session.saveProgress]).toEqual([null, null]);
    await close();
  });

  it('refuses drafts and commits without a configuration, before any stage', async () => {
    const { session, close } = await bareSession();
    expect(() => session.draft()).toThrow(expect.objectContaining({ code: -2, message: '' }));
    await expect(session.commit(() => {})).rejects.toMatchObject({ code: -2 });
    expect(session.saveStage).toBeNull();
    await close();
  });

  it('keeps only the map entries of a list and reads the new id at the appended place', () => {
    const draft: JsonMap = { zones: [{ id: 1 }, 'not a zone', 7] };
    const list = ConfigSession.list(draft, 'zones');
    list.push({ id: -1 });
    expect(draft.zones).toEqual([{ id: 1 }, { id: -1 }]);
    expect(ConfigSession.list({}, 'devices')).toEqual([]);
    expect(ConfigSession.newId(list, { zones: [{ id: 1 }, { id: 4 }] }, 'zones')).toBe(4);
    expect(() => ConfigSession.newId(list, { zones: [{ id: 1 }] }, 'zones')).toThrow(
      expect.objectContaining({ code: -4 }),
    );
  });
});

/** Flips one bit of the base64 data of the first `count` replies to a command. */
function damageReplies(r: Rig, cmd: string, count: number): void {
  let left = count;
  r.faults.reply = (req, data) => {
    if (req.cmd !== cmd || left <= 0 || typeof data !== 'object' || data === null) return data;
    left--;
    const bytes = base64ToBytes((data as JsonMap).data as string);
    bytes[0] = (bytes[0] ?? 0) ^ 1;
    return { ...data, data: bytesToBase64(bytes) };
  };
}

describe('reading the image', () => {
  it('reads nothing when the board still holds the image it read, and only rebuilds', async () => {
    const r = await online();
    await r.link.disconnect();
    const before = r.cmds().length;
    await r.settle(2000);
    expect(r.controller.phase).toBe(DevicePhase.online);
    expect(r.cmds().slice(before)).not.toContain('cfg_read');
  });

  it('reads again when the CRC does not match, and takes a good second image', async () => {
    const rig = await suite.demo();
    damageReplies(rig, 'cfg_read', 1);
    await rig.open();
    const c = rig.controller;
    expect(c.phase).toBe(DevicePhase.online);
    const reads = rig.sent.filter((q) => q.cmd === 'cfg_read' && q.args?.off === 0);
    expect(reads.length).toBe(2);
    expect(c.cfgCrc).toBe(c.info?.cfgCrc);
  });

  it('fails the load when the second image is damaged too, keeping what it had, and retries', async () => {
    const rig = await suite.demo();
    damageReplies(rig, 'cfg_read', 2);
    rig.controller.start();
    await rig.settle(100);
    const c = rig.controller;
    expect(rig.sent.filter((q) => q.cmd === 'cfg_read' && q.args?.off === 0).length).toBe(2);
    expect([c.loaded, c.rawConfig, c.config]).toEqual([false, null, null]);
    expect(c.lastError).toBe('Настройки повредились при передаче — повторите');
    await rig.settle(1500);
    expect(c.phase).toBe(DevicePhase.online);
  });
});

describe('committing', () => {
  it('shows the stages and progress of a commit, chunk by chunk', async () => {
    const r = await online();
    const c = r.controller;
    const seen: [SaveStage | null, number | null][] = [];
    c.addListener(() => {
      const last = seen.at(-1);
      if (last?.[0] !== c.saveStage || last?.[1] !== c.saveProgress) {
        seen.push([c.saveStage, c.saveProgress]);
      }
    });
    await c.createDevice(valve(4));
    const writes = r.sent.filter((q) => q.cmd === 'cfg_write');
    const chunk = c.info!.limits.cfgChunk;
    const size = base64ToBytes(c.rawConfig!).length;
    const expected: [SaveStage | null, number | null][] = [
      ['checking', 0],
      ['sending', 0.05],
      ...writes.map((_, i): [SaveStage, number] => [
        'sending',
        0.05 + (0.85 * Math.min((i + 1) * chunk, size)) / size,
      ]),
      ['applying', 0.95],
      [null, null],
    ];
    expect(seen.length).toBe(expected.length);
    seen.forEach(([stage, progress], i) => {
      const [wantStage, wantProgress] = expected[i] ?? [];
      expect(stage).toBe(wantStage);
      if (wantProgress === null) expect(progress).toBeNull();
      else expect(progress).toBeCloseTo(wantProgress ?? -1, 6);
    });
    expect(seen.at(-3)?.[1]).toBeCloseTo(0.9, 6);
  });

  it('stops with "config changed" when another phone changed the board, showing its configuration', async () => {
    const r = await online();
    const c = r.controller;
    await changeElsewhere(r, (config) => ({
      ...config,
      settings: { ...(config.settings as JsonMap), seasonalPercent: 70 },
    }));
    const before = r.cmds().length;
    const error = await c.updateSettings({ sequential: false }).catch((e: unknown) => e);
    expect(error).toMatchObject({ code: 409, message: 'config changed' });
    expect((error as ConfigRejected).userMessage).toBe(
      'Настройки на плате только что изменились (возможно, с другого телефона) — данные обновлены, повторите',
    );
    expect(c.settings?.seasonalPercent).toBe(70);
    expect(c.settings?.sequential).toBe(true);
    expect([c.saveStage, c.saveProgress]).toEqual([null, null]);
    expect(r.cmds().slice(before)).toEqual(expect.not.arrayContaining(['cfg_write', 'cfg_commit']));
    expect(r.cmds().slice(before)).toContain('cfg_read');
  });

  it('turns a board refusal with a code word into ConfigRejected', async () => {
    const r = await online();
    const c = r.controller;
    const crc = c.cfgCrc;
    const error = await c.changeBoard('arduino_nano').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ConfigRejected);
    expect((error as ConfigRejected).issues.map((i) => i.code)).toEqual(['board']);
    expect((error as ConfigRejected).userMessage).toBe(
      'Эта плата не подходит для такой конфигурации',
    );
    expect([c.cfgCrc, c.settings?.board, c.saveStage, c.rebooting]).toEqual([
      crc,
      'devkit30',
      null,
      false,
    ]);
  });

  it('refuses an image damaged on the way with the CRC text', async () => {
    const r = await online();
    const c = r.controller;
    r.faults.request = (req) => {
      if (req.cmd !== 'cfg_write' || req.args?.off !== 0) return req;
      const bytes = base64ToBytes(req.args.data as string);
      bytes[1] = (bytes[1] ?? 0) ^ 0x80;
      return { cmd: req.cmd, args: { ...req.args, data: bytesToBase64(bytes) } };
    };
    const error = await c.createDevice(valve(4)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ConfigRejected);
    expect((error as ConfigRejected).userMessage).toBe(
      'Настройки повредились при передаче — повторите',
    );
    expect(c.devices).toEqual([]);
  });

  it('keeps both of two overlapping edits, each on the configuration the other left', async () => {
    const r = await online();
    const c = r.controller;
    const first = c.updateSettings({ sequential: false });
    const second = c.updateSettings({ seasonalPercent: 80 });
    const device = c.createDevice(valve(4));
    const other = c.createDevice(valve(5));
    await Promise.all([first, second]);
    const [a, b] = await Promise.all([device, other]);
    expect([c.settings?.sequential, c.settings?.seasonalPercent]).toEqual([false, 80]);
    expect(new Set(c.devices.map((d) => d.id))).toEqual(new Set([a.id, b.id]));
    expect(a.id).not.toBe(b.id);
    expect(c.devices.map((d) => d.pin)).toEqual([4, 5]);
  });

  it('runs a commit queued behind a failing one', async () => {
    const r = await online();
    const c = r.controller;
    const failing = c.updateSettings({ seasonalPercent: 5000 });
    const next = c.updateSettings({ sequential: false });
    await expect(failing).rejects.toBeInstanceOf(ConfigRejected);
    await next;
    expect(c.settings?.sequential).toBe(false);
  });

  it('refuses a commit without a link or configuration, before any stage', async () => {
    const r = await online();
    const c = r.controller;
    await c.pause();
    const stages: (SaveStage | null)[] = [];
    c.addListener(() => stages.push(c.saveStage));
    await expect(c.updateSettings({ sequential: false })).rejects.toMatchObject({
      code: -2,
      message: '',
    });
    expect(stages).toEqual([]);
    const unread = (await suite.demo()).controller;
    await expect(unread.createZone(Zone.fromJson({}))).rejects.toMatchObject({ code: -2 });
  });

  it('expects the reboot after a board change, with no status request after the commit', async () => {
    const r = await online();
    const c = r.controller;
    const rebooted = await c.changeBoard('generic32');
    expect(rebooted).toBe(true);
    expect(c.phase).toBe(DevicePhase.rebooting);
    expect(r.cmds().at(-1)).toBe('cfg_commit');
    await r.settle(1199);
    expect(r.link.status).toBe('connected');
    await r.settle(4000);
    expect(c.phase).toBe(DevicePhase.online);
    expect(c.settings?.board).toBe('generic32');
  });

  it('puts the kept time zone into a commit unless the settings carry their own', async () => {
    const r = await online();
    const c = r.controller;
    await r.names.set(c.boardKey, 'tz', 0, 'MSK-3');
    await c.updateSettings({ sequential: false });
    expect((c.config!.tzTable as JsonMap).base).toBe(180);
    await c.updateSettings({ tz: 'EET-2' });
    expect((c.config!.tzTable as JsonMap).base).toBe(120);
    expect(r.names.cached(c.boardKey, 'tz', 0)).toBe('EET-2');
    expect(c.tz).toBe('EET-2');
  });
});
