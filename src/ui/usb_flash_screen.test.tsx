/*
 * Drives the USB flashing page from plugging in to leaving, inside the real app shell, against
 * simulated boards behind a fake serial port. Three helpers build on each other: openPage shows
 * the page, connected goes on until the board is ready or has failed, and flashed goes on to the
 * end of a flash. Time is virtual, so a wait has to advance the timers inside act, which until and
 * the short advances do. The plugin and the firmware source are global, so they are set before the
 * page is rendered and put back after each test.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EspRomSim, type EspRomSimOptions } from '../../test/support/esp_rom_sim';
import { FakeSerial, FakeSerialPort, type SimulatedDevice } from '../../test/support/fake_serial';
import { installFakeWakeLock } from '../../test/support/fake_wake_lock';
import {
  esp32Package,
  everyBoardPackage,
  type GeneratedPackage,
  packageSource,
} from '../../test/support/firmware_packages';
import { until as untilIn } from '../../test/support/settle';
import {
  type AvrBoardProfile,
  avrProfiles,
  avrSim,
  ScriptedBoard,
} from '../../test/support/stk500_sim';
import { type AssetSource, FirmwareBundle } from '../api/firmware_bundle';
import { OndelUsbSerial } from '../ondel_usb_serial/ondel_usb_serial';
import { WebSerialPlugin } from '../ondel_usb_serial/web_serial_plugin';
import { AppShell, type Ui, useUi } from './app_shell';
import type { NavigatorState } from './navigator';
import { buildTheme } from './theme';
import { UsbFlashScreen } from './usb_flash_screen';

/**
 * The page prints these ids in hexadecimal, so this adapter reads "10c4:ea60" in the device row.
 */
const cp2102 = { vendorId: 0x10c4, productId: 0xea60 };
const ch340 = { vendorId: 0x1a86, productId: 0x7523 };
/**
 * The chip card shows all six bytes as 24:6f:28:a1:b2:c3, and the last two become the board name
 * ZunOndel-B2C3 in the done text.
 */
const mac = [0x24, 0x6f, 0x28, 0xa1, 0xb2, 0xc3];

/**
 * The real source, saved before each test because openPage overwrites the static field.
 */
let defaultSource: AssetSource;
let wake: ReturnType<typeof installFakeWakeLock>;

// Fake timers come first, so that whatever the test sets up afterwards runs on virtual time.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  defaultSource = FirmwareBundle.defaultSource;
  wake = installFakeWakeLock();
});

// Undoes the global changes: without it the next test would inherit this one's plugin, packages,
// clock or wake lock.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  OndelUsbSerial.usePlugin(null);
  FirmwareBundle.defaultSource = defaultSource;
  wake.uninstall();
});

/**
 * A simulated device together with the USB ids of the adapter it sits behind; the page learns the
 * ids from the port and the board from its answers.
 */
interface Board {
  device: SimulatedDevice;
  usb: { vendorId: number; productId: number };
  /** Opening the port leaves DTR and RTS alone, as a phone's USB stack does. */
  quietLines?: boolean;
}

/**
 * The options are spread last, so they can replace the defaults; passing fuses replaces the whole
 * object, the MAC included.
 */
const esp = (options: EspRomSimOptions = {}): Board => ({
  device: new EspRomSim({ fuses: { mac }, ...options }),
  usb: cp2102,
});

/**
 * The profile brings its own USB ids, so the adapter named on the page, such as CH340 for the old
 * Nano, follows from the profile.
 */
const avr = (profile: AvrBoardProfile): Board => ({
  device: avrSim(profile),
  usb: profile.usb,
});

/** Runs virtual time, React updates included, until `done` holds. */
const until = (done: () => boolean) =>
  untilIn(done, { advance: (ms) => act(() => vi.advanceTimersByTimeAsync(ms)) });

/**
 * Returns a check rather than a result, so it can be handed to until; to test at once, call it
 * twice, as in shown('usb-error')().
 */
