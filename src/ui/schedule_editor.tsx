/**
 * The editor of one watering schedule: `ScheduleForm` edits the value and explains it, and
 * `ScheduleEditorPage` is the page around it that saves through its owner.
 */

import Add from '@mui/icons-material/Add';
import ArrowBack from '@mui/icons-material/ArrowBack';
import Check from '@mui/icons-material/Check';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import Remove from '@mui/icons-material/Remove';
import WaterDrop from '@mui/icons-material/WaterDrop';
import {
  AppBar,
  Box,
  Button,
  Chip,
  CircularProgress,
  IconButton,
  ToggleButton,
  ToggleButtonGroup,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import type { LocalDate } from '../api/calendar';
import type { Repeat, Schedule } from '../api/config_models';
import { formatMinuteOfDay } from '../api/config_models';
import { OndelException } from '../api/errors';
import { useUi } from './app_shell';
import { everyDaysPhrase, formatMinutes } from './format';
import { useMounted, usePageRoute, usePageScrolled } from './navigator';
import { pickDate, pickTime } from './pickers';
import { runAction, showErrorSnackbar } from './run_action';
import {
  durationText,
  endPickerInitial,
  formStart,
  START_DATE_RANGE_DAYS,
  scheduleBanner,
  startDateText,
  withDayFlipped,
  withEnd,
  withStart,
} from './schedule_rules';
import { InfoBanner } from './widgets/info_banner';
import { SectionHeader } from './widgets/section_header';

const DAY_CHIPS = ['Пн', 'Вт', 'Ср', 'Чт', 'Пт', 'Сб', 'Вс'] as const;
const DAY_NAMES = [
  'Понедельник',
  'Вторник',
  'Среда',
  'Четверг',
  'Пятница',
  'Суббота',
  'Воскресенье',
] as const;
const DAY_PRESETS = [
  ['Будни', 31],
  ['Выходные', 96],
  ['Каждый день', 127],
] as const;

function TimeButton({
  label,
  value,
  onPressed,
  testId,
}: {
  label: string;
  value: string;
  onPressed: () => void;
  testId: string;
}) {
  return (
    <Button
      data-testid={testId}
      variant="outlined"
      onClick={onPressed}
      aria-label={`${label} ${value}, изменить`}
      sx={{ flex: 1, borderRadius: '16px', py: 1.25, flexDirection: 'column', minHeight: 72 }}
    >
      <Typography variant="bodyMedium" component="span" sx={{ color: 'text.secondary' }}>
        {label}
      </Typography>{' '}
      <Typography variant="headlineSmall" component="span" sx={{ fontWeight: 600 }}>
        {value}
      </Typography>
    </Button>
  );
}

export interface ScheduleFormProps {
  /** The starting value; later changes are not followed (give the form a new key instead). */
  readonly schedule: Schedule;
  /** The board's date. */
  readonly today: LocalDate;
  /** The board's wall clock. */
  readonly now: Date;
  readonly zoneMaxMinutes: number;
  readonly seasonalPercent: number;
  /** Gets every changed value, and the completed first value once after mounting. */
  readonly onChanged: (schedule: Schedule) => void;
  /** Asked to raise the zone limit to this many minutes. */
  readonly onRaiseLimit: (minutes: number) => Promise<unknown>;
}

export function ScheduleForm({
  schedule,
  today,
  now,
  zoneMaxMinutes,
  seasonalPercent,
  onChanged,
  onRaiseLimit,
}: ScheduleFormProps) {
  const ui = useUi();
  const mounted = useMounted();
  const [s, setS] = useState(() => formStart(schedule, today));
  // The value edits build on, current also between an await and the next render.
  const latest = useRef(s);
  const changed = useRef(onChanged);
  changed.current = onChanged;

  useEffect(() => {
    changed.current(latest.current);
  }, []);

  const edit = (change: (s: Schedule) => Schedule) => {
    const next = change(latest.current);
    latest.current = next;
    setS(next);
    changed.current(next);
  };

  const pickStart = async () => {
    const m = await pickTime(ui, { initial: latest.current.start, help: 'Начало полива' });
    if (m !== null && mounted()) edit((cur) => withStart(cur, m));
  };
  const pickEnd = async () => {
    const m = await pickTime(ui, {
      initial: endPickerInitial(latest.current),
      help: 'Конец полива',
    });
    if (m !== null && mounted()) edit((cur) => withEnd(cur, m));
  };
  const pickStartDate = async () => {
    const day = await pickDate(ui, {
      initial: latest.current.startDate ?? today,
      min: today.addDays(-START_DATE_RANGE_DAYS),
      max: today.addDays(START_DATE_RANGE_DAYS),
      help: 'Начать с',
    });
    if (day !== null && mounted()) edit((cur) => cur.copyWith({ startDate: day }));
  };

  const banner = scheduleBanner(s, { today, now, zoneMaxMinutes, seasonalPercent });

  const days = (
    <>
      <SectionHeader title="В какие дни" />
      <Box sx={{ px: 2.5 }}>
        <Box
          sx={{
            display: 'flex',
            flexWrap: 'wrap',
            gap: '2px',
            justifyContent: 'space-between',
            maxWidth: 420,
          }}
        >
          {DAY_CHIPS.map((label, i) => {
            const on = ((s.days >> i) & 1) === 1;
            return (
              <Tooltip key={label} title={DAY_NAMES[i]} describeChild>
                <Chip
                  data-testid={`day-${i}`}
                  label={label}
                  aria-pressed={on}
                  color={on ? 'primary' : 'default'}
                  variant={on ? 'filled' : 'outlined'}
                  onClick={() => edit((cur) => withDayFlipped(cur, i))}
                  sx={{ width: 48, height: 48, borderRadius: '24px' }}
                />
              </Tooltip>
            );
          })}
        </Box>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1 }}>
          {DAY_PRESETS.map(([label, mask]) => (
            <Button
              key={label}
              onClick={() => edit((cur) => cur.copyWith({ days: mask }))}
              sx={{ minHeight: 48 }}
            >
              {label}
            </Button>
          ))}
        </Box>
      </Box>
    </>
  );

  const interval = (
    <>
      <SectionHeader title="Как часто" />
      <Box sx={{ px: 2.5 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Tooltip title="Чаще">
            <span>
              <IconButton
                data-testid="every-minus"
                aria-label="Чаще"
                disabled={s.everyDays < 2}
                onClick={() => edit((cur) => cur.copyWith({ everyDays: cur.everyDays - 1 }))}
                sx={{ width: 48, height: 48, border: 1, borderColor: 'divider' }}
              >
                <Remove />
              </IconButton>
            </span>
          </Tooltip>
          <Typography
            data-testid="every-text"
            variant="titleMedium"
            sx={{ flex: 1, textAlign: 'center' }}
          >
            {everyDaysPhrase(s.everyDays)}
          </Typography>
          <Tooltip title="Реже">
            <span>
              <IconButton
                data-testid="every-plus"
                aria-label="Реже"
                disabled={s.everyDays > 29}
                onClick={() => edit((cur) => cur.copyWith({ everyDays: cur.everyDays + 1 }))}
                sx={{ width: 48, height: 48, border: 1, borderColor: 'divider' }}
              >
                <Add />
              </IconButton>
            </span>
          </Tooltip>
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1 }}>
          <Typography data-testid="start-date" variant="bodyMedium" sx={{ flex: 1 }}>
            {startDateText(s.startDate ?? today, today)}
          </Typography>
          <Button data-testid="start-date-change" onClick={pickStartDate} sx={{ minHeight: 48 }}>
            Изменить
          </Button>
        </Box>
      </Box>
    </>
  );

  return (
    <Box sx={{ containerType: 'inline-size' }}>
      <Box
        sx={{
          display: 'grid',
          gridTemplateColumns: '1fr',
          '@container (min-width: 600px)': { gridTemplateColumns: '1fr 1fr' },
        }}
      >
        <Box sx={{ minWidth: 0 }}>
          <Box sx={{ px: 2.5, pt: 2 }}>
            <ToggleButtonGroup
              data-testid="repeat-mode"
              exclusive
              fullWidth
              color="primary"
              value={s.repeat}
              onChange={(_, value: Repeat | null) => {
                if (value !== null) edit((cur) => cur.copyWith({ repeat: value }));
              }}
              sx={{
                '& .MuiToggleButton-root': { minHeight: 48 },
                '& .MuiToggleButtonGroup-firstButton': { borderRadius: '24px 0 0 24px' },
                '& .MuiToggleButtonGroup-lastButton': { borderRadius: '0 24px 24px 0' },
              }}
            >
              <ToggleButton value="weekly">По дням недели</ToggleButton>
              <ToggleButton value="interval">Каждые N дней</ToggleButton>
            </ToggleButtonGroup>
          </Box>
          {s.repeat === 'interval' ? interval : days}
        </Box>
        <Box sx={{ minWidth: 0 }}>
          <SectionHeader title="Во сколько" />
          <Box sx={{ px: 2.5 }}>
            <Box sx={{ display: 'flex', gap: 1.5 }}>
              <TimeButton
                testId="time-start"
                label="с"
                value={formatMinuteOfDay(s.start)}
                onPressed={pickStart}
              />
              <TimeButton
                testId="time-end"
                label="до"
                value={formatMinuteOfDay(s.end)}
                onPressed={pickEnd}
              />
            </Box>
            <Typography
              data-testid="duration"
              variant="bodyMedium"
              sx={{ color: 'text.secondary', mt: 1 }}
            >
              {durationText(s)}
            </Typography>
          </Box>
          <Box sx={{ mt: 1.5, '& > .MuiCard-root': { mx: 2 } }}>
            {banner.kind === 'errors' ? (
              <InfoBanner
                data-testid="schedule-errors"
                tone="error"
                icon={<ErrorOutline />}
                title="Проверьте расписание"
                message={banner.problems.join('\n')}
                actions={
                  banner.raiseTo === null
                    ? []
                    : [
                        <Button
                          key="raise"
                          data-testid="raise-limit"
                          onClick={() => {
                            if (banner.raiseTo !== null) void onRaiseLimit(banner.raiseTo);
                          }}
                          // Above the banner's own compact height for its buttons.
                          sx={{ '&&': { minHeight: 48 } }}
                        >
                          {`Увеличить предел до ${formatMinutes(banner.raiseTo)}`}
                        </Button>,
                      ]
                }
              />
            ) : (
              <InfoBanner
                data-testid="schedule-summary"
                tone="water"
                icon={<WaterDrop />}
                title={banner.title}
                message={banner.message}
              />
            )}
          </Box>
        </Box>
      </Box>
    </Box>
  );
}

