// Native core stand-in: median time per operation, two ways. (1) The library's own calls: inputs
// placed in its memory before timing, the call, the answer text read back. (2) The app's path for
// the status: `Core.status` through the binding, as the device controller calls it (texts copied
// into the library, the call, the answer read from its memory, JSON into the Status record).
// It measures the built module the app loads: the library is bundled afresh into a temporary
// folder first.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'vite';
import type { ZunCoreExports } from '../libzuncore/src/index';
import { buildStatusText, type StatusSnapshot } from '../libzuncore/src/status_text';
import { busyStatus, EPOCH, largestDevkit30 } from '../libzuncore/test/fixtures';
import { Core } from '../src/api/core';
import { ZunCore } from '../src/zuncore/zuncore';
import { medianMicrosBatched } from './support';

/** Figures of one operation, in microseconds. */
interface Figures {
  /** The median of seven medians, each of batches of calls. */
  median: number;
  /** The lowest of the seven: the run least disturbed by the machine's other work. */
  best: number;
}

/** This machine is shared: seven runs, each the median of batches of calls. */
function measure(fn: () => void, batch: number, rounds: number): Figures {
  const runs = Array.from({ length: 7 }, () => medianMicrosBatched(fn, batch, rounds));
  runs.sort((x, y) => x - y);
  return { median: runs[3]!, best: runs[0]! };
}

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
// The app's binding opens the same built module by name.
process.env.ZUNCORE_LIB = join(outDir, 'libzuncore.js');
if (!(await ZunCore.open())) throw new Error('the binding did not open the built library');
rmSync(outDir, { recursive: true, force: true });

const lib: ZunCoreExports = bundle.createZunCore();
const fn = (name: string) => lib[name] as Native;
const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** Copies bytes (NUL-terminated) into the library's memory for the whole run. */
function place(data: Uint8Array): number {
  const at = fn('malloc')(data.length + 1);
  const b = new Uint8Array(lib.memory.buffer);
  b.set(data, at);
  b[at + data.length] = 0;
  return at;
}

/** Reads an answer text, as the binding does after every call. */
function answer(at: number): string {
  const b = new Uint8Array(lib.memory.buffer);
  return decoder.decode(b.subarray(at, b.indexOf(0, at)));
}

// The inputs sit in the library's memory before timing starts: the figures are the library's
// calls and the reading of their answers, not the host's copying in.
const configText = JSON.stringify(largestDevkit30());
const configAt = place(encoder.encode(configText));
const encoded = JSON.parse(answer(fn('zcc_cfg_from_json')(configAt, EPOCH))) as {
  ok: boolean;
  cfg: string;
  size: number;
};
if (!encoded.ok) throw new Error('the largest configuration did not encode');
const imageAt = place(encoder.encode(encoded.cfg));

const a = measure(
  () => {
    answer(fn('zcc_cfg_from_json')(configAt, EPOCH));
    answer(fn('zcc_cfg_to_json')(imageAt));
  },
  10,
  100,
);

const statusAt = place(encoder.encode(buildStatusText(busyStatus())));
const b = measure(() => answer(fn('zcc_status_to_json')(imageAt, statusAt)), 100, 200);

// The app's path. A running board's statuses one after another: the clock a second on, the
// running zone a second down, as replies and pushes bring them.
const appImage = Core.encodeConfig(largestDevkit30(), EPOCH).cfg;
const running = (second: number): string => {
  const s: StatusSnapshot = busyStatus();
  s.time += second;
  s.power.sleepAt += second;
  s.zones[0]!.remaining -= second;
  return buildStatusText(s);
};
const following = Array.from({ length: 400 }, (_, i) => running(i));
let next = 0;
const appFollowing = measure(
  () => {
    Core.status(appImage, following[next]!);
    next = (next + 1) % following.length;
  },
  100,
  200,
);
// Statuses of another shape each time (a queue of two, then none): every answer is read afresh.
const idle = busyStatus();
idle.queue = [];
const reshaped = [buildStatusText(busyStatus()), buildStatusText(idle)];
const appReshaped = measure(
  () => {
    Core.status(appImage, reshaped[next & 1]!);
    next++;
  },
  100,
  200,
);
if (Core.status(appImage, following[7]!).zones[0]?.remaining !== 413) {
  throw new Error('the app path read a wrong status');
}

const chunk = new Uint8Array(500).map((_, i) => (i * 37) & 0xff);
const request = JSON.stringify({
  cmd: 'cfg_write',
  id: 42,
  args: { off: 1000, data: Buffer.from(chunk).toString('base64') },
});
const requestAt = place(encoder.encode(request));
const built = JSON.parse(answer(fn('zcc_frame_build')(requestAt))) as { frame: string };
const frame = Buffer.from(built.frame, 'base64');
const body = frame.subarray(1, frame.length - 1);
const bodyAt = place(body);
const c = measure(
  () => {
    answer(fn('zcc_frame_build')(requestAt));
    answer(fn('zcc_frame_decode')(bodyAt, body.length, 0));
  },
  100,
  200,
);

// A yardstick for reading the figures on a shared machine: 10^7 additions in a plain loop.
const t0 = performance.now();
let sum = 0;
for (let i = 0; i < 1e7; i++) sum += i;
console.log(
  `yardstick: 10^7 loop additions take ${(performance.now() - t0).toFixed(1)} ms (sum ${sum})`,
);
console.log(
  `largest devkit30 configuration: ${encoded.size} bytes; cfg_write frame: ${frame.length} bytes`,
);
const ms = (us: number) => (us / 1000).toFixed(3);
console.log(
  `(a) encode + decode of the largest devkit30 configuration: ${ms(a.median)} ms, best run ${ms(a.best)} ms (limit 0.5 ms)`,
);
const us = (f: Figures) => `${f.median.toFixed(2)} µs, best run ${f.best.toFixed(2)} µs`;
console.log(
  `(b) status text to status JSON, 12 zones and 24 devices, the library's call: ${us(b)} (limit 20 µs)`,
);
console.log(
  `    the app's path, Core.status to the Status record, one status after another: ${us(appFollowing)} (limit 20 µs)`,
);
console.log(
  `    the app's path, each status of another shape (the answer read afresh): ${us(appReshaped)}`,
);
console.log(
  `(c) build + decode of a full cfg_write frame (500 bytes): ${c.median.toFixed(2)} µs, best run ${c.best.toFixed(2)} µs (limit 20 µs)`,
);
