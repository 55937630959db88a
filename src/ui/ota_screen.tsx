/**
 * "Обновление прошивки": installs the app's firmware package for a board over its open link. A
 * view over one `OtaSession`, created with the page and disposed with it: what is about to
 * happen, the stage and progress while it runs (with a cancel while the image goes over), the
 * outcome with a retry. The screen stays on while the run lasts, and the page is not left
 * meanwhile.
 */

import CheckCircle from '@mui/icons-material/CheckCircleOutlined';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import PhoneAndroid from '@mui/icons-material/PhoneAndroid';
import Restore from '@mui/icons-material/Restore';
import SystemUpdate from '@mui/icons-material/SystemUpdate';
import WarningAmber from '@mui/icons-material/WarningAmber';
import WaterDrop from '@mui/icons-material/WaterDropOutlined';
import { Box, Button, LinearProgress, Stack, Typography } from '@mui/material';
import { type ReactNode, useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import type { FirmwareBundle } from '../api/firmware_bundle';
import { useListenable } from '../base/use_listenable';
import { type ScreenWakeLock, screenWakeLock } from '../platform/wake_lock';
import type { DeviceController } from '../state/device_controller';
import { OtaPhase, OtaSession } from '../state/ota_session';
import { type Ui, useUi } from './app_shell';
import { confirmDialog } from './dialogs';
import { DOT_SEPARATOR, formatSeconds, NBSP } from './format';
import { useMounted, usePageRoute, usePopGuard } from './navigator';
import { runAction } from './run_action';
import { type BannerTone, InfoBanner } from './widgets/info_banner';
import { PageAppBar } from './widgets/page_app_bar';

/** Bytes as whole kilobytes: "96 КБ". */
export function kb(bytes: number): string {
  return `${Math.round(bytes / 1024)}${NBSP}КБ`;
}

const stageTexts: Partial<Record<OtaPhase, string>> = {
  [OtaPhase.preparing]: 'Готовим прошивку…',
  [OtaPhase.starting]: 'Плата готовится принять прошивку…',
  [OtaPhase.sending]: 'Передаём прошивку на плату…',
  [OtaPhase.finishing]: 'Плата проверяет полученную прошивку…',
  [OtaPhase.rebooting]: 'Плата перезагружается с новой прошивкой…',
  [OtaPhase.verifying]: 'Плата проверяет, что новая прошивка работает…',
};

/** The run may still be stopped: the board does not have the whole image yet. */
const cancellable = (phase: OtaPhase) => phase === OtaPhase.starting || phase === OtaPhase.sending;

/** Percent, kilobytes of the image and, while sending, the speed and the time left. */
export function progressLine(session: OtaSession): string {
  const parts = [
    `${Math.round(session.progress * 100)}%`,
    `${kb(session.received)} из ${kb(session.bundle.app.size)}`,
  ];
  if (session.phase === OtaPhase.sending) {
    if (session.speed > 0) {
      parts.push(`${(session.speed / 1024).toFixed(1).replace('.', ',')}${NBSP}КБ/с`);
    }
    const eta = session.eta;
    if (eta !== null) parts.push(`осталось ≈ ${formatSeconds(Math.trunc(eta / 1000))}`);
  }
  return parts.join(DOT_SEPARATOR);
}

/**
 * The run of this page, made when the page is mounted and disposed when it goes; the screen wake
 * lock is held exactly while the run is in progress (the platform is asked only on a change).
 */
function useOtaSession(
  controller: DeviceController,
  bundle: FirmwareBundle,
  wakeLock: ScreenWakeLock,
): OtaSession | null {
  const [session, setSession] = useState<OtaSession | null>(null);
  useEffect(() => {
    const made = new OtaSession(controller, bundle);
    let wakeLockOn = false;
    const setWakeLock = (wanted: boolean) => {
      if (wanted === wakeLockOn) return;
      wakeLockOn = wanted;
      (wanted ? wakeLock.enable() : wakeLock.disable()).catch(() => undefined);
    };
    const stop = made.addListener(() => setWakeLock(made.isRunning));
    setSession(made);
    return () => {
      stop();
      made.dispose();
      setWakeLock(false);
    };
  }, [controller, bundle, wakeLock]);
  useListenable(session);
  return session;
}

/** What the page reads of the board; it renders again only when one of these changes. */
function useBoardState(controller: DeviceController): { online: boolean; busy: boolean } {
  const key = useSyncExternalStore(
    (onChange) => controller.addListener(onChange),
    () => `${controller.isOnline ? 1 : 0}${controller.status?.isBusy ? 1 : 0}`,
  );
  return { online: key[0] === '1', busy: key[1] === '1' };
}

function Note({ icon, text }: { icon: ReactNode; text: string }) {
  return (
    <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start' }}>
      <Box sx={{ display: 'flex', color: 'secondary.main', '& svg': { fontSize: 22 } }}>{icon}</Box>
      <Typography variant="bodyLarge">{text}</Typography>
    </Box>
  );
}

function FlowButton({
  testId,
  label,
  filled,
  height,
  disabled = false,
  onClick,
}: {
  testId: string;
  label: string;
  filled: boolean;
  height: number;
  disabled?: boolean;
  onClick: () => void;
}) {
  return (
    <Button
      data-testid={testId}
      variant={filled ? 'contained' : 'outlined'}
      fullWidth
      disabled={disabled}
      onClick={onClick}
      sx={{ minHeight: height, borderRadius: `${height / 2}px` }}
    >
      {label}
    </Button>
  );
}

function Header({ from, bundle }: { from: string; bundle: FirmwareBundle }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
      <SystemUpdate sx={{ fontSize: 40, color: 'primary.main' }} />
      <Box sx={{ minWidth: 0 }}>
        <Typography variant="titleLarge" component="h2" data-testid="ota-versions">
          {`${from} → ${bundle.version}`}
        </Typography>
        <Typography variant="bodyMedium" data-testid="ota-package" sx={{ color: 'text.secondary' }}>
          {`Прошивка ${bundle.variant}${DOT_SEPARATOR}${kb(bundle.app.size)}`}
        </Typography>
      </Box>
    </Box>
  );
}

