import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { decodeState, encodeState } from '../../libzuncore/src/controller/saved_state';
import { BleBoard, type BleBoardOptions } from '../../test/support/ble_board';
import {
  demoRecord,
  demoRig,
  memoryPrefs,
  type Rig,
  rigFor,
  tearDown,
} from '../../test/support/controller_rig';
import { asBluetooth, type FakeBleAir, FakeBluetooth } from '../../test/support/fake_ble';
import { esp32Package, packageSource } from '../../test/support/firmware_packages';
import { until as untilIn } from '../../test/support/settle';
import { BleTransport, OTA_UUID } from '../api/ble_transport';
import { Zone } from '../api/config_models';
import { Core } from '../api/core';
import { DemoTransport } from '../api/demo_transport';
import { FirmwareBundle } from '../api/firmware_bundle';
import { HwDevice } from '../api/hardware_models';
import { WebBleCentral } from '../platform/ble_central';
import { ZunCoreUnavailable } from '../zuncore/zuncore';
import { DemoHub } from './demo_hub';
import { SavedDevice } from './device_store';
import { buildBurst, OtaFailure, OtaPhase, OtaSession, wrongVersionText } from './ota_session';

// The simulated boards run firmware 1.0.0 of the "release" variant; the bundles carry 1.2.0.
const NEW_VERSION = '1.2.0';

async function bundleOf(appSize: number, version = NEW_VERSION) {
  const pkg = esp32Package({ appSize, version, entropy: 1 });
  const bundle = await FirmwareBundle.loadAsset('release', { bundle: packageSource(pkg) });
  if (!bundle) throw new Error('package did not load');
  return { bundle, app: pkg.app };
}

/** Runs virtual time in 50 ms steps until `test` holds; fails after a minute unless told. */
const until = (test: () => boolean, options: { limitMs?: number; stepMs?: number } = {}) =>
  untilIn(test, { limitMs: 60_000, stepMs: 50, ...options });

/** The phases a session went through, each once per change. */
function phasesOf(session: OtaSession): OtaPhase[] {
  const seen: OtaPhase[] = [];
  session.addListener(() => {
    if (seen.at(-1) !== session.phase) seen.push(session.phase);
  });
  return seen;
}

/** Runs `act` once, right after the first acknowledgement moved the session on. */
function onFirstAck(session: OtaSession, act: () => void): void {
  let done = false;
  session.addListener(() => {
    if (done || session.received === 0) return;
    done = true;
    act();
  });
}

/** Virtual time at which `test` first held at a notification of the session. */
function momentOf(session: OtaSession, test: () => boolean): () => number | null {
  let at: number | null = null;
  session.addListener(() => {
    if (at === null && test()) at = Date.now();
  });
  return () => at;
}

async function runToEnd(session: OtaSession, limitMs = 200_000): Promise<void> {
  const run = session.start();
  await until(() => !session.isRunning, { limitMs });
  await run;
}

const fullRun: OtaPhase[] = [
  OtaPhase.preparing,
  OtaPhase.starting,
  OtaPhase.sending,
  OtaPhase.finishing,
  OtaPhase.rebooting,
  OtaPhase.verifying,
];

/**
 * A bad radio between phone and board: loses chosen acknowledgements on their way back, loses or
 * damages chosen update packets on their way out. Frames are told apart at their 0x00 delimiters.
 */
class BadRadio implements FakeBleAir {
  /** "ota" acknowledgements still to lose. */
  loseAcks = 0;
  /** The fate of each update packet written, by its sequence number. */
  packet: (seq: number) => 'keep' | 'lose' | 'damage' = () => 'keep';
  private frame: number[] = [];

  async write(
    write: { uuid: string; bytes: Uint8Array },
    arrive: (bytes?: Uint8Array) => void,
  ): Promise<void> {
    if (write.uuid !== OTA_UUID) return arrive();
    const fate = this.packet(write.bytes[0]! | (write.bytes[1]! << 8));
    if (fate === 'lose') return;
    if (fate === 'keep') return arrive();
    const damaged = write.bytes.slice();
    damaged[damaged.length - 1]! ^= 0xff;
    arrive(damaged);
  }

  notify(bytes: Uint8Array, arrive: (bytes?: Uint8Array) => void): void {
    const out: number[] = [];
    for (const byte of bytes) {
      this.frame.push(byte);
      if (byte !== 0) continue;
      const whole = this.frame;
      this.frame = [];
      if (this.loseAcks > 0 && whole.length > 1 && isAck(whole.slice(0, -1))) {
        this.loseAcks--;
        continue;
      }
      out.push(...whole);
    }
    if (out.length > 0) arrive(Uint8Array.from(out));
  }
}

