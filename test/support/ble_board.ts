/**
 * A board on Bluetooth: the native core's in-process controller (a fresh library instance, so
 * it is independent of the demo board) behind the RX, TX and OTA characteristics of a fake Web
 * Bluetooth device.
 *
 *   const bluetooth = new FakeBluetooth();
 *   const board = BleBoard.add(bluetooth, 'AA:01', { mtu: 247 });
 *   new BleTransport('AA:01', 'ZunOndel', new WebBleCentral(asBluetooth(bluetooth)));
 *
 * Notifications are cut to the MTU like a real stack does; time passes for the controller every
 * 200 ms of (virtual) time while the board exists. `withoutOta` and `withoutService` make the
 * broken boards of the link's failure paths; `device.drop()` takes the board out of range.
 */

import { createZunCore } from '../../libzuncore/src/index';
import { OTA_UUID, RX_UUID, SERVICE_UUID, TX_UUID } from '../../src/api/ble_transport';
import { frameOtaPacketsForHttp } from '../../src/api/protocol';
import {
  ZunCore,
  type ZunExports,
  type ZunFunction,
  type ZunHost,
} from '../../src/zuncore/zuncore';
import type { BlePeripheral, FakeBleDevice, FakeBluetooth, FakeServiceSpec } from './fake_ble';

export interface BleBoardOptions {
  mtu?: number;
  withoutOta?: boolean;
  withoutService?: boolean;
  /** The OTA characteristic shows up only after a cache clear and a second discovery. */
  otaOnRediscovery?: boolean;
  name?: string;
  tz?: string;
}

const TICK_MS = 200;
/** Offset of the firmware variant's text pointer in the controller's start record. */
const VARIANT_SLOT = 32;

/**
 * A fresh library whose start record is a real board's: the library's defaults are the demo
 * board's, whose firmware variant no real board runs; this one runs "release".
 */
function releaseBoardLibrary(): ZunExports {
  const lib = createZunCore() as unknown as ZunExports;
  const fill = lib.zch_default_params as ZunFunction;
  const malloc = lib.malloc as ZunFunction;
  const variant = new TextEncoder().encode('release\0');
  const at = Number(malloc(variant.length) ?? 0);
  new Uint8Array(lib.memory.buffer).set(variant, at);
  return {
    ...lib,
    zch_default_params: (params: number) => {
      fill(params);
      new DataView(lib.memory.buffer).setBigUint64(params + VARIANT_SLOT, BigInt(at), true);
    },
  };
}

export class BleBoard implements BlePeripheral {
  readonly host: ZunHost;
  device!: FakeBleDevice;
  private notify: (bytes: Uint8Array) => void = () => {};
  private readonly ticker: ReturnType<typeof setInterval>;
  /** Frames' worth of bytes the board sent, for assertions. */
  sentBytes = 0;

  private constructor(
    private readonly mtu: number,
    tz: string,
  ) {
    this.host = new ZunCore(releaseBoardLibrary()).host;
    this.host.create(tz, null);
    this.ticker = setInterval(() => {
      this.host.sync();
      this.drain();
    }, TICK_MS);
  }

  static add(bluetooth: FakeBluetooth, id: string, options: BleBoardOptions = {}): BleBoard {
    const board = new BleBoard(options.mtu ?? 23, options.tz ?? 'MSK-3');
    const full: FakeServiceSpec = {
      uuid: SERVICE_UUID,
      characteristics: options.withoutOta ? [RX_UUID, TX_UUID] : [RX_UUID, TX_UUID, OTA_UUID],
    };
    const specs = options.withoutService ? [] : [full];
    board.device = bluetooth.addDevice(id, options.name ?? 'ZunOndel', specs, board, {
      rx: RX_UUID,
      tx: TX_UUID,
    });
    if (options.otaOnRediscovery) {
      board.device.serviceSpecs = [
        [{ uuid: SERVICE_UUID, characteristics: [RX_UUID, TX_UUID] }],
        [full],
      ];
    }
    if (options.mtu) board.device.gatt.mtu = options.mtu;
    return board;
  }

  attach(notify: (bytes: Uint8Array) => void): void {
    this.notify = notify;
  }

  onConnect(): void {
    this.host.connected();
    queueMicrotask(() => this.drain());
  }

  onDisconnect(): void {
    this.host.disconnected();
  }

  onRx(bytes: Uint8Array): void {
    this.host.sync();
    this.host.rx(bytes);
    queueMicrotask(() => this.drain());
  }

  onOta(bytes: Uint8Array): void {
    this.host.sync();
    this.host.otaData(frameOtaPacketsForHttp([bytes]));
    queueMicrotask(() => this.drain());
  }

  /** Runs a debug command of the controller ("advance", "input", "tank" ...). */
  debug(name: string, args: Record<string, unknown> = {}): unknown {
    const { body } = this.host.debug(name, JSON.stringify(args));
    queueMicrotask(() => this.drain());
    return body === '' ? null : JSON.parse(body);
  }

  private drain(): void {
    const out = this.host.tx();
    if (out.length === 0 || !this.device?.gatt.connected) return;
    this.sentBytes += out.length;
    const size = Math.max(20, this.mtu - 3);
    for (let off = 0; off < out.length; off += size) this.notify(out.subarray(off, off + size));
  }

  destroy(): void {
    clearInterval(this.ticker);
    this.host.destroy();
  }
}
