import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type ArduinoBoard,
  arduinoPackage,
  packageSource,
} from '../../../test/support/firmware_packages';
import { failure, settle } from '../../../test/support/settle';
import {
  type AvrBoardProfile,
  type AvrBoardSim,
  type AvrRig,
  type AvrSimOptions,
  avrProfiles,
  avrRig,
  Stk500v1Sim,
  Stk500v2Sim,
} from '../../../test/support/stk500_sim';
import { FirmwareBundle } from '../../api/firmware_bundle';
import { FlashErrorKind, FlasherException } from '../../ondel_usb_serial/flasher_exception';
import { OndelUsbSerial } from '../../ondel_usb_serial/ondel_usb_serial';
import { CancelToken } from '../../ondel_usb_serial/usb_serial_port';
import { AvrFlasher, AvrFlashProgress, AvrFlashResult, checkAvrCompatible } from './avr_flasher';
import { AvrBootloader, AvrProbe, AvrTarget, avrChipBySignature, avrChips } from './avr_target';
import { HexImage, parseIntelHex } from './intel_hex';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  OndelUsbSerial.usePlugin(null);
});

/** Runs an operation to its end in virtual time. */

/** The probes of the flashing session, in its order. */
const sessionProbes = [
  new AvrProbe('stk500v1', 115200),
  new AvrProbe('stk500v1', 57600),
  new AvrProbe('stk500v1', 19200),
  new AvrProbe('stk500v2', 115200),
];

type ProfileName = keyof typeof avrProfiles;

function simFor(profile: AvrBoardProfile, options: AvrSimOptions = {}): AvrBoardSim {
  return profile.protocol === 'stk500v1'
    ? new Stk500v1Sim(profile, options)
    : new Stk500v2Sim(profile, options);
}

interface Setup {
  rig: AvrRig;
  flasher: AvrFlasher;
  lines: string[];
}

async function setup(profile: AvrBoardProfile, options: AvrSimOptions = {}): Promise<Setup> {
  const rig = await avrRig(simFor(profile, options));
  const lines: string[] = [];
  return { rig, flasher: new AvrFlasher(rig.port, (line) => lines.push(line)), lines };
}

async function detected(profile: AvrBoardProfile, options: AvrSimOptions = {}): Promise<Setup> {
  const s = await setup(profile, options);
  await settle(s.flasher.detect(sessionProbes));
  return s;
}

/** A package's image and manifest data, read as the flashing session reads them. */
async function packageFor(board: ArduinoBoard, programSize: number) {
  const pkg = arduinoPackage(board, { programSize });
  const bundle = await FirmwareBundle.loadAsset(pkg.variant, { bundle: packageSource(pkg) });
  if (bundle === null) throw new Error('package did not load');
  const text = new TextDecoder().decode(await bundle.loadAppVerified());
  return { program: pkg.program, image: parseIntelHex(text), bundle };
}

