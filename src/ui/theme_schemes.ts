/**
 * The theme's three schemes for each brightness. The production build replaces this module with
 * its result (scripts/theme_at_build.ts), so the colour library stays out of the app's bundle.
 */

import type { Argb } from './color';
import { type Brightness, type M3Colors, seedScheme } from './seed_scheme';

export interface ThemeSchemes {
  readonly main: M3Colors;
  readonly water: M3Colors;
  readonly amber: M3Colors;
}

const mainSeed = 0xff2e8b57;
const waterSeed = 0xff1c7ea6;
const amberSeed = 0xffe0a526;
const mainOverrides: Record<Brightness, Partial<Record<keyof M3Colors, Argb>>> = {
  light: { secondary: 0xff1c7ea6, tertiary: 0xff3a6b8c },
  dark: { secondary: 0xff7fcbea, tertiary: 0xffa5cce8 },
};

function schemes(brightness: Brightness): ThemeSchemes {
  return {
    main: seedScheme(mainSeed, brightness, mainOverrides[brightness]),
    water: seedScheme(waterSeed, brightness),
    amber: seedScheme(amberSeed, brightness),
  };
}

export const themeSchemes: Record<Brightness, ThemeSchemes> = {
  light: schemes('light'),
  dark: schemes('dark'),
};
