/**
 * A board on the USB cable: the native core's in-process controller (a fresh library instance,
 * so it is independent of the demo board) behind a `FakeSerialPort`, speaking frames at 115200.
 *
 *   const serial = useFakeSerial();
 *   const board = new SerialBoard({ board: 'arduino_nano', deviceId: 'nano-1' });
 *   const port = serial.plugIn(board.port({ vendorId: 0x1a86, productId: 0x7523 }));
 *
 * Power comes with the cable: plugging in boots the controller, unplugging stops it (its saved
 * state survives, like flash). Opening the port resets the board the way an auto-reset circuit
 * does, so it says hello; `helloOnOpen: false` makes a board that was already running and stays
 * quiet until spoken to. `restart()` reboots it while plugged in (hello again when the port is
 * open). Time passes for the controller every 200 ms of virtual time while it is powered.
 */
import { createZunCore } from '../../libzuncore/src/index';
import type { ZunExports, ZunFunction } from '../../src/zuncore/zuncore';
import {
  type DeviceWire,
  FakeSerialPort,
  type FakeSerialPortOptions,
  type SimulatedDevice,
} from './fake_serial';

export interface SerialBoardOptions {
  /** Board type id. */
  board?: string;
  /** The id the board reports in its hello and "info". */
  deviceId?: string;
  name?: string;
  fw?: string;
  /** The firmware variant it reports; a real board's "release" unless told otherwise. */
  fwVariant?: string;
  tz?: string;
  /** The rate of the board's UART. */
  baudRate?: number;
  helloOnOpen?: boolean;
  /** Virtual ms from the reset of an open to the hello. */
  bootMs?: number;
}

const paramsSize = 88;
/** Offsets in the controller's start record that this board sets. */
const slot = {
  board: 0,
  name: 8,
  tz: 16,
  fw: 24,
  fwVariant: 32,
  deviceId: 40,
  transport: 72,
} as const;
const serialTransport = 2;
const tickMs = 200;

export class SerialBoard implements SimulatedDevice {
  readonly options: Required<SerialBoardOptions>;
  baudRate: number | null;
  /** Every byte the board received, in order (garbled ones included). */
  readonly received: number[] = [];
  /** Times the controller was started (power-on and restarts). */
  boots = 0;

  private readonly lib: ZunExports;
  private wire: DeviceWire | null = null;
  private running = false;
  private savedState: Uint8Array | null = null;
  private ticker: ReturnType<typeof setInterval> | null = null;
  private booting: ReturnType<typeof setTimeout> | null = null;

  constructor(options: SerialBoardOptions = {}) {
    this.options = {
      board: options.board ?? 'arduino_nano',
      deviceId: options.deviceId ?? 'a1b2c3d4e5f6',
      name: options.name ?? 'ZunOndel',
      fw: options.fw ?? '1.0.0',
      fwVariant: options.fwVariant ?? 'release',
      tz: options.tz ?? 'MSK-3',
      baudRate: options.baudRate ?? 115200,
      helloOnOpen: options.helloOnOpen ?? true,
      bootMs: options.bootMs ?? 0,
    };
    this.baudRate = this.options.baudRate;
    this.lib = createZunCore() as unknown as ZunExports;
  }

  /** A fake port with this board behind it. */
  port(options: Omit<FakeSerialPortOptions, 'device'> = {}): FakeSerialPort {
    return new FakeSerialPort({ ...options, device: this });
  }

  get powered(): boolean {
    return this.running;
  }

  // ---- SimulatedDevice ----

  attach(wire: DeviceWire): void {
    this.wire = wire;
    this.start();
    this.ticker = setInterval(() => this.tick(), tickMs);
  }

  detach(): void {
    if (this.ticker !== null) clearInterval(this.ticker);
    if (this.booting !== null) clearTimeout(this.booting);
    this.ticker = null;
    this.booting = null;
    this.stop();
    this.wire = null;
  }

  onOpen(): void {
    if (!this.options.helloOnOpen) return;
    // The open resets the board; it boots and introduces itself to the host.
    this.stop();
    if (this.booting !== null) clearTimeout(this.booting);
    const boot = () => {
      this.booting = null;
      if (this.wire === null) return;
      this.start();
      if (this.wire.hostOpen) this.fn('zch_connected')();
      this.flush();
    };
    if (this.options.bootMs > 0) this.booting = setTimeout(boot, this.options.bootMs);
    else boot();
  }

  onClose(): void {
    if (!this.running) return;
    this.fn('zch_disconnected')();
  }

  onBytes(bytes: Uint8Array): void {
    this.received.push(...bytes);
    if (!this.running) return;
    this.call('zch_rx', bytes);
    this.flush();
  }

  // ---- test API ----

  /** Reboots the board while it stays powered; it says hello when the host has the port open. */
  restart(): void {
    if (this.wire === null) return;
    this.stop();
    this.start();
    if (this.wire.hostOpen) this.fn('zch_connected')();
    this.flush();
  }

  /** Bytes on the board's side of the cable that did not come from the controller (line noise). */
  sendRaw(bytes: Uint8Array): void {
    this.wire?.send(bytes);
  }

