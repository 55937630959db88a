/**
 * The BLE central client the links and the scanner are written against, and its Web Bluetooth
 * implementation. Web Bluetooth cannot switch the adapter on, request an MTU or clear the GATT
 * cache: those calls do the nearest sound thing (fail, report 23, re-read the services). It scans
 * with requestLEScan where the browser has it, else the device chooser stands in.
 */
import { Emitter, type Unsubscribe } from '../base/emitter';
import { SerialQueue } from '../base/serial_queue';
import { withTimeout } from '../base/timeout';

export const AdapterState = {
  unknown: 'unknown',
  unavailable: 'unavailable',
  unauthorized: 'unauthorized',
  turningOn: 'turningOn',
  on: 'on',
  turningOff: 'turningOff',
  off: 'off',
} as const;
export type AdapterState = (typeof AdapterState)[keyof typeof AdapterState];

/** An error of the BLE client: what failed and, where the platform said, why. */
export class BleError extends Error {
  override name = 'BleError';
  constructor(
    readonly operation: string,
    readonly description: string | null,
  ) {
    super(description ?? operation);
  }

  override toString(): string {
    return `BleError(${this.operation}${this.description ? `, ${this.description}` : ''})`;
  }
}

export interface ScanResult {
  remoteId: string;
  advName: string;
  /** Signal strength in dBm; null when the platform measured none. */
  rssi: number | null;
}

export interface BleCharacteristic {
  readonly uuid: string;
  write(value: Uint8Array, options: { withoutResponse: boolean; timeoutMs: number }): Promise<void>;
  /** Turns notifications on; resolves once the peer confirmed. */
  enableNotifications(): Promise<void>;
  /** Values received by notification. */
  onValue(listener: (value: Uint8Array) => void): Unsubscribe;
}

export interface BleService {
  readonly uuid: string;
  readonly characteristics: readonly BleCharacteristic[];
}

export interface BleDevice {
  readonly remoteId: string;
  /** Current MTU; 23 when nothing was negotiated. */
  readonly mtu: number;
  connect(options: { timeoutMs: number; autoConnect: boolean }): Promise<void>;
  requestMtu(mtu: number): Promise<number>;
  clearGattCache(): Promise<void>;
  discoverServices(): Promise<BleService[]>;
  /** Reports 'connected' and 'disconnected'. */
  onConnectionState(listener: (state: 'connected' | 'disconnected') => void): Unsubscribe;
  /** Cancels `unsubscribe` when the device disconnects. */
  cancelWhenDisconnected(unsubscribe: Unsubscribe): void;
  disconnect(): Promise<void>;
}

export interface BleCentral {
  isSupported(): Promise<boolean>;
  /**
   * A scan must come from a user's tap (the browser's device chooser stands in for it), so a
   * page must not start one by itself. Absent means false.
   */
  readonly scanNeedsGesture?: boolean;
  /** The adapter state now; `unknown` until the platform has said. */
  readonly adapterStateNow: AdapterState;
  /** Adapter states, beginning with the current one. */
  onAdapterState(listener: (state: AdapterState) => void): Unsubscribe;
  onScanning(listener: (scanning: boolean) => void): Unsubscribe;
  /** Scan results in batches; the subscription ends with the scan when tied to it. */
  onScanResults(listener: (batch: ScanResult[]) => void): Unsubscribe;
  /** Cancels `unsubscribe` when the running scan ends. */
  cancelWhenScanComplete(unsubscribe: Unsubscribe): void;
  startScan(options: { timeoutMs: number; services: string[] }): Promise<void>;
  stopScan(): Promise<void>;
  turnOn(): Promise<void>;
  cachedName(remoteId: string): string;
  device(remoteId: string): BleDevice;
}

function timedOut(operation: string): () => BleError {
  return () => new BleError(operation, 'таймаут');
}

function bleError(operation: string, error: unknown): BleError {
  if (error instanceof BleError) return error;
  const text = error instanceof Error ? error.message : error === undefined ? '' : String(error);
  return new BleError(operation, text === '' ? null : text);
}

/** A remembered board the browser cannot give back. */
export const CHOOSE_AGAIN_TEXT =
  'Браузер не помнит эту плату — выберите её снова: «Найти устройства»';

const MIN_MTU = 23;

/** Web Bluetooth: the device chooser stands in for a scan. */
export class WebBleCentral implements BleCentral {
  private readonly adapter = new Emitter<AdapterState>();
  private readonly scanningEvents = new Emitter<boolean>();
  private readonly results = new Emitter<ScanResult[]>();
  private stateNow: AdapterState = AdapterState.unknown;
  private scanEndHooks: Unsubscribe[] = [];
  private activeScan: (() => void) | null = null;
  private readonly known = new Map<string, BluetoothDevice>();
  private readonly devices = new Map<string, WebBleDevice>();
  private watching = false;

  constructor(
    private readonly bluetooth: Bluetooth | undefined = globalThis.navigator?.bluetooth,
  ) {}

  async isSupported(): Promise<boolean> {
    return this.bluetooth !== undefined;
  }

