// Binding of the native core library: typed calls through its exported functions and memory.

/** What the binding needs of the library's memory: the current buffer, re-read after every call. */
export interface ZunMemory {
  readonly buffer: ArrayBuffer | SharedArrayBuffer;
}

/**
 * An exported function of the library: numbers and addresses in (int64 arguments as bigint, as
 * a WebAssembly build needs them), a number or nothing out.
 */
export type ZunFunction = (...args: (number | bigint)[]) => number | undefined;

/** The library's exports, shaped like the exports of a WebAssembly instance. */
export type ZunExports = { readonly memory: ZunMemory } & Readonly<Record<string, unknown>>;

const coreSymbols = [
  'zcc_version',
  'zcc_boards',
  'zcc_board',
  'zcc_default_config',
  'zcc_cfg_to_json',
  'zcc_cfg_from_json',
  'zcc_validate',
  'zcc_used_by',
  'zcc_status_to_json',
  'zcc_hist_to_json',
  'zcc_tz_table',
  'zcc_crc32_b64',
  'zcc_frame_build',
  'zcc_frame_decode',
  'zcc_info_to_json',
  'zcc_board_caps',
  'zcc_board_limits',
] as const;

const hostSymbols = [
  'zch_default_params',
  'zch_create',
  'zch_destroy',
  'zch_sync',
  'zch_rx',
  'zch_tx',
  'zch_ota_data',
  'zch_connected',
  'zch_disconnected',
  'zch_export_state',
  'zch_reset_to_empty',
  'zch_debug',
  'zch_state_dirty',
] as const;

type CoreSymbol = (typeof coreSymbols)[number];
type HostSymbol = (typeof hostSymbols)[number];

/** Every symbol the library must export, in the order they are looked up. */
export const zunSymbols: readonly string[] = [...coreSymbols, ...hostSymbols];

/** The native core library cannot be used; the message is the text form of the cause. */
export class ZunCoreUnavailable extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ZunCoreUnavailable';
  }

  override toString(): string {
    return `ZunCoreUnavailable: ${this.message}`;
  }
}

const nullPointer = 0;
const encoder = new TextEncoder();
const decoder = new TextDecoder();

function lookUp(exports: ZunExports, name: string): ZunFunction {
  const value = exports[name];
  if (typeof value !== 'function') throw new Error(`undefined symbol: ${name}`);
  return value as ZunFunction;
}

/** Memory of one library instance; every address handed out by `alloc` must go back to `free`. */
class NativeMemory {
  constructor(
    private readonly memory: ZunMemory,
    private readonly malloc: ZunFunction,
    private readonly release: ZunFunction,
  ) {}

  /** A fresh view each time: a call into the library may have grown (and so replaced) the buffer. */
  bytes(): Uint8Array {
    return new Uint8Array(this.memory.buffer);
  }

  view(): DataView {
    return new DataView(this.memory.buffer);
  }

  alloc(size: number): number {
    const address = Number(this.malloc(size));
    if (!Number.isInteger(address) || address <= nullPointer) {
      throw new Error(`malloc(${size}) failed`);
    }
    return address;
  }

  free(address: number): void {
    this.release(address);
  }

  /** Copies a NUL-terminated UTF-8 text out of the library, which keeps ownership of it. */
  readText(address: number): string {
    return decoder.decode(this.textBytes(address).slice());
  }

  /**
   * The bytes of a NUL-terminated text in place, without the NUL: valid until the next call into
   * the library, which owns them.
   */
  textBytes(address: number): Uint8Array {
    if (!Number.isInteger(address) || address <= nullPointer) {
      throw new Error('native text: null pointer');
    }
    const bytes = this.bytes();
    const end = bytes.indexOf(0, address);
    if (end < 0) throw new Error('native text: no terminating NUL');
    return bytes.subarray(address, end);
  }

