/**
 * The card of one zone on the zones tab: who it is, what it does now, and its water, stop and
 * schedule buttons. It follows only its own zone's texts, so the one-second tick re-renders the
 * cards whose countdown moved and no other.
 */

import AlarmAdd from '@mui/icons-material/AlarmAdd';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Grass from '@mui/icons-material/Grass';
import Stop from '@mui/icons-material/Stop';
import WarningAmber from '@mui/icons-material/WarningAmber';
import WaterDrop from '@mui/icons-material/WaterDrop';
import {
  Avatar,
  Box,
  Button,
  ButtonBase,
  Card,
  LinearProgress,
  type Theme,
  Typography,
  useTheme,
} from '@mui/material';
import { alpha } from '@mui/material/styles';
import { type MouseEvent, memo, useId } from 'react';
import type { Zone } from '../../api/config_models';
import type { DeviceController } from '../../state/device_controller';
import { useUi } from '../app_shell';
import { cssOfArgb } from '../color';
import { useMounted } from '../navigator';
import { runAction } from '../run_action';
import { OndelPalette } from '../theme';
import { useSelected } from '../water/use_selected';
import { waterZone } from '../water_sheet';
import { openScheduleEditor } from './schedule_opener';
import {
  zoneCanWater,
  zoneColorAt,
  zoneFacts,
  zoneLive,
  zoneSentence,
  zoneSpoken,
} from './zone_words';

/** Everything the card shows that changes with the board's state. */
export function zoneCardView(controller: DeviceController, zone: Zone) {
  const live = zoneLive(controller, zone.id);
  const facts = zoneFacts(controller, zone);
  return {
    speech: zoneSpoken(zone, facts),
    state: zoneSentence(zone, facts),
    running: live.running,
    progress: live.progress,
    queued: live.queuePosition !== null,
    online: controller.isOnline,
    canWater: zoneCanWater(controller, zone),
    noSchedule: facts.schedules.length === 0,
  };
}

/** A running zone's progress: the water colour over the same at 18 %. */
export function RunProgress({ value, theme }: { value: number; theme: Theme }) {
  const water = OndelPalette.of(theme).water;
  return (
    <LinearProgress
      variant="determinate"
      value={value * 100}
      aria-hidden
      sx={{
        height: 8,
        borderRadius: '8px',
        bgcolor: alpha(water, 0.18),
        '& .MuiLinearProgress-bar': { bgcolor: water, borderRadius: '8px' },
      }}
    />
  );
}

export interface ZoneCardProps {
  readonly controller: DeviceController;
  readonly zone: Zone;
  /** The zone's place in the controller's zone list, −1 when absent. */
  readonly index: number;
  readonly onTap: () => void;
}

// Taps on the card outside its buttons open the zone; the buttons handle their own.
function isOnControl(event: MouseEvent): boolean {
  return (
    event.target instanceof Element && event.target.closest('button, [role="button"]') !== null
  );
}

export const ZoneCard = memo(function ZoneCard({ controller, zone, index, onTap }: ZoneCardProps) {
  const ui = useUi();
  const theme = useTheme();
  const mounted = useMounted();
  const hintId = useId();
  const view = useSelected(controller, () => zoneCardView(controller, zone));
  const palette = OndelPalette.of(theme);
  const m3 = theme.m3;
  const colour = cssOfArgb(zoneColorAt(index));
  const { running } = view;

  let titleColour = m3.onSurface;
  if (!zone.enabled) titleColour = m3.outline;
  else if (running) titleColour = palette.onWaterContainer;
  let stateColour = m3.onSurfaceVariant;
  if (!zone.ready) stateColour = m3.error;
  else if (running) stateColour = palette.onWaterContainer;

  let icon = <Grass />;
  if (!zone.ready) icon = <WarningAmber />;
  else if (running) icon = <WaterDrop />;

  return (
    <Card
      data-testid={`zone-${zone.id}`}
      data-running={running}
      onClick={(e) => {
        if (!isOnControl(e)) onTap();
      }}
      sx={{
        borderRadius: '20px',
        cursor: 'pointer',
        transition: 'background-color 200ms',
        ...(running ? { bgcolor: palette.waterContainer } : {}),
      }}
    >
      <ButtonBase
        onClick={onTap}
        aria-label={view.speech}
        aria-describedby={hintId}
        sx={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'stretch',
          width: '100%',
          textAlign: 'left',
          borderRadius: '20px',
          px: 2,
          pt: 2,
          pb: 1,
        }}
      >
        <Box aria-hidden sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <Avatar
            data-testid="zone-avatar"
            sx={{
              width: 44,
              height: 44,
              bgcolor: running ? palette.water : alpha(colour, 0.2),
              color: running ? palette.onWater : colour,
            }}
          >
            {icon}
          </Avatar>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography
              variant="titleLarge"
              component="span"
              noWrap
              sx={{ display: 'block', fontWeight: 600, color: titleColour }}
            >
              {zone.title}
            </Typography>
            <Typography
              data-testid="zone-state"
              variant="bodyMedium"
              component="span"
              sx={{ display: 'block', color: stateColour }}
            >
              {view.state}
            </Typography>
          </Box>
          <ChevronRight sx={{ color: m3.onSurfaceVariant }} />
        </Box>
        {running ? (
          <Box sx={{ mt: 1.5 }}>
            <RunProgress value={view.progress} theme={theme} />
          </Box>
        ) : null}
        <Box id={hintId} component="span" sx={visuallyHidden}>
          Открыть зону
        </Box>
      </ButtonBase>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, px: 2, pt: 0.5, pb: 2 }}>
        <Button
          data-testid={`water-${zone.id}`}
          variant="contained"
          startIcon={<WaterDrop />}
          disabled={!view.canWater}
          onClick={() => void waterZone(ui, controller, zone, mounted)}
          sx={{ minHeight: 48 }}
        >
          {running ? 'Полить заново' : 'Полить сейчас'}
        </Button>
        {running || view.queued ? (
          <Button
            data-testid={`stop-${zone.id}`}
            variant="outlined"
            startIcon={<Stop />}
            disabled={!view.online}
            onClick={() => void runAction(ui, () => controller.stopZone(zone.id))}
            sx={{ minHeight: 48 }}
          >
            Стоп
          </Button>
        ) : null}
        {view.noSchedule && zone.ready && !running ? (
          <Button
            data-testid={`add-schedule-${zone.id}`}
            startIcon={<AlarmAdd />}
            disabled={!view.online}
            onClick={() => void openScheduleEditor(ui, controller, zone)}
            sx={{ minHeight: 48 }}
          >
            Добавить расписание
          </Button>
        ) : null}
      </Box>
    </Card>
  );
});

/** Out of sight, still read by screen readers. */
export const visuallyHidden = {
  position: 'absolute',
  width: '1px',
  height: '1px',
  p: 0,
  m: '-1px',
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  border: 0,
} as const;