function isAck(body: number[]): boolean {
  const frame = Core.decodeFrame(Uint8Array.from(body));
  return frame.type === 'event' && frame.event === 'ota';
}

/** The demo board behind a link that carries 18-byte packets, as BLE does without a larger MTU. */
class SmallPacketDemoLink extends DemoTransport {
  override get maxOtaPayload(): number {
    return 18;
  }
}

interface BleRig extends Rig<BleTransport> {
  board: BleBoard;
  radio: BadRadio;
}

let rig: Rig | null = null;
let board: BleBoard | null = null;

async function demoOnline(): Promise<Rig<DemoTransport>> {
  const r = await demoRig();
  rig = r;
  await r.open();
  expect(r.controller.isOnline).toBe(true);
  return r;
}

async function bleOnline(options: BleBoardOptions = { mtu: 247 }): Promise<BleRig> {
  const bluetooth = new FakeBluetooth();
  board = BleBoard.add(bluetooth, 'AA:01', options);
  const radio = new BadRadio();
  board.device.air = radio;
  const link = new BleTransport('AA:01', 'ZunOndel', new WebBleCentral(asBluetooth(bluetooth)));
  const r = await rigFor(link, new SavedDevice({ kind: 'ble', address: 'AA:01', name: 'Сад' }));
  rig = r;
  await r.open();
  expect(r.controller.isOnline).toBe(true);
  return { ...r, board, radio };
}

/** The update packets the board was sent, in order, as (sequence number, payload). */
function otaWrites(b: BleBoard): { seq: number; payload: Uint8Array }[] {
  return b.device.log
    .filter((e) => e.op === 'writeNoResponse' && e.uuid === OTA_UUID)
    .map((e) => ({ seq: e.bytes![0]! | (e.bytes![1]! << 8), payload: e.bytes!.subarray(2) }));
}

/**
 * The board is flashed by cable while it is away: it comes back running `version`. Done on the
 * simulated firmware's saved state, which carries its version.
 */
function reflash(b: BleBoard, version: string): void {
  const state = decodeState(b.host.exportState());
  if (!state) throw new Error('board state unreadable');
  state.fw = { ...(state.fw as object), version, state: 'idle', lastResult: 'none' };
  b.host.destroy();
  if (!b.host.create('MSK-3', encodeState(state))) throw new Error('board did not restart');
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-06-01T09:00:00Z'));
});

