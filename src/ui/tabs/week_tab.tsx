/**
 * The week tab: eight days of the board's schedules from today, with a 24-hour timeline per day,
 * one row per run and a note where two zones overlap. Re-renders only when the plan, the nearest
 * run or the board's minute changes, not on every tick.
 */

import AccessTime from '@mui/icons-material/AccessTime';
import CalendarMonth from '@mui/icons-material/CalendarMonthOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import Umbrella from '@mui/icons-material/Umbrella';
import WarningAmber from '@mui/icons-material/WarningAmber';
import { Box, ButtonBase, Card, Chip, Typography, useTheme } from '@mui/material';
import { type CSSProperties, memo, useDeferredValue, useRef, useState } from 'react';
import type { DeviceController } from '../../state/device_controller';
import { EmptyState } from '../widgets/empty_state';
import { InfoBanner } from '../widgets/info_banner';
import { tabListSx } from './tab_layout';
import { useKeyed } from './use_keyed';
import { type WeekDayView, type WeekRow, weekView, weekViewKey } from './week_view';

export interface WeekTabProps {
  readonly controller: DeviceController;
  readonly onOpenZone: (zoneId: number) => void;
}

const HOURS = ['0', '6', '12', '18', '24'] as const;

/** Day cards in the tab's first render. */
const FIRST_DAYS = 2;

const pct = (minute: number) => `${(minute / 1440) * 100}%`;

// Eight days of these make the tab: plain elements where no theme style is needed, so the tab
// opens quickly.
const barStyle: CSSProperties = { position: 'relative', height: 22 };
const trackStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  borderRadius: 6,
  overflow: 'hidden',
};
const hoursStyle: CSSProperties = {
  display: 'flex',
  justifyContent: 'space-between',
  marginTop: 2,
};
const dotStyle: CSSProperties = { width: 12, height: 12, borderRadius: '50%', flexShrink: 0 };
const noteStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'flex-start',
  gap: 8,
  marginTop: 6,
};

/** The day's runs on a bar from 00:00 to 24:00; later blocks are drawn over earlier ones. */
function Timeline({ rows, nowMinute }: { rows: readonly WeekRow[]; nowMinute: number | null }) {
  const theme = useTheme();
  const m3 = theme.m3;
  return (
    <div aria-hidden data-testid="week-timeline">
      <div style={barStyle}>
        <div style={{ ...trackStyle, background: m3.surfaceContainerHighest ?? m3.surface }}>
          {rows.map((r, i) => (
            <div
              // biome-ignore lint/suspicious/noArrayIndexKey: a day's runs keep their order
              key={i}
              data-testid="week-block"
              data-overlaps={r.overlaps}
              style={{
                position: 'absolute',
                top: 0,
                bottom: 0,
                left: pct(r.start),
                width: `min(100%, max(4px, ${pct(r.end - r.start)}))`,
                borderRadius: 4,
                background: r.colour,
                boxSizing: 'border-box',
                border: r.overlaps ? `2px solid ${m3.error}` : 'none',
              }}
            />
          ))}
        </div>
        {nowMinute !== null ? (
          <div
            data-testid="week-now"
            style={{
              position: 'absolute',
              top: -3,
              bottom: -3,
              left: `calc(${pct(nowMinute)} - 1px)`,
              width: 2,
              background: m3.onSurface,
            }}
          />
        ) : null}
      </div>
      <div style={{ ...hoursStyle, ...theme.typography.labelSmall, color: m3.onSurfaceVariant }}>
        {HOURS.map((h) => (
          <span key={h}>{h}</span>
        ))}
      </div>
    </div>
  );
}

function EntryRow({ row, onTap }: { row: WeekRow; onTap: () => void }) {
  const theme = useTheme();
  const m3 = theme.m3;
  const text = { ...theme.typography.bodyMedium, color: row.passed ? m3.outline : m3.onSurface };
  return (
    <ButtonBase data-testid="week-entry" data-passed={row.passed} onClick={onTap} sx={entrySx}>
      <div style={{ ...dotStyle, background: row.colour }} />
      <span style={{ ...text, marginLeft: 10, fontVariantNumeric: 'tabular-nums', flexShrink: 0 }}>
        {row.range}
      </span>
      <span style={{ ...text, marginLeft: 10, flex: 1, minWidth: 0 }}>{row.text}</span>
      {row.overlaps ? (
        <WarningAmber
          role="img"
          aria-label="пересекается с другой зоной"
          aria-hidden={false}
          sx={{ fontSize: 18, color: m3.error, ml: 1 }}
        />
      ) : null}
    </ButtonBase>
  );
}

