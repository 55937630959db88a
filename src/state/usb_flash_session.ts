/**
 * One USB flashing run for the flashing screen: the adapters on the cable, the port taken from
 * any other owner, an ESP32 told from an Arduino, the firmware packages, the flash with progress
 * and cancellation, and after an Arduino flash the board's own factory reset over the link.
 */

import { ErrorCode, OndelException } from '../api/errors';
import type { FirmwareBundle } from '../api/firmware_bundle';
import { FirmwareBundleException } from '../api/firmware_bundle';
import { type SerialPortSource, SerialTransport, serialPortSource } from '../api/serial_transport';
import { UsbPortLock } from '../api/usb_port_lock';
import {
  type CancellableDelay,
  Completer,
  delay,
  Notifier,
  PeriodicTimer,
  type Unsubscribe,
} from '../base';
import { errorText } from '../base/error_text';
import {
  AvrFlasher,
  type AvrFlashProgress,
  type AvrFlashResult,
  AvrProbe,
  type AvrTarget,
  type HexImage,
  IntelHexException,
  parseIntelHex,
} from '../flasher/avr';
import { type ChipInfo, ConnectMode } from '../flasher/esp_chip';
import {
  EspFlasher,
  type FlashProgress,
  type FlashResult,
  flashSizeBytes,
  loadUsbImages,
  settingsPartition,
} from '../flasher/esp_flasher';
import { FlashErrorKind, FlasherException } from '../ondel_usb_serial/flasher_exception';
import { OndelUsbSerial } from '../ondel_usb_serial/ondel_usb_serial';
import type { UsbDeviceEvent, UsbSerialDevice } from '../ondel_usb_serial/usb_serial_device';
import { CancelToken } from '../ondel_usb_serial/usb_serial_port';

const LOG = '[usb-flash] ';
const MAX_LOG_LINES = 300;
const POLL_MS = 2000;
const RESET_HELLO_MS = 10_000;

export const UsbFlashPhase = {
  /** No adapter is listed. */
  noDevice: 'noDevice',
  /** An adapter is listed and selected; nothing is open. */
  deviceFound: 'deviceFound',
  /** Detecting the board behind the adapter. */
  connecting: 'connecting',
  /** An ESP32 loader or an Arduino bootloader answered; its flasher holds the port. */
  ready: 'ready',
  flashing: 'flashing',
  /** Written and verified. */
  done: 'done',
  /** Connecting or flashing failed; `error` says why. */
  error: 'error',
} as const;
export type UsbFlashPhase = (typeof UsbFlashPhase)[keyof typeof UsbFlashPhase];

/** An Arduino board the firmware is built for; its id is also its package's name after "avr-". */
export class AvrBoardChoice {
  constructor(
    readonly id: string,
    readonly title: string,
    /** The `AvrChip` id of its microcontroller. */
    readonly chip: string,
  ) {}
}

export const avrBoardChoices: readonly AvrBoardChoice[] = Object.freeze([
  new AvrBoardChoice('arduino_nano', 'Arduino Nano', 'atmega328p'),
  new AvrBoardChoice('arduino_uno', 'Arduino Uno', 'atmega328p'),
  new AvrBoardChoice('arduino_mega', 'Arduino Mega 2560', 'atmega2560'),
]);

/** The only ESP32 package the screen offers. */
export const ESP_VARIANT = 'release';

/** USB vendor ids of the Arduino boards' own USB chips: never offered to the ESP32 loader. */
const arduinoVendors: ReadonlySet<number> = new Set([0x2341, 0x2a03]);

/**
 * Vendors of the adapters boards come with (FTDI, CP210x, CH34x, PL2303, Arduino, the ESP32's own
 * USB); the browser's chooser is narrowed to them unless the user asks for any adapter.
 */
export const knownAdapterVendors: readonly number[] = Object.freeze([
  0x0403, 0x10c4, 0x1a86, 0x067b, 0x2341, 0x2a03, 0x303a,
]);

