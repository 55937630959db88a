/**
 * The board's event log as one list, in the board's order: read once each time the tab is opened
 * on an online board (or as soon as it comes online), again on a pull from the top.
 */

import History from '@mui/icons-material/History';
import {
  Avatar,
  Box,
  Card,
  CircularProgress,
  Divider,
  List,
  ListItem,
  ListItemAvatar,
  ListItemText,
  type Theme,
  Typography,
  useTheme,
} from '@mui/material';
import { Fragment, memo, type ReactNode, useEffect, useMemo, useRef } from 'react';
import type { Schedule, Zone } from '../../api/config_models';
import type { Info } from '../../api/device_info';
import { formatWallDateTime } from '../../api/device_time';
import type { Event } from '../../api/status_models';
import { useListenable } from '../../base/use_listenable';
import type { DeviceController } from '../../state/device_controller';
import { useUi } from '../app_shell';
import { describeEvent, type EventKind, mergeWaterEvents } from '../event_text';
import { countOf, plural, scheduleShort } from '../format';
import { useMounted } from '../navigator';
import { runAction } from '../run_action';
import { OndelPalette } from '../theme';
import { EmptyState } from '../widgets/empty_state';
import { PullToRefresh } from '../widgets/pull_to_refresh';

/** "Последние 5 событий": the first word plainly spaced, the count bound to its noun. */
export function lastN(n: number): string {
  return `${plural(n, 'Последнее', 'Последние', 'Последние')} ${countOf(n, 'событие', 'события', 'событий')}`;
}

/** The line above the list: how many entries, and whether the board keeps them over a restart. */
export function historyCountLine(count: number, info: Info): string {
  const kept = info.eepromPresent || info.mcu.startsWith('atmega');
  return (
    lastN(count) +
    (kept
      ? ' (хранятся в памяти платы и переживают перезагрузку).'
      : '. Без EEPROM история сбрасывается при перезагрузке.')
  );
}

/** The time line of an entry: the board's wall clock, or a note that its clock was not set. */
export function eventTimeText(event: Event, controller: DeviceController): string {
  if (event.time <= 0) return 'время не было установлено';
  return formatWallDateTime(controller.wallClock(event.time), { seconds: true });
}

function avatarColours(kind: EventKind, theme: Theme): { bg: string; fg: string } {
  const m3 = theme.m3;
  switch (kind) {
    case 'neutral':
      return {
        bg: m3.surfaceContainerHighest ?? m3.surface,
        fg: m3.onSurfaceVariant ?? m3.onSurface,
      };
    case 'water': {
      const p = OndelPalette.of(theme);
      return { bg: p.waterContainer, fg: p.onWaterContainer };
    }
    case 'stop':
      return {
        bg: m3.secondaryContainer ?? m3.secondary,
        fg: m3.onSecondaryContainer ?? m3.onSecondary,
      };
    case 'warning': {
      const p = OndelPalette.of(theme);
      return { bg: p.warningContainer, fg: p.onWarningContainer };
    }
  }
}

function EventTile({ event, controller }: { event: Event; controller: DeviceController }) {
  const theme = useTheme();
  const text = describeEvent(
    event,
    (id) => {
      const schedule = controller.scheduleById(id);
      return schedule === null ? null : scheduleShort(schedule);
    },
    controller.zoneName,
  );
  const { bg, fg } = avatarColours(text.kind, theme);
  const Icon = text.icon;
  const time = eventTimeText(event, controller);
  return (
    <ListItem
      data-testid="history-event"
      data-kind={text.kind}
      alignItems={text.subtitle === null ? 'center' : 'flex-start'}
      sx={{ py: 1, minHeight: text.subtitle === null ? 72 : 88 }}
    >
      <ListItemAvatar sx={{ minWidth: 56 }}>
        <Avatar sx={{ bgcolor: bg, color: fg, width: 40, height: 40 }}>
          <Icon fontSize="small" />
        </Avatar>
      </ListItemAvatar>
      <ListItemText
        primary={text.title}
        secondary={text.subtitle === null ? time : `${text.subtitle}\n${time}`}
        slotProps={{
          primary: { variant: 'bodyLarge' },
          secondary: {
            variant: 'bodyMedium',
            sx: { whiteSpace: 'pre-line', color: theme.m3.onSurfaceVariant },
          },
        }}
      />
    </ListItem>
  );
}

/**
 * The count line and the card of entries. The inputs besides `controller` are what the entries'
 * texts depend on, so the list is rebuilt only when one of them changes.
 */
const EventList = memo(function EventList({
  events,
  controller,
  info,
}: {
  events: readonly Event[];
  controller: DeviceController;
  info: Info | null;
  schedules: readonly Schedule[];
  zones: readonly Zone[];
  tz: string;
}) {
  const theme = useTheme();
  return (
    <>
      {info ? (
        <Typography
          variant="bodySmall"
          component="p"
          data-testid="history-count"
          sx={{ px: 2.5, pb: 0.5, color: theme.m3.onSurfaceVariant }}
        >
          {historyCountLine(events.length, info)}
        </Typography>
      ) : null}
      <Card>
        <List disablePadding>
          {events.map((event, i) => (
            // The board's log has no ids; its order is the identity.
            // biome-ignore lint/suspicious/noArrayIndexKey: entries never move within a list
            <Fragment key={i}>
              {i > 0 ? <Divider component="li" aria-hidden sx={{ ml: '72px' }} /> : null}
              <EventTile event={event} controller={controller} />
            </Fragment>
          ))}
        </List>
      </Card>
    </>
  );
});

export function HistoryTab({ controller }: { controller: DeviceController }) {
  const ui = useUi();
  const mounted = useMounted();
  useListenable(controller);
  // The automatic load runs at most once per opening of the tab.
  const requested = useRef(false);

  useEffect(() => {
    const maybeLoad = () => {
      if (requested.current || !mounted() || !controller.isOnline) return;
      requested.current = true;
      void runAction(ui, () => controller.loadHistory());
    };
    const stop = controller.addListener(maybeLoad);
    const first = setTimeout(maybeLoad, 0);
    return () => {
      stop();
      clearTimeout(first);
    };
  }, [controller, ui, mounted]);

  const history = controller.history;
  const events = useMemo(() => (history === null ? null : mergeWaterEvents(history)), [history]);

  let content: ReactNode;
  if (events === null) {
    content = controller.historyLoading ? (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 5 }}>
        <CircularProgress aria-label="Загрузка истории" />
      </Box>
    ) : (
      <EmptyState
        icon={<History />}
        title="История не загружена"
        message="Потяните вниз, чтобы обновить."
      />
    );
  } else if (events.length === 0) {
    content = <EmptyState icon={<History />} title="Событий пока нет" />;
  } else {
    content = (
      <EventList
        events={events}
        controller={controller}
        info={controller.info}
        schedules={controller.schedules}
        zones={controller.zones}
        tz={controller.tz}
      />
    );
  }

  return (
    <PullToRefresh onRefresh={() => runAction(ui, () => controller.loadHistory())}>
      <Box data-testid="history-list" sx={{ pt: 1, pb: 3, maxWidth: 840, mx: 'auto' }}>
        {content}
      </Box>
    </PullToRefresh>
  );
}