const entrySx = {
  display: 'flex',
  alignItems: 'center',
  // The tap area reaches 8 past the texts on both sides.
  width: 'calc(100% + 16px)',
  minHeight: 48,
  py: 0.75,
  px: 1,
  mx: -1,
  borderRadius: '8px',
  textAlign: 'left',
} as const;

const DayCard = memo(function DayCard({
  day,
  openZone,
}: {
  day: WeekDayView;
  openZone: (zoneId: number) => void;
}) {
  const theme = useTheme();
  const m3 = theme.m3;
  return (
    <Card data-testid={`week-day-${day.iso}`} sx={{ px: 2, pt: 1.5, pb: 1.5 }}>
      <h2
        style={{
          ...theme.typography.titleMedium,
          margin: 0,
          fontWeight: 600,
          color: day.isToday ? m3.primary : m3.onSurface,
        }}
      >
        {day.heading}
      </h2>
      <div style={{ margin: '8px 0' }}>
        <Timeline rows={day.rows} nowMinute={day.nowMinute} />
      </div>
      {day.rows.length === 0 ? (
        <p style={{ ...theme.typography.bodyMedium, margin: 0, color: m3.onSurfaceVariant }}>
          Поливов нет
        </p>
      ) : (
        day.rows.map((row, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: a day's runs keep their order
          <EntryRow key={i} row={row} onTap={() => openZone(row.zone)} />
        ))
      )}
      {day.notes.map((note, i) => (
        <div
          // biome-ignore lint/suspicious/noArrayIndexKey: notes keep the plan's order
          key={i}
          data-testid="week-overlap"
          style={noteStyle}
        >
          <InfoOutlined sx={{ fontSize: 18, color: m3.error, mt: '1px' }} />
          <span style={theme.typography.bodySmall}>{note}</span>
        </div>
      ))}
    </Card>
  );
}, dayEqual);

function dayEqual(a: { day: WeekDayView }, b: { day: WeekDayView }): boolean {
  return JSON.stringify(a.day) === JSON.stringify(b.day);
}

export function WeekTab({ controller, onOpenZone }: WeekTabProps) {
  const theme = useTheme();
  const latest = useRef(onOpenZone);
  latest.current = onOpenZone;
  // Keeps its identity, so the day cards skip renders that change nothing of theirs.
  const [openZone] = useState(() => (zoneId: number) => latest.current(zoneId));
  const view = useKeyed(
    controller,
    () => weekViewKey(controller),
    () => weekView(controller),
  );
  // The first render shows today and tomorrow; the other days follow in a background render.
  const dayCount = view.kind === 'plan' ? view.days.length : 0;
  const shownDays = useDeferredValue(dayCount, Math.min(dayCount, FIRST_DAYS));

  if (view.kind !== 'plan') {
    return view.kind === 'noData' ? (
      <EmptyState
        icon={<CalendarMonth />}
        title="Нет данных"
        message="Дождитесь подключения к устройству."
      />
    ) : (
      <EmptyState
        icon={<CalendarMonth />}
        title="Зон пока нет"
        message="Добавьте зону и расписание — здесь появится план на неделю."
      />
    );
  }
  return (
    <Box data-testid="week-list" sx={tabListSx}>
      {view.nearest !== null ? (
        <InfoBanner
          data-testid="week-next"
          tone="water"
          icon={<AccessTime />}
          title={view.nearest.title}
          message={view.nearest.text}
        />
      ) : null}
      {view.rainDelay ? (
        <InfoBanner
          data-testid="week-rain-delay"
          tone="water"
          icon={<Umbrella />}
          title="Сейчас действует отсрочка из-за дождя"
          message="Поливы ниже в это время будут пропущены."
        />
      ) : null}
      <Box
        data-testid="week-legend"
        sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 1, rowGap: 0.75, mx: 2, my: 0.75 }}
      >
        {view.legend.map((item) => (
          <Chip
            key={item.zone}
            data-testid={`week-legend-${item.zone}`}
            variant="outlined"
            icon={
              <Box
                component="span"
                data-colour={item.colour}
                sx={{ width: 14, height: 14, borderRadius: '50%', bgcolor: item.colour }}
              />
            }
            label={item.name}
            onClick={() => openZone(item.zone)}
            sx={{ height: 48, borderRadius: '12px', px: 0.5 }}
          />
        ))}
      </Box>
      {view.days.slice(0, shownDays).map((day) => (
        <DayCard key={day.iso} day={day} openZone={openZone} />
      ))}
      {shownDays >= view.days.length ? (
        <Typography variant="bodySmall" sx={{ mx: 2.5, mt: 1, color: theme.m3.onSurfaceVariant }}>
          Время — по часам устройства. Отсрочка из-за дождя и датчик дождя здесь не учитываются.
        </Typography>
      ) : null}
    </Box>
  );
}
