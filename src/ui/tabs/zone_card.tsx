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
import { Button, ButtonBase, Card, useTheme } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { type CSSProperties, type MouseEvent, memo, useId } from 'react';
import type { Zone } from '../../api/config_models';
import type { DeviceController } from '../../state/device_controller';
import { useUi } from '../app_shell';
import { cssOfArgb } from '../color';
import { useMounted } from '../navigator';
import { runAction } from '../run_action';
import { OndelPalette } from '../theme';
import { useSelected } from '../water/use_selected';
import { waterZone } from '../water_sheet';
import { LiveSentence, LiveText, RunProgress, usePerNotification } from './live_parts';
import { openScheduleEditor } from './schedule_opener';
import {
  runTrack,
  zoneCanWater,
  zoneColorAt,
  zoneFacts,
  zoneInputsKey,
  zoneLive,
  zoneSentence,
  zoneSpoken,
} from './zone_words';

/** Everything the card shows that changes with the board's state. */
export function zoneCardView(controller: DeviceController, zone: Zone) {
  const live = zoneLive(controller, zone.id);
  const facts = zoneFacts(controller, zone);
  const state = zoneSentence(zone, facts);
  return {
    speech: zoneSpoken(zone, facts, state),
    state,
    track: runTrack(controller, zone.id),
    /** What decides the card's look and buttons. */
    shape: {
      running: live.running,
      queued: live.queuePosition !== null,
      online: controller.isOnline,
      canWater: zoneCanWater(controller, zone),
      noSchedule: facts.schedules.length === 0,
    },
  };
}

type CardShape = ReturnType<typeof zoneCardView>['shape'];
const shapeKey = (s: CardShape) =>
  `${+s.running}${+s.queued}${+s.online}${+s.canWater}${+s.noSchedule}`;

export interface ZoneCardProps {
  readonly controller: DeviceController;
  readonly zone: Zone;
  /** The zone's place in the controller's zone list, −1 when absent. */
  readonly index: number;
  readonly onTap: () => void;
}

const rowStyle: CSSProperties = { display: 'flex', alignItems: 'center', gap: 12 };
const avatarStyle: CSSProperties = {
  width: 44,
  height: 44,
  borderRadius: '50%',
  flexShrink: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
};
const textColumnStyle: CSSProperties = { flex: 1, minWidth: 0 };
const titleStyle: CSSProperties = {
  display: 'block',
  fontWeight: 600,
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
};
const buttonRowStyle: CSSProperties = {
  display: 'flex',
  flexWrap: 'wrap',
  gap: 8,
  padding: '4px 16px 16px',
};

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
  const speechId = useId();
  const card = usePerNotification(
    controller,
    zone,
    (z) => zoneCardView(controller, z),
    (z) => zoneInputsKey(controller, z.id),
  );
  // The card itself follows what changes its shape; the live parts below follow the rest.
  const view = useSelected(controller, () => card().shape, shapeKey);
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
        // Cards scrolled out of view skip layout and paint, also when their countdown moves.
        contentVisibility: 'auto',
        containIntrinsicSize: 'auto 180px',
        transition: 'background-color 200ms',
        ...(running ? { bgcolor: palette.waterContainer } : {}),
      }}
    >
      <ButtonBase
        onClick={onTap}
        aria-labelledby={speechId}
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
        {/* Plain elements for the parts without theme styles: a card mounts and re-renders cheaply. */}
        <div aria-hidden style={rowStyle}>
          <div
            data-testid="zone-avatar"
            style={{
              ...avatarStyle,
              background: running ? palette.water : alpha(colour, 0.2),
              color: running ? palette.onWater : colour,
            }}
          >
            {icon}
          </div>
          <div style={textColumnStyle}>
            <span style={{ ...theme.typography.titleLarge, ...titleStyle, color: titleColour }}>
              {zone.title}
            </span>
            <span
              data-testid="zone-state"
              style={{ ...theme.typography.bodyMedium, display: 'block', color: stateColour }}
            >
              <LiveSentence notifier={controller} read={() => card().state} />
            </span>
          </div>
          <ChevronRight sx={{ color: m3.onSurfaceVariant }} />
        </div>
        {running ? (
          <div style={{ marginTop: 12 }}>
            <RunProgress notifier={controller} read={() => card().track} />
          </div>
        ) : null}
      </ButtonBase>
      {/* Named and described by hidden texts: their changes each second cost no layout. */}
      <span id={speechId} hidden>
        <LiveText notifier={controller} read={() => card().speech} />
      </span>
      <span id={hintId} hidden>
        Открыть зону
      </span>
      <div style={buttonRowStyle}>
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
      </div>
    </Card>
  );
});
