/**
 * The page of one zone: its live state, its schedules, watering by hand, and the connection and
 * limits sections. The zone is looked up by id on every change, never kept.
 */

import Edit from '@mui/icons-material/Edit';
import Stop from '@mui/icons-material/Stop';
import WarningAmber from '@mui/icons-material/WarningAmber';
import WaterDrop from '@mui/icons-material/WaterDrop';
import WaterDropOutlined from '@mui/icons-material/WaterDropOutlined';
import { Box, Button, Card, IconButton, Tooltip, Typography, useTheme } from '@mui/material';
import { memo, useId } from 'react';
import type { Zone } from '../api/config_models';
import type { DeviceController } from '../state/device_controller';
import { type Ui, useUi } from './app_shell';
import { textInputDialog } from './dialogs';
import { BackButton, PageFrame } from './hw/page_frame';
import { useMounted } from './navigator';
import { runAction } from './run_action';
import { LiveSentence, LiveText, RunProgress, usePerNotification } from './tabs/live_parts';
import {
  runTrack,
  zoneCanWater,
  zoneFacts,
  zoneLive,
  zoneSentence,
  zoneSpoken,
} from './tabs/zone_words';
import { OndelPalette } from './theme';
import { useSelected } from './water/use_selected';
import { waterZone } from './water_sheet';
import { EmptyState } from './widgets/empty_state';
import { SectionHeader } from './widgets/section_header';
import { ZoneConnectionSections } from './zone_connection';
import { ScheduleSection } from './zone_schedules';

interface SectionProps {
  readonly controller: DeviceController;
  readonly zone: Zone;
}

/** Asks for a new name and stores it; an empty name shows the zone as "Зона N" again. */
async function rename(
  ui: Ui,
  controller: DeviceController,
  zone: Zone,
  mounted: () => boolean,
): Promise<void> {
  const name = await textInputDialog(ui, {
    title: 'Название зоны',
    label: 'Название (можно оставить пустым)',
    initial: zone.name,
    allowEmpty: true,
  });
  if (name === undefined || !mounted()) return;
  const current = controller.zoneById(zone.id) ?? zone;
  await runAction(ui, () => controller.updateZone(current.copyWith({ name })));
}

const StateCard = memo(function StateCard({ controller, zone }: SectionProps) {
  const theme = useTheme();
  const palette = OndelPalette.of(theme);
  const state = usePerNotification(controller, zone, (z) => {
    const live = zoneLive(controller, z.id);
    const facts = zoneFacts(controller, z);
    const text = zoneSentence(z, facts);
    return {
      running: live.running,
      track: runTrack(controller, z.id),
      text,
      speech: zoneSpoken(z, facts, text),
    };
  });
  const speechId = useId();
  // The card follows whether the zone runs; its label, text and bar follow the rest.
  const running = useSelected(controller, () => state().running, String) === true;
  let icon = <WarningAmber sx={{ color: theme.m3.primary }} />;
  if (running) icon = <WaterDrop sx={{ color: palette.water }} />;
  else if (zone.ready) icon = <WaterDropOutlined sx={{ color: theme.m3.primary }} />;
  return (
    <Card
      data-testid="zone-state-card"
      role="group"
      aria-labelledby={speechId}
      sx={{
        p: 2,
        transition: 'background-color 200ms',
        ...(running ? { bgcolor: palette.waterContainer } : {}),
      }}
    >
      <Box aria-hidden sx={{ display: 'flex', alignItems: 'center', gap: 1.25 }}>
        {icon}
        <Typography data-testid="zone-state-text" variant="titleMedium" sx={{ flex: 1 }}>
          <LiveSentence notifier={controller} read={() => state().text} />
        </Typography>
      </Box>
      {running ? (
        <Box aria-hidden sx={{ mt: 1.5 }}>
          <RunProgress notifier={controller} read={() => state().track} />
        </Box>
      ) : null}
      <span id={speechId} hidden>
        <LiveText notifier={controller} read={() => state().speech} />
      </span>
    </Card>
  );
});

const ManualSection = memo(function ManualSection({ controller, zone }: SectionProps) {
  const ui = useUi();
  const mounted = useMounted();
  const view = useSelected(controller, () => {
    const live = zoneLive(controller, zone.id);
    return {
      canWater: zoneCanWater(controller, zone),
      stoppable: live.running || live.queuePosition !== null,
      online: controller.isOnline,
    };
  });
  return (
    <>
      <SectionHeader title="Вручную" />
      <Card sx={{ p: 2, display: 'flex', gap: 1.5 }}>
        <Button
          data-testid="zone-water"
          variant="contained"
          startIcon={<WaterDrop />}
          disabled={!view.canWater}
          onClick={() => void waterZone(ui, controller, zone, mounted)}
          sx={{ flex: 1, minHeight: 52 }}
        >
          Полить сейчас
        </Button>
        {view.stoppable ? (
          <Button
            data-testid="zone-stop"
            variant="outlined"
            startIcon={<Stop />}
            disabled={!view.online}
            onClick={() => void runAction(ui, () => controller.stopZone(zone.id))}
            sx={{ minHeight: 52 }}
          >
            Стоп
          </Button>
        ) : null}
      </Card>
    </>
  );
});

export interface ZoneScreenProps {
  readonly controller: DeviceController;
  readonly zoneId: number;
}

export function ZoneScreen({ controller, zoneId }: ZoneScreenProps) {
  const ui = useUi();
  const mounted = useMounted();
  const view = useSelected(
    controller,
    () => ({ zone: controller.zoneById(zoneId), online: controller.isOnline }),
    (v) => `${v.online}|${v.zone === null ? '' : JSON.stringify(v.zone.toJson())}`,
  );
  const { zone, online } = view;
  if (zone === null) {
    return (
      <Box data-testid="zone-screen" sx={{ minHeight: '100%' }}>
        <PageFrame leading={<BackButton />}>
          <EmptyState
            icon={<WaterDrop />}
            title="Зона не найдена"
            message="Возможно, её удалили."
          />
        </PageFrame>
      </Box>
    );
  }
  const renameButton = (
    <Tooltip title="Переименовать">
      <span>
        <IconButton
          data-testid="zone-rename"
          aria-label="Переименовать"
          disabled={!online}
          onClick={() => void rename(ui, controller, zone, mounted)}
          sx={{ width: 48, height: 48 }}
        >
          <Edit />
        </IconButton>
      </span>
    </Tooltip>
  );
  return (
    <Box data-testid="zone-screen" sx={{ minHeight: '100%' }}>
      <PageFrame leading={<BackButton />} title={zone.title} actions={renameButton}>
        <StateCard controller={controller} zone={zone} />
        <ScheduleSection controller={controller} zone={zone} />
        <ManualSection controller={controller} zone={zone} />
        <ZoneConnectionSections controller={controller} zone={zone} />
      </PageFrame>
    </Box>
  );
}
