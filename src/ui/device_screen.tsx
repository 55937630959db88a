/**
 * The page of one opened board. It owns the board's controller from the push to the page leaving
 * the stack: starts it, pauses it while the app is hidden, disposes it when left. It shows the
 * link and its phase, a running save, the demo and cable notes, the connection banner and the
 * five tabs (the firmware notice in their place when the board's firmware is too old), and asks
 * for the board's PIN once per request.
 */

import ArrowBack from '@mui/icons-material/ArrowBack';
import Refresh from '@mui/icons-material/Refresh';
import {
  AppBar,
  BottomNavigation,
  BottomNavigationAction,
  Box,
  IconButton,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import { memo, Suspense, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useListenable } from '../base/use_listenable';
import { type DeviceController, DevicePhase } from '../state/device_controller';
import { useUi } from './app_shell';
import { deviceScreenPages } from './device_screen_pages';
import {
  CableStrip,
  ConnectionBanner,
  DemoStrip,
  FirmwareOutdated,
  LinkLine,
  SaveBar,
} from './device_screen_views';
import { pinDialog } from './dialogs';
import { listenAppLifecycle } from './lifecycle';
import { useMounted, usePageRoute } from './navigator';
import { runAction } from './run_action';
import { BoardTabIndex, type BoardTabProps, boardTabs } from './tabs';

/** The PIN prompt's message: after a refused PIN it carries the board's reset hint. */
export function pinPromptMessage(pinWrong: boolean, resetHint: string): string {
  if (!pinWrong) return 'На устройстве задан PIN. Введите его, чтобы управлять поливом.';
  return `PIN не подошёл. Введите верный PIN. ${resetHint}`.trim();
}

/** Renders a tab only when its own props change; the tab follows the controller itself. */
const TabSlot = memo(function TabSlot({
  view: View,
  ...props
}: BoardTabProps & { view: NonNullable<(typeof boardTabs)[number]['view']> }) {
  return <View {...props} />;
});

const BoardAppBar = memo(function BoardAppBar({
  title,
  phase,
  description,
  onBack,
  onRefresh,
}: {
  title: string;
  phase: DevicePhase;
  description: string;
  onBack: () => void;
  onRefresh: () => void;
}) {
  return (
    <AppBar position="static" sx={{ flexShrink: 0, pt: 'env(safe-area-inset-top)' }}>
      <Toolbar sx={{ gap: 0.5, px: { xs: 0.5, sm: 1 }, minHeight: 64 }}>
        <Tooltip title="Назад">
          <IconButton aria-label="Назад" onClick={onBack} sx={{ width: 48, height: 48 }}>
            <ArrowBack />
          </IconButton>
        </Tooltip>
        <Box sx={{ flex: 1, minWidth: 0, px: 0.5 }}>
          <Typography variant="titleLarge" component="h1" noWrap>
            {title}
          </Typography>
          <LinkLine phase={phase} description={description} />
        </Box>
        <Tooltip title="Обновить">
          <IconButton aria-label="Обновить" onClick={onRefresh} sx={{ width: 48, height: 48 }}>
            <Refresh />
          </IconButton>
        </Tooltip>
      </Toolbar>
    </AppBar>
  );
});

const TabBar = memo(function TabBar({
  tab,
  onSelect,
}: {
  tab: number;
  onSelect: (index: number) => void;
}) {
  return (
    <Box sx={{ flexShrink: 0, pb: 'env(safe-area-inset-bottom)', bgcolor: 'inherit' }}>
      <BottomNavigation
        component="nav"
        aria-label="Разделы устройства"
        showLabels
        value={tab}
        onChange={(_, index: number) => onSelect(index)}
      >
        {boardTabs.map(({ label, icon: Icon }, index) => (
          <BottomNavigationAction
            key={label}
            value={index}
            label={label}
            icon={<Icon />}
            data-testid={`tab-${index}`}
            sx={{ minWidth: 0, px: 0 }}
          />
        ))}
      </BottomNavigation>
    </Box>
  );
});

export function DeviceScreen({ controller }: { controller: DeviceController }) {
  const ui = useUi();
  const route = usePageRoute();
  const mounted = useMounted();
  useListenable(controller);
  const [tab, setTab] = useState<number>(BoardTabIndex.zones);
  // Kept in a ref: the prompt's episode outlives renders and StrictMode's trial remount.
  const prompt = useRef({ open: false, scheduled: false });

  const askPin = useCallback(async () => {
    if (!mounted() || prompt.current.open) return;
    prompt.current.open = true;
    let pin: string | undefined;
    try {
      pin = await pinDialog(ui, {
        title: 'PIN устройства',
        message: pinPromptMessage(controller.pinWrong, controller.pinResetHint),
      });
    } finally {
      prompt.current.open = false;
    }
    if (pin === undefined || !mounted()) return;
    // The reload after the PIN may fail with more than a link error (another board answering).
    await runAction(ui, () => controller.submitPin(pin));
  }, [controller, ui, mounted]);

  const latestAskPin = useRef(askPin);
  latestAskPin.current = askPin;

  useEffect(() => {
    const onChange = () => {
      if (!controller.needPin) {
        prompt.current.scheduled = false;
        return;
      }
      if (prompt.current.scheduled || prompt.current.open) return;
      prompt.current.scheduled = true;
      setTimeout(() => void latestAskPin.current(), 0);
    };
    const stopListening = controller.addListener(onChange);
    const stopLifecycle = listenAppLifecycle((state) => {
      if (state === 'hidden') void controller.pause();
      else controller.start();
    });
    controller.start();
    onChange();
    return () => {
      stopLifecycle();
      stopListening();
      // A cleanup while the page is still on the stack is StrictMode's trial unmount (or a hot
      // reload): the page comes back at once and must find its controller running.
      if (!route.isActive) controller.dispose();
    };
  }, [controller, route]);

  const openZone = useCallback(
    (zoneId: number) => {
      if (!mounted()) return;
      deviceScreenPages.openZone?.(ui, controller, zoneId);
    },
    [controller, ui, mounted],
  );
  // `firstRun` only tells the wizard where it was opened from; the page treats both alike.
  const addZone = useCallback(
    async (_options: { readonly firstRun: boolean }) => {
      const open = deviceScreenPages.openSetupWizard;
      if (!open || !mounted()) return;
      const zoneId = await open(ui, controller);
      if (typeof zoneId === 'number' && mounted()) openZone(zoneId);
    },
    [controller, ui, mounted, openZone],
  );
  const openSettings = useCallback(() => setTab(BoardTabIndex.settings), []);
  const openDevices = useCallback(() => setTab(BoardTabIndex.devices), []);
  const back = useCallback(() => route.maybePop(), [route]);
  const refresh = useCallback(
    () => void runAction(ui, () => controller.refreshAll()),
    [controller, ui],
  );
  const retry = useCallback(() => void controller.reconnectNow(), [controller]);
  const enterPin = useCallback(() => void askPin(), [askPin]);
  const cableFlash = useCallback(() => {
    const open = deviceScreenPages.openCableFlash;
    if (open) void runAction(ui, () => open(ui, controller));
  }, [controller, ui]);
  const otaUpdate = useCallback(() => {
    const open = deviceScreenPages.openOtaScreen;
    if (open) void runAction(ui, () => open(ui, controller));
  }, [controller, ui]);

  const phase = controller.phase;
  const View = boardTabs[tab]?.view ?? null;
  const tabActions = useMemo(
    () => ({
      onOpenSettings: openSettings,
      onOpenDevices: openDevices,
      onOpenZone: openZone,
      onAddZone: addZone,
    }),
    [openSettings, openDevices, openZone, addZone],
  );

  let body = null;
  if (phase === DevicePhase.firmwareOutdated) {
    body = (
      <FirmwareOutdated
        fw={controller.info?.fw ?? ''}
        isAvr={controller.isAvr}
        isSerial={controller.isSerial}
        bundleVersion={controller.bundle?.version ?? null}
        updateAvailable={controller.updateAvailable}
        canFlashByCable={deviceScreenPages.openCableFlash !== null}
        canUpdateOverLink={deviceScreenPages.openOtaScreen !== null}
        onCableFlash={cableFlash}
        onOtaUpdate={otaUpdate}
      />
    );
  } else if (View) {
    body = (
      <Suspense fallback={null}>
        <TabSlot key={tab} view={View} controller={controller} {...tabActions} />
      </Suspense>
    );
  }

  return (
    <Box
      data-testid="device-screen"
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
      }}
    >
      <BoardAppBar
        title={controller.displayName}
        phase={phase}
        description={controller.transport.description}
        onBack={back}
        onRefresh={refresh}
      />
      {controller.saveProgress !== null ? (
        <SaveBar progress={controller.saveProgress} stage={controller.saveStage} />
      ) : null}
      {controller.saved.kind === 'demo' ? <DemoStrip /> : null}
      {controller.isSerial ? <CableStrip /> : null}
      <ConnectionBanner
        phase={phase}
        pinWrong={controller.pinWrong}
        lastError={controller.lastError}
        wakeIntervalMinutes={controller.settings?.wakeIntervalMinutes ?? null}
        onRetry={retry}
        onEnterPin={enterPin}
      />
      <Box
        data-testid="device-tab"
        data-tab={tab}
        sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', overflowY: 'auto' }}
      >
        {body}
      </Box>
      <TabBar tab={tab} onSelect={setTab} />
    </Box>
  );
}
