import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { UsbDeviceEvent, UsbSerialDevice, UsbSerialMapError } from './usb_serial_device';

const device = (
  vendorId: number,
  productId: number,
  driver = '',
  productName: string | null = null,
) => new UsbSerialDevice(1, vendorId, productId, driver, productName);

describe('UsbSerialDevice', () => {
  it('reads a listing map, with defaults for missing keys', () => {
    const full = UsbSerialDevice.fromMap({
      deviceId: 7.9,
      vendorId: 0x10c4,
      productId: 0xea60,
      driver: 'Cp21xx',
      productName: 'CP2102',
      deviceName: '/dev/bus/usb/001/002',
      manufacturerName: 'Silicon Labs',
      hasPermission: true,
    });
    expect(full).toEqual(new UsbSerialDevice(7, 0x10c4, 0xea60, 'Cp21xx', 'CP2102'));
    expect(UsbSerialDevice.fromMap({})).toEqual(new UsbSerialDevice(-1, 0, 0, '', null));
  });

  it.each([
    [{ deviceId: '3' }],
    [{ deviceId: 1, driver: 5 }],
    [{ deviceId: 1, vendorId: true }],
    [{ deviceId: Number.NaN }],
    [{ deviceId: 1, productName: {} }],
  ])('fails on a key of the wrong type: %j', (map) => {
    expect(() => UsbSerialDevice.fromMap(map)).toThrow(UsbSerialMapError);
  });

  it.each([
    [0x0403, 0x6001, '0403:6001'],
    [0x1a86, 0x7523, '1a86:7523'],
    [0, 0, '0000:0000'],
    [0x12345, 0x1, '12345:0001'],
  ])('vidPid of %i/%i is %s', (vendor, product, expected) => {
    expect(device(vendor, product).vidPid).toBe(expected);
  });

  it.each([
    [device(0x0403, 0x6015), 'FTDI'],
    [device(0x10c4, 0xea60), 'CP210x'],
    [device(0x1a86, 0x5523), 'CH341'],
    [device(0x1a86, 0x55d4), 'CH9102'],
    [device(0x1a86, 0x7523), 'CH340'],
    [device(0x1a86, 0x1234), 'CH34x'],
    [device(0x2341, 0x0043, 'CdcAcm'), 'Arduino USB'],
    [device(0x2a03, 0x0043), 'Arduino USB'],
    [device(0x303a, 0x1001, 'CdcAcmSerialDriver'), 'USB CDC'],
    [device(0x067b, 0x2303, 'ProlificSerialDriver'), 'PL2303'],
    [device(0x1111, 0x2222, '', 'My Bridge'), 'My Bridge'],
    [device(0x1111, 0x2222), 'USB-UART'],
  ])('chip name of %o is %s', (d, expected) => {
    expect(d.chipName).toBe(expected);
  });
});

describe('UsbDeviceEvent', () => {
  it('is an attach only for "attached"; vendor and product default to 0', () => {
    expect(UsbDeviceEvent.fromMap({ event: 'attached', deviceId: 2, vendorId: 0x1a86 })).toEqual(
      new UsbDeviceEvent(true, 2, 0x1a86, 0),
    );
    expect(UsbDeviceEvent.fromMap({ event: 'detached', deviceId: 2 }).attached).toBe(false);
    expect(UsbDeviceEvent.fromMap({ event: 'ATTACHED', deviceId: 2 }).attached).toBe(false);
    expect(UsbDeviceEvent.fromMap({ deviceId: 2 }).attached).toBe(false);
  });

  it('needs a numeric deviceId', () => {
    expect(() => UsbDeviceEvent.fromMap({ event: 'attached' })).toThrow(UsbSerialMapError);
    expect(() => UsbDeviceEvent.fromMap({ event: 'attached', deviceId: 'x' })).toThrow(
      UsbSerialMapError,
    );
  });
});

describe('plugin maps from anywhere', () => {
  it('either read or fail with UsbSerialMapError, never anything else', () => {
    fc.assert(
      fc.property(
        fc.dictionary(
          fc.constantFrom(
            'deviceId',
            'vendorId',
            'productId',
            'driver',
            'productName',
            'event',
            'x',
          ),
          fc.anything(),
        ),
        (map) => {
          for (const read of [UsbSerialDevice.fromMap, UsbDeviceEvent.fromMap]) {
            try {
              const value = read(map);
              expect(Number.isInteger(value.deviceId)).toBe(true);
              expect(typeof value.vidPid).toBe('string');
            } catch (error) {
              expect(error).toBeInstanceOf(UsbSerialMapError);
            }
          }
        },
      ),
    );
  });
});
