import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { failure, settle } from '../../../test/support/settle';
import {
  avrProfiles,
  avrRig,
  ScriptedBoard,
  Stk500v2Sim,
  stk2Message,
} from '../../../test/support/stk500_sim';
import { FlashErrorKind, FlasherException } from '../../ondel_usb_serial/flasher_exception';
import { OndelUsbSerial } from '../../ondel_usb_serial/ondel_usb_serial';
import { ByteLink } from './byte_link';
import { Stk500v2, stk2Frame } from './stk500v2';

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
  const mark = () => {
    done = true;
  };
  operation.then(mark, mark);
  while (!done) await vi.advanceTimersByTimeAsync(1);
  return operation;
}

type Respond = ConstructorParameters<typeof ScriptedBoard>[0];

async function scripted(respond: Respond) {
  const board = new ScriptedBoard(respond);
  const rig = await avrRig(board);
  const link = new ByteLink(rig.port);
  await settle(link.open(115200));
  return { rig, board, link, client: new Stk500v2(link) };
}

/** The sequence number of a frame the client wrote. */
const seqOf = (written: Uint8Array) => written[1] ?? 0;

/** A client signed on to the Mega 2560 simulator. */
async function megaClient(sim = new Stk500v2Sim(avrProfiles.mega2560)) {
  const rig = await avrRig(sim);
  const link = new ByteLink(rig.port);
  await link.open(115200);
  const client = new Stk500v2(link);
  await run(client.reset());
  await run(client.signOn(4));
  return { rig, sim, link, client };
}

describe('framing', () => {
  it('frames SIGN_ON with sequence 1 as 1B 01 00 01 0E 01 14', () => {
    expect([...stk2Frame(1, [0x01])]).toEqual([0x1b, 0x01, 0x00, 0x01, 0x0e, 0x01, 0x14]);
  });

  it('agrees with the simulator framing for any body', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 255 }),
        fc.uint8Array({ maxLength: 300 }),
        (seq, body) => {
          expect(stk2Frame(seq, body)).toEqual(stk2Message(seq, body));
        },
      ),
    );
  });
});

describe('receiving', () => {
  it('skips noise and a stale reply with an older sequence number', async () => {
    const s = await scripted((w) => [
      0x55,
      0x1b,
      0x00,
      ...stk2Message(0, [0x03, 0x00, 0x99]),
      0xaa,
      ...stk2Message(seqOf(w), [0x03, 0x00, 0x07]),
    ]);
    expect(await settle(s.client.getParameter(0x91))).toBe(7);
    expect(s.client.seq).toBe(2);
  });

  it('finds a reply right behind a stray start byte', async () => {
    const s = await scripted((w) => [0x1b, ...stk2Message(seqOf(w), [0x03, 0x00, 0x05])]);
    expect(await settle(s.client.getParameter(0x91))).toBe(5);
  });

  it('skips a stale frame whose body holds a start byte and our sequence number', async () => {
    const s = await scripted((w) => [
      ...stk2Message(0, [0x1b, seqOf(w), 0x00]),
      ...stk2Message(seqOf(w), [0x03, 0x00, 0x06]),
    ]);
    expect(await settle(s.client.getParameter(0x91))).toBe(6);
  });

  it.each([
    [
      'a wrong checksum',
      (seq: number) => {
        const m = stk2Message(seq, [0x03, 0x00, 0x01]);
        m[m.length - 1]! ^= 0x01;
        return m;
      },
      'неверная контрольная сумма ответа',
    ],
    [
      'ANSWER_CKSUM_ERROR',
      (seq: number) => stk2Message(seq, [0xb0, 0xc1]),
      'загрузчик получил пакет с неверной контрольной суммой',
    ],
  ])('fails on %s and leaves the sequence number', async (_, reply, message) => {
    const s = await scripted((w) => reply(seqOf(w)));
    const error = await failure(s.client.getParameter(0x91), FlasherException);
    expect(error).toMatchObject({ kind: 'romError', message });
    expect(s.client.seq).toBe(1);
  });

  it('fails after the deadline on a line of endless noise', async () => {
    const s = await scripted(() => new Uint8Array(4000).fill(0x42));
    const started = Date.now();
    const error = await failure(s.client.command([0x03, 0x91]), FlasherException);
    expect(error.kind).toBe(FlashErrorKind.timeout);
    expect(Date.now() - started).toBeLessThanOrEqual(2100);
  });

  it('fails a read with no time left with the byte link text', async () => {
    const s = await scripted(() => null);
    const error = await failure(s.client.command([0x03, 0x91]), FlasherException);
    expect(error).toMatchObject({
      kind: 'timeout',
      message: 'нет ответа от загрузчика (ждали 1 байт, пришло 0)',
    });
  });
});

