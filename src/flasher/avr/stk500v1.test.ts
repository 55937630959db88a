import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { failure, settle } from '../../../test/support/settle';
import { avrProfiles, avrRig, ScriptedBoard, Stk500v1Sim } from '../../../test/support/stk500_sim';
import { FlashErrorKind, FlasherException } from '../../ondel_usb_serial/flasher_exception';
import { OndelUsbSerial } from '../../ondel_usb_serial/ondel_usb_serial';
import { ByteLink } from './byte_link';
import { Stk500v1 } from './stk500v1';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  OndelUsbSerial.usePlugin(null);
});

/** Runs an operation to its end, moving time no further than it needs. */
async function run<T>(operation: Promise<T>): Promise<T> {
  let done = false;
  operation.then(
    () => {
      done = true;
    },
    () => {
      done = true;
    },
  );
  while (!done) await vi.advanceTimersByTimeAsync(1);
  return operation;
}

type Respond = ConstructorParameters<typeof ScriptedBoard>[0];

/** A client over a board that answers each write as `respond` says. */
async function scripted(respond: Respond) {
  const board = new ScriptedBoard(respond);
  const rig = await avrRig(board);
  const link = new ByteLink(rig.port);
  await settle(link.open(115200));
  return { rig, board, link, client: new Stk500v1(link) };
}

/** Answers every command with the same bytes. */
const always =
  (reply: readonly number[]): Respond =>
  () =>
    reply;

describe('getSync', () => {
  it('succeeds on the second attempt after one pulse', async () => {
    let syncs = 0;
    const s = await scripted((w) => (w[0] === 0x30 && ++syncs === 2 ? [0x14, 0x10] : null));
    s.rig.serial.log.length = 0;
    await settle(s.client.getSync(2));
    expect(syncs).toBe(2);
    // One pulse: both lines on, then off.
    expect(s.rig.serial.entries('dtr').map((e) => e.value)).toEqual([true, false]);
  });

  it('fails on a silent board with the read time-out of the last attempt', async () => {
    const s = await scripted(() => null);
    const error = await failure(s.client.getSync(2), FlasherException);
    expect(error.kind).toBe(FlashErrorKind.timeout);
    expect(error.message).toBe('нет ответа от загрузчика (ждали 1 байт, пришло 0)');
  });

  it.each([
    ['a sketch printing text', [0x68, 0x65, 0x6c], 'noResponse', 'нет синхронизации: 0x68'],
    ['INSYNC without OK', [0x14, 0x12], 'syncFailed', 'загрузчик ответил 0x12 вместо OK'],
  ] as const)('records %s', async (_, reply, kind, message) => {
    const s = await scripted(always(reply));
    const error = await failure(s.client.getSync(3), FlasherException);
    expect(error).toMatchObject({ kind, message });
    expect(s.link.queued).toBe(0);
  });

  it('fails without trying when given no attempts', async () => {
    const s = await scripted(always([0x14, 0x10]));
    const error = await failure(s.client.getSync(0), FlasherException);
    expect(error).toMatchObject({ kind: 'noResponse', message: 'нет синхронизации' });
    expect(s.board.writes).toHaveLength(0);
  });

  it('stops at once when the port is lost', async () => {
    const s = await scripted(() => null);
    s.rig.serial.onLog((e) => {
      if (e.type === 'write') s.rig.fakePort.unplug();
    });
    const error = await failure(s.client.getSync(5), FlasherException);
    expect(error.kind).toBe(FlashErrorKind.disconnected);
    expect(s.board.writes.length).toBeLessThanOrEqual(1);
  });

  it('syncs with optiboot right after reset, and not once its window has passed', async () => {
    const sim = new Stk500v1Sim(avrProfiles.unoOptiboot);
    const rig = await avrRig(sim);
    const link = new ByteLink(rig.port);
    await link.open(115200);
    const client = new Stk500v1(link);
    await run(client.reset());
    await run(client.getSync(1));
    expect(sim.listening).toBe(true);
    await vi.advanceTimersByTimeAsync(avrProfiles.unoOptiboot.windowMs);
    // The idle window has run out: the sketch runs and the bootloader is gone.
    expect(sim.listening).toBe(false);
    const error = await failure(client.getSync(1), FlasherException);
    expect(error.kind).toBe(FlashErrorKind.timeout);
  });
});

