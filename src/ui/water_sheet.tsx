/** Watering a zone by hand: the sheet that asks for how long, and the run it starts. */

import TimerOutlined from '@mui/icons-material/TimerOutlined';
import WaterDrop from '@mui/icons-material/WaterDrop';
import { Box, Button, Chip, InputAdornment, TextField, Typography } from '@mui/material';
import { type KeyboardEvent, useEffect, useState } from 'react';
import type { Schedule, Zone } from '../api/config_models';
import type { DeviceController } from '../state/device_controller';
import type { Ui } from './app_shell';
import { showBottomSheet } from './bottom_sheet';
import { formatMinutes } from './format';
import { runAction } from './run_action';

/** The ready durations of the sheet, in minutes. */
export const READY_MINUTES: readonly number[] = Object.freeze([1, 5, 10, 15, 30]);

/** Proposed when a zone has no schedule. */
const DEFAULT_MINUTES = 5;

/** The longest run the sheet offers: the zone limit, and never less than a minute. */
export function sheetLimit(maxMinutes: number): number {
  return Math.max(1, maxMinutes);
}

/** The proposed duration: the first schedule's window, else 5 minutes, within 1..limit. */
export function proposedMinutes(schedules: readonly Schedule[], maxMinutes: number): number {
  const first = schedules[0];
  const minutes = first === undefined ? DEFAULT_MINUTES : first.end - first.start;
  return Math.min(sheetLimit(maxMinutes), Math.max(1, minutes));
}

/** The custom field's value: its digits as a number within 1..maxMinutes, else null. */
export function customMinutes(text: string, maxMinutes: number): number | null {
  if (!/^[0-9]+$/.test(text)) return null;
  const n = Number(text);
  return n >= 1 && n <= maxMinutes ? n : null;
}

/**
 * The height of the on-screen keyboard over the bottom of the page: the part of the layout
 * viewport that the visual viewport no longer shows. 0 without a keyboard or a visual viewport.
 */
export function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const vv = window.visualViewport;
    if (!vv) return;
    const update = () => {
      setInset(Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop)));
    };
    update();
    vv.addEventListener('resize', update);
    vv.addEventListener('scroll', update);
    return () => {
      vv.removeEventListener('resize', update);
      vv.removeEventListener('scroll', update);
    };
  }, []);
  return inset;
}

export interface WaterSheetProps {
  /** The zone's display name. */
  readonly zoneName: string;
  /** The longest run, in minutes (at least 1). */
  readonly maxMinutes: number;
  /** The proposed duration, within 1..maxMinutes. */
  readonly initial: number;
  /** Closes the sheet with the chosen minutes. */
  readonly onDone: (minutes: number) => void;
}

export function WaterSheet({ zoneName, maxMinutes, initial, onDone }: WaterSheetProps) {
  const ready = READY_MINUTES.includes(initial);
  const [chip, setChip] = useState<number | null>(ready ? initial : null);
  const [text, setText] = useState(ready ? '' : String(initial));
  const keyboard = useKeyboardInset();
  const custom = customMinutes(text, maxMinutes);
  const value = chip ?? custom;
  const fieldError = text !== '' && custom === null;

  const onText = (next: string) => {
    const digits = next.replace(/[^0-9]/g, '');
    setText(digits);
    if (digits !== '') setChip(null);
  };
  const onKey = (e: KeyboardEvent) => {
    if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
    e.preventDefault();
    if (value !== null) onDone(value);
  };

  return (
    <Box sx={{ px: 3, pt: 1, pb: `${20 + keyboard}px` }} data-testid="water-sheet">
      <Typography variant="titleLarge" component="h2">
        {`Полить «${zoneName}»`}
      </Typography>
      <Typography variant="bodyMedium" sx={{ color: 'text.secondary', mt: 0.5 }}>
        {`На сколько? Не дольше ${formatMinutes(maxMinutes)} (предел зоны).`}
      </Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 2 }}>
        {READY_MINUTES.map((m) => (
          <Chip
            key={m}
            data-testid={`water-chip-${m}`}
            icon={<TimerOutlined />}
            label={formatMinutes(m)}
            color={chip === m ? 'primary' : 'default'}
            variant={chip === m ? 'filled' : 'outlined'}
            aria-pressed={chip === m}
            disabled={m > maxMinutes}
            onClick={() => {
              setChip(m);
              setText('');
            }}
            sx={{ height: 48, borderRadius: '12px', px: 0.5 }}
          />
        ))}
      </Box>
      <TextField
        fullWidth
        label="Своё время"
        value={text}
        onChange={(e) => onText(e.target.value)}
        onKeyDown={onKey}
        error={fieldError}
        helperText={fieldError ? `1–${formatMinutes(maxMinutes)}` : ' '}
        sx={{ mt: 2.5 }}
        slotProps={{
          input: { endAdornment: <InputAdornment position="end">мин</InputAdornment> },
          htmlInput: {
            inputMode: 'numeric',
            pattern: '[0-9]*',
            enterKeyHint: 'done',
            autoComplete: 'off',
            'data-testid': 'water-custom',
          },
        }}
      />
      <Button
        data-testid="water-go"
        variant="contained"
        fullWidth
        startIcon={<WaterDrop />}
        disabled={value === null}
        onClick={() => {
          if (value !== null) onDone(value);
        }}
        sx={{ mt: 1, minHeight: 52, borderRadius: '26px' }}
      >
        {value === null ? 'Полить' : `Полить ${formatMinutes(value)}`}
      </Button>
    </Box>
  );
}

/** Shows the sheet; resolves with the chosen minutes, or undefined when it was dismissed. */
export function showWaterSheet(
  ui: Pick<Ui, 'overlay'>,
  props: Omit<WaterSheetProps, 'onDone'>,
): Promise<number | undefined> {
  return showBottomSheet<number>(ui.overlay, (close) => <WaterSheet {...props} onDone={close} />, {
    scrollControlled: true,
    label: `Полить «${props.zoneName}»`,
  });
}

/**
 * Asks how long to water `zone` and starts it for that long. `mounted` tells whether the calling
 * view is still shown once the sheet has closed; a closed view starts nothing.
 */
export async function waterZone(
  ui: Ui,
  controller: DeviceController,
  zone: Zone,
  mounted: () => boolean,
): Promise<void> {
  const limit = sheetLimit(zone.maxMinutes);
  const name = zone.title;
  const minutes = await showWaterSheet(ui, {
    zoneName: name,
    maxMinutes: limit,
    initial: proposedMinutes(controller.schedulesFor(zone.id), zone.maxMinutes),
  });
  if (minutes === undefined || !mounted()) return;
  await runAction(ui, () => controller.startZone(zone.id, minutes), {
    success: `«${name}»: полив ${formatMinutes(minutes)}`,
  });
}
