/*
 * Drives UsbFlashSession through detection, flashing, verifying, the settings wipe, failures and
 * disposal against simulated boards. rig() plugs a simulated device into a fake serial bus, makes
 * that bus the USB plugin, serves generated firmware packages and records the phases and stages
 * the session reports. Tests then call connect() and flash() in that order, each through settle(),
 * because timers are virtual and a plain await on a waiting operation would hang. The USB plugin
 * and the port lock are shared by the whole process, so the plugin is reset after each test and
 * many tests check that the lock is free at the end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EspRomSim, type SimCommand } from '../../test/support/esp_rom_sim';
import { FakeSerial, FakeSerialPort, type SimulatedDevice } from '../../test/support/fake_serial';
import {
  type ArduinoBoard,
  arduinoPackage,
  defaultPartitions,
  esp32Package,
  everyBoardPackage,
  type GeneratedPackage,
  packageSource,
} from '../../test/support/firmware_packages';
import { FlashedArduino } from '../../test/support/flashed_arduino';
import { until } from '../../test/support/settle';
import {
  type AvrBoardProfile,
  avrProfiles,
  avrSim,
  ScriptedBoard,
  Stk500v1Sim,
} from '../../test/support/stk500_sim';
import { FirmwareBundle } from '../api/firmware_bundle';
import { SerialTransport } from '../api/serial_transport';
import { UsbPortLock } from '../api/usb_port_lock';
import { OndelUsbSerial } from '../ondel_usb_serial/ondel_usb_serial';
import { WebSerialPlugin } from '../ondel_usb_serial/web_serial_plugin';
import { UsbFlashSession } from './usb_flash_session';

/**
 * Neither adapter here has the Arduino vendor id 0x2341, so with both of them the session tries
 * the ESP32 loader before the Arduino ones.
 */
const cp2102 = { vendorId: 0x10c4, productId: 0xea60 };
const ch340 = { vendorId: 0x1a86, productId: 0x7523 };

beforeEach(() => {
  vi.useFakeTimers();
  // Keeps the session's log off the console and also records it; the log test at the end reads its
  // lines from this spy.
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // The plugin is global, so without this the next test could still see the fake bus of the last
  // one.
  OndelUsbSerial.usePlugin(null);
});

/** Runs an operation to its end in virtual time. */
async function settle<T>(operation: Promise<T>): Promise<T> {
  let finished = false;
  // finally() runs on success and on failure alike, so the wait below also ends when the operation
  // rejects.
  const watched = operation.finally(() => {
    finished = true;
  });
  // The promise made by finally() rejects together with the operation. This handler prevents an
  // unhandled rejection, while the caller still gets the error from the returned operation.
  watched.catch(() => undefined);
  await until(() => finished);
  return operation;
}

interface Rig {
  serial: FakeSerial;
  port: FakeSerialPort;
  session: UsbFlashSession;
  /** Every phase the session notified, without repeats. */
  phases: string[];
  /**
   * Stages other than the empty one, in the order they were first seen.
   */
  stages: Set<string>;
}

/**
 * Returns a session that has already been initialised with the board plugged in, but not
 * connected. The board is attached and the plugin installed before init(), so init() can find the
 * device.
 */
async function rig(
  device: SimulatedDevice,
  usb: { vendorId: number; productId: number },
  packages: GeneratedPackage[] = everyBoardPackage(),
): Promise<Rig> {
  const serial = new FakeSerial();
  const port = serial.plugIn(new FakeSerialPort({ ...usb, device }));
  // biome-ignore lint/correctness/useHookAtTopLevel: a plugin setter, not a React hook
  OndelUsbSerial.usePlugin(new WebSerialPlugin(serial));
  // The session loads its packages by name from this source, so a test decides what exists by
  // passing its own list of packages.
  const assets = packageSource(...packages);
  const session = new UsbFlashSession((name) => FirmwareBundle.loadAsset(name, { bundle: assets }));
  const phases: string[] = [];
  const stages = new Set<string>();
  // Added before init(), so the first recorded phase is the 'deviceFound' that init() leads to.
  session.addListener(() => {
    // Only repeats in a row are skipped. A phase that is entered again later is recorded again, so
    // the list shows the real path.
    if (phases.at(-1) !== session.phase) phases.push(session.phase);
    if (session.stage !== '') stages.add(session.stage);
  });
  await session.init();
  return { serial, port, session, phases, stages };
}

