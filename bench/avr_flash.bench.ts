/**
 * Arduino flash and verify on the bootloader simulators: a 32 KB image on the Uno (optiboot at
 * 115200) and a 200 KB image on the Mega 2560 (STK500v2 at 115200), in virtual time.
 *
 * The bound is what the protocol's round trips and the simulator's programming time allow: every
 * exchange of the job costs its request and its reply on the line (10 bits a byte), plus the
 * page programming time; nothing overlaps, since each command waits for its answer. The fake
 * port delivers each transfer on a whole millisecond, like a USB full-speed frame; the second
 * bound counts that grain too.
 */

import { AvrFlasher } from '../src/flasher/avr/avr_flasher';
import { AvrProbe } from '../src/flasher/avr/avr_target';
import { parseIntelHex } from '../src/flasher/avr/intel_hex';
import { CancelToken } from '../src/ondel_usb_serial/usb_serial_port';
import { arduinoPackage } from '../test/support/firmware_packages';
import {
  type AvrBoardProfile,
  type AvrBoardSim,
  avrProfiles,
  avrRig,
  Stk500v1Sim,
  Stk500v2Sim,
} from '../test/support/stk500_sim';

// ---- virtual time: timers fire in order of due time once the microtasks have run out -------

interface VirtualTimer {
  at: number;
  order: number;
  run: () => void;
}

const realSetImmediate = globalThis.setImmediate;
const timers = new Map<number, VirtualTimer>();
let virtualNow = 0;
let nextId = 1;

function installVirtualTime(): void {
  const start = Date.now();
  const setTimeoutVirtual = (fn: (...args: unknown[]) => void, ms = 0, ...args: unknown[]) => {
    const id = nextId++;
    timers.set(id, { at: virtualNow + Math.max(0, ms), order: id, run: () => fn(...args) });
    return id;
  };
  const clear = (id: unknown) => {
    timers.delete(id as number);
  };
  Object.assign(globalThis, {
    setTimeout: setTimeoutVirtual,
    clearTimeout: clear,
  });
  Date.now = () => start + virtualNow;
}

const idle = () => new Promise<void>((resolve) => realSetImmediate(resolve));

/** Runs the event loop in virtual time until `operation` settles. */
async function runVirtual<T>(operation: Promise<T>): Promise<T> {
  let settled = false;
  const mark = () => {
    settled = true;
  };
  operation.then(mark, mark);
  for (;;) {
    await idle();
    if (settled) return operation;
    let first: [number, VirtualTimer] | null = null;
    for (const entry of timers) {
      const [, t] = entry;
      if (
        first === null ||
        t.at < first[1].at ||
        (t.at === first[1].at && t.order < first[1].order)
      )
        first = entry;
    }
    if (first === null) throw new Error('no timer left and the operation has not settled');
    timers.delete(first[0]);
    virtualNow = Math.max(virtualNow, first[1].at);
    first[1].run();
  }
}

// ---- the bound -----------------------------------------------------------------------------

/** One request and its reply, in bytes, and the programming between them. */
interface Exchange {
  request: number;
  reply: number;
  programMs: number;
}

function jobExchanges(profile: AvrBoardProfile, pages: number): Exchange[] {
  const page = profile.pageBytes;
  const ex = (request: number, reply: number, programMs = 0) => ({ request, reply, programMs });
  const list: Exchange[] = [];
  if (profile.protocol === 'stk500v1') {
    list.push(ex(2, 2)); // ENTER_PROGMODE
    for (let i = 0; i < pages; i++) list.push(ex(4, 2), ex(page + 5, 2, profile.pageWriteMs));
    for (let i = 0; i < pages; i++) list.push(ex(4, 2), ex(5, page + 2));
    list.push(ex(2, 2)); // LEAVE_PROGMODE
  } else {
    const frame = (body: number) => body + 6;
    list.push(ex(frame(12), frame(2)));
    for (let i = 0; i < pages; i++) {
      list.push(ex(frame(5), frame(2)), ex(frame(10 + page), frame(2), profile.pageWriteMs));
    }
    for (let i = 0; i < pages; i++)
      list.push(ex(frame(5), frame(2)), ex(frame(4), frame(page + 3)));
    list.push(ex(frame(3), frame(2)));
  }
  return list;
}

function bounds(profile: AvrBoardProfile, pages: number): { line: number; grain: number } {
  const ms = (bytes: number) => (bytes * 10 * 1000) / profile.baud;
  let line = 0;
  let grain = 0;
  for (const e of jobExchanges(profile, pages)) {
    line += ms(e.request) + e.programMs + ms(e.reply);
    grain += Math.ceil(ms(e.request)) + e.programMs + Math.ceil(ms(e.reply));
  }
  return { line, grain };
}

// ---- the runs ------------------------------------------------------------------------------

const probes = [
  new AvrProbe('stk500v1', 115200),
  new AvrProbe('stk500v1', 57600),
  new AvrProbe('stk500v1', 19200),
  new AvrProbe('stk500v2', 115200),
];

async function bench(
  name: string,
  board: 'uno' | 'mega',
  sim: AvrBoardSim,
  size: number,
): Promise<void> {
  const profile = sim.profile;
  const pkg = arduinoPackage(board, { programSize: size, seed: 5 });
  const image = parseIntelHex(pkg.hex);
  const rig = await avrRig(sim);
  const flasher = new AvrFlasher(rig.port);

  const wallStart = performance.now();
  const t0 = Date.now();
  const target = await runVirtual(flasher.detect(probes));
  const t1 = Date.now();
  const result = await runVirtual(
    flasher.flash({
      image,
      appSizeMax: Number(pkg.manifest.appSizeMax),
      cancel: new CancelToken(),
      chip: String(pkg.manifest.chip),
    }),
  );
  const t2 = Date.now();
  const wallMs = performance.now() - wallStart;
  await runVirtual(flasher.close());

  const ok = sim.flash.subarray(0, size).every((b, i) => b === image.bytes[i]);
  const { line, grain } = bounds(profile, result.pages);
  const job = result.elapsedMs;
  const s = (ms: number) => (ms / 1000).toFixed(2);
  const share = (bound: number) => `${((bound / job) * 100).toFixed(1)} %`;
  console.log(`\n${name}: ${size} bytes, ${result.pages} pages of ${profile.pageBytes}`);
  console.log(
    `  found            ${target.chip?.title}, ${target.bootloader.title} in ${s(t1 - t0)} s`,
  );
  console.log(`  flash() total    ${s(t2 - t1)} s (reset, sync and identification included)`);
  console.log(`  write + verify   ${s(job)} s, ${(result.bytesPerSecond / 1024).toFixed(2)} KB/s`);
  console.log(`  bound, line      ${s(line)} s -> ${share(line)} of it reached`);
  console.log(`  bound, 1 ms grain ${s(grain)} s -> ${share(grain)} of it reached`);
  console.log(`  flash matches    ${ok}; wall clock ${(wallMs / 1000).toFixed(2)} s`);
}

installVirtualTime();
await bench('Uno, optiboot @115200', 'uno', new Stk500v1Sim(avrProfiles.unoOptiboot), 32256);
await bench(
  'Mega 2560, STK500v2 @115200',
  'mega',
  new Stk500v2Sim(avrProfiles.mega2560),
  200 * 1024,
);
