/**
 * One contract for the three links: each is backed by the native core's real controller (a BLE
 * board behind fake Web Bluetooth, a USB board behind fake Web Serial, the demo engine), and each
 * must connect, answer requests, hand on the board's pushes, drop a link that stops answering,
 * and serve again after a reconnect.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BleBoard } from '../../test/support/ble_board';
import { memoryPrefs } from '../../test/support/controller_rig';
import { asBluetooth, FakeBluetooth } from '../../test/support/fake_ble';
import { useFakeSerial } from '../../test/support/fake_serial';
import { SerialBoard } from '../../test/support/serial_board';
import { caught, settle } from '../../test/support/settle';
import { OndelUsbSerial } from '../ondel_usb_serial/ondel_usb_serial';
import { WebBleCentral } from '../platform/ble_central';
import { CoreDemoEngine, DemoHub } from '../state/demo_hub';
import { BleTransport } from './ble_transport';
import { Core } from './core';
import { DemoTransport } from './demo_transport';
import { OndelException } from './errors';
import { OndelApi } from './ondel_api';
import { SerialTransport } from './serial_transport';
import { type EnvelopeTransport, type JsonObject, LinkStatus } from './transport';

/** A link with the board behind it. */
interface LinkUnderTest {
  readonly link: EnvelopeTransport;
  /** A debug command of the board's controller ("power", "drop_reply" ...). */
  debug(name: string, args: JsonObject): Promise<unknown>;
  close(): Promise<void>;
}

/** Writes a valve on the board's first free output into its configuration; gives its id. */
async function addValve(link: EnvelopeTransport): Promise<number> {
  const api = new OndelApi(link);
  const info = await api.info();
  const pin = Core.board(info.board)?.pins.find((p) => p.out && p.reserved === null);
  const config = Core.decodeConfig(await api.cfgRead(info.limits.maxFrame, info.cfgSize));
  const devices = [...((config.devices as JsonObject[] | undefined) ?? [])];
  devices.push({ id: -1, type: 'valve', pin: pin?.gpio, drive: 'push_pull', activeLevel: 'high' });
  const encoded = Core.encodeConfig({ ...config, devices }, 1_780_304_400);
  await api.cfgWrite(encoded.cfg, info.limits.cfgChunk);
  await api.cfgCommit(encoded.crc, encoded.size);
  const committed = encoded.config.devices as JsonObject[];
  return committed.at(-1)?.id as number;
}

const makers: Record<string, () => LinkUnderTest> = {
  BLE: () => {
    const bluetooth = new FakeBluetooth();
    const board = BleBoard.add(bluetooth, 'AA:01', { mtu: 247 });
    const link = new BleTransport('AA:01', 'ZunOndel', new WebBleCentral(asBluetooth(bluetooth)));
    return {
      link,
      debug: async (name, args) => board.debug(name, args),
      close: async () => {
        await link.dispose();
        board.destroy();
      },
    };
  },
  USB: () => {
    const serial = useFakeSerial();
    const board = new SerialBoard({ board: 'arduino_mega', deviceId: 'mega-1' });
    const port = serial.plugIn(board.port({ vendorId: 0x1a86, productId: 0x7523 }));
    const link = new SerialTransport('1a86:7523');
    return {
      link,
      debug: async (name, args) => board.debug(name, args),
      close: async () => {
        await link.dispose();
        port.unplug();
      },
    };
  },
  demo: () => {
    const link = new DemoTransport(new DemoHub(DemoHub.defaultFactory, memoryPrefs()));
    return {
      link,
      debug: (name, args) => link.debug(name, args),
      close: async () => {
        await link.dispose();
        CoreDemoEngine.current?.dispose();
      },
    };
  },
};

describe.each(Object.keys(makers))('the %s link', (kind) => {
  let under: LinkUnderTest;
  let statuses: LinkStatus[];
  let pushes: JsonObject[];

  beforeEach(() => {
    vi.useFakeTimers();
    under = (makers[kind] as () => LinkUnderTest)();
    statuses = [];
    pushes = [];
    under.link.statusChanges.listen((s) => statuses.push(s));
    under.link.statusPushes.listen((p) => pushes.push(p));
  });

  afterEach(async () => {
    await under.close();
    OndelUsbSerial.usePlugin(null);
    vi.useRealTimers();
  });

  const connected = async () => {
    await settle(under.link.connect(), 1000);
    expect(under.link.status).toBe(LinkStatus.connected);
  };

  it('connects and answers requests', async () => {
    await connected();
    expect(statuses).toEqual([LinkStatus.connecting, LinkStatus.connected]);
    const info = (await settle(under.link.request('info'), 100)) as JsonObject;
    expect(typeof info.id).toBe('string');
    expect(info.id).not.toBe('');
    const status = (await settle(under.link.request('status'), 100)) as JsonObject;
    expect(typeof status.s).toBe('string');
  });

  it('hands on the status the board pushes when its state changes by itself', async () => {
    await connected();
    const valve = await settle(addValve(under.link), 2000);
    await settle(under.link.request('act', { a: 'test', dev: valve, sec: 3 }), 100);
    pushes.splice(0);
    await vi.advanceTimersByTimeAsync(2000);
    expect(pushes).toEqual([]);
    // The test run ends on the board: nobody asked, the board tells.
    await vi.advanceTimersByTimeAsync(2000);
    expect(pushes.length).toBe(1);
    expect(typeof pushes[0]?.s).toBe('string');
  });

  it('drops a link whose board stops answering, and serves again after a reconnect', async () => {
    await connected();
    await under.debug('drop_reply', { count: 2 });
    const first = caught(under.link.request('info'), OndelException);
    const second = caught(under.link.request('info'), OndelException);
    await vi.advanceTimersByTimeAsync(10_500);
    expect([(await first).code, (await second).code]).toEqual([-1, -1]);
    expect(under.link.status).toBe(LinkStatus.disconnected);
    expect(await caught(under.link.request('info'), OndelException)).toMatchObject({ code: -2 });
    await connected();
    const info = (await settle(under.link.request('info'), 100)) as JsonObject;
    expect(typeof info.id).toBe('string');
  });

  it('fails the request in flight when the link is closed, and the next one as not connected', async () => {
    await connected();
    await under.debug('drop_reply', { count: 1 });
    const pending = caught(under.link.request('info'), OndelException);
    await vi.advanceTimersByTimeAsync(10);
    await under.link.disconnect();
    expect((await pending).code).toBe(-2);
    expect(await caught(under.link.request('info'), OndelException)).toMatchObject({ code: -2 });
    expect(statuses.at(-1)).toBe(LinkStatus.disconnected);
  });
});