/** Bootloader probes in order: optiboot, the older ATmegaBOOTs, the Mega 2560's. */
const avrProbes: readonly AvrProbe[] = Object.freeze([
  new AvrProbe('stk500v1', 115200),
  new AvrProbe('stk500v1', 57600),
  new AvrProbe('stk500v1', 19200),
  new AvrProbe('stk500v2', 115200),
]);

/** Kinds of an ESP32 connect that say only that no ESP32 loader answered. */
const noLoaderKinds: ReadonlySet<FlashErrorKind> = new Set([
  FlashErrorKind.noResponse,
  FlashErrorKind.notInDownloadMode,
  FlashErrorKind.syncFailed,
]);

/** The USB side of the session: the adapters, their events, their ports, and granting one. */
export interface UsbFlashBackend extends SerialPortSource {
  /**
   * Grants a new adapter through the browser's chooser, narrowed to these vendors (none: any
   * adapter); needs a user gesture. Null when the user closed the chooser.
   */
  request(vendorIds: readonly number[]): Promise<UsbSerialDevice | null>;
}

/** Over the USB serial plugin, the same ports the serial links use. */
export const webUsbBackend: UsbFlashBackend = {
  list: () => serialPortSource.list(),
  get events() {
    return serialPortSource.events;
  },
  portFor: (device) => serialPortSource.portFor(device),
  request: (vendorIds) => OndelUsbSerial.requestDevice(vendorIds.map((vendorId) => ({ vendorId }))),
};

export type BundleLoaderFn = (name: string) => Promise<FirmwareBundle | null>;

export interface UsbFlashSessionOptions {
  backend?: UsbFlashBackend;
  lock?: UsbPortLock;
}

/** The ESP32 error shows an ESP32 on the cable, though its loader would not talk. */
function espEvidence(error: FlasherException): boolean {
  return (
    error.kind === FlashErrorKind.syncFailed ||
    (error.kind === FlashErrorKind.notInDownloadMode && (error.detail ?? '').includes('boot:'))
  );
}

function asFlasherError(error: unknown, kind: FlashErrorKind): FlasherException {
  return error instanceof FlasherException ? error : new FlasherException(kind, errorText(error));
}

/** Ends a connect or flash that a restart or dispose has overtaken. */
class Superseded extends Error {}

export class UsbFlashSession extends Notifier {
  readonly backend: UsbFlashBackend;
  private readonly lock: UsbPortLock;

  private phaseValue: UsbFlashPhase = UsbFlashPhase.noDevice;
  private devicesValue: readonly UsbSerialDevice[] = [];
  private deviceValue: UsbSerialDevice | null = null;
  private chipValue: ChipInfo | null = null;
  private readonly bundlesValue = new Map<string, FirmwareBundle>();
  private loadedValue = false;
  private variantValue = ESP_VARIANT;
  private eraseSettingsValue = false;
  private attemptValue = 0;
  private progressValue: FlashProgress | null = null;
  private resultValue: FlashResult | null = null;
  private errorValue: FlasherException | null = null;
  private readonly logLinesValue: string[] = [];
  private avrTargetValue: AvrTarget | null = null;
  private avrBoardValue: string | null = null;
  private readonly avrBundlesValue = new Map<string, FirmwareBundle>();
  private avrProgressValue: AvrFlashProgress | null = null;
  private avrResultValue: AvrFlashResult | null = null;
  private resettingValue = false;
  private resetDoneValue = false;
  private resetMessageValue: string | null = null;
  private stageValue: '' | 'esp' | 'avr' = '';
  private espFlasher: EspFlasher | null = null;
  private avrFlasher: AvrFlasher | null = null;
  private cancelToken: CancelToken | null = null;
  private eventsOff: Unsubscribe | null = null;
  private poll: PeriodicTimer | null = null;
  /** Bumped by `restart` and `dispose`: a connect or flash of an earlier run stops at its next step. */
  private run = 0;

  constructor(
    private readonly bundleLoader: BundleLoaderFn,
    options: UsbFlashSessionOptions = {},
  ) {
    super();
    this.backend = options.backend ?? webUsbBackend;
    this.lock = options.lock ?? UsbPortLock.instance;
  }

