/** The runner of user actions, which reports each outcome in a snack bar, and the error view it uses. */

import { Box } from '@mui/material';
import type { ReactElement } from 'react';
import { OndelException } from '../api/errors';
import type { Ui } from './app_shell';

/**
 * The text of a failure: `prefix` and the user text on the first line; beneath it, when there is
 * one, the raw detail in small type.
 */
export function errorContent(error: OndelException, prefix = ''): ReactElement {
  const first = `${prefix}${error.userMessage}`;
  const detail = error.detail;
  if (detail === '') return <span>{first}</span>;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: '2px' }}>
      <span>{first}</span>
      <Box component="span" sx={{ fontSize: 11, opacity: 0.75, whiteSpace: 'pre-line' }}>
        {detail}
      </Box>
    </Box>
  );
}

/**
 * Replaces the snack bar showing with `errorContent` of `error` on the theme's error colour; does
 * nothing without a snack-bar host.
 */
export function showErrorSnackbar(
  ui: Pick<Ui, 'snackbar' | 'theme'>,
  error: OndelException,
  prefix = '',
): void {
  const host = ui.snackbar;
  if (!host) return;
  host.hideCurrent();
  host.show(errorContent(error, prefix), {
    background: ui.theme.palette.error.main,
    color: ui.theme.palette.error.contrastText,
  });
}

function textOf(failure: unknown): string {
  try {
    return String(failure);
  } catch {
    return Object.prototype.toString.call(failure);
  }
}

/**
 * Runs `action` and shows how it ended: the `success` text if given, the error text on failure.
 * True when the action completed. Never passes a failure on, and disables nothing itself.
 */
export async function runAction(
  ui: Pick<Ui, 'snackbar' | 'theme'>,
  action: () => Promise<unknown> | unknown,
  { success }: { success?: string } = {},
): Promise<boolean> {
  // Taken now, so the outcome still shows when the view that started the action is gone.
  const held: Pick<Ui, 'snackbar' | 'theme'> = { snackbar: ui.snackbar, theme: ui.theme };
  const host = held.snackbar;
  try {
    await action();
  } catch (failure) {
    if (failure instanceof OndelException) {
      showErrorSnackbar(held, failure);
    } else if (host) {
      host.hideCurrent();
      host.show(`Ошибка: ${textOf(failure)}`);
    }
    return false;
  }
  if (success !== undefined && host) {
    host.hideCurrent();
    host.show(success);
  }
  return true;
}
