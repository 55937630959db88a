/**
 * Firmware update over a board's open link: image check, "ota_begin", acknowledged bursts of
 * numbered packets that resume from wherever the board stands, "ota_end", the reboot, and the
 * check that the new firmware runs.
 */

import { ErrorCode, OndelException } from '../api/errors';
import { compareVersions, type FirmwareBundle } from '../api/firmware_bundle';
import type { JsonObject } from '../api/transport';
import { Completer } from '../base/completer';
import { sleep } from '../base/delay';
import type { Unsubscribe } from '../base/emitter';
import { errorText } from '../base/error_text';
import { Notifier } from '../base/notifier';
import type { DeviceController } from './device_controller';

/** Phases of one update run. No behaviour depends on their order. */
export const OtaPhase = {
  /** Nothing started. */
  ready: 'ready',
  /** Reading and checking the image. */
  preparing: 'preparing',
  /** "ota_begin" under way. */
  starting: 'starting',
  /** Bursts under way. */
  sending: 'sending',
  /** "ota_end" under way. */
  finishing: 'finishing',
  /** Waiting for the board to come back after its reboot. */
  rebooting: 'rebooting',
  /** Waiting for the new firmware to confirm itself. */
  verifying: 'verifying',
  /** The board runs the new firmware. */
  done: 'done',
  /** The board went back to its previous firmware. */
  rolledBack: 'rolledBack',
  /** The run failed; `error` and `errorDetail` say why. */
  failed: 'failed',
  /** The run was cancelled before the board had the whole image. */
  cancelled: 'cancelled',
} as const;
export type OtaPhase = (typeof OtaPhase)[keyof typeof OtaPhase];

const runningPhases: ReadonlySet<OtaPhase> = new Set([
  OtaPhase.preparing,
  OtaPhase.starting,
  OtaPhase.sending,
  OtaPhase.finishing,
  OtaPhase.rebooting,
  OtaPhase.verifying,
]);

/** Titles of the failures, as the update screen shows them. */
export const OtaFailure = {
  bundleCorrupt: 'Файл прошивки в приложении повреждён — переустановите приложение',
  offline: 'Нет связи с платой. Подойдите ближе и попробуйте снова.',
  noOtaLink:
    'Эта плата не умеет обновляться по Bluetooth (нужна прошивка 0.5.0 или новее). Обновите её по USB-кабелю.',
  watering: 'Сейчас идёт полив. Остановите его и начните обновление снова.',
  beginForbidden: 'Плата сейчас не может обновиться: идёт полив или разряжен аккумулятор.',
  beginRefused: 'Плата отклонила эту прошивку (не подходит по размеру или формату).',
  beginFailed: 'Не удалось начать обновление: ',
  linkLost: 'Связь с платой прервалась. Обновление отменено — плата осталась на прежней прошивке.',
  noAcks: 'Плата перестала подтверждать данные. Подойдите ближе и попробуйте снова.',
  tooManyResends: 'Слишком много потерь при передаче. Подойдите ближе и попробуйте снова.',
  imageDamaged: 'Плата получила прошивку с ошибкой и не стала её устанавливать. Попробуйте снова.',
  endFailed: 'Плата не смогла завершить обновление: ',
  notBack:
    'Плата не появилась после перезагрузки. Проверьте питание и откройте устройство снова — приложение покажет, какая прошивка запустилась.',
  /** Only for a fault outside every step's own handling; the screen shows the same text. */
  unexpected: 'Не удалось обновить прошивку',
} as const;

export function wrongVersionText(version: string, wanted: string): string {
  return `Плата запустилась с версией ${version} вместо ${wanted}.`;
}

/** Sequence numbers are 16 bits and wrap. */
const SEQ_MASK = 0xffff;
/** The reboot is awaited this much longer than the board announces, and at least this long. */
const REBOOT_MARGIN_MS = 300;

/**
 * Packets of one burst: sequence number (16 bits, little-endian) then up to `payload` image bytes,
 * from `offset` on, at most `window` packets, never past the end of the image.
 */
