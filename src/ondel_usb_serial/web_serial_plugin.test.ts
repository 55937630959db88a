import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type DeviceWire,
  type FakeSerial,
  FakeSerialPort,
  type SerialLines,
  useFakeSerial,
} from '../../test/support/fake_serial';
import { type EventStream, StreamController } from './event_stream';
import { OndelUsbSerial } from './ondel_usb_serial';
import { PlatformException } from './platform_exception';
import type { UsbSerialPlugin } from './plugin';
import { UsbSerialMapError } from './usb_serial_device';

/** Echoes every byte; remembers the line changes it saw. */
class EchoDevice {
  wire: DeviceWire | null = null;
  lines: SerialLines[] = [];
  constructor(public baudRate: number | null = 115200) {}
  attach(wire: DeviceWire) {
    this.wire = wire;
  }
  detach() {
    this.wire = null;
  }
  onLines(lines: SerialLines) {
    this.lines.push(lines);
  }
  onBytes(bytes: Uint8Array) {
    this.wire?.send(bytes);
  }
}

function collect<T>(stream: EventStream<T>) {
  const got = { data: [] as T[], errors: [] as unknown[], done: 0 };
  stream.listen((v) => got.data.push(v), {
    onError: (e) => got.errors.push(e),
    onDone: () => got.done++,
  });
  return got;
}

const flatten = (chunks: Uint8Array[]) => chunks.flatMap((c) => [...c]);

let serial: FakeSerial;

beforeEach(() => {
  vi.useFakeTimers();
  serial = useFakeSerial();
});

afterEach(() => {
  OndelUsbSerial.usePlugin(null);
  vi.useRealTimers();
});

async function rejection(promise: Promise<unknown>): Promise<PlatformException> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(PlatformException);
  return error as PlatformException;
}

describe('listing and granting', () => {
  it('lists granted USB ports with ids that survive a replug', async () => {
    const a = serial.plugIn(new FakeSerialPort({ vendorId: 0x1a86, productId: 0x7523 }));
    serial.plugIn(new FakeSerialPort({ vendorId: 0x0403, productId: 0x6001 }), false);
    serial.plugIn(new FakeSerialPort({})); // a built-in UART: no USB ids
    const first = await OndelUsbSerial.list();
    expect(first.map((d) => [d.vidPid, d.chipName])).toEqual([['1a86:7523', 'CH340']]);
    a.unplug();
    expect(await OndelUsbSerial.list()).toEqual([]);
    a.plug();
    const again = await OndelUsbSerial.list();
    expect(again[0]?.deviceId).toBe(first[0]?.deviceId);
  });

  it('grants a new adapter through the chooser; closing it gives null; a block is PERMISSION_DENIED', async () => {
    serial.plugIn(new FakeSerialPort({ vendorId: 0x10c4, productId: 0xea60 }), false);
    const wanted = serial.plugIn(
      new FakeSerialPort({ vendorId: 0x1a86, productId: 0x55d4 }),
      false,
    );
    const granted = await OndelUsbSerial.requestDevice([{ vendorId: 0x1a86 }]);
    expect(granted?.chipName).toBe('CH9102');
    expect(wanted.granted).toBe(true);
    expect((await OndelUsbSerial.list()).map((d) => d.deviceId)).toEqual([granted?.deviceId]);

    serial.chooser = () => null;
    expect(await OndelUsbSerial.requestDevice()).toBeNull();

    serial.blocked = true;
    expect((await rejection(OndelUsbSerial.requestDevice())).code).toBe('PERMISSION_DENIED');
  });

  it('reports attach and detach of granted ports as maps the binding reads', async () => {
    const events = collect(OndelUsbSerial.deviceEvents);
    const port = serial.plugIn(new FakeSerialPort({ vendorId: 0x2341, productId: 0x43 }));
    port.unplug();
    port.plug();
    serial.plugIn(new FakeSerialPort({ vendorId: 1, productId: 2 }), false); // not granted: unseen
    await vi.advanceTimersByTimeAsync(0);
    const id = (await OndelUsbSerial.list())[0]?.deviceId;
    expect(events.data.map((e) => [e.attached, e.deviceId, e.vendorId, e.productId])).toEqual([
      [true, id, 0x2341, 0x43],
      [false, id, 0x2341, 0x43],
      [true, id, 0x2341, 0x43],
    ]);
  });
});

