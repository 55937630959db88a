/*
 * Checks DeviceStore, NameStore and the default transport factory on top of in-memory storage. The
 * device tests call setup(), which stacks a DeviceStore on a PrefsStorage for the list and on a
 * WebProtectedStore for the PINs; they seed raw text underneath, act through the store, then read
 * both layers back. The NameStore tests work the same way on a storage and store rebuilt before
 * each test. Generated input covers the loading paths, where bad text must cost neither an
 * exception nor a good neighbour. The last test checks which link class belongs to each kind of
 * device.
 */
import fc from 'fast-check';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryStorage, WebPreferenceStore } from '../platform/preferences';
import {
  MemoryKeyHolder,
  type ProtectedStore,
  WebProtectedStore,
} from '../platform/protected_store';
import { DEVICES_KEY, DeviceStore, SavedDevice } from './device_store';
import { NameStore } from './name_store';
import { PrefsStorage } from './prefs_storage';

/**
 * Builds a fresh, independent stack on each call, so a test that needs several runs can call it in
 * a loop. The list and the PINs live in two separate storages, which lets a test tell where a
 * value ended up.
 */
function setup() {
  const plain = new MemoryStorage();
  const secretsStorage = new MemoryStorage();
  const secrets = new WebProtectedStore(secretsStorage, new MemoryKeyHolder());
  const prefs = new PrefsStorage(new WebPreferenceStore(plain));
  const store = new DeviceStore(prefs, secrets);
  const writes: string[] = [];
  // The original method is bound before it is replaced. If the wrapper below called prefs.write
  // instead, it would call itself without end.
  const write = prefs.write.bind(prefs);
  prefs.write = (key, value) => {
    // The key is noted before the write is passed on, so the count covers list writes only; PINs
    // go through the protected store and do not show up here.
    writes.push(key);
    return write(key, value);
  };
  // Joins the raw values of both storages, so one substring check proves that a PIN is readable in
  // neither. It is a function because the storages must be read at the moment of the check, not
  // during setup.
  const everything = () => [...plain.items.values(), ...secretsStorage.items.values()].join('\n');
  return { plain, secrets, store, writes, everything };
}

const demo = new SavedDevice({ kind: 'demo', address: 'demo', name: 'Демо' });
/**
 * The only shared device with a PIN. Its key is the kind and the address joined by a colon,
 * 'ble:AA:BB', and the PIN is stored under that same key in the protected store.
 */
const ble = new SavedDevice({ kind: 'ble', address: 'AA:BB', name: 'Сад', pin: '4321' });

