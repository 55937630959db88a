import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BleBoard } from '../../test/support/ble_board';
import { asBluetooth, FakeBluetooth } from '../../test/support/fake_ble';
import { WebBleCentral } from '../platform/ble_central';
import { BleTransport, OTA_UUID, RX_UUID, SERVICE_UUID } from './ble_transport';
import { OndelApi } from './ondel_api';
import { LinkStatus } from './transport';

function setup(options: Parameters<typeof BleBoard.add>[2] = {}) {
  const bluetooth = new FakeBluetooth();
  const board = BleBoard.add(bluetooth, 'AA:01', options);
  const central = new WebBleCentral(asBluetooth(bluetooth));
  const link = new BleTransport('AA:01', 'ZunOndel-7', central);
  return { bluetooth, board, link, api: new OndelApi(link) };
}

const rxWrites = (board: BleBoard) =>
  board.device.log
    .filter((e) => e.op === 'write' && e.uuid === RX_UUID)
    .map((e) => e.bytes!.length);

describe('BleTransport', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('connects once for two callers and talks to the board in MTU-sized pieces', async () => {
    const { board, link, api } = setup({ mtu: 247 });
    const a = link.connect();
    const b = link.connect();
    await vi.advanceTimersByTimeAsync(10);
    await Promise.all([a, b]);
    expect(board.device.log.filter((e) => e.op === 'connect').length).toBe(1);
    expect(link.status).toBe(LinkStatus.connected);
    expect(link.supportsOta).toBe(true);
    expect(link.maxOtaPayload).toBe(242);
    const info = api.info();
    await vi.advanceTimersByTimeAsync(50);
    expect((await info).fw).not.toBe('');
    await link.connect();
    expect(board.device.log.filter((e) => e.op === 'connect').length).toBe(1);
    const big = link.request('auth', { pin: 'x'.repeat(400) }).catch(() => {});
    await vi.advanceTimersByTimeAsync(50);
    await big;
    expect(Math.max(...rxWrites(board))).toBe(244);
    board.destroy();
  });

  it('uses 20-byte pieces without a negotiated MTU; a board without OTA is searched twice', async () => {
    const { board, link } = setup({ withoutOta: true });
    const connecting = link.connect();
    await vi.advanceTimersByTimeAsync(10);
    await connecting;
    expect(board.device.log.filter((e) => e.op === 'discover').length).toBe(2);
    expect(link.supportsOta).toBe(false);
    expect(link.maxOtaPayload).toBe(18);
    await expect(link.writeOtaPackets([new Uint8Array(4)])).rejects.toMatchObject({
      code: -3,
      message: 'плата не поддерживает обновление по Bluetooth',
    });
    const status = link.request('status');
    await vi.advanceTimersByTimeAsync(50);
    await status;
    expect(rxWrites(board).every((n) => n <= 20)).toBe(true);
    board.destroy();
  });

  it.each([[{ withoutService: true }, 'на устройстве нет сервиса ZunOndel']])(
    'fails a connect to a broken board: %j',
    async (options, message) => {
      const { board, link } = setup(options);
      const connecting = link.connect().catch((e: unknown) => e);
      await vi.advanceTimersByTimeAsync(10);
      expect(await connecting).toMatchObject({ code: -3, message });
      expect(link.status).toBe(LinkStatus.disconnected);
      expect(board.device.gatt.connected).toBe(false);
      board.destroy();
    },
  );

  it('fails a connect to a board whose service lacks TX', async () => {
    const { board, link } = setup();
    board.device.serviceSpecs = [[{ uuid: SERVICE_UUID, characteristics: [RX_UUID, OTA_UUID] }]];
    const connecting = link.connect().catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(10);
    expect(await connecting).toMatchObject({ code: -3, message: 'нет характеристик RX/TX' });
    expect(board.device.gatt.connected).toBe(false);
    board.destroy();
  });

  it('a connect that times out leaves the board disconnected, also when it would have come later', async () => {
    const { board, link } = setup();
    board.device.connectDelayMs = 20_000;
    const connecting = link.connect().catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await connecting).toMatchObject({ code: -3 });
    expect(link.status).toBe(LinkStatus.disconnected);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(board.device.gatt.connected).toBe(false);
    expect(board.device.log.some((e) => e.op === 'connect')).toBe(false);
    board.destroy();
  });

  it('a disconnect while the connect is still reaching the board ends that connect', async () => {
    const { board, link } = setup();
    board.device.connectDelayMs = 1000;
    const connecting = link.connect().catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(500);
    await link.disconnect();
    await vi.advanceTimersByTimeAsync(1000);
    expect(await connecting).toMatchObject({ code: -3 });
    expect(link.status).toBe(LinkStatus.disconnected);
    expect(board.device.gatt.connected).toBe(false);
    board.destroy();
  });

  it('fails at once with the adapter off, and reports a board the browser forgot', async () => {
    const { bluetooth, board, link } = setup();
    bluetooth.available = false;
    const central = new WebBleCentral(asBluetooth(bluetooth));
    const off = new BleTransport('AA:01', '', central);
    const failed = off.connect().catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(1);
    expect(await failed).toMatchObject({ code: -3, message: 'Bluetooth выключен' });
    expect(off.description).toBe('Bluetooth');
    expect(link.description).toBe('Bluetooth · ZunOndel-7');

    bluetooth.available = true;
    const forgotten = new BleTransport('ZZ:99', '', new WebBleCentral(asBluetooth(bluetooth)));
    const lost = forgotten.connect().catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(10);
    expect(String(((await lost) as Error).message)).toContain('выберите её снова');
    board.destroy();
  });

  it('a drop fails the request in flight and the next send gets -2', async () => {
    const { board, link } = setup();
    const connecting = link.connect();
    await vi.advanceTimersByTimeAsync(10);
    await connecting;
    board.device.failWrites = true;
    const failing = link.request('status').catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(10);
    expect(await failing).toMatchObject({ code: -3 });
    board.device.failWrites = false;
    board.device.drop();
    await vi.advanceTimersByTimeAsync(0);
    expect(link.status).toBe(LinkStatus.disconnected);
    await expect(link.request('status')).rejects.toMatchObject({ code: -2, message: '' });
    await expect(link.writeOtaPackets([new Uint8Array(4)])).rejects.toMatchObject({ code: -2 });
    board.destroy();
  });

  it('clears the GATT cache only on the connect after an unresponsive link', async () => {
    const { board, link } = setup();
    const clears = vi.fn();
    const central = (link as unknown as { central: WebBleCentral }).central;
    const device = central.device('AA:01');
    device.clearGattCache = async () => clears();
    const first = link.connect();
    await vi.advanceTimersByTimeAsync(10);
    await first;
    expect(clears).toHaveBeenCalledTimes(0);
    await link.recoverUnresponsiveLink();
    for (const expected of [1, 1]) {
      const again = link.connect();
      await vi.advanceTimersByTimeAsync(10);
      await again;
      expect(clears).toHaveBeenCalledTimes(expected);
      await link.disconnect();
    }
    board.destroy();
  });
});
