/** How a sensor is wired: one of the ready-made input wirings, or the level and pull by hand. */

import { Box, ToggleButton, ToggleButtonGroup, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import type { Level, Pull } from '../../api/hardware_models';
import { inputPresetFor, inputPresets } from '../hardware_text';
import {
  customWiring,
  keepWiringChoice,
  presetRows,
  segmentedSx,
  useKeptChoice,
  WiringRows,
} from '../widgets/wiring_rows';

/** The value of the radio row that opens the hand-made wiring. */
export const customInput = customWiring;

/** The radio value of a wiring: its first preset, else the custom row. */
export function inputChoiceFor(activeLevel: Level, pull: Pull): string {
  return inputPresetFor(activeLevel, pull)?.id ?? customInput;
}

/**
 * The radio value after the owner passes new values: the custom row stays even when the values
 * now match a preset; a preset that no longer matches gives way to the choice of the new values.
 */
export function keepInputChoice(selected: string, activeLevel: Level, pull: Pull): string {
  return keepWiringChoice(
    selected,
    inputPresets,
    (p) => p.activeLevel === activeLevel && p.pull === pull,
    () => inputChoiceFor(activeLevel, pull),
  );
}

export interface InputConnectionPickerProps {
  readonly activeLevel: Level;
  readonly pull: Pull;
  /** Reports a new wiring; the owner passes it back as `activeLevel` and `pull`. */
  readonly onChanged: (activeLevel: Level, pull: Pull) => void;
}

export function InputConnectionPicker({
  activeLevel,
  pull,
  onChanged,
}: InputConnectionPickerProps) {
  const theme = useTheme();
  const [selected, setSelected] = useKeptChoice(
    `${activeLevel}|${pull}`,
    () => inputChoiceFor(activeLevel, pull),
    (kept) => keepInputChoice(kept, activeLevel, pull),
  );

  const select = (value: string) => {
    setSelected(value);
    const preset = inputPresets.find((p) => p.id === value);
    if (preset !== undefined) onChanged(preset.activeLevel, preset.pull);
  };

  const segmented = segmentedSx(theme);
  const rows = [
    ...presetRows(inputPresets),
    { value: customInput, title: 'Свой вариант (для опытных)', help: null },
  ];
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
      <WiringRows rows={rows} selected={selected} onSelect={select} testIdPrefix="input-" />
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
