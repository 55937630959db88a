import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { eventFrame, responseFrame } from '../../test/support/frames';
import { Core } from './core';
import { OndelException } from './errors';
import { OndelApi } from './ondel_api';
import { EnvelopeTransport, type JsonObject, LinkStatus } from './transport';

interface Sent {
  cmd: string;
  id: number;
  args?: JsonObject;
}

/** A byte link whose board is the test: it sees decoded requests and answers with real frames. */
class ScriptedLink extends EnvelopeTransport {
  readonly sent: Sent[] = [];
  recovered = 0;
  sendError: unknown = null;
  /** Answers a request; return null to stay silent. */
  board: (req: Sent) => Uint8Array | null = (req) => responseFrame(req.id, { data: {} });

  get description(): string {
    return 'test';
  }
  async connect(): Promise<void> {
    this.setStatus(LinkStatus.connected);
  }
  async disconnect(): Promise<void> {
    this.setStatus(LinkStatus.disconnected);
  }
  override async recoverUnresponsiveLink(): Promise<void> {
    this.recovered++;
    await super.recoverUnresponsiveLink();
  }
  protected async sendFrame(frame: Uint8Array): Promise<void> {
    if (this.sendError) throw this.sendError;
    const body = frame.subarray(1, frame.length - 1);
    const req = Core.decodeFrame(body) as unknown as Sent;
    this.sent.push(req);
    const reply = this.board(req);
    if (reply) queueMicrotask(() => this.receive(reply));
  }
  receive(bytes: Uint8Array | number[]): void {
    this.handleBytes(bytes);
  }
}

async function connected(): Promise<ScriptedLink> {
  const link = new ScriptedLink();
  await link.connect();
  return link;
}