const shown = (testId: string) => () => screen.queryByTestId(testId) !== null;

/**
 * The async act lets the promises started by the click settle and React update before the test
 * goes on. It does not move the clock, so work that waits on timers needs until afterwards.
 */
async function tap(testId: string): Promise<void> {
  await act(async () => {
    fireEvent.click(screen.getByTestId(testId));
  });
}

/**
 * For buttons without a test id, such as those in dialogs. getByRole throws when no button or more
 * than one has the name, so the name has to be unique among the accessible buttons.
 */
async function tapButton(name: string): Promise<void> {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name }));
  });
}

/**
 * Filled by Home while it renders, which is how code outside React gets hold of the shell's
 * navigator.
 */
let ui: Ui | null = null;

function Home() {
  ui = useUi();
  return null;
}

/** The app shell with the flashing page pushed the way the list of boards opens it. */
async function openPage(
  board: Board | null,
  {
    packages = everyBoardPackage(),
    granted = true,
  }: { packages?: GeneratedPackage[]; granted?: boolean } = {},
) {
  // Everything down to the render has to be in place first, because the page looks for adapters
  // and packages as it opens.
  const serial = new FakeSerial();
  // Null stands for nothing plugged in, which keeps the page at its waiting step.
  const port =
    board === null
      ? null
      : new FakeSerialPort({
          ...board.usb,
          device: board.device,
          assertLinesOnOpen: !board.quietLines,
        });
  // With granted false the port is plugged in but the browser has not given access to it, so the
  // page cannot see it until the chooser is used.
  if (port !== null) serial.plugIn(port, granted);
  // biome-ignore lint/correctness/useHookAtTopLevel: a plugin setter, not a React hook
  OndelUsbSerial.usePlugin(new WebSerialPlugin(serial));
  FirmwareBundle.defaultSource = packageSource(...packages);
  // Clears the value of the previous test, so that a shell that failed to render shows up here and
  // not as calls on an old one.
  ui = null;
  render(<AppShell theme={buildTheme('light')} home={<Home />} history={false} />);
  // Counts scans instead of running them, which is enough to tell close(true) from close(false).
  const scanner = { starts: 0, start: async () => void scanner.starts++ };
  // An object, so that the caller sees the later change; a plain boolean would be returned with
  // its value of that moment.
  const state = { closed: false };
  // The promise of open settles when the page closes, so it is not awaited: waiting for it here
  // would never end.
  await act(async () => {
    void UsbFlashScreen.open(ui!, { scanner }).then(() => {
      state.closed = true;
    });
  });
  const navigator = ui!.navigator as NavigatorState;
  // Either first step will do: a granted board leads to "found", no board or an ungranted one to
  // "connect".
  await until(() => screen.queryByTestId('usb-step-connect') !== null || shown('usb-step-found')());
  return { serial, port, scanner, state, navigator };
}

/**
 * Stops at an error as well as at ready, so failing boards can use it too; the test then checks
 * which of the two came.
 */
async function connected(board: Board, options: Parameters<typeof openPage>[1] = {}) {
  const page = await openPage(board, options);
  await tap('usb-connect');
  await until(() => shown('usb-step-ready')() || shown('usb-error')());
  return page;
}

/**
 * The choose argument is the test id of a board row, for boards that are not chosen by themselves;
 * a Mega and an ESP32 need none.
 */
async function flashed(board: Board, choose: string | null = null) {
  const page = await connected(board);
  if (choose !== null) await tap(choose);
  await tap('usb-flash');
  await until(() => shown('usb-step-done')() || shown('usb-error')());
  return page;
}

/**
 * textContent joins title and subtitle with nothing between them, which is why expected texts read
 * like "CP210x10c4:ea60".
 */
const text = (testId: string) => screen.getByTestId(testId).textContent ?? '';

