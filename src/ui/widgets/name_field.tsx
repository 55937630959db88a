/**
 * A name field of an editor with ready names as chips under it: at most 24 characters, control
 * characters dropped while typing, the name rule's text under the field while the name breaks it.
 */

import { Box, Chip, TextField } from '@mui/material';
import { validateName } from '../../api/config_models';
import { dropControlChars, limitLength, NAME_LIMIT } from '../dialogs';

export interface NameFieldProps {
  readonly value: string;
  readonly onChange: (name: string) => void;
  readonly placeholder?: string;
  /** Ready names; tapping one puts it in the field. */
  readonly chips: readonly string[];
  /** The field's key; its chips carry it with "-chip". */
  readonly testId: string;
}

export function NameField({ value, onChange, placeholder, chips, testId }: NameFieldProps) {
  const problem = validateName(value);
  const pick = (text: string) => {
    // The keyboard goes away: the name is chosen.
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    onChange(text);
  };
  return (
    <>
      <Box sx={{ px: 2, pt: 1 }}>
        <TextField
          fullWidth
          value={value}
          placeholder={placeholder}
          error={problem !== null}
          helperText={problem ?? undefined}
          onChange={(e) =>
            onChange(limitLength(value, dropControlChars(e.target.value), NAME_LIMIT))
          }
          slotProps={{
            htmlInput: {
              'data-testid': testId,
              'aria-label': 'Название',
              autoCapitalize: 'sentences',
              autoComplete: 'off',
              enterKeyHint: 'done',
            },
          }}
        />
      </Box>
      {chips.length > 0 ? (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, px: 2, pt: 1.5 }}>
          {chips.map((text) => (
            <Chip
              key={text}
              label={text}
              data-testid={`${testId}-chip`}
              variant="outlined"
              onClick={() => pick(text)}
              sx={{ minHeight: 48, minWidth: 48 }}
            />
          ))}
        </Box>
      ) : null}
    </>
  );
}
