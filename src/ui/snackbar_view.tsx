/** The snack bar itself, floating above the bottom edge; `SnackbarHost` shows it. */

import { Snackbar, SnackbarContent } from '@mui/material';
import type { SnackbarEntry } from './snackbar';

/** The snack bar showing or leaving. */
export function SnackbarView({ entry }: { entry: SnackbarEntry }) {
  const { background, color } = entry.options;
  return (
    <Snackbar
      key={entry.id}
      open={entry.open}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{ bottom: { xs: 'calc(16px + env(safe-area-inset-bottom))' } }}
    >
      <SnackbarContent
        message={entry.content}
        sx={{
          ...(background ? { backgroundColor: background } : {}),
          ...(color ? { color } : {}),
          width: { xs: '100%', sm: 'auto' },
        }}
      />
    </Snackbar>
  );
}
