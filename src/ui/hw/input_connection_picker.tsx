/** How a sensor is wired: one of the ready-made input wirings, or the level and pull by hand. */

import {
  Box,
  FormControlLabel,
  Radio,
  RadioGroup,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useState } from 'react';
import type { Level, Pull } from '../../api/hardware_models';
import { inputPresetFor, inputPresets } from '../hardware_text';

/** The value of the radio row that opens the hand-made wiring. */
export const customInput = 'custom';

/** The radio value of a wiring: its first preset, else the custom row. */
export function inputChoiceFor(activeLevel: Level, pull: Pull): string {
  return inputPresetFor(activeLevel, pull)?.id ?? customInput;
}

/**
 * The radio value after the owner passes new values: the custom row stays even when the values
 * now match a preset; a preset that no longer matches gives way to the choice of the new values.
 */
export function keepInputChoice(selected: string, activeLevel: Level, pull: Pull): string {
  if (selected === customInput) return selected;
  const preset = inputPresets.find((p) => p.id === selected);
  if (preset !== undefined && preset.activeLevel === activeLevel && preset.pull === pull) {
    return selected;
  }
  return inputChoiceFor(activeLevel, pull);
}

export interface InputConnectionPickerProps {
  readonly activeLevel: Level;
  readonly pull: Pull;
  /** Reports a new wiring; the owner passes it back as `activeLevel` and `pull`. */
  readonly onChanged: (activeLevel: Level, pull: Pull) => void;
}

interface Shown {
  readonly selected: string;
  /** The values `selected` was last reconciled with. */
  readonly activeLevel: Level;
  readonly pull: Pull;
}

export function InputConnectionPicker({
  activeLevel,
  pull,
  onChanged,
}: InputConnectionPickerProps) {
  const theme = useTheme();
  const [shown, setShown] = useState<Shown>(() => ({
    selected: inputChoiceFor(activeLevel, pull),
    activeLevel,
    pull,
  }));
  let selected = shown.selected;
  if (shown.activeLevel !== activeLevel || shown.pull !== pull) {
    selected = keepInputChoice(shown.selected, activeLevel, pull);
    setShown({ selected, activeLevel, pull });
  }

  const select = (value: string) => {
    setShown({ selected: value, activeLevel, pull });
    const preset = inputPresets.find((p) => p.id === value);
    if (preset !== undefined) onChanged(preset.activeLevel, preset.pull);
  };

  const segmented = {
    alignSelf: 'flex-start',
    '& .MuiToggleButton-root': { px: '16px', minHeight: 40, borderColor: theme.m3.outline },
    '& .MuiToggleButtonGroup-firstButton': { borderRadius: '20px 0 0 20px' },
    '& .MuiToggleButtonGroup-lastButton': { borderRadius: '0 20px 20px 0' },
    '& .MuiToggleButton-root.Mui-selected': {
      bgcolor: theme.m3.secondaryContainer,
      color: theme.m3.onSecondaryContainer,
    },
  } as const;
  const rows = [
    ...inputPresets.map((p) => ({
      value: p.id,
      title: p.recommended ? `${p.title} — рекомендуется` : p.title,
      help: p.help as string | null,
    })),
    { value: customInput, title: 'Свой вариант (для опытных)', help: null },
  ];
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
      <RadioGroup value={selected} onChange={(_, value) => select(value)}>
        {rows.map((row) => (
          <FormControlLabel
            key={row.value}
            value={row.value}
            data-testid={`input-${row.value}`}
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
      {selected === customInput ? (
        <Box
          data-testid="input-custom-block"
          sx={{ display: 'flex', flexDirection: 'column', px: '16px', pt: '4px', pb: '8px' }}
        >
          <Typography variant="labelLarge" component="p" sx={{ m: 0, mb: '6px' }}>
            Сработал, когда на выводе
          </Typography>
          <ToggleButtonGroup
            exclusive
            size="small"
            sx={segmented}
            value={activeLevel}
            aria-label="Сработал, когда на выводе"
            onChange={(_, value: Level | null) => {
              if (value !== null) onChanged(value, pull);
            }}
          >
            <ToggleButton value="low">LOW (0)</ToggleButton>
            <ToggleButton value="high">HIGH (1)</ToggleButton>
          </ToggleButtonGroup>
          <Typography variant="labelLarge" component="p" sx={{ m: 0, mt: '12px', mb: '6px' }}>
            Подтяжка
          </Typography>
          <ToggleButtonGroup
            exclusive
            size="small"
            sx={segmented}
            value={pull}
            aria-label="Подтяжка"
            onChange={(_, value: Pull | null) => {
              if (value !== null) onChanged(activeLevel, value);
            }}
          >
            <ToggleButton value="up">к питанию</ToggleButton>
            <ToggleButton value="down">к земле</ToggleButton>
            <ToggleButton value="none">нет</ToggleButton>
          </ToggleButtonGroup>
        </Box>
      ) : null}
    </Box>
  );
}
