/** How the device pages report a failure, and the one-button notice they explain a refusal with. */

import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
} from '@mui/material';
import { OndelException } from '../../api/errors';
import type { Ui } from '../app_shell';
import { runAction, showErrorSnackbar } from '../run_action';

/**
 * A board or link failure as an error snack bar with `prefix`; anything else as the runner shows
 * it, so no failure of a page's own steps goes unreported.
 */
export async function showFailure(
  ui: Pick<Ui, 'snackbar' | 'theme'>,
  error: unknown,
  prefix = '',
): Promise<void> {
  if (error instanceof OndelException) {
    showErrorSnackbar(ui, error, prefix);
    return;
  }
  await runAction(ui, () => {
    throw error;
  });
}

/** A plain snack bar in place of the one showing. */
export function showPlain(ui: Pick<Ui, 'snackbar'>, text: string): void {
  ui.snackbar?.hideCurrent();
  ui.snackbar?.show(text);
}

/** Tells something and closes with "Понятно". */
export async function noticeDialog(
  ui: Pick<Ui, 'overlay'>,
  { title, text, testId }: { title: string; text: string; testId: string },
): Promise<void> {
  await ui.overlay.show<void>((props) => (
    <Dialog
      open={props.open}
      onClose={() => props.close()}
      fullWidth
      maxWidth="xs"
      data-testid={testId}
      slotProps={{ transition: { onExited: props.onExited } }}
    >
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button variant="contained" onClick={() => props.close()}>
          Понятно
        </Button>
      </DialogActions>
    </Dialog>
  ));
}
