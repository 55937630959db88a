import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryPrefs, SUITE_START } from '../../test/support/controller_rig';
import { DemoTransport } from '../api/demo_transport';
import { LinkStatus } from '../api/transport';
import { CoreDemoEngine, type DemoEngineFactory, DemoHub } from './demo_hub';
import { LinkSupervisor, type SupervisedBoard } from './link_supervisor';

/** A board that is only a log: its load succeeds unless told to fail, and counts. */
class LoggedBoard implements SupervisedBoard {
  loads = 0;
  readonly loadTimes: number[] = [];
  failLoads = false;
  holds = false;
  loaded = false;
  asleepSoon = false;
  readonly log: string[] = [];

  async loadAll(): Promise<void> {
    this.loads++;
    this.loadTimes.push(Date.now());
    if (this.failLoads) throw new Error('загрузка не удалась');
    this.loaded = true;
  }
  connectFailed(): boolean {
    this.log.push('failed');
    return true;
  }
  holdsReconnects(): boolean {
    return this.holds;
  }
  isLoaded(): boolean {
    return this.loaded;
  }
  linkLost(): void {
    this.loaded = false;
  }
  probablyAsleep(): boolean {
    return this.asleepSoon;
  }
  rebootExpected(): void {
    this.loaded = false;
    this.log.push('reboot');
  }
  reclaimed(): void {
    this.log.push('reclaimed');
  }
  tick(): void {}
  async poll(): Promise<void> {}
  push(): void {}
  notify(): void {}
}

let link: DemoTransport;
let board: LoggedBoard;
let supervisor: LinkSupervisor;
let connects: number[];

/** A supervisor over the demo link; `factory` null gives a demo board that never comes up. */
function setUp(factory: DemoEngineFactory | null = DemoHub.defaultFactory): void {
  supervisor?.dispose();
  const dead: DemoEngineFactory = async () => {
    throw new Error('плата не включена');
  };
  link = new DemoTransport(new DemoHub(factory ?? dead, memoryPrefs()));
  board = new LoggedBoard();
  supervisor = new LinkSupervisor(link, board, { tickMs: 1000, pollMs: 15000 });
  connects = [];
  const connect = link.connect.bind(link);
  vi.spyOn(link, 'connect').mockImplementation(() => {
    connects.push(Date.now());
    return connect();
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(SUITE_START);
  setUp();
});

afterEach(async () => {
  supervisor.dispose();
  await link.dispose();
  CoreDemoEngine.current?.dispose();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/** Gaps between moments, the first counted from the start of the test. */
const gaps = (times: number[]) =>
  times.map((t, i) => t - (i === 0 ? SUITE_START.getTime() : (times[i - 1] ?? 0)));

describe('LinkSupervisor', () => {
  it('backs off 1, 2, 4, 8, 15 and 15 s between failed connects, and holds while the board says so', async () => {
    setUp(null);
    supervisor.start();
    await vi.advanceTimersByTimeAsync(45_000);
    expect(gaps(connects)).toEqual([0, 1000, 2000, 4000, 8000, 15000, 15000]);
    board.holds = true;
    await vi.advanceTimersByTimeAsync(15_000);
    const tried = connects.length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(connects.length).toBe(tried);
  });

  it('loads again 1 s after a failed load over a link that stayed up', async () => {
    board.failLoads = true;
    supervisor.start();
    await vi.advanceTimersByTimeAsync(3500);
    expect(gaps(board.loadTimes)).toEqual([0, 1000, 1000, 1000]);
    expect([connects.length, board.log]).toEqual([1, ['failed', 'failed', 'failed', 'failed']]);
  });

  it('connects once for two calls at once, and loads after each link connect', async () => {
    supervisor.start();
    const second = supervisor.reconnectNow();
    await second;
    expect(supervisor.connecting).toBe(true);
    await vi.advanceTimersByTimeAsync(10);
    expect([connects.length, board.loads, supervisor.attempt]).toEqual([1, 1, 0]);
  });

  it('after an expected reboot drops the link and connects 2 s later', async () => {
    supervisor.start();
    await vi.advanceTimersByTimeAsync(10);
    supervisor.expectReboot(800);
    expect([supervisor.rebooting, board.loaded, board.log]).toEqual([true, false, ['reboot']]);
    await vi.advanceTimersByTimeAsync(800);
    expect(link.status).toBe(LinkStatus.disconnected);
    const dropped = Date.now();
    await vi.advanceTimersByTimeAsync(2500);
    expect(connects.at(-1)).toBe(dropped + 2000);
    supervisor.boardServed();
    expect([supervisor.rebooting, supervisor.asleep]).toEqual([false, false]);
  });

  it('waits 5 s for a board that fell asleep', async () => {
    supervisor.start();
    await vi.advanceTimersByTimeAsync(10);
    board.asleepSoon = true;
    await link.disconnect();
    await vi.advanceTimersByTimeAsync(0);
    expect(supervisor.asleep).toBe(true);
    const dropped = Date.now();
    await vi.advanceTimersByTimeAsync(6000);
    expect(connects.at(-1)).toBe(dropped + 5000);
  });

  it.each([
    ['started before', true],
    ['started during the release', false],
  ])('a release ignores starts, then reconnects: %s', async (_, startedBefore) => {
    if (startedBefore) {
      supervisor.start();
      await vi.advanceTimersByTimeAsync(10);
    }
    const before = connects.length;
    const result = await supervisor.whileReleased(async () => {
      supervisor.start();
      await supervisor.reconnectNow();
      await vi.advanceTimersByTimeAsync(30_000);
      expect([supervisor.started, supervisor.released, link.status]).toEqual([
        false,
        true,
        LinkStatus.disconnected,
      ]);
      expect(connects.length).toBe(before);
      return 'прошито';
    });
    expect(result).toBe('прошито');
    await vi.advanceTimersByTimeAsync(10);
    expect([connects.length, supervisor.started, board.log.at(-1)]).toEqual([
      before + 1,
      true,
      'reclaimed',
    ]);
  });

  it('a release that fails passes the failure on and still restarts; a paused one stays paused', async () => {
    supervisor.start();
    await vi.advanceTimersByTimeAsync(10);
    const failed = supervisor.whileReleased(async () => {
      throw new Error('прошивка не удалась');
    });
    await expect(failed).rejects.toThrow('прошивка не удалась');
    await vi.advanceTimersByTimeAsync(10);
    expect(link.status).toBe(LinkStatus.connected);
    await supervisor.whileReleased(async () => {
      await supervisor.pause();
    });
    await vi.advanceTimersByTimeAsync(30_000);
    expect([supervisor.started, link.status]).toEqual([false, LinkStatus.disconnected]);
  });

  it('does nothing after dispose', async () => {
    supervisor.dispose();
    supervisor.start();
    await supervisor.reconnectNow();
    supervisor.expectReboot(100);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(connects).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
