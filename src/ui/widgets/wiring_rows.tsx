/** The parts both wiring pickers share: the radio rows of ready-made wirings and the chosen row. */

import { Box, FormControlLabel, Radio, RadioGroup, type Theme, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useState } from 'react';

export interface WiringRow {
  /** The radio value: a preset's id or the custom row's. */
  readonly value: string;
  readonly title: string;
  readonly help: string | null;
}

/** The radio value of the row that opens the hand-made wiring, in both pickers. */
export const customWiring = 'custom';

/**
 * The row to keep when the owner passes new values: the custom row stays, and so does a chosen
 * preset that still `fits` them; otherwise `fresh`, the row of the new values.
 */
export function keepWiringChoice<P extends { readonly id: string }>(
  selected: string,
  presets: readonly P[],
  fits: (preset: P) => boolean,
  fresh: () => string,
): string {
  if (selected === customWiring) return selected;
  const preset = presets.find((p) => p.id === selected);
  return preset !== undefined && fits(preset) ? selected : fresh();
}

/** The rows of ready-made wirings, the recommended one marked as such. */
export function presetRows(
  presets: readonly { id: string; title: string; help: string; recommended: boolean }[],
): WiringRow[] {
  return presets.map((p) => ({
    value: p.id,
    title: p.recommended ? `${p.title} — рекомендуется` : p.title,
    help: p.help,
  }));
}

/** One radio row per wiring, keyed `testIdPrefix` + value. */
export function WiringRows({
  rows,
  selected,
  onSelect,
  testIdPrefix,
}: {
  rows: readonly WiringRow[];
  selected: string;
  onSelect: (value: string) => void;
  testIdPrefix: string;
}) {
  const theme = useTheme();
  return (
    <RadioGroup value={selected} onChange={(_, value) => onSelect(value)}>
      {rows.map((row) => (
        <FormControlLabel
          key={row.value}
          value={row.value}
          data-testid={`${testIdPrefix}${row.value}`}
          control={<Radio />}
          sx={{ mx: 0, px: '8px', py: '4px', minHeight: 48, alignItems: 'center' }}
          label={
            <Box sx={{ py: '4px' }}>
              <Typography variant="bodyLarge" component="span" sx={{ display: 'block' }}>
                {row.title}
              </Typography>
              {row.help !== null ? (
                <Typography
                  variant="bodyMedium"
                  component="span"
                  sx={{ color: theme.m3.onSurfaceVariant, display: 'block' }}
                >
                  {row.help}
                </Typography>
              ) : null}
            </Box>
          }
        />
      ))}
    </RadioGroup>
  );
}

/** The look of the pickers' segmented choices. */
export function segmentedSx(theme: Theme) {
  return {
    alignSelf: 'flex-start',
    '& .MuiToggleButton-root': { px: '16px', minHeight: 40, borderColor: theme.m3.outline },
    '& .MuiToggleButtonGroup-firstButton': { borderRadius: '20px 0 0 20px' },
    '& .MuiToggleButtonGroup-lastButton': { borderRadius: '0 20px 20px 0' },
    '& .MuiToggleButton-root.Mui-selected': {
      bgcolor: theme.m3.secondaryContainer,
      color: theme.m3.onSecondaryContainer,
    },
  } as const;
}

/**
 * The chosen row across rebuilds: `initial` at first; when the owner passes other values (`key`
 * tells them apart), `keep` decides from the row chosen so far. A tap sets the row at once.
 */
export function useKeptChoice(
  key: string,
  initial: () => string,
  keep: (selected: string) => string,
): [string, (value: string) => void] {
  const [shown, setShown] = useState(() => ({ selected: initial(), key }));
  let selected = shown.selected;
  if (shown.key !== key) {
    selected = keep(shown.selected);
    setShown({ selected, key });
  }
  return [selected, (value: string) => setShown({ selected: value, key })];
}
