import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  EspRomSim,
  type EspRomSimOptions,
  ROM_SYNC_VALUE,
  SimReg,
  type SimRig,
  simRig,
  slipFrame,
} from '../../test/support/esp_rom_sim';
import { failure, settle } from '../../test/support/settle';
import { FlasherException } from '../ondel_usb_serial/flasher_exception';
import { OndelUsbSerial } from '../ondel_usb_serial/ondel_usb_serial';
import { md5HexOf } from './esp_flasher';
import { checksum, EspRomLoader, Op, RomCommandError, RomTimeouts } from './esp_rom_loader';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  OndelUsbSerial.usePlugin(null);
});

/** Runs an operation to its end in virtual time. */

interface Setup extends SimRig {
  loader: EspRomLoader;
  lines: string[];
}

async function setup(options: EspRomSimOptions = {}): Promise<Setup> {
  const rig = await simRig(new EspRomSim(options));
  const lines: string[] = [];
  const loader = new EspRomLoader(rig.port, (line) => lines.push(line));
  await settle(loader.open());
  return { ...rig, loader, lines };
}

/** A loader synchronised with a chip in its ROM loader. */
async function connected(options: EspRomSimOptions = {}): Promise<Setup> {
  const s = await setup(options);
  await settle(s.loader.connect(3, 'autoReset'));
  s.sim.commands.length = 0;
  return s;
}

const words = (data: Uint8Array) =>
  Array.from({ length: data.length / 4 }, (_, i) =>
    new DataView(data.buffer, data.byteOffset).getUint32(i * 4, true),
  );

describe('connect', () => {
  it('resets into the loader with the classic pulse and syncs', async () => {
    const s = await setup();
    await settle(s.loader.connect(3, 'autoReset'));
    const t0 = s.serial.log.find((e) => e.type === 'dtr')?.t ?? 0;
    const pulses = s.serial.log
      .filter((e) => e.type === 'dtr' || e.type === 'rts')
      .map((e) => [e.type, e.value, e.t - t0]);
    expect(pulses).toEqual([
      ['dtr', false, 0],
      ['rts', true, 0],
      ['dtr', true, 100],
      ['rts', false, 100],
      ['dtr', false, 150],
    ]);
    expect(s.sim.mode).toBe('download');
    // The first SYNC after reset is lost to auto-baud; the second one's echoes are drained.
    expect(s.sim.commandsNamed('SYNC')).toHaveLength(2);
    expect(s.sim.commands.every((c) => c.op === Op.sync)).toBe(true);
  });

  it('waits 50 ms and 550 ms after release on alternate attempts', async () => {
    const s = await setup({ wiring: 'none' });
    const attempts: number[] = [];
    await failure(
      s.loader.connect(4, 'autoReset', { onAttempt: (n) => attempts.push(n) }),
      FlasherException,
    );
    const release = s.serial.entries('rts').filter((e) => e.value === false);
    const dtrOff = s.serial.entries('dtr').filter((e) => e.value === false);
    const waits = release.map((r) => (dtrOff.find((d) => d.t >= r.t)?.t ?? 0) - r.t);
    expect(waits).toEqual([50, 550, 50, 550]);
    expect(attempts).toEqual([0, 1, 2, 3]);
  });

  it('leaves the lines alone without reset and reports a silent chip', async () => {
    const s = await setup({ wiring: 'none' });
    const attempts: number[] = [];
    const error = await failure(
      s.loader.connect(3, 'noReset', { onAttempt: (n) => attempts.push(n) }),
      FlasherException,
    );
    expect(String(error)).toBe('FlasherException(noResponse): чип не ответил');
    expect(attempts).toEqual([0, 1, 2]);
    expect(s.serial.entries('dtr')).toEqual([]);
    expect(s.serial.entries('rts')).toEqual([]);
    const syncs = s.serial.entries('write').filter((e) => e.bytes?.[2] === Op.sync);
    expect(syncs).toHaveLength(15);
  });

  it('syncs with a chip held in its loader by hand', async () => {
    const s = await setup({ wiring: 'none' });
    s.sim.pressBootAndReset();
    await settle(s.loader.connect(1, 'noReset'));
    expect(s.sim.mode).toBe('download');
  });

  it('fails at once with zero attempts', async () => {
    const s = await setup();
    expect((await failure(s.loader.connect(0, 'autoReset'), FlasherException)).kind).toBe(
      'noResponse',
    );
  });

  it.each([
    [
      'a loader that prints its prompt but hears nothing',
      {},
      'syncFailed',
      'загрузчик запущен, но не отвечает на SYNC',
      'waiting for download',
    ],
    [
      'a board whose reset line cannot reach IO0',
      { wiring: 'resetOnly' },
      'notInDownloadMode',
      'чип загрузился в обычном режиме, а не в загрузчике',
      'boot:0x13 (SPI_FAST_FLASH_BOOT)',
    ],
  ] as const)('diagnoses %s', async (_, options, kind, message, detail) => {
    const s = await setup(options);
    // With the full reset circuit the chip reaches its loader; here it cannot hear the host.
    if (!('wiring' in options)) s.sim.rxBroken = true;
    const error = await failure(s.loader.connect(2, 'autoReset'), FlasherException);
    expect([error.kind, error.message]).toEqual([kind, message]);
    expect(error.detail).toContain(detail);
  });

  it('reports unreadable noise', async () => {
    const s = await setup({ wiring: 'none' });
    s.sim.silent = true;
    s.serial.onLog((entry) => {
      if (entry.type === 'write')
        s.sim.sendRaw(Uint8Array.from([0xff, ...new TextEncoder().encode('garbage ')]));
    });
    const error = await failure(s.loader.connect(1, 'noReset'), FlasherException);
    expect([error.kind, error.message]).toEqual([
      'notInDownloadMode',
      'чип отвечает непонятными данными',
    ]);
    expect(error.detail).toContain('.garbage .garbage');
  });

  it('ends with the lost port when the cable goes', async () => {
    const s = await setup();
    s.sim.silent = true;
    const run = s.loader.connect(3, 'noReset');
    await vi.advanceTimersByTimeAsync(120);
    s.fakePort.unplug();
    const error = await failure(run, FlasherException);
    expect([error.kind, error.message]).toEqual(['disconnected', 'порт отключён']);
    expect(error.detail).toContain('SerialDisconnected');
  });
});

