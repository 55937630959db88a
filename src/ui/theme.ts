/** The app's light and dark themes, generated from seed colours, and the extra water and warning colours. */

import { ruRU } from '@mui/material/locale';
import { alpha, createTheme, type Theme } from '@mui/material/styles';
import type { CSSProperties } from 'react';
import { argbOfCss, blendOver, cssOfArgb, lerpArgb } from './color';
import type { M3Colors } from './seed_scheme';
import { themeSchemes } from './theme_schemes';

export type { Brightness, M3Colors } from './seed_scheme';

import type { Brightness } from './seed_scheme';

type PaletteFields = {
  readonly water: string;
  readonly onWater: string;
  readonly waterContainer: string;
  readonly onWaterContainer: string;
  readonly warning: string;
  readonly warningContainer: string;
  readonly onWarningContainer: string;
};

const paletteKeys: readonly (keyof PaletteFields)[] = [
  'water',
  'onWater',
  'waterContainer',
  'onWaterContainer',
  'warning',
  'warningContainer',
  'onWarningContainer',
];

/** The seven colours beyond the colour scheme: water tones (blue) and warning tones (amber). */
export class OndelPalette implements PaletteFields {
  readonly water: string;
  readonly onWater: string;
  readonly waterContainer: string;
  readonly onWaterContainer: string;
  readonly warning: string;
  readonly warningContainer: string;
  readonly onWarningContainer: string;

  constructor(fields: PaletteFields) {
    this.water = fields.water;
    this.onWater = fields.onWater;
    this.waterContainer = fields.waterContainer;
    this.onWaterContainer = fields.onWaterContainer;
    this.warning = fields.warning;
    this.warningContainer = fields.warningContainer;
    this.onWarningContainer = fields.onWarningContainer;
    Object.freeze(this);
  }

  /** The palette of a theme; a theme without one was not made by `buildTheme`, which is a bug. */
  static of(theme: Theme): OndelPalette {
    const palette = (theme as Partial<Theme>).ondel;
    if (!(palette instanceof OndelPalette)) throw new Error('the theme carries no OndelPalette');
    return palette;
  }

  /** The palette between this one (t = 0) and `other` (t = 1), for theme animation. */
  lerp(other: OndelPalette | null | undefined, t: number): OndelPalette {
    if (!other) return this;
    const fields = {} as Record<keyof PaletteFields, string>;
    for (const key of paletteKeys) {
      fields[key] = cssOfArgb(lerpArgb(argbOfCss(this[key]), argbOfCss(other[key]), t));
    }
    return new OndelPalette(fields);
  }

  equals(other: OndelPalette): boolean {
    return paletteKeys.every((key) => this[key] === other[key]);
  }
}

declare module '@mui/material/styles' {
  interface Theme {
    /** The extra palette; read it with `OndelPalette.of`. */
    ondel: OndelPalette;
    /** Every Material 3 role of the main scheme, also those the toolkit's palette has no place for. */
    m3: M3Colors;
  }
  interface ThemeOptions {
    ondel?: OndelPalette;
    m3?: M3Colors;
  }
  interface TypographyVariants extends Record<M3TypeStyle, CSSProperties> {}
  interface TypographyVariantsOptions extends Partial<Record<M3TypeStyle, CSSProperties>> {}
}

declare module '@mui/material/Typography' {
  interface TypographyPropsVariantOverrides extends Record<M3TypeStyle, true> {}
}

declare module '@mui/material/Button' {
  interface ButtonPropsVariantOverrides {
    /** The Material 3 filled tonal button (secondary container colours). */
    tonal: true;
  }
}

/** The Material 3 type scale. */
export type M3TypeStyle =
  | 'displayLarge'
  | 'displayMedium'
  | 'displaySmall'
  | 'headlineLarge'
  | 'headlineMedium'
  | 'headlineSmall'
  | 'titleLarge'
  | 'titleMedium'
  | 'titleSmall'
  | 'bodyLarge'
  | 'bodyMedium'
  | 'bodySmall'
  | 'labelLarge'
  | 'labelMedium'
  | 'labelSmall';

