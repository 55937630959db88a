/**
 * Firmware update over the link in real time: a 1 MiB image from `start` to the board's "ota_end"
 * reply, (a) over the demo link to the in-process board, (b) over a simulated BLE link with a
 * 247-byte MTU at the 7.5, 15 and 30 ms connection intervals phones commonly use.
 *
 * The BLE model (fake Web Bluetooth with a timed radio): a connection event every interval, in
 * which the phone sends up to P packets from its controller's buffer (16 packets) and the board up
 * to P notifications queued before the event; what the board sends in reply goes in a later event.
 * P is how many full 247-byte exchanges fit in an event for the radio settings below (LE 1M with
 * data length extension is the default model); each exchange ends with the inter-frame space the
 * next one, or the next event, must leave. Capacity = P × 244 bytes (MTU − 3) per interval.
 *
 * Two shares per run: of the radio's capacity (image bytes over what the events of the sending
 * window could carry), and of the protocol's own limit: one acknowledgement wait per window of 16
 * packets, so a burst takes ceil(16 / P) events, its acknowledgement comes back in the next one,
 * and the next burst leaves in the event after that.
 *
 *   npx tsx bench/ota.bench.ts            every radio setting at every interval
 *   npx tsx bench/ota.bench.ts 2m         only the settings whose name contains "2m"
 */

import { BleTransport, OTA_UUID } from '../src/api/ble_transport';
import { DemoTransport } from '../src/api/demo_transport';
import { FirmwareBundle } from '../src/api/firmware_bundle';
import type { EnvelopeTransport } from '../src/api/transport';
import { WebBleCentral } from '../src/platform/ble_central';
import { MemoryStorage, WebPreferenceStore } from '../src/platform/preferences';
import { MemoryKeyHolder, WebProtectedStore } from '../src/platform/protected_store';
import { DemoHub } from '../src/state/demo_hub';
import { DeviceController } from '../src/state/device_controller';
import { DeviceStore, SavedDevice } from '../src/state/device_store';
import { OtaPhase, OtaSession } from '../src/state/ota_session';
import { PrefsStorage } from '../src/state/prefs_storage';
import { ZunCore } from '../src/zuncore/zuncore';
import { BleBoard } from '../test/support/ble_board';
import { asBluetooth, type FakeBleAir, FakeBluetooth } from '../test/support/fake_ble';
import { esp32Package, packageSource } from '../test/support/firmware_packages';

const IMAGE_BYTES = 1024 * 1024;
const MTU = 247;
const ATT_PAYLOAD = MTU - 3;
const INTERVALS_MS = [7.5, 15, 30];
const TX_BUFFER = 16;
/** Packets per acknowledged burst, as the simulated board asks for. */
const WINDOW = 16;
const IMAGE_PER_PACKET = 240;
/** Inter-frame space, µs. */
const IFS = 150;

process.env.ZUNCORE_LIB ||= 'libzuncore/src/index.ts';
await ZunCore.open();

const memoryPrefs = () => new PrefsStorage(new WebPreferenceStore(new MemoryStorage()));

interface Radio {
  name: string;
  note: string;
  /** Microseconds one full 247-byte ATT packet takes on air, its trailing spaces included. */
  packetMicros: number;
}

/**
 * Microseconds one data exchange takes on air: the phone's PDU with `payload` bytes, inter-frame
 * space, the board's empty PDU, inter-frame space. Preamble, access address, header, MIC of an
 * encrypted link and CRC included. The last space is the one that ends the exchange: the next
 * exchange, or the next connection event, starts after it, so it is not counted again.
 */
function exchangeMicros(payload: number, bitsPerMicro: number, preamble: number): number {
  const data = ((preamble + 4 + 2 + payload + 4 + 3) * 8) / bitsPerMicro;
  const empty = ((preamble + 4 + 2 + 3) * 8) / bitsPerMicro;
  return data + IFS + empty + IFS;
}

/** Full 247-byte packets per connection event at an interval. */
function perEvent(r: Radio, intervalMs: number): number {
  return Math.max(1, Math.floor((intervalMs * 1000) / r.packetMicros));
}

// A 247-byte ATT write command is 249 bytes with its L2CAP header: one 251-byte PDU with data
// length extension, ten PDUs of at most 27 bytes without.
const radios: Radio[] = [
  // The default model: a 247-byte MTU is negotiated together with data length extension.
  { name: '1m-dle', note: 'LE 1M, data length extension', packetMicros: exchangeMicros(251, 1, 1) },
  { name: '2m-dle', note: 'LE 2M, data length extension', packetMicros: exchangeMicros(251, 2, 2) },
  { name: '1m-no-dle', note: 'LE 1M, 27-byte PDUs', packetMicros: 10 * exchangeMicros(27, 1, 1) },
];

