/**
 * Arduino flash and verify on the bootloader simulators: a 32 KB image on the Uno (optiboot 4.4
 * at 115200) and a 200 KB image on the Mega 2560 (STK500v2 at 115200), in virtual time with
 * fractional milliseconds, so the fake port times every byte exactly.
 *
 * The bound is what the protocol's round trips and the simulator's programming time allow: every
 * exchange of the job costs its request and its reply on the line (10 bits a byte, 8N1), plus the
 * page programming time of the simulated bootloader; nothing overlaps, since each command waits
 * for its answer. No run can beat it.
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
import { VirtualTime } from '../test/support/virtual_time';

const BITS_PER_BYTE = 10;
const time = new VirtualTime();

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

interface Bound {
  /** Milliseconds the job cannot go below. */
  ms: number;
  /** Its terms: bytes both ways on the line, their time, and the programming time. */
  lineBytes: number;
  lineMs: number;
  programMs: number;
}

function bound(profile: AvrBoardProfile, pages: number): Bound {
  let lineBytes = 0;
  let programMs = 0;
  for (const e of jobExchanges(profile, pages)) {
    lineBytes += e.request + e.reply;
    programMs += e.programMs;
  }
  const lineMs = (lineBytes * BITS_PER_BYTE * 1000) / profile.baud;
  return { ms: lineMs + programMs, lineBytes, lineMs, programMs };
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
  const target = await time.run(flasher.detect(probes));
  const t1 = Date.now();
  const result = await time.run(
    flasher.flash({
      image,
      appSizeMax: Number(pkg.manifest.appSizeMax),
      cancel: new CancelToken(),
      chip: String(pkg.manifest.chip),
    }),
  );
  const t2 = Date.now();
  const wallMs = performance.now() - wallStart;
  await time.run(flasher.close());

  const ok = sim.flash.subarray(0, size).every((b, i) => b === image.bytes[i]);
  const b = bound(profile, result.pages);
  const job = result.elapsedMs;
  const s = (ms: number) => (ms / 1000).toFixed(3);
  console.log(`\n${name}: ${size} bytes, ${result.pages} pages of ${profile.pageBytes}`);
  console.log(
    `  found            ${target.chip?.title}, ${target.bootloader.title} in ${s(t1 - t0)} s`,
  );
  console.log(`  flash() total    ${s(t2 - t1)} s (reset, sync and identification included)`);
  console.log(`  write + verify   ${s(job)} s, ${(result.bytesPerSecond / 1024).toFixed(2)} KB/s`);
  console.log(
    `  bound            ${s(b.ms)} s = line ${s(b.lineMs)} s (${b.lineBytes} bytes both ways × ` +
      `${BITS_PER_BYTE} bits at ${profile.baud} baud) + programming ${s(b.programMs)} s ` +
      `(${result.pages} pages × ${profile.pageWriteMs} ms)`,
  );
  console.log(
    `  reached          ${((b.ms / job) * 100).toFixed(2)} % of the bound ` +
      // Sums of fractional ms differ in their last bits: below a µs the difference is none.
      `(job − bound = ${(Math.abs(job - b.ms) < 1e-3 ? 0 : job - b.ms).toFixed(3)} ms)`,
  );
  console.log(`  flash matches    ${ok}; wall clock ${(wallMs / 1000).toFixed(2)} s`);
}

time.install();
await bench('Uno, optiboot 4.4 @115200', 'uno', new Stk500v1Sim(avrProfiles.unoOptiboot), 32256);
await bench(
  'Mega 2560, STK500v2 @115200',
  'mega',
  new Stk500v2Sim(avrProfiles.mega2560),
  200 * 1024,
);