  // ---- state ----------------------------------------------------------------------------------

  get phase(): UsbFlashPhase {
    return this.phaseValue;
  }

  get devices(): readonly UsbSerialDevice[] {
    return this.devicesValue;
  }

  /** The selected adapter. */
  get device(): UsbSerialDevice | null {
    return this.deviceValue;
  }

  /** The connected ESP32. */
  get chip(): ChipInfo | null {
    return this.chipValue;
  }

  /** ESP32 packages by name. */
  get bundles(): ReadonlyMap<string, FirmwareBundle> {
    return this.bundlesValue;
  }

  /** The packages have been looked for. */
  get loaded(): boolean {
    return this.loadedValue;
  }

  get variant(): string {
    return this.variantValue;
  }

  /** Wipe the board's zones, schedules and settings with the flash. */
  get eraseSettings(): boolean {
    return this.eraseSettingsValue;
  }

  /** The current ESP32 connect attempt or Arduino probe, from 1; 0 before the first. */
  get attempt(): number {
    return this.attemptValue;
  }

  get progress(): FlashProgress | null {
    return this.progressValue;
  }

  get result(): FlashResult | null {
    return this.resultValue;
  }

  get error(): FlasherException | null {
    return this.errorValue;
  }

  /** The last lines of the session's and the flashers' log, oldest first. */
  get logLines(): readonly string[] {
    return this.logLinesValue;
  }

  get avrTarget(): AvrTarget | null {
    return this.avrTargetValue;
  }

  /** The chosen `AvrBoardChoice` id. */
  get avrBoard(): string | null {
    return this.avrBoardValue;
  }

  /** Arduino packages by board id. */
  get avrBundles(): ReadonlyMap<string, FirmwareBundle> {
    return this.avrBundlesValue;
  }

  get avrProgress(): AvrFlashProgress | null {
    return this.avrProgressValue;
  }

  get avrResult(): AvrFlashResult | null {
    return this.avrResultValue;
  }

  /** The factory reset after an Arduino flash is running. */
  get resetting(): boolean {
    return this.resettingValue;
  }

  get resetDone(): boolean {
    return this.resetDoneValue;
  }

  /** Why that factory reset failed. */
  get resetMessage(): string | null {
    return this.resetMessageValue;
  }

  /** Which detection step runs: "esp", "avr", or empty before the first. */
  get stage(): '' | 'esp' | 'avr' {
    return this.stageValue;
  }

  /** The ESP32 packages offered: "release" when it loaded. */
  get choices(): readonly FirmwareBundle[] {
    const release = this.bundlesValue.get(ESP_VARIANT);
    return release ? [release] : [];
  }

  get bundle(): FirmwareBundle | null {
    return this.bundlesValue.get(this.variantValue) ?? this.choices[0] ?? null;
  }

  /** The boards that carry the detected chip, in table order. */
  get avrChoices(): readonly AvrBoardChoice[] {
    const chip = this.avrTargetValue?.chip?.id;
    return chip === undefined ? [] : avrBoardChoices.filter((choice) => choice.chip === chip);
  }

  get avrBundle(): FirmwareBundle | null {
    const board = this.avrBoardValue;
    return board === null ? null : (this.avrBundlesValue.get(board) ?? null);
  }

  // ---- set-up and devices ---------------------------------------------------------------------

  /** Loads the packages and starts watching the adapters; called once, after construction. */
  async init(): Promise<void> {
    const release = await this.loadBundle(ESP_VARIANT);
    if (release !== null && release.usbImages.length > 0) {
      this.bundlesValue.set(ESP_VARIANT, release);
    }
    for (const choice of avrBoardChoices) {
      const bundle = await this.loadBundle(`avr-${choice.id}`);
      if (bundle === null) continue;
      if (bundle.protocol.startsWith('stk500') || bundle.chip.startsWith('atmega')) {
        this.avrBundlesValue.set(choice.id, bundle);
      }
    }
    this.loadedValue = true;
    if (this.disposed) return;
    try {
      this.eventsOff = this.backend.events.listen((event) => this.onEvent(event), {
        onError: () => undefined,
      });
    } catch {
      // Without events the poll keeps the list current.
    }
    await this.refresh();
    if (this.disposed) return;
    this.poll = new PeriodicTimer(POLL_MS, () => {
      if (this.idle) void this.refresh();
    });
  }

