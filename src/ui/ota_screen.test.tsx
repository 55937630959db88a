import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { demoRig, type Rig } from '../../test/support/controller_rig';
import { addDevice, rigsPerTest, trackRig } from '../../test/support/device_pages';
import { type FakeWakeLock, installFakeWakeLock } from '../../test/support/fake_wake_lock';
import {
  DEMO_FIRMWARE_VERSION,
  demoPackage,
  type GeneratedPackage,
  packageSource,
} from '../../test/support/firmware_packages';
import { renderWithUi } from '../../test/support/ui_shell';
import { Zone } from '../api/config_models';
import type { DemoTransport } from '../api/demo_transport';
import { FirmwareBundle } from '../api/firmware_bundle';
import { OtaPhase, OtaSession } from '../state/ota_session';
import { NavigatorState } from './navigator';
import { openOtaScreen, progressLine } from './ota_screen';

const NB = '\u00a0';

rigsPerTest();

let wakeLock: FakeWakeLock;
let uninstallWakeLock: () => void;
beforeEach(() => {
  ({ wakeLock, uninstall: uninstallWakeLock } = installFakeWakeLock());
});
afterEach(() => uninstallWakeLock());

/** The demo board online, the app carrying `pkg` (the demo package unless told otherwise). */
async function demoWithPackage(pkg: GeneratedPackage = demoPackage()): Promise<Rig<DemoTransport>> {
  const assets = packageSource(pkg);
  const rig = trackRig(
    await demoRig(undefined, undefined, {
      bundleLoader: (key) => FirmwareBundle.loadAsset(key, { bundle: assets }),
    }),
  );
  await rig.open();
  if (rig.controller.bundle === null) throw new Error('the package did not load');
  return rig;
}

/** Opens the page as the board screen does; `closed` settles when the page has gone. */
function openPage(rig: Rig) {
  const navigator = new NavigatorState();
  const view = renderWithUi(null, { navigator });
  let closed!: Promise<void>;
  act(() => {
    closed = openOtaScreen(view.ui, rig.controller);
  });
  return { ...view, navigator, closed };
}

/** Runs virtual time in steps, inside act(), until `test` holds. */
async function until(test: () => boolean, limitMs = 120_000, stepMs = 100): Promise<void> {
  for (let t = 0; t < limitMs && !test(); t += stepMs) {
    await act(async () => {
      await vi.advanceTimersByTimeAsync(stepMs);
    });
  }
  if (!test()) throw new Error(`not reached within ${limitMs} ms`);
}

const byKey = (key: string) => screen.queryByTestId(key);
const text = (key: string) => byKey(key)?.textContent ?? null;
const stage = () => text('ota-stage');
const disabled = (key: string) => (byKey(key) as HTMLButtonElement).disabled;
const title = (key: string) => byKey(key)?.querySelector('.MuiTypography-titleSmall')?.textContent;
const message = (key: string) =>
  within(byKey(key) as HTMLElement).queryByTestId('banner-message')?.textContent ?? null;
const dialog = () => screen.queryByRole('dialog');

