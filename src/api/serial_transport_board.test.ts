import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeSerial, FakeSerialPort, useFakeSerial } from '../../test/support/fake_serial';
import {
  LegacySerialBoard,
  SerialBoard,
  type SerialBoardOptions,
} from '../../test/support/serial_board';
import { failure, settle } from '../../test/support/settle';
import { OndelUsbSerial } from '../ondel_usb_serial/ondel_usb_serial';
import type { Info } from './device_info';
import { OndelException } from './errors';
import { SerialTransport, type SerialTransportOptions } from './serial_transport';
import { LinkStatus } from './transport';
import { UsbPortLock } from './usb_port_lock';

class FrameProbe extends SerialTransport {
  send(length: number): Promise<void> {
    return this.sendFrame(new Uint8Array(length), 'x');
  }
}

let serial: FakeSerial;
const links: SerialTransport[] = [];
const boards: SerialBoard[] = [];

function link(adapter = '', options: SerialTransportOptions = {}): SerialTransport {
  const made = new SerialTransport(adapter, options);
  links.push(made);
  return made;
}

function cable(
  options: SerialBoardOptions = {},
  product = 0x7523,
): { board: SerialBoard; port: FakeSerialPort } {
  const board = new SerialBoard(options);
  boards.push(board);
  const port = serial.plugIn(board.port({ vendorId: 0x1a86, productId: product }));
  return { board, port };
}

function collect<T>(emitter: { listen(fn: (v: T) => void): () => void }): T[] {
  const seen: T[] = [];
  emitter.listen((v) => seen.push(v));
  return seen;
}

beforeEach(() => {
  vi.useFakeTimers();
  serial = useFakeSerial();
});