describe('commands', () => {
  it('times out after the command time-out with no reply', async () => {
    const s = await connected();
    s.sim.silent = true;
    const started = Date.now();
    const error = await failure(s.loader.readReg(SimReg.magic), FlasherException);
    expect(String(error)).toBe('FlasherException(timeout): нет ответа от загрузчика');
    expect(Date.now() - started).toBeGreaterThanOrEqual(RomTimeouts.standard);
  });

  // The ROM ends each reply with status, error and two zero bytes; other loaders send two.
  it.each([4, 2] as const)('reads replies with %i status bytes', async (statusBytes) => {
    const s = await connected({ statusBytes });
    expect(await settle(s.loader.readReg(SimReg.magic))).toBe(0x00f01d83);
    const reply = s.serial.entries('receive').at(-1)?.bytes ?? new Uint8Array();
    // C0, 01 0A, the length, the value 83 1D F0 00, then the status bytes, C0.
    expect([...reply.subarray(3, 5)]).toEqual([statusBytes, 0]);
    expect([...reply.subarray(9, -1)]).toEqual(statusBytes === 4 ? [0, 0, 0, 0] : [0, 0]);

    await settle(s.loader.spiAttach(0));
    // Erased flash: 4 KB of 0xFF.
    const erased = md5HexOf(new Uint8Array(4096).fill(0xff));
    expect(await settle(s.loader.flashMd5(0x9000, 4096))).toBe(erased);
    const error = await failure(s.loader.flashMd5(4 * 1024 * 1024 - 4096, 8192), RomCommandError);
    expect(error.message).toBe(
      'calculate md5sum: ROM error 0x105 (The format of the received message is invalid)',
    );
  });

  it('returns the header value of a register read with extra bytes after the status', async () => {
    const s = await connected();
    s.sim.overrideNextReply(Op.readReg, [0, 0, 0xaa, 0xbb], 0x1234abcd);
    expect(await settle(s.loader.readReg(SimReg.magic))).toBe(0x1234abcd);
  });

  it.each([
    [
      'FLASH_BEGIN',
      Op.flashBegin,
      [1, 5],
      (l: EspRomLoader) => l.flashBegin(4096, 0x9000),
      'enter Flash download mode: ROM error 0x105 (The format of the received message is invalid)',
    ],
    [
      'an MD5 with only status bytes',
      Op.spiFlashMd5,
      [1, 6],
      (l: EspRomLoader) => l.flashMd5(0, 4096),
      'calculate md5sum: ROM error 0x106 (Message is ok, but the running result is wrong)',
    ],
    [
      'an MD5 with one zero byte',
      Op.spiFlashMd5,
      [0],
      (l: EspRomLoader) => l.flashMd5(0, 4096),
      'calculate md5sum: короткий ответ (1 байт)',
    ],
    [
      'an error byte without a text',
      Op.writeReg,
      [2, 104],
      (l: EspRomLoader) => l.writeReg(SimReg.spiUser, 0),
      'write target memory: ROM error 0x268 (unknown)',
    ],
  ])('reports %s', async (_, op, data, run, message) => {
    const s = await connected();
    s.sim.overrideNextReply(op, data);
    const error = await failure(run(s.loader), FlasherException);
    expect(error.kind).toBe('romError');
    expect(error.message).toBe(message);
    expect(error instanceof RomCommandError).toBe(data.length >= 2 || data[0] !== 0);
  });

  it('takes a foreign reply with error 5 as a rejected command', async () => {
    const s = await connected();
    s.sim.dropReplies(1);
    s.sim.onCommand = () => {
      s.sim.onCommand = null;
      s.sim.sendRaw(slipFrame(Uint8Array.from([1, 0x55, 2, 0, 0, 0, 0, 0, 1, 5])));
    };
    const error = await failure(s.loader.readReg(SimReg.magic), FlasherException);
    expect(error).toBeInstanceOf(RomCommandError);
    expect(error.message).toBe(
      'команда 0xa: ROM error 0x105 (The format of the received message is invalid)',
    );
  });

  it('gives up after 100 replies to other commands', async () => {
    const s = await connected();
    s.sim.dropReplies(1);
    s.sim.onCommand = () => {
      s.sim.onCommand = null;
      const foreign = slipFrame(Uint8Array.from([1, 0x08, 2, 0, 0, 0, 0, 0, 0, 0]));
      for (let i = 0; i < 100; i++) s.sim.sendRaw(foreign);
    };
    const error = await failure(s.loader.readReg(SimReg.magic), FlasherException);
    expect(String(error)).toBe('FlasherException(romError): ответ не совпадает с запросом');
  });

  it('sends the erase as FLASH_BEGIN and refuses unaligned regions before sending', async () => {
    const s = await connected();
    await settle(s.loader.spiAttach(0));
    await settle(s.loader.eraseRegion(0x9000, 0x1000));
    const begin = s.sim.commandsNamed('FLASH_BEGIN');
    expect(begin.map((c) => words(c.data))).toEqual([[4096, 4, 1024, 0x9000]]);
    const writes = s.serial.entries('write').length;
    await expect(s.loader.eraseRegion(0x9000, 0x1800)).rejects.toThrow(
      new RangeError('область стирания должна быть кратна 4 КБ'),
    );
    expect(s.serial.entries('write')).toHaveLength(writes);
  });

  it('starts a compressed write with the padded size and block count', async () => {
    const s = await connected();
    await settle(s.loader.spiAttach(0));
    expect(await settle(s.loader.flashDeflBegin(5000, 1500, 0x10000))).toBe(2);
    expect(words(s.sim.commandsNamed('FLASH_DEFL_BEGIN')[0]?.data ?? new Uint8Array())).toEqual([
      5120, 2, 1024, 0x10000,
    ]);
    expect(RomTimeouts.erase(5120)).toBe(3000);
  });

  it('resends a block whose reply was lost, under the same sequence number', async () => {
    const s = await connected();
    await settle(s.loader.spiAttach(0));
    const block = Uint8Array.from([0x78, 0xda, 0x03, 0x00, 0x00, 0x00, 0x00, 0x01]);
    await settle(s.loader.flashDeflBegin(16, block.length, 0x10000));
    s.sim.dropReplies(1, (op) => op === Op.flashDeflData);
    await settle(s.loader.flashDeflBlock(block, 0, 3000));
    expect(s.sim.commandsNamed('FLASH_DEFL_DATA').map((c) => c.seq)).toEqual([0, 0]);
    expect(s.lines).toEqual(['block 0 failed (нет ответа от загрузчика), retry']);
  });

  it('gives up on a block after three attempts', async () => {
    const s = await connected();
    await settle(s.loader.spiAttach(0));
    await settle(s.loader.flashDeflBegin(16, 8, 0x10000));
    const error = await failure(
      s.loader.flashDeflBlock(new Uint8Array(8), 0, 3000),
      FlasherException,
    );
    // Not a zlib stream: the ROM's inflater fails each time.
    expect(error.message).toBe(
      'write compressed data to flash after seq 0: ROM error 0x10b (Deflate failed error)',
    );
    expect(s.sim.commandsNamed('FLASH_DEFL_DATA')).toHaveLength(3);
    expect(s.lines).toHaveLength(2);
  });

  it('does not resend over a lost port', async () => {
    const s = await connected();
    s.sim.silent = true;
    const run = s.loader.flashDeflBlock(new Uint8Array(8), 0, 3000);
    await vi.advanceTimersByTimeAsync(1000);
    s.fakePort.unplug();
    expect((await failure(run, FlasherException)).kind).toBe('disconnected');
    expect(s.lines).toEqual([]);
  });

  it.each([
    [0, 'Undefined errors'],
    [1, 'The input parameter is invalid'],
    [5, 'The format of the received message is invalid'],
    [6, 'Message is ok, but the running result is wrong'],
    [7, 'Checksum error'],
    [8, 'Flash write error'],
    [9, 'Flash read error'],
    [10, 'Flash read length error'],
    [11, 'Deflate failed error'],
    [12, 'Deflate Adler32 error'],
    [13, 'Deflate parameter error'],
    [14, 'Invalid RAM binary size'],
    [15, 'Invalid RAM binary address'],
    [16, 'unknown'],
    [100, 'Invalid parameter'],
    [103, 'Bad encoding description'],
    [104, 'unknown'],
    [105, 'Insufficient storage'],
    [255, 'unknown'],
  ])('names ROM error %i', (error, text) => {
    const e = new RomCommandError('write target memory', 1, error);
    expect(e.message).toBe(
      `write target memory: ROM error 0x${(256 + error).toString(16)} (${text})`,
    );
    expect([e.kind, e.status, e.error]).toEqual(['romError', 1, error]);
  });

  it('computes the block checksum from 0xEF', () => {
    expect(checksum(new Uint8Array())).toBe(0xef);
    expect(checksum(Uint8Array.from([0xef, 0x01, 0x02]))).toBe(0x03);
  });

  it.each([
    [0, 8, 3000],
    [1_000_000, 8, 8000],
    [2_500_000, 30, 75000],
    [1234567, 40, 49382.68],
  ])('perMb(%i, %i) is %f ms', (size, perMb, ms) => {
    expect(RomTimeouts.perMb(size, perMb)).toBe(ms);
  });
});

