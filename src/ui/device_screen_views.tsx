/**
 * The board screen's views without state: the link line under the title, the connection banner,
 * the save bar, the demo and cable strips and the firmware notice. Each takes the few values it
 * shows, so the screen's 1 s re-render passes them by unless one changed.
 */

import BedtimeOutlined from '@mui/icons-material/BedtimeOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import RestartAlt from '@mui/icons-material/RestartAlt';
import ScienceOutlined from '@mui/icons-material/ScienceOutlined';
import SyncProblem from '@mui/icons-material/SyncProblem';
import SystemUpdateAltOutlined from '@mui/icons-material/SystemUpdateAltOutlined';
import Usb from '@mui/icons-material/Usb';
import UsbOff from '@mui/icons-material/UsbOff';
import { Box, Button, LinearProgress, Typography, useTheme } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { memo, type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import { DevicePhase, type SaveStage } from '../state/device_controller';
import { DOT_SEPARATOR, NBSP } from './format';
import type { M3Colors } from './theme';
import { EmptyState } from './widgets/empty_state';
import { BannerTone, InfoBanner } from './widgets/info_banner';

/** The link line's text and dot colour of each phase. */
export const phaseLooks: Readonly<
  Record<DevicePhase, { readonly text: string; readonly dot: keyof M3Colors }>
> = Object.freeze({
  connecting: { text: 'Подключение…', dot: 'outline' },
  online: { text: 'На связи', dot: 'primary' },
  reconnecting: { text: 'Нет связи, переподключение…', dot: 'error' },
  sleeping: { text: 'Спит', dot: 'secondary' },
  needPin: { text: 'Нужен PIN', dot: 'error' },
  rebooting: { text: 'Перезагружается…', dot: 'secondary' },
  cableUnplugged: { text: 'Кабель отключён', dot: 'error' },
  firmwareOutdated: { text: 'Нужна новая прошивка', dot: 'error' },
});

/** The phase as a coloured dot and "phase · link", on one line. */
export const LinkLine = memo(function LinkLine({
  phase,
  description,
}: {
  phase: DevicePhase;
  description: string;
}) {
  const theme = useTheme();
  const look = phaseLooks[phase];
  return (
    <Box
      data-testid="link-line"
      data-phase={phase}
      sx={{ display: 'flex', alignItems: 'center', gap: 0.75, minWidth: 0 }}
    >
      <Box
        aria-hidden
        sx={{
          width: 8,
          height: 8,
          borderRadius: '50%',
          flexShrink: 0,
          bgcolor: theme.m3[look.dot],
        }}
      />
      <Typography
        variant="labelSmall"
        noWrap
        sx={{ color: theme.m3.onSurfaceVariant, minWidth: 0 }}
      >
        {look.text + DOT_SEPARATOR + description}
      </Typography>
    </Box>
  );
});

/** What the connection banner shows for one phase; null shows no banner. */
export interface ConnectionBannerSpec {
  readonly tone: BannerTone;
  readonly title: string;
  readonly message: string;
  readonly action: 'retry' | 'pin' | null;
}

export interface ConnectionFacts {
  readonly phase: DevicePhase;
  readonly pinWrong: boolean;
  readonly lastError: string | null;
  /** The board's wake interval in minutes; null while no settings were loaded. */
  readonly wakeIntervalMinutes: number | null;
}

/** Minutes named for a sleeping board whose settings were never read. */
const DEFAULT_WAKE_MINUTES = 15;

export function connectionBannerSpec(facts: ConnectionFacts): ConnectionBannerSpec | null {
  switch (facts.phase) {
    case DevicePhase.reconnecting:
      return {
        tone: BannerTone.warning,
        title: 'Связь с устройством потеряна',
        message: facts.lastError
          ? `Переподключаемся автоматически. ${facts.lastError}`
          : 'Переподключаемся автоматически.',
        action: 'retry',
      };
    case DevicePhase.sleeping: {
      const minutes = facts.wakeIntervalMinutes ?? DEFAULT_WAKE_MINUTES;
      return {
        tone: BannerTone.water,
        title: 'Устройство спит (питание от аккумулятора)',
        message: `Проснётся не позже чем через ${minutes}${NBSP}мин, или нажмите EN на плате. Подключимся, как только оно проснётся.`,
        action: 'retry',
      };
    }
    case DevicePhase.needPin:
      return {
        tone: BannerTone.error,
        title: facts.pinWrong ? 'PIN не подошёл' : 'Требуется PIN',
        message: 'Без PIN доступна только информация об устройстве.',
        action: 'pin',
      };
    case DevicePhase.rebooting:
      return {
        tone: BannerTone.water,
        title: 'Плата перезагружается',
        message: 'Это займёт до минуты — приложение подключится само.',
        action: null,
      };
    case DevicePhase.cableUnplugged:
      return {
        tone: BannerTone.warning,
        title: 'Кабель отключён',
        message:
          'Подключите плату кабелем через OTG-переходник — приложение подключится само. Поливать по расписанию плата продолжает без телефона.',
        action: 'retry',
      };
    default:
      return null;
  }
}

const bannerIcons: Partial<Record<DevicePhase, ReactNode>> = {
  reconnecting: <SyncProblem />,
  sleeping: <BedtimeOutlined />,
  needPin: <LockOutlined />,
  rebooting: <RestartAlt />,
  cableUnplugged: <UsbOff />,
};

/** Follows its content's height over 200 ms, so a banner coming, going or changing slides. */
function AnimatedHeight({ children }: { children: ReactNode }) {
  const inner = useRef<HTMLDivElement>(null);
  const [height, setHeight] = useState<number | null>(null);
  useLayoutEffect(() => {
    const node = inner.current;
    if (!node || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setHeight(node.offsetHeight));
    observer.observe(node);
    setHeight(node.offsetHeight);
    return () => observer.disconnect();
  }, []);
  return (
    <Box
      sx={{
        flexShrink: 0,
        overflow: 'hidden',
        height: height ?? 'auto',
        transition: 'height 200ms ease-in-out',
        '@media (prefers-reduced-motion: reduce)': { transition: 'none' },
      }}
    >
      <Box ref={inner}>{children}</Box>
    </Box>
  );
}

/**
 * The banner of the connection's phase: a thin running bar while connecting, an `InfoBanner`
 * where the phase has one, else nothing.
 */
export const ConnectionBanner = memo(function ConnectionBanner(
  props: ConnectionFacts & { onRetry: () => void; onEnterPin: () => void },
) {
  const { onRetry, onEnterPin, ...facts } = props;
  const spec = connectionBannerSpec(facts);
  let content: ReactNode = null;
  if (facts.phase === DevicePhase.connecting) {
    content = (
      <LinearProgress
        data-testid="connecting-progress"
        aria-label="Подключение"
        sx={{ height: 3 }}
      />
    );
  } else if (spec) {
    content = (
      <Box sx={{ py: 0.5 }}>
        <InfoBanner
          data-testid="connection-banner"
          icon={bannerIcons[facts.phase]}
          tone={spec.tone}
          title={spec.title}
          message={spec.message}
          actionLabel={spec.action === 'pin' ? 'Ввести PIN' : spec.action ? 'Повторить' : null}
          onAction={spec.action === 'pin' ? onEnterPin : spec.action ? onRetry : null}
        />
      </Box>
    );
  }
  return <AnimatedHeight>{content}</AnimatedHeight>;
});

const saveStageTexts: Readonly<Record<SaveStage, string>> = Object.freeze({
  checking: 'Проверяем настройки…',
  sending: 'Отправляем на плату…',
  applying: 'Плата применяет настройки…',
});

export function saveStageText(stage: SaveStage | null): string {
  return stage === null ? 'Сохраняем…' : saveStageTexts[stage];
}

/** The running commit: its stage and a progress bar from 0 to 1. */
export const SaveBar = memo(function SaveBar({
  progress,
  stage,
}: {
  progress: number;
  stage: SaveStage | null;
}) {
  const theme = useTheme();
  return (
    <Box
      data-testid="save-bar"
      sx={{ bgcolor: theme.m3.surfaceContainerHighest, px: 2, pt: 1, pb: 1.25, flexShrink: 0 }}
    >
      <Typography variant="bodySmall" component="div" sx={{ mb: 0.75 }}>
        {saveStageText(stage)}
      </Typography>
      <LinearProgress
        variant="determinate"
        aria-label="Сохранение"
        value={Math.round(Math.min(1, Math.max(0, progress)) * 100)}
      />
    </Box>
  );
});

function Strip({
  icon,
  text,
  tint,
  testId,
}: {
  icon: ReactNode;
  text: string;
  tint: string;
  testId: string;
}) {
  const theme = useTheme();
  return (
    <Box
      data-testid={testId}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.25,
        px: 2,
        py: 0.75,
        flexShrink: 0,
        bgcolor: tint,
        color: theme.m3.onSurface,
        '& .MuiSvgIcon-root': { fontSize: 18, color: theme.m3.onSurfaceVariant },
      }}
    >
      {icon}
      <Typography variant="bodySmall">{text}</Typography>
    </Box>
  );
}

