import type { Unsubscribe } from '../base/emitter';
import {
  AdapterState,
  type BleCentral,
  type BleCharacteristic,
  type BleDevice,
  BleError,
  type BleService,
  defaultBleCentral,
} from '../platform/ble_central';
import { OTA_UUID, RX_UUID, SERVICE_UUID, TX_UUID } from './ble_uuids';
import { ErrorCode, OndelException } from './errors';
import { chunkBytes } from './protocol';
import { EnvelopeTransport, LinkStatus } from './transport';

const LOG = 'ondel: ';

export { OTA_UUID, RX_UUID, SERVICE_UUID, TX_UUID };

const ADAPTER_WAIT_MS = 3000;
const CONNECT_TIMEOUT_MS = 15000;
const WRITE_TIMEOUT_MS = 5000;
const WANTED_MTU = 247;

class WaitTimeout extends Error {
  override name = 'WaitTimeout';
}

const sameUuid = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

/** The board protocol over Bluetooth Low Energy. */
export class BleTransport extends EnvelopeTransport {
  private deviceHandle: BleDevice | null = null;
  private rxCharacteristic: BleCharacteristic | null = null;
  private otaCharacteristic: BleCharacteristic | null = null;
  private valueSubscription: Unsubscribe | null = null;
  private stateSubscription: Unsubscribe | null = null;
  private connectFuture: Promise<void> | null = null;
  private clearCacheNext = false;

  constructor(
    readonly address: string,
    readonly bleName: string,
    private readonly central: BleCentral = defaultBleCentral(),
  ) {
    super();
  }

  private get device(): BleDevice {
    this.deviceHandle ??= this.central.device(this.address);
    return this.deviceHandle;
  }

  get description(): string {
    return this.bleName === '' ? 'Bluetooth' : `Bluetooth · ${this.bleName}`;
  }

  get mtu(): number {
    return this.deviceHandle?.mtu ?? 23;
  }

  override get maxOtaPayload(): number {
    return Math.max(this.mtu - 5, 18);
  }

  override get supportsOta(): boolean {
    return this.otaCharacteristic !== null;
  }

  connect(): Promise<void> {
    if (this.connectFuture) return this.connectFuture;
    const future = this.doConnect().finally(() => {
      if (this.connectFuture === future) this.connectFuture = null;
    });
    this.connectFuture = future;
    return future;
  }

  private async doConnect(): Promise<void> {
    if (this.status === LinkStatus.connected) return;
    this.setStatus(LinkStatus.connecting);
    try {
      await this.waitForAdapter();
      const device = this.device;
      await device.connect({ timeoutMs: CONNECT_TIMEOUT_MS, autoConnect: false });
      try {
        await device.requestMtu(WANTED_MTU);
      } catch (error) {
        console.debug(`${LOG}requestMtu не удался: ${String(error)}`);
      }
      if (this.clearCacheNext) {
        try {
          await device.clearGattCache();
        } catch (error) {
          console.debug(`${LOG}clearGattCache не удался: ${String(error)}`);
        }
      }
      this.clearCacheNext = false;
      let service = findService(await device.discoverServices());
      if (service && !service.characteristics.some((c) => sameUuid(c.uuid, OTA_UUID))) {
        try {
          await device.clearGattCache();
          service = findService(await device.discoverServices());
        } catch (error) {
          console.debug(`${LOG}повторный поиск сервисов не удался: ${String(error)}`);
        }
      }
      if (!service)
        throw new OndelException(ErrorCode.linkFailure, 'на устройстве нет сервиса ZunOndel');
      const rx = service.characteristics.find((c) => sameUuid(c.uuid, RX_UUID));
      const tx = service.characteristics.find((c) => sameUuid(c.uuid, TX_UUID));
      if (!rx || !tx) throw new OndelException(ErrorCode.linkFailure, 'нет характеристик RX/TX');
      this.otaCharacteristic =
        service.characteristics.find((c) => sameUuid(c.uuid, OTA_UUID)) ?? null;
      this.resetFrames();
      this.valueSubscription?.();
      const values = tx.onValue((value) => this.handleBytes(value));
      this.valueSubscription = values;
      device.cancelWhenDisconnected(values);
      await tx.enableNotifications();
      this.rxCharacteristic = rx;
      this.stateSubscription?.();
      this.stateSubscription = device.onConnectionState((state) => {
        if (state === 'disconnected') this.onDisconnected();
      });
      this.setStatus(LinkStatus.connected);
    } catch (error) {
      this.onDisconnected();
      try {
        await this.device.disconnect();
      } catch {
        // The connect failed already; a failing disconnect adds nothing.
      }
      if (error instanceof OndelException) throw error;
      throw new OndelException(ErrorCode.linkFailure, describe(error), { cause: error });
    }
  }

  private async waitForAdapter(): Promise<void> {
    if (this.central.adapterStateNow === AdapterState.on) return;
    const state = await new Promise<AdapterState>((resolve, reject) => {
      const timer = setTimeout(() => {
        off();
        reject(new WaitTimeout());
      }, ADAPTER_WAIT_MS);
      const off = this.central.onAdapterState((s) => {
        if (s === AdapterState.unknown) return;
        clearTimeout(timer);
        off();
        resolve(s);
      });
    });
    if (state !== AdapterState.on)
      throw new OndelException(ErrorCode.linkFailure, 'Bluetooth выключен');
  }

  private onDisconnected(): void {
    this.rxCharacteristic = null;
    this.otaCharacteristic = null;
    this.resetFrames();
    this.setStatus(LinkStatus.disconnected);
  }

  async disconnect(): Promise<void> {
    this.stateSubscription?.();
    this.stateSubscription = null;
    try {
      await this.device.disconnect();
    } catch {
      // Disconnecting never fails for the caller.
    }
    this.onDisconnected();
  }

  protected async sendFrame(frame: Uint8Array, _cmd: string): Promise<void> {
    const rx = this.rxCharacteristic;
    if (!rx) throw new OndelException(ErrorCode.notConnected, '');
    for (const piece of chunkBytes(frame, this.mtu)) {
      await rx.write(piece, { withoutResponse: false, timeoutMs: WRITE_TIMEOUT_MS });
    }
  }

  override async writeOtaPackets(packets: Uint8Array[]): Promise<void> {
    // After a drop both characteristics are gone: that is a lost link, not a board without OTA.
    if (!this.rxCharacteristic) throw new OndelException(ErrorCode.notConnected, '');
    const ota = this.otaCharacteristic;
    if (!ota)
      throw new OndelException(
        ErrorCode.linkFailure,
        'плата не поддерживает обновление по Bluetooth',
      );
    for (const packet of packets) {
      await ota.write(packet, { withoutResponse: true, timeoutMs: WRITE_TIMEOUT_MS });
    }
  }

  override async recoverUnresponsiveLink(): Promise<void> {
    this.clearCacheNext = true;
    await this.disconnect();
  }

  override async dispose(): Promise<void> {
    await this.disconnect();
    this.valueSubscription?.();
    this.valueSubscription = null;
    await super.dispose();
  }
}

function findService(services: readonly BleService[]): BleService | null {
  return services.find((s) => sameUuid(s.uuid, SERVICE_UUID)) ?? null;
}

function describe(error: unknown): string {
  if (error instanceof BleError) return error.description ?? error.operation;
  if (error instanceof WaitTimeout) return 'таймаут подключения';
  return error instanceof Error ? error.toString() : String(error);
}
