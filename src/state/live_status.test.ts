import { describe, expect, it } from 'vitest';
import { Settings } from '../api/config_models';
import { Status } from '../api/status_models';
import { LiveStatus, type LiveStatusHost } from './live_status';

/** A live status whose host is plain data and a log of what it was asked. */
function live(options: { raw?: string | null; zones?: number[]; mayReload?: boolean } = {}) {
  const asked: string[] = [];
  let settings: Settings | null = null;
  const host: LiveStatusHost = {
    rawConfig: () => options.raw ?? null,
    settings: () => settings,
    zoneIds: () => options.zones ?? [],
    mayReload: () => options.mayReload ?? true,
    noteDeviceTime: (t) => asked.push(`time ${t}`),
    rebuild: () => asked.push('rebuild'),
    takeReadiness: () => asked.push('readiness'),
    reloadConfig: () => asked.push('reload'),
    rememberDevice: async () => {
      asked.push('remember');
    },
    notify: () => asked.push('notify'),
  };
  const setSettings = (json: Record<string, unknown>) => {
    settings = Settings.fromJson(json);
  };
  return { subject: new LiveStatus(host), asked, setSettings };
}

const status = (json: Record<string, unknown>) => Status.fromJson(json);
const battery = (extra: Record<string, unknown> = {}) =>
  status({ time: 1000, timeValid: true, power: { monitor: true, mains: false, ...extra } });

describe('LiveStatus', () => {
  it('drops a status text that arrives before the configuration, or an empty one', () => {
    const { subject, asked } = live();
    subject.applyStatusRaw('anything');
    subject.push({ s: 'anything' });
    expect([subject.status, asked]).toEqual([null, []]);
    const read = live({ raw: 'AAAA' });
    read.subject.applyStatusRaw('');
    expect([read.subject.status, read.asked]).toEqual([null, []]);
  });

  it('notes the clock, takes readiness, and reloads when the zones differ and a reload may run', () => {
    const { subject, asked } = live({ zones: [1] });
    subject.applyStatus(status({ time: 500, timeValid: true, zones: [{ id: 1 }, { id: 2 }] }));
    expect(asked).toEqual(['time 500', 'readiness', 'reload', 'notify']);
    const quiet = live({ zones: [1], mayReload: false });
    quiet.subject.applyStatus(status({ zones: [{ id: 2 }] }));
    expect(quiet.asked).toEqual(['time 0', 'readiness', 'notify']);
  });

  it('rebuilds when the rain delay moved, and remembers a change between mains and battery', () => {
    const { subject, asked, setSettings } = live();
    setSettings({ rainDelayUntil: 0 });
    subject.applyStatus(status({ rainDelayUntil: 7200 }));
    expect(asked).toContain('rebuild');
    asked.splice(0);
    subject.applyStatus(battery());
    expect(asked).toContain('remember');
    asked.splice(0);
    subject.applyStatus(battery({ batteryVolts: 11 }));
    expect(asked).not.toContain('remember');
  });

  it.each([
    ['no status', null, null, false],
    ['on mains', status({ power: { monitor: true, mains: true } }), null, false],
    ['on battery, sleep unknown', battery(), null, true],
    ['on battery, asleep in 15 s', battery({ sleepAt: 1015 }), null, true],
    ['on battery, asleep in 16 s', battery({ sleepAt: 1016 }), null, false],
    ['on battery, sleep switched off', battery(), { sleepOnBattery: false }, false],
  ])('a board %s is taken as asleep: %s', (_, last, settings, asleep) => {
    const { subject, setSettings } = live();
    if (settings !== null) setSettings(settings);
    if (last !== null) subject.applyStatus(last);
    expect(subject.probablyAsleep()).toBe(asleep);
  });

  it('counts running zones down one second per tick', () => {
    const { subject } = live();
    subject.tick();
    expect(subject.status).toBeNull();
    subject.applyStatus(status({ time: 1000, timeValid: true }));
    subject.tick();
    expect(subject.status?.time).toBe(1001);
  });
});