afterEach(async () => {
  for (const made of links.splice(0)) await made.dispose();
  for (const port of serial.ports) port.unplug();
  boards.splice(0);
  OndelUsbSerial.usePlugin(null);
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('SerialTransport over a board on the cable', () => {
  it('connects on the hello of a board that resets when the port opens, and talks', async () => {
    const { port } = cable({ board: 'arduino_mega', deviceId: 'mega-1', bootMs: 300 });
    const l = link('1a86:7523');
    const connected = l.connect();
    await vi.advanceTimersByTimeAsync(299);
    expect(l.status).toBe(LinkStatus.connecting);
    await settle(connected, 100);
    expect(l.status).toBe(LinkStatus.connected);
    expect(l.lastInfo?.id).toBe('mega-1');
    expect(l.maxFrame).toBe(256);
    expect(l.expectedId).toBe('mega-1');
    expect(l.description).toBe('USB-кабель · CH340');
    expect(serial.entries('write', port)).toEqual([]); // no nudge was needed
    expect(UsbPortLock.instance.owner).toBe(l);

    const info = await settle(l.request('info'), 50);
    expect((info as { id: string }).id).toBe('mega-1');
    expect(serial.entries('open', port).map((e) => e.baud)).toEqual([115200]);
  });

  it('nudges a board that stays quiet, then asks for its info at 4 s', async () => {
    const { port } = cable({ deviceId: 'nano-7', helloOnOpen: false });
    const l = link();
    const connected = l.connect();
    await vi.advanceTimersByTimeAsync(3999);
    const writes = serial.entries('write', port);
    expect(writes.map((e) => [e.t, e.bytes?.length])).toEqual([[2000, 1]]);
    await settle(connected, 200);
    const after = serial.entries('write', port);
    expect(after).toHaveLength(2);
    expect(after[1]?.t).toBe(4000);
    expect(l.status).toBe(LinkStatus.connected);
    expect(l.lastInfo?.id).toBe('nano-7');
    expect(l.maxFrame).toBe(128);
  });

  it.each([
    [517, true],
    [518, false],
  ])(
    'on a board taking 512-byte frames, a %i-byte frame is written: %s',
    async (length, written) => {
      const board = new SerialBoard({ board: 'devkit30' });
      boards.push(board);
      const port = serial.plugIn(board.port({ vendorId: 0x10c4, productId: 0xea60 }));
      const l = new FrameProbe('');
      links.push(l);
      await settle(l.connect(), 50);
      expect(l.maxFrame).toBe(512);
      const before = serial.entries('write', port).length;
      const sent = l.send(length).then(
        () => 'written',
        (e: OndelException) => e.code,
      );
      expect(await settle(sent, 50)).toBe(written ? 'written' : -6);
      expect(serial.entries('write', port).length - before).toBe(written ? 1 : 0);
    },
  );

  it('skips an adapter wired to another board and connects the expected one', async () => {
    cable({ deviceId: 'other' });
    const { port: mine } = cable({ deviceId: 'mine' });
    const l = link('1a86:7523', { expectedId: 'mine' });
    await settle(l.connect(), 200);
    expect(l.status).toBe(LinkStatus.connected);
    expect(l.openDevice?.deviceId).toBe((await OndelUsbSerial.list())[1]?.deviceId);
    expect(serial.entries('open').map((e) => e.port)).toEqual([serial.ports[0]?.label, mine.label]);
    expect(serial.ports[0]?.isOpen).toBe(false);
  });

  it('goes past two silent adapters to the board, connecting again after each failed probe', async () => {
    serial.plugIn(new FakeSerialPort({ vendorId: 0x1a86, productId: 0x7523 }));
    serial.plugIn(new FakeSerialPort({ vendorId: 0x1a86, productId: 0x7523 }));
    const { port } = cable({ deviceId: 'third' });
    const l = link('1a86:7523');
    const statuses = collect<LinkStatus>(l.statusChanges);
    await settle(l.connect(), 30_000);
    expect(l.status).toBe(LinkStatus.connected);
    expect(l.openDevice?.deviceId).toBe((await OndelUsbSerial.list())[2]?.deviceId);
    expect(serial.entries('open').at(-1)?.port).toBe(port.label);
    const probing = [LinkStatus.connected, LinkStatus.connecting];
    expect(statuses).toEqual([LinkStatus.connecting, ...probing, ...probing, LinkStatus.connected]);
  });

  it('binds itself to the first board and refuses another one later on the same cable', async () => {
    const { port } = cable({ deviceId: 'first' });
    const l = link();
    await settle(l.connect(), 50);
    await l.disconnect();
    const other = new SerialBoard({ deviceId: 'second' });
    boards.push(other);
    port.setDevice(other);
    const error = await failure(l.connect(), OndelException, 200);
    expect([error.code, error.message]).toEqual([-3, 'another board on this cable: second']);
    expect(l.status).toBe(LinkStatus.disconnected);
    expect(UsbPortLock.instance.owner).toBeNull();
  });

  it('hands on the hello of a restarted board and takes its limits', async () => {
    const { board } = cable({ deviceId: 'nano-2' });
    const l = link();
    await settle(l.connect(), 50);
    const hellos = collect<Info>(l.unexpectedHellos);
    const infoBefore = l.lastInfo;
    board.restart();
    await vi.advanceTimersByTimeAsync(100);
    expect(hellos.map((i) => i.id)).toEqual(['nano-2']);
    expect(l.lastInfo).not.toBe(infoBefore);
    expect(l.status).toBe(LinkStatus.connected);
  });

  it('shuts down instead of taking on the hello of another board', async () => {
    const { port } = cable({ deviceId: 'kitchen' });
    const l = link();
    await settle(l.connect(), 50);
    const hellos = collect<Info>(l.unexpectedHellos);
    const other = new SerialBoard({ deviceId: 'garden' });
    boards.push(other);
    port.setDevice(other);
    other.restart();
    await vi.advanceTimersByTimeAsync(100);
    expect(hellos).toEqual([]);
    expect(l.lastInfo?.id).toBe('kitchen');
    expect(l.status).toBe(LinkStatus.disconnected);
    expect(port.isOpen).toBe(false);
    expect(UsbPortLock.instance.owner).toBeNull();
    const error = await failure(l.connect(), OndelException, 200);
    expect(error.message).toBe('another board on this cable: garden');
  });

  it.each([
    ['while its frame is on the wire', 0, -5],
    ['while the board answers', 5, -2],
  ])('fails a request when the cable is pulled %s, and reports the replug', async (_, ms, code) => {
    const { port } = cable({ deviceId: 'nano-3' });
    const l = link('1a86:7523');
    await settle(l.connect(), 50);
    const attached = collect<void>(l.adapterAttached);
    const pending = l.request('info');
    await vi.advanceTimersByTimeAsync(ms);
    port.unplug();
    const error = await failure(pending, OndelException, 50);
    expect(error.code).toBe(code);
    expect(l.unplugged).toBe(true);
    expect(l.status).toBe(LinkStatus.disconnected);
    expect(UsbPortLock.instance.owner).toBeNull();
    port.plug();
    await vi.advanceTimersByTimeAsync(0);
    expect(attached).toHaveLength(1);
    await settle(l.connect(), 50);
    expect(l.unplugged).toBe(false);
    expect(l.status).toBe(LinkStatus.connected);
  });

  it('is pre-empted by the flashing screen', async () => {
    const { port } = cable();
    const l = link();
    await settle(l.connect(), 50);
    const flasher = {};
    await UsbPortLock.instance.acquire(flasher, () => undefined);
    expect(l.status).toBe(LinkStatus.disconnected);
    expect(port.isOpen).toBe(false);
    const error = await failure(l.connect(), OndelException, 50);
    expect(error.message).toBe('usb port busy');
    UsbPortLock.instance.release(flasher);
  });

  it('accepts a board with the old firmware as legacy, without binding to an id', async () => {
    const port = serial.plugIn(
      new FakeSerialPort({ vendorId: 0x1a86, productId: 0x7523, device: new LegacySerialBoard() }),
    );
    const l = link('', { expectedId: 'remembered' });
    await settle(l.connect(), 50);
    expect(l.status).toBe(LinkStatus.connected);
    expect(l.legacyFirmware).toBe(true);
    expect(l.lastInfo).toBeNull();
    expect(l.expectedId).toBe('remembered');
    expect(port.isOpen).toBe(true);
  });

  it('survives noise from the board between frames', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const { board } = cable({ deviceId: 'nano-4' });
    const l = link();
    await settle(l.connect(), 50);
    await fc.assert(
      fc.asyncProperty(fc.uint8Array({ maxLength: 300 }), async (noise) => {
        // Then a delimiter, so any frame the noise began ends before the request.
        board.sendRaw(Uint8Array.of(...noise, 0));
        await vi.advanceTimersByTimeAsync(50);
        const reply = await settle(l.request('info'), 50);
        expect((reply as { id: string }).id).toBe('nano-4');
      }),
      { numRuns: 20 },
    );
    expect(l.status).toBe(LinkStatus.connected);
  });
});