  /** Reads the adapter list again. */
  async refresh(): Promise<void> {
    let list: UsbSerialDevice[];
    try {
      list = await this.backend.list();
    } catch {
      list = [];
    }
    if (this.disposed) return;
    this.devicesValue = list;
    if (this.idle) {
      if (list.length === 0) {
        this.deviceValue = null;
        this.phaseValue = UsbFlashPhase.noDevice;
      } else {
        const selected = this.deviceValue?.deviceId;
        this.deviceValue = list.find((d) => d.deviceId === selected) ?? list[0] ?? null;
        this.phaseValue = UsbFlashPhase.deviceFound;
      }
    }
    this.notify();
  }

  /**
   * Opens the browser's chooser for a new adapter (from a tap: it needs a user gesture) and
   * selects what the user granted. Fails with the plugin's `PlatformException`.
   */
  async requestAdapter({ anyAdapter = false }: { anyAdapter?: boolean } = {}): Promise<void> {
    const granted = await this.backend.request(anyAdapter ? [] : knownAdapterVendors);
    if (granted === null || this.disposed) return;
    if (this.idle) this.deviceValue = granted;
    await this.refresh();
  }

  selectDevice(device: UsbSerialDevice): void {
    this.deviceValue = device;
    this.notify();
  }

  setVariant(name: string): void {
    this.variantValue = name;
    this.notify();
  }

  setAvrBoard(id: string): void {
    this.avrBoardValue = id;
    this.notify();
  }

  setEraseSettings(value: boolean): void {
    this.eraseSettingsValue = value;
    this.notify();
  }

  /** Nothing is open: the adapter list rules the phase. */
  private get idle(): boolean {
    return (
      this.phaseValue === UsbFlashPhase.noDevice || this.phaseValue === UsbFlashPhase.deviceFound
    );
  }

  private get busy(): boolean {
    return (
      this.phaseValue === UsbFlashPhase.connecting || this.phaseValue === UsbFlashPhase.flashing
    );
  }

  private onEvent(event: UsbDeviceEvent): void {
    if (this.disposed) return;
    if (
      !event.attached &&
      event.deviceId === this.deviceValue?.deviceId &&
      this.phaseValue === UsbFlashPhase.ready
    ) {
      void this.closeFlasher();
      this.chipValue = null;
      this.avrTargetValue = null;
      this.deviceValue = null;
      this.phaseValue = UsbFlashPhase.noDevice;
      this.notify();
    }
    // A detach while connecting or flashing shows as the flasher's own `disconnected` failure.
    if (this.idle) void this.refresh();
  }

  // ---- the port -------------------------------------------------------------------------------

  /** Takes the port from whoever has it (a board screen's cable link is shut down). */
  private takePort(): Promise<void> {
    return this.lock.acquire(this, this.onEvicted);
  }

  /** Another owner took the port: the board must be connected again before a flash. */
  private readonly onEvicted = async (): Promise<void> => {
    await this.closeFlasher();
    if (this.phaseValue === UsbFlashPhase.ready && !this.disposed) {
      this.chipValue = null;
      this.avrTargetValue = null;
      this.phaseValue = UsbFlashPhase.deviceFound;
      this.notify();
    }
  };

  /** Closes the flasher, and with it the port, before the lock is given back. */
  private async closeFlasher(): Promise<void> {
    const esp = this.espFlasher;
    const avr = this.avrFlasher;
    this.espFlasher = null;
    this.avrFlasher = null;
    await esp?.close().catch(() => undefined);
    await avr?.close().catch(() => undefined);
    this.lock.release(this);
  }

  // ---- detection ------------------------------------------------------------------------------