describe('DeviceStore', () => {
  it('reads entries tolerantly: kinds, names, flags, empty addresses dropped', async () => {
    const { plain, store } = setup();
    // Of the five entries, the one with an empty address and the bare number are dropped. The
    // unknown kind 'weird' falls back to 'ble', and a missing or null name becomes 'ZunOndel'. The
    // text 'true' does not count as a flag, only the boolean does.
    plain.setItem(
      DEVICES_KEY,
      JSON.stringify([
        { kind: 'usb', address: 'B1', adapter: '1a86:7523', lastOnBattery: 'true' },
        { kind: 'weird', address: 'C2', name: null, lastOnBattery: true },
        { address: '' },
        { kind: 'emulator', address: 'E' },
        42,
      ]),
    );
    await store.load();
    const [usb, other] = store.devices;
    expect(store.devices.length).toBe(2);
    expect(usb).toMatchObject({
      kind: 'usb',
      name: 'ZunOndel',
      adapter: '1a86:7523',
      lastOnBattery: false,
    });
    expect(other).toMatchObject({ kind: 'ble', name: 'ZunOndel', lastOnBattery: true });
    // The emulator entry was read, yet it is not among the two in devices. Its presence can only
    // be seen through contains(), so the length of devices is not the number of entries known to
    // the store.
    expect(store.contains('emulator:E')).toBe(true);
  });

  it('keeps the good entries when one entry is unreadable, and logs without stored text', async () => {
    const { plain, store } = setup();
    const log = vi.spyOn(console, 'debug').mockImplementation(() => {});
    // A name that is a number makes the whole entry unreadable, unlike a null or missing name,
    // which gets the default. The bad entry carries a PIN so that the log check below has
    // something to look for.
    plain.setItem(
      DEVICES_KEY,
      JSON.stringify([
        { kind: 'ble', address: 'A', name: 'Первая' },
        { kind: 'ble', address: 'B', name: 7, pin: '9999' },
        { kind: 'ble', address: 'C', name: 'Третья' },
      ]),
    );
    await store.load();
    expect(store.devices.map((d) => d.address)).toEqual(['A', 'C']);
    // The JSON is cut short, so nothing can be parsed. The two devices from the previous load must
    // still be there afterwards: a failed load does not empty the list.
    plain.setItem(DEVICES_KEY, '{"pin":"5555"');
    await store.load();
    expect(store.devices.length).toBe(2);
    const logged = log.mock.calls.map((c) => String(c[0])).join('\n');
    expect(logged).not.toContain('9999');
    expect(logged).not.toContain('5555');
    log.mockRestore();
  });

  it('loads any stored text without failing, and garbage beside good entries costs none of them', async () => {
    // Leaves out the 'emulator' kind, because devices does not show such entries and the
    // comparison of addresses would fail for a correct store.
    const good = fc.record({
      kind: fc.constantFrom('ble', 'demo', 'usb'),
      address: fc.string({ minLength: 1 }),
      name: fc.string(),
    });
    const bad = fc.oneof(
      fc.integer(),
      fc.string(),
      fc.array(fc.integer()),
      fc.record({ address: fc.string({ minLength: 1 }), name: fc.integer() }),
      fc.record({ address: fc.string({ minLength: 1 }), pin: fc.boolean() }),
    );
    // Each generated entry carries a flag saying whether it should survive. The expected result
    // follows from the flag, without repeating the store's own parsing rules in the test.
    const list = fc.array(
      fc.oneof(
        good.map((entry) => ({ good: true, entry })),
        bad.map((entry) => ({ good: false, entry })),
      ),
    );
    const log = vi.spyOn(console, 'debug').mockImplementation(() => {});
    await fc.assert(
      fc.asyncProperty(list, fc.string(), async (items, noise) => {
        const { plain, store } = setup();
        // Arbitrary text is loaded first into the same store, so every run also shows that a
        // failed load does not spoil the proper one after it.
        plain.setItem(DEVICES_KEY, noise);
        await store.load();
        plain.setItem(DEVICES_KEY, JSON.stringify(items.map((i) => i.entry)));
        await store.load();
        const kept = items
          .filter((i) => i.good)
          .map((i) => (i.entry as { address: string }).address);
        // Order counts, and so do repeats: two good entries with the same address are both
        // expected to remain.
        expect(store.devices.map((d) => d.address)).toEqual(kept);
      }),
      { numRuns: 200 },
    );
    log.mockRestore();
  });

  it('moves a legacy plain PIN to the protected store and never writes a PIN in the clear', async () => {
    const { plain, store, secrets, everything } = setup();
    plain.setItem(
      DEVICES_KEY,
      JSON.stringify([
        { kind: 'ble', address: 'A', name: 'Сад', bleName: 'Z', pin: '2468', deviceId: 'x' },
      ]),
    );
    // Loading alone has to do the move. Afterwards the PIN is in memory and in the protected
    // store, while the raw text of both storages no longer shows it.
    await store.load();
    expect(store.find('ble:A')?.pin).toBe('2468');
    expect(await secrets.read('ble:A')).toBe('2468');
    expect(everything()).not.toContain('2468');
    // A second store over the same storages stands for a restart of the app. The plain list no
    // longer holds the PIN, so it can only come from the protected store.
    const fresh = new DeviceStore(new PrefsStorage(new WebPreferenceStore(plain)), secrets);
    await fresh.load();
    expect(fresh.find('ble:A')?.pin).toBe('2468');
    // An empty PIN means there is none: the protected entry is deleted, not overwritten with empty
    // text, so reading it gives null.
    await fresh.update('ble:A', (d) => d.copyWith({ pin: '' }));
    expect(await secrets.read('ble:A')).toBeNull();
  });

  it('keeps every board when the protected store refuses a legacy PIN, and moves it on the next save', async () => {
    const { plain, secrets } = setup();
    let refuse = true;
    // Passes reads and deletes through and consults the flag on each write, so the same store
    // object can fail first and work later.
    const flaky: ProtectedStore = {
      read: (key) => secrets.read(key),
      write: async (key, value) => {
        if (refuse) throw new Error('IndexedDB unavailable');
        await secrets.write(key, value);
      },
      delete: (key) => secrets.delete(key),
    };
    const stored = JSON.stringify([
      { kind: 'ble', address: 'A', name: 'Сад', pin: '2468' },
      { kind: 'ble', address: 'B', name: 'Огород' },
    ]);
    plain.setItem(DEVICES_KEY, stored);
    const log = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const store = new DeviceStore(new PrefsStorage(new WebPreferenceStore(plain)), flaky);
    await store.load();
    expect(store.devices.map((d) => [d.address, d.pin])).toEqual([
      ['A', '2468'],
      ['B', ''],
    ]);
    // The stored text must be unchanged to the last character. Rewriting the list without the PIN
    // at this point would lose it, since the protected store did not take it.
    expect(plain.getItem(DEVICES_KEY)).toBe(stored);
    expect(log.mock.calls.map((c) => String(c[0])).join('\n')).not.toContain('2468');
    log.mockRestore();
    refuse = false;
    // Saving an unrelated device is enough to try the move again. Once the protected store has
    // accepted the PIN, the plain list is written without it.
    await store.upsert(new SavedDevice({ kind: 'usb', address: 'U', name: 'Кабель' }));
    expect(await secrets.read('ble:A')).toBe('2468');
    expect(plain.getItem(DEVICES_KEY)).not.toContain('2468');
  });

  it('keeps a legacy PIN the protected store still refuses in its plain form across later saves', async () => {
    const { plain } = setup();
    // Reads give null, so a PIN seen after the second load below can only have come from the plain
    // list.
    const refusing: ProtectedStore = {
      read: async () => null,
      write: async () => {
        throw new Error('IndexedDB unavailable');
      },
      delete: async () => {},
    };
    plain.setItem(
      DEVICES_KEY,
      JSON.stringify([{ kind: 'ble', address: 'A', name: 'Сад', pin: '2468' }]),
    );
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const store = new DeviceStore(new PrefsStorage(new WebPreferenceStore(plain)), refusing);
    await store.load();
    // This save rewrites the whole list while the PIN is still not protected, so the rewritten
    // entry has to carry the PIN along.
    await store.upsert(demo);
    const reread = new DeviceStore(new PrefsStorage(new WebPreferenceStore(plain)), refusing);
    await reread.load();
    expect(reread.devices.map((d) => [d.key, d.pin])).toEqual([
      ['ble:A', '2468'],
      ['demo:demo', ''],
    ]);
    vi.restoreAllMocks();
  });

  // Each row names a change and the writes that can refuse it. Adding a device without a PIN and
  // renaming leave the protected store's contents as they are, so only the list write is refused
  // there; the last two also remove a PIN.
  it.each([
    [
      'adding',
      (s: DeviceStore) => s.upsert(new SavedDevice({ kind: 'usb', address: 'U', name: 'Кабель' })),
      ['list'],
    ],
    ['renaming', (s: DeviceStore) => s.upsert(ble.copyWith({ name: 'Огород' })), ['list']],
    [
      'forgetting the PIN',
      (s: DeviceStore) => s.upsert(ble.copyWith({ pin: '' })),
      ['list', 'pin'],
    ],
    ['deleting', (s: DeviceStore) => s.remove(ble.key), ['list', 'pin']],
  ] as const)(
    'a refused write while %s keeps the list as it was and reaches the caller',
    async (_, change, refusals) => {
      for (const refuse of refusals) {
        // A new stack for each refusal, so that one failure cannot affect the next. Both devices
        // are saved before any write is made to fail.
        const { plain, secrets, store } = setup();
        await store.upsert(demo);
        await store.upsert(ble);
        const storedBefore = plain.getItem(DEVICES_KEY);
        const setItem = plain.setItem.bind(plain);
        if (refuse === 'list') {
          plain.setItem = () => {
            throw new DOMException('quota', 'QuotaExceededError');
          };
        } else {
          secrets.write = secrets.delete = async () => {
            throw new Error('IndexedDB unavailable');
          };
        }
        let notified = 0;
        // Added after the two seeding saves, so it counts the refused change alone. Two
        // notifications are expected for that one change, although the list ends up as it began.
        store.addListener(() => notified++);
        await expect(change(store)).rejects.toThrow();
        plain.setItem = setItem;
        expect(store.devices.map((d) => [d.key, d.name, d.pin])).toEqual([
          ['demo:demo', 'Демо', ''],
          ['ble:AA:BB', 'Сад', '4321'],
        ]);
        // This holds for a refused PIN write too: the stored list must not show a change whose
        // other half failed.
        expect(plain.getItem(DEVICES_KEY)).toBe(storedBefore);
        expect(notified).toBe(2);
      }
    },
  );

  it('writes entries with the exact key order, the adapter only when set', async () => {
    const { plain, store } = setup();
    await store.upsert(ble);
    await store.upsert(
      new SavedDevice({ kind: 'usb', address: 'U', name: 'Кабель', adapter: '0403:6001' }),
    );
    // Compared as text, not as parsed JSON, so a changed key order fails. The PIN of the first
    // device does not appear, and the adapter comes last, only for the device that has one.
    expect(plain.getItem(DEVICES_KEY)).toBe(
      '[{"kind":"ble","address":"AA:BB","name":"Сад","bleName":"","deviceId":"","lastOnBattery":false,"tzReminderDismissed":""},' +
        '{"kind":"usb","address":"U","name":"Кабель","bleName":"","deviceId":"","lastOnBattery":false,"tzReminderDismissed":"","adapter":"0403:6001"}]',
    );
  });

  it('upsert keeps the position and always saves; update saves only a change; remove always saves', async () => {
    const { store, writes, secrets } = setup();
    let notified = 0;
    store.addListener(() => notified++);
    await store.upsert(demo);
    await store.upsert(ble);
    await store.upsert(demo.copyWith({ name: 'Демо 2' }));
    expect(store.devices.map((d) => d.name)).toEqual(['Демо 2', 'Сад']);
    await store.upsert(ble);
    // Four upserts make four writes and four notifications, although the last one saved an
    // identical device.
    expect([writes.length, notified]).toEqual([4, 4]);
    // A copy with no changes and a key that is not in the list both leave the counts at four.
    await store.update('ble:AA:BB', (d) => d.copyWith({}));
    await store.update('missing', (d) => d.copyWith({ name: 'x' }));
    expect([writes.length, notified]).toEqual([4, 4]);
    await store.update('ble:AA:BB', (d) => d.copyWith({ lastOnBattery: true }));
    expect([writes.length, notified]).toEqual([5, 5]);
    // Unlike update, remove writes and notifies even for an unknown key, which takes the counts
    // from five to six.
    await store.remove('nope');
    expect([writes.length, notified]).toEqual([6, 6]);
    await store.remove('ble:AA:BB');
    expect(await secrets.read('ble:AA:BB')).toBeNull();
    expect(store.devices.map((d) => d.key)).toEqual(['demo:demo']);
  });
});

