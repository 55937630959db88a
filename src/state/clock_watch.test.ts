import { describe, expect, it } from 'vitest';
import { ClockWatch } from './clock_watch';

const PHONE = new Date('2026-06-01T09:00:00Z');
const phoneEpoch = PHONE.getTime() / 1000;

describe('ClockWatch', () => {
  it.each([
    // board minus phone, in seconds, noted one after another
    [[61], 61, true],
    [[60], 60, false],
    [[-61], -61, true],
    [[61, 30], 30, true],
    [[61, 29], 29, false],
    [[45, 61, 45], 45, true],
  ])('offsets %j read %i with the skew flag %s', (offsets, last, skew) => {
    const watch = new ClockWatch(() => PHONE);
    for (const s of offsets) watch.note(phoneEpoch + s);
    expect([watch.offset, watch.skew]).toEqual([last, skew]);
  });

  it('a board without a valid time has no offset and no skew; a dismissal lasts until undone', () => {
    const watch = new ClockWatch(() => PHONE);
    watch.note(phoneEpoch + 600);
    watch.dismiss();
    expect([watch.skew, watch.dismissed]).toEqual([true, true]);
    watch.note(0);
    expect([watch.offset, watch.skew, watch.dismissed]).toEqual([null, false, true]);
    watch.undismiss();
    expect(watch.dismissed).toBe(false);
  });
});