describe('detection', () => {
  it.each([
    ['unoOptiboot', 'stk500v1@115200', 'ATmega328P', 'Загрузчик optiboot 4.4', 512, 1],
    ['unoOptiboot8', 'stk500v1@115200', 'ATmega328P', 'Загрузчик optiboot 8.0', 512, 1],
    ['nanoOptiboot', 'stk500v1@115200', 'ATmega328P', 'Загрузчик optiboot 8.0', 512, 1],
    [
      'nanoOldBootloader',
      'stk500v1@57600',
      'ATmega328P',
      'Старый загрузчик (ATmegaBOOT 1.16)',
      2048,
      2,
    ],
    [
      'oldBootloader19200',
      'stk500v1@19200',
      'ATmega168',
      'Старый загрузчик (ATmegaBOOT 1.15)',
      2048,
      3,
    ],
    ['mega2560', 'stk500v2@115200', 'ATmega2560', 'Загрузчик Mega 2560 (STK500v2 2.10)', 8192, 4],
  ] as const)('%s answers %s', async (name, probe, chip, title, bytes, attempts) => {
    const s = await setup(avrProfiles[name as ProfileName]);
    const tried: string[] = [];
    const target = await settle(s.flasher.detect(sessionProbes, (p) => tried.push(String(p))));

    expect(String(target.probe)).toBe(probe);
    expect(target.chip?.title).toBe(chip);
    expect(target.bootloader.title).toBe(title);
    expect(target.bootloader.bytes).toBe(bytes);
    expect(target.suspectedClone).toBe(false);
    expect(s.flasher.target).toBe(target);
    expect(tried).toEqual(sessionProbes.slice(0, attempts).map(String));
    expect(s.lines.at(-1)).toBe(`avr: ${chip}, ${title} @${probe.split('@')[1]}`);
    expect(s.lines.filter((l) => l.startsWith('avr probe ') && !l.includes(':'))).toHaveLength(
      attempts,
    );
  });

  it('logs each failed probe with its reason and keeps the link open between probes', async () => {
    const s = await detected(avrProfiles.mega2560);
    expect(s.lines.slice(0, 2)).toEqual([
      'avr probe stk500v1@115200',
      'avr probe stk500v1@115200: нет ответа от загрузчика (ждали 1 байт, пришло 0)',
    ]);
    // Web Serial changes the rate by reopening; the link itself opened the port once.
    expect(s.rig.serial.entries('baud').map((e) => e.baud)).toEqual([57600, 19200, 115200]);
    expect(s.flasher.link.isOpen).toBe(true);
    expect(s.flasher.link.baud).toBe(115200);
  });

  it.each([
    ['the clone at 57600', avrProfiles.lgtClone, {}, true],
    ['optiboot on an ATmega328P at 19200', avrProfiles.nanoOptiboot, { baud: 19200 }, true],
    ['optiboot on an ATmega328P at 115200', avrProfiles.nanoOptiboot, {}, false],
    ['ATmegaBOOT at 57600', avrProfiles.nanoOldBootloader, {}, false],
  ] as const)('suspects a clone: %s', async (_, profile, override, suspected) => {
    const s = await detected(profile, { profile: override });
    expect(s.flasher.target?.chip?.id).toBe('atmega328p');
    expect(s.flasher.target?.suspectedClone).toBe(suspected);
  });

  it('refuses to flash the clone', async () => {
    const s = await detected(avrProfiles.lgtClone);
    const { image } = await packageFor('nano', 1000);
    const error = await failure(
      s.flasher.flash({ image, cancel: new CancelToken(), chip: 'ATmega328P' }),
      FlasherException,
    );
    expect(error.kind).toBe(FlashErrorKind.cloneBoard);
    expect(error.message).toBe('похоже на клон LGT8F328P — прошивка Ondel для него не проверена');
    expect(s.rig.sim.stats.pagesWritten).toBe(0);
  });

  it.each([
    ['major 3', { 129: 3, 130: 1 }, 0, 'unknown', 2048, 'Загрузчик 3.1'],
    ['no readable version', {}, null, 'unknown', 2048, 'Загрузчик'],
    [
      'only the minor unreadable',
      { 128: 2, 129: 5 },
      null,
      'optiboot',
      512,
      'Загрузчик optiboot 5',
    ],
    ['major 2', { 129: 2, 130: 4 }, 0, 'atmegaboot', 2048, 'Старый загрузчик (ATmegaBOOT 2.4)'],
  ] as const)(
    'tells the version-1 bootloader by its version: %s',
    async (_, parameters, other, name, bytes, title) => {
      const s = await detected(avrProfiles.unoOptiboot, {
        profile: { parameters, otherParameter: other },
      });
      const bootloader = s.flasher.target?.bootloader;
      expect(bootloader?.name).toBe(name);
      expect(bootloader?.bytes).toBe(bytes);
      expect(bootloader?.title).toBe(title);
      // The signature is still read after a failed version read.
      expect(s.flasher.target?.signatureHex).toBe('1E 95 0F');
    },
  );

  it('finds a board whose chip is unknown or refused; judging it is left to the caller', async () => {
    const unknown = await detected(avrProfiles.unoOptiboot, {
      profile: { signature: [0x1e, 0x95, 0x16] },
    });
    expect(unknown.flasher.target?.chip).toBeNull();
    expect(unknown.lines.at(-1)).toBe('avr: 1E 95 16, Загрузчик optiboot 4.4 @115200');

    const refused = await detected(avrProfiles.oldBootloader19200);
    expect(refused.flasher.target?.chip?.supported).toBe(false);
  });

  it.each([
    ['a version-1 GET_SYNC', avrProfiles.unoOptiboot, 1],
    ['three version-2 SIGN_ONs', avrProfiles.mega2560, 3],
  ] as const)('keeps trying within a probe when %s goes unanswered', async (_, profile, missed) => {
    const sim = simFor(profile);
    if (sim instanceof Stk500v1Sim) sim.dropSyncs = missed;
    if (sim instanceof Stk500v2Sim) sim.dropSignOns = missed;
    const rig = await avrRig(sim);
    const flasher = new AvrFlasher(rig.port);
    const probe = new AvrProbe(profile.protocol, profile.baud);
    const target = await settle(flasher.detect([probe]));
    expect(target.probe.equals(probe)).toBe(true);
  });

  it('ends with noBootloader and the last probe message when nothing answers', async () => {
    const s = await setup(avrProfiles.unoOptiboot, { silent: true });
    const error = await failure(s.flasher.detect(sessionProbes), FlasherException);
    expect(error.kind).toBe(FlashErrorKind.noBootloader);
    expect(error.message).toBe('загрузчик Arduino не ответил ни в одном варианте');
    expect(error.detail).toBe('нет ответа от загрузчика (ждали 1 байт, пришло 0)');
    expect(s.flasher.target).toBeNull();
  });

  it('reports the first byte of a sketch that prints instead of a bootloader', async () => {
    const s = await setup(avrProfiles.unoOptiboot, { silent: true, sketchText: 'hello\r\n' });
    const error = await failure(
      s.flasher.detect([new AvrProbe('stk500v1', 115200)]),
      FlasherException,
    );
    expect(error.kind).toBe(FlashErrorKind.noBootloader);
    expect(error.detail).toBe('нет синхронизации: 0x68');
  });

  it('stops at once when the cable is pulled during the first probe', async () => {
    const s = await setup(avrProfiles.mega2560);
    s.rig.serial.onLog((entry) => {
      if (entry.type === 'write') s.rig.fakePort.unplug();
    });
    const tried: AvrProbe[] = [];
    const error = await failure(
      s.flasher.detect(sessionProbes, (p) => tried.push(p)),
      FlasherException,
    );
    expect(error.kind).toBe(FlashErrorKind.disconnected);
    expect(error.message).toBe('порт отключён');
    expect(tried).toHaveLength(1);
  });

  it('tries to open a refused port again for every probe', async () => {
    const s = await setup(avrProfiles.unoOptiboot);
    const error = await failure(
      s.flasher.detect(sessionProbes, () => s.rig.fakePort.failNextOpen('SecurityError')),
      FlasherException,
    );
    expect(error.kind).toBe(FlashErrorKind.noBootloader);
    expect(error.detail).toBe('Failed to open serial port.');
    expect(s.lines.filter((l) => l.endsWith(': Failed to open serial port.'))).toHaveLength(4);
  });

  it('reads every byte once after an open that failed', async () => {
    const s = await setup(avrProfiles.unoOptiboot);
    s.rig.fakePort.failNextOpen('NetworkError');
    const probe = new AvrProbe('stk500v1', 115200);
    const target = await settle(s.flasher.detect([probe, probe]));
    expect(target.chip?.id).toBe('atmega328p');
    expect(s.flasher.link.received).toBe(s.rig.sim.stats.bytesOut);
  });
});

