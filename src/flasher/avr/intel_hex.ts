/** Intel HEX reader (record types 00 to 05) into one flat image from address 0, gaps at 0xFF. */

/** Keeps the image within 1 MiB. */
const MAX_ADDRESS = 0xfffff;
/** Length, two address bytes, type, checksum. */
const RECORD_OVERHEAD = 5;

const RecordType = {
  data: 0x00,
  endOfFile: 0x01,
  extendedSegment: 0x02,
  startSegment: 0x03,
  extendedLinear: 0x04,
  startLinear: 0x05,
} as const;

export class IntelHexException extends Error {
  override name = 'IntelHexException';

  constructor(
    message: string,
    /** 1-based number of the offending line; null for the file as a whole. */
    readonly line: number | null = null,
  ) {
    super(message);
  }

  override toString(): string {
    return this.line === null
      ? `IntelHexException: ${this.message}`
      : `IntelHexException: ${this.message} (строка ${this.line})`;
  }
}

export class HexImage {
  /** The memory image from address 0 up to the highest address set. */
  constructor(readonly bytes: Uint8Array) {}

  /** One past the highest address written. */
  get end(): number {
    return this.bytes.length;
  }
}

/** An 0xFF-filled buffer that grows as higher addresses are written. */
class Memory {
  private buffer = new Uint8Array(0);
  end = 0;

  set(address: number, value: number): void {
    if (address >= this.buffer.length) {
      let size = Math.max(this.buffer.length * 2, 0x1000);
      while (size <= address) size *= 2;
      const grown = new Uint8Array(Math.min(size, MAX_ADDRESS + 1)).fill(0xff);
      grown.set(this.buffer);
      this.buffer = grown;
    }
    this.buffer[address] = value;
    if (address >= this.end) this.end = address + 1;
  }

  image(): Uint8Array {
    return this.buffer.slice(0, this.end);
  }
}

function hexDigit(code: number): number {
  if (code >= 0x30 && code <= 0x39) return code - 0x30;
  const lower = code | 0x20;
  if (lower >= 0x61 && lower <= 0x66) return lower - 0x61 + 10;
  return -1;
}

/** The record's bytes after the colon. */
function recordBytes(line: string, lineNumber: number): Uint8Array {
  if (!line.startsWith(':') || line.length < 11 || line.length % 2 === 0) {
    throw new IntelHexException('неверная запись', lineNumber);
  }
  const bytes = new Uint8Array((line.length - 1) / 2);
  for (let i = 0; i < bytes.length; i++) {
    const high = hexDigit(line.charCodeAt(1 + 2 * i));
    const low = hexDigit(line.charCodeAt(2 + 2 * i));
    if (high < 0 || low < 0) throw new IntelHexException('не шестнадцатеричный символ', lineNumber);
    bytes[i] = (high << 4) | low;
  }
  return bytes;
}

export function parseIntelHex(text: string): HexImage {
  const memory = new Memory();
  let base = 0;
  let endOfFile = false;
  let anyData = false;
  const lines = text.split(/\r\n|\r|\n/);
  for (let index = 0; index < lines.length; index++) {
    const line = lines[index]!.trim();
    if (line === '') continue;
    if (endOfFile) break;
    const lineNumber = index + 1;
    const record = recordBytes(line, lineNumber);
    const length = record[0]!;
    if (record.length !== length + RECORD_OVERHEAD) {
      throw new IntelHexException('длина записи не совпадает', lineNumber);
    }
    let sum = 0;
    for (const b of record) sum = (sum + b) & 0xff;
    if (sum !== 0) throw new IntelHexException('контрольная сумма записи', lineNumber);
    const offset = (record[1]! << 8) | record[2]!;
    const type = record[3]!;
    const data = record.subarray(4, 4 + length);
    switch (type) {
      case RecordType.data:
        for (let k = 0; k < data.length; k++) {
          const address = base + offset + k;
          if (address > MAX_ADDRESS) {
            throw new IntelHexException(`адрес 0x${address.toString(16)} вне памяти`, lineNumber);
          }
          memory.set(address, data[k]!);
          anyData = true;
        }
        break;
      case RecordType.endOfFile:
        endOfFile = true;
        break;
      case RecordType.extendedSegment:
        if (data.length !== 2) throw new IntelHexException('запись 02 не 2 байта', lineNumber);
        base = ((data[0]! << 8) | data[1]!) * 16;
        break;
      case RecordType.extendedLinear:
        if (data.length !== 2) throw new IntelHexException('запись 04 не 2 байта', lineNumber);
        base = ((data[0]! << 8) | data[1]!) * 0x10000;
        break;
      case RecordType.startSegment:
      case RecordType.startLinear:
        break;
      default:
        throw new IntelHexException(`неизвестный тип записи ${type}`, lineNumber);
    }
  }
  if (!endOfFile) throw new IntelHexException('нет записи конца файла (:00000001FF)');
  if (!anyData) throw new IntelHexException('в файле нет данных');
  return new HexImage(memory.image());
}
