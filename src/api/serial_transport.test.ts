import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type DeviceWire,
  type FakeSerial,
  FakeSerialPort,
  useFakeSerial,
} from '../../test/support/fake_serial';
import { caught } from '../../test/support/settle';
import { OndelUsbSerial } from '../ondel_usb_serial/ondel_usb_serial';
import { UsbSerialDevice } from '../ondel_usb_serial/usb_serial_port';
import { OndelException } from './errors';
import { SerialTransport, type SerialTransportOptions } from './serial_transport';
import { LinkStatus } from './transport';
import { UsbPortLock } from './usb_port_lock';

/** A powered board that never says anything. */
class SilentBoard {
  baudRate = 115200;
  wire: DeviceWire | null = null;
  attach(wire: DeviceWire) {
    this.wire = wire;
  }
  onBytes() {}
}

/** Exposes the frame writer so the length rule can be checked without a board. */
class FrameProbe extends SerialTransport {
  send(length: number): Promise<void> {
    return this.sendFrame(new Uint8Array(length), 'x');
  }
}

let serial: FakeSerial;
const links: SerialTransport[] = [];

function link(adapter = '', options: SerialTransportOptions = {}): SerialTransport {
  const made = new SerialTransport(adapter, options);
  links.push(made);
  return made;
}

function ch340(device: SilentBoard | null = new SilentBoard()): FakeSerialPort {
  return serial.plugIn(new FakeSerialPort({ vendorId: 0x1a86, productId: 0x7523, device }));
}

beforeEach(() => {
  vi.useFakeTimers();
  serial = useFakeSerial();
});

afterEach(async () => {
  for (const made of links.splice(0)) await made.dispose();
  OndelUsbSerial.usePlugin(null);
  vi.useRealTimers();
});

describe('SerialTransport without a board answering', () => {
  it('fails with "usb adapter not found" and reads unplugged when no adapter matches', async () => {
    serial.plugIn(new FakeSerialPort({ vendorId: 0x0403, productId: 0x6001 }));
    const l = link('1a86:7523');
    const error = await caught(l.connect(), OndelException);
    expect([error.code, error.message]).toEqual([-5, 'usb adapter not found']);
    expect(l.unplugged).toBe(true);
    expect(l.status).toBe(LinkStatus.disconnected);
    expect(UsbPortLock.instance.owner).toBeNull();
  });

  it('gives up at once when another owner holds the port, without opening anything', async () => {
    ch340();
    const flasher = {};
    await UsbPortLock.instance.acquire(flasher, () => undefined);
    try {
      const l = link();
      const statuses: LinkStatus[] = [];
      l.statusChanges.listen((s) => statuses.push(s));
      const error = await caught(l.connect(), OndelException);
      expect([error.code, error.message]).toEqual([-3, 'usb port busy']);
      await vi.advanceTimersByTimeAsync(0);
      expect(statuses).toEqual([LinkStatus.connecting, LinkStatus.disconnected]);
      expect(serial.entries('open')).toEqual([]);
      expect(UsbPortLock.instance.owner).toBe(flasher);
    } finally {
      UsbPortLock.instance.release(flasher);
    }
  });

  it.each([
    ['SecurityError', -3, 'usb permission denied'],
    ['NotFoundError', -5, 'usb adapter disconnected'],
    ['NetworkError', -3, 'Failed to open serial port.'],
  ])('turns an open refused with %s into (%i, %s)', async (name, code, message) => {
    ch340().failNextOpen(name);
    const l = link();
    const error = await caught(l.connect(), OndelException);
    expect([error.code, error.message]).toEqual([code, message]);
    expect(l.status).toBe(LinkStatus.disconnected);
    expect(UsbPortLock.instance.owner).toBeNull();
  });

  it('nudges a silent board with one 0x00 at 2 s and gives up after the info probe', async () => {
    const port = ch340();
    const l = link();
    const outcome = caught(l.connect(), OndelException);
    await vi.advanceTimersByTimeAsync(1999);
    expect(serial.entries('write', port)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    const writes = serial.entries('write', port);
    expect(writes.map((e) => [e.t, [...(e.bytes ?? [])]])).toEqual([[2000, [0]]]);
    await vi.advanceTimersByTimeAsync(10_000);
    const error = await outcome;
    expect([error.code, error.message]).toEqual([-3, 'no hello from the board']);
    expect(port.isOpen).toBe(false);
    expect(l.port).toBeNull();
    expect(UsbPortLock.instance.owner).toBeNull();
  });

  it('fails the hello wait when the cable is pulled, and then reports plugging back in', async () => {
    const port = ch340();
    const l = link('1A86:7523');
    let attached = 0;
    l.adapterAttached.listen(() => attached++);
    const outcome = caught(l.connect(), OndelException);
    await vi.advanceTimersByTimeAsync(500);
    port.unplug();
    const error = await outcome;
    expect([error.code, error.message]).toEqual([-5, 'usb adapter disconnected']);
    expect(l.unplugged).toBe(true);
    expect(UsbPortLock.instance.owner).toBeNull();
    port.plug();
    serial.plugIn(new FakeSerialPort({ vendorId: 0x0403, productId: 0x6001 }));
    port.unplug();
    port.plug();
    await vi.advanceTimersByTimeAsync(0);
    expect(attached).toBe(2);
  });

  it('is single flight and prefers the picked adapter, falling back to the filter when it is gone', async () => {
    const first = ch340();
    const second = ch340();
    const [, listedSecond] = await OndelUsbSerial.list();
    const l = link('1a86:7523', { device: listedSecond });
    const a = caught(l.connect(), OndelException);
    const b = caught(l.connect(), OndelException);
    await vi.advanceTimersByTimeAsync(0);
    expect(serial.entries('open').map((e) => e.port)).toEqual([second.label]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await a).toBe(await b);

    const stale = link('1a86:7523', { device: new UsbSerialDevice(999, 0x1a86, 0x7523) });
    const c = caught(stale.connect(), OndelException);
    await vi.advanceTimersByTimeAsync(0);
    expect(serial.entries('open').at(-1)?.port).toBe(first.label);
    await vi.advanceTimersByTimeAsync(20_000);
    await c;
  });

  it('is let go by a pre-empting owner during the hello wait', async () => {
    const port = ch340();
    const l = link();
    const outcome = caught(l.connect(), OndelException);
    await vi.advanceTimersByTimeAsync(100);
    const flasher = {};
    await UsbPortLock.instance.acquire(flasher, () => undefined);
    try {
      const error = await outcome;
      expect(error.code).toBe(-2);
      expect(port.isOpen).toBe(false);
      expect(l.status).toBe(LinkStatus.disconnected);
      expect(UsbPortLock.instance.owner).toBe(flasher);
    } finally {
      UsbPortLock.instance.release(flasher);
    }
  });

  it('refuses a frame one byte over the limit and passes one at the limit to the port', async () => {
    const l = new FrameProbe('');
    links.push(l);
    expect(l.maxFrame).toBe(128);
    const over = await caught(l.send(132), OndelException);
    expect([over.code, over.message]).toEqual([
      -6,
      'command too long for this board (132 > 128 bytes)',
    ]);
    const atLimit = await caught(l.send(131), OndelException);
    expect([atLimit.code, atLimit.message]).toEqual([-2, '']);
  });

  it('names the adapter in its description', async () => {
    expect(link().description).toBe('USB-кабель');
    expect(link('', { device: new UsbSerialDevice(1, 0x1a86, 0x7523) }).description).toBe(
      'USB-кабель · CH340',
    );
  });
});