describe('compatibility', () => {
  const probe = new AvrProbe('stk500v1', 115200);
  const chip = (id: string) => avrChips.find((c) => c.id === id) ?? null;
  const target = (
    signature: number[],
    bootloader = new AvrBootloader('optiboot', 8, 0),
    clone = false,
  ) =>
    new AvrTarget(
      probe,
      Uint8Array.from(signature),
      avrChipBySignature(signature),
      bootloader,
      clone,
    );
  const image = (length: number) => new HexImage(new Uint8Array(length));
  const m328p = [0x1e, 0x95, 0x0f];
  const m2560 = [0x1e, 0x98, 0x01];

  it.each([
    [
      'unknown chip',
      target([0x1e, 0x95, 0x16]),
      { chip: 'atmega328p' },
      'wrongChip',
      'неизвестный микроконтроллер (сигнатура 1E 95 16)',
      '1E 95 16',
    ],
    [
      'refused chip',
      target([0x1e, 0x94, 0x06]),
      { chip: 'atmega168' },
      'unsupportedBoard',
      'Это старая плата на ATmega168: у неё вдвое меньше памяти, прошивка Ondel не помещается.',
      'ATmega168',
    ],
    [
      'package for another chip',
      target(m328p),
      { chip: 'ATmega2560' },
      'wrongChip',
      'на плате ATmega328P, а прошивка — для ATMEGA2560',
      'ATmega328P',
    ],
    [
      'package signature differs',
      target(m328p),
      { chip: 'atmega328p', signature: [0x1e, 0x95, 0x14] },
      'wrongChip',
      'сигнатура платы 1E 95 0F не совпадает с прошивкой',
      'ATmega328P',
    ],
    [
      'clone',
      target(m328p, undefined, true),
      { chip: 'atmega328p' },
      'cloneBoard',
      'похоже на клон LGT8F328P — прошивка Ondel для него не проверена',
      null,
    ],
    [
      'image above the package limit',
      target(m328p),
      { chip: 'atmega328p', appSizeMax: 30720, image: image(30721) },
      'bundleCorrupt',
      'образ 30721 Б больше appSizeMax пакета (30720 Б)',
      null,
    ],
    [
      'image beside optiboot',
      target(m328p),
      { chip: 'atmega328p', image: image(32257) },
      'appTooLarge',
      'прошивка 32257 Б, а с этим загрузчиком помещается 32256 Б',
      null,
    ],
    [
      'image beside ATmegaBOOT',
      target(m328p, new AvrBootloader('atmegaboot', 1, 16)),
      { chip: 'atmega328p', image: image(30721) },
      'appTooLarge',
      'прошивка 30721 Б, а с этим загрузчиком помещается 30720 Б',
      null,
    ],
    [
      'image beside the Mega bootloader',
      target(m2560, new AvrBootloader('stk500v2', 2, 10)),
      { chip: 'atmega2560', image: image(253953) },
      'appTooLarge',
      'прошивка 253953 Б, а с этим загрузчиком помещается 253952 Б',
      null,
    ],
    [
      'the chip check before the clone check',
      target(m328p, undefined, true),
      { chip: 'atmega2560' },
      'wrongChip',
      'на плате ATmega328P, а прошивка — для ATMEGA2560',
      'ATmega328P',
    ],
  ] as const)('refuses: %s', (_, t, data, kind, message, detail) => {
    let error: unknown = null;
    try {
      checkAvrCompatible(t, { image: image(1000), ...data });
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(FlasherException);
    expect(error).toMatchObject({ kind, message, detail });
  });

  it.each([
    ['32256 bytes beside optiboot', target(m328p), image(32256), 'ATmega328P', null],
    ['a signature of other than three bytes', target(m328p), image(10), 'atmega328p', [0x1e]],
    ['an appSizeMax of 0', target(m328p), image(32000), 'atmega328p', null],
    [
      'the Mega at its limit',
      target(m2560, new AvrBootloader('stk500v2')),
      image(253952),
      'atmega2560',
      m2560,
    ],
  ] as const)('accepts %s', (_, t, img, chipName, signature) => {
    expect(() =>
      checkAvrCompatible(t, { image: img, chip: chipName, signature, appSizeMax: 0 }),
    ).not.toThrow();
  });

  it('has the chip table of the boards it knows', () => {
    expect(avrChips.map((c) => [c.id, c.flashBytes, c.pageBytes, c.supported])).toEqual([
      ['atmega328p', 32768, 128, true],
      ['atmega2560', 262144, 256, true],
      ['atmega1280', 131072, 256, false],
      ['atmega168', 16384, 128, false],
      ['atmega328', 32768, 128, false],
    ]);
    expect(chip('atmega1280')?.reason).toBe(
      'Это Arduino Mega на ATmega1280 — прошивки Ondel для неё пока нет.',
    );
    expect(chip('atmega328')?.reason).toBe(
      'Это ATmega328 (без «P») — прошивка Ondel собрана для ATmega328P.',
    );
    expect(avrChipBySignature([0x1e, 0x95])).toBeNull();
  });
});

describe('flashing', () => {
  it.each([
    ['nano', avrProfiles.nanoOldBootloader, 30000, 128],
    ['uno', avrProfiles.unoOptiboot, 32256, 128],
    ['mega', avrProfiles.mega2560, 100_000, 256],
  ] as const)('writes and verifies the %s package', async (board, profile, size, page) => {
    const s = await detected(profile);
    const { program, image, bundle } = await packageFor(board, size);
    const resetsBefore = s.rig.sim.resets;
    const progress: AvrFlashProgress[] = [];
    const result = await settle(
      s.flasher.flash({
        image,
        appSizeMax: bundle.appSizeMax,
        cancel: new CancelToken(),
        chip: bundle.chip,
        signature: bundle.signature,
        onProgress: (p) => progress.push(p),
      }),
    );

    const pages = Math.ceil(size / page);
    const flash = s.rig.sim.flash;
    expect(flash.subarray(0, size)).toEqual(program);
    expect(flash.subarray(size, pages * page).every((b) => b === 0xff)).toBe(true);
    expect(result.bytes).toBe(size);
    expect(result.pages).toBe(pages);
    expect(result.elapsedMs).toBeGreaterThan(0);
    // The board is reset into its bootloader once more before writing.
    expect(s.rig.sim.resets).toBeGreaterThan(resetsBefore);

    expect(progress).toHaveLength(2 * pages);
    expect(progress.slice(0, pages).every((p) => !p.verifying)).toBe(true);
    expect(progress[pages - 1]?.fraction).toBe(0.5);
    expect(progress.at(-1)).toMatchObject({ verifying: true, done: pages * page });
    expect(progress.at(-1)?.fraction).toBe(1);
    const fractions = progress.map((p) => p.fraction);
    expect(fractions).toEqual([...fractions].sort((a, b) => a - b));
  });

  it('pads a 1-byte image to one whole page', async () => {
    const s = await detected(avrProfiles.unoOptiboot);
    const result = await settle(
      s.flasher.flash({
        image: new HexImage(Uint8Array.of(0x5a)),
        cancel: new CancelToken(),
        chip: 'atmega328p',
      }),
    );
    expect(result).toMatchObject({ bytes: 1, pages: 1 });
    const writes = s.rig.sim.commands.filter((c) => c.command === 0x64);
    expect(writes).toEqual([expect.objectContaining({ address: 0, length: 128 })]);
    expect(s.rig.sim.flash[0]).toBe(0x5a);
    expect(s.rig.sim.flash.subarray(1, 128).every((b) => b === 0xff)).toBe(true);
  });

  it('loads the page address before every write and read', async () => {
    const s = await detected(avrProfiles.mega2560);
    const image = new HexImage(new Uint8Array(0x20100).fill(0x11));
    await settle(s.flasher.flash({ image, cancel: new CancelToken(), chip: 'atmega2560' }));
    const sequence = s.rig.sim.commands
      .filter((c) => [0x06, 0x13, 0x14].includes(c.command))
      .map((c) => c.command);
    const pages = 0x20100 / 256;
    expect(sequence).toEqual([
      ...Array.from({ length: pages }, () => [0x06, 0x13]).flat(),
      ...Array.from({ length: pages }, () => [0x06, 0x14]).flat(),
    ]);
    // Past 128 KB the word address needs its third byte.
    expect(s.rig.sim.flash.subarray(0x20000, 0x20100).every((b) => b === 0x11)).toBe(true);
  });

  it.each([
    [false, 3],
    [true, 2],
  ])('stops at the next page boundary when cancelled (verifying %s)', async (verifying, at) => {
    const s = await detected(avrProfiles.unoOptiboot);
    const cancel = new CancelToken();
    const seen: AvrFlashProgress[] = [];
    const error = await failure(
      s.flasher.flash({
        image: new HexImage(new Uint8Array(1280)),
        cancel,
        chip: 'atmega328p',
        onProgress: (p) => {
          seen.push(p);
          if (p.verifying === verifying && p.done === at * 128) cancel.cancel();
        },
      }),
      FlasherException,
    );
    expect(error.kind).toBe(FlashErrorKind.cancelled);
    expect(error.message).toBe('отменено');
    expect(seen.at(-1)).toMatchObject({ verifying, done: at * 128 });
  });

  it('names the first byte that reads back wrong', async () => {
    const s = await detected(avrProfiles.unoOptiboot);
    const bytes = new Uint8Array(0x400).fill(0x33);
    bytes[0x1a3] = 0x0c;
    s.rig.sim.flipByte = { address: 0x1a3, mask: 0x0c };
    const error = await failure(
      s.flasher.flash({
        image: new HexImage(bytes),
        cancel: new CancelToken(),
        chip: 'atmega328p',
      }),
      FlasherException,
    );
    expect(error.kind).toBe(FlashErrorKind.verifyFailed);
    expect(error.message).toBe('проверка: байт 0x1a3 = 0x0, ожидался 0xc');
  });

  it('refuses to flash before detect', async () => {
    const s = await setup(avrProfiles.unoOptiboot);
    await expect(
      s.flasher.flash({
        image: new HexImage(new Uint8Array(1)),
        cancel: new CancelToken(),
        chip: 'x',
      }),
    ).rejects.toThrow('сначала detect()');
  });

  it('notices another board put on the cable after detection', async () => {
    const s = await detected(avrProfiles.nanoOptiboot);
    s.rig.fakePort.setDevice(
      new Stk500v1Sim(avrProfiles.nanoOptiboot, { profile: { signature: [0x1e, 0x95, 0x14] } }),
    );
    const error = await failure(
      s.flasher.flash({
        image: new HexImage(new Uint8Array(10)),
        cancel: new CancelToken(),
        chip: 'atmega328p',
      }),
      FlasherException,
    );
    expect(error).toMatchObject({
      kind: 'wrongChip',
      message: 'плату подменили во время прошивки',
    });
  });

  it('checks compatibility again before writing', async () => {
    const s = await detected(avrProfiles.nanoOldBootloader);
    const error = await failure(
      s.flasher.flash({
        image: new HexImage(new Uint8Array(32256)),
        cancel: new CancelToken(),
        chip: 'atmega328p',
      }),
      FlasherException,
    );
    expect(error.kind).toBe(FlashErrorKind.appTooLarge);
    expect(s.rig.sim.stats.pagesWritten).toBe(0);
  });

  it('fails with disconnected when the cable is pulled while writing', async () => {
    const s = await detected(avrProfiles.unoOptiboot);
    let pages = 0;
    s.rig.sim.onCommand = (c) => {
      if (c.command === 0x64 && ++pages === 5) s.rig.fakePort.unplug();
    };
    const error = await failure(
      s.flasher.flash({
        image: new HexImage(new Uint8Array(4096)),
        cancel: new CancelToken(),
        chip: 'atmega328p',
      }),
      FlasherException,
    );
    expect(error.kind).toBe(FlashErrorKind.disconnected);
  });

  it.each([
    [
      'version 1 page write',
      avrProfiles.unoOptiboot,
      0x64,
      0x11,
      'romError',
      'ожидался OK (0x10), пришло 0x11',
    ],
    [
      'version 2 page write',
      avrProfiles.mega2560,
      0x13,
      0xc0,
      'romError',
      'команда 0x13: статус 0xc0',
    ],
    [
      'version 1 page read',
      avrProfiles.unoOptiboot,
      0x74,
      0x12,
      'romError',
      'ожидался OK (0x10), пришло 0x12',
    ],
  ] as const)('fails on a wrong status: %s', async (_, profile, command, status, kind, message) => {
    const s = await detected(profile);
    s.rig.sim.wrongStatus = { command, status, times: 1 };
    const error = await failure(
      s.flasher.flash({
        image: new HexImage(new Uint8Array(1024)),
        cancel: new CancelToken(),
        chip: profile === avrProfiles.mega2560 ? 'atmega2560' : 'atmega328p',
      }),
      FlasherException,
    );
    expect(error).toMatchObject({ kind, message });
  });

  it('logs a failed leave of programming mode and still succeeds', async () => {
    const s = await detected(avrProfiles.unoOptiboot);
    s.rig.sim.wrongStatus = { command: 0x51, status: 0x11, times: 1 };
    const result = await settle(
      s.flasher.flash({
        image: new HexImage(new Uint8Array(200)),
        cancel: new CancelToken(),
        chip: 'atmega328p',
      }),
    );
    expect(result.pages).toBe(2);
    expect(s.lines.at(-1)).toBe('leave progmode: ожидался OK (0x10), пришло 0x11');
  });

  it('closes the port with the flasher', async () => {
    const s = await detected(avrProfiles.unoOptiboot);
    await settle(s.flasher.close());
    expect(s.rig.fakePort.isOpen).toBe(false);
    expect(s.flasher.link.isOpen).toBe(false);
  });
});

describe('values', () => {
  it.each([
    [false, 0, 100, 0],
    [false, 50, 100, 0.25],
    [true, 50, 100, 0.75],
    [true, 100, 100, 1],
    [true, 150, 100, 1],
    [false, 10, 0, 0],
  ])('progress fraction: verifying %s, %i of %i', (verifying, done, total, fraction) => {
    expect(new AvrFlashProgress(verifying, done, total, 1000).fraction).toBe(fraction);
  });

  it('speeds are 0 without elapsed time', () => {
    expect(new AvrFlashProgress(false, 500, 1000, 0).bytesPerSecond).toBe(0);
    expect(new AvrFlashProgress(false, 500, 1000, 250).bytesPerSecond).toBe(2000);
    expect(new AvrFlashResult(1000, 8, 0).bytesPerSecond).toBe(0);
    expect(new AvrFlashResult(1000, 8, 500).bytesPerSecond).toBe(2000);
  });

  it('probes compare and print by protocol and rate', () => {
    const a = new AvrProbe('stk500v1', 57600);
    expect(String(a)).toBe('stk500v1@57600');
    expect(a.equals(new AvrProbe('stk500v1', 57600))).toBe(true);
    expect(a.equals(new AvrProbe('stk500v2', 57600))).toBe(false);
    expect(a.key).not.toBe(new AvrProbe('stk500v1', 115200).key);
  });

  it.each([
    [new AvrBootloader('optiboot', 4, 4), 'Загрузчик optiboot 4.4'],
    [new AvrBootloader('atmegaboot'), 'Старый загрузчик (ATmegaBOOT)'],
    [new AvrBootloader('stk500v2'), 'Загрузчик Mega 2560 (STK500v2)'],
    [new AvrBootloader('unknown', 3, 0), 'Загрузчик 3.0'],
  ])('bootloader title %#', (bootloader, title) => {
    expect(bootloader.title).toBe(title);
  });
});
