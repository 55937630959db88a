import { describe, expect, it } from 'vitest';
import { boardById, boardJson, boards, capsJson, limitsJson } from './boards';

// The codes the app words (reserved reasons and pin cautions).
const RESERVED = [
  'i2c',
  'rtc_int',
  'power_sense',
  'status_led',
  'boot_button',
  'uart',
  'psram',
  'camera_flash',
  'flash',
];
const WARN = ['boot_glitch', 'strapping', 'input_only', 'd13_led'];
const LIMIT_KEYS = [
  'maxZones',
  'maxSchedules',
  'maxSchedulesPerZone',
  'historySize',
  'maxDevices',
  'maxCfg',
  'maxFrame',
  'cfgChunk',
];

describe('board tables', () => {
  it('has the six board types in their families', () => {
    expect(boards.map((b) => [b.id, b.family])).toEqual([
      ['devkit30', 'esp32'],
      ['esp32cam', 'esp32'],
      ['generic32', 'esp32'],
      ['arduino_nano', 'avr'],
      ['arduino_uno', 'avr'],
      ['arduino_mega', 'avr'],
    ]);
    expect(boardById('esp8266')).toBeUndefined();
  });

  it.each(boards.map((b) => [b.id, b] as const))(
    '%s: pins, capabilities and limits are consistent',
    (_id, b) => {
      const gpios = b.pins.map((p) => p.gpio);
      expect(new Set(gpios).size).toBe(gpios.length);
      for (const p of b.pins) {
        if (p.reserved !== undefined) expect(RESERVED).toContain(p.reserved);
        if (p.warn !== undefined) expect(WARN).toContain(p.warn);
        // An input-only pin is marked so, and has no pull resistor.
        if (!p.out) expect([p.warn, p.pull]).toEqual(['input_only', false]);
      }
      const free = b.pins.filter((p) => p.reserved === undefined && p.out).length;
      // The board table, the limits and the validator speak of one zone count.
      expect(b.maxZones).toBe(b.limits.maxZones);
      expect(free).toBeGreaterThanOrEqual(b.maxZones);
      expect(capsJson(b).transport).toBe(b.family === 'esp32' ? 'ble' : 'serial');
      const limits = limitsJson(b);
      expect(Object.keys(limits)).toEqual(LIMIT_KEYS);
      for (const key of LIMIT_KEYS) expect(limits[key]).toBeGreaterThan(0);
      expect(b.limits.cfgChunk).toBeLessThan(b.limits.maxFrame);
      expect(boardJson(b)).toMatchObject({ id: b.id, family: b.family, maxZones: b.maxZones });
    },
  );

  it('keeps the pins each board uses itself', () => {
    const reservedOf = (id: string) =>
      Object.fromEntries(
        boardById(id)!
          .pins.filter((p) => p.reserved)
          .map((p) => [p.gpio, p.reserved]),
      );
    expect(reservedOf('devkit30')).toEqual({
      1: 'uart',
      2: 'status_led',
      3: 'uart',
      21: 'i2c',
      22: 'i2c',
      34: 'power_sense',
      35: 'rtc_int',
      39: 'power_sense',
    });
    expect(reservedOf('esp32cam')).toMatchObject({ 4: 'camera_flash', 16: 'psram' });
    expect(reservedOf('generic32')).toMatchObject({ 0: 'boot_button', 6: 'flash', 11: 'flash' });
    expect(reservedOf('arduino_nano')).toEqual({
      0: 'uart',
      1: 'uart',
      2: 'rtc_int',
      18: 'i2c',
      19: 'i2c',
    });
    expect(reservedOf('arduino_mega')).toMatchObject({ 20: 'i2c', 21: 'i2c' });
    const led = boardById('esp32cam')!.pins.find((p) => p.gpio === 33)!;
    expect([led.out, led.reserved, led.warn]).toEqual([true, undefined, undefined]);
    expect(boardById('arduino_uno')!.pins.find((p) => p.gpio === 13)?.warn).toBe('d13_led');
  });
});