describe('UsbFlashScreen, the texts of each phase', () => {
  // Each row holds a name, the steps that reach a phase, and the expected text by test id. The
  // steps are a function so that they run inside the test, after beforeEach.
  it.each<[string, () => Promise<unknown>, Record<string, string>]>([
    [
      'no device',
      () => openPage(null),
      {
        'usb-step-connect': 'Подключите плату к телефону кабелем',
        'usb-waiting': 'Жду подключения…',
        'usb-refresh': 'Проверить снова',
        'usb-request': 'Выбрать USB-адаптер',
      },
    ],
    [
      'a device found',
      () => openPage(esp()),
      {
        'usb-step-found': 'Плата подключена',
        'usb-device-1': 'USB-переходник CP210x10c4:ea60',
        'usb-connect': 'Подключиться к плате',
      },
    ],
    [
      'an ESP32 ready',
      () => connected(esp()),
      {
        'usb-step-ready': 'Плата найдена',
        'usb-chip': 'ESP32-D0WD-V3, MAC 24:6f:28:a1:b2:c3ревизия 3.0 · через CP210x',
        'usb-variant-release': 'ZunOndel 1.2.0Обычная прошивка контроллера полива',
        'usb-erase':
          'Стереть настройки и зоныЗоны, расписания и настройки, если они есть на плате, сохранятся',
        'usb-flash': 'Прошить ZunOndel 1.2.0',
      },
    ],
    [
      'an Uno ready, Nano or Uno to choose',
      () => connected(avr(avrProfiles.unoOptiboot)),
      {
        'usb-step-ready': 'Найдена Arduino',
        'usb-avr': 'Arduino на ATmega328PЗагрузчик optiboot 4.4 · через Arduino USB',
        'usb-board-arduino_nano': 'Arduino NanoZunOndel 1.2.0',
        'usb-board-arduino_uno': 'Arduino UnoZunOndel 1.2.0',
        'usb-flash': 'Выберите плату',
      },
    ],
    [
      'a Nano with the old bootloader ready',
      () => connected(avr(avrProfiles.nanoOldBootloader)),
      {
        'usb-avr': 'Arduino на ATmega328PСтарый загрузчик (ATmegaBOOT 1.16) · через CH340',
        'usb-board-arduino_nano': 'Arduino Nano (старый загрузчик)ZunOndel 1.2.0',
        'usb-board-arduino_uno': 'Arduino UnoZunOndel 1.2.0',
      },
    ],
    [
      'a Mega ready, its board chosen',
      () => connected(avr(avrProfiles.mega2560)),
      {
        'usb-board-arduino_mega': 'Arduino Mega 2560ZunOndel 1.2.0',
        'usb-flash': 'Прошить ZunOndel 1.2.0',
      },
    ],
    [
      'an ESP32 done',
      () => flashed(esp()),
      {
        'usb-step-done': 'Готово!',
        'usb-done':
          'Теперь найдите плату по BluetoothПрошивка ZunOndel 1.2.0 записана и проверена. Плата называется ZunOndel-B2C3.',
        'usb-search-ble': 'Найти по Bluetooth',
        'usb-again': 'Прошить ещё одну плату',
      },
    ],
    [
      'an Arduino done',
      () => flashed(avr(avrProfiles.mega2560)),
      {
        'usb-done':
          'Плата запущена с прошивкой ZunOndelПрошивка ZunOndel 1.2.0 записана и проверена. Теперь подключите плату в приложении по кабелю: на главном экране — «Подключить по кабелю».',
        'usb-close': 'Готово',
      },
    ],
    [
      'no bootloader answers',
      () => connected({ device: new ScriptedBoard(() => null), usb: ch340 }),
      { 'usb-error': 'Плата не отвечает', 'usb-retry': 'Повторить' },
    ],
    [
      'an ESP32 that stays out of its loader',
      () => connected(esp({ wiring: 'resetOnly' })),
      {
        'usb-error': 'Плата не перешла в режим загрузки',
        'usb-retry-manual': 'Я нажал(а) кнопки — повторить',
        'usb-retry': 'Повторить',
      },
    ],
  ])('%s', async (_name, reach, texts) => {
    // The page is read once the phase is reached, with no waiting between the checks, so the texts
    // of a row have to be on screen together.
    await reach();
    for (const [testId, expected] of Object.entries(texts)) {
      // toContain allows a row to list just the part that matters; the test id is passed as the
      // message to name the element that failed.
      expect(text(testId), testId).toContain(expected);
    }
  });

  // The Uno has two candidate boards, so nothing is chosen at first. One tap has to change three
  // things together: the hint goes, the button is enabled and its label names the version.
  it('shows the Nano and Uno hint until a board is chosen, then the flash button', async () => {
    await connected(avr(avrProfiles.unoOptiboot));
    expect(screen.getByRole('heading', { name: 'Какая у вас плата?' })).toBeInTheDocument();
    const hint =
      'Nano и Uno не отличить по кабелю: у них одинаковый микроконтроллер. Выберите, что написано на плате.';
    expect(screen.getByText(hint)).toBeInTheDocument();
    expect(screen.getByTestId('usb-flash')).toBeDisabled();
    await tap('usb-board-arduino_uno');
    expect(screen.queryByText(hint)).toBeNull();
    expect(screen.getByTestId('usb-flash')).toBeEnabled();
    expect(text('usb-flash')).toBe('Прошить ZunOndel 1.2.0');
  });

  // With a single candidate the heading is no question and the radio is checked without a tap.
  it('shows one board already chosen under "Плата" for a Mega', async () => {
    await connected(avr(avrProfiles.mega2560));
    expect(screen.getByRole('heading', { name: 'Плата' })).toBeInTheDocument();
    expect(within(screen.getByTestId('usb-board-arduino_mega')).getByRole('radio')).toBeChecked();
  });

  // openPage supplies packages for every board by default, so the disabled button is due to the
  // clone check and not to a missing package.
  it('refuses a suspected clone even with its package there', async () => {
    await connected(avr(avrProfiles.lgtClone));
    expect(text('usb-avr-clone')).toContain('Похоже, это клон на LGT8F328P');
    await tap('usb-board-arduino_nano');
    expect(screen.getByTestId('usb-flash')).toBeDisabled();
  });

  // The banner is looked for both before and after connecting, because it has to stay while the
  // phase below it changes.
  it('keeps the no-package banner on top and offers nothing to flash without packages', async () => {
    await openPage(esp(), { packages: [] });
    expect(text('usb-no-bundle')).toContain('В приложении нет прошивки для платы');
    await tap('usb-connect');
    await until(shown('usb-step-ready'));
    expect(text('usb-no-bundle')).toContain('Эта сборка приложения не содержит пакет прошивки.');
    expect(text('usb-flash')).toBe('Нет прошивки');
    expect(screen.getByTestId('usb-flash')).toBeDisabled();
  });

  // An error of this kind gets the error tone and neither retry button; the technical reason is
  // still available in the details, which have to be opened first.
  it('shows an error that no retry mends on the error colour and without a retry', async () => {
    await connected(esp({ magic: 0xfff0c101 }));
    expect(screen.getByTestId('usb-error')).toHaveAttribute('data-tone', 'error');
    expect(text('usb-error')).toContain('Это не ESP32');
    expect(screen.queryByTestId('usb-retry')).toBeNull();
    expect(screen.queryByTestId('usb-retry-manual')).toBeNull();
    await tapButton('Подробнее');
    expect(text('usb-error-details')).toMatch(/ESP8266/);
  });

  // The board resets but does not enter its loader by itself, so the first attempt fails and the
  // manual steps appear. quietLines keeps the opening of the port from moving the lines, which
  // would blur the count below.
  it('retries by hand without the automatic reset after the BOOT and EN steps', async () => {
    const sim = new EspRomSim({ fuses: { mac }, wiring: 'resetOnly' });
    const { serial } = await connected({ device: sim, usb: cp2102, quietLines: true });
    for (const step of [
      '1. Зажмите кнопку BOOT (на ESP32-CAM-MB — IO0).',
      '2. Нажмите и отпустите EN (RST).',
      '3. Отпустите BOOT.',
    ]) {
      expect(screen.getByText(step)).toBeInTheDocument();
    }
    // Does on the simulator what the three steps ask of the user, and has to come before the
    // retry, which no longer resets the board.
    sim.pressBootAndReset();
    // Taken just before the retry and compared after it: an equal count of RTS entries proves that
    // the retry did not touch the reset line.
    const resets = serial.entries('rts').length;
    await tap('usb-retry-manual');
    await until(shown('usb-step-ready'));
    expect(serial.entries('rts')).toHaveLength(resets);
  });
});