  /** A NUL-terminated UTF-8 copy of the text, encoded straight into a new allocation. */
  placeText(value: string): number {
    // UTF-8 takes at most three bytes per UTF-16 unit.
    const capacity = value.length * 3 + 1;
    const address = this.alloc(capacity);
    const bytes = this.bytes();
    const { written } = encoder.encodeInto(value, bytes.subarray(address, address + capacity - 1));
    bytes[address + written] = 0;
    return address;
  }

  copyOut(address: number, length: number): Uint8Array {
    return this.bytes().slice(address, address + length);
  }
}

/**
 * Native memory that belongs to one operation. Everything allocated through it is released by
 * `close`, which every operation calls in `finally`, so a failing call leaks nothing.
 */
class CallScope {
  private readonly owned: number[] = [];

  constructor(private readonly memory: NativeMemory) {}

  alloc(size: number): number {
    const address = this.memory.alloc(size);
    this.owned.push(address);
    return address;
  }

  text(value: string): number {
    const address = this.memory.placeText(value);
    this.owned.push(address);
    return address;
  }

  /** max(n, 1) bytes, so that an empty input still passes a valid address (with size 0). */
  bytes(value: Uint8Array): number {
    const address = this.alloc(Math.max(value.length, 1));
    this.memory.bytes().set(value, address);
    return address;
  }

  /** Releases one allocation early (a buffer that turned out too small). */
  release(address: number): void {
    const at = this.owned.indexOf(address);
    if (at >= 0) this.owned.splice(at, 1);
    this.memory.free(address);
  }

  close(): void {
    for (const address of this.owned.splice(0).reverse()) this.memory.free(address);
  }
}

function scoped<T>(memory: NativeMemory, body: (scope: CallScope) => T): T {
  const scope = new CallScope(memory);
  try {
    return body(scope);
  } finally {
    scope.close();
  }
}

/** A count the library returned, read as a signed 32-bit size (negative means nothing). */
function count(value: number | undefined): number {
  return Number(value ?? 0) | 0;
}

/**
 * The controller's 88-byte start record: little-endian, 8-byte pointer slots. The library fills
 * it with its defaults; the app sets only these four fields.
 */
export class ZchParams {
  static readonly byteLength = 88;
  /** Pointer to the board type id. */
  static readonly boardOffset = 0;
  /** Pointer to the POSIX time-zone text. */
  static readonly tzOffset = 16;
  /** Pointer to the device id the controller reports. */
  static readonly deviceIdOffset = 40;
  /** A double the app sets to 60.0. */
  static readonly valueOffset = 48;

  static readonly board = 'devkit30';
  static readonly deviceId = 'a1b2c3d4de30';
  static readonly value = 60.0;

  constructor(
    private readonly memory: NativeMemory,
    readonly address: number,
  ) {}

  setPointer(offset: number, pointer: number): void {
    this.memory.view().setBigUint64(this.address + offset, BigInt(pointer), true);
  }

  setDouble(offset: number, value: number): void {
    this.memory.view().setFloat64(this.address + offset, value, true);
  }
}

/** State cap for `exportState`: a library that keeps claiming more must not make us allocate forever. */
export const maxExportStateBytes = 4 * 1024 * 1024;
const firstExportCapacity = 16384;

/** Result of a debug command of the in-process controller. */
export interface ZunDebugResult {
  readonly body: string;
  /** The library's code; 200 when it left it at 0. */
  readonly code: number;
}

/**
 * The board controller that runs inside the library (the demo board). There is at most one,
 * between `create` and `destroy`: no function takes a handle.
 */
export class ZunHost {
  private readonly fn: Readonly<Record<HostSymbol, ZunFunction>>;

  /** @internal built by ZunCore after the core symbols were found. */
  constructor(
    private readonly memory: NativeMemory,
    exports: ZunExports,
  ) {
    const fn: Partial<Record<HostSymbol, ZunFunction>> = {};
    for (const name of hostSymbols) fn[name] = lookUp(exports, name);
    this.fn = fn as Record<HostSymbol, ZunFunction>;
  }