interface PhaseProps {
  readonly session: OtaSession;
  readonly online: boolean;
  readonly busy: boolean;
  readonly ui: Ui;
  readonly controller: DeviceController;
  readonly close: (label: string) => ReactNode;
}

function Ready({ session, online, busy, ui, controller }: PhaseProps) {
  return (
    <>
      <Note
        icon={<PhoneAndroid />}
        text="Не закрывайте приложение и держите телефон рядом с платой. Обычно это занимает меньше минуты."
      />
      <Note
        icon={<WaterDrop />}
        text="Во время обновления полив не выполняется — ни вручную, ни по расписанию."
      />
      <Note
        icon={<Restore />}
        text="Если новая прошивка не запустится, плата сама вернётся к прежней. Настройки, зоны и расписания сохранятся."
      />
      {busy ? (
        <InfoBanner
          data-testid="ota-busy"
          icon={<WaterDrop />}
          tone="warning"
          title="Сейчас идёт полив"
          message="Обновление можно начать, когда полив закончится."
          actionLabel="Остановить полив"
          actionDisabled={!online}
          onAction={() => void runAction(ui, () => controller.stopAll())}
        />
      ) : null}
      {!online ? (
        <InfoBanner
          data-testid="ota-offline"
          icon={<WarningAmber />}
          tone="warning"
          title="Нет связи с платой"
        />
      ) : null}
      <FlowButton
        testId="ota-start"
        label={`Обновить до ${session.bundle.version}`}
        filled
        height={56}
        disabled={!online || busy}
        onClick={() => void session.start()}
      />
    </>
  );
}

function Running({ session }: PhaseProps) {
  const phase = session.phase;
  const determinate = phase === OtaPhase.sending || phase === OtaPhase.finishing;
  const indeterminate = phase === OtaPhase.rebooting || phase === OtaPhase.verifying;
  return (
    <>
      <Note
        icon={<PhoneAndroid />}
        text="Не закрывайте приложение и держите телефон рядом с платой."
      />
      <Typography variant="titleMedium" data-testid="ota-stage">
        {stageTexts[phase]}
      </Typography>
      <LinearProgress
        aria-label="Ход обновления"
        data-testid="ota-progress"
        variant={indeterminate ? 'indeterminate' : 'determinate'}
        value={determinate ? session.progress * 100 : 0}
        sx={{ height: 12, borderRadius: 6, '& .MuiLinearProgress-bar': { borderRadius: 6 } }}
      />
      <Typography variant="bodyMedium" data-testid="ota-progress-text">
        {progressLine(session)}
      </Typography>
      {cancellable(phase) ? (
        <FlowButton
          testId="ota-cancel"
          label="Отменить"
          filled={false}
          height={52}
          onClick={() => void session.cancel()}
        />
      ) : null}
    </>
  );
}

interface OutcomeView {
  readonly key: string;
  readonly icon: ReactNode;
  readonly tone: BannerTone;
  readonly title: string;
  readonly message: string | null;
  /** Offers "Попробовать снова"; the close button reads "Закрыть" then, else "Готово". */
  readonly retry: boolean;
}

