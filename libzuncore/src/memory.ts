// The library's linear memory and its allocator: what `malloc` and `free` hand out, and the
// helpers every exported function uses to read its arguments and hand back its results.

const PAGE = 65536;
const INITIAL_PAGES = 4;
const MAXIMUM_PAGES = 1024;
const ALIGN = 8;
/** Addresses below this are never handed out, so 0 stays the null pointer. */
const FIRST_ADDRESS = 16;

const encoder = new TextEncoder();
const decoder = new TextDecoder();

interface Block {
  address: number;
  size: number;
}

function alignUp(n: number): number {
  return Math.ceil(n / ALIGN) * ALIGN;
}

/** An int64 (or int32) argument as a plain integer: callers may pass a number or a bigint. */
export function toInt(value: unknown): number {
  if (typeof value === 'bigint') return Number(BigInt.asIntN(64, value));
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  return 0;
}

/**
 * First-fit allocator over a growable WebAssembly.Memory. The bookkeeping lives outside the
 * memory, so a caller that writes past its block cannot corrupt the allocator.
 */
/** One part of the export object, built over the instance's memory. */
export type ExportPart = (mem: CoreMemory) => Record<string, Function>;

export class CoreMemory {
  readonly memory: WebAssembly.Memory;
  private readonly used = new Map<number, number>();
  /** Free blocks below `top`, sorted by address, never adjacent (they are merged). */
  private readonly holes: Block[] = [];
  private top = FIRST_ADDRESS;
  /** Texts returned by the last call; released when the next call starts. */
  private results: number[] = [];

  constructor() {
    this.memory = new WebAssembly.Memory({ initial: INITIAL_PAGES, maximum: MAXIMUM_PAGES });
  }

  bytes(): Uint8Array {
    return new Uint8Array(this.memory.buffer);
  }

  view(): DataView {
    return new DataView(this.memory.buffer);
  }

  /** A block of at least `size` bytes (at least 1), or 0 when the request cannot be met. */
  malloc(size: unknown): number {
    const wanted = toInt(size);
    if (wanted < 0 || wanted > MAXIMUM_PAGES * PAGE) return 0;
    const need = alignUp(Math.max(wanted, 1));
    for (let i = 0; i < this.holes.length; i++) {
      const hole = this.holes[i]!;
      if (hole.size < need) continue;
      const address = hole.address;
      if (hole.size === need) this.holes.splice(i, 1);
      else {
        hole.address += need;
        hole.size -= need;
      }
      this.used.set(address, need);
      return address;
    }
    const address = this.top;
    if (!this.ensure(address + need)) return 0;
    this.top = address + need;
    this.used.set(address, need);
    return address;
  }

  free(address: unknown): void {
    const at = toInt(address);
    const size = this.used.get(at);
    if (size === undefined) return;
    this.used.delete(at);
    if (at + size === this.top) {
      this.top = at;
      // A hole that now touches the top goes back to it as well.
      const last = this.holes[this.holes.length - 1];
      if (last && last.address + last.size === this.top) {
        this.holes.pop();
        this.top = last.address;
      }
      return;
    }
    let i = 0;
    while (i < this.holes.length && this.holes[i]!.address < at) i++;
    const block: Block = { address: at, size };
    this.holes.splice(i, 0, block);
    const next = this.holes[i + 1];
    if (next && block.address + block.size === next.address) {
      block.size += next.size;
      this.holes.splice(i + 1, 1);
    }
    const prev = this.holes[i - 1];
    if (prev && prev.address + prev.size === block.address) {
      prev.size += block.size;
      this.holes.splice(i, 1);
    }
  }

  /** Bytes currently handed out (for tests: every call must give back what it took). */
  get allocatedBytes(): number {
    let total = 0;
    for (const size of this.used.values()) total += size;
    return total;
  }

  /** A NUL-terminated UTF-8 text; null or out-of-range addresses read as the empty text. */
  readText(address: unknown): string {
    const at = toInt(address);
    const bytes = this.bytes();
    if (at <= 0 || at >= bytes.length) return '';
    let end = bytes.indexOf(0, at);
    if (end < 0) end = bytes.length;
    return decoder.decode(bytes.subarray(at, end));
  }

  /** A copy of `length` bytes at `address`, clipped to the memory. */
  readBytes(address: unknown, length: unknown): Uint8Array {
    const at = toInt(address);
    const n = toInt(length);
    const bytes = this.bytes();
    if (at <= 0 || n <= 0 || at >= bytes.length) return new Uint8Array(0);
    return bytes.slice(at, Math.min(bytes.length, at + n));
  }

  /** A view of `length` bytes at `address`, clipped; valid only until memory grows. */
  viewBytes(address: unknown, length: unknown): Uint8Array {
    const at = toInt(address);
    const n = toInt(length);
    const bytes = this.bytes();
    if (at <= 0 || n <= 0 || at >= bytes.length) return new Uint8Array(0);
    return bytes.subarray(at, Math.min(bytes.length, at + n));
  }

  writeBytes(address: number, data: Uint8Array): void {
    this.bytes().set(data, address);
  }

  /** Copies a result text into library-owned memory, valid until the next call starts. */
  returnText(text: string): number {
    // Room for the worst case (three bytes per UTF-16 unit), written in place.
    const address = this.malloc(text.length * 3 + 1);
    if (address === 0) throw new Error('out of memory');
    const bytes = this.bytes();
    const { written } = encoder.encodeInto(
      text,
      bytes.subarray(address, address + text.length * 3),
    );
    bytes[address + written] = 0;
    this.results.push(address);
    return address;
  }

  /** Copies result bytes (a text already encoded) into library-owned memory, NUL-terminated. */
  returnBytes(data: Uint8Array): number {
    const address = this.malloc(data.length + 1);
    if (address === 0) throw new Error('out of memory');
    const bytes = this.bytes();
    bytes.set(data, address);
    bytes[address + data.length] = 0;
    this.results.push(address);
    return address;
  }

  releaseResults(): void {
    if (this.results.length === 0) return;
    for (const address of this.results) this.free(address);
    this.results = [];
  }

  private ensure(end: number): boolean {
    const have = this.memory.buffer.byteLength;
    if (end <= have) return true;
    const pages = Math.ceil((end - have) / PAGE);
    try {
      this.memory.grow(pages);
      return true;
    } catch {
      return false;
    }
  }
}