  /** Starts the controller for time zone `tz`, from a saved state when one is given. */
  create(tz: string, state?: Uint8Array | null): boolean {
    return scoped(this.memory, (scope) => {
      const params = new ZchParams(this.memory, scope.alloc(ZchParams.byteLength));
      this.fn.zch_default_params(params.address);
      // The texts live only for this call: the library copies what it keeps.
      params.setPointer(ZchParams.boardOffset, scope.text(ZchParams.board));
      params.setPointer(ZchParams.tzOffset, scope.text(tz));
      params.setPointer(ZchParams.deviceIdOffset, scope.text(ZchParams.deviceId));
      params.setDouble(ZchParams.valueOffset, ZchParams.value);
      const hasState = state != null && state.length > 0;
      const statePointer = hasState ? scope.bytes(state) : nullPointer;
      const result = this.fn.zch_create(params.address, statePointer, hasState ? state.length : 0);
      return count(result) === 0;
    });
  }

  destroy(): void {
    this.fn.zch_destroy();
  }

  sync(): void {
    this.fn.zch_sync();
  }

  /** Bytes the app sent to the board. */
  rx(bytes: Uint8Array): void {
    scoped(this.memory, (scope) => {
      this.fn.zch_rx(scope.bytes(bytes), bytes.length);
    });
  }

  /** Bytes the controller sent to the app; empty when none wait. */
  tx(): Uint8Array {
    const waiting = count(this.fn.zch_tx(nullPointer, 0));
    if (waiting < 1) return new Uint8Array(0);
    return scoped(this.memory, (scope) => {
      const buffer = scope.alloc(waiting);
      const taken = Math.min(Math.max(count(this.fn.zch_tx(buffer, waiting)), 0), waiting);
      return this.memory.copyOut(buffer, taken);
    });
  }

  otaData(bytes: Uint8Array): void {
    scoped(this.memory, (scope) => {
      this.fn.zch_ota_data(scope.bytes(bytes), bytes.length);
    });
  }

  connected(): void {
    this.fn.zch_connected();
  }

  disconnected(): void {
    this.fn.zch_disconnected();
  }

  /** The controller's persistent state; the buffer doubles until it holds the full length. */
  exportState(): Uint8Array {
    return scoped(this.memory, (scope) => {
      let capacity = firstExportCapacity;
      for (;;) {
        const buffer = scope.alloc(capacity);
        const length = Number(this.fn.zch_export_state(buffer, capacity) ?? 0) >>> 0;
        if (length <= capacity) return this.memory.copyOut(buffer, length);
        scope.release(buffer);
        if (length > maxExportStateBytes) {
          throw new Error(
            `zch_export_state: state of ${length} bytes exceeds the ${maxExportStateBytes}-byte limit`,
          );
        }
        capacity *= 2;
      }
    });
  }

  resetToEmpty(): void {
    this.fn.zch_reset_to_empty();
  }

  debug(name: string, argsJson: string): ZunDebugResult {
    return scoped(this.memory, (scope) => {
      const codeCell = scope.alloc(4);
      this.memory.view().setInt32(codeCell, 0, true);
      const result = this.fn.zch_debug(scope.text(name), scope.text(argsJson), codeCell);
      const body = this.memory.readText(Number(result));
      const code = this.memory.view().getInt32(codeCell, true);
      return { body, code: code === 0 ? 200 : code };
    });
  }

  /** True when the state changed since it was last exported. */
  get stateDirty(): boolean {
    return count(this.fn.zch_state_dirty()) !== 0;
  }
}

/**
 * Configuration, status, frames and board tables of the native core. Every operation is
 * synchronous and returns an owned copy of the library's answer.
 */
export class ZunCore {
  readonly host: ZunHost;
  private readonly memory: NativeMemory;
  private keptImage: { text: string; address: number } | null = null;
  private readonly fn: Readonly<Record<CoreSymbol, ZunFunction>>;