  /** Detects the board behind the selected adapter: an ESP32 loader first, then Arduino probes. */
  async connect({ mode = ConnectMode.autoReset }: { mode?: ConnectMode } = {}): Promise<void> {
    const device = this.deviceValue;
    if (device === null || this.busy || this.disposed) return;
    this.phaseValue = UsbFlashPhase.connecting;
    this.errorValue = null;
    this.chipValue = null;
    this.avrTargetValue = null;
    this.avrBoardValue = null;
    this.attemptValue = 0;
    this.stageValue = '';
    this.notify();
    const run = this.run;
    const check = () => {
      if (run !== this.run) throw new Superseded();
    };
    try {
      await this.closeFlasher();
      check();
      await this.takePort();
      check();
      let espError: FlasherException | null = null;
      if (!arduinoVendors.has(device.vendorId)) {
        this.stageValue = 'esp';
        this.notify();
        const esp = new EspFlasher(this.backend.portFor(device), this.log);
        this.espFlasher = esp;
        try {
          const chip = await this.connectEsp(esp, mode);
          check();
          this.chipValue = chip;
          this.phaseValue = UsbFlashPhase.ready;
          this.notify();
          return;
        } catch (error) {
          if (!(error instanceof FlasherException) || !noLoaderKinds.has(error.kind)) throw error;
          check();
          espError = error;
          this.espFlasher = null;
          await esp.close().catch(() => undefined);
          check();
        }
      }
      this.attemptValue = 0;
      this.stageValue = 'avr';
      this.notify();
      const avr = new AvrFlasher(this.backend.portFor(device), this.log);
      this.avrFlasher = avr;
      let target: AvrTarget;
      try {
        target = await avr.detect(avrProbes, () => {
          this.attemptValue++;
          this.notify();
        });
      } catch (error) {
        check();
        const noBootloader =
          error instanceof FlasherException && error.kind === FlashErrorKind.noBootloader;
        if (noBootloader && espError !== null && espEvidence(espError)) throw espError;
        throw error;
      }
      check();
      const chip = target.chip;
      if (chip === null) {
        const hex = target.signatureHex;
        throw new FlasherException(
          FlashErrorKind.wrongChip,
          `неизвестный микроконтроллер (сигнатура ${hex})`,
          `сигнатура ${hex}`,
        );
      }
      if (!chip.supported) {
        throw new FlasherException(
          FlashErrorKind.unsupportedBoard,
          chip.reason ?? chip.title,
          chip.title,
        );
      }
      this.avrTargetValue = target;
      const fits = this.avrChoices;
      this.avrBoardValue = fits.length === 1 ? (fits[0]?.id ?? null) : null;
      this.phaseValue = UsbFlashPhase.ready;
      this.notify();
    } catch (error) {
      if (error instanceof Superseded) return;
      this.fail(asFlasherError(error, FlashErrorKind.portOpen));
      await this.closeFlasher();
      this.notify();
    }
  }

  /** With the user holding the board in its loader, try that first; else reset it ourselves. */
  private async connectEsp(esp: EspFlasher, mode: ConnectMode): Promise<ChipInfo> {
    const onAttempt = (index: number) => {
      this.attemptValue = index + 1;
      this.notify();
    };
    if (mode === ConnectMode.noReset) {
      try {
        return await esp.connect(3, onAttempt, { mode: ConnectMode.noReset });
      } catch (error) {
        if (!(error instanceof FlasherException) || !noLoaderKinds.has(error.kind)) throw error;
      }
    }
    return esp.connect(4, onAttempt, { mode: ConnectMode.autoReset });
  }

  /** Clears the error and connects again, when the adapter is still listed. */
  async retry({ mode = ConnectMode.autoReset }: { mode?: ConnectMode } = {}): Promise<void> {
    if (this.busy || this.disposed) return;
    this.errorValue = null;
    if (this.deviceValue === null) {
      this.phaseValue = UsbFlashPhase.noDevice;
      await this.refresh();
      return;
    }
    this.phaseValue = UsbFlashPhase.deviceFound;
    await this.refresh();
    if (this.phaseValue === UsbFlashPhase.deviceFound) await this.connect({ mode });
  }