function type(size: number, line: number, weight: number, spacing: number): CSSProperties {
  return {
    fontSize: size,
    lineHeight: `${line}px`,
    fontWeight: weight,
    letterSpacing: spacing === 0 ? 0 : `${spacing}px`,
  };
}

const typeScale: Record<M3TypeStyle, CSSProperties> = {
  displayLarge: type(57, 64, 400, -0.25),
  displayMedium: type(45, 52, 400, 0),
  displaySmall: type(36, 44, 400, 0),
  headlineLarge: type(32, 40, 400, 0),
  headlineMedium: type(28, 36, 400, 0),
  headlineSmall: type(24, 32, 400, 0),
  titleLarge: type(22, 28, 400, 0),
  titleMedium: type(16, 24, 500, 0.15),
  titleSmall: type(14, 20, 500, 0.1),
  bodyLarge: type(16, 24, 400, 0.5),
  bodyMedium: type(14, 20, 400, 0.25),
  bodySmall: type(12, 16, 400, 0.4),
  labelLarge: type(14, 20, 500, 0.1),
  labelMedium: type(12, 16, 500, 0.5),
  labelSmall: type(11, 16, 500, 0.5),
};

// Material 3 tints a surface raised to elevation 2 with 6.5 % of its surface-tint colour.
const scrolledUnderTint = 0.065;