export const DemoStrip = memo(function DemoStrip() {
  const theme = useTheme();
  return (
    <Strip
      testId="demo-strip"
      icon={<ScienceOutlined />}
      tint={alpha(theme.m3.secondaryContainer, 0.6)}
      text="Демо-режим: это виртуальная плата, реальные клапаны не управляются"
    />
  );
});

export const CableStrip = memo(function CableStrip() {
  const theme = useTheme();
  return (
    <Strip
      testId="cable-strip"
      icon={<Usb />}
      tint={alpha(theme.m3.primaryContainer, 0.5)}
      text="Подключено по кабелю: настройка и ручной полив работают, пока кабель подключён; по расписанию плата поливает сама"
    />
  );
});

export interface FirmwareFacts {
  /** The firmware version the board reports; empty while unknown. */
  readonly fw: string;
  readonly isAvr: boolean;
  readonly isSerial: boolean;
  /** The version of the app's firmware package for the board; null without one. */
  readonly bundleVersion: string | null;
  readonly updateAvailable: boolean;
  /** Whether the app can flash by cable and update over the link (their pages exist). */
  readonly canFlashByCable: boolean;
  readonly canUpdateOverLink: boolean;
}

export function firmwareOutdatedMessage(facts: FirmwareFacts): string {
  const byCable = facts.isAvr || facts.isSerial;
  const sentences = [
    `Прошивка на плате${facts.fw !== '' ? ` (${facts.fw})` : ''} не подходит к этой версии приложения.`,
  ];
  if (byCable) {
    sentences.push(
      'Подключите плату кабелем через OTG-переходник и прошейте её — настройки зон, устройств и расписаний после этого задаются заново.',
    );
  } else if (facts.bundleVersion === null) {
    sentences.push('Прошивка для ESP32 пока недоступна.');
  }
  return sentences.join(' ');
}

