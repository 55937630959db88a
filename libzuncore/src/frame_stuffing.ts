// Byte stuffing of link frames, two COBS passes: the first removes every 0x00 (the frame
// delimiter), the second every 0x22 ('"'), with code bytes that skip 0x00 and 0x22. A frame body
// therefore holds neither byte: it delimits cleanly and its printable bytes can never spell JSON,
// which the app takes for a board with the old line firmware.
//
// Worst-case growth: pass one adds 1 + floor(n / 254) bytes, pass two 1 + floor(m / 253).

import { FormatError } from './bytes';

const QUOTE = 0x22;
/** Pass two's largest code: 253 bytes and no implied 0x22. */
const B_MAX = 254;

export function maxStuffedLength(n: number): number {
  const a = n + 1 + Math.floor(n / 254);
  return a + 1 + Math.floor(a / 253);
}

/** Plain COBS: no 0x00 in the output. */
export function cobsEncode(input: Uint8Array): Uint8Array {
  const out = new Uint8Array(input.length + 2 + Math.floor(input.length / 254));
  let codeAt = 0;
  let code = 1;
  let o = 1;
  for (let i = 0; i < input.length; i++) {
    const b = input[i]!;
    if (b === 0) {
      out[codeAt] = code;
      codeAt = o++;
      code = 1;
    } else {
      out[o++] = b;
      if (++code === 0xff) {
        out[codeAt] = code;
        codeAt = o++;
        code = 1;
      }
    }
  }
  out[codeAt] = code;
  return out.subarray(0, o);
}

export function cobsDecode(input: Uint8Array): Uint8Array {
  const out = new Uint8Array(input.length);
  let o = 0;
  let i = 0;
  while (i < input.length) {
    const code = input[i++]!;
    if (code === 0) throw new FormatError(`stuffing: zero code at ${i - 1}`);
    const end = i + code - 1;
    if (end > input.length) throw new FormatError('stuffing: truncated block');
    for (; i < end; i++) {
      const b = input[i]!;
      if (b === 0) throw new FormatError(`stuffing: zero byte at ${i}`);
      out[o++] = b;
    }
    if (code !== 0xff && i < input.length) out[o++] = 0;
  }
  return out.subarray(0, o);
}

const codeByte = (k: number) => (k < QUOTE ? k : k + 1);

/** COBS over 0x22 of input free of 0x00; code bytes are never 0x00 or 0x22. */
export function quoteEncode(input: Uint8Array): Uint8Array {
  const out = new Uint8Array(input.length + 2 + Math.floor(input.length / 253));
  let codeAt = 0;
  let code = 1;
  let o = 1;
  for (let i = 0; i < input.length; i++) {
    const b = input[i]!;
    if (b === QUOTE) {
      out[codeAt] = codeByte(code);
      codeAt = o++;
      code = 1;
    } else {
      out[o++] = b;
      if (++code === B_MAX) {
        out[codeAt] = codeByte(code);
        codeAt = o++;
        code = 1;
      }
    }
  }
  out[codeAt] = codeByte(code);
  return out.subarray(0, o);
}

export function quoteDecode(input: Uint8Array): Uint8Array {
  const out = new Uint8Array(input.length);
  let o = 0;
  let i = 0;
  while (i < input.length) {
    const v = input[i++]!;
    if (v === 0 || v === QUOTE) throw new FormatError(`stuffing: bad code at ${i - 1}`);
    const code = v < QUOTE ? v : v - 1;
    const end = i + code - 1;
    if (end > input.length) throw new FormatError('stuffing: truncated block');
    for (; i < end; i++) {
      const b = input[i]!;
      if (b === 0 || b === QUOTE) throw new FormatError(`stuffing: bad byte at ${i}`);
      out[o++] = b;
    }
    if (code !== B_MAX && i < input.length) out[o++] = QUOTE;
  }
  return out.subarray(0, o);
}

export function stuff(payload: Uint8Array): Uint8Array {
  return quoteEncode(cobsEncode(payload));
}

export function unstuff(body: Uint8Array): Uint8Array {
  return cobsDecode(quoteDecode(body));
}