  // ---- flashing -------------------------------------------------------------------------------

  /** Writes the chosen package to the detected board. */
  async flash(): Promise<void> {
    if (this.phaseValue !== UsbFlashPhase.ready) return;
    if (this.avrTargetValue !== null) {
      const avr = this.avrFlasher;
      const bundle = this.avrBundle;
      if (avr === null || bundle === null) return;
      this.avrProgressValue = null;
      this.avrResultValue = null;
      await this.runFlash((token) => this.flashAvr(avr, bundle, token));
      return;
    }
    const esp = this.espFlasher;
    const bundle = this.bundle;
    if (esp === null || bundle === null) return;
    this.progressValue = null;
    this.resultValue = null;
    await this.runFlash((token) => this.flashEsp(esp, bundle, token));
  }

  /**
   * The frame of both flashes: `flashing` with a fresh cancel token, then `done`, or `error` with
   * whatever went wrong; the port is given back either way.
   */
  private async runFlash(write: (token: CancelToken) => Promise<void>): Promise<void> {
    this.phaseValue = UsbFlashPhase.flashing;
    this.errorValue = null;
    const token = new CancelToken();
    this.cancelToken = token;
    this.notify();
    try {
      await write(token);
      this.phaseValue = UsbFlashPhase.done;
      await this.closeFlasher();
    } catch (error) {
      this.fail(asFlasherError(error, FlashErrorKind.romError));
      await this.closeFlasher();
    } finally {
      this.cancelToken = null;
      this.notify();
    }
  }

  private async flashEsp(esp: EspFlasher, bundle: FirmwareBundle, token: CancelToken) {
    const images = await loadUsbImages(bundle);
    let partition = null;
    if (this.eraseSettingsValue) {
      partition = settingsPartition(images);
      if (partition === null) {
        throw new FlasherException(
          FlashErrorKind.bundleCorrupt,
          'в пакете нет таблицы разделов с разделом настроек',
        );
      }
    }
    const result = await esp.flash(
      images,
      token,
      partition,
      flashSizeBytes(bundle.flashSize),
      (progress) => {
        this.progressValue = progress;
        this.notify();
      },
    );
    this.resultValue = result;
    await esp.reset();
    this.log(`done: ${result.bytes} B in ${result.elapsedMs} ms @${result.baud}`);
  }

  private async flashAvr(avr: AvrFlasher, bundle: FirmwareBundle, token: CancelToken) {
    const device = this.deviceValue;
    const image = await readHexImage(bundle);
    const result = await avr.flash({
      image,
      appSizeMax: bundle.appSizeMax > 0 ? bundle.appSizeMax : null,
      cancel: token,
      chip: bundle.chip,
      onProgress: (progress) => {
        this.avrProgressValue = progress;
        this.notify();
      },
      signature: bundle.signature.length === 3 ? bundle.signature : null,
    });
    this.avrResultValue = result;
    if (this.eraseSettingsValue && device !== null) {
      await this.closeFlasher();
      this.resettingValue = true;
      this.notify();
      try {
        await this.avrFactoryReset(device);
      } finally {
        this.resettingValue = false;
      }
    }
    this.log(`avr done: ${result.bytes} B, ${result.pages} pages in ${result.elapsedMs} ms`);
  }

