/**
 * Firmware update over the link in real time: a 1 MiB image from `start` to the board's "ota_end"
 * reply, (a) over the demo link to the in-process board, (b) over a simulated BLE link with a
 * 247-byte MTU and a 7.5 ms connection interval.
 *
 * The BLE model (fake Web Bluetooth with a timed radio): a connection event every 7.5 ms, in which
 * the phone sends up to P packets from its controller's buffer (16 packets) and the board up to P
 * notifications queued before the event; what the board sends in reply goes in a later event.
 * P is how many full 247-byte exchanges fit in an event for the radio settings below (LE 1M with
 * data length extension is the default model). Capacity = P × 244 bytes (MTU − 3) per interval;
 * the share is image bytes over what the events of the sending window could carry.
 *
 *   npx tsx bench/ota.bench.ts            all three radio settings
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
const INTERVAL_MS = 7.5;
const TX_BUFFER = 16;
/** Packets per acknowledged burst, as the simulated board asks for. */
const WINDOW = 16;
const IMAGE_PER_PACKET = 240;

process.env.ZUNCORE_LIB ||= 'libzuncore/src/index.ts';
await ZunCore.open();

const memoryPrefs = () => new PrefsStorage(new WebPreferenceStore(new MemoryStorage()));

interface Radio {
  name: string;
  note: string;
  /** Full 247-byte ATT packets per connection event. */
  perEvent: number;
}

/**
 * Microseconds one data exchange takes on air: the phone's PDU with `payload` bytes, inter-frame
 * space, the board's empty PDU, inter-frame space. Preamble, access address, header, MIC of an
 * encrypted link and CRC included.
 */
function exchangeMicros(payload: number, bitsPerMicro: number, preamble: number): number {
  const ifs = 150;
  const data = ((preamble + 4 + 2 + payload + 4 + 3) * 8) / bitsPerMicro;
  const empty = ((preamble + 4 + 2 + 3) * 8) / bitsPerMicro;
  return data + ifs + empty + ifs;
}

/** The last exchange of an event must end an inter-frame space before the next event begins. */
const EVENT_MICROS = INTERVAL_MS * 1000 - 150;

function radio(name: string, note: string, perPacketMicros: number): Radio {
  return { name, note, perEvent: Math.max(1, Math.floor(EVENT_MICROS / perPacketMicros)) };
}

// A 247-byte ATT write command is 249 bytes with its L2CAP header: one 251-byte PDU with data
// length extension, ten PDUs of at most 27 bytes without.
const radios: Radio[] = [
  // The default model: a 247-byte MTU is negotiated together with data length extension.
  radio('1m-dle', 'LE 1M, data length extension', exchangeMicros(251, 1, 1)),
  radio('2m-dle', 'LE 2M, data length extension', exchangeMicros(251, 2, 2)),
  radio('1m-no-dle', 'LE 1M, 27-byte PDUs', 10 * exchangeMicros(27, 1, 1)),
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
    const next = this.startedAt + (this.events + 1) * INTERVAL_MS;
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

for (const r of radios.filter((x) => !only || x.name.includes(only))) {
  const bundle = await imageBundle();
  const bluetooth = new FakeBluetooth();
  const board = BleBoard.add(bluetooth, 'AA:01', { mtu: MTU });
  const events = new ConnectionEvents(r.perEvent, OTA_UUID);
  board.device.air = events;
  events.start();
  const link = new BleTransport('AA:01', 'ZunOndel', new WebBleCentral(asBluetooth(bluetooth)));
  const controller = await onlineController(
    link,
    new SavedDevice({ kind: 'ble', address: 'AA:01', name: 'Сад' }),
  );
  const run = await transfer(new OtaSession(controller, bundle), events);
  const capacityPerMs = (r.perEvent * ATT_PAYLOAD) / INTERVAL_MS;
  const modelledMs = run.sendingEvents * INTERVAL_MS;
  const share = IMAGE_BYTES / (modelledMs * capacityPerMs);
  const shareWall = IMAGE_BYTES / (run.sendingMs * capacityPerMs);
  // Stop and wait: a burst takes ceil(16 / P) events, its acknowledgement comes back in the
  // next one, and the next burst leaves in the event after that.
  const cycle = Math.ceil(WINDOW / r.perEvent) + 1;
  const bound = (WINDOW * IMAGE_PER_PACKET) / (cycle * r.perEvent * ATT_PAYLOAD);
  console.log(
    `(b) BLE ${r.name} (${r.note}; ${r.perEvent} packet(s) per 7.5 ms event, capacity ` +
      `${(capacityPerMs).toFixed(1)} kB/s): ${secs(run.totalMs)} start to "ota_end" reply, ` +
      `sending ${secs(run.sendingMs)} = ${run.sendingEvents} events (${secs(modelledMs)} modelled)`,
  );
  console.log(
    `    share of capacity ${pct(share)} (by wall clock ${pct(shareWall)}); ` +
      `burst-and-acknowledge bound for window ${WINDOW}: ${pct(bound)} -> ${pct(share / bound)} of bound; ` +
      `resends ${run.resends}`,
  );
  controller.dispose();
  events.stop();
  board.destroy();
}

// The sessions left rebooting would otherwise keep their 120 s wait running.
process.exit(0);