/** The app theme for one brightness; the same brightness always gives an equal theme. */
export function buildTheme(brightness: Brightness): Theme {
  const { main: m3, water, amber } = themeSchemes[brightness];
  const ondel = new OndelPalette({
    water: water.primary,
    onWater: water.onPrimary,
    waterContainer: water.primaryContainer,
    onWaterContainer: water.onPrimaryContainer,
    warning: amber.primary,
    warningContainer: amber.primaryContainer,
    onWarningContainer: amber.onPrimaryContainer,
  });
  const cardColour = brightness === 'light' ? m3.surfaceContainerLow : m3.surfaceContainer;
  const scrolledAppBar = cssOfArgb(
    blendOver(argbOfCss(m3.surface), argbOfCss(m3.surfaceTint), scrolledUnderTint),
  );

  // The toolkit's own texts come in Russian, the app's only language.
  return createTheme(
    {
      ondel,
      m3,
      palette: {
        mode: brightness,
        primary: { main: m3.primary, contrastText: m3.onPrimary },
        secondary: { main: m3.secondary, contrastText: m3.onSecondary },
        error: { main: m3.error, contrastText: m3.onError },
        warning: { main: ondel.warning, contrastText: amber.onPrimary },
        info: { main: ondel.water, contrastText: ondel.onWater },
        success: { main: m3.primary, contrastText: m3.onPrimary },
        background: { default: m3.surface, paper: m3.surface },
        text: { primary: m3.onSurface, secondary: m3.onSurfaceVariant },
        divider: m3.outlineVariant,
      },
      shape: { borderRadius: 12 },
      typography: {
        fontFamily: 'Roboto, system-ui, sans-serif',
        button: { textTransform: 'none', ...typeScale.labelLarge },
        ...typeScale,
      },
      components: {
        MuiCssBaseline: {
          styleOverrides: { body: { backgroundColor: m3.surface, color: m3.onSurface } },
        },
        MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
        MuiAppBar: {
          defaultProps: { elevation: 0, color: 'inherit' },
          styleOverrides: {
            root: { backgroundColor: m3.surface, color: m3.onSurface, boxShadow: 'none' },
          },
          variants: [
            // A page gives its bar elevation 2 while content scrolls under it.
            { props: { elevation: 2 }, style: { backgroundColor: scrolledAppBar } },
          ],
        },
        MuiCard: {
          defaultProps: { elevation: 0 },
          styleOverrides: {
            root: {
              backgroundColor: cardColour,
              margin: '6px 16px',
              borderRadius: 20,
              border: `1px solid ${alpha(m3.outlineVariant, 0.5)}`,
              boxShadow: 'none',
            },
          },
        },
        MuiTextField: { defaultProps: { variant: 'outlined' } },
        MuiOutlinedInput: {
          styleOverrides: {
            root: {
              borderRadius: 14,
              backgroundColor: alpha(m3.surfaceContainerHighest, 0.4),
              '& .MuiOutlinedInput-notchedOutline': { borderColor: m3.outline },
            },
          },
        },
        MuiChip: { styleOverrides: { root: { borderRadius: 12 } } },
        MuiBottomNavigation: {
          styleOverrides: { root: { backgroundColor: m3.surfaceContainer, height: 80 } },
        },
        MuiBottomNavigationAction: {
          defaultProps: { showLabel: true },
          styleOverrides: {
            root: {
              color: m3.onSurfaceVariant,
              '& .MuiSvgIcon-root': {
                boxSizing: 'content-box',
                padding: '4px 20px',
                borderRadius: 16,
                marginBottom: 4,
              },
              '&.Mui-selected': { color: m3.onSurface },
              '&.Mui-selected .MuiSvgIcon-root': {
                backgroundColor: m3.secondaryContainer,
                color: m3.onSecondaryContainer,
              },
              '& .MuiBottomNavigationAction-label, & .MuiBottomNavigationAction-label.Mui-selected':
                {
                  ...typeScale.labelMedium,
                },
            },
          },
        },
        MuiSnackbarContent: {
          styleOverrides: {
            root: {
              backgroundColor: m3.inverseSurface,
              color: m3.inverseOnSurface,
              borderRadius: 4,
              ...typeScale.bodyMedium,
            },
          },
        },
        MuiListItemButton: {
          styleOverrides: {
            root: {
              paddingLeft: 20,
              paddingRight: 20,
              paddingTop: 0,
              paddingBottom: 0,
              minHeight: 56,
            },
          },
        },
        MuiListItem: {
          variants: [
            {
              props: { disablePadding: false },
              style: {
                paddingLeft: 20,
                paddingRight: 20,
                paddingTop: 0,
                paddingBottom: 0,
                minHeight: 56,
              },
            },
          ],
        },
        MuiDialog: {
          styleOverrides: {
            paper: { borderRadius: 28, backgroundColor: m3.surfaceContainerHigh, minWidth: 280 },
          },
        },
        MuiDialogTitle: {
          styleOverrides: { root: { ...typeScale.headlineSmall, color: m3.onSurface } },
        },
        MuiDialogContentText: {
          styleOverrides: { root: { ...typeScale.bodyMedium, color: m3.onSurfaceVariant } },
        },
        MuiDrawer: {
          styleOverrides: {
            anchorBottom: {
              '& > .MuiDrawer-paper': {
                backgroundColor: m3.surfaceContainerLow,
                borderTopLeftRadius: 28,
                borderTopRightRadius: 28,
              },
            },
          },
        },
        MuiIconButton: { styleOverrides: { root: { minWidth: 48, minHeight: 48 } } },
        MuiButton: {
          defaultProps: { disableElevation: true },
          styleOverrides: {
            // A finger's target: 48 px high at least, also in dialogs.
            root: { borderRadius: 20, minHeight: 48, paddingLeft: 16, paddingRight: 16 },
          },
          variants: [
            {
              props: { variant: 'tonal' },
              style: {
                backgroundColor: m3.secondaryContainer,
                color: m3.onSecondaryContainer,
                '&:hover': { backgroundColor: alpha(m3.secondaryContainer, 0.85) },
                '&.Mui-disabled': {
                  backgroundColor: alpha(m3.onSurface, 0.12),
                  color: alpha(m3.onSurface, 0.38),
                },
              },
            },
          ],
        },
      },
    },
    ruRU,
  );
}