  /** The board's own "act" factory_reset over a serial link; its failure only sets `resetMessage`. */
  private async avrFactoryReset(device: UsbSerialDevice): Promise<void> {
    this.resetMessageValue = null;
    this.resetDoneValue = false;
    const link = new SerialTransport(device.vidPid, { device, source: this.backend });
    let helloOff: Unsubscribe | null = null;
    let wait: CancellableDelay | null = null;
    try {
      await link.connect();
      // A hello while connected is the board starting again, with its settings wiped.
      const restarted = new Completer<boolean>();
      helloOff = link.unexpectedHellos.listen(() => restarted.complete(true));
      await link.request('act', { a: 'factory_reset' });
      wait = delay(RESET_HELLO_MS);
      wait.promise.then(
        () => restarted.complete(false),
        () => undefined,
      );
      if (!(await restarted.promise)) {
        this.resetMessageValue =
          'Плата не перезагрузилась после сброса настроек. Отключите и подключите кабель и проверьте её в приложении.';
        return;
      }
      this.resetDoneValue = true;
      this.log('factory_reset ok');
    } catch (error) {
      if (error instanceof OndelException) {
        this.log(`factory_reset: ${error.code} ${error.message}`);
        this.resetMessageValue = resetFailureText(error);
      } else {
        this.resetMessageValue = `Не удалось стереть настройки: ${errorText(error)}`;
      }
    } finally {
      wait?.cancel();
      helloOff?.();
      await link.dispose().catch(() => undefined);
    }
  }

  /** Stops the running flash at its next check; true when there was one. */
  cancel(): boolean {
    const token = this.cancelToken;
    if (token === null) return false;
    token.cancel();
    return true;
  }

  /** Back to the start for another board; the package and erase choices stay. */
  async restart(): Promise<void> {
    if (this.busy || this.disposed) return;
    this.run++;
    await this.closeFlasher();
    this.chipValue = null;
    this.avrTargetValue = null;
    this.avrBoardValue = null;
    this.avrResultValue = null;
    this.avrProgressValue = null;
    this.resetMessageValue = null;
    this.resultValue = null;
    this.progressValue = null;
    this.errorValue = null;
    this.resetDoneValue = false;
    this.phaseValue = UsbFlashPhase.noDevice;
    await this.refresh();
  }

  /** Cancels a running flash and gives the port back; the session notifies no more. */
  override dispose(): void {
    if (this.disposed) return;
    this.run++;
    this.poll?.cancel();
    this.poll = null;
    this.eventsOff?.();
    this.eventsOff = null;
    this.cancelToken?.cancel();
    void this.closeFlasher();
    super.dispose();
  }

  // ---- helpers --------------------------------------------------------------------------------

  private fail(error: FlasherException): void {
    this.log(`error: ${error.toString()}`);
    this.errorValue = error;
    this.phaseValue = UsbFlashPhase.error;
  }

  /** Also the flashers' log. */
  private readonly log = (line: string): void => {
    this.logLinesValue.push(line);
    if (this.logLinesValue.length > MAX_LOG_LINES) this.logLinesValue.shift();
    console.debug(`${LOG}${line}`);
  };

  private async loadBundle(name: string): Promise<FirmwareBundle | null> {
    try {
      return await this.bundleLoader(name);
    } catch {
      return null;
    }
  }

  private notify(): void {
    this.notifyListeners();
  }
}

/** The package's Intel HEX application, checked when the manifest gives its SHA-256. */
async function readHexImage(bundle: FirmwareBundle): Promise<HexImage> {
  let bytes: Uint8Array;
  try {
    bytes =
      bundle.app.sha256 !== ''
        ? await bundle.loadAppVerified()
        : await bundle.loadBytes(bundle.app.file);
  } catch (error) {
    if (!(error instanceof FirmwareBundleException)) throw error;
    throw new FlasherException(FlashErrorKind.bundleCorrupt, error.message);
  }
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch (error) {
    throw new FlasherException(FlashErrorKind.bundleCorrupt, errorText(error));
  }
  try {
    return parseIntelHex(text);
  } catch (error) {
    if (!(error instanceof IntelHexException)) throw error;
    throw new FlasherException(FlashErrorKind.bundleCorrupt, error.toString());
  }
}

function resetFailureText(error: OndelException): string {
  switch (error.code) {
    case ErrorCode.pinRequired:
      return 'Плата защищена PIN-кодом. Подключите её по кабелю, введите PIN и сбросьте настройки в разделе «Настройки».';
    case ErrorCode.unplugged:
      return 'Кабель отключили до того, как настройки стёрлись.';
    default:
      return `Плата не ответила по кабелю (${error.message}). Настройки остались прежними.`;
  }
}