describe('NameStore', () => {
  let plain: MemoryStorage;
  let names: NameStore;
  beforeEach(() => {
    plain = new MemoryStorage();
    names = new NameStore(new PrefsStorage(new WebPreferenceStore(plain)));
  });

  it('serves cached names only after a load, keeps spaces, removes blank names', async () => {
    plain.setItem('zunondel.names.b1', JSON.stringify({ 'zone:1': 'Газон', 'zone:2': 5 }));
    // cached() answers at once from memory and does not start a load, so a stored name stays null
    // until _load has run for that board.
    expect(names.cached('b1', 'zone', 1)).toBeNull();
    await names._load('b1');
    expect(names.cached('b1', 'zone', 1)).toBe('Газон');
    expect(names.cached('b1', 'zone', 2)).toBeNull();
    await names.set('b1', 'device', 3, '  Насос ');
    expect(names.cached('b1', 'device', 3)).toBe('  Насос ');
    // A name made only of spaces removes the entry, while spaces around real text are kept. The
    // numeric 'zone:2' was ignored on load, so it is also gone from the text written here.
    await names.set('b1', 'device', 3, '   ');
    expect(names.cached('b1', 'device', 3)).toBeNull();
    expect(JSON.parse(plain.getItem('zunondel.names.b1')!)).toEqual({ 'zone:1': 'Газон' });
  });

  it('writes nothing for an unchanged name and an empty object on clear', async () => {
    await names.set('b', 'board', 0, 'Дача');
    // Removes the stored text behind the store's back. If the repeated set wrote anything, the key
    // would come back.
    plain.removeItem('zunondel.names.b');
    await names.set('b', 'board', 0, 'Дача');
    expect(plain.getItem('zunondel.names.b')).toBeNull();
    await names.clear('b');
    expect(plain.getItem('zunondel.names.b')).toBe('{}');
  });

  it('retain drops names of objects that are gone and keeps board and tz', async () => {
    plain.setItem(
      'zunondel.names.b',
      JSON.stringify({
        'board:0': 'Дача',
        'tz:0': 'MSK-3',
        'zone:1': 'a',
        'zone:x': 'b',
        'device:4': 'c',
        'schedule:9': 'd',
        bare: 'e',
      }),
    );
    // The first set keeps 'device:4' and the third keeps 'zone:1', while 9 is in no set, so the
    // schedule goes. 'zone:x' has no number and 'bare' has no kind, so both are dropped too.
    await names.retain('b', new Set([4]), new Set(), new Set([1]));
    expect(Object.keys(JSON.parse(plain.getItem('zunondel.names.b')!))).toEqual([
      'board:0',
      'tz:0',
      'zone:1',
      'device:4',
    ]);
    await names.retain('b', new Set(), new Set(), new Set());
    expect(Object.keys(JSON.parse(plain.getItem('zunondel.names.b')!))).toEqual([
      'board:0',
      'tz:0',
    ]);
  });

  it('reads only text members from any stored text', async () => {
    await fc.assert(
      fc.asyncProperty(fc.oneof(fc.string(), fc.json()), async (text) => {
        const store = new MemoryStorage();
        store.setItem('zunondel.names.k', text);
        const loaded = await new NameStore(new PrefsStorage(new WebPreferenceStore(store)))._load(
          'k',
        );
        for (const value of loaded.values()) expect(typeof value).toBe('string');
      }),
    );
  });

  it('overlapping first loads share one map', async () => {
    const [a, b] = await Promise.all([names._load('k'), names._load('k')]);
    // The same object, not just equal contents. With two maps, a name set in one would be missing
    // from the other.
    expect(a).toBe(b);
  });
});

