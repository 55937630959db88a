/**
 * ESP32 flash over the ROM loader simulator in real time: a 1.2 MB application with bootloader
 * and partition table at 460800 baud, 1 ms USB latency each way.
 *
 * (a) Share of the line's capacity carried by compressed bytes while images are written, against
 *     the bound of stop-and-wait: the time the simulated pipeline itself needs (line time both
 *     ways, latency, ROM processing), once as the fake port actually timed it and once from the
 *     nominal figures. The ROM's erase and programming times are the simulator's, the typical
 *     figures of a SPI NOR flash data sheet (printed with the result).
 * (b) CPU time of level-9 zlib compression and of MD5, per MB.
 */

import { FirmwareBundle } from '../src/api/firmware_bundle';
import {
  EspFlasher,
  flashSizeBytes,
  loadUsbImages,
  md5HexOf,
  zlibCompress,
} from '../src/flasher/esp_flasher';
import { Op } from '../src/flasher/esp_rom_loader';
import { CancelToken } from '../src/ondel_usb_serial/usb_serial_port';
import { EspRomSim, simRig } from '../test/support/esp_rom_sim';
import { esp32Package, packageSource } from '../test/support/firmware_packages';
import { medianMicros } from './support';

const BAUD = 460800;
const LATENCY_MS = 1;
const APP_SIZE = Math.round(1.2 * 1024 * 1024);
const lineMs = (bytes: number) => ((bytes * 10) / BAUD) * 1000;

async function flashRun() {
  const pkg = esp32Package({ appSize: APP_SIZE, entropy: 0.6 });
  const bundle = await FirmwareBundle.loadAsset('release', { bundle: packageSource(pkg) });
  if (!bundle) throw new Error('package did not load');
  const images = await loadUsbImages(bundle);
  const sim = new EspRomSim({ latencyMs: LATENCY_MS });
  const rig = await simRig(sim);
  const flasher = new EspFlasher(rig.port);
  await flasher.connect(3);
  sim.commands.length = 0;
  const logStart = rig.serial.log.length;
  const started = performance.now();
  const result = await flasher.flash(
    images,
    new CancelToken(),
    null,
    flashSizeBytes(bundle.flashSize),
  );
  const totalMs = performance.now() - started;
  await flasher.close();
  if (result.baud !== BAUD) throw new Error(`ended at ${result.baud} baud`);

  // The writing window: from the first FLASH_DEFL_BEGIN sent to the last MD5 reply received.
  const log = rig.serial.log.slice(logStart);
  const writes = log.filter((e) => e.type === 'write');
  const receives = log.filter((e) => e.type === 'receive');
  const firstBegin = writes.find((e) => e.bytes?.[2] === Op.flashDeflBegin);
  const lastReceive = receives.at(-1);
  if (!firstBegin || !lastReceive) throw new Error('no writing window in the log');
  const windowMs = lastReceive.t - firstBegin.t;

  // Host time: from a reply's last packet to the next request, while the pipeline stood idle.
  let hostMs = 0;
  let lastIn: number | null = null;
  for (const e of log) {
    if (e.t < firstBegin.t) continue;
    if (e.type === 'receive') lastIn = e.t;
    if (e.type === 'write' && lastIn !== null && e !== firstBegin) {
      hostMs += e.t - lastIn;
      lastIn = null;
    }
  }

  const windowCommands = sim.commands.filter(
    (c) =>
      c.t >= firstBegin.t &&
      (c.op === Op.flashDeflBegin || c.op === Op.flashDeflData || c.op === Op.spiFlashMd5),
  );
  const wireOut = writes.filter((e) => e.t >= firstBegin.t).map((e) => e.bytes?.length ?? 0);
  let nominalMs = 0;
  windowCommands.forEach((c, i) => {
    nominalMs += lineMs(wireOut[i] ?? 0) + 2 * LATENCY_MS + 0.05 + c.workMs + lineMs(c.replyWire);
  });
  const workOf = (op: number) =>
    windowCommands.filter((c) => c.op === op).reduce((sum, c) => sum + c.workMs, 0);
  const work = {
    erase: workOf(Op.flashDeflBegin),
    program: workOf(Op.flashDeflData),
    md5: workOf(Op.spiFlashMd5),
  };
  const compressed = sim
    .commandsNamed('FLASH_DEFL_DATA')
    .reduce((sum, c) => sum + c.data.length - 16, 0);
  const payloadMs = lineMs(compressed);
  return { result, totalMs, windowMs, hostMs, nominalMs, payloadMs, compressed, images, work };
}

function pct(x: number): string {
  return `${(x * 100).toFixed(1)} %`;
}

const run = await flashRun();
const share = run.payloadMs / run.windowMs;
const boundTimed = run.payloadMs / (run.windowMs - run.hostMs);
const boundNominal = run.payloadMs / run.nominalMs;
console.log(
  `images ${run.result.bytes} B -> ${run.compressed} B compressed, ${run.result.images.length} images, ${BAUD} baud, ${LATENCY_MS} ms latency`,
);
console.log(
  `flash() ${(run.totalMs / 1000).toFixed(2)} s, writing window ${(run.windowMs / 1000).toFixed(2)} s`,
);
console.log(`(a) line share of compressed bytes: ${pct(share)}`);
console.log(
  `    stop-and-wait bound as timed by the fake port: ${pct(boundTimed)} -> ${pct(share / boundTimed)} of bound (host time ${run.hostMs.toFixed(0)} ms)`,
);
console.log(
  `    stop-and-wait bound from nominal timing:      ${pct(boundNominal)} -> ${pct(share / boundNominal)} of bound`,
);

console.log(
  `    ROM work in the bound: erase ${run.work.erase.toFixed(0)} ms (4 KB sector 45 ms, 64 KB block ` +
    `150 ms), programming ${run.work.program.toFixed(0)} ms (0.4 ms per 256-byte page), ` +
    `MD5 ${run.work.md5.toFixed(0)} ms; typical figures of a SPI NOR flash data sheet`,
);

const app = run.images.find((i) => i.offset === 0x10000)?.bytes ?? new Uint8Array();
const mb = app.length / (1024 * 1024);
const zlibUs = medianMicros(() => zlibCompress(app), 5, 1);
const md5Us = medianMicros(() => md5HexOf(app), 9, 2);
console.log(
  `(b) zlib level 9: ${(zlibUs / 1000 / mb).toFixed(1)} ms CPU per MB; MD5: ${(md5Us / 1000 / mb).toFixed(1)} ms CPU per MB`,
);