afterEach(() => {
  tearDown(rig);
  rig = null;
  board?.destroy();
  board = null;
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('buildBurst', () => {
  it('cuts the image into numbered packets no larger than the payload, up to the window', () => {
    const image = Uint8Array.from({ length: 1000 }, (_, i) => i & 0xff);
    const burst = buildBurst(image, 0, 0, 182, 16);
    expect(burst.map((p) => p.length)).toEqual([184, 184, 184, 184, 184, 92]);
    expect(burst.map((p) => p[0]! | (p[1]! << 8))).toEqual([0, 1, 2, 3, 4, 5]);
    expect(burst[5]!.subarray(2)).toEqual(image.subarray(910));
    const resumed = buildBurst(image, 546, 3, 240, 2);
    expect(resumed.map((p) => [p[0], p[1], p.length])).toEqual([
      [3, 0, 242],
      [4, 0, 216],
    ]);
    expect(resumed[0]!.subarray(2)).toEqual(image.subarray(546, 786));
    const wrap = buildBurst(image, 0, 0xfffe, 100, 3);
    expect(wrap.map((p) => [p[0], p[1]])).toEqual([
      [0xfe, 0xff],
      [0xff, 0xff],
      [0, 0],
    ]);
    expect(buildBurst(image, 1000, 9, 240, 16)).toEqual([]);
  });
});

describe('OtaSession on the demo board', () => {
  it('installs the image, waits out the reboot and the self-check, and ends done', async () => {
    const r = await demoOnline();
    const { bundle } = await bundleOf(20_000);
    const session = new OtaSession(r.controller, bundle);
    // A stopwatch that moves 10 ms per reading, since the demo board answers in no time.
    let now = Date.now();
    session.clock = () => {
      now += 10;
      return new Date(now);
    };
    const phases = phasesOf(session);
    const samples: { progress: number; eta: number | null; speed: number }[] = [];
    session.addListener(() =>
      samples.push({ progress: session.progress, eta: session.eta, speed: session.speed }),
    );
    expect(session.phase).toBe(OtaPhase.ready);
    expect(session.eta).toBeNull();

    await runToEnd(session);

    expect(phases).toEqual([...fullRun, OtaPhase.done]);
    expect(session.error).toBeNull();
    expect(session.fwAfter).toBe(NEW_VERSION);
    expect(session.received).toBe(20_000);
    expect(session.progress).toBe(1);
    expect(r.controller.info?.fw).toBe(NEW_VERSION);
    // Done only once the new firmware stopped waiting for its self-confirmation.
    expect(r.controller.info?.ota.state).toBe('idle');
    expect(r.controller.info?.ota.lastResult).toBe('ok');
    expect(r.cmds().filter((c) => c.startsWith('ota_'))).toEqual(['ota_begin', 'ota_end']);
    expect(r.sent.find((s) => s.cmd === 'ota_begin')?.args).toEqual({
      size: 20_000,
      sha256: bundle.app.sha256,
      version: NEW_VERSION,
    });
    // Progress only grows and stays within 0..1; time left is known once a speed is.
    const progress = samples.map((s) => s.progress);
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress.every((p) => p >= 0 && p <= 1)).toBe(true);
    expect(samples.every((s) => s.speed > 0 === (s.eta !== null))).toBe(true);
    const mid = samples.find((s) => s.progress > 0 && s.progress < 1);
    expect(mid?.eta).toBe(Math.ceil(((1 - mid!.progress) * 20_000) / mid!.speed) * 1000);
  });

  it('ends rolledBack when the new firmware does not start and the board returns to its own', async () => {
    const r = await demoOnline();
    await r.link.debug('ota_rollback');
    const session = new OtaSession(r.controller, (await bundleOf(5000)).bundle);
    await runToEnd(session);
    expect(session.phase).toBe(OtaPhase.rolledBack);
    expect(session.fwAfter).toBe('1.0.0');
    expect(session.error).toBeNull();
    expect(r.controller.info?.ota.lastResult).toBe('rolled_back');
  });

  it('cancel while sending tells the board; a retry then installs from the first byte', async () => {
    const r = await demoOnline();
    const { bundle } = await bundleOf(200_000);
    const session = new OtaSession(r.controller, bundle);
    const phases = phasesOf(session);
    onFirstAck(session, () => void session.cancel());
    await runToEnd(session);
    expect(phases).toEqual([
      OtaPhase.preparing,
      OtaPhase.starting,
      OtaPhase.sending,
      OtaPhase.cancelled,
    ]);
    expect(session.received).toBeLessThan(200_000);
    expect(r.cmds().filter((c) => c.startsWith('ota_'))).toEqual(['ota_begin', 'ota_abort']);
    // The board left its update state and will water again.
    expect((await r.controller.reloadInfo()).ota.state).toBe('idle');

    await runToEnd(session);
    expect(session.phase).toBe(OtaPhase.done);
    expect(session.received).toBe(200_000);
    expect(r.controller.info?.fw).toBe(NEW_VERSION);
  });

  it('ignores start while running and cancel outside starting and sending', async () => {
    const r = await demoOnline();
    const session = new OtaSession(r.controller, (await bundleOf(3000)).bundle);
    await session.cancel();
    expect(session.cancelled).toBe(false);
    const run = session.start();
    await session.start();
    await until(() => session.phase === OtaPhase.verifying);
    await session.cancel();
    expect(session.cancelled).toBe(false);
    await until(() => !session.isRunning);
    await run;
    expect(session.phase).toBe(OtaPhase.done);
    expect(r.cmds().filter((c) => c === 'ota_begin')).toHaveLength(1);
  });

  it('after dispose a sending run aborts on the board without telling anyone', async () => {
    const r = await demoOnline();
    const session = new OtaSession(r.controller, (await bundleOf(200_000)).bundle);
    let notified = 0;
    onFirstAck(session, () => {
      session.dispose();
      session.addListener(() => notified++);
    });
    const run = session.start();
    await until(() => session.phase === OtaPhase.cancelled);
    await run;
    expect(notified).toBe(0);
    expect(r.cmds()).toContain('ota_abort');
  });

  it('verifies a board still confirming itself when the window closes as done', async () => {
    const r = await demoOnline();
    const session = new OtaSession(r.controller, (await bundleOf(3000)).bundle);
    // The simulated firmware confirms itself 10 s after its boot.
    session.verifyWindow = 4000;
    await runToEnd(session);
    expect(session.phase).toBe(OtaPhase.done);
    expect(r.controller.info?.ota.state).toBe('pending_verify');
  });

  it('carries sequence numbers past 65535 over a link with small packets', async () => {
    const r = await rigFor(
      new SmallPacketDemoLink(new DemoHub(DemoHub.defaultFactory, memoryPrefs())),
      demoRecord,
    );
    rig = r;
    await r.open();
    // 66 667 packets.
    const session = new OtaSession(r.controller, (await bundleOf(1_200_006)).bundle);
    await runToEnd(session, 400_000);
    expect(session.phase).toBe(OtaPhase.done);
    expect(r.controller.info?.fw).toBe(NEW_VERSION);
  }, 60_000);

  it('shows the board refusing an image larger than its update slot', async () => {
    const r = await demoOnline();
    const session = new OtaSession(r.controller, (await bundleOf(0x1e0000 + 1)).bundle);
    await runToEnd(session);
    expect(session.phase).toBe(OtaPhase.failed);
    expect(session.error).toBe(
      'Плата отклонила эту прошивку (не подходит по размеру или формату).',
    );
    expect(session.errorDetail).toBe('ota_slot');
  });
});

describe('OtaSession checks before it starts', () => {
  async function zoneRunning(r: Rig): Promise<void> {
    const c = r.controller;
    const valve = await c.createDevice(
      HwDevice.fromJson({ type: 'valve', pin: 4, drive: 'push_pull', activeLevel: 'high' }),
    );
    const zone = await c.createZone(
      Zone.fromJson({ enabled: true, maxMinutes: 30, valves: [valve.id] }),
    );
    await c.startZone(zone.id, 10);
  }

  it.each([
    {
      what: 'a damaged image in the app',
      arrange: async () => {
        const pkg = esp32Package({ appSize: 4000 });
        const assets = packageSource(pkg);
        const damaged = pkg.app.slice();
        damaged[100]! ^= 1;
        assets.put('assets/firmware/release/firmware.bin', damaged);
        const bundle = await FirmwareBundle.loadAsset('release', { bundle: assets });
        return { r: await demoOnline(), bundle: bundle! };
      },
      title: OtaFailure.bundleCorrupt,
      detail: 'FirmwareBundleException: SHA-256 firmware.bin не совпадает',
    },
    {
      what: 'a board that is not online',
      arrange: async () => {
        const r = await demoOnline();
        await r.controller.pause();
        return { r, bundle: (await bundleOf(4000)).bundle };
      },
      title: 'Нет связи с платой. Подойдите ближе и попробуйте снова.',
      detail: null,
    },
    {
      what: 'a link without the update channel',
      arrange: async () => ({
        r: await bleOnline({ mtu: 247, withoutOta: true }),
        bundle: (await bundleOf(4000)).bundle,
      }),
      title: OtaFailure.noOtaLink,
      detail: null,
    },
    {
      what: 'a board that waters',
      arrange: async () => {
        const r = await demoOnline();
        await zoneRunning(r);
        return { r, bundle: (await bundleOf(4000)).bundle };
      },
      title: 'Сейчас идёт полив. Остановите его и начните обновление снова.',
      detail: null,
    },
  ])('fails before ota_begin for $what', async ({ arrange, title, detail }) => {
    const { r, bundle } = await arrange();
    const session = new OtaSession(r.controller, bundle);
    const phases = phasesOf(session);
    await runToEnd(session);
    expect(phases).toEqual([OtaPhase.preparing, OtaPhase.failed]);
    expect(session.error).toBe(title);
    expect(session.errorDetail).toBe(detail);
    expect(r.cmds()).not.toContain('ota_begin');
  });
});

describe('OtaSession on a BLE board', () => {
  it.each([
    // 185-byte MTU: the link carries 180 bytes, less than the board's 240.
    { mtu: 185, payload: 180 },
    { mtu: 247, payload: 240 },
  ])(
    'sends packets of the smaller of chunk and link payload (MTU $mtu)',
    async ({ mtu, payload }) => {
      const r = await bleOnline({ mtu });
      const { bundle, app } = await bundleOf(1000);
      const session = new OtaSession(r.controller, bundle);
      await runToEnd(session);
      expect(session.phase).toBe(OtaPhase.done);
      const writes = otaWrites(r.board);
      const count = Math.ceil(1000 / payload);
      expect(writes.map((w) => w.seq)).toEqual([...Array(count).keys()]);
      expect(writes.map((w) => w.payload.length)).toEqual([
        ...Array(count - 1).fill(payload),
        1000 - (count - 1) * payload,
      ]);
      expect(Uint8Array.from(writes.flatMap((w) => [...w.payload]))).toEqual(app);
      expect(r.controller.info?.fw).toBe(NEW_VERSION);
    },
  );

  it('goes on from where the board stands after it asks for a resend', async () => {
    const r = await bleOnline();
    const { bundle, app } = await bundleOf(20_000);
    let lost = false;
    r.radio.packet = (seq) => {
      if (seq !== 3 || lost) return 'keep';
      lost = true;
      return 'lose';
    };
    const session = new OtaSession(r.controller, bundle);
    await runToEnd(session);
    expect(session.phase).toBe(OtaPhase.done);
    expect(session.resends).toBe(1);
    const writes = otaWrites(r.board);
    // The first burst went out whole; the next began at the lost packet's bytes.
    expect(writes.slice(0, 16).map((w) => w.seq)).toEqual([...Array(16).keys()]);
    expect(writes[16]!.seq).toBe(3);
    expect(writes[16]!.payload).toEqual(app.subarray(720, 960));
    expect(r.controller.info?.fw).toBe(NEW_VERSION);
  });

  it.each([
    { lost: 50, phase: OtaPhase.done, error: null },
    { lost: 51, phase: OtaPhase.failed, error: OtaFailure.tooManyResends },
  ])('$lost resend requests end $phase', async ({ lost, phase, error }) => {
    const r = await bleOnline();
    // The second packet of each burst is lost, so every burst brings one resend request.
    let previous = -1;
    let inBurst = 0;
    let losses = 0;
    r.radio.packet = (seq) => {
      inBurst = seq === ((previous + 1) & 0xffff) ? inBurst + 1 : 0;
      previous = seq;
      if (inBurst !== 1 || losses >= lost) return 'keep';
      losses++;
      return 'lose';
    };
    const session = new OtaSession(r.controller, (await bundleOf(20_000)).bundle);
    await runToEnd(session);
    expect(session.phase).toBe(phase);
    expect(session.error).toBe(error);
    expect(session.errorDetail).toBeNull();
    expect(r.cmds().includes('ota_abort')).toBe(phase === OtaPhase.failed);
  });

  it.each([
    { lost: 3, phase: OtaPhase.done, error: null },
    {
      lost: 4,
      phase: OtaPhase.failed,
      error: 'Плата перестала подтверждать данные. Подойдите ближе и попробуйте снова.',
    },
  ])(
    'with $lost acknowledgements lost in a row the run ends $phase',
    async ({ lost, phase, error }) => {
      const r = await bleOnline();
      r.radio.loseAcks = lost;
      const session = new OtaSession(r.controller, (await bundleOf(20_000)).bundle);
      const sendingAt = momentOf(session, () => session.phase === OtaPhase.sending);
      const movedAt = momentOf(session, () => session.received > 0 || !session.isRunning);
      await runToEnd(session);
      // Each lost acknowledgement costs the 5 s wait and one more copy of the first burst.
      const waited = movedAt()! - sendingAt()!;
      expect(waited).toBeGreaterThanOrEqual(Math.min(lost, 4) * 5000);
      expect(waited).toBeLessThan(Math.min(lost, 4) * 5000 + 500);
      expect(otaWrites(r.board).filter((w) => w.seq === 0)).toHaveLength(Math.min(lost, 3) + 1);
      expect(session.phase).toBe(phase);
      expect(session.error).toBe(error);
      expect(session.errorDetail).toBeNull();
      expect(r.cmds().includes('ota_abort')).toBe(phase === OtaPhase.failed);
    },
  );

  it('a Web Bluetooth write error ends the run failed, and a retry succeeds', async () => {
    const r = await bleOnline();
    const session = new OtaSession(r.controller, (await bundleOf(20_000)).bundle);
    onFirstAck(session, () => {
      r.board.device.failWrites = true;
    });
    await runToEnd(session);
    expect(session.phase).toBe(OtaPhase.failed);
    expect(session.error).toBe(OtaFailure.linkLost);
    expect(session.errorDetail).toMatch(/^BleError\(write/);
    expect(r.cmds()).not.toContain('ota_abort');

    r.board.device.failWrites = false;
    await runToEnd(session);
    expect(session.phase).toBe(OtaPhase.done);
  });

  it('a packet damaged on the way makes the board refuse the image at ota_end', async () => {
    const r = await bleOnline();
    r.radio.packet = (seq) => (seq === 7 ? 'damage' : 'keep');
    const session = new OtaSession(r.controller, (await bundleOf(5000)).bundle);
    const phases = phasesOf(session);
    await runToEnd(session);
    expect(phases.slice(-2)).toEqual([OtaPhase.finishing, OtaPhase.failed]);
    expect(session.error).toBe(OtaFailure.imageDamaged);
    expect(session.errorDetail).toBe('ota_sha256');
    expect(r.controller.info?.fw).toBe('1.0.0');
  });

  it.each([
    { version: '0.9.0', phase: OtaPhase.rolledBack, error: null },
    { version: '1.3.0', phase: OtaPhase.failed, error: wrongVersionText('1.3.0', NEW_VERSION) },
  ])('a board back with $version instead ends $phase', async ({ version, phase, error }) => {
    const r = await bleOnline();
    const session = new OtaSession(r.controller, (await bundleOf(5000)).bundle);
    const run = session.start();
    await until(() => session.phase === OtaPhase.rebooting);
    // The controller lets the link go 1300 ms after "ota_end" (1000 ms announced + 300 ms).
    await until(() => !r.controller.isConnected);
    reflash(r.board, version);
    await until(() => !session.isRunning);
    await run;
    expect(session.phase).toBe(phase);
    expect(session.fwAfter).toBe(version);
    expect(session.error).toBe(error);
    expect(session.errorDetail).toBeNull();
  });

  it('gives up 120 s after the reboot when the board never comes back', async () => {
    const r = await bleOnline();
    const session = new OtaSession(r.controller, (await bundleOf(5000)).bundle);
    const run = session.start();
    await until(() => session.phase === OtaPhase.rebooting);
    r.board.device.refuseConnect = true;
    const rebootingAt = Date.now();
    await until(() => !session.isRunning, { limitMs: 200_000, stepMs: 500 });
    await run;
    expect(Date.now() - rebootingAt).toBeGreaterThanOrEqual(119_500);
    expect(Date.now() - rebootingAt).toBeLessThanOrEqual(120_500);
    expect(session.phase).toBe(OtaPhase.failed);
    expect(session.error).toBe(OtaFailure.notBack);
    expect(session.errorDetail).toBeNull();
  });

  it.each([
    { rebootIn: 0, dropAfter: 300 },
    { rebootIn: 299, dropAfter: 300 },
    { rebootIn: 300, dropAfter: 600 },
    { rebootIn: 2000, dropAfter: 2300 },
    // Beyond the wait for the board; a timer that long would fire at once.
    { rebootIn: 1e12, dropAfter: 120_000 },
  ])(
    'expects the reboot $dropAfter ms after a board announcing $rebootIn ms',
    async ({ rebootIn, dropAfter }) => {
      const r = await bleOnline();
      r.faults.reply = (req, data) => (req.cmd === 'ota_end' ? { rebootIn } : data);
      const session = new OtaSession(r.controller, (await bundleOf(3000)).bundle);
      const rebootingAt = momentOf(session, () => session.phase === OtaPhase.rebooting);
      let droppedAt: number | null = null;
      r.controller.addListener(() => {
        if (droppedAt === null && rebootingAt() !== null && !r.controller.isConnected) {
          droppedAt = Date.now();
        }
      });
      void session.start();
      await until(() => droppedAt !== null, { limitMs: 200_000, stepMs: 10 });
      expect(droppedAt! - rebootingAt()!).toBe(dropAfter);
      session.dispose();
    },
  );
});

describe('OtaSession when a request fails outside the board protocol', () => {
  it.each([
    { cmd: 'ota_begin', title: 'Не удалось начать обновление: Ошибка связи с устройством' },
    { cmd: 'ota_end', title: 'Плата не смогла завершить обновление: Ошибка связи с устройством' },
  ])('a native library gone at $cmd ends the run failed', async ({ cmd, title }) => {
    const r = await demoOnline();
    r.faults.request = (req) => {
      if (req.cmd === cmd) throw new ZunCoreUnavailable('libzuncore.js не открылась');
      return req;
    };
    const session = new OtaSession(r.controller, (await bundleOf(3000)).bundle);
    await runToEnd(session);
    expect(session.phase).toBe(OtaPhase.failed);
    expect(session.error).toBe(title);
    expect(session.errorDetail).toBe('ZunCoreUnavailable: libzuncore.js не открылась');
  });
});