describe('chip', () => {
  it('identifies an ESP32 and passes its security check', async () => {
    const s = await connected({ fuses: { pkg: 1, major: 3, minor: 1 } });
    const chip = await settle(s.loader.detectChip());
    expect(chip.description).toBe('ESP32-D0WD-V3 (revision v3.1)');
    await settle(s.loader.checkSecurity(chip));
  });

  it.each([
    [{ magic: 0xfff0c101 }, 'это ESP8266, а не ESP32', 'ESP8266'],
    [{ magic: 0x000007c6 }, 'это ESP32-S2, а не ESP32', 'ESP32-S2'],
    [{ magic: 0x12345678, securityChipId: 9 }, 'это ESP32-S3, а не ESP32', 'ESP32-S3'],
    [{ magic: 0x12345678 }, 'неизвестный чип (magic 0x12345678), не ESP32', null],
  ])('refuses %j', async (options, message, detail) => {
    const s = await connected(options);
    const error = await failure(s.loader.detectChip(), FlasherException);
    expect([error.kind, error.message, error.detail]).toEqual(['wrongChip', message, detail]);
  });

  it('names an ESP32-S2 in Secure Download Mode', async () => {
    const s = await connected();
    s.sim.overrideNextReply(Op.readReg, [1, 5]);
    const error = await failure(s.loader.detectChip(), FlasherException);
    expect(error.message).toBe('это ESP32-S2 (Secure Download Mode), а не ESP32');
  });

  it.each([
    [{ flashCryptCnt: 1 }, 'на чипе включено шифрование флеша (Flash Encryption)'],
    [{ secureBoot: 1 }, 'на чипе включён Secure Boot'],
    [{ secureBoot: 2, major: 3 }, 'на чипе включён Secure Boot'],
  ] as const)('refuses a protected chip %j', async (fuses, message) => {
    const s = await connected({ fuses });
    const chip = await settle(s.loader.detectChip());
    const error = await failure(s.loader.checkSecurity(chip), FlasherException);
    expect([error.kind, error.message]).toEqual(['securityEnabled', message]);
  });

  it('passes secure-boot bit 5 on an early revision', async () => {
    const s = await connected({ fuses: { secureBoot: 2, major: 1 } });
    await settle(s.loader.checkSecurity(await settle(s.loader.detectChip())));
  });

  it('reads the JEDEC id and restores the SPI user registers', async () => {
    const s = await connected({ jedecId: 0x174020, spiBusyReads: 3 });
    s.sim.setRegister(SimReg.spiUser, 0x80000040);
    s.sim.setRegister(SimReg.spiUser2, 0x12345678);
    const id = await settle(s.loader.flashId());
    expect(id).toBe(0x174020);
    expect(s.loader.flashSizeFromId(id)).toBe(8 * 1024 * 1024);
    const restored = s.sim
      .commandsNamed('WRITE_REG')
      .slice(-2)
      .map((c) => words(c.data).slice(0, 2));
    expect(restored).toEqual([
      [SimReg.spiUser, 0x80000040],
      [SimReg.spiUser2, 0x12345678],
    ]);
  });

  it('gives up on an SPI command that never completes', async () => {
    const s = await connected({ spiBusyReads: 11 });
    const error = await failure(s.loader.flashId(), FlasherException);
    expect(String(error)).toBe('FlasherException(romError): SPI command did not complete in time');
  });

  it('gets the value the ROM gives in its SYNC replies', async () => {
    const s = await connected();
    const sync = Uint8Array.from([0x07, 0x07, 0x12, 0x20, ...new Array<number>(32).fill(0x55)]);
    const reply = await settle(s.loader.command(Op.sync, { data: sync, timeout: 100 }));
    expect(reply.value).toBe(ROM_SYNC_VALUE);
  });

  // The UART runs from the crystal: crystal = rate × divider, before and after a rate change.
  it.each([
    [40_000_000, 100, 347],
    [26_000_000, 100, 225],
  ])('reads the UART divider of a %i Hz crystal', async (crystal, clockFactor, at115200) => {
    const s = await connected({ clockEstimateHz: crystal, fuses: { clockFactor } });
    const divider = async () => {
      const word = await settle(s.loader.readReg(SimReg.uartClockDivider));
      return (word & 0xfffff) + ((word >>> 20) & 0xf) / 16;
    };
    const before = await divider();
    expect(Math.floor(before)).toBe(at115200);
    expect(Math.round((115200 * before) / 1e6)).toBe(crystal / 1e6);
    await settle(s.loader.changeBaud(460800));
    expect(Math.round((460800 * (await divider())) / 1e6)).toBe(crystal / 1e6);
  });

  // Clock factors chosen so that the registers give the clock exactly.
  it.each([
    [40_000_000, 100, 460800],
    [42_000_000, 105, 483840],
  ])('changes the rate on a chip with a %i Hz clock', async (clock, clockFactor, told) => {
    const s = await connected({ clockEstimateHz: clock, fuses: { clockFactor } });
    await settle(s.loader.changeBaud(460800));
    expect(s.lines).toEqual([`CHANGE_BAUDRATE 460800 (ROM value ${told})`]);
    expect(s.loader.baud).toBe(460800);
    expect(s.fakePort.baud).toBe(460800);
    expect(await settle(s.loader.readReg(SimReg.magic))).toBe(0x00f01d83);
    await settle(s.loader.resetPortBaud());
    expect(s.fakePort.baud).toBe(115200);
  });
});
