import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type DeviceWire,
  type FakeSerial,
  FakeSerialPort,
  useFakeSerial,
} from '../../test/support/fake_serial';
import { caught } from '../../test/support/settle';
import { FlasherException } from './flasher_exception';
import { OndelUsbSerial } from './ondel_usb_serial';
import { CancelToken, SerialDisconnected, UsbSerialDevice, UsbSerialPort } from './usb_serial_port';

class EchoDevice {
  baudRate: number | null = 115200;
  wire: DeviceWire | null = null;
  attach(wire: DeviceWire) {
    this.wire = wire;
  }
  onBytes(bytes: Uint8Array) {
    this.wire?.send(bytes);
  }
}

let serial: FakeSerial;

beforeEach(() => {
  vi.useFakeTimers();
  serial = useFakeSerial();
});

afterEach(() => {
  OndelUsbSerial.usePlugin(null);
  vi.useRealTimers();
});

async function setup() {
  const fake = serial.plugIn(
    new FakeSerialPort({ vendorId: 0x10c4, productId: 0xea60, device: new EchoDevice() }),
  );
  const [device] = await OndelUsbSerial.list();
  const port = new UsbSerialPort(device!);
  const got = { chunks: [] as Uint8Array[], errors: [] as unknown[], done: 0 };
  port.input.listen((c) => got.chunks.push(c), {
    onError: (e) => got.errors.push(e),
    onDone: () => got.done++,
  });
  return { fake, port, got };
}

describe('UsbSerialPort', () => {
  it('refuses calls before open without reaching the plugin', async () => {
    const { port } = await setup();
    for (const call of [
      () => port.write(Uint8Array.of(1)),
      () => port.setBaud(9600),
      () => port.setDTR(true),
      () => port.setRTS(false),
    ]) {
      const error = await caught(call());
      expect(error).toBeInstanceOf(SerialDisconnected);
      expect(String(error)).toBe('SerialDisconnected: порт отключён');
    }
    expect(serial.log.map((e) => e.type)).toEqual(['plug']);
  });

  it.each([
    ['SecurityError', 'permissionDenied', 'SecurityError'],
    ['NetworkError', 'portOpen', 'NetworkError'],
  ])('turns an open refused with %s into %s', async (name, kind, detail) => {
    const { fake, port } = await setup();
    fake.failNextOpen(name, 'nope');
    const error = await caught(port.open(115200));
    expect(error).toBeInstanceOf(FlasherException);
    expect(error).toMatchObject({ kind, message: 'nope', detail });
    expect(port.isOpen).toBe(false);
  });

  it('reports an adapter gone before the open as disconnected', async () => {
    const { fake, port } = await setup();
    fake.unplug();
    expect(await caught(port.open(115200))).toMatchObject({ kind: 'disconnected' });
  });

  it('times bytes at the baud rate and delivers them in USB-sized chunks', async () => {
    const { port, got } = await setup();
    await port.open(115200);
    const data = Uint8Array.from({ length: 1152 }, (_, i) => i & 0xff);
    let written = false;
    void port.write(data).then(() => {
      written = true;
    });
    // 1152 bytes × 10 bits at 115200 baud = 100 ms each way.
    await vi.advanceTimersByTimeAsync(99);
    expect(written).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(written).toBe(true);
    await vi.advanceTimersByTimeAsync(99);
    expect(got.chunks.reduce((n, c) => n + c.length, 0)).toBeLessThan(1152);
    await vi.advanceTimersByTimeAsync(2);
    expect(got.chunks.flatMap((c) => [...c])).toEqual([...data]);
    expect(Math.max(...got.chunks.map((c) => c.length))).toBeLessThanOrEqual(64);
  });

  it('delivers a chunk in a later step, never inside the plugin callback', async () => {
    const { fake, port, got } = await setup();
    await port.open(115200);
    const wire = (fake.device as EchoDevice).wire!;
    wire.send([7]);
    await vi.advanceTimersByTimeAsync(1);
    expect(got.chunks.map((c) => [...c])).toEqual([[7]]);
    const late: number[] = [];
    port.input.listen((c) => late.push(...c));
    expect(late).toEqual([]);
  });

  it('logs the line changes and rate of a reset sequence in order', async () => {
    const { port } = await setup();
    await port.open(115200);
    const mark = serial.log.length;
    await port.setDTR(false);
    await port.setRTS(true);
    await vi.advanceTimersByTimeAsync(100);
    await port.setDTR(true);
    await port.setRTS(false);
    await port.setBaud(460800);
    expect(serial.log.slice(mark).map((e) => [e.t, e.type, e.value ?? e.baud ?? null])).toEqual([
      [0, 'dtr', false],
      [0, 'rts', true],
      [100, 'dtr', true],
      [100, 'rts', false],
      [100, 'close', null],
      [100, 'open', 460800],
      [100, 'baud', 460800],
      [100, 'dtr', true],
      [100, 'rts', false],
    ]);
  });

  it('counts as lost after the cable is pulled, during a write or while idle', async () => {
    const { fake, port, got } = await setup();
    await port.open(115200);
    const write = caught(port.write(new Uint8Array(4096)));
    await vi.advanceTimersByTimeAsync(50);
    fake.unplug();
    const error = await write;
    expect(error).toBeInstanceOf(SerialDisconnected);
    expect(port.isOpen).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(got.errors).toHaveLength(1);
    expect(got.errors[0]).toBeInstanceOf(SerialDisconnected);
    expect(String(await caught(port.setDTR(true)))).toBe('SerialDisconnected: порт отключён');
  });

  it('closes from any state, more than once, ending input exactly once', async () => {
    const { fake, port, got } = await setup();
    await port.open(115200);
    await port.close();
    await port.close();
    expect(got.done).toBe(1);
    expect(fake.isOpen).toBe(false);
    let lateDone = 0;
    port.input.listen(() => {}, { onDone: () => lateDone++ });
    await vi.advanceTimersByTimeAsync(0);
    expect(lateDone).toBe(1);
    await expect(port.write(Uint8Array.of(1))).rejects.toBeInstanceOf(SerialDisconnected);
    // A port that never opened still asks the plugin to close, and never fails.
    await new UsbSerialPort(new UsbSerialDevice(42, 0, 0)).close();
  });
});

describe('CancelToken', () => {
  it('starts clear and stays set once cancelled', () => {
    const token = new CancelToken();
    expect(token.cancelled).toBe(false);
    token.cancel();
    token.cancel();
    expect(token.cancelled).toBe(true);
  });
});
