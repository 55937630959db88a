import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { failure, settle } from '../../../test/support/settle';
import {
  type AvrRig,
  avrProfiles,
  avrRig,
  ScriptedBoard,
  Stk500v1Sim,
} from '../../../test/support/stk500_sim';
import { FlashErrorKind, FlasherException } from '../../ondel_usb_serial/flasher_exception';
import { OndelUsbSerial } from '../../ondel_usb_serial/ondel_usb_serial';
import { ByteLink } from './byte_link';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  OndelUsbSerial.usePlugin(null);
});

interface Setup {
  rig: AvrRig<ScriptedBoard>;
  board: ScriptedBoard;
  link: ByteLink;
}

/** An open link to a board that answers nothing unless told to. */
async function openLink(respond: ConstructorParameters<typeof ScriptedBoard>[0] = () => null) {
  const board = new ScriptedBoard(respond);
  const rig = await avrRig(board);
  const link = new ByteLink(rig.port);
  await settle(link.open(115200));
  return { rig, board, link } satisfies Setup;
}

/** Lets the board's bytes arrive. */
async function elapse(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

describe('read', () => {
  it('fails after the time-out with the counts and keeps what came', async () => {
    const { board, link } = await openLink();
    board.push([1, 2]);
    const started = Date.now();
    const error = await failure(link.read(3, 1000), FlasherException);
    expect(error.kind).toBe(FlashErrorKind.timeout);
    expect(error.message).toBe('нет ответа от загрузчика (ждали 3 байт, пришло 2)');
    expect(Date.now() - started).toBeGreaterThanOrEqual(1000);
    expect(link.queued).toBe(2);
    expect(await settle(link.read(2, 0))).toEqual(Uint8Array.of(1, 2));
  });

  it('reads a reply split over several chunks whole', async () => {
    const { board, link } = await openLink();
    const reading = link.read(5, 1000);
    board.push([1, 2]);
    await elapse(10);
    board.push([3]);
    await elapse(10);
    board.push([4, 5, 6]);
    expect(await settle(reading)).toEqual(Uint8Array.of(1, 2, 3, 4, 5));
    expect(link.queued).toBe(1);
    expect(link.received).toBe(6);
  });

  it('takes bytes that came before a command first; only the drains remove them', async () => {
    const { board, link } = await openLink((written) => (written[0] === 0x30 ? [0x14] : null));
    board.push([0xee]);
    await elapse(5);
    await settle(link.write(Uint8Array.of(0x30)));
    expect(await settle(link.read(2, 100))).toEqual(Uint8Array.of(0xee, 0x14));

    board.push([0xee]);
    await elapse(5);
    link.drain();
    await settle(link.write(Uint8Array.of(0x30)));
    expect(await settle(link.readByte(100))).toBe(0x14);
  });

  it('returns queued bytes after the port is lost, then fails with disconnected', async () => {
    const { rig, board, link } = await openLink();
    board.push([7, 8]);
    await elapse(5);
    rig.fakePort.unplug();
    await elapse(5);
    expect(await settle(link.read(2, 100))).toEqual(Uint8Array.of(7, 8));
    const error = await failure(link.read(1, 100), FlasherException);
    expect(error.kind).toBe(FlashErrorKind.disconnected);
    expect(error.message).toBe('порт отключён');
    expect(error.detail).toContain('SerialDisconnected');
  });

  it('wakes a waiting read when the port is lost', async () => {
    const { rig, link } = await openLink();
    const reading = link.read(1, 10_000);
    reading.catch(() => {});
    const started = Date.now();
    await elapse(20);
    rig.fakePort.unplug();
    const error = await failure(reading, FlasherException);
    expect(error.kind).toBe(FlashErrorKind.disconnected);
    expect(Date.now() - started).toBeLessThan(100);
  });
});

describe('writes and lines', () => {
  it('fails writes, line and rate changes with disconnected once the port is lost', async () => {
    const { rig, link } = await openLink();
    rig.fakePort.unplug();
    await elapse(5);
    for (const call of [
      () => link.write(Uint8Array.of(1)),
      () => link.setDtrRts(true),
      () => link.setBaud(57600),
    ]) {
      const error = await failure(call(), FlasherException);
      expect(error).toMatchObject({ kind: 'disconnected', message: 'порт отключён' });
    }
  });

  it('sets DTR and then RTS to the same level', async () => {
    const { rig, link } = await openLink();
    rig.serial.log.length = 0;
    await settle(link.setDtrRts(false));
    expect(rig.serial.log.map((e) => [e.type, e.value])).toEqual([
      ['dtr', false],
      ['rts', false],
    ]);
  });

  it('only changes the rate when opened again, and only when it differs', async () => {
    const { rig, link } = await openLink();
    await settle(link.open(115200));
    await settle(link.open(57600));
    await settle(link.setBaud(57600));
    expect(rig.serial.entries('baud').map((e) => e.baud)).toEqual([57600]);
    expect(link.baud).toBe(57600);
    expect(rig.fakePort.baud).toBe(57600);
  });

  it('closes its port and never fails, even twice', async () => {
    const { rig, link } = await openLink();
    await settle(link.close());
    await settle(link.close());
    expect(link.isOpen).toBe(false);
    expect(rig.fakePort.isOpen).toBe(false);
  });

  it('subscribes once per port, also after a failed open', async () => {
    const board = new ScriptedBoard(() => [0x14, 0x10]);
    const rig = await avrRig(board);
    const link = new ByteLink(rig.port);
    rig.fakePort.failNextOpen('NetworkError');
    const refused = await failure(link.open(115200), FlasherException);
    expect(refused.kind).toBe(FlashErrorKind.portOpen);
    expect(link.isOpen).toBe(false);
    await settle(link.open(115200));
    await settle(link.write(Uint8Array.of(0x30, 0x20)));
    await elapse(10);
    expect(link.queued).toBe(2);
  });
});

describe('drainQuiet', () => {
  it('returns after about 30 ms on a silent line', async () => {
    const { board, link } = await openLink();
    board.push([1, 2, 3]);
    await elapse(5);
    const started = Date.now();
    await settle(link.drainQuiet());
    expect(Date.now() - started).toBeGreaterThanOrEqual(30);
    expect(Date.now() - started).toBeLessThan(40);
    expect(link.queued).toBe(0);
  });

  it('gives up after about 600 ms on a line that keeps sending', async () => {
    const sim = new Stk500v1Sim(avrProfiles.unoOptiboot, {
      silent: true,
      sketchText: 'tick\n',
      sketchEveryMs: 10,
      sketchForMs: 3000,
    });
    const rig = await avrRig(sim);
    const link = new ByteLink(rig.port);
    await link.open(115200);
    await elapse(50);
    // The sketch keeps printing for three seconds after the reset the open gave it.
    const draining = link.drainQuiet();
    const started = Date.now();
    let ended = 0;
    void draining.then(() => {
      ended = Date.now();
    });
    await vi.advanceTimersByTimeAsync(700);
    await draining;
    expect(ended - started).toBeGreaterThanOrEqual(600);
    expect(ended - started).toBeLessThanOrEqual(630);
    await settle(link.close());
  });
});
