/**
 * Intel HEX text for fixtures: whole images (`toIntelHex`) and record by record (`HexWriter`),
 * including the records and faults a reader must cope with (segment and linear addresses,
 * start addresses, wrong checksums, odd line endings).
 *
 *   new HexWriter().linear(0x0001).data(0x0000, [1, 2, 3]).eof().text()
 */

/** ":" + length, address, type, data and checksum as upper-case digit pairs. */
export function hexRecord(
  type: number,
  offset: number,
  data: readonly number[] | Uint8Array = [],
  options: { checksumDelta?: number; length?: number } = {},
): string {
  const fields = [
    options.length ?? data.length,
    (offset >> 8) & 0xff,
    offset & 0xff,
    type,
    ...data,
  ];
  const sum = fields.reduce((a, b) => a + b, 0);
  fields.push((0x100 - (sum & 0xff) + (options.checksumDelta ?? 0)) & 0xff);
  return `:${fields.map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join('')}`;
}

export const EOF_RECORD = ':00000001FF';

export class HexWriter {
  readonly lines: string[] = [];

  /** Type 00 at a 16-bit offset from the current base. */
  data(offset: number, bytes: readonly number[] | Uint8Array): this {
    return this.raw(hexRecord(0x00, offset, bytes));
  }

  /** Type 02: base = value × 16. */
  segment(value: number): this {
    return this.raw(hexRecord(0x02, 0, [(value >> 8) & 0xff, value & 0xff]));
  }

  /** Type 03: CS:IP start address (readers ignore it). */
  startSegment(cs: number, ip: number): this {
    return this.raw(hexRecord(0x03, 0, [(cs >> 8) & 0xff, cs & 0xff, (ip >> 8) & 0xff, ip & 0xff]));
  }

  /** Type 04: base = value × 65536. */
  linear(value: number): this {
    return this.raw(hexRecord(0x04, 0, [(value >> 8) & 0xff, value & 0xff]));
  }

  /** Type 05: 32-bit start address (readers ignore it). */
  startLinear(address: number): this {
    return this.raw(
      hexRecord(0x05, 0, [
        (address >>> 24) & 0xff,
        (address >>> 16) & 0xff,
        (address >>> 8) & 0xff,
        address & 0xff,
      ]),
    );
  }

  eof(): this {
    return this.raw(EOF_RECORD);
  }

  /** Any line as it stands (blank, malformed, with trailing blanks). */
  raw(line: string): this {
    this.lines.push(line);
    return this;
  }

  text(eol = '\n'): string {
    return `${this.lines.join(eol)}${eol}`;
  }
}

/** An image from `startAddress` as data records of `recordSize`, linear records past 64 KB. */
export function toIntelHex(
  bytes: Uint8Array,
  options: { startAddress?: number; recordSize?: number; eol?: string } = {},
): string {
  const start = options.startAddress ?? 0;
  const size = options.recordSize ?? 16;
  const writer = new HexWriter();
  let upper = 0;
  let at = 0;
  while (at < bytes.length) {
    const address = start + at;
    // A record never crosses a 64 KB boundary.
    const room = 0x10000 - (address & 0xffff);
    const chunk = bytes.subarray(at, at + Math.min(size, room));
    if (address >>> 16 !== upper) {
      upper = address >>> 16;
      writer.linear(upper);
    }
    writer.data(address & 0xffff, chunk);
    at += chunk.length;
  }
  return writer.eof().text(options.eol);
}