describe('the update of the demo board to the package the app carries', () => {
  it('runs through its stages with progress, keeps the screen on, and shows the new version', async () => {
    const rig = await demoWithPackage();
    const { closed } = openPage(rig);
    await act(async () => {});
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Обновление прошивки');
    expect(text('ota-versions')).toBe(`1.0.0 → ${DEMO_FIRMWARE_VERSION}`);
    expect(text('ota-package')).toBe(`Прошивка demo · 96${NB}КБ`);
    expect(screen.getByText(/^Во время обновления полив не выполняется/)).toBeTruthy();
    expect(text('ota-start')).toBe(`Обновить до ${DEMO_FIRMWARE_VERSION}`);
    expect(wakeLock.held).toBe(false);

    fireEvent.click(byKey('ota-start')!);
    const stages: string[] = [];
    const lines: string[] = [];
    await until(() => {
      const now = stage();
      if (now !== null && stages.at(-1) !== now) stages.push(now);
      const line = text('ota-progress-text');
      if (line !== null && now === 'Передаём прошивку на плату…') lines.push(line);
      if (now !== null) expect(wakeLock.held).toBe(true);
      return byKey('ota-done') !== null;
    });
    // In the order of the run; the short ones may pass between two looks.
    const order = [
      'Готовим прошивку…',
      'Плата готовится принять прошивку…',
      'Передаём прошивку на плату…',
      'Плата проверяет полученную прошивку…',
      'Плата перезагружается с новой прошивкой…',
      'Плата проверяет, что новая прошивка работает…',
    ];
    expect(stages).toEqual(order.filter((s) => stages.includes(s)));
    expect(stages).toEqual(expect.arrayContaining([order[2], order[4], order[5]]));
    const moving = lines.find((l) => l.includes('осталось'));
    expect(moving).toMatch(
      new RegExp(`^\\d+% · \\d+${NB}КБ из 96${NB}КБ · \\d+,\\d${NB}КБ/с · осталось ≈ \\d+${NB}с$`),
    );
    expect(title('ota-done')).toBe(`Прошивка обновлена до ${DEMO_FIRMWARE_VERSION}`);
    expect(message('ota-done')).toBe('Плата работает с новой прошивкой. Настройки сохранились.');
    expect(wakeLock.held).toBe(false);
    expect(rig.controller.info?.fw).toBe(DEMO_FIRMWARE_VERSION);
    // The header still shows where the update started from.
    expect(text('ota-versions')).toBe(`1.0.0 → ${DEMO_FIRMWARE_VERSION}`);

    fireEvent.click(screen.getByRole('button', { name: 'Готово' }));
    await closed;
  });

  it('reports a rollback with the version the board went back to', async () => {
    const rig = await demoWithPackage();
    await rig.link.debug('ota_rollback');
    openPage(rig);
    await act(async () => {});
    fireEvent.click(byKey('ota-start')!);
    await until(() => byKey('ota-rolled-back') !== null);
    expect(title('ota-rolled-back')).toBe('Плата вернулась к прежней прошивке 1.0.0');
    expect(message('ota-rolled-back')).toBe(
      `Новая прошивка ${DEMO_FIRMWARE_VERSION} не запустилась, поэтому плата сама откатилась. Полив работает как раньше.`,
    );
    expect(text('ota-retry')).toBe('Попробовать снова');
    expect(text('ota-close')).toBe('Закрыть');
    expect(wakeLock.held).toBe(false);
  });
});

describe('leaving while the update runs', () => {
  it('asks before cancelling while sending; cancelling leaves the board on its firmware', async () => {
    const rig = await demoWithPackage();
    const { navigator } = openPage(rig);
    await act(async () => {});
    fireEvent.click(byKey('ota-start')!);
    await until(() => stage() === 'Передаём прошивку на плату…');

    act(() => void navigator.maybePop());
    expect(dialog()?.textContent).toContain('Отменить обновление?');
    expect(dialog()?.textContent).toContain('Плата останется на прежней прошивке.');
    fireEvent.click(within(dialog()!).getByRole('button', { name: 'Отмена' }));
    await until(() => dialog() === null);
    const before = text('ota-progress-text');
    await until(() => text('ota-progress-text') !== before);
    expect(stage()).toBe('Передаём прошивку на плату…');

    act(() => void navigator.maybePop());
    fireEvent.click(within(dialog()!).getByRole('button', { name: 'Отменить' }));
    await until(() => byKey('ota-cancelled') !== null);
    expect(message('ota-cancelled')).toBe('Плата осталась на прежней прошивке.');
    expect(navigator.pages).toHaveLength(1);
    expect(wakeLock.held).toBe(false);
    expect((await rig.controller.reloadInfo()).fw).toBe('1.0.0');
    // Now the page can be left.
    act(() => void navigator.maybePop());
    expect(navigator.pages).toHaveLength(0);
  });

  it('only asks to wait while the board reboots', async () => {
    const rig = await demoWithPackage();
    const { navigator, snackbar } = openPage(rig);
    await act(async () => {});
    fireEvent.click(byKey('ota-start')!);
    await until(() => stage() === 'Плата перезагружается с новой прошивкой…', 120_000, 50);
    act(() => void navigator.maybePop());
    expect(dialog()).toBeNull();
    expect(snackbar?.current?.content).toBe('Подождите — плата заканчивает обновление');
    expect(navigator.pages).toHaveLength(1);
    expect(byKey('ota-cancel')).toBeNull();
  });
});

