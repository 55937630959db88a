/** The request and reply layer over a byte link, and the base of the three links. */
import { Completer } from '../base/completer';
import { Emitter } from '../base/emitter';
import { errorText } from '../base/error_text';
import { SerialQueue } from '../base/serial_queue';
import { withTimeout } from '../base/timeout';
import { Core } from './core';
import type { Info } from './device_info';
import { ErrorCode, frameErrorCode, OndelException } from './errors';
import { isJsonMap } from './json_read';
import { FrameAssembler } from './protocol';

const LOG = 'ondel: ';

/** State of a link to a board. */
export const LinkStatus = {
  disconnected: 'disconnected',
  connecting: 'connecting',
  connected: 'connected',
} as const;
export type LinkStatus = (typeof LinkStatus)[keyof typeof LinkStatus];

export type JsonObject = Record<string, unknown>;

/** A decoded response frame. */
export class FrameReply {
  constructor(
    readonly ok: boolean,
    readonly data: unknown,
    readonly error: string,
    readonly message: string,
  ) {}

  static fromFrame(frame: JsonObject): FrameReply {
    return new FrameReply(
      frame.ok === true,
      frame.data ?? null,
      textForm(frame.error),
      textForm(frame.message),
    );
  }

  toException(): OndelException {
    return new OndelException(
      frameErrorCode(this.error),
      this.error !== '' ? this.error : this.message,
    );
  }
}