export interface ScheduleEditorPageProps {
  readonly schedule: Schedule;
  /** The zone's display name. */
  readonly zoneName: string;
  readonly zoneMaxMinutes: number;
  readonly today: LocalDate;
  readonly now: Date;
  readonly seasonalPercent: number;
  /** Stores the schedule; fails with an `OndelException`. */
  readonly onSave: (schedule: Schedule) => Promise<unknown>;
  /** Raises the zone limit to these minutes; the new limit, or null. Reports its own failures. */
  readonly onRaiseLimit: (minutes: number) => Promise<number | null>;
}

/** The page of one schedule; pops true once saved, nothing when left with the back button. */
export function ScheduleEditorPage({
  schedule,
  zoneName,
  zoneMaxMinutes,
  today,
  now,
  seasonalPercent,
  onSave,
  onRaiseLimit,
}: ScheduleEditorPageProps) {
  const ui = useUi();
  const route = usePageRoute();
  const mounted = useMounted();
  const scrolled = usePageScrolled();
  // The form's latest value; kept without re-rendering, so a recreated form resumes from it.
  const current = useRef(schedule);
  const [maxMinutes, setMaxMinutes] = useState(zoneMaxMinutes);
  const [saving, setSaving] = useState(false);

  const increase = async (minutes: number) => {
    const limit = await onRaiseLimit(minutes);
    if (limit !== null && mounted()) setMaxMinutes(limit);
  };

  const save = async () => {
    const value = current.current;
    if (value.validate(maxMinutes).length > 0) return;
    setSaving(true);
    try {
      await onSave(value);
      if (mounted()) route.pop(true);
    } catch (failure) {
      if (failure instanceof OndelException) showErrorSnackbar(ui, failure, 'Не сохранено: ');
      // Any other failure is shown the way the action runner shows one.
      else await runAction(ui, () => Promise.reject(failure));
    } finally {
      if (mounted()) setSaving(false);
    }
  };

  return (
    <Box sx={{ minHeight: '100%', pb: 4 }}>
      <AppBar
        position="sticky"
        elevation={scrolled ? 2 : 0}
        sx={{ pt: 'env(safe-area-inset-top)' }}
      >
        <Toolbar sx={{ gap: 1 }}>
          <Tooltip title="Назад">
            <IconButton edge="start" aria-label="Назад" onClick={() => route.pop()}>
              <ArrowBack />
            </IconButton>
          </Tooltip>
          <Typography variant="titleLarge" component="h1" noWrap sx={{ flex: 1, minWidth: 0 }}>
            {schedule.id !== 0 ? 'Время полива' : 'Новое время полива'}
          </Typography>
          <Tooltip title="Сохранить">
            <span>
              <IconButton
                data-testid="schedule-save"
                aria-label="Сохранить"
                disabled={saving}
                onClick={() => void save()}
                sx={{
                  width: 48,
                  height: 48,
                  bgcolor: 'primary.main',
                  color: 'primary.contrastText',
                  '&:hover': { bgcolor: 'primary.dark' },
                  '&.Mui-disabled': { bgcolor: 'action.disabledBackground' },
                }}
              >
                {saving ? (
                  <CircularProgress size={20} thickness={4.4} color="inherit" />
                ) : (
                  <Check />
                )}
              </IconButton>
            </span>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Typography variant="bodyLarge" sx={{ px: 2.5, pt: 1, color: 'text.secondary' }}>
        {`Зона «${zoneName}»`}
      </Typography>
      <ScheduleForm
        key={maxMinutes}
        schedule={current.current}
        today={today}
        now={now}
        zoneMaxMinutes={maxMinutes}
        seasonalPercent={seasonalPercent}
        onChanged={(value) => {
          current.current = value;
        }}
        onRaiseLimit={increase}
      />
    </Box>
  );
}