describe('UsbFlashScreen while flashing', () => {
  // The larger image keeps the flash going long enough to see the progress move and to stop it
  // midway.
  it('moves the progress, asks before leaving, and a confirmed stop ends as cancelled', async () => {
    const { navigator, state } = await connected(esp(), {
      packages: [esp32Package({ appSize: 400_000 })],
    });
    await tap('usb-flash');
    await until(shown('usb-progress-text'));
    // The screen must stay awake while flashing; the lock is checked again after the stop, when it
    // has to be released.
    expect(wake.wakeLock.held).toBe(true);
    const first = text('usb-progress-text');
    expect(first).toMatch(/^\d+% · \d+ КБ из \d+ КБ/);
    // Waits for the last of three files, by which time the progress line must differ from the
    // first one read.
    await until(() => text('usb-stage').startsWith('Записываю firmware.bin'));
    expect(text('usb-stage')).toBe('Записываю firmware.bin (3 из 3)');
    expect(text('usb-progress-text')).not.toBe(first);
    // The attribute is present when the bar has a measured value, so this tells it from the
    // indeterminate bar of the connecting phase.
    expect(screen.getByRole('progressbar', { name: 'Ход прошивки' })).toHaveAttribute(
      'aria-valuenow',
    );
    expect(text('usb-time-left')).toMatch(/^Осталось около \d+/);

    await act(async () => {
      // False means that the page was not popped; the attempt opens the question instead.
      expect(navigator.maybePop()).toBe(false);
    });
    expect(screen.getByText('Остановить прошивку?')).toBeInTheDocument();
    await tapButton('Остановить');
    await until(shown('usb-error'));
    expect(text('usb-error')).toContain('Прошивка отменена');
    // A confirmed stop ends the flash and not the page, which stays to show the cancelled error.
    expect(state.closed).toBe(false);
    expect(wake.wakeLock.held).toBe(false);
  });

  // A board that never answers keeps the phase long enough to try back. The page holds its place
  // but asks nothing, and the wake lock is released once the attempt fails.
  it('ignores back while connecting, without a dialog', async () => {
    const { navigator } = await openPage({ device: new ScriptedBoard(() => null), usb: ch340 });
    await tap('usb-connect');
    await until(shown('usb-step-connecting'));
    expect(wake.wakeLock.held).toBe(true);
    await act(async () => {
      expect(navigator.maybePop()).toBe(false);
    });
    expect(screen.queryByRole('dialog')).toBeNull();
    await until(shown('usb-error'));
    expect(wake.wakeLock.held).toBe(false);
  });

  // Goes through the dialog twice, first refusing and then agreeing.
  it('asks before wiping the settings and flashes only once confirmed', async () => {
    await connected(esp());
    await tap('usb-erase');
    expect(text('usb-erase')).toContain('Все зоны, расписания и настройки на плате будут удалены');
    await tap('usb-flash');
    expect(screen.getByText('Стереть настройки и зоны?')).toBeInTheDocument();
    await tapButton('Отмена');
    // Gives a flash started by mistake time to show itself, so that finding the ready step
    // afterwards means something.
    await act(() => vi.advanceTimersByTimeAsync(500));
    expect(shown('usb-step-ready')()).toBe(true);
    // The question comes up again without touching the switch, so cancelling keeps the choice to
    // wipe.
    await tap('usb-flash');
    await tapButton('Стереть и прошить');
    await until(shown('usb-step-done'));
    expect(text('usb-done')).toContain('Настройки и зоны стёрты.');
    // Size, duration and speed depend on the simulated run, so only their form is checked; the
    // count of three files and the MD5 result are fixed.
    expect(text('usb-result-text')).toMatch(
      /^\d+ КБ за \d+,\d с · \d+,\d КБ\/с · 3 файла, MD5 совпали$/,
    );
  });
});

