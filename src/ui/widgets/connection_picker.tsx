/** How an output device is wired: one of the ready-made wirings, or the output stage and level by hand. */

import { Box, ToggleButton, ToggleButtonGroup, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import type { Drive, Level } from '../../api/hardware_models';
import { connectionPresets, presetFor } from '../hardware_text';
import {
  customWiring,
  keepWiringChoice,
  presetRows,
  segmentedSx,
  useKeptChoice,
  WiringRows,
} from './wiring_rows';

/** The value of the radio row that opens the hand-made wiring. */
export const customConnection = customWiring;

/** The radio value that shows a wiring: its first preset, else the custom row. */
export function connectionChoiceFor(drive: Drive, activeLevel: Level): string {
  return presetFor(drive, activeLevel)?.id ?? customConnection;
}

/**
 * The radio value after the owner passes new values. A chosen preset that still matches them stays
 * (so "mosfet" is not turned into "relay_high", which has the same wiring), and so does the custom
 * row; a preset that no longer matches gives way to the one that does.
 */
export function keepConnectionChoice(selected: string, drive: Drive, activeLevel: Level): string {
  return keepWiringChoice(
    selected,
    connectionPresets,
    (p) => p.drive === drive && p.activeLevel === activeLevel,
    () => connectionChoiceFor(drive, activeLevel),
  );
}

export interface ConnectionPickerProps {
  readonly drive: Drive;
  readonly activeLevel: Level;
  /** Reports a new wiring; the owner passes it back as `drive` and `activeLevel`. */
  readonly onChanged: (drive: Drive, activeLevel: Level) => void;
}

export function ConnectionPicker({ drive, activeLevel, onChanged }: ConnectionPickerProps) {
  const theme = useTheme();
  const [selected, setSelected] = useKeptChoice(
    `${drive}|${activeLevel}`,
    () => connectionChoiceFor(drive, activeLevel),
    (kept) => keepConnectionChoice(kept, drive, activeLevel),
  );

  const select = (value: string) => {
    setSelected(value);
    const preset = connectionPresets.find((p) => p.id === value);
    if (preset !== undefined) onChanged(preset.drive, preset.activeLevel);
  };

  const segmented = segmentedSx(theme);
  const rows = [
    ...presetRows(connectionPresets),
    {
      value: customConnection,
      title: 'Свой вариант',
      help: 'Выбрать тип выхода и уровень вручную',
    },
  ];
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
      <WiringRows rows={rows} selected={selected} onSelect={select} testIdPrefix="conn-" />
      {selected === customConnection ? (
        <Box
          data-testid="conn-custom-block"
          sx={{
            display: 'flex',
            flexDirection: 'column',
            pl: '16px',
            pt: '4px',
            pr: '16px',
            pb: '8px',
          }}
        >
          <Typography variant="labelLarge" component="p" sx={{ m: 0, mb: '6px' }}>
            Тип выхода
          </Typography>
          <ToggleButtonGroup
            exclusive
            size="small"
            sx={segmented}
            value={drive}
            aria-label="Тип выхода"
            onChange={(_, value: Drive | null) => {
              if (value !== null) onChanged(value, activeLevel);
            }}
          >
            <ToggleButton value="pushPull">Обычный</ToggleButton>
            <ToggleButton value="openDrain">Открытый сток</ToggleButton>
          </ToggleButtonGroup>
          <Typography variant="bodySmall" component="p" sx={{ m: 0, mt: '4px' }}>
            {drive === 'pushPull'
              ? 'Вывод сам выдаёт и «0», и «1» (push-pull) — подходит почти всегда.'
              : 'Вывод только притягивает линию к земле, «1» даёт внешний резистор (open-drain).'}
          </Typography>
          <Typography variant="labelLarge" component="p" sx={{ m: 0, mt: '12px', mb: '6px' }}>
            Клапан открыт, когда на выводе
          </Typography>
          <ToggleButtonGroup
            exclusive
            size="small"
            sx={segmented}
            value={activeLevel}
            aria-label="Клапан открыт, когда на выводе"
            onChange={(_, value: Level | null) => {
              if (value !== null) onChanged(drive, value);
            }}
          >
            <ToggleButton value="low">LOW (0 В)</ToggleButton>
            <ToggleButton value="high">HIGH (3,3 В)</ToggleButton>
          </ToggleButtonGroup>
          <Typography variant="bodySmall" component="p" sx={{ m: 0, mt: '4px' }}>
            Если не уверены — оставьте как есть и проверьте на шаге «Проверка подключения»: там
            можно поменять на обратное.
          </Typography>
        </Box>
      ) : null}
    </Box>
  );
}
