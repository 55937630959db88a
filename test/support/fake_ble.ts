/**
 * A fake of the browser's Web Bluetooth (`navigator.bluetooth`), so that the real
 * `WebBleCentral` runs in tests. Each fake device has a GATT server with services and
 * characteristics; a board's service is served by a `BlePeripheral` (a simulated board).
 *
 * Test verbs: `addDevice`, `setAvailable`, `chooseNext` (what the device chooser answers),
 * `device.drop()` (the board goes away), `device.failWrites`, `device.connectDelayMs`, `device.log`,
 * `device.air`.
 */

export interface BlePeripheral {
  /** Bytes written to the RX characteristic. */
  onRx(bytes: Uint8Array): void;
  /** Bytes written to the OTA characteristic. */
  onOta?(bytes: Uint8Array): void;
  onConnect?(): void;
  onDisconnect?(): void;
  /** Called once with the function that notifies TX values to the central. */
  attach(notify: (bytes: Uint8Array) => void): void;
}

/**
 * The radio between the central and a board. Without one (`device.air` null) a write reaches the
 * board at once and a notification the central at once; a test or bench sets one to time the
 * traffic (connection events) or to lose or alter some of it. `arrive` hands the bytes over, or
 * replacement bytes; not calling it loses them. Nothing arrives once the link is down.
 */
export interface FakeBleAir {
  /** A write on its way to the board; resolves when the writer may go on. */
  write(
    write: { uuid: string; bytes: Uint8Array; withResponse: boolean },
    arrive: (bytes?: Uint8Array) => void,
  ): Promise<void>;
  /** A notification on its way to the central. */
  notify(bytes: Uint8Array, arrive: (bytes?: Uint8Array) => void): void;
}

export interface FakeServiceSpec {
  uuid: string;
  characteristics: string[];
}

type Listener = (event: Event) => void;

class FakeEventTarget {
  private readonly listeners = new Map<string, Set<Listener>>();

  addEventListener(type: string, listener: Listener): void {
    let set = this.listeners.get(type);
    if (!set) {
      set = new Set();
      this.listeners.set(type, set);
    }
    set.add(listener);
  }

  removeEventListener(type: string, listener: Listener): void {
    this.listeners.get(type)?.delete(listener);
  }

  dispatch(type: string, fields: Record<string, unknown> = {}): void {
    const event = { type, target: this, ...fields } as unknown as Event;
    for (const listener of [...(this.listeners.get(type) ?? [])]) listener(event);
  }
}

export class FakeCharacteristic extends FakeEventTarget {
  value: DataView | null = null;
  notifying = false;

  constructor(
    readonly uuid: string,
    private readonly device: FakeBleDevice,
  ) {
    super();
  }

  private async written(bytes: BufferSource, withResponse: boolean): Promise<void> {
    const data = new Uint8Array(
      ArrayBuffer.isView(bytes)
        ? bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength)
        : bytes,
    );
    this.device.checkOperation(`write ${this.uuid}`);
    if (this.device.failWrites) throw new DOMException('GATT operation failed', 'NetworkError');
    this.device.log.push({
      op: withResponse ? 'write' : 'writeNoResponse',
      uuid: this.uuid,
      bytes: data,
    });
    const air = this.device.air;
    if (!air) {
      this.device.onWrite(this.uuid, data);
      return;
    }
    await air.write({ uuid: this.uuid, bytes: data, withResponse }, (bytes = data) => {
      if (this.device.gatt.connected) this.device.onWrite(this.uuid, bytes);
    });
  }

  async writeValueWithResponse(bytes: BufferSource): Promise<void> {
    await this.device.step();
    await this.written(bytes, true);
  }

  async writeValueWithoutResponse(bytes: BufferSource): Promise<void> {
    await this.written(bytes, false);
  }

  async startNotifications(): Promise<this> {
    await this.device.step();
    this.device.checkOperation(`notify ${this.uuid}`);
    this.notifying = true;
    return this;
  }

  notify(bytes: Uint8Array): void {
    if (!this.notifying || !this.device.gatt.connected) return;
    const air = this.device.air;
    if (air) air.notify(bytes, (arrived = bytes) => this.deliver(arrived));
    else this.deliver(bytes);
  }

  private deliver(bytes: Uint8Array): void {
    if (!this.notifying || !this.device.gatt.connected) return;
    this.value = new DataView(bytes.slice().buffer);
    this.dispatch('characteristicvaluechanged');
  }
}

export class FakeService {
  readonly characteristics: FakeCharacteristic[];
  constructor(
    readonly uuid: string,
    characteristicUuids: string[],
    device: FakeBleDevice,
  ) {
    this.characteristics = characteristicUuids.map((u) => new FakeCharacteristic(u, device));
  }

  async getCharacteristics(): Promise<FakeCharacteristic[]> {
    return this.characteristics;
  }
}

export class FakeGattServer {
  connected = false;
  mtu: number | undefined;
  private aborts = 0;

  constructor(private readonly device: FakeBleDevice) {}

  async connect(): Promise<this> {
    const aborts = this.aborts;
    await this.device.step();
    if (this.device.connectDelayMs > 0) {
      await new Promise((r) => setTimeout(r, this.device.connectDelayMs));
    }
    // Like the browser, `disconnect` aborts a connect still in progress.
    if (aborts !== this.aborts) throw new DOMException('Connection attempt aborted', 'AbortError');
    if (this.device.refuseConnect) throw new DOMException('Connection failed', 'NetworkError');
    this.connected = true;
    this.device.log.push({ op: 'connect' });
    this.device.peripheral?.onConnect?.();
    return this;
  }

