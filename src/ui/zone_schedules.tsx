/** The zone screen's schedule section: one row per schedule, its switch and menu, the add button. */

import AlarmAdd from '@mui/icons-material/AlarmAdd';
import CalendarMonth from '@mui/icons-material/CalendarMonthOutlined';
import CalendarViewWeek from '@mui/icons-material/CalendarViewWeekOutlined';
import MoreVert from '@mui/icons-material/MoreVert';
import Repeat from '@mui/icons-material/Repeat';
import {
  Box,
  Button,
  Card,
  Divider,
  IconButton,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Menu,
  MenuItem,
  Switch,
  Tooltip,
  Typography,
  useTheme,
} from '@mui/material';
import { Fragment, memo, useState } from 'react';
import type { Schedule, Zone } from '../api/config_models';
import type { DeviceController } from '../state/device_controller';
import { useUi } from './app_shell';
import { confirmDialog } from './dialogs';
import { DOT_SEPARATOR, scheduleShort } from './format';
import { useMounted } from './navigator';
import { runAction } from './run_action';
import { openScheduleEditor } from './tabs/schedule_opener';
import { useSelected } from './water/use_selected';
import { SectionHeader } from './widgets/section_header';
import { scheduleRowText, scheduleSwitchLabel } from './zone_screen_words';

interface SectionProps {
  readonly controller: DeviceController;
  readonly zone: Zone;
}

function sectionView(c: DeviceController, zone: Zone) {
  const schedules = c.schedulesFor(zone.id);
  return {
    rows: schedules.map((s) => ({
      schedule: s,
      title: scheduleShort(s),
      text: scheduleRowText(s, zone, c.settings),
      label: scheduleSwitchLabel(s),
    })),
    perZone: c.maxSchedulesPerZone,
    canAdd: c.canAddSchedule(zone.id),
    online: c.isOnline,
  };
}

/** The title with its time window on one line: a narrow row breaks before "06:00–06:20". */
function KeepTimeTogether({ title }: { title: string }) {
  const cut = title.lastIndexOf(DOT_SEPARATOR);
  if (cut < 0) return title;
  return (
    <>
      {title.slice(0, cut + DOT_SEPARATOR.length)}
      <span style={{ whiteSpace: 'nowrap' }}>{title.slice(cut + DOT_SEPARATOR.length)}</span>
    </>
  );
}

function ScheduleMenu({
  controller,
  schedule,
  online,
}: {
  controller: DeviceController;
  schedule: Schedule;
  online: boolean;
}) {
  const ui = useUi();
  const mounted = useMounted();
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const choose = async (choice: 'run' | 'delete') => {
    setAnchor(null);
    if (choice === 'run') {
      await runAction(ui, () => controller.runSchedule(schedule.id), { success: 'Полив запущен' });
      return;
    }
    const confirmed = await confirmDialog(ui, {
      title: 'Удалить это время полива?',
      message: scheduleShort(schedule),
      confirm: 'Удалить',
      destructive: true,
    });
    if (confirmed && mounted()) {
      await runAction(ui, () => controller.deleteSchedule(schedule.id));
    }
  };
  return (
    <>
      <Tooltip title="Ещё">
        <span>
          <IconButton
            data-testid={`schedule-menu-${schedule.id}`}
            aria-label="Ещё"
            aria-haspopup="menu"
            disabled={!online}
            onClick={(e) => setAnchor(e.currentTarget)}
            sx={{ width: 48, height: 48 }}
          >
            <MoreVert />
          </IconButton>
        </span>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem
          data-testid="schedule-run"
          onClick={() => void choose('run')}
          sx={{ minHeight: 48 }}
        >
          Полить сейчас по этому времени
        </MenuItem>
        <MenuItem
          data-testid="schedule-delete"
          onClick={() => void choose('delete')}
          sx={{ minHeight: 48 }}
        >
          Удалить
        </MenuItem>
      </Menu>
    </>
  );
}

export const ScheduleSection = memo(function ScheduleSection({ controller, zone }: SectionProps) {
  const ui = useUi();
  const theme = useTheme();
  const view = useSelected(
    controller,
    () => sectionView(controller, zone),
    (v) =>
      JSON.stringify([
        v.rows.map((r) => [r.schedule.toJson(), r.text]),
        v.perZone,
        v.canAdd,
        v.online,
      ]),
  );
  const { online } = view;
  return (
    <>
      <SectionHeader
        title="Расписание"
        trailing={
          <Typography
            data-testid="schedule-count"
            variant="labelSmall"
            sx={{ color: theme.m3.onSurfaceVariant }}
          >
            {`${view.rows.length} из ${view.perZone}`}
          </Typography>
        }
      />
      <Card>
        <List disablePadding>
          {view.rows.length === 0 ? (
            <ListItem data-testid="no-schedules">
              <ListItemIcon>
                <CalendarMonth />
              </ListItemIcon>
              <ListItemText
                primary="Пока не поливается по расписанию"
                secondary="Добавьте дни и время — дальше всё само."
              />
            </ListItem>
          ) : null}
          {view.rows.map(({ schedule, title, text, label }, i) => (
            <Fragment key={schedule.id}>
              {i > 0 ? <Divider component="li" sx={{ ml: '56px' }} /> : null}
              <ListItem
                data-testid={`schedule-${schedule.id}`}
                disablePadding
                secondaryAction={
                  <Box sx={{ display: 'flex', alignItems: 'center' }}>
                    <Switch
                      checked={schedule.enabled}
                      disabled={!online}
                      onChange={(_, enabled) =>
                        void runAction(ui, () => controller.setScheduleEnabled(schedule, enabled))
                      }
                      slotProps={{ input: { 'aria-label': label } }}
                    />
                    <ScheduleMenu controller={controller} schedule={schedule} online={online} />
                  </Box>
                }
                sx={{ '& .MuiListItemSecondaryAction-root': { right: 4 } }}
              >
                <ListItemButton
                  disabled={!online}
                  onClick={() => void openScheduleEditor(ui, controller, zone, { schedule })}
                  sx={{ minHeight: 64, pr: '120px !important' }}
                >
                  <ListItemIcon>
                    {schedule.repeat === 'interval' ? <Repeat /> : <CalendarViewWeek />}
                  </ListItemIcon>
                  <ListItemText
                    primary={<KeepTimeTogether title={title} />}
                    secondary={text}
                    slotProps={{
                      primary: {
                        sx: schedule.enabled ? undefined : { color: theme.m3.outline },
                      },
                    }}
                  />
                </ListItemButton>
              </ListItem>
            </Fragment>
          ))}
        </List>
        <Box sx={{ p: 2, pt: view.rows.length === 0 ? 0 : 1 }}>
          <Button
            data-testid="add-schedule"
            variant="tonal"
            fullWidth
            startIcon={<AlarmAdd />}
            disabled={!online || !view.canAdd}
            onClick={() => void openScheduleEditor(ui, controller, zone)}
            sx={{ minHeight: 48 }}
          >
            {view.canAdd ? 'Добавить время полива' : 'Больше добавить нельзя'}
          </Button>
        </Box>
      </Card>
    </>
  );
});
