/*
 * Checks how POSIX TZ texts become offset tables and how offsetAt reads those tables back. Tables
 * are built from fixed epoch seconds, so the expected changes do not depend on the current date.
 * Expected offsets are minutes east of UTC, the opposite sign to the TZ text: "MSK-3" gives 180.
 */
import { describe, expect, it } from 'vitest';
import { offsetAt, tzTable } from './tz_table';

const at = (iso: string) => Date.parse(iso) / 1000;
const YEAR = 365 * 86400;

describe('time-zone table', () => {
  it.each([
    ['MSK-3', 180],
    ['<+05>-5', 300],
    ['<-03>3', -180],
    ['<+0530>-5:30', 330],
    ['EET-2', 120],
    ['UTC0', 0],
  ])('%s has a standard offset of %i minutes and no changes', (tz, base) => {
    expect(tzTable(tz, at('2024-06-01T00:00:00Z'))).toEqual({
      base,
      validUntil: at('2024-06-01T00:00:00Z') + YEAR,
      changes: [],
    });
  });

  it('lists daylight-saving changes up to the end of the table, with the one in force first', () => {
    const from = at('2024-06-01T00:00:00Z');
    const t = tzTable('CET-1CEST,M3.5.0,M10.5.0/3', from)!;
    expect(t.base).toBe(60);
    // Changes fall at 01:00 UTC: 02:00 less the 60-minute standard offset, or 03:00 less the
    // 120-minute daylight offset.
    expect(t.changes).toEqual([
      { at: at('2024-03-31T01:00:00Z'), offset: 120 },
      { at: at('2024-10-27T01:00:00Z'), offset: 60 },
      { at: at('2025-03-30T01:00:00Z'), offset: 120 },
    ]);
    expect(offsetAt(t, at('2024-12-01T00:00:00Z'))).toBe(60);
    expect(offsetAt(t, from)).toBe(120);
  });

  it('handles southern zones, whose summer spans the new year', () => {
    const t = tzTable('AEST-10AEDT,M10.1.0,M4.1.0/3', at('2024-01-15T00:00:00Z'))!;
    expect(t.base).toBe(600);
    expect(offsetAt(t, at('2024-01-15T00:00:00Z'))).toBe(660);
    expect(offsetAt(t, at('2024-07-01T00:00:00Z'))).toBe(600);
    // The table ends on 2025-01-14, before the April 2025 change; the leading 660 dates from
    // October 2023.
    expect(t.changes.map((c) => c.offset)).toEqual([660, 600, 660]);
  });

  it('reads day-of-year rules', () => {
    // YYY carries no offset, so it gets standard time plus 60 minutes.
    const t = tzTable('XXX0YYY,J60/0,J300/0', at('2024-01-01T00:00:00Z'))!;
    // J60 is March 1 even in a leap year; first comes the change in force, last year's end.
    expect(t.changes[0]?.offset).toBe(0);
    expect(t.changes[1]).toEqual({ at: at('2024-03-01T00:00:00Z'), offset: 60 });
  });

  // "MSK-3MSD,M3.5.0" fails because a start rule needs an end rule.
  it.each([
    '',
    'Europe/Moscow',
    'MSK',
    'M3',
    'MSK-3MSD,M3.5.0',
    'MSK-99',
    'CET-1CEST,M13.5.0,M10.5.0',
    'MSK-3 extra',
  ])('refuses %j', (tz) => {
    expect(tzTable(tz, 0)).toBeNull();
  });
});