  disconnect(): void {
    this.aborts++;
    if (!this.connected) return;
    this.connected = false;
    this.device.log.push({ op: 'disconnect' });
    this.device.peripheral?.onDisconnect?.();
    this.device.dispatch('gattserverdisconnected');
  }

  async getPrimaryServices(): Promise<FakeService[]> {
    await this.device.step();
    if (!this.connected) throw new DOMException('GATT Server is disconnected', 'NetworkError');
    this.device.log.push({ op: 'discover' });
    return this.device.services();
  }
}

export interface BleLogEntry {
  op: 'connect' | 'disconnect' | 'discover' | 'write' | 'writeNoResponse';
  uuid?: string;
  bytes?: Uint8Array;
}

export class FakeBleDevice extends FakeEventTarget {
  readonly gatt: FakeGattServer;
  readonly log: BleLogEntry[] = [];
  failWrites = false;
  refuseConnect = false;
  /** How long a connect takes beyond the first step; the board is out of reach meanwhile. */
  connectDelayMs = 0;
  /** Timing or loss between central and board; null carries everything at once. */
  air: FakeBleAir | null = null;
  /** Services served by discovery, one list per discovery in turn; the last one repeats. */
  serviceSpecs: FakeServiceSpec[][];
  private discoveries = 0;
  private busy = false;
  peripheral: BlePeripheral | null;
  private txCharacteristic: FakeCharacteristic | null = null;

  constructor(
    readonly id: string,
    readonly name: string | undefined,
    specs: FakeServiceSpec[],
    peripheral: BlePeripheral | null,
    private readonly txUuid: string,
  ) {
    super();
    this.gatt = new FakeGattServer(this);
    this.serviceSpecs = [specs];
    this.peripheral = peripheral;
    peripheral?.attach((bytes) => this.txCharacteristic?.notify(bytes));
  }

  /** Chromium refuses a GATT operation while another one is running. */
  checkOperation(what: string): void {
    if (this.busy)
      throw new DOMException(`GATT operation already in progress: ${what}`, 'NetworkError');
  }

  async step(): Promise<void> {
    this.checkOperation('step');
    this.busy = true;
    await new Promise((r) => setTimeout(r, 0));
    this.busy = false;
  }

  services(): FakeService[] {
    const spec = this.serviceSpecs[Math.min(this.discoveries, this.serviceSpecs.length - 1)] ?? [];
    this.discoveries++;
    const services = spec.map((s) => new FakeService(s.uuid, s.characteristics, this));
    this.txCharacteristic =
      services.flatMap((s) => s.characteristics).find((c) => c.uuid === this.txUuid) ?? null;
    return services;
  }

  onWrite(uuid: string, bytes: Uint8Array): void {
    if (!this.peripheral) return;
    if (uuid === this.rxUuid) this.peripheral.onRx(bytes);
    else this.peripheral.onOta?.(bytes);
  }

  rxUuid = '';

  /** The board goes away: the link drops as if out of range. */
  drop(): void {
    this.gatt.disconnect();
  }
}

export class FakeBluetooth extends FakeEventTarget {
  available = true;
  readonly devices: FakeBleDevice[] = [];
  /** Devices the browser remembers for `getDevices`. */
  readonly permitted = new Set<string>();
  /** What the next `requestDevice` answers: a device id, or null for the user cancelling. */
  nextChoice: string | null = null;
  supportsGetDevices = true;

  async getAvailability(): Promise<boolean> {
    return this.available;
  }

  setAvailable(available: boolean): void {
    this.available = available;
    this.dispatch('availabilitychanged', { value: available });
  }

  addDevice(
    id: string,
    name: string | undefined,
    specs: FakeServiceSpec[],
    peripheral: BlePeripheral | null,
    uuids: { rx: string; tx: string },
  ): FakeBleDevice {
    const device = new FakeBleDevice(id, name, specs, peripheral, uuids.tx);
    device.rxUuid = uuids.rx;
    this.devices.push(device);
    this.permitted.add(id);
    return device;
  }

  chooseNext(id: string | null): void {
    this.nextChoice = id;
  }

  async requestDevice(_options: unknown): Promise<FakeBleDevice> {
    const choice = this.devices.find((d) => d.id === this.nextChoice);
    if (!choice)
      throw new DOMException('User cancelled the requestDevice() chooser.', 'NotFoundError');
    this.permitted.add(choice.id);
    return choice;
  }

  /** Offer the scanning API (requestLEScan), as a browser with it switched on does. */
  leScan = false;
  readonly scans: { active: boolean; stop(): void }[] = [];

  get requestLEScan():
    | ((options: unknown) => Promise<{ active: boolean; stop(): void }>)
    | undefined {
    if (!this.leScan) return undefined;
    return async () => {
      const scan = {
        active: true,
        stop: () => {
          scan.active = false;
        },
      };
      this.scans.push(scan);
      return scan;
    };
  }

  /** The device advertises once; heard only while a scan is active. */
  advertise(id: string, rssi: number): void {
    const device = this.devices.find((d) => d.id === id);
    if (!device || !this.scans.some((s) => s.active)) return;
    this.permitted.add(id);
    this.dispatch('advertisementreceived', { device, rssi, name: device.name });
  }

  get getDevices(): (() => Promise<FakeBleDevice[]>) | undefined {
    if (!this.supportsGetDevices) return undefined;
    return async () => this.devices.filter((d) => this.permitted.has(d.id));
  }
}

/** The fake as the browser type, for `new WebBleCentral(fake.asBluetooth())`. */
export function asBluetooth(fake: FakeBluetooth): Bluetooth {
  return fake as unknown as Bluetooth;
}
