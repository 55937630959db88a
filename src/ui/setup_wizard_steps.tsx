/** The views of the add-zone wizard's steps, and what they read of the board. */

import AccessTimeRounded from '@mui/icons-material/AccessTimeRounded';
import BlockRounded from '@mui/icons-material/BlockRounded';
import EventAvailableRounded from '@mui/icons-material/EventAvailableRounded';
import EventBusyOutlined from '@mui/icons-material/EventBusyOutlined';
import { Box, Button, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { relativeDateTime } from '../api/calendar';
import { displayZoneName, type Schedule, type Zone } from '../api/config_models';
import type { DeviceController } from '../state/device_controller';
import { useUi } from './app_shell';
import { scheduleSentence } from './format';
import { connectionLabel, pinTitle } from './hardware_text';
import { flushBanners } from './hw/page_frame';
import { runAction } from './run_action';
import { InfoBanner } from './widgets/info_banner';

/** The board's clock is known to be unset: the last status says so, or the info without one. */
export function clockUnset(controller: DeviceController): boolean {
  const valid = controller.status?.timeValid ?? controller.info?.timeValid ?? null;
  return valid === false;
}

/** "Клапан газона: вывод GPIO 25, Модуль реле (срабатывает от LOW)", one line per valve. */
export function valveWiringLines(controller: DeviceController, zone: Zone): string[] {
  const lines: string[] = [];
  for (const id of zone.valves) {
    const device = controller.devices.find((d) => d.id === id);
    if (device === undefined) continue;
    const pin = pinTitle(controller.board?.pin(device.pin) ?? null, device.pin);
    lines.push(
      `${controller.deviceName(id)}: вывод ${pin}, ${connectionLabel(device.drive, device.activeLevel)}`,
    );
  }
  return lines;
}

/** The closing banner's texts for a saved schedule, on the board's clock. */
export function savedScheduleTexts(
  controller: DeviceController,
  saved: Schedule,
): { readonly title: string; readonly message: string | null } {
  const now = controller.deviceNow;
  const today = controller.deviceToday;
  const next = saved.nextStart(now);
  return {
    title: `${scheduleSentence(saved, today)}.`,
    message: next !== null ? `Следующий полив: ${relativeDateTime(next, today)}.` : null,
  };
}

/** A paragraph that opens a step. */
export function StepIntro({ children }: { children: ReactNode }) {
  return (
    <Typography component="p" variant="bodyLarge" sx={{ px: 2.5, pt: 1, pb: 0.5 }}>
      {children}
    </Typography>
  );
}

/** Banners set in from the page's sides like its other content. */
export function Banners({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ px: 2, py: 0.5, display: 'flex', flexDirection: 'column', gap: 1, ...flushBanners }}>
      {children}
    </Box>
  );
}

export function ZoneLimitBanner({ maxZones }: { maxZones: number }) {
  return (
    <InfoBanner
      data-testid="wizard-zone-limit"
      tone="warning"
      icon={<BlockRounded />}
      title={`Достигнут предел зон для этой платы (${maxZones})`}
    />
  );
}

/** Asks to set the board's clock, without which no schedule runs. */
export function TimeHint({
  controller,
  online,
}: {
  controller: DeviceController;
  online: boolean;
}) {
  const ui = useUi();
  return (
    <InfoBanner
      data-testid="wizard-time-hint"
      tone="error"
      icon={<AccessTimeRounded />}
      title="Время на устройстве не установлено"
      message="Без него расписание не сработает."
      actions={[
        <Button
          key="set"
          data-testid="wizard-time-set"
          variant="tonal"
          disabled={!online}
          onClick={() =>
            void runAction(ui, () => controller.syncTime(), { success: 'Время установлено' })
          }
          sx={{ '&&': { minHeight: 48 } }}
        >
          Установить время
        </Button>,
      ]}
    />
  );
}

export function ScheduleBanner({
  texts,
}: {
  texts: { readonly title: string; readonly message: string | null } | null;
}) {
  if (texts === null) {
    return (
      <InfoBanner
        data-testid="wizard-no-schedule"
        tone="info"
        icon={<EventBusyOutlined />}
        title="Расписания пока нет"
        message="Его можно добавить на экране зоны, а полить — вручную."
      />
    );
  }
  return (
    <InfoBanner
      data-testid="wizard-schedule-summary"
      tone="water"
      icon={<EventAvailableRounded />}
      title={texts.title}
      message={texts.message}
    />
  );
}

/** The display name of a zone, or of the zone being edited when the board's is not known. */
export function zoneTitle(zone: Zone | null, fallback: Zone): string {
  const z = zone ?? fallback;
  return displayZoneName(z.id, z.name);
}