  /** Runs a debug command of the controller ("advance", "drop_reply", ...). */
  debug(name: string, args: Record<string, unknown> = {}): string {
    return this.withTexts([name, JSON.stringify(args)], ([n, a]) => {
      const code = this.malloc(4);
      const out = this.fn('zch_debug')(n!, a!, code);
      return this.readText(Number(out ?? 0));
    });
  }

  // ---- inside ----

  private tick(): void {
    if (!this.running) return;
    this.fn('zch_sync')();
    this.flush();
  }

  private start(): void {
    const o = this.options;
    const texts = [o.board, o.name, o.tz, o.fw, o.fwVariant, o.deviceId];
    this.withTexts(texts, ([board, name, tz, fw, variant, id]) => {
      const params = this.malloc(paramsSize);
      this.fn('zch_default_params')(params);
      const view = this.view();
      view.setBigUint64(params + slot.board, BigInt(board!), true);
      view.setBigUint64(params + slot.name, BigInt(name!), true);
      view.setBigUint64(params + slot.tz, BigInt(tz!), true);
      view.setBigUint64(params + slot.fw, BigInt(fw!), true);
      view.setBigUint64(params + slot.fwVariant, BigInt(variant!), true);
      view.setBigUint64(params + slot.deviceId, BigInt(id!), true);
      view.setInt32(params + slot.transport, serialTransport, true);
      const state = this.savedState;
      let result: number;
      if (state !== null && state.length > 0) {
        const at = this.malloc(state.length);
        this.bytes().set(state, at);
        result = Number(this.fn('zch_create')(params, at, state.length) ?? -1);
        this.free(at);
      } else {
        result = Number(this.fn('zch_create')(params, 0, 0) ?? -1);
      }
      this.free(params);
      if (result !== 0) throw new Error(`serial board: zch_create failed (${result})`);
    });
    this.running = true;
    this.boots += 1;
  }

  private stop(): void {
    if (!this.running) return;
    this.savedState = this.exportState();
    this.fn('zch_destroy')();
    this.running = false;
  }

  private exportState(): Uint8Array {
    let capacity = 16384;
    for (;;) {
      const at = this.malloc(capacity);
      const length = Number(this.fn('zch_export_state')(at, capacity) ?? 0) >>> 0;
      if (length <= capacity) {
        const copy = this.bytes().slice(at, at + length);
        this.free(at);
        return copy;
      }
      this.free(at);
      capacity = length;
    }
  }

  /** Moves the controller's output onto the wire. */
  private flush(): void {
    if (!this.running) return;
    const waiting = Number(this.fn('zch_tx')(0, 0) ?? 0);
    if (waiting < 1) return;
    const at = this.malloc(waiting);
    const taken = Math.min(Number(this.fn('zch_tx')(at, waiting) ?? 0), waiting);
    const out = this.bytes().slice(at, at + Math.max(0, taken));
    this.free(at);
    this.wire?.send(out);
  }

  private call(name: string, bytes: Uint8Array): void {
    const at = this.malloc(Math.max(1, bytes.length));
    this.bytes().set(bytes, at);
    this.fn(name)(at, bytes.length);
    this.free(at);
  }

  private withTexts<T>(texts: string[], body: (pointers: number[]) => T): T {
    const encoder = new TextEncoder();
    const pointers = texts.map((text) => {
      const encoded = encoder.encode(text);
      const at = this.malloc(encoded.length + 1);
      const memory = this.bytes();
      memory.set(encoded, at);
      memory[at + encoded.length] = 0;
      return at;
    });
    try {
      return body(pointers);
    } finally {
      for (const at of pointers) this.free(at);
    }
  }

  private fn(name: string): ZunFunction {
    const f = this.lib[name];
    if (typeof f !== 'function') throw new Error(`serial board: library lacks ${name}`);
    return f as ZunFunction;
  }

  private malloc(size: number): number {
    return Number(this.fn('malloc')(size) ?? 0);
  }

  private free(at: number): void {
    this.fn('free')(at);
  }

  private bytes(): Uint8Array {
    return new Uint8Array(this.lib.memory.buffer);
  }

  private view(): DataView {
    return new DataView(this.lib.memory.buffer);
  }

  private readText(at: number): string {
    if (at === 0) return '';
    const memory = this.bytes();
    let end = at;
    while (end < memory.length && memory[end] !== 0) end++;
    return new TextDecoder().decode(memory.subarray(at, end));
  }
}

/** A board with the old firmware: it prints JSON lines, on open and in answer to anything. */
export class LegacySerialBoard implements SimulatedDevice {
  baudRate: number | null = 115200;
  private wire: DeviceWire | null = null;

  constructor(private readonly line = '{"event":"hello","data":{"fw":"0.3.1"}}\n') {}

  attach(wire: DeviceWire): void {
    this.wire = wire;
  }

  detach(): void {
    this.wire = null;
  }

  onOpen(): void {
    this.say();
  }

  onBytes(): void {
    this.say();
  }

  private say(): void {
    this.wire?.send(new TextEncoder().encode(this.line));
  }
}