export function buildBurst(
  image: Uint8Array,
  offset: number,
  seq: number,
  payload: number,
  window: number,
): Uint8Array[] {
  const packets: Uint8Array[] = [];
  let at = offset;
  let n = seq;
  while (packets.length < window && at < image.length) {
    const end = Math.min(at + payload, image.length);
    const packet = new Uint8Array(2 + end - at);
    packet[0] = n & 0xff;
    packet[1] = (n >> 8) & 0xff;
    packet.set(image.subarray(at, end), 2);
    packets.push(packet);
    at = end;
    n = (n + 1) & SEQ_MASK;
  }
  return packets;
}

/**
 * A failure the request layer did not classify (a Web Bluetooth write error, a missing native
 * library, a malformed reply) counts as a link failure, as the request layer counts such errors
 * while sending a frame.
 */
function asBoardError(error: unknown): OndelException {
  return error instanceof OndelException
    ? error
    : new OndelException(ErrorCode.linkFailure, errorText(error), { cause: error });
}

/** How the image transfer ended. */
type SendOutcome = 'sent' | 'ended';

/**
 * One firmware update of a board over its open link. The update screen creates one per visit,
 * starts it, shows its phase, progress, speed and time left, may cancel it while data flows, and
 * disposes it when left. Notifies after every phase change and every accepted acknowledgement.
 */
export class OtaSession extends Notifier {
  /** Wait for one acknowledgement, ms. */
  ackTimeout = 5000;
  /** Bursts in a row that may go unacknowledged and be sent again. */
  maxRetries = 3;
  /** Resend requests allowed in one run. */
  maxResends = 50;
  /** Wait for the board to come back after the reboot, ms. */
  onlineWait = 120_000;
  /** Time the new firmware gets to confirm itself, ms. */
  verifyWindow = 75_000;
  /** Pause between checks while verifying, ms. */
  verifyPoll = 3000;
  clock: () => Date = () => new Date();

  phase: OtaPhase = OtaPhase.ready;
  /** Image bytes the board has acknowledged. */
  received = 0;
  /** When sending began; kept from the previous run until sending begins again. */
  startedAt: Date | null = null;
  /** Bytes per second over the whole transfer, 0 until measured. */
  speed = 0;
  /** Russian title of the failure. */
  error: string | null = null;
  errorDetail: string | null = null;
  /** Firmware version the board reports after the reboot. */
  fwAfter: string | null = null;
  /** Resend requests counted in this run. */
  resends = 0;
  cancelled = false;

  private ackSubscription: Unsubscribe | null = null;
  /** Acknowledgements received and not yet taken, oldest first. */
  private acks: JsonObject[] = [];
  private ackWaiter: Completer<void> | null = null;

  constructor(
    readonly controller: DeviceController,
    readonly bundle: FirmwareBundle,
  ) {
    super();
  }

  get isRunning(): boolean {
    return runningPhases.has(this.phase);
  }

  /** Share of the application image the board holds, 0 to 1. */
  get progress(): number {
    const size = this.bundle.app.size;
    if (size <= 0) return 0;
    return Math.min(1, Math.max(0, this.received / size));
  }

  /** Time left in ms (whole seconds), or null while no speed is known. */
  get eta(): number | null {
    if (this.speed <= 0) return null;
    return Math.ceil((this.bundle.app.size - this.received) / this.speed) * 1000;
  }

  /** Runs the update; completes when the run has ended. Never fails: a failure ends in `failed`. */
  async start(): Promise<void> {
    if (this.isRunning || this.disposed) return;
    this.cancelled = false;
    this.error = null;
    this.errorDetail = null;
    this.fwAfter = null;
    this.resends = 0;
    this.received = 0;
    this.speed = 0;
    this.setPhase(OtaPhase.preparing);
    try {
      await this.run();
    } catch (error) {
      this.stopAcks();
      this.fail(OtaFailure.unexpected, error);
    }
  }

  /** Asks a run that is starting or sending to stop; returns at once. */
  async cancel(): Promise<void> {
    if (this.phase !== OtaPhase.starting && this.phase !== OtaPhase.sending) return;
    this.cancelled = true;
    this.ackWaiter?.complete();
  }

  /**
   * Ends the session: a run still sending aborts at its next check; one rebooting or verifying
   * goes on silently and ends at its next pause.
   */
  override dispose(): void {
    if (this.disposed) return;
    this.cancelled = true;
    this.stopAcks();
    this.ackWaiter?.complete();
    super.dispose();
  }