describe('EnvelopeTransport', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('answers with the reply data and maps board errors to coded exceptions', async () => {
    const link = await connected();
    link.board = (req) =>
      req.cmd === 'act'
        ? responseFrame(req.id, { ok: false, error: 'zone_busy' })
        : responseFrame(req.id, { data: { s: 'x' } });
    await expect(link.request('status')).resolves.toEqual({ s: 'x' });
    const error = await link.request('act', { a: 'run' }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(OndelException);
    expect(error).toMatchObject({ code: 409, message: 'zone_busy' });
    expect(link.sent.map((s) => s.cmd)).toEqual(['status', 'act']);
    expect(link.sent[0]).not.toHaveProperty('args');
    expect(link.sent[1]?.args).toEqual({ a: 'run' });
  });

  it('runs one request at a time, wraps ids after 255 and never uses 0', async () => {
    const link = await connected();
    let inFlight = 0;
    let most = 0;
    link.board = (req) => {
      inFlight++;
      most = Math.max(most, inFlight);
      setTimeout(() => {
        inFlight--;
        link.receive(responseFrame(req.id, { data: {} }));
      }, 10);
      return null;
    };
    const all = Array.from({ length: 257 }, () => link.request('status'));
    await vi.advanceTimersByTimeAsync(257 * 10);
    await Promise.all(all);
    expect(most).toBe(1);
    expect(link.sent.slice(253).map((s) => s.id)).toEqual([254, 255, 1, 2]);
  });

  it('times out after 5 s, ignores the late reply, and drops the link after two time-outs', async () => {
    const link = await connected();
    const log = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const silent: Sent[] = [];
    link.board = (req) => {
      silent.push(req);
      return null;
    };
    const first = link.request('status').catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(5000);
    expect(await first).toMatchObject({ code: -1, message: 'status' });
    link.receive(responseFrame(silent[0]!.id, { data: {} }));
    expect(link.failureCount).toBe(1);

    // Any reply, an error reply too, resets the count.
    link.board = (req) => responseFrame(req.id, { ok: false, error: 'invalid' });
    await link.request('info').catch(() => {});
    expect(link.failureCount).toBe(0);

    link.board = () => null;
    const a = link.request('status').catch((e: unknown) => e);
    const b = link.request('status').catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(10_000);
    expect([await a, await b]).toMatchObject([{ code: -1 }, { code: -1 }]);
    expect(link.recovered).toBe(1);
    expect(link.status).toBe(LinkStatus.disconnected);
    expect(log).toHaveBeenCalledWith('ondel: устройство не отвечает — разрываем соединение');
    log.mockRestore();
  });

  it('fails requests by the situation: not connected, send error, drop, dispose', async () => {
    const idle = new ScriptedLink();
    await expect(idle.request('status')).rejects.toMatchObject({ code: -2, message: '' });

    const link = await connected();
    link.sendError = new Error('GATT write failed');
    await expect(link.request('status')).rejects.toMatchObject({
      code: -3,
      message: 'Error: GATT write failed',
    });
    link.sendError = new OndelException(-2, '');
    await expect(link.request('status')).rejects.toMatchObject({ code: -2 });
    expect(link.failureCount).toBe(1);

    link.sendError = null;
    link.board = () => null;
    const dropped = link.request('status').catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(0);
    await link.disconnect();
    expect(await dropped).toMatchObject({ code: -2, message: 'соединение разорвано' });

    await link.connect();
    const closed = link.request('status').catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(0);
    await link.dispose();
    expect(await closed).toMatchObject({ code: -2, message: 'закрыто' });
    await expect(link.request('status')).rejects.toMatchObject({ code: -2 });
  });

  it('handles frames split across pieces and joined in one piece, and drops frames over 4096 bytes', async () => {
    const link = await connected();
    const pushes: JsonObject[] = [];
    link.statusPushes.listen((p) => pushes.push(p));
    const one = eventFrame('s', { s: 'A', extra: 1 });
    const two = eventFrame('s', { s: 'B' });
    for (let i = 0; i < one.length; i++) link.receive(one.subarray(i, i + 1));
    link.receive([...two, ...new Uint8Array(4097).fill(1), 0, ...two]);
    await vi.advanceTimersByTimeAsync(0);
    expect(pushes).toEqual([{ s: 'A' }, { s: 'B' }, { s: 'B' }]);
  });

  it('routes "ota" events, ignores events without an object and logs bad frames', async () => {
    const link = await connected();
    const log = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const ota: JsonObject[] = [];
    const pushes: JsonObject[] = [];
    link.otaPushes.listen((p) => ota.push(p));
    link.statusPushes.listen((p) => pushes.push(p));
    link.receive(eventFrame('ota', { received: 3, seq: 2 }));
    link.receive(eventFrame('s', 'text'));
    link.receive([9, 9, 9, 0]);
    await vi.advanceTimersByTimeAsync(0);
    expect(ota).toEqual([{ received: 3, seq: 2 }]);
    expect(pushes).toEqual([]);
    expect(log.mock.calls.some((c) => String(c[0]).startsWith('ondel: брак кадра: '))).toBe(true);
    log.mockRestore();
  });

  it('survives any input: garbage never throws out of the byte input nor answers a request', async () => {
    const link = await connected();
    const log = vi.spyOn(console, 'debug').mockImplementation(() => {});
    link.board = () => null;
    const pending = link.request('status').catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(0);
    fc.assert(
      fc.property(fc.array(fc.uint8Array({ maxLength: 300 }), { maxLength: 8 }), (pieces) => {
        for (const piece of pieces) link.receive(piece);
      }),
      { numRuns: 300 },
    );
    await vi.advanceTimersByTimeAsync(5000);
    expect(await pending).toMatchObject({ code: -1 });
    log.mockRestore();
  });

  it('spots the old firmware across pieces, skipping unprintable bytes, and fails the request', async () => {
    const link = await connected();
    link.board = () => null;
    const pending = link.request('info').catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(0);
    link.receive([0x7b, 0x22, 0x01]);
    expect(link.legacyFirmware).toBe(false);
    link.receive([0x02, 0x69, 0x64, 0x22, 0x3a, 0x31]);
    expect(link.legacyFirmware).toBe(true);
    expect(await pending).toMatchObject({ code: -4, message: 'legacy firmware' });
  });
});

