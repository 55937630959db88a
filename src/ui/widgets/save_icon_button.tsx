/** The filled check-mark button at the right of an editor's app bar, a progress circle while it saves. */

import Check from '@mui/icons-material/Check';
import { CircularProgress, IconButton, Tooltip, useTheme } from '@mui/material';
import { alpha } from '@mui/material/styles';

export interface SaveIconButtonProps {
  readonly testId: string;
  /** A save is running: the circle in place of the mark, and the button off. */
  readonly busy: boolean;
  readonly disabled?: boolean;
  readonly onClick: () => void;
}

export function SaveIconButton({ testId, busy, disabled = false, onClick }: SaveIconButtonProps) {
  const theme = useTheme();
  return (
    <Tooltip title="Сохранить">
      <span>
        <IconButton
          data-testid={testId}
          aria-label="Сохранить"
          disabled={busy || disabled}
          onClick={onClick}
          sx={{
            width: 48,
            height: 48,
            mr: 1,
            bgcolor: theme.m3.primary,
            color: theme.m3.onPrimary,
            '&:hover': { bgcolor: alpha(theme.m3.primary, 0.88) },
            '&.Mui-disabled': {
              bgcolor: alpha(theme.m3.onSurface, 0.12),
              color: alpha(theme.m3.onSurface, 0.38),
            },
          }}
        >
          {busy ? <CircularProgress size={20} color="inherit" /> : <Check />}
        </IconButton>
      </span>
    </Tooltip>
  );
}
