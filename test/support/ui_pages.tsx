/** `renderWithUi` with the app's navigator: `node` is the home page and views can push pages. */

import { ThemeProvider } from '@mui/material';
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { type Ui, UiScope, useUi } from '../../src/ui/app_shell';
import { NavigatorState, NavigatorView } from '../../src/ui/navigator';
import { OverlayController } from '../../src/ui/overlay';
import { SnackbarController } from '../../src/ui/snackbar';
import { type Brightness, buildTheme } from '../../src/ui/theme';

function Probe({ onUi }: { onUi: (ui: Ui) => void }) {
  onUi(useUi());
  return null;
}

export function renderWithPages(node: ReactNode, brightness: Brightness = 'light') {
  const overlay = new OverlayController();
  const snackbar = new SnackbarController();
  const navigator = new NavigatorState();
  const theme = buildTheme(brightness);
  const captured: { ui: Ui | null } = { ui: null };
  const result = render(
    <ThemeProvider theme={theme}>
      <UiScope overlay={overlay} snackbar={snackbar} navigator={navigator}>
        <Probe
          onUi={(ui) => {
            captured.ui = ui;
          }}
        />
        <NavigatorView navigator={navigator} home={node} />
      </UiScope>
    </ThemeProvider>,
  );
  if (!captured.ui) throw new Error('the shell did not render');
  return { ...result, ui: captured.ui, overlay, snackbar, navigator, theme };
}