describe('OndelApi', () => {
  it('reads the configuration in pieces by what arrives and writes it with progress', async () => {
    const link = await connected();
    const image = Uint8Array.from({ length: 300 }, (_, i) => i & 0xff);
    const written: number[][] = [];
    link.board = (req) => {
      const args = req.args ?? {};
      if (req.cmd === 'cfg_read') {
        const off = Number(args.off);
        const len = Number(args.len);
        // The board answers the first piece with more than asked.
        const end = off === 0 ? len + 10 : off + len;
        const data = btoa(String.fromCharCode(...image.subarray(off, end)));
        return responseFrame(req.id, { data: { data } });
      }
      if (req.cmd === 'cfg_write') written.push([Number(args.off), atob(String(args.data)).length]);
      return responseFrame(req.id, { data: {} });
    };
    const api = new OndelApi(link);
    const b64 = await api.cfgRead(512, 300);
    expect(link.sent.map((s) => s.args)).toEqual([
      { off: 0, len: 255 },
      { off: 265, len: 35 },
    ]);
    expect(atob(b64).length).toBe(300);

    const progress: [number, number][] = [];
    const big = btoa(String.fromCharCode(...new Uint8Array(1000)));
    await api.cfgWrite(big, 506, (d, t) => progress.push([d, t]));
    expect(written).toEqual([
      [0, 506],
      [506, 494],
    ]);
    expect(progress).toEqual([
      [506, 1000],
      [1000, 1000],
    ]);
    written.length = 0;
    await api.cfgWrite(btoa('0123456789abcdefXY'), 0);
    expect(written.map((w) => w[1])).toEqual([8, 8, 2]);
  });

  it.each([
    [128, 120],
    [512, 255],
    [10, 8],
  ])('cfgRead with maxFrame %i asks for pieces of %i bytes', async (maxFrame, piece) => {
    const link = await connected();
    link.board = (req) =>
      responseFrame(req.id, { data: { data: btoa('x'.repeat(Number(req.args?.len))) } });
    await new OndelApi(link).cfgRead(maxFrame, 1000);
    expect(link.sent[0]?.args?.len).toBe(piece);
  });

  it('fails an empty configuration piece and replies that are not objects', async () => {
    const link = await connected();
    link.board = (req) => responseFrame(req.id, { data: req.cmd === 'status' ? 5 : { data: '' } });
    const api = new OndelApi(link);
    await expect(api.cfgRead(128, 10)).rejects.toMatchObject({ code: -4, message: 'cfg_read' });
    await expect(api.statusRaw()).rejects.toMatchObject({ code: -4, message: 'ожидался объект' });
  });

  it('pages history up to 20 requests and stops at a "next" of 0', async () => {
    const link = await connected();
    let page = 0;
    link.board = (req) =>
      responseFrame(req.id, {
        data: { events: [{ t: 100 + page, type: 'boot' }, 'junk'], next: page++ < 2 ? 7 : 0 },
      });
    const api = new OndelApi(link);
    expect((await api.history()).length).toBe(3);
    expect(link.sent.map((s) => s.args)).toEqual([undefined, { from: 7 }, { from: 7 }]);
    link.board = (req) => responseFrame(req.id, { data: { events: [], next: 9 } });
    link.sent.length = 0;
    await api.history();
    expect(link.sent.length).toBe(20);
  });

  it('sends the exact arguments of every command and reads the update replies with defaults', async () => {
    const link = await connected();
    const replies: Record<string, unknown> = {
      act: { s: 'S' },
      cfg_commit: { cfgCrc: 77.9 },
      ota_begin: { chunk: 0 },
      ota_end: {},
    };
    link.board = (req) => responseFrame(req.id, { data: replies[req.cmd] ?? {} });
    const api = new OndelApi(link);
    expect(await api.act('stop_all')).toBe('S');
    await api.act('run', { zone: 2, sec: 600 });
    await api.auth('1234');
    expect(await api.cfgCommit(5, 9)).toBe(77);
    expect(await api.otaBegin('ab', 10, '1.2.0')).toEqual({ chunk: 240, window: 16 });
    expect(await api.otaEnd()).toBe(1000);
    await api.otaAbort();
    expect(link.sent.map((s) => [s.cmd, s.args])).toEqual([
      ['act', { a: 'stop_all' }],
      ['act', { a: 'run', zone: 2, sec: 600 }],
      ['auth', { pin: '1234' }],
      ['cfg_commit', { size: 9, crc: 5 }],
      ['ota_begin', { size: 10, sha256: 'ab', version: '1.2.0' }],
      ['ota_end', {}],
      ['ota_abort', {}],
    ]);
  });
});