describe('the open port', () => {
  async function openEcho(baud = 115200, device = new EchoDevice()) {
    const port = serial.plugIn(new FakeSerialPort({ vendorId: 0x1a86, productId: 0x7523, device }));
    const [listed] = await OndelUsbSerial.list();
    await OndelUsbSerial.open(listed!.deviceId, baud);
    return { port, device, deviceId: listed!.deviceId };
  }

  it('fails to open a device that is not listed with NO_DEVICE', async () => {
    expect((await rejection(OndelUsbSerial.open(99, 115200))).code).toBe('NO_DEVICE');
  });

  it.each([
    ['SecurityError', 'PERMISSION_DENIED'],
    ['NotAllowedError', 'PERMISSION_DENIED'],
    ['NetworkError', 'OPEN_FAILED'],
  ])('maps an open refused with %s to %s', async (name, code) => {
    const port = serial.plugIn(new FakeSerialPort({ vendorId: 0x1a86, productId: 0x7523 }));
    const [listed] = await OndelUsbSerial.list();
    port.failNextOpen(name);
    const error = await rejection(OndelUsbSerial.open(listed!.deviceId, 115200));
    expect([error.code, error.details]).toEqual([code, name]);
  });

  it('changes the baud by reopening, keeping the input channel and the lines set before', async () => {
    const { port, device } = await openEcho();
    const input = collect(OndelUsbSerial.input);
    await OndelUsbSerial.setDTR(false);
    await OndelUsbSerial.setRTS(true);
    const mark = serial.log.length;
    await OndelUsbSerial.setBaud(921600);
    device.baudRate = 921600;
    const write = OndelUsbSerial.write(Uint8Array.of(1, 2, 3));
    await vi.advanceTimersByTimeAsync(5);
    await write;
    expect(flatten(input.data)).toEqual([1, 2, 3]);
    expect(input.errors).toEqual([]);
    expect(port.baud).toBe(921600);
    expect(port.lines).toEqual({ dtr: false, rts: true });
    const reopen = serial.log.slice(mark).filter((e) => e.type !== 'write' && e.type !== 'receive');
    expect(reopen.map((e) => [e.type, e.baud ?? e.value])).toEqual([
      ['close', undefined],
      ['open', 921600],
      ['baud', 921600],
      ['dtr', false],
      ['rts', true],
    ]);
  });

  it('goes on reading after framing, parity, break and overrun errors', async () => {
    const { port, device } = await openEcho();
    const input = collect(OndelUsbSerial.input);
    for (const name of [
      'FramingError',
      'ParityError',
      'BreakError',
      'BufferOverrunError',
    ] as const) {
      port.injectLineError(name);
      await vi.advanceTimersByTimeAsync(1);
      device.wire?.send([0x55]);
      await vi.advanceTimersByTimeAsync(2);
    }
    expect(flatten(input.data)).toEqual([0x55, 0x55, 0x55, 0x55]);
    expect(input.errors).toEqual([]);
  });

  it('reports a pulled cable once on the input channel, and later calls fail with NO_DEVICE', async () => {
    const { port } = await openEcho();
    const input = collect(OndelUsbSerial.input);
    port.unplug();
    await vi.advanceTimersByTimeAsync(0);
    expect(input.errors).toHaveLength(1);
    expect((input.errors[0] as PlatformException).code).toBe('NO_DEVICE');
    expect((await rejection(OndelUsbSerial.write(Uint8Array.of(1)))).code).toBe('NO_DEVICE');
    await OndelUsbSerial.close();
    expect(port.isOpen).toBe(false);
  });

  it('holds one port: opening another closes the first', async () => {
    const { port: first } = await openEcho();
    const second = serial.plugIn(new FakeSerialPort({ vendorId: 0x0403, productId: 0x6001 }));
    const ids = (await OndelUsbSerial.list()).map((d) => d.deviceId);
    await OndelUsbSerial.open(ids[1]!, 57600);
    expect([first.isOpen, second.isOpen]).toEqual([false, true]);
    expect((await rejection(OndelUsbSerial.setBaud(0))).code).toBe('BAD_ARGUMENT');
  });

  it('turns bytes into garbage both ways at the wrong baud', async () => {
    const { device } = await openEcho(9600, new EchoDevice(115200));
    const input = collect(OndelUsbSerial.input);
    const sent = Uint8Array.from({ length: 32 }, (_, i) => i);
    const write = OndelUsbSerial.write(sent);
    await vi.advanceTimersByTimeAsync(100);
    await write;
    expect(device.lines.at(-1)).toEqual({ dtr: true, rts: true });
    const got = flatten(input.data);
    expect(got).toHaveLength(32);
    expect(got).not.toEqual([...sent]);
    expect(serial.entries('write')[0]?.garbled).toBe(true);
  });
});

describe('the binding over a plugin that replies loosely', () => {
  class CannedPlugin implements UsbSerialPlugin {
    readonly devices = new StreamController<unknown>();
    readonly bytes = new StreamController<unknown>();
    readonly deviceEvents = this.devices.stream;
    readonly input = this.bytes.stream;
    constructor(private readonly reply: unknown) {}
    async invokeMethod(): Promise<unknown> {
      return this.reply;
    }
  }

  it.each([
    [null, []],
    ['nonsense', []],
    [[1, 'x', null, [2], { deviceId: 4, vendorId: 0x0403 }], [[4, '0403:0000']]],
  ])('lists %j as %j', async (reply, expected) => {
    OndelUsbSerial.usePlugin(new CannedPlugin(reply));
    const list = await OndelUsbSerial.list();
    expect(list.map((d) => [d.deviceId, d.vidPid])).toEqual(expected);
  });

  it('fails the listing on a key of the wrong type', async () => {
    OndelUsbSerial.usePlugin(new CannedPlugin([{ deviceId: 1 }, { deviceId: '2' }]));
    await expect(OndelUsbSerial.list()).rejects.toBeInstanceOf(UsbSerialMapError);
  });

  it('turns integer lists into bytes, drops other input, and reports unreadable device events as errors', async () => {
    const plugin = new CannedPlugin(null);
    OndelUsbSerial.usePlugin(plugin);
    const input = collect(OndelUsbSerial.input);
    const events = collect(OndelUsbSerial.deviceEvents);
    plugin.bytes.add([1, 255]);
    plugin.bytes.add([1, 256]);
    plugin.bytes.add('text');
    plugin.bytes.add(Uint8Array.of(9));
    plugin.devices.add({ event: 'attached' });
    plugin.devices.add(42);
    plugin.devices.add({ event: 'attached', deviceId: 3 });
    await vi.advanceTimersByTimeAsync(0);
    expect(input.data.map((c) => [...c])).toEqual([[1, 255], [9]]);
    expect(events.data.map((e) => e.deviceId)).toEqual([3]);
    expect(events.errors).toHaveLength(2);
  });
});
