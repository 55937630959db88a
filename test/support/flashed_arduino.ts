/**
 * An Arduino as it is after a flash with the controller firmware: the STK500 bootloader answers
 * for its window after every reset, then the firmware (a `SerialBoard`) starts and says hello.
 *
 *   const board = new FlashedArduino(avrProfiles.unoOptiboot, { board: 'arduino_uno' });
 *   serial.plugIn(new FakeSerialPort({ ...board.profile.usb, device: board }));
 *   board.firmware.boots     // times the firmware started
 *
 * The firmware keeps its saved state (settings, PIN) across resets and flashes, as EEPROM does.
 */
import type { DeviceWire } from './fake_serial';
import { SerialBoard, type SerialBoardOptions } from './serial_board';
import { type AvrBoardProfile, type AvrSimOptions, Stk500v1Sim } from './stk500_sim';

export class FlashedArduino extends Stk500v1Sim {
  readonly firmware: SerialBoard;
  private firmwareWire: DeviceWire | null = null;
  private ownWire: DeviceWire | null = null;

  constructor(
    profile: AvrBoardProfile,
    firmware: SerialBoardOptions = {},
    options: AvrSimOptions = {},
  ) {
    super(profile, options);
    this.firmware = new SerialBoard({ baudRate: profile.baud, ...firmware });
  }

  override attach(wire: DeviceWire): void {
    this.ownWire = wire;
    super.attach(wire);
  }

  override detach(): void {
    this.stopFirmware();
    this.ownWire = null;
    super.detach();
  }

  override reset(): void {
    this.stopFirmware();
    super.reset();
  }

  override onBytes(bytes: Uint8Array): void {
    if (this.firmwareWire !== null) this.firmware.onBytes(bytes);
    else super.onBytes(bytes);
  }

  onClose(): void {
    if (this.firmwareWire !== null) this.firmware.onClose();
  }

  protected override startApplication(): void {
    super.startApplication();
    const wire = this.ownWire;
    if (wire === null) return;
    if (this.firmwareWire === null) {
      this.firmwareWire = wire;
      this.firmware.attach(wire);
    }
    this.firmware.restart();
  }

  private stopFirmware(): void {
    if (this.firmwareWire === null) return;
    this.firmwareWire = null;
    this.firmware.detach();
  }
}