/** Shown in place of the tabs while the board's firmware is too old for the app. */
export const FirmwareOutdated = memo(function FirmwareOutdated(
  props: FirmwareFacts & { onCableFlash: () => void; onOtaUpdate: () => void },
) {
  const { onCableFlash, onOtaUpdate, ...facts } = props;
  // Only what can work for this board, and never a button leading nowhere.
  const cable =
    facts.canFlashByCable && (facts.isAvr || facts.isSerial || facts.bundleVersion !== null);
  const ota = facts.canUpdateOverLink && facts.updateAvailable && facts.bundleVersion !== null;
  return (
    <Box data-testid="firmware-outdated" sx={{ overflowY: 'auto', flex: 1, minHeight: 0 }}>
      <EmptyState
        icon={<SystemUpdateAltOutlined />}
        title="Обновите прошивку платы"
        message={firmwareOutdatedMessage(facts)}
        action={
          cable || ota ? (
            <Box
              sx={{
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                gap: 1.5,
                '& .MuiButton-root': { minHeight: 48 },
              }}
            >
              {cable ? (
                <Button variant="contained" onClick={onCableFlash}>
                  Прошить по кабелю
                </Button>
              ) : null}
              {ota ? (
                <Button variant="tonal" onClick={onOtaUpdate}>
                  {`Обновить по Bluetooth до ${facts.bundleVersion}`}
                </Button>
              ) : null}
            </Box>
          ) : null
        }
      />
    </Box>
  );
});