/**
 * A function, so that it can be passed to until() and is evaluated again on each check.
 */
const lockIsFree = () => UsbPortLock.instance.owner === null;

describe('UsbFlashSession with an ESP32', () => {
  it('detects it, writes the package with the settings wiped, verifies and restarts it', async () => {
    const sim = new EspRomSim();
    const { session, phases, stages } = await rig(sim, cp2102);
    expect(session.loaded).toBe(true);
    expect(session.phase).toBe('deviceFound');
    expect(session.bundle?.version).toBe('1.2.0');
    // Old settings in the settings partition, which the erase must leave blank.
    const spiffs = defaultPartitions.find((p) => p.name === 'spiffs')!;
    // Fills the partition with a value other than 0xff. Otherwise the check for blank flash at the
    // end would pass even if nothing had been erased.
    sim.flash.fill(0x42, spiffs.offset, spiffs.offset + spiffs.size);

    await settle(session.connect());
    expect(session.phase).toBe('ready');
    expect(session.chip?.macText).toBe('24:6f:28:aa:bb:cc');
    expect([...stages]).toEqual(['esp']);
    // The session holds the port from connect() on, not just while it writes, and gives it up once
    // the flash has ended.
    expect(UsbPortLock.instance.owner).toBe(session);

    session.setEraseSettings(true);
    await settle(session.flash());
    expect(session.phase).toBe('done');
    expect(phases).toEqual(['deviceFound', 'connecting', 'ready', 'flashing', 'done']);
    const pkg = esp32Package({ appSize: 30_000 });
    // Every image is looked up at its own offset in the simulated flash and compared byte for
    // byte, so a right image in the wrong place fails too.
    for (const image of pkg.images) {
      expect(sim.read(image.offset, image.bytes.length)).toEqual(image.bytes);
    }
    expect(sim.read(spiffs.offset, spiffs.size).every((b) => b === 0xff)).toBe(true);
    expect(session.result?.settings?.name).toBe('spiffs');
    expect(session.progress?.stage).toBe('done');
    // The reset pulse has ended; the chip samples its boot pin a moment later.
    await vi.advanceTimersByTimeAsync(20);
    expect(sim.boots.at(-1)?.mode).toBe('app');
    expect(session.logLines.some((line) => line.startsWith('done: '))).toBe(true);
    expect(lockIsFree()).toBe(true);
  });

  // Each row picks the loader command during which the cable is pulled. Whichever step is hit, the
  // session must end with the same kind of error and a free port.
  it.each<[string, (c: SimCommand) => boolean]>([
    ['at connect', (c) => c.name === 'SYNC'],
    ['during the flash', (c) => c.name === 'FLASH_DEFL_DATA' && c.seq === 3],
    ['at verify', (c) => c.name === 'SPI_FLASH_MD5'],
  ])('ends in disconnected when the cable is pulled %s', async (_when, at) => {
    const sim = new EspRomSim();
    const { session, port } = await rig(sim, cp2102);
    // The hook runs as the simulated chip handles a command, so the cable goes in the middle of an
    // exchange and not between two operations.
    sim.onCommand = (command) => {
      if (at(command)) port.unplug();
    };
    await settle(session.connect());
    // When the cable goes during SYNC, connect() has already ended in an error and there is
    // nothing to flash. The other two rows only reach their command inside flash().
    if (session.phase === 'ready') await settle(session.flash());
    expect(session.phase).toBe('error');
    expect(session.error?.kind).toBe('disconnected');
    expect(lockIsFree()).toBe(true);
  });

  it('refuses to wipe the settings of a package without a partition table before writing', async () => {
    // The place of the settings is read from the partition table, so a package without
    // 'partitions.bin' leaves the session unable to tell what to erase.
    const pkg = esp32Package({ appSize: 30_000 });
    pkg.manifest.usbImages = (pkg.manifest.usbImages as { file: string }[]).filter(
      (image) => image.file !== 'partitions.bin',
    );
    const sim = new EspRomSim();
    const { session } = await rig(sim, cp2102, [pkg]);
    await settle(session.connect());
    session.setEraseSettings(true);
    await settle(session.flash());
    expect(session.error?.kind).toBe('bundleCorrupt');
    // The refusal must come before the first write command. A flash that stopped later would leave
    // the board partly written.
    expect(sim.commandsNamed('FLASH_DEFL_BEGIN')).toHaveLength(0);
  });

  it('stops a flash that is cancelled, with the port given back', async () => {
    const sim = new EspRomSim();
    const { session } = await rig(sim, cp2102);
    await settle(session.connect());
    sim.onCommand = (command) => {
      // Cancels from inside the exchange, while a data block is being handled, so the session has
      // to stop in the middle of an image.
      if (command.name === 'FLASH_DEFL_DATA' && command.seq === 2) session.cancel();
    };
    await settle(session.flash());
    expect(session.error?.kind).toBe('cancelled');
    // With nothing left running, a second cancel has no effect and reports that by returning
    // false.
    expect(session.cancel()).toBe(false);
    expect(lockIsFree()).toBe(true);
  });
});