describe('commands', () => {
  it.each([
    [[0x14, 0x04, 0x10], 4, null],
    [[0x14, 0x04, 0x11], null, 'параметр 0x81: ответ 0x11'],
  ] as const)('getParameter(0x81) answered %j', async (reply, value, message) => {
    const s = await scripted(always(reply));
    const result = s.client.getParameter(0x81);
    if (value !== null) expect(await settle(result)).toBe(value);
    else
      expect(await failure(result, FlasherException)).toMatchObject({ kind: 'romError', message });
    expect(s.board.writes[0]).toEqual(Uint8Array.of(0x41, 0x81, 0x20));
  });

  it.each([
    [[0x15], 'syncFailed', 'загрузчик потерял синхронизацию'],
    [[0x13], 'romError', 'ожидался INSYNC (0x14), пришло 0x13'],
    [[0x14, 0x1e, 0x95, 0x0f, 0x12], 'romError', 'ожидался OK (0x10), пришло 0x12'],
    [[0x14, 0x1e, 0x95], 'timeout', 'нет ответа от загрузчика (ждали 3 байт, пришло 2)'],
  ] as const)('checks the reply %j', async (reply, kind, message) => {
    const s = await scripted(always(reply));
    expect(await failure(s.client.readSignature(), FlasherException)).toMatchObject({
      kind,
      message,
    });
  });

  it('reads the signature', async () => {
    const s = await scripted(always([0x14, 0x1e, 0x95, 0x0f, 0x10]));
    expect(await settle(s.client.readSignature())).toEqual(Uint8Array.of(0x1e, 0x95, 0x0f));
    expect(s.board.writes[0]).toEqual(Uint8Array.of(0x75, 0x20));
  });

  it('sends a page in a single write', async () => {
    const s = await scripted(always([0x14, 0x10]));
    const page = Uint8Array.from({ length: 128 }, (_, i) => i);
    await settle(s.client.progPage(page));
    const writes = s.rig.serial.entries('write').map((e) => e.bytes!);
    expect(writes).toHaveLength(1);
    expect([...writes[0]!.subarray(0, 4)]).toEqual([0x64, 0x00, 0x80, 0x46]);
    expect(writes[0]!.subarray(4, 132)).toEqual(page);
    expect(writes[0]![132]).toBe(0x20);
    expect(writes[0]).toHaveLength(133);
  });

  it('reads a page and loads addresses through simple commands', async () => {
    const sim = new Stk500v1Sim(avrProfiles.unoOptiboot);
    sim.flash.set([9, 8, 7, 6], 0x100);
    const rig = await avrRig(sim);
    const link = new ByteLink(rig.port);
    await link.open(115200);
    const client = new Stk500v1(link);
    await run(client.reset());
    await run(client.getSync(1));
    await run(client.enterProgMode());
    await run(client.simple([0x55, 0x80, 0x00]));
    expect(await run(client.readPage(4))).toEqual(Uint8Array.of(9, 8, 7, 6));
    await run(client.leaveProgMode());
    expect(sim.commands.map((c) => c.command)).toEqual([0x30, 0x50, 0x55, 0x74, 0x51]);
  });
});

describe('against arbitrary replies', () => {
  const operations: ((client: Stk500v1) => Promise<unknown>)[] = [
    (c: Stk500v1) => c.getSync(2),
    (c: Stk500v1) => c.getParameter(0x81),
    (c: Stk500v1) => c.readSignature(),
    (c: Stk500v1) => c.readPage(8),
    (c: Stk500v1) => c.progPage(new Uint8Array(4)),
  ];

  it('ends in a value or a FlasherException, never another error or a hang', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.uint8Array({ maxLength: 24 }), { maxLength: 4 }),
        fc.integer({ min: 0, max: operations.length - 1 }),
        async (replies, which) => {
          const s = await scripted((_, i) => replies[i] ?? null);
          const started = Date.now();
          const outcome = await settle(operations[which]!(s.client)).then(
            () => 'value',
            (e: unknown) => e,
          );
          if (outcome !== 'value') expect(outcome).toBeInstanceOf(FlasherException);
          // Two sync attempts with a pulse, or one reply of at most n + 2 bytes of 1 s each.
          expect(Date.now() - started).toBeLessThan(15_000);
          OndelUsbSerial.usePlugin(null);
        },
      ),
      { numRuns: 150 },
    );
  });
});