describe('when the update cannot start', () => {
  it('waits for the watering to end; the busy banner stops it', async () => {
    const rig = await demoWithPackage();
    const valve = await addDevice(rig, 'valve', 25, 'Клапан газона');
    const zone = await rig.controller.createZone(
      Zone.fromJson({ name: 'Газон', enabled: true, valves: [valve.id] }),
    );
    await rig.controller.startZone(zone.id, 5);
    openPage(rig);
    await act(async () => {});
    expect(title('ota-busy')).toBe('Сейчас идёт полив');
    expect(message('ota-busy')).toBe('Обновление можно начать, когда полив закончится.');
    expect(disabled('ota-start')).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Остановить полив' }));
    await until(() => !disabled('ota-start'));
    expect(byKey('ota-busy')).toBeNull();
  });

  it('offers no start and no retry while the board is offline', async () => {
    const pkg = demoPackage({ appSize: 4096 });
    // A package whose image does not match its manifest fails before anything is sent.
    const broken = {
      ...pkg,
      manifest: { ...pkg.manifest, app: { ...(pkg.manifest.app as object), sha256: '00' } },
    };
    const rig = await demoWithPackage(broken);
    openPage(rig);
    await act(async () => {});
    await act(() => rig.controller.pause());
    expect(title('ota-offline')).toBe('Нет связи с платой');
    expect(disabled('ota-start')).toBe(true);

    await act(async () => rig.controller.start());
    await until(() => !disabled('ota-start'));
    fireEvent.click(byKey('ota-start')!);
    await until(() => byKey('ota-failed') !== null);
    expect(title('ota-failed')).toBe(
      'Файл прошивки в приложении повреждён — переустановите приложение',
    );
    expect(message('ota-failed')).toBe(
      'FirmwareBundleException: SHA-256 firmware.bin не совпадает',
    );
    expect(disabled('ota-retry')).toBe(false);
    await act(() => rig.controller.pause());
    expect(disabled('ota-retry')).toBe(true);
  });

  it('opens nothing for a board without a package', async () => {
    const rig = trackRig(await demoRig());
    await rig.open();
    const { navigator, closed } = openPage(rig);
    await closed;
    expect(navigator.pages).toHaveLength(0);
  });
});

describe('progressLine', () => {
  async function sessionAt(changes: Partial<OtaSession>): Promise<OtaSession> {
    const rig = await demoWithPackage();
    const session = Object.assign(new OtaSession(rig.controller, rig.controller.bundle!), changes);
    return session;
  }

  it.each([
    ['before the first acknowledgement', { phase: OtaPhase.sending }, `0% · 0${NB}КБ из 96${NB}КБ`],
    [
      'while sending',
      { phase: OtaPhase.sending, received: 49_152, speed: 12_800 },
      `50% · 48${NB}КБ из 96${NB}КБ · 12,5${NB}КБ/с · осталось ≈ 4${NB}с`,
    ],
    [
      'with minutes left',
      { phase: OtaPhase.sending, received: 1536, speed: 1000 },
      `2% · 2${NB}КБ из 96${NB}КБ · 1,0${NB}КБ/с · осталось ≈ 1${NB}мин 37${NB}с`,
    ],
    [
      'after the transfer',
      { phase: OtaPhase.rebooting, received: 98_304, speed: 20_000 },
      `100% · 96${NB}КБ из 96${NB}КБ`,
    ],
  ])('reads %s', async (_case, changes, line) => {
    expect(progressLine(await sessionAt(changes))).toBe(line);
  });
});