/** The banner of an ended run. */
export function outcomeView(session: OtaSession): OutcomeView {
  const version = session.bundle.version;
  const after = session.fwAfter !== null && session.fwAfter !== '' ? session.fwAfter : null;
  switch (session.phase) {
    case OtaPhase.done:
      return {
        key: 'ota-done',
        icon: <CheckCircle />,
        tone: 'info',
        title: `Прошивка обновлена до ${after ?? version}`,
        message: 'Плата работает с новой прошивкой. Настройки сохранились.',
        retry: false,
      };
    case OtaPhase.rolledBack:
      return {
        key: 'ota-rolled-back',
        icon: <Restore />,
        tone: 'warning',
        title: `Плата вернулась к прежней прошивке${after !== null ? ` ${after}` : ''}`,
        message: `Новая прошивка ${version} не запустилась, поэтому плата сама откатилась. Полив работает как раньше.`,
        retry: true,
      };
    case OtaPhase.failed:
      return {
        key: 'ota-failed',
        icon: <ErrorOutline />,
        tone: 'error',
        title: session.error ?? 'Не удалось обновить прошивку',
        message: session.errorDetail,
        retry: true,
      };
    default:
      return {
        key: 'ota-cancelled',
        icon: <InfoOutlined />,
        tone: 'info',
        title: 'Обновление отменено',
        message: 'Плата осталась на прежней прошивке.',
        retry: true,
      };
  }
}

function Outcome({ session, online, close }: PhaseProps) {
  const view = outcomeView(session);
  return (
    <>
      <InfoBanner
        data-testid={view.key}
        icon={view.icon}
        tone={view.tone}
        title={view.title}
        message={view.message}
      />
      {view.retry ? (
        <FlowButton
          testId="ota-retry"
          label="Попробовать снова"
          filled
          height={52}
          disabled={!online}
          onClick={() => void session.start()}
        />
      ) : null}
      {close(view.retry ? 'Закрыть' : 'Готово')}
    </>
  );
}

export interface OtaScreenProps {
  readonly controller: DeviceController;
  readonly bundle: FirmwareBundle;
  /** The phone's screen wake lock; the app's by default. */
  readonly wakeLock?: ScreenWakeLock;
}

export function OtaScreen({ controller, bundle, wakeLock = screenWakeLock }: OtaScreenProps) {
  const ui = useUi();
  const route = usePageRoute();
  const mounted = useMounted();
  const session = useOtaSession(controller, bundle, wakeLock);
  const { online, busy } = useBoardState(controller);
  // Where the update started from stays in the header while the page is open.
  const [from] = useState(() => controller.info?.fw ?? '');

  const confirmLeave = useCallback(async () => {
    if (session === null) return;
    if (cancellable(session.phase)) {
      const yes = await confirmDialog(ui, {
        title: 'Отменить обновление?',
        message: 'Плата останется на прежней прошивке.',
        confirm: 'Отменить',
        destructive: true,
      });
      if (yes && mounted()) await session.cancel();
    } else if (session.isRunning) {
      ui.snackbar?.show('Подождите — плата заканчивает обновление');
    }
  }, [session, ui, mounted]);
  usePopGuard(session?.isRunning !== true, (didPop) => {
    if (!didPop) void confirmLeave();
  });

  const close = useCallback(
    (label: string) => (
      <Button
        data-testid="ota-close"
        onClick={() => route.maybePop()}
        sx={{ minHeight: 48, alignSelf: 'center', px: 3 }}
      >
        {label}
      </Button>
    ),
    [route],
  );

  let content: ReactNode = null;
  if (session !== null) {
    const props: PhaseProps = { session, online, busy, ui, controller, close };
    if (session.phase === OtaPhase.ready) content = <Ready {...props} />;
    else if (session.isRunning) content = <Running {...props} />;
    else content = <Outcome {...props} />;
  }

  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <PageAppBar title="Обновление прошивки" />
      <Stack
        component="main"
        spacing={2.5}
        sx={{
          maxWidth: 720,
          mx: 'auto',
          width: '100%',
          pl: 'calc(16px + env(safe-area-inset-left))',
          pr: 'calc(16px + env(safe-area-inset-right))',
          pt: 3,
          pb: 'calc(32px + env(safe-area-inset-bottom))',
        }}
      >
        <Header from={from} bundle={bundle} />
        {content}
      </Stack>
    </Box>
  );
}

/**
 * Pushes the update page for the controller's firmware package and completes when it is closed;
 * does nothing without a package. The callers decide whether an update is offered.
 */
export async function openOtaScreen(
  ui: Pick<Ui, 'navigator'>,
  controller: DeviceController,
): Promise<void> {
  const bundle = controller.bundle;
  if (bundle === null || ui.navigator === null) return;
  await ui.navigator.push(<OtaScreen controller={controller} bundle={bundle} />);
}