function textForm(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** The demo board's own commands beside the request set ("tank", "input", "advance" ...). */
export interface DebugChannel {
  debug(name: string, args?: JsonObject): Promise<JsonObject>;
}

const LEGACY_MARKERS = ['{"id"', '{"event"', '"ok":'];
const LEGACY_TAIL = 96;

/**
 * Base of every link to a board: one request in flight, ids, framing through the native core,
 * reply time-out and matching, unasked pushes, link status, and the unresponsive-link drop.
 * A subclass only moves bytes.
 */
export abstract class EnvelopeTransport {
  requestTimeout = 5000;
  maxFailures = 2;
  failureCount = 0;
  /** PIN the board is unlocked with; kept here for the controller. */
  pin: string | null = null;
  legacyFirmware = false;
  legacyTail = '';

  protected readonly statusController = new Emitter<LinkStatus>();
  protected readonly statusPushController = new Emitter<JsonObject>();
  protected readonly otaPushController = new Emitter<JsonObject>();
  protected readonly assembler = new FrameAssembler();

  private statusValue: LinkStatus = LinkStatus.disconnected;
  private nextId = 1;
  private readonly requests = new SerialQueue();
  private pending: Completer<FrameReply> | null = null;
  private pendingId: number | null = null;
  private disposedFlag = false;

  abstract connect(): Promise<void>;
  abstract disconnect(): Promise<void>;
  abstract get description(): string;
  /** Writes one frame's bytes; the command name lets a link treat some commands specially. */
  protected abstract sendFrame(frame: Uint8Array, cmd: string): Promise<void>;

  get status(): LinkStatus {
    return this.statusValue;
  }

  get disposed(): boolean {
    return this.disposedFlag;
  }

  /** Whether the link carries firmware update packets. */
  get supportsOta(): boolean {
    return false;
  }

  get maxOtaPayload(): number {
    return 240;
  }

  async writeOtaPackets(_packets: Uint8Array[]): Promise<void> {
    throw new OndelException(ErrorCode.linkFailure, 'канал не поддерживает обновление прошивки');
  }

  // What a link can do beyond requests; the controller asks these instead of testing the class.

  /** The link stays open while the app is in the background (a cable costs no radio time). */
  get staysOpenInBackground(): boolean {
    return false;
  }

  /** The link's adapter is missing or was pulled out. */
  get unplugged(): boolean {
    return false;
  }

  /** Reports a matching adapter plugged in while the link is down; null where there is none. */
  get adapterAttached(): Emitter<void> | null {
    return null;
  }

  /** The board's info from hellos sent while the link was up (it restarted); null if never told. */
  get unexpectedHellos(): Emitter<Info> | null {
    return null;
  }

  /** The demo board's debug commands; null on a link to real hardware. */
  get debugChannel(): DebugChannel | null {
    return null;
  }

  async recoverUnresponsiveLink(): Promise<void> {
    await this.disconnect();
  }

  get statusChanges(): Emitter<LinkStatus> {
    return this.statusController;
  }

  /** {"s": status text} objects the board pushes unasked. */
  get statusPushes(): Emitter<JsonObject> {
    return this.statusPushController;
  }

  /** Data objects of "ota" events. */
  get otaPushes(): Emitter<JsonObject> {
    return this.otaPushController;
  }

  /** Queues a request; resolves with the reply's "data". Requests run strictly one after another. */
  request(cmd: string, args?: JsonObject | null): Promise<unknown> {
    return this.requests.run(() => this.doRequest(cmd, args ?? null));
  }

  private allocateId(): number {
    const id = this.nextId;
    this.nextId = id < 255 ? id + 1 : 1;
    return id;
  }

  private async doRequest(cmd: string, args: JsonObject | null): Promise<unknown> {
    if (this.disposedFlag || this.statusValue !== LinkStatus.connected) {
      throw new OndelException(ErrorCode.notConnected, '');
    }
    const id = this.allocateId();
    const frame = Core.buildFrame(cmd, id, args);
    const reply = new Completer<FrameReply>();
    reply.promise.catch(() => {});
    this.pending = reply;
    this.pendingId = id;
    let answer: FrameReply;
    try {
      const sent = (async () => {
        await this.sendFrame(frame, cmd);
        return reply.promise;
      })();
      answer = await withTimeout(
        sent,
        this.requestTimeout,
        () => new OndelException(ErrorCode.timeout, cmd),
      );
    } catch (error) {
      const failure =
        error instanceof OndelException
          ? error
          : new OndelException(ErrorCode.linkFailure, errorText(error), { cause: error });
      this.noteLinkFailure(failure);
      this.clearPending(reply);
      throw failure;
    }
    this.clearPending(reply);
    this.failureCount = 0;
    if (answer.ok) return answer.data;
    throw answer.toException();
  }

  private clearPending(reply: Completer<FrameReply>): void {
    if (this.pending !== reply) return;
    this.pending = null;
    this.pendingId = null;
  }

  /** Time-outs and link errors count; `maxFailures` of them in a row drop the link. */
  private noteLinkFailure(error: OndelException): void {
    if (error.code !== ErrorCode.timeout && error.code !== ErrorCode.linkFailure) return;
    this.failureCount++;
    if (this.failureCount < this.maxFailures || this.statusValue !== LinkStatus.connected) return;
    this.failureCount = 0;
    console.debug(`${LOG}устройство не отвечает — разрываем соединение`);
    void (async () => {
      try {
        await this.recoverUnresponsiveLink();
      } catch {
        // The link is dropped below whatever the recovery did.
      }
      this.setStatus(LinkStatus.disconnected);
    })();
  }

  /** Input from the link, in arrival order; complete frames are handled before this returns. */
  protected handleBytes(bytes: Uint8Array | readonly number[]): void {
    const input = bytes instanceof Uint8Array ? bytes : Uint8Array.from(bytes);
    if (!this.legacyFirmware) this.sniffLegacy(input);
    for (const frame of this.assembler.add(input)) this.handleFrame(frame);
  }

  private handleFrame(bytes: Uint8Array): void {
    let frame: JsonObject;
    try {
      frame = Core.decodeFrame(bytes);
    } catch (error) {
      console.debug(`${LOG}кадр не разобран: ${errorText(error)}`);
      return;
    }
    const type = frame.type;
    if (type === 'response') {
      const pending = this.pending;
      if (!pending || pending.isCompleted) return;
      const id = frame.id;
      if (typeof id !== 'number' || Math.trunc(id) !== this.pendingId) return;
      pending.complete(FrameReply.fromFrame(frame));
      return;
    }
    if (type === 'event') {
      this.handleEvent(textForm(frame.event), isJsonMap(frame.data) ? frame.data : null);
      return;
    }
    console.debug(
      `${LOG}брак кадра: ${frame.error === undefined || frame.error === null ? 'null' : textForm(frame.error)}`,
    );
  }

  /** Routes unasked events; links may override to handle more names. */
  protected handleEvent(name: string, data: JsonObject | null): void {
    if (data === null || this.disposedFlag) return;
    if (name === 's') this.statusPushController.emit({ s: data.s });
    else if (name === 'ota') this.otaPushController.emit(data);
  }

  /** Called when the old firmware's printable protocol is seen while the serial link waits for hello. */
  protected onLegacyFirmware(): void {}

  private sniffLegacy(bytes: Uint8Array): void {
    let text = '';
    for (const b of bytes) if (b >= 32 && b <= 126) text += String.fromCharCode(b);
    if (text === '') return;
    this.legacyTail = (this.legacyTail + text).slice(-LEGACY_TAIL);
    if (!LEGACY_MARKERS.some((m) => this.legacyTail.includes(m))) return;
    this.legacyFirmware = true;
    this.failPending(OndelException.legacyFirmware());
    this.onLegacyFirmware();
  }

  private failPending(error: OndelException): void {
    const pending = this.pending;
    if (pending && !pending.isCompleted) pending.completeError(error);
  }

  protected setStatus(next: LinkStatus): void {
    if (next === this.statusValue) return;
    if (next === LinkStatus.connected) this.failureCount = 0;
    else this.assembler.reset();
    this.statusValue = next;
    if (next === LinkStatus.disconnected) {
      this.failPending(new OndelException(ErrorCode.notConnected, 'соединение разорвано'));
    }
    if (!this.disposedFlag) this.statusController.emit(next);
  }

  /** Drops a partly received frame; links call it when they open or close their channel. */
  protected resetFrames(): void {
    this.assembler.reset();
  }

  async dispose(): Promise<void> {
    if (this.disposedFlag) return;
    this.failPending(new OndelException(ErrorCode.notConnected, 'закрыто'));
    this.disposedFlag = true;
    this.statusController.close();
    this.statusPushController.close();
    this.otaPushController.close();
  }
}