describe('defaultTransportFactory', () => {
  it('builds the link by kind and refuses the emulator', async () => {
    // Imported inside the test, so the transport modules are loaded only when this test runs and
    // not for the store tests above.
    const { defaultTransportFactory } = await import('./transport_factory');
    const { BleTransport } = await import('../api/ble_transport');
    const { DemoTransport } = await import('../api/demo_transport');
    const { SerialTransport } = await import('../api/serial_transport');
    expect(defaultTransportFactory(ble)).toBeInstanceOf(BleTransport);
    expect(defaultTransportFactory(demo)).toBeInstanceOf(DemoTransport);
    expect([SavedDevice.demo.key, SavedDevice.demo.name, SavedDevice.demo.bleName]).toEqual([
      'demo:demo',
      'Демо-плата',
      'ZunOndel-DEMO',
    ]);
    const usb = defaultTransportFactory(
      new SavedDevice({ kind: 'usb', address: 'board-7', name: 'x', adapter: '1a86:7523' }),
    );
    expect(usb).toBeInstanceOf(SerialTransport);
    expect((usb as InstanceType<typeof SerialTransport>).adapter).toBe('1a86:7523');
    // The call is wrapped in a function because the factory throws at once instead of returning a
    // link.
    expect(() =>
      defaultTransportFactory(new SavedDevice({ kind: 'emulator', address: 'e', name: 'x' })),
    ).toThrow('эмулятор недоступен в этой сборке');
  });
});
