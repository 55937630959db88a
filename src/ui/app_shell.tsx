/**
 * The shell around every screen: one navigator, one overlay host and one snack-bar host under the
 * theme, and `useUi`, the handle through which dialogs, pages and snack bars are opened.
 */

import { CssBaseline, type Theme, ThemeProvider, useTheme } from '@mui/material';
import { createContext, type ReactNode, useContext, useEffect, useMemo, useState } from 'react';
import { BackStack } from './back_stack';
import { NavigatorState, NavigatorView } from './navigator';
import { OverlayController, OverlayHost } from './overlay';
import { SnackbarController, SnackbarHost } from './snackbar';

/**
 * What a view's place in the app offers: the navigator, the overlay host, the nearest snack-bar
 * host (there may be none) and the theme in force there.
 */
export interface Ui {
  readonly navigator: NavigatorState | null;
  readonly overlay: OverlayController;
  readonly snackbar: SnackbarController | null;
  readonly theme: Theme;
}

interface ShellServices {
  readonly navigator: NavigatorState | null;
  readonly overlay: OverlayController;
  readonly snackbar: SnackbarController | null;
}

const ShellContext = createContext<ShellServices | null>(null);

/** The calling view's `Ui`; a view outside a shell is a programming error. */
export function useUi(): Ui {
  const services = useContext(ShellContext);
  const theme = useTheme();
  if (!services) throw new Error('useUi outside an AppShell or UiScope');
  return useMemo(() => ({ ...services, theme }), [services, theme]);
}

/**
 * Offers an overlay host and optionally a snack-bar host without a navigator; for views shown on
 * their own (and tests).
 */
export function UiScope({
  overlay,
  snackbar = null,
  navigator = null,
  children,
}: {
  overlay: OverlayController;
  snackbar?: SnackbarController | null;
  navigator?: NavigatorState | null;
  children: ReactNode;
}) {
  const services = useMemo(
    () => ({ navigator, overlay, snackbar }),
    [navigator, overlay, snackbar],
  );
  return (
    <ShellContext.Provider value={services}>
      {children}
      <OverlayHost controller={overlay} />
      {snackbar ? <SnackbarHost controller={snackbar} /> : null}
    </ShellContext.Provider>
  );
}

function createServices(useHistory: boolean) {
  const backStack = useHistory ? new BackStack() : null;
  return {
    backStack,
    navigator: new NavigatorState(backStack),
    overlay: new OverlayController(backStack),
    snackbar: new SnackbarController(),
  };
}

/**
 * The app's root view under `theme`: `home` at the bottom of the page stack, pages pushed above
 * it, overlays and the snack bar above those. With `history` (the default) the browser's back
 * gesture closes the top overlay or page.
 */
export function AppShell({
  theme,
  home,
  history = true,
}: {
  theme: Theme;
  home: ReactNode;
  history?: boolean;
}) {
  const [services] = useState(() => createServices(history));
  // Nothing else is disposed on unmount: StrictMode's trial unmount is followed by a mount that
  // must find the same objects still working.
  useEffect(() => services.backStack?.attach(), [services]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <UiScope
        navigator={services.navigator}
        overlay={services.overlay}
        snackbar={services.snackbar}
      >
        <NavigatorView navigator={services.navigator} home={home} />
      </UiScope>
    </ThemeProvider>
  );
}