describe('UsbFlashSession with an Arduino', () => {
  // An Uno and a Nano give the same two choices, so nothing is chosen for them, whereas the Mega
  // fits one package and is chosen at once. The last number is the probe that succeeded: the Nano
  // clone answers on the second, the Mega on the fourth.
  it.each<[string, AvrBoardProfile, string[], string | null, number]>([
    // label, board, fitting choices, chosen at once, probes tried
    [
      'an Uno on its own USB chip',
      avrProfiles.unoOptiboot,
      ['arduino_nano', 'arduino_uno'],
      null,
      1,
    ],
    [
      'a Nano clone at 57600',
      avrProfiles.nanoOldBootloader,
      ['arduino_nano', 'arduino_uno'],
      null,
      2,
    ],
    ['a Mega 2560', avrProfiles.mega2560, ['arduino_mega'], 'arduino_mega', 4],
  ])('detects %s and writes its package', async (_label, profile, fits, chosen, probes) => {
    const sim = avrSim(profile);
    const { session, stages } = await rig(sim, profile.usb);
    await settle(session.connect());
    expect(session.phase).toBe('ready');
    expect(session.avrChoices.map((c) => c.id)).toEqual(fits);
    expect(session.avrBoard).toBe(chosen);
    expect(session.attempt).toBe(probes);
    // The Arduino vendor ids never meet the ESP32 loader; other adapters try it first.
    const arduinoUsb = profile.usb.vendorId === 0x2341;
    expect([...stages]).toEqual(arduinoUsb ? ['avr'] : ['esp', 'avr']);

    // For boards that cannot be told apart the Nano package is used, also in the Uno row, since
    // either choice is allowed there.
    const board = chosen ?? 'arduino_nano';
    if (chosen === null) {
      // Nano and Uno look alike on the cable: nothing is written until the user picks one.
      expect(session.avrBundle).toBeNull();
      // Flashing without a choice is not an error: the session stays in 'ready' and the user can
      // still pick a board.
      await settle(session.flash());
      expect(session.phase).toBe('ready');
      session.setAvrBoard(board);
    }
    await settle(session.flash());
    expect(session.phase).toBe('done');
    // Cuts the prefix off the package id, so 'arduino_mega' becomes 'mega', the name the package
    // generator takes.
    const program = arduinoPackage(board.slice('arduino_'.length) as ArduinoBoard).program;
    // Compares only the length of the program, because the flash is larger than the program and
    // the rest is not part of the package.
    expect(sim.flash.subarray(0, program.length)).toEqual(program);
    expect(session.avrResult?.bytes).toBe(program.length);
    expect(session.avrProgress?.fraction).toBe(1);
    expect(lockIsFree()).toBe(true);
  });

  // The numbers are the command bytes at which the cable is pulled, one sent while the program is
  // written and one while it is read back.
  it.each([
    ['during the flash', 0x64],
    ['at verify', 0x74],
  ])('ends in disconnected when the cable is pulled %s', async (_when, command) => {
    const sim = new Stk500v1Sim(avrProfiles.unoOptiboot);
    const { session, port } = await rig(sim, sim.profile.usb);
    await settle(session.connect());
    // An Uno needs an explicit choice. Without this line flash() would do nothing and the command
    // in the hook would never be sent.
    session.setAvrBoard('arduino_uno');
    sim.onCommand = (c) => {
      if (c.command === command) port.unplug();
    };
    await settle(session.flash());
    expect(session.error?.kind).toBe('disconnected');
    expect(lockIsFree()).toBe(true);
  });

  it('wipes the settings with the board firmware after the flash', async () => {
    const board = new FlashedArduino(avrProfiles.unoOptiboot, { board: 'arduino_uno' });
    const { session } = await rig(board, board.profile.usb);
    await settle(session.connect());
    session.setAvrBoard('arduino_uno');
    session.setEraseSettings(true);
    // Taken after connect(), so restarts caused by detection do not count.
    const boots = board.firmware.boots;
    await settle(session.flash());
    expect(session.phase).toBe('done');
    expect(session.resetDone).toBe(true);
    expect(session.resetMessage).toBeNull();
    expect(session.resetting).toBe(false);
    expect(session.logLines).toContain('factory_reset ok');
    // At least two more starts are required: with 3 before the flash, 4 would fail and 5 would
    // pass. One restart alone would not cover both the flash and the wipe.
    expect(board.firmware.boots).toBeGreaterThan(boots + 1);
    expect(lockIsFree()).toBe(true);
  });

  it('keeps a finished flash when the board refuses the wipe for its PIN', async () => {
    const board = new FlashedArduino(avrProfiles.unoOptiboot, { board: 'arduino_uno' });
    const { session } = await rig(board, board.profile.usb);
    // Sets a PIN over an ordinary cable link before the session begins. The link is disposed
    // first, so that the port is free when the session connects.
    const link = new SerialTransport('');
    await settle(link.connect());
    await settle(link.request('act', { a: 'pin', pin: '4321' }));
    await link.dispose();

    await settle(session.connect());
    session.setAvrBoard('arduino_uno');
    session.setEraseSettings(true);
    await settle(session.flash());
    // The firmware was written and verified, so a refused wipe does not turn the result into an
    // error. It is reported only through resetDone and resetMessage.
    expect(session.phase).toBe('done');
    expect(session.resetDone).toBe(false);
    expect(session.resetMessage).toBe(
      'Плата защищена PIN-кодом. Подключите её по кабелю, введите PIN и сбросьте настройки в разделе «Настройки».',
    );
  });
});