  /** Looks up every symbol in table order; the first one missing throws. */
  constructor(exports: ZunExports) {
    const memory = exports.memory as Partial<ZunMemory> | null | undefined;
    if (typeof memory?.buffer?.byteLength !== 'number') {
      throw new Error('undefined symbol: memory');
    }
    this.memory = new NativeMemory(
      memory as ZunMemory,
      lookUp(exports, 'malloc'),
      lookUp(exports, 'free'),
    );
    const fn: Partial<Record<CoreSymbol, ZunFunction>> = {};
    for (const name of coreSymbols) fn[name] = lookUp(exports, name);
    this.fn = fn as Record<CoreSymbol, ZunFunction>;
    this.host = new ZunHost(this.memory, exports);
  }

  /** The process-wide instance; throws `ZunCoreUnavailable` when the library cannot be used. */
  static get instance(): ZunCore {
    return processBinding.instance;
  }

  /** True when `instance` succeeds. */
  static get available(): boolean {
    return processBinding.available;
  }

  /** Opens the library once for the whole run; later calls give the first call's result. */
  static open(): Promise<boolean> {
    return processBinding.open();
  }

  private text(name: CoreSymbol, ...texts: string[]): string {
    return scoped(this.memory, (scope) => {
      const pointers = texts.map((t) => scope.text(t));
      return this.memory.readText(Number(this.fn[name](...pointers)));
    });
  }

  version(): string {
    return this.memory.readText(Number(this.fn.zcc_version()));
  }

  boards(): string {
    return this.memory.readText(Number(this.fn.zcc_boards()));
  }

  board(id: string): string {
    return this.text('zcc_board', id);
  }

  cfgToJson(cfgB64: string): string {
    return this.text('zcc_cfg_to_json', cfgB64);
  }

  /** `epoch` is the current time in Unix seconds. */
  cfgFromJson(json: string, epoch: number): string {
    return scoped(this.memory, (scope) => {
      const result = this.fn.zcc_cfg_from_json(scope.text(json), BigInt(Math.trunc(epoch)));
      return this.memory.readText(Number(result));
    });
  }

  validate(json: string): string {
    return this.text('zcc_validate', json);
  }

  usedBy(json: string, id: number): string {
    return scoped(this.memory, (scope) => {
      const result = this.fn.zcc_used_by(scope.text(json), id | 0);
      return this.memory.readText(Number(result));
    });
  }

  statusToJson(cfgB64: string, status: string): string {
    return this.statusToJsonBytes(cfgB64, status, (answer) => decoder.decode(answer));
  }

  /**
   * The same answer as UTF-8 bytes, handed to `read` in place (no copy, no decoding): the view
   * is valid only while `read` runs.
   */
  statusToJsonBytes<T>(cfgB64: string, status: string, read: (answer: Uint8Array) => T): T {
    return scoped(this.memory, (scope) => {
      const result = this.fn.zcc_status_to_json(this.image(cfgB64), scope.text(status));
      const answer = this.memory.textBytes(Number(result));
      // A shared memory's views are refused by some readers (TextDecoder): those get a copy.
      return read(answer.buffer instanceof ArrayBuffer ? answer : answer.slice());
    });
  }

  /**
   * The configuration image's text in the library's memory. Every status of a board comes with
   * the same image, so its last copy stays until another image is passed; the library only
   * reads it.
   */
  private image(cfgB64: string): number {
    const kept = this.keptImage;
    if (kept !== null && kept.text === cfgB64) return kept.address;
    if (kept !== null) this.memory.free(kept.address);
    this.keptImage = null;
    const address = this.memory.placeText(cfgB64);
    this.keptImage = { text: cfgB64, address };
    return address;
  }

  /** CRC-32 of the bytes the base64 text encodes. */
  crc32B64(b64: string): number {
    return scoped(this.memory, (scope) => Number(this.fn.zcc_crc32_b64(scope.text(b64))) >>> 0);
  }

  frameBuild(json: string): string {
    return this.text('zcc_frame_build', json);
  }

  /** One received frame without its 0x00 delimiters. */
  frameDecode(bytes: Uint8Array): string {
    return scoped(this.memory, (scope) => {
      const result = this.fn.zcc_frame_decode(scope.bytes(bytes), bytes.length, nullPointer);
      return this.memory.readText(Number(result));
    });
  }

