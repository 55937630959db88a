import { describe, expect, it } from 'vitest';
import { boardTz, tzReminderKey, tzTableValidUntil } from './board_time';

const HOUR = 3_600_000;

describe('board time zone', () => {
  it.each([
    ['the kept zone first', 'EET-2', { tzTable: { base: 180 } }, 0, 'EET-2'],
    ['else the table base', null, { tzTable: { base: 180 } }, 0, 'MSK-3'],
    ['an empty kept zone counts as none', '', { tzTable: { base: 180 } }, 0, 'MSK-3'],
    ['else the phone offset', null, { tzTable: { base: 'x' } }, 2 * HOUR, 'EET-2'],
    ['without configuration too', null, null, 0, '<+00>-0'],
  ])('%s', (_, kept, config, phoneOffset, tz) => {
    expect(boardTz(kept, config, phoneOffset)).toBe(tz);
  });

  it('keys a reminder by zone and phone offset in minutes, and reads the table end', () => {
    expect(tzReminderKey('MSK-3', 3 * HOUR)).toBe('MSK-3|180');
    expect(tzReminderKey('<+00>-0', -0)).toBe('<+00>-0|0');
    expect(tzTableValidUntil({ tzTable: { validUntil: 1_900_000_000.7 } })).toBe(1_900_000_000);
    expect([tzTableValidUntil({ tzTable: {} }), tzTableValidUntil(null)]).toEqual([0, 0]);
  });
});
