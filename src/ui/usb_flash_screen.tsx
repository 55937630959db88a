/**
 * The page "Прошивка по USB": plug in, pick the adapter, connect, choose the package and options,
 * flash with progress, then the result with what to do next, or the error with advice. A view
 * over one `UsbFlashSession`, which it creates and disposes.
 */

import ArrowBack from '@mui/icons-material/ArrowBack';
import WarningAmber from '@mui/icons-material/WarningAmber';
import { AppBar, Box, IconButton, Stack, Toolbar, Typography } from '@mui/material';
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { FirmwareBundle } from '../api/firmware_bundle';
import { type ScreenWakeLock, screenWakeLock } from '../platform/wake_lock';
import type { BleScanner } from '../state/ble_scanner';
import { UsbFlashPhase, UsbFlashSession } from '../state/usb_flash_session';
import { type Ui, useUi } from './app_shell';
import { provideUsbFlashScreen } from './cable_flash';
import { confirmDialog } from './dialogs';
import { useMounted, usePageRoute, usePopGuard } from './navigator';
import { type PageActions, PhaseContent } from './usb_flash_phases';
import { adapterRequestErrorText } from './usb_flash_texts';
import { InfoBanner } from './widgets/info_banner';

const running = (phase: UsbFlashPhase) =>
  phase === UsbFlashPhase.connecting || phase === UsbFlashPhase.flashing;

/**
 * Creates the session once the page is mounted and disposes it when the page goes; holds the
 * screen wake lock exactly while the session connects or flashes.
 */
function useFlashSession(wakeLock: ScreenWakeLock): UsbFlashSession | null {
  const [session, setSession] = useState<UsbFlashSession | null>(null);
  useEffect(() => {
    const created = new UsbFlashSession((name) => FirmwareBundle.loadAsset(name));
    let wakeLockOn = false;
    const follow = () => {
      const wanted = running(created.phase);
      if (wanted === wakeLockOn) return;
      wakeLockOn = wanted;
      void (wanted ? wakeLock.enable() : wakeLock.disable()).catch(() => undefined);
    };
    const off = created.addListener(follow);
    setSession(created);
    void created.init();
    return () => {
      off();
      created.dispose();
      if (wakeLockOn) void wakeLock.disable().catch(() => undefined);
    };
  }, [wakeLock]);
  return session;
}

/** A flash reports every block; the bar and its texts need no more than this many frames. */
const PROGRESS_FRAME_MS = 100;

/**
 * Re-renders on every change of the session, except that progress during a flash is drawn at
 * most once per `PROGRESS_FRAME_MS`: rendering the page for each of a thousand blocks would
 * take its time from the flash itself.
 */
function useSessionRenders(session: UsbFlashSession | null): number {
  // A new subscribe function would make React subscribe afresh on every render.
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (session === null) return () => {};
      let shownPhase = session.phase;
      let timer: ReturnType<typeof setTimeout> | null = null;
      const draw = () => {
        if (timer !== null) clearTimeout(timer);
        timer = null;
        shownPhase = session.phase;
        onChange();
      };
      const off = session.addListener(() => {
        if (session.phase !== UsbFlashPhase.flashing || session.phase !== shownPhase) draw();
        else timer ??= setTimeout(draw, PROGRESS_FRAME_MS);
      });
      return () => {
        off();
        if (timer !== null) clearTimeout(timer);
      };
    },
    [session],
  );
  return useSyncExternalStore(subscribe, () => session?.version ?? 0);
}

// ---- the page --------------------------------------------------------------------------------

export interface UsbFlashScreenProps {
  /** The app's wake lock unless given. */
  readonly wakeLock?: ScreenWakeLock;
}

export function UsbFlashScreen({ wakeLock = screenWakeLock }: UsbFlashScreenProps) {
  const ui = useUi();
  const route = usePageRoute();
  const mounted = useMounted();
  const session = useFlashSession(wakeLock);
  useSessionRenders(session);
  const phase = session?.phase ?? UsbFlashPhase.noDevice;

  const askLeave = async () => {
    if (session === null || session.phase === UsbFlashPhase.connecting) return;
    const stop = await confirmDialog(ui, {
      title: 'Остановить прошивку?',
      message: 'Плата не запустится, пока её не прошьют до конца. Её можно будет прошить заново.',
      confirm: 'Остановить',
      destructive: true,
    });
    if (stop && mounted()) session.cancel();
  };

  usePopGuard(!running(phase), (didPop) => {
    if (!didPop && session?.phase === UsbFlashPhase.flashing) void askLeave();
  });

  const actions: PageActions = {
    requestAdapter: (anyAdapter) => {
      session?.requestAdapter({ anyAdapter }).catch((error: unknown) => {
        if (mounted()) ui.snackbar?.show(adapterRequestErrorText(error));
      });
    },
    startFlash: () => {
      if (session === null) return;
      void (async () => {
        if (session.eraseSettings) {
          const erase = await confirmDialog(ui, {
            title: 'Стереть настройки и зоны?',
            message:
              'Все зоны, расписания и настройки на плате будут удалены. Это нельзя отменить.',
            confirm: 'Стереть и прошить',
            destructive: true,
          });
          if (!erase || !mounted()) return;
        }
        await session.flash();
      })();
    },
    askLeave: () => void askLeave(),
    close: (result) => route.pop(result),
  };

  const noPackage =
    session?.loaded === true && session.choices.length === 0 && session.avrBundles.size === 0;

  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar
        position="sticky"
        color="inherit"
        elevation={0}
        sx={{ pt: 'env(safe-area-inset-top)' }}
      >
        <Toolbar>
          <IconButton
            edge="start"
            aria-label="Назад"
            onClick={() => route.maybePop()}
            sx={{ width: 48, height: 48 }}
          >
            <ArrowBack />
          </IconButton>
          <Typography variant="titleLarge" component="h1" sx={{ ml: 1 }}>
            Прошивка по USB
          </Typography>
        </Toolbar>
      </AppBar>
      <Stack
        spacing={2}
        sx={{
          px: 2,
          pt: 1,
          pb: 'calc(24px + env(safe-area-inset-bottom))',
          width: '100%',
          maxWidth: 640,
          mx: 'auto',
        }}
      >
        {noPackage ? (
          <InfoBanner
            data-testid="usb-no-bundle"
            tone="warning"
            icon={<WarningAmber />}
            title="В приложении нет прошивки для платы"
            message="Эта сборка приложения не содержит пакет прошивки."
          />
        ) : null}
        {session === null ? null : <PhaseContent session={session} actions={actions} />}
      </Stack>
    </Box>
  );
}

/**
 * Pushes the page and waits for it to close. Closed with "Найти по Bluetooth" it starts a BLE scan
 * on the app's scanner, so the flashed board shows up in the list of boards.
 */
UsbFlashScreen.open = async (
  ui: Pick<Ui, 'navigator'>,
  services: { readonly scanner: Pick<BleScanner, 'start'> },
): Promise<void> => {
  const navigator = ui.navigator;
  if (navigator === null) return;
  const result = await navigator.push<boolean>(<UsbFlashScreen />);
  if (result === true) void services.scanner.start();
};

// The settings tab's cable action reaches this page through its entry.
provideUsbFlashScreen((context) => UsbFlashScreen.open(context, context.services));
