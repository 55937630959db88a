// Native core stand-in: median time per operation through the library's exports (texts written
// into its memory, the call, the answer read back), as the app's binding calls it. It measures the
// built module the app loads: the library is bundled afresh into a temporary folder first.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'vite';
import type { ZunCoreExports } from '../libzuncore/src/index';
import { buildStatusText } from '../libzuncore/src/status_text';
import { busyStatus, EPOCH, largestDevkit30 } from '../libzuncore/test/fixtures';
import { medianMicrosBatched } from './support';

type Native = (...args: number[]) => number;

const outDir = mkdtempSync(join(tmpdir(), 'libzuncore-bench-'));
await build({
  configFile: 'libzuncore/build/vite.config.ts',
  logLevel: 'silent',
  build: { outDir, emptyOutDir: true },
});
const bundle = (await import(pathToFileURL(join(outDir, 'libzuncore.js')).href)) as {
  createZunCore: () => ZunCoreExports;
};
rmSync(outDir, { recursive: true, force: true });

const lib: ZunCoreExports = bundle.createZunCore();
const fn = (name: string) => lib[name] as Native;
const encoder = new TextEncoder();
const decoder = new TextDecoder();

function bytes(): Uint8Array {
  return new Uint8Array(lib.memory.buffer);
}

function put(data: Uint8Array): number {
  const at = fn('malloc')(data.length + 1);
  const b = bytes();
  b.set(data, at);
  b[at + data.length] = 0;
  return at;
}

function putText(value: string): number {
  const at = fn('malloc')(value.length * 3 + 1);
  const b = bytes();
  const { written } = encoder.encodeInto(value, b.subarray(at, at + value.length * 3));
  b[at + written] = 0;
  return at;
}

function text(at: number): string {
  const b = bytes();
  return decoder.decode(b.subarray(at, b.indexOf(0, at)));
}

/** Calls a zcc_ function with texts; returns its answer text. */
function call(name: string, texts: string[], extra: number[] = []): string {
  const ptrs = texts.map(putText);
  const answer = text(fn(name)(...ptrs, ...extra));
  for (const p of ptrs) fn('free')(p);
  return answer;
}

const configText = JSON.stringify(largestDevkit30());
const encoded = JSON.parse(call('zcc_cfg_from_json', [configText], [EPOCH])) as {
  ok: boolean;
  cfg: string;
  size: number;
};
if (!encoded.ok) throw new Error('the largest configuration did not encode');

const a = medianMicrosBatched(
  () => {
    const answer = call('zcc_cfg_from_json', [configText], [EPOCH]);
    // The image is the answer's "cfg" text; cut out rather than parsed, to time the library only.
    const from = answer.indexOf('"cfg":"') + 7;
    call('zcc_cfg_to_json', [answer.slice(from, answer.indexOf('"', from))]);
  },
  20,
  200,
);

const statusText = buildStatusText(busyStatus());
const b = medianMicrosBatched(
  () => call('zcc_status_to_json', [encoded.cfg, statusText]),
  100,
  200,
);

const chunk = new Uint8Array(500).map((_, i) => (i * 37) & 0xff);
const request = JSON.stringify({
  cmd: 'cfg_write',
  id: 42,
  args: { off: 1000, data: Buffer.from(chunk).toString('base64') },
});
const c = medianMicrosBatched(
  () => {
    const built = JSON.parse(call('zcc_frame_build', [request])) as { frame: string };
    const frame = Buffer.from(built.frame, 'base64');
    const body = frame.subarray(1, frame.length - 1);
    const at = put(body);
    text(fn('zcc_frame_decode')(at, body.length, 0));
    fn('free')(at);
  },
  100,
  200,
);

console.log(`largest devkit30 configuration: ${encoded.size} bytes`);
console.log(
  `(a) encode + decode of the largest devkit30 configuration: ${(a / 1000).toFixed(3)} ms (limit 0.5 ms)`,
);
console.log(
  `(b) status text to status JSON, 12 zones and 24 devices: ${b.toFixed(2)} µs (limit 20 µs)`,
);
console.log(
  `(c) build + decode of a full cfg_write frame (500 bytes): ${c.toFixed(2)} µs (limit 20 µs)`,
);