describe('UsbFlashSession failures and life cycle', () => {
  // The devices are given as functions, so each simulated board is built when its own test runs
  // and shares no state with another row.
  it.each<[string, () => SimulatedDevice, string]>([
    ['nothing answers', () => new ScriptedBoard(() => null), 'noBootloader'],
    // The ROM printed its boot banner but never entered the loader: an ESP32 after all.
    [
      'an ESP32 will not enter its loader',
      () => new EspRomSim({ wiring: 'resetOnly' }),
      'notInDownloadMode',
    ],
    ['an ESP8266 answers', () => new EspRomSim({ magic: 0xfff0c101 }), 'wrongChip'],
    [
      'an ATmega168 answers',
      () => new Stk500v1Sim(avrProfiles.oldBootloader19200),
      'unsupportedBoard',
    ],
  ])('ends in an error when %s', async (_label, device, kind) => {
    const { session } = await rig(device(), ch340);
    await settle(session.connect());
    expect(session.phase).toBe('error');
    expect(session.error?.kind).toBe(kind);
    // The error is the last thing logged, in the same words as the error object, so the log on its
    // own shows why the session ended.
    expect(session.logLines.at(-1)).toBe(`error: ${session.error?.toString()}`);
    expect(lockIsFree()).toBe(true);
  });

  // One package has an empty list of USB images, the other a protocol and chip that do not fit.
  // Both are left out without making the load fail, and the board can still be detected.
  it('leaves out packages that are missing or unusable and flashes nothing without one', async () => {
    const noUsb = esp32Package();
    noUsb.manifest.usbImages = [];
    const wrongAvr = arduinoPackage('uno');
    wrongAvr.manifest.protocol = 'dfu';
    wrongAvr.manifest.chip = 'samd21';
    const sim = new EspRomSim();
    const { session } = await rig(sim, cp2102, [noUsb, wrongAvr]);
    expect(session.loaded).toBe(true);
    expect(session.choices).toEqual([]);
    expect(session.avrBundles.size).toBe(0);
    await settle(session.connect());
    expect(session.phase).toBe('ready');
    // With no package to write, flash() returns and leaves the phase at 'ready', and the chip gets
    // no write command.
    await settle(session.flash());
    expect(session.phase).toBe('ready');
    expect(sim.commandsNamed('FLASH_DEFL_BEGIN')).toHaveLength(0);
  });

  it('goes back to no device when the board is unplugged while ready, freeing the port', async () => {
    const { session, port, serial } = await rig(new EspRomSim(), cp2102);
    await settle(session.connect());
    port.unplug();
    await until(() => session.phase === 'noDevice');
    // Waited for separately, because the phase may change before the port has been given back.
    await until(lockIsFree);
    expect(session.chip).toBeNull();
    expect(session.device).toBeNull();
    // Checks that the port itself was closed, since a free lock alone would not show that.
    expect(serial.entries('close', port).length).toBeGreaterThan(0);
    // The 2 s poll and the attach event find it again.
    port.plug();
    await until(() => session.phase === 'deviceFound');
  });

  it('retries without connecting when the adapter has gone', async () => {
    const { session, port } = await rig(new ScriptedBoard(() => null), ch340);
    await settle(session.connect());
    expect(session.phase).toBe('error');
    port.unplug();
    // The adapter is gone by now, so retry() clears the old error and ends in 'noDevice' instead
    // of failing a second time.
    await settle(session.retry());
    expect(session.phase).toBe('noDevice');
    expect(session.error).toBeNull();
  });

  it('takes the port from a cable link that holds it', async () => {
    const { session } = await rig(new EspRomSim(), cp2102);
    // Any object can own the lock. The callback is what the lock calls when someone else wants the
    // port, and here it releases the lock itself, which lets the session in.
    const holder = {};
    let shutDown = 0;
    expect(
      UsbPortLock.instance.tryAcquire(holder, () => {
        shutDown++;
        UsbPortLock.instance.release(holder);
      }),
    ).toBe(true);
    await settle(session.connect());
    expect(shutDown).toBe(1);
    expect(session.phase).toBe('ready');
    // Taken back by another session: this one must connect again before it can flash.
    await UsbPortLock.instance.acquire(holder, () => undefined);
    expect(session.phase).toBe('deviceFound');
    // The lock outlives the test, so an owner left here would still hold the port when the next
    // test starts.
    UsbPortLock.instance.release(holder);
  });

  it('restarts for another board, keeping the package and erase choices', async () => {
    const { session } = await rig(new EspRomSim(), cp2102);
    await settle(session.connect());
    session.setEraseSettings(true);
    await settle(session.flash());
    expect(session.phase).toBe('done');
    // Results and the detected chip belong to the old board and are cleared, while the wish to
    // erase settings is the user's and stays for the next one.
    await settle(session.restart());
    expect(session.phase).toBe('deviceFound');
    expect(session.result).toBeNull();
    expect(session.chip).toBeNull();
    expect(session.eraseSettings).toBe(true);
  });

  it('stops a running flash on dispose, gives the port back and notifies no more', async () => {
    const sim = new EspRomSim();
    const { session } = await rig(sim, cp2102);
    await settle(session.connect());
    let notified = 0;
    session.addListener(() => notified++);
    // Not awaited on purpose: the test has to act while the flash is still running, here after
    // more than two data blocks.
    const flashing = session.flash();
    await until(() => sim.commandsNamed('FLASH_DEFL_DATA').length > 2);
    // Read just before dispose() with nothing awaited between them, so any later notification,
    // including one from dispose() itself, makes the counts differ.
    const before = notified;
    session.dispose();
    // The pending flash must also come to an end after dispose(); a promise left open would keep
    // its caller waiting.
    await settle(flashing);
    await until(lockIsFree);
    expect(notified).toBe(before);
    const blocks = sim.commandsNamed('FLASH_DEFL_DATA').length;
    // Five more virtual seconds give leftover timers the chance to fire. An unchanged block count
    // shows that no write goes on in the background.
    await vi.advanceTimersByTimeAsync(5000);
    expect(sim.commandsNamed('FLASH_DEFL_DATA')).toHaveLength(blocks);
  });

  it('keeps the last 300 log lines and writes every line to the debug output', async () => {
    const debug = vi.mocked(console.debug);
    const { session } = await rig(new ScriptedBoard(() => null), ch340);
    // Repeats failed attempts until more than 320 lines exist, which is safely past the limit of
    // 300, so the oldest lines must have been dropped.
    while (debug.mock.calls.length <= 320) await settle(session.retry());
    const written = debug.mock.calls.map(([line]) => String(line));
    expect(written.every((line) => line.startsWith('[usb-flash] '))).toBe(true);
    // With 325 lines written, for example, the first 25 are gone and the rest keep their order.
    // The session's own lines lack the '[usb-flash] ' prefix, which is cut off here before
    // comparing.
    expect(session.logLines).toEqual(
      written.slice(-300).map((line) => line.slice('[usb-flash] '.length)),
    );
  });
});