describe('command checks', () => {
  it.each([
    [[0x13], 'короткий ответ загрузчика'],
    [[0x14, 0x00], 'ответ на другую команду: 0x14'],
    [[0x13, 0xc0], 'команда 0x13: статус 0xc0'],
  ])('reply body %j', async (body, message) => {
    const s = await scripted((w) => stk2Message(seqOf(w), body));
    const error = await failure(s.client.programFlashPage(new Uint8Array(4)), FlasherException);
    expect(error).toMatchObject({ kind: 'romError', message });
  });

  it.each([
    [
      'getParameter',
      (c: Stk500v2) => c.getParameter(0x91),
      [0x03, 0x00],
      'короткий ответ GET_PARAMETER',
    ],
    ['readSignature', (c: Stk500v2) => c.readSignature(), [0x1b, 0x00], 'короткий ответ сигнатуры'],
    [
      'readFlash',
      (c: Stk500v2) => c.readFlash(4),
      [0x14, 0x00, 1, 2, 3],
      'короткий ответ чтения флеша',
    ],
  ])('%s refuses a short reply', async (_, call, body, message) => {
    const s = await scripted((w) => stk2Message(seqOf(w), body));
    expect(await failure(call(s.client), FlasherException)).toMatchObject({
      kind: 'romError',
      message,
    });
  });
});

describe('signOn', () => {
  it('succeeds on the third SIGN_ON, all three with the same sequence number', async () => {
    const sim = new Stk500v2Sim(avrProfiles.mega2560);
    sim.dropSignOns = 2;
    const { client } = await megaClient(sim);
    expect(sim.sequences).toEqual([1, 1, 1]);
    expect(client.signOnName).toBe('AVRISP_2');
    expect(client.seq).toBe(2);
  });

  it.each([
    ['a refusal', [0x01, 0xc0, 0x00, 0x00], 'syncFailed', 'неожиданный ответ на SIGN_ON'],
    ['a short reply', [0x01, 0x00, 0x08], 'syncFailed', 'неожиданный ответ на SIGN_ON'],
  ] as const)('records %s and tries again', async (_, body, kind, message) => {
    const s = await scripted((w) => stk2Message(seqOf(w), body));
    const error = await failure(s.client.signOn(3), FlasherException);
    expect(error).toMatchObject({ kind, message });
    expect(s.board.writes).toHaveLength(3);
  });

  it('cuts the name at the end of the reply', async () => {
    const s = await scripted((w) => stk2Message(seqOf(w), [0x01, 0x00, 0x20, 0x41, 0x42]));
    await settle(s.client.signOn(1));
    expect(s.client.signOnName).toBe('AB');
  });

  it('fails without trying when given no attempts', async () => {
    const s = await scripted(() => null);
    const error = await failure(s.client.signOn(0), FlasherException);
    expect(error).toMatchObject({ kind: 'noResponse', message: 'нет ответа на SIGN_ON' });
  });

  it('stops at once when the port is lost', async () => {
    const s = await scripted(() => null);
    s.rig.serial.onLog((e) => {
      if (e.type === 'write') s.rig.fakePort.unplug();
    });
    const error = await failure(s.client.signOn(4), FlasherException);
    expect(error.kind).toBe(FlashErrorKind.disconnected);
  });

  it('waits out the boot noise of the board after the reset pulse', async () => {
    const sim = new Stk500v2Sim(avrProfiles.mega2560, { bootNoise: [0x00, 0xff, 0x1b, 0x01] });
    const { client, link } = await megaClient(sim);
    expect(client.signOnName).toBe('AVRISP_2');
    expect(link.queued).toBe(0);
  });
});

