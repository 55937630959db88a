/**
 * Simulated boards inside Chromium: the entry of a browser bundle built from test/support and
 * installed by a test with an init script, before any of the app's scripts run. It puts the BLE
 * fake at `navigator.bluetooth` and the serial fake at `navigator.serial`, and hands the test a
 * small control at `window.zunSim`:
 *
 *   const id = await page.evaluate(() => window.zunSim.addBleBoard({ name: 'ZunOndel-Сад' }));
 *   await page.evaluate((id) => window.zunSim.drop(id), id);
 *
 * BLE boards are what the device chooser offers (the last one added is chosen, unless
 * `chooseBle` says otherwise); with `advertise` the browser also gets the scanning API and the
 * board is heard by a running scan. Never part of the app build.
 */

import { BleBoard, type BleBoardOptions } from '../../test/support/ble_board';
import { EspRomSim, type EspRomSimOptions } from '../../test/support/esp_rom_sim';
import { FakeBluetooth } from '../../test/support/fake_ble';
import { FakeSerial, FakeSerialPort, installFakeSerial } from '../../test/support/fake_serial';
import { SerialBoard, type SerialBoardOptions } from '../../test/support/serial_board';
import {
  type AvrBoardProfile,
  avrProfiles,
  Stk500v1Sim,
  Stk500v2Sim,
} from '../../test/support/stk500_sim';

export type UsbBoardKind = 'board' | 'esp32' | 'uno' | 'nano' | 'mega';

export interface ZunSim {
  /** A board on Bluetooth; `board` are the simulated board's options. Gives its id. */
  addBleBoard(options?: { name?: string; board?: Omit<BleBoardOptions, 'name'> }): string;
  /**
   * A board on the USB cable: `board` our controller behind a USB adapter (`options` are the
   * serial board's), `esp32` the ROM loader, `uno`, `nano`, `mega` the Arduino bootloaders.
   */
  addUsbBoard(options: {
    kind: UsbBoardKind;
    options?: SerialBoardOptions;
    /** For `esp32`: the ROM loader's options (USB latency, faults). */
    esp?: EspRomSimOptions;
  }): string;
  /** Pulls the board's cable (USB) or takes the board away (BLE); `plug` brings a cable back. */
  unplug(id: string): void;
  plug(id: string): void;
  /** The BLE link is lost, as out of range; the board stays. */
  drop(id: string): void;
  /** The board is gone for good. */
  remove(id: string): void;
  /** What the next device chooser answers: a BLE board's id, or null for the user cancelling. */
  chooseBle(id: string | null): void;
  /** The board advertises once with this signal; the browser now has the scanning API. */
  advertise(id: string, rssi: number): void;
  /** The Bluetooth adapter goes on or off. */
  setBluetooth(on: boolean): void;
  readonly bluetooth: FakeBluetooth;
  readonly serial: FakeSerial;
}

const profiles: Record<Exclude<UsbBoardKind, 'board' | 'esp32'>, AvrBoardProfile> = {
  uno: avrProfiles.unoOptiboot,
  nano: avrProfiles.nanoOptiboot,
  mega: avrProfiles.mega2560,
};

function install(): ZunSim {
  const bluetooth = new FakeBluetooth();
  Object.defineProperty(navigator, 'bluetooth', { value: bluetooth, configurable: true });
  const { serial } = installFakeSerial(new FakeSerial());
  const ble = new Map<string, BleBoard>();
  const usb = new Map<string, FakeSerialPort>();
  let next = 1;

  const bleBoard = (id: string): BleBoard => {
    const board = ble.get(id);
    if (!board) throw new Error(`zunSim: no BLE board ${id}`);
    return board;
  };

  return {
    bluetooth,
    serial,
    addBleBoard({ name = 'ZunOndel', board = {} } = {}) {
      const n = next++;
      const id = `AA:00:00:00:00:${n.toString(16).padStart(2, '0').toUpperCase()}`;
      ble.set(id, BleBoard.add(bluetooth, id, { ...board, name }));
      bluetooth.chooseNext(id);
      return id;
    },
    addUsbBoard({ kind, options = {}, esp = {} }) {
      const id = `usb-${next++}`;
      let port: FakeSerialPort;
      if (kind === 'board') {
        port = new SerialBoard(options).port({ vendorId: 0x1a86, productId: 0x7523, label: id });
      } else if (kind === 'esp32') {
        port = new FakeSerialPort({
          vendorId: 0x10c4,
          productId: 0xea60,
          label: id,
          device: new EspRomSim(esp),
        });
      } else {
        const profile = profiles[kind];
        const device =
          profile.protocol === 'stk500v2' ? new Stk500v2Sim(profile) : new Stk500v1Sim(profile);
        port = new FakeSerialPort({ ...profile.usb, label: id, device });
      }
      usb.set(id, serial.plugIn(port));
      return id;
    },
    unplug(id) {
      const port = usb.get(id);
      if (port) port.unplug();
      else bleBoard(id).device.drop();
    },
    plug(id) {
      usb.get(id)?.plug();
    },
    drop(id) {
      bleBoard(id).device.drop();
    },
    remove(id) {
      const port = usb.get(id);
      if (port) {
        port.unplug();
        port.granted = false;
        usb.delete(id);
        return;
      }
      const board = bleBoard(id);
      board.device.drop();
      board.destroy();
      const at = bluetooth.devices.indexOf(board.device);
      if (at >= 0) bluetooth.devices.splice(at, 1);
      bluetooth.permitted.delete(id);
      if (bluetooth.nextChoice === id) bluetooth.chooseNext(null);
      ble.delete(id);
    },
    chooseBle(id) {
      bluetooth.chooseNext(id);
    },
    advertise(id, rssi) {
      bleBoard(id);
      bluetooth.leScan = true;
      bluetooth.advertise(id, rssi);
    },
    setBluetooth(on) {
      bluetooth.setAvailable(on);
    },
  };
}

declare global {
  interface Window {
    zunSim: ZunSim;
  }
}

window.zunSim = install();
