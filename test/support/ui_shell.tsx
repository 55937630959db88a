/** Renders views the way the app does: under a built theme, with an overlay and a snack-bar host. */

import { ThemeProvider } from '@mui/material';
import { act, render } from '@testing-library/react';
import { type ReactNode, StrictMode } from 'react';
import { vi } from 'vitest';
import { type Ui, UiScope, useUi } from '../../src/ui/app_shell';
import { type NavigatorState, NavigatorView } from '../../src/ui/navigator';
import { OverlayController } from '../../src/ui/overlay';
import { SnackbarController } from '../../src/ui/snackbar';
import { type Brightness, buildTheme } from '../../src/ui/theme';

function Probe({ onUi }: { onUi: (ui: Ui) => void }) {
  onUi(useUi());
  return null;
}

export interface UiHarnessOptions {
  /** Without a snack-bar host, as a view shown outside the app. */
  readonly snackbar?: boolean;
  readonly brightness?: Brightness;
  /** Renders this navigator's pages (over `node` as the home page), as the app does. */
  readonly navigator?: NavigatorState;
  /** Under StrictMode, which mounts, unmounts and mounts again, as the development build does. */
  readonly strict?: boolean;
}

/** Renders `node` in a shell; `ui` is the handle a view in it would get from `useUi`. */
export function renderWithUi(node: ReactNode = null, options: UiHarnessOptions = {}) {
  const overlay = new OverlayController();
  const snackbar = options.snackbar === false ? null : new SnackbarController();
  const theme = buildTheme(options.brightness ?? 'light');
  const captured: { ui: Ui | null } = { ui: null };
  const onUi = (ui: Ui) => {
    captured.ui = ui;
  };
  const navigator = options.navigator ?? null;
  const shell = (child: ReactNode) => (
    <ThemeProvider theme={theme}>
      <UiScope overlay={overlay} snackbar={snackbar} navigator={navigator}>
        <Probe onUi={onUi} />
        {navigator ? <NavigatorView navigator={navigator} home={child} /> : child}
      </UiScope>
    </ThemeProvider>
  );
  const view = (child: ReactNode) =>
    options.strict ? <StrictMode>{shell(child)}</StrictMode> : shell(child);
  const result = render(view(node));
  if (!captured.ui) throw new Error('the shell did not render');
  return {
    ...result,
    ui: captured.ui,
    overlay,
    snackbar,
    theme,
    rerenderWith: (child: ReactNode) => result.rerender(view(child)),
  };
}

/** Runs fake time inside `act`, so every render it causes is done when it returns. */
export async function advanceInAct(ms = 500): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}