  boardCaps(id: string): string {
    return this.text('zcc_board_caps', id);
  }

  boardLimits(id: string): string {
    return this.text('zcc_board_limits', id);
  }
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || String(error);
  return String(error);
}

/**
 * Opens the library once and remembers the outcome for good: open, or failed with the error of
 * the one attempt. The binding's states never move back.
 */
export class ZunCoreBinding {
  private core: ZunCore | null = null;
  private failure: string | null = null;
  private opening: Promise<boolean> | null = null;

  /** `load` yields the library's exports; it is called at most once. */
  constructor(private readonly load: () => Promise<ZunExports> | ZunExports) {}

  open(): Promise<boolean> {
    this.opening ??= (async () => {
      try {
        this.core = new ZunCore(await this.load());
        return true;
      } catch (error) {
        this.failure = errorText(error);
        return false;
      }
    })();
    return this.opening;
  }

  get instance(): ZunCore {
    if (this.core !== null) return this.core;
    if (this.failure !== null) throw new ZunCoreUnavailable(this.failure);
    // Not opened yet (or still opening): the caller runs before start-up finished. Not
    // remembered, since the opening may still succeed.
    throw new ZunCoreUnavailable('native core library is not open yet');
  }

  get available(): boolean {
    try {
      this.instance;
      return true;
    } catch {
      return false;
    }
  }
}

/** Default file name of the library, used when `ZUNCORE_LIB` is unset or empty. */
export const defaultLibraryName = 'libzuncore.js';

/** The library's name from the value of `ZUNCORE_LIB`. */
export function libraryName(setting: string | undefined | null): string {
  return setting != null && setting !== '' ? setting : defaultLibraryName;
}

function isNode(): boolean {
  return typeof process !== 'undefined' && typeof process.versions?.node === 'string';
}

/**
 * The configured name: from the environment under Node; in the browser build fixed when the app
 * was built, never from the address, the page or storage.
 */
export function configuredLibraryName(): string {
  if (isNode()) return libraryName(process.env.ZUNCORE_LIB);
  const built: unknown = import.meta.env?.ZUNCORE_LIB;
  return libraryName(typeof built === 'string' ? built : undefined);
}

// Under Node a bare file name is looked for in the working directory, then where the build puts
// the library; a name with a directory part is taken as it is.
const nodeSearchPath = ['./', './public/'];

/**
 * The places a name may point to, in the order they are tried: under Node paths relative to the
 * working directory; in the browser one address beside the app.
 */
export function libraryUrls(name: string): string[] {
  if (!isNode()) return [new URL(name, document.baseURI).href];
  const base = `file://${process.cwd()}/`;
  if (/[/\\]/.test(name) || name.startsWith('file:')) return [new URL(name, base).href];
  return nodeSearchPath.map((dir) => new URL(dir + name, base).href);
}

/** A library module's default export makes its exports (a WebAssembly build's would be async). */
export async function exportsOfModule(module: unknown, name: string): Promise<ZunExports> {
  const factory = (module as { default?: unknown } | null)?.default;
  if (typeof factory !== 'function') throw new Error(`${name}: no library factory exported`);
  const made: unknown = await factory();
  if (typeof made !== 'object' || made === null || !('memory' in made)) {
    throw new Error(`${name}: undefined symbol: memory`);
  }
  return made as ZunExports;
}

/** Opens the library module of that name and makes its exports. */
export async function openLibrary(name: string): Promise<ZunExports> {
  let firstError: unknown = null;
  for (const url of libraryUrls(name)) {
    let module: unknown;
    try {
      module = await import(/* @vite-ignore */ url);
    } catch (error) {
      firstError ??= error;
      continue;
    }
    return exportsOfModule(module, name);
  }
  throw new Error(`${name}: cannot open shared object: ${errorText(firstError)}`);
}

const processBinding = new ZunCoreBinding(() => openLibrary(configuredLibraryName()));
