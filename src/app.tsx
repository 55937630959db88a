/**
 * The application root: the light and dark themes following the system, Russian for the toolkit
 * and the date pickers, the services above every page, and the intro as the home page.
 */

import { GlobalStyles, useMediaQuery } from '@mui/material';
import { LocalizationProvider } from '@mui/x-date-pickers';
import { AdapterDayjs } from '@mui/x-date-pickers/AdapterDayjs';
import { ruRU as pickersRu } from '@mui/x-date-pickers/locales';
import dayjs from 'dayjs';
import 'dayjs/locale/ru';
import { useEffect, useLayoutEffect, useMemo, useRef } from 'react';
import type { BleScanner } from './state/ble_scanner';
import type { DeviceStore, TransportFactory } from './state/device_store';
import { AppServices } from './ui/app_services';
import { AppShell } from './ui/app_shell';
import { DevicesScreen } from './ui/devices_screen';
import { IntroGate } from './ui/intro_screen';
import { setSystemBarColour } from './ui/system_bars';
import { buildTheme } from './ui/theme';
// The water supply screen fills the entry through which the water card and the settings open it.
import './ui/water/water_screen';

// Russian is the app's only language, for dates formatted outside the pickers too.
dayjs.locale('ru');

// Built once: the same brightness always gives an equal theme.
const themes = { light: buildTheme('light'), dark: buildTheme('dark') };

const pickerTexts = pickersRu.components.MuiLocalizationProvider.defaultProps.localeText;

/** How long a change between light and dark takes. */
export const THEME_CHANGE_MS = 200;
const CHANGING = 'ondel-theme-changing';

// While the theme changes, every colour eases over to the new one; at other times nothing
// animates colours behind the components' backs.
const themeChangeStyles = (
  <GlobalStyles
    styles={{
      [`html.${CHANGING} *, html.${CHANGING} *::before, html.${CHANGING} *::after`]: {
        transition: `background-color ${THEME_CHANGE_MS}ms, color ${THEME_CHANGE_MS}ms, border-color ${THEME_CHANGE_MS}ms, fill ${THEME_CHANGE_MS}ms, stroke ${THEME_CHANGE_MS}ms !important`,
      },
      // Edge to edge: pages lay themselves out with the safe-area insets; the browser's own
      // pull-to-refresh would reload the page and drop every link.
      'html, body': { overscrollBehaviorY: 'none' },
    }}
  />
);

/** Eases colours over `THEME_CHANGE_MS` whenever `dark` changes after the first render. */
function useThemeChangeAnimation(dark: boolean): void {
  const previous = useRef(dark);
  useLayoutEffect(() => {
    if (previous.current === dark) return;
    previous.current = dark;
    const root = document.documentElement;
    root.classList.add(CHANGING);
    const timer = setTimeout(() => root.classList.remove(CHANGING), THEME_CHANGE_MS + 50);
    return () => {
      clearTimeout(timer);
      root.classList.remove(CHANGING);
    };
  }, [dark]);
}

export interface OndelAppProps {
  readonly store: DeviceStore;
  readonly scanner: BleScanner;
  readonly transportFactory: TransportFactory;
  /** The start-up work the intro waits for: the store's first load and the native core. */
  readonly loadFuture: Promise<unknown>;
}

export function OndelApp({ store, scanner, transportFactory, loadFuture }: OndelAppProps) {
  const dark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const theme = dark ? themes.dark : themes.light;
  useThemeChangeAnimation(dark);
  useEffect(() => {
    document.documentElement.style.colorScheme = dark ? 'dark' : 'light';
  }, [dark]);
  const services = useMemo(
    () => ({ store, scanner, transportFactory }),
    [store, scanner, transportFactory],
  );
  const [home] = useHome(loadFuture);
  return (
    <AppServices value={services}>
      <LocalizationProvider dateAdapter={AdapterDayjs} adapterLocale="ru" localeText={pickerTexts}>
        <AppShell theme={theme} home={home} />
        {themeChangeStyles}
        <SystemBars colour={theme.m3.surface} />
      </LocalizationProvider>
    </AppServices>
  );
}

/** The home page, made once: the gate never goes back to the intro. */
function useHome(loadFuture: Promise<unknown>) {
  return useMemo(
    () => [<IntroGate key="home" loadFuture={loadFuture} next={<DevicesScreen />} />] as const,
    [loadFuture],
  );
}

/** The bars take the page's surface colour once the intro (which sets its own) is gone. */
function SystemBars({ colour }: { colour: string }) {
  useEffect(() => {
    if (document.querySelector('[data-testid="intro"]')) return;
    setSystemBarColour(colour);
  }, [colour]);
  return null;
}