/** Connection events in real time; counts the events and the update packets they carry. */
class ConnectionEvents implements FakeBleAir {
  events = 0;
  private readonly up: {
    uuidOta: boolean;
    withResponse: boolean;
    arrive: () => void;
    answered: () => void;
  }[] = [];
  private readonly down: (() => void)[] = [];
  private readonly waitingForRoom: (() => void)[] = [];
  private answers: (() => void)[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;
  private startedAt = 0;
  /** Event numbers at which update packets went out. */
  readonly otaEvents: number[] = [];

  constructor(
    readonly perEvent: number,
    private readonly intervalMs: number,
    private readonly otaUuid: string,
  ) {}

  start(): void {
    this.startedAt = performance.now();
    this.schedule();
  }

  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  write(
    write: { uuid: string; bytes: Uint8Array; withResponse: boolean },
    arrive: () => void,
  ): Promise<void> {
    return new Promise((resolve) => {
      const enqueue = () => {
        this.up.push({
          uuidOta: write.uuid === this.otaUuid,
          withResponse: write.withResponse,
          arrive: () => arrive(),
          answered: resolve,
        });
        // A write without response is done once the phone's controller holds it.
        if (!write.withResponse) resolve();
      };
      if (this.up.length < TX_BUFFER) enqueue();
      else this.waitingForRoom.push(enqueue);
    });
  }

  notify(_bytes: Uint8Array, arrive: () => void): void {
    this.down.push(() => arrive());
  }

  private schedule(): void {
    const next = this.startedAt + (this.events + 1) * this.intervalMs;
    this.timer = setTimeout(() => this.event(), Math.max(0, next - performance.now()));
  }

  private event(): void {
    this.events++;
    // Write responses for what the board took in the previous event.
    const answers = this.answers;
    this.answers = [];
    for (const answer of answers) answer();
    for (const deliver of this.down.splice(0, this.perEvent)) deliver();
    for (const packet of this.up.splice(0, this.perEvent)) {
      packet.arrive();
      if (packet.uuidOta) this.otaEvents.push(this.events);
      if (packet.withResponse) this.answers.push(packet.answered);
    }
    while (this.waitingForRoom.length > 0 && this.up.length < TX_BUFFER) {
      this.waitingForRoom.shift()!();
    }
    this.schedule();
  }
}

async function onlineController(link: EnvelopeTransport, saved: SavedDevice) {
  const store = new DeviceStore(
    memoryPrefs(),
    new WebProtectedStore(new MemoryStorage(), new MemoryKeyHolder()),
  );
  const controller = new DeviceController(saved, store, link, { bundleLoader: async () => null });
  controller.start();
  const deadline = performance.now() + 10_000;
  while (!controller.isOnline) {
    if (performance.now() > deadline) throw new Error('board did not come online');
    await new Promise((r) => setTimeout(r, 5));
  }
  return controller;
}

async function imageBundle(): Promise<FirmwareBundle> {
  const pkg = esp32Package({ appSize: IMAGE_BYTES, version: '1.2.0', entropy: 1 });
  const bundle = await FirmwareBundle.loadAsset('release', { bundle: packageSource(pkg) });
  if (!bundle) throw new Error('package did not load');
  return bundle;
}

interface Transfer {
  /** `start` to the board's "ota_end" reply, ms. */
  totalMs: number;
  /** Phase `sending` to phase `finishing`, ms. */
  sendingMs: number;
  /** Connection events counted while sending (BLE only). */
  sendingEvents: number;
  resends: number;
}

/** Runs one update up to the reboot; the reboot and the self-check are the board's own time. */
async function transfer(session: OtaSession, events: ConnectionEvents | null): Promise<Transfer> {
  const marks = new Map<OtaPhase, { t: number; e: number }>();
  session.addListener(() => {
    if (!marks.has(session.phase)) {
      marks.set(session.phase, { t: performance.now(), e: events?.events ?? 0 });
    }
  });
  const started = performance.now();
  const run = session.start();
  while (!marks.has(OtaPhase.rebooting) && session.isRunning) {
    await new Promise((r) => setTimeout(r, 2));
  }
  const sending = marks.get(OtaPhase.sending);
  const finishing = marks.get(OtaPhase.finishing);
  const rebooting = marks.get(OtaPhase.rebooting);
  if (!sending || !finishing || !rebooting) {
    await run;
    throw new Error(`run ended ${session.phase}: ${session.error} ${session.errorDetail}`);
  }
  session.dispose();
  return {
    totalMs: rebooting.t - started,
    sendingMs: finishing.t - sending.t,
    sendingEvents: finishing.e - sending.e,
    resends: session.resends,
  };
}

const pct = (x: number) => `${(x * 100).toFixed(1)} %`;
const secs = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const only = process.argv[2];

console.log(`image ${IMAGE_BYTES} B, ${Math.ceil(IMAGE_BYTES / IMAGE_PER_PACKET)} packets`);

if (!only || 'demo'.includes(only)) {
  const bundle = await imageBundle();
  const link = new DemoTransport(new DemoHub(DemoHub.defaultFactory, memoryPrefs()));
  const controller = await onlineController(
    link,
    new SavedDevice({ kind: 'demo', address: 'demo', name: 'Демо' }),
  );
  const run = await transfer(new OtaSession(controller, bundle), null);
  console.log(
    `(a) demo link: ${secs(run.totalMs)} start to "ota_end" reply, sending ${secs(run.sendingMs)} ` +
      `(${(IMAGE_BYTES / 1024 / 1024 / (run.sendingMs / 1000)).toFixed(1)} MiB/s); ` +
      'the in-process link has no capacity of its own to compare with',
  );
  controller.dispose();
}

interface Row {
  radio: string;
  interval: string;
  perEvent: string;
  capacity: string;
  total: string;
  sending: string;
  events: string;
  capacityShare: string;
  limit: string;
  limitShare: string;
  wall: string;
  resends: string;
}

const header: Row = {
  radio: 'radio',
  interval: 'interval',
  perEvent: 'per event',
  capacity: 'capacity',
  total: 'start to "ota_end"',
  sending: 'sending',
  events: 'events',
  capacityShare: 'share of capacity',
  limit: 'protocol limit',
  limitShare: 'share of limit',
  wall: 'by wall clock',
  resends: 'resends',
};
const rows: Row[] = [];

for (const r of radios.filter((x) => !only || x.name.includes(only))) {
  console.log(`(b) BLE ${r.name}: ${r.note}, ${r.packetMicros.toFixed(0)} µs per 247-byte packet`);
  for (const intervalMs of INTERVALS_MS) {
    const p = perEvent(r, intervalMs);
    const bundle = await imageBundle();
    const bluetooth = new FakeBluetooth();
    const board = BleBoard.add(bluetooth, 'AA:01', { mtu: MTU });
    const events = new ConnectionEvents(p, intervalMs, OTA_UUID);
    board.device.air = events;
    events.start();
    const link = new BleTransport('AA:01', 'ZunOndel', new WebBleCentral(asBluetooth(bluetooth)));
    const controller = await onlineController(
      link,
      new SavedDevice({ kind: 'ble', address: 'AA:01', name: 'Сад' }),
    );
    const run = await transfer(new OtaSession(controller, bundle), events);
    const capacityPerMs = (p * ATT_PAYLOAD) / intervalMs;
    const modelledMs = run.sendingEvents * intervalMs;
    const share = IMAGE_BYTES / (modelledMs * capacityPerMs);
    const shareWall = IMAGE_BYTES / (run.sendingMs * capacityPerMs);
    const cycle = Math.ceil(WINDOW / p) + 1;
    const limit = (WINDOW * IMAGE_PER_PACKET) / (cycle * p * ATT_PAYLOAD);
    rows.push({
      radio: r.name,
      interval: `${intervalMs} ms`,
      perEvent: String(p),
      capacity: `${capacityPerMs.toFixed(1)} kB/s`,
      total: secs(run.totalMs),
      sending: secs(modelledMs),
      events: String(run.sendingEvents),
      capacityShare: pct(share),
      limit: pct(limit),
      limitShare: pct(share / limit),
      wall: pct(shareWall),
      resends: String(run.resends),
    });
    controller.dispose();
    events.stop();
    board.destroy();
  }
}

if (rows.length > 0) {
  const keys = Object.keys(header) as (keyof Row)[];
  const width = (k: keyof Row) => Math.max(...[header, ...rows].map((row) => row[k].length));
  const line = (row: Row) => keys.map((k) => row[k].padEnd(width(k))).join('  ');
  console.log(
    '\n"sending" is the events of the sending window times the interval; "protocol limit" is the ' +
      'share of capacity one acknowledgement wait per 16 packets leaves; "by wall clock" is the ' +
      'share of capacity over the measured sending time.',
  );
  console.log(line(header));
  for (const row of rows) console.log(line(row));
}

// The sessions left rebooting would otherwise keep their 120 s wait running.
process.exit(0);