describe('on the Mega 2560 simulator', () => {
  it('matches replies after the sequence number wraps from 255 to 0', async () => {
    const { sim, client } = await megaClient();
    for (let i = 0; i < 300; i++) expect(await run(client.getParameter(0x91))).toBe(2);
    expect(client.seq).toBe((1 + 1 + 300) & 0xff);
    expect(sim.sequences).toContain(255);
    expect(sim.sequences.slice(sim.sequences.indexOf(255), sim.sequences.indexOf(255) + 3)).toEqual(
      [255, 0, 1],
    );
  });

  it('reads the signature and exactly n flash bytes', async () => {
    const { sim, client } = await megaClient();
    sim.flash.set(
      Uint8Array.from({ length: 256 }, (_, i) => i ^ 0x5a),
      0x200,
    );
    expect(await run(client.readSignature())).toEqual(Uint8Array.of(0x1e, 0x98, 0x01));
    await run(client.command([0x06, 0x80, 0x00, 0x01, 0x00]));
    const read = await run(client.readFlash(256));
    expect(read).toHaveLength(256);
    expect(read).toEqual(sim.flash.subarray(0x200, 0x300));
  });

  it('sends the programming-mode and page bodies the bootloader expects', async () => {
    const { sim, client } = await megaClient();
    await run(client.enterProgMode());
    await run(client.command([0x06, 0x80, 0x00, 0x00, 0x00]));
    await run(client.programFlashPage(new Uint8Array(256).fill(0x42)));
    await run(client.leaveProgMode());
    expect(sim.commands.map((c) => c.command)).toEqual([0x01, 0x10, 0x06, 0x13, 0x11]);
    expect(sim.flash.subarray(0, 256).every((b) => b === 0x42)).toBe(true);
  });
});

describe('against arbitrary replies', () => {
  const operations: ((client: Stk500v2) => Promise<unknown>)[] = [
    (c) => c.signOn(2),
    (c) => c.getParameter(0x91),
    (c) => c.readSignature(),
    (c) => c.readFlash(8),
    (c) => c.command([0x06, 0x80, 0, 0, 0]),
  ];

  it('ends in a value or a FlasherException, never another error or a hang', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(
          fc.oneof(
            fc.uint8Array({ maxLength: 24 }),
            // Well-framed replies with any body, so the checks after framing are reached too.
            fc.uint8Array({ maxLength: 12 }).map((body) => ({ body })),
          ),
          { maxLength: 4 },
        ),
        fc.integer({ min: 0, max: operations.length - 1 }),
        async (replies, which) => {
          const s = await scripted((w, i) => {
            const reply = replies[i];
            if (reply === undefined) return null;
            return reply instanceof Uint8Array ? reply : stk2Message(seqOf(w), reply.body);
          });
          const started = Date.now();
          const outcome = await settle(operations[which]!(s.client)).then(
            () => 'value',
            (e: unknown) => e,
          );
          if (outcome !== 'value') expect(outcome).toBeInstanceOf(FlasherException);
          expect(Date.now() - started).toBeLessThan(10_000);
          OndelUsbSerial.usePlugin(null);
        },
      ),
      { numRuns: 150 },
    );
  });

  it('receives any body behind any noise that holds no start byte', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.uint8Array({ maxLength: 40 }).map((n) => n.map((b) => (b === 0x1b ? 0x1c : b))),
        fc.uint8Array({ minLength: 2, maxLength: 300 }),
        async (noise, body) => {
          // A command echo of 0xB0 is the bootloader's checksum complaint, and 0x00 the status.
          if (body[0] === 0xb0) body[0] = 0x13;
          body[1] = 0x00;
          const s = await scripted((w) => [...noise, ...stk2Message(seqOf(w), body)]);
          const reply = await settle(s.client.command([body[0]!]));
          expect(reply).toEqual(body);
          OndelUsbSerial.usePlugin(null);
        },
      ),
      { numRuns: 100 },
    );
  });
});
