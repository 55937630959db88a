import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  type DeviceWire,
  FakeSerial,
  FakeSerialPort,
  type SerialLogEntry,
  type SimulatedDevice,
} from './fake_serial';
import { VirtualTime } from './virtual_time';

/** Sends back every chunk it receives. */
class Echo implements SimulatedDevice {
  readonly baudRate = null;
  wire: DeviceWire | null = null;
  readonly heardAt: number[] = [];

  attach(wire: DeviceWire): void {
    this.wire = wire;
  }

  onBytes(bytes: Uint8Array): void {
    this.heardAt.push(this.wire?.now() ?? -1);
    this.wire?.send(bytes);
  }
}

async function echoPort(baud: number) {
  const serial = new FakeSerial();
  const device = new Echo();
  const port = serial.plugIn(new FakeSerialPort({ device, assertLinesOnOpen: false }));
  await port.open({ baudRate: baud });
  const writer = port.writable!.getWriter();
  const reader = port.readable!.getReader();
  return { serial, device, writer, reader };
}

const lineMs = (bytes: number, baud: number) => (bytes * 10 * 1000) / baud;

describe('FakeSerialPort timing', () => {
  let restore: (() => void) | null = null;

  afterEach(() => {
    restore?.();
    restore = null;
    vi.useRealTimers();
  });

  it.each([
    [3, 115200],
    [64, 115200],
    [130, 9600],
  ])('takes exactly the line time: %i bytes at %i baud', async (count, baud) => {
    const time = new VirtualTime();
    restore = time.install();
    const { serial, device, writer, reader } = await echoPort(baud);
    const sentAt = time.now;
    await time.run(writer.write(new Uint8Array(count).fill(0x55)));
    // A 3-byte frame at 115200 takes 0.26 ms, not 0.
    expect(time.now - sentAt).toBeCloseTo(lineMs(count, baud), 9);
    expect(device.heardAt).toEqual([time.now]);
    let received = 0;
    while (received < count) received += (await time.run(reader.read())).value?.length ?? 0;
    const receives = serial.entries('receive').map((e: SerialLogEntry) => e.t - sentAt);
    // The echo leaves when the request is in and comes back in packets of at most 64 bytes.
    expect(receives.at(-1)).toBeCloseTo(2 * lineMs(count, baud), 9);
    expect(receives).toHaveLength(Math.ceil(count / 64));
  });

  it('never delivers before the line time when timers fire on whole milliseconds', async () => {
    vi.useFakeTimers();
    const { device, writer } = await echoPort(115200);
    let written = false;
    void writer.write(Uint8Array.from([1, 2, 3])).then(() => {
      written = true;
    });
    await vi.advanceTimersByTimeAsync(0);
    expect([written, device.heardAt]).toEqual([false, []]);
    await vi.advanceTimersByTimeAsync(1);
    expect([written, device.heardAt]).toEqual([true, [1]]);
  });
});