  private async run(): Promise<void> {
    const { controller, bundle } = this;
    let image: Uint8Array;
    try {
      image = await bundle.loadAppVerified();
    } catch (error) {
      this.fail(OtaFailure.bundleCorrupt, error);
      return;
    }
    if (!controller.isOnline) {
      this.fail(OtaFailure.offline);
      return;
    }
    const link = controller.transport;
    if (!link.supportsOta) {
      this.fail(OtaFailure.noOtaLink);
      return;
    }
    if (controller.status?.isBusy === true) {
      this.fail(OtaFailure.watering);
      return;
    }

    this.setPhase(OtaPhase.starting);
    this.acks = [];
    this.ackSubscription?.();
    this.ackSubscription = link.otaPushes.listen((ack) => {
      this.acks.push(ack);
      this.ackWaiter?.complete();
    });

    let chunk: number;
    let window: number;
    try {
      ({ chunk, window } = await controller.api.otaBegin(
        bundle.app.sha256,
        image.length,
        bundle.version,
      ));
    } catch (error) {
      this.stopAcks();
      const failure = asBoardError(error);
      if (error instanceof OndelException && failure.code === ErrorCode.forbidden) {
        this.fail(OtaFailure.beginForbidden, error);
      } else if (error instanceof OndelException && failure.code === ErrorCode.refused) {
        this.fail(OtaFailure.beginRefused, error);
      } else {
        this.fail(OtaFailure.beginFailed + failure.userMessage, error);
      }
      return;
    }
    // A link that reports no room would never move the offset.
    const payload = Math.max(1, Math.min(chunk, link.maxOtaPayload));

    if (this.cancelled) {
      await this.abort();
      return;
    }
    this.startedAt = this.clock();
    this.setPhase(OtaPhase.sending);
    try {
      if ((await this.sendImage(image, payload, window)) === 'ended') return;
    } catch (error) {
      // The link is gone or broken: nothing more is said to the board.
      this.stopAcks();
      this.fail(OtaFailure.linkLost, error);
      return;
    }

    this.stopAcks();
    this.setPhase(OtaPhase.finishing);
    let rebootIn: number;
    try {
      rebootIn = await controller.api.otaEnd();
    } catch (error) {
      const message = error instanceof OndelException ? error.message : '';
      if (message.includes('sha256') || message.includes('image')) {
        this.fail(OtaFailure.imageDamaged, error);
      } else {
        this.fail(OtaFailure.endFailed + asBoardError(error).userMessage, error);
      }
      return;
    }

    this.setPhase(OtaPhase.rebooting);
    // Capped at the wait below: a later reboot could not pass it anyway, and a timer of an
    // absurd length fires at once.
    const rebootDelay =
      rebootIn < REBOOT_MARGIN_MS ? REBOOT_MARGIN_MS : rebootIn + REBOOT_MARGIN_MS;
    controller.expectReboot(Math.min(rebootDelay, this.onlineWait));
    if (!(await this.waitForBoard())) {
      this.fail(OtaFailure.notBack);
      return;
    }

    this.setPhase(OtaPhase.verifying);
    await this.verify();
  }

  /** Streams the image; 'ended' when the run ended meanwhile (cancelled or given up). */
  private async sendImage(
    image: Uint8Array,
    payload: number,
    window: number,
  ): Promise<SendOutcome> {
    const size = image.length;
    const link = this.controller.transport;
    let offset = 0;
    let seq = 0;
    let misses = 0;
    while (offset < size) {
      if (this.cancelled) {
        await this.abort();
        return 'ended';
      }
      const burst = buildBurst(image, offset, seq, payload, window);
      this.acks = [];
      await link.writeOtaPackets(burst);
      const ack = await this.nextAck();
      if (this.cancelled) {
        await this.abort();
        return 'ended';
      }
      if (ack === null) {
        misses++;
        if (misses <= this.maxRetries) continue;
        await this.giveUp(OtaFailure.noAcks);
        return 'ended';
      }
      const { received, seq: lastSeq } = ack;
      if (
        typeof received !== 'number' ||
        typeof lastSeq !== 'number' ||
        !Number.isFinite(received) ||
        !Number.isFinite(lastSeq)
      ) {
        continue;
      }
      if (ack.resend === true) {
        this.resends++;
        if (this.resends > this.maxResends) {
          await this.giveUp(OtaFailure.tooManyResends);
          return 'ended';
        }
      } else {
        misses = 0;
      }
      offset = Math.min(size, Math.max(0, Math.trunc(received)));
      seq = (Math.trunc(lastSeq) + 1) & SEQ_MASK;
      this.received = offset;
      if (this.startedAt !== null) {
        const elapsed = Math.trunc(this.clock().getTime() - this.startedAt.getTime());
        if (elapsed > 0) this.speed = (this.received * 1000) / elapsed;
      }
      this.notifyListeners();
    }
    return 'sent';
  }

