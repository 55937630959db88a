/** Renders views the way the app does: under a built theme, with an overlay and a snack-bar host. */

import { ThemeProvider } from '@mui/material';
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { type Ui, UiScope, useUi } from '../../src/ui/app_shell';
import type { NavigatorState } from '../../src/ui/navigator';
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
  /** The navigator the views open pages on, as the app's shell gives them one. */
  readonly navigator?: NavigatorState | null;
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
  const view = (child: ReactNode) => (
    <ThemeProvider theme={theme}>
      <UiScope overlay={overlay} snackbar={snackbar} navigator={options.navigator ?? null}>
        <Probe onUi={onUi} />
        {child}
      </UiScope>
    </ThemeProvider>
  );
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