  get scanNeedsGesture(): boolean {
    return typeof this.bluetooth?.requestLEScan !== 'function';
  }

  get adapterStateNow(): AdapterState {
    return this.stateNow;
  }

  private watchAdapter(): void {
    if (this.watching) return;
    this.watching = true;
    const bluetooth = this.bluetooth;
    if (!bluetooth) {
      this.setState(AdapterState.unavailable);
      return;
    }
    bluetooth.addEventListener('availabilitychanged', (event) => {
      const value = (event as Event & { value?: boolean }).value;
      this.setState(value ? AdapterState.on : AdapterState.off);
    });
    bluetooth.getAvailability().then(
      (available) => this.setState(available ? AdapterState.on : AdapterState.off),
      () => this.setState(AdapterState.unavailable),
    );
  }

  private setState(state: AdapterState): void {
    this.stateNow = state;
    this.adapter.emit(state);
  }

  onAdapterState(listener: (state: AdapterState) => void): Unsubscribe {
    const off = this.adapter.listen(listener);
    if (this.stateNow !== AdapterState.unknown) {
      const now = this.stateNow;
      queueMicrotask(() => listener(now));
    }
    this.watchAdapter();
    return off;
  }

  onScanning(listener: (scanning: boolean) => void): Unsubscribe {
    return this.scanningEvents.listen(listener);
  }

  onScanResults(listener: (batch: ScanResult[]) => void): Unsubscribe {
    return this.results.listen(listener);
  }

  cancelWhenScanComplete(unsubscribe: Unsubscribe): void {
    this.scanEndHooks.push(unsubscribe);
  }

  private endScan(): void {
    const hooks = this.scanEndHooks;
    this.scanEndHooks = [];
    for (const hook of hooks) hook();
    this.scanningEvents.emit(false);
  }

  async startScan(options: { timeoutMs: number; services: string[] }): Promise<void> {
    const bluetooth = this.bluetooth;
    if (!bluetooth) throw new BleError('startScan', 'Bluetooth LE не поддерживается');
    this.stopLeScan();
    if (typeof bluetooth.requestLEScan === 'function') {
      await this.leScan(bluetooth, options);
      return;
    }
    this.scanningEvents.emit(true);
    try {
      // Without a scanning API the chooser stands in: it needs a user gesture and answers
      // with at most one board.
      const device = await bluetooth.requestDevice({
        filters: [{ services: options.services }],
        optionalServices: options.services,
      });
      this.known.set(device.id, device);
      // The chooser reports no signal strength: the chosen board is near, by how much is unknown.
      this.results.emit([{ remoteId: device.id, advName: device.name ?? '', rssi: null }]);
      await Promise.resolve();
    } catch (error) {
      if (!(error instanceof DOMException && error.name === 'NotFoundError')) {
        throw bleError('startScan', error);
      }
    } finally {
      queueMicrotask(() => this.endScan());
    }
  }

  /** A real scan where the browser has one: advertisements until the time-out or a stop. */
  private async leScan(
    bluetooth: Bluetooth,
    options: { timeoutMs: number; services: string[] },
  ): Promise<void> {
    let scan: BluetoothLEScan;
    try {
      scan = await bluetooth.requestLEScan({
        filters: [{ services: options.services }],
        keepRepeatedDevices: true,
      });
    } catch (error) {
      throw bleError('startScan', error);
    }
    const onAdvertisement = (event: Event) => {
      const advert = event as BluetoothAdvertisingEvent;
      this.known.set(advert.device.id, advert.device);
      this.results.emit([
        {
          remoteId: advert.device.id,
          advName: advert.name ?? advert.device.name ?? '',
          rssi: typeof advert.rssi === 'number' ? advert.rssi : null,
        },
      ]);
    };
    bluetooth.addEventListener('advertisementreceived', onAdvertisement);
    const timer = setTimeout(() => {
      this.stopLeScan();
      this.endScan();
    }, options.timeoutMs);
    this.activeScan = () => {
      clearTimeout(timer);
      bluetooth.removeEventListener('advertisementreceived', onAdvertisement);
      if (scan.active) scan.stop();
    };
    this.scanningEvents.emit(true);
  }

  private stopLeScan(): void {
    const stop = this.activeScan;
    this.activeScan = null;
    stop?.();
  }

  async stopScan(): Promise<void> {
    this.stopLeScan();
    this.endScan();
  }

  async turnOn(): Promise<void> {
    throw new BleError('turnOn', 'браузер не может включить Bluetooth');
  }

  cachedName(remoteId: string): string {
    return this.known.get(remoteId)?.name ?? '';
  }

  device(remoteId: string): BleDevice {
    let device = this.devices.get(remoteId);
    if (!device) {
      device = new WebBleDevice(remoteId, () => this.lookUp(remoteId));
      this.devices.set(remoteId, device);
    }
    return device;
  }