describe('UsbFlashScreen, leaving and adapters', () => {
  // The last column is the number of scans expected: the Bluetooth button closes with true and
  // starts one, "Готово" closes with false and starts none.
  it.each<[string, () => Board, string | null, string, number]>([
    ['"Найти по Bluetooth"', () => esp(), null, 'usb-search-ble', 1],
    ['"Готово"', () => avr(avrProfiles.mega2560), null, 'usb-close', 0],
  ])('leaves with %s', async (_name, board, choose, button, scans) => {
    const { state, scanner } = await flashed(board(), choose);
    await tap(button);
    // A short advance for the closing to finish before the result is read.
    await act(() => vi.advanceTimersByTimeAsync(10));
    expect(state.closed).toBe(true);
    expect(scanner.starts).toBe(scans);
  });

  // After a finished flash back is allowed at once, without a question, and counts as leaving
  // without a search.
  it('leaves with back after a flash without a scan', async () => {
    const { state, scanner, navigator } = await flashed(esp());
    await act(async () => {
      expect(navigator.maybePop()).toBe(true);
    });
    expect(state.closed).toBe(true);
    expect(scanner.starts).toBe(0);
    expect(wake.wakeLock.held).toBe(false);
  });

  // The adapter's ids are outside the known ones and access is not granted, so the page starts at
  // the waiting step. The narrowed chooser finds nothing and leaves it there; the open one grants
  // the port, which then shows as "1234:0001".
  it('grants an adapter through the chooser, narrowed to known adapters unless asked for any', async () => {
    const unknown = { vendorId: 0x1234, productId: 0x0001 };
    await openPage({ device: new ScriptedBoard(() => null), usb: unknown }, { granted: false });
    expect(shown('usb-step-connect')()).toBe(true);
    await tap('usb-request');
    await act(() => vi.advanceTimersByTimeAsync(10));
    expect(shown('usb-step-connect')()).toBe(true);
    await tap('usb-request-any');
    await until(shown('usb-step-found'));
    expect(text('usb-device-1')).toContain('1234:0001');
  });

  // The block is set after opening, so it is the tap on the chooser that fails; the refusal is
  // shown as a message and the page carries on.
  it('says so when the browser refuses the chooser', async () => {
    const { serial } = await openPage(null);
    serial.blocked = true;
    await tap('usb-request');
    await act(() => vi.advanceTimersByTimeAsync(10));
    expect(screen.getByText('Браузер запретил доступ к USB-устройствам.')).toBeInTheDocument();
  });

  // Unplugging drops the ready board and returns to waiting. Plugging in again needs no chooser,
  // since the port was granted before, but it leads to the found step and not straight back to
  // ready.
  it('follows the cable: unplugged while ready back to waiting, plugged in found again', async () => {
    const { port } = await connected(esp());
    await act(async () => port?.unplug());
    await until(shown('usb-step-connect'));
    await act(async () => port?.plug());
    await until(shown('usb-step-found'));
  });
});
