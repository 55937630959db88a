/**
 * The time and date pickers, in Russian and on a 24-hour clock, shown as dialogs through the
 * overlay host. Each dialog carries its own localisation, so nothing is needed above the app;
 * `PickersProvider` is there for pickers placed inside a view.
 */

import 'dayjs/locale/ru';
import { Dialog } from '@mui/material';
import { AdapterDayjs } from '@mui/x-date-pickers/AdapterDayjs';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { ruRU } from '@mui/x-date-pickers/locales';
import { StaticDatePicker } from '@mui/x-date-pickers/StaticDatePicker';
import { StaticTimePicker } from '@mui/x-date-pickers/StaticTimePicker';
import dayjs, { type Dayjs } from 'dayjs';
import type { ReactNode } from 'react';
import { LocalDate } from '../api/calendar';
import type { Ui } from './app_shell';

// Dates the pickers make are Russian too.
dayjs.locale('ru');

const localeText = ruRU.components.MuiLocalizationProvider.defaultProps.localeText;

/** Russian pickers on dayjs for everything below. */
export function PickersProvider({ children }: { children: ReactNode }) {
  return (
    <LocalizationProvider dateAdapter={AdapterDayjs} adapterLocale="ru" localeText={localeText}>
      {children}
    </LocalizationProvider>
  );
}

/** Takes the keyboard focus away (and so the on-screen keyboard) before and after a picker. */
export function dropFocus(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

const actionBar = { actions: ['cancel', 'accept'] as ('cancel' | 'accept')[] };

/**
 * Asks for a time of day on a 24-hour clock, starting at `initial` (a minute of the day, clamped
 * to 0..1439); the answer is a minute of the day, null when dismissed.
 */
export async function pickTime(
  ui: Pick<Ui, 'overlay'>,
  { initial, help }: { initial: number; help: string },
): Promise<number | null> {
  dropFocus();
  const minute = Math.min(1439, Math.max(0, Math.trunc(initial)));
  const start = dayjs()
    .startOf('day')
    .hour(Math.trunc(minute / 60))
    .minute(minute % 60);
  const result = await ui.overlay.show<number>(({ open, close, onExited }) => (
    <Dialog
      open={open}
      onClose={() => close()}
      slotProps={{
        transition: { onExited },
        // Named by its help line: the picker's toolbar is no dialog title.
        paper: { 'data-testid': 'time-picker', 'aria-label': help } as object,
      }}
    >
      <PickersProvider>
        <StaticTimePicker
          ampm={false}
          defaultValue={start}
          localeText={{ toolbarTitle: help }}
          slotProps={{ actionBar }}
          onAccept={(v: Dayjs | null) => close(v ? v.hour() * 60 + v.minute() : undefined)}
          onCancel={() => close()}
        />
      </PickersProvider>
    </Dialog>
  ));
  dropFocus();
  return result ?? null;
}

const toDayjs = (d: LocalDate): Dayjs => dayjs(new Date(d.year, d.month - 1, d.day));
const fromDayjs = (v: Dayjs): LocalDate => new LocalDate(v.year(), v.month() + 1, v.date());

/** Asks for a day between `min` and `max`, starting at `initial`; null when dismissed. */
export async function pickDate(
  ui: Pick<Ui, 'overlay'>,
  { initial, min, max, help }: { initial: LocalDate; min: LocalDate; max: LocalDate; help: string },
): Promise<LocalDate | null> {
  dropFocus();
  const result = await ui.overlay.show<LocalDate>(({ open, close, onExited }) => (
    <Dialog
      open={open}
      onClose={() => close()}
      slotProps={{
        transition: { onExited },
        paper: { 'data-testid': 'date-picker', 'aria-label': help } as object,
      }}
    >
      <PickersProvider>
        <StaticDatePicker
          defaultValue={toDayjs(initial)}
          minDate={toDayjs(min)}
          maxDate={toDayjs(max)}
          localeText={{ toolbarTitle: help }}
          slotProps={{ actionBar }}
          onAccept={(v: Dayjs | null) => close(v ? fromDayjs(v) : undefined)}
          onCancel={() => close()}
        />
      </PickersProvider>
    </Dialog>
  ));
  dropFocus();
  return result ?? null;
}
