/** The parts both wizards share: the close-or-back button and the step row under the title. */

import ArrowBack from '@mui/icons-material/ArrowBack';
import Close from '@mui/icons-material/Close';
import { Box, IconButton, LinearProgress, Tooltip, Typography } from '@mui/material';
import { useId } from 'react';

/** A close mark on the first step, a back arrow on the others. */
export function WizardLeading({ first, onClick }: { first: boolean; onClick: () => void }) {
  const label = first ? 'Закрыть' : 'Назад';
  return (
    <Tooltip title={label}>
      <IconButton aria-label={label} onClick={onClick} sx={{ width: 48, height: 48 }}>
        {first ? <Close /> : <ArrowBack />}
      </IconButton>
    </Tooltip>
  );
}

/** "Шаг 2 из 4" and a bar filled to the same share. */
export function WizardProgress({
  index,
  count,
  testId,
}: {
  /** The current step, from 0. */
  index: number;
  count: number;
  testId: string;
}) {
  const labelId = useId();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, pr: 1 }}>
      <Typography
        id={labelId}
        component="p"
        variant="labelMedium"
        data-testid={testId}
        sx={{ color: 'text.secondary', flexShrink: 0 }}
      >
        {`Шаг ${index + 1} из ${count}`}
      </Typography>
      <LinearProgress
        variant="determinate"
        value={((index + 1) / count) * 100}
        aria-labelledby={labelId}
        sx={{
          flex: 1,
          height: 6,
          borderRadius: 4,
          '& .MuiLinearProgress-bar': { borderRadius: 4 },
        }}
      />
    </Box>
  );
}