  private async lookUp(remoteId: string): Promise<BluetoothDevice> {
    const hit = this.known.get(remoteId);
    if (hit) return hit;
    const bluetooth = this.bluetooth;
    if (bluetooth && typeof bluetooth.getDevices === 'function') {
      for (const device of await bluetooth.getDevices()) {
        this.known.set(device.id, device);
      }
    }
    const found = this.known.get(remoteId);
    if (!found) throw new BleError('connect', CHOOSE_AGAIN_TEXT);
    return found;
  }
}

class WebBleDevice implements BleDevice {
  /** The browser refuses overlapping GATT operations: every one of the device goes through here. */
  private readonly queue = new SerialQueue();
  private readonly state = new Emitter<'connected' | 'disconnected'>();
  private disconnectHooks: Unsubscribe[] = [];
  private handle: BluetoothDevice | null = null;
  private listening = false;

  constructor(
    readonly remoteId: string,
    private readonly lookUp: () => Promise<BluetoothDevice>,
  ) {}

  /** Web Bluetooth reports no MTU; a server that exposes a numeric `mtu` is believed. */
  get mtu(): number {
    const reported = (this.handle?.gatt as { mtu?: unknown } | undefined)?.mtu;
    return typeof reported === 'number' && reported > MIN_MTU ? reported : MIN_MTU;
  }

  private async device(): Promise<BluetoothDevice> {
    if (!this.handle) {
      this.handle = await this.lookUp();
    }
    if (!this.listening) {
      this.listening = true;
      this.handle.addEventListener('gattserverdisconnected', () => this.onDropped());
    }
    return this.handle;
  }

  private onDropped(): void {
    const hooks = this.disconnectHooks;
    this.disconnectHooks = [];
    for (const hook of hooks) hook();
    this.state.emit('disconnected');
  }

  async connect(options: { timeoutMs: number; autoConnect: boolean }): Promise<void> {
    const device = await this.device();
    const gatt = device.gatt;
    if (!gatt) throw new BleError('connect', 'нет GATT-сервера');
    try {
      await withTimeout(gatt.connect(), options.timeoutMs, timedOut('connect'));
    } catch (error) {
      // A connect given up on must not complete later behind the link's back.
      gatt.disconnect();
      throw bleError('connect', error);
    }
    this.state.emit('connected');
  }

  async requestMtu(_mtu: number): Promise<number> {
    return this.mtu;
  }

  async clearGattCache(): Promise<void> {
    // The browser keeps no cache the page could clear; the next discovery reads the services anew.
  }

  discoverServices(): Promise<BleService[]> {
    return this.queue.run(async () => {
      const gatt = (await this.device()).gatt;
      if (!gatt?.connected) throw new BleError('discoverServices', 'нет соединения');
      try {
        const services = await gatt.getPrimaryServices();
        const out: BleService[] = [];
        for (const service of services) {
          const characteristics = await service.getCharacteristics().catch(() => []);
          out.push({
            uuid: service.uuid,
            characteristics: characteristics.map((c) => new WebBleCharacteristic(c, this.queue)),
          });
        }
        return out;
      } catch (error) {
        throw bleError('discoverServices', error);
      }
    });
  }

  onConnectionState(listener: (state: 'connected' | 'disconnected') => void): Unsubscribe {
    return this.state.listen(listener);
  }

  cancelWhenDisconnected(unsubscribe: Unsubscribe): void {
    this.disconnectHooks.push(unsubscribe);
  }

  async disconnect(): Promise<void> {
    // Also aborts a connect still in progress; a no-op on a server that is not connected.
    this.handle?.gatt?.disconnect();
  }
}

class WebBleCharacteristic implements BleCharacteristic {
  constructor(
    private readonly characteristic: BluetoothRemoteGATTCharacteristic,
    private readonly queue: SerialQueue,
  ) {}

  get uuid(): string {
    return this.characteristic.uuid;
  }

  write(
    value: Uint8Array,
    options: { withoutResponse: boolean; timeoutMs: number },
  ): Promise<void> {
    return this.queue.run(async () => {
      const data = new Uint8Array(value);
      const write = options.withoutResponse
        ? this.characteristic.writeValueWithoutResponse(data)
        : this.characteristic.writeValueWithResponse(data);
      try {
        await withTimeout(write, options.timeoutMs, timedOut('write'));
      } catch (error) {
        throw bleError('write', error);
      }
    });
  }

  enableNotifications(): Promise<void> {
    return this.queue.run(async () => {
      try {
        await this.characteristic.startNotifications();
      } catch (error) {
        throw bleError('setNotifyValue', error);
      }
    });
  }

  onValue(listener: (value: Uint8Array) => void): Unsubscribe {
    const handler = (event: Event) => {
      const view = (event.target as BluetoothRemoteGATTCharacteristic).value;
      if (view)
        listener(
          new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength)),
        );
    };
    this.characteristic.addEventListener('characteristicvaluechanged', handler);
    return () => this.characteristic.removeEventListener('characteristicvaluechanged', handler);
  }
}

let shared: BleCentral | null = null;

export function defaultBleCentral(): BleCentral {
  shared ??= new WebBleCentral();
  return shared;
}

export function setDefaultBleCentral(central: BleCentral | null): void {
  shared = central;
}
