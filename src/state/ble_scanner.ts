import { SERVICE_UUID } from '../api/ble_uuids';
import type { Unsubscribe } from '../base/emitter';
import {
  AdapterState,
  type BleCentral,
  BleError,
  defaultBleCentral,
  type ScanResult,
} from '../platform/ble_central';
import { DeviceScanner, FoundDevice } from './device_scanner';

const ADAPTER_WAIT_MS = 2000;
const DEFAULT_SCAN_MS = 8000;
const NO_PERMISSION = 'Нет разрешения на Bluetooth. Разрешите доступ в настройках телефона.';

/** Finds boards advertising the board's service and follows the adapter state. */
export class BleScanner extends DeviceScanner {
  private adapterStateValue: AdapterState = AdapterState.unknown;
  private scanningValue = false;
  private errorValue: string | null = null;
  private readonly resultsValue = new Map<string, FoundDevice>();
  private adapterSubscription: Unsubscribe | null = null;
  private resultsSubscription: Unsubscribe | null = null;
  private scanningSubscription: Unsubscribe | null = null;
  private initialised = false;

  constructor(private readonly central: BleCentral = defaultBleCentral()) {
    super();
  }

  get adapterState(): AdapterState {
    return this.adapterStateValue;
  }

  get scanning(): boolean {
    return this.scanningValue;
  }

  /** A web page cannot switch the adapter on; the list offers no such action. */
  override get canTurnOn(): boolean {
    return false;
  }

  override get scanNeedsGesture(): boolean {
    return this.central.scanNeedsGesture ?? false;
  }

  get error(): string | null {
    return this.errorValue;
  }

  get results(): ReadonlyMap<string, FoundDevice> {
    return this.resultsValue;
  }

  async init(): Promise<void> {
    if (this.initialised) return;
    this.initialised = true;
    try {
      if (!(await this.central.isSupported())) {
        this.errorValue = 'Bluetooth LE не поддерживается этим устройством';
        this.notifyListeners();
        return;
      }
      this.adapterSubscription = this.central.onAdapterState((state) => {
        this.adapterStateValue = state;
        this.notifyListeners();
      });
      this.scanningSubscription = this.central.onScanning((scanning) => {
        this.scanningValue = scanning;
        this.notifyListeners();
      });
    } catch (error) {
      this.errorValue = `Bluetooth недоступен: ${String(error)}`;
      this.notifyListeners();
    }
  }

  async start({ timeout = DEFAULT_SCAN_MS }: { timeout?: number } = {}): Promise<void> {
    await this.init();
    this.errorValue = null;
    if (this.adapterStateValue !== AdapterState.on && !(await this.adapterComesOn())) {
      this.errorValue =
        this.adapterStateValue === AdapterState.unauthorized
          ? NO_PERMISSION
          : 'Bluetooth выключен. Включите его, чтобы найти устройства.';
      this.notifyListeners();
      return;
    }
    try {
      this.resultsSubscription?.();
      const subscription = this.central.onScanResults((batch) => this.onBatch(batch));
      this.resultsSubscription = subscription;
      this.central.cancelWhenScanComplete(subscription);
      await this.central.startScan({ timeoutMs: timeout, services: [SERVICE_UUID] });
    } catch (error) {
      this.errorValue = scanErrorText(error);
      this.notifyListeners();
    }
  }

  private adapterComesOn(): Promise<boolean> {
    return new Promise((resolve) => {
      let off: Unsubscribe = () => {};
      const timer = setTimeout(() => {
        off();
        resolve(false);
      }, ADAPTER_WAIT_MS);
      try {
        off = this.central.onAdapterState((state) => {
          if (state !== AdapterState.on) return;
          clearTimeout(timer);
          off();
          resolve(true);
        });
      } catch {
        clearTimeout(timer);
        resolve(false);
      }
    });
  }

  private onBatch(batch: ScanResult[]): void {
    for (const hit of batch) {
      let name = hit.advName;
      if (name === '') name = this.central.cachedName(hit.remoteId);
      if (name === '') name = 'ZunOndel';
      this.resultsValue.set(hit.remoteId, new FoundDevice(hit.remoteId, name, hit.rssi));
    }
    this.notifyListeners();
  }

  async stop(): Promise<void> {
    try {
      await this.central.stopScan();
    } catch {
      // Stopping is best effort; the scanning flag follows the client.
    }
  }

  async turnOn(): Promise<void> {
    try {
      await this.central.turnOn();
    } catch {
      this.errorValue = 'Не удалось включить Bluetooth';
      this.notifyListeners();
    }
  }

  override dispose(): void {
    this.adapterSubscription?.();
    this.resultsSubscription?.();
    this.scanningSubscription?.();
    this.adapterSubscription = this.resultsSubscription = this.scanningSubscription = null;
    super.dispose();
  }
}

function scanErrorText(error: unknown): string {
  const text =
    error instanceof BleError
      ? (error.description ?? error.operation)
      : error instanceof Error
        ? error.toString()
        : String(error);
  if (text.includes('Location services')) {
    return 'Включите геолокацию: Android до версии 12 требует её для поиска Bluetooth-устройств.';
  }
  if (text.includes('Permission')) return NO_PERMISSION;
  return `Не удалось начать поиск: ${text}`;
}