  /**
   * The oldest acknowledgement not yet taken, waiting up to `ackTimeout` when there is none;
   * null on time-out. Cancel and dispose end the wait early.
   */
  private async nextAck(): Promise<JsonObject | null> {
    if (this.acks.length === 0) {
      const waiter = new Completer<void>();
      this.ackWaiter = waiter;
      const timer = setTimeout(() => waiter.complete(), this.ackTimeout);
      await waiter.promise;
      clearTimeout(timer);
      if (this.ackWaiter === waiter) this.ackWaiter = null;
    }
    return this.acks.shift() ?? null;
  }

  /** Yes when the board went away and came back online, or already runs the new version. */
  private waitForBoard(): Promise<boolean> {
    const c = this.controller;
    if (c.isOnline && c.info?.fw === this.bundle.version) return Promise.resolve(true);
    return new Promise((resolve) => {
      let beenOffline = !c.isOnline;
      const finish = (back: boolean) => {
        clearTimeout(timer);
        off();
        resolve(back);
      };
      const off = c.addListener(() => {
        if (!c.isOnline) beenOffline = true;
        else if (beenOffline) finish(true);
      });
      const timer = setTimeout(() => finish(false), this.onlineWait);
    });
  }

  private async verify(): Promise<void> {
    const c = this.controller;
    const deadline = this.clock().getTime() + this.verifyWindow;
    for (;;) {
      const info = c.info;
      if (info !== null) {
        this.fwAfter = info.fw;
        if (info.fw !== this.bundle.version) {
          if (
            info.ota.lastResult === 'rolled_back' ||
            compareVersions(info.fw, this.bundle.version) < 0
          ) {
            this.setPhase(OtaPhase.rolledBack);
          } else {
            this.fail(wrongVersionText(info.fw, this.bundle.version));
          }
          return;
        }
        if (info.ota.state !== 'pending_verify') {
          this.setPhase(OtaPhase.done);
          return;
        }
      }
      // A board still waiting to confirm itself when the window closes counts as updated.
      if (this.clock().getTime() >= deadline) {
        this.setPhase(OtaPhase.done);
        return;
      }
      await sleep(this.verifyPoll);
      if (this.disposed) return;
      if (c.isOnline) {
        try {
          await c.reloadInfo();
        } catch {
          // The next check reads whatever info the controller has.
        }
      }
    }
  }

  /** Cancel while data flows: the board is told, the run ends as cancelled. */
  private async abort(): Promise<void> {
    this.stopAcks();
    await this.sendAbort();
    this.setPhase(OtaPhase.cancelled);
  }

  private async giveUp(title: string): Promise<void> {
    this.stopAcks();
    await this.sendAbort();
    this.fail(title);
  }

  private async sendAbort(): Promise<void> {
    try {
      await this.controller.api.otaAbort();
    } catch {
      // The board drops an abandoned update by itself after a while.
    }
  }

  private stopAcks(): void {
    this.ackSubscription?.();
    this.ackSubscription = null;
  }

  private fail(title: string, error?: unknown): void {
    this.error = title;
    if (error === undefined) this.errorDetail = null;
    else if (error instanceof OndelException) {
      this.errorDetail = error.detail !== '' ? error.detail : error.userMessage;
    } else this.errorDetail = errorText(error);
    this.setPhase(OtaPhase.failed);
  }

  private setPhase(phase: OtaPhase): void {
    this.phase = phase;
    this.notifyListeners();
  }
}
