import { createTheme } from '@mui/material/styles';
import { describe, expect, it } from 'vitest';
import { type Brightness, seedScheme } from './seed_scheme';
import { buildTheme, OndelPalette } from './theme';

// Locks the colours the seed algorithm yields; a library upgrade that changes a tone shows up here.
const golden: Record<
  Brightness,
  { palette: Record<string, string>; scheme: Record<string, string> }
> = {
  light: {
    palette: {
      water: '#1b6585',
      onWater: '#ffffff',
      waterContainer: '#c3e8ff',
      onWaterContainer: '#004c68',
      warning: '#7b580c',
      warningContainer: '#ffdea8',
      onWarningContainer: '#5e4200',
    },
    scheme: {
      primary: '#2d6a45',
      onPrimary: '#ffffff',
      primaryContainer: '#b0f1c2',
      onPrimaryContainer: '#0f512f',
      inversePrimary: '#95d5a8',
      primaryFixed: '#b0f1c2',
      primaryFixedDim: '#95d5a8',
      onPrimaryFixed: '#00210f',
      onPrimaryFixedVariant: '#0f512f',
      secondary: '#1c7ea6',
      onSecondary: '#ffffff',
      secondaryContainer: '#d2e8d4',
      onSecondaryContainer: '#384b3d',
      secondaryFixed: '#d2e8d4',
      secondaryFixedDim: '#b6ccb9',
      onSecondaryFixed: '#0d1f13',
      onSecondaryFixedVariant: '#384b3d',
      tertiary: '#3a6b8c',
      onTertiary: '#ffffff',
      tertiaryContainer: '#beeaf7',
      onTertiaryContainer: '#214c57',
      tertiaryFixed: '#beeaf7',
      tertiaryFixedDim: '#a3cdda',
      onTertiaryFixed: '#001f26',
      onTertiaryFixedVariant: '#214c57',
      error: '#ba1a1a',
      onError: '#ffffff',
      errorContainer: '#ffdad6',
      onErrorContainer: '#93000a',
      background: '#f6fbf3',
      onBackground: '#181d19',
      surface: '#f6fbf3',
      surfaceDim: '#d6dbd4',
      surfaceBright: '#f6fbf3',
      surfaceContainerLowest: '#ffffff',
      surfaceContainerLow: '#f0f5ee',
      surfaceContainer: '#eaefe8',
      surfaceContainerHigh: '#e5eae2',
      surfaceContainerHighest: '#dfe4dd',
      onSurface: '#181d19',
      surfaceVariant: '#dce5db',
      onSurfaceVariant: '#414942',
      inverseSurface: '#2c322d',
      inverseOnSurface: '#edf2eb',
      outline: '#717971',
      outlineVariant: '#c0c9bf',
      shadow: '#000000',
      scrim: '#000000',
      surfaceTint: '#2d6a45',
    },
  },
  dark: {
    palette: {
      water: '#8fcff3',
      onWater: '#003549',
      waterContainer: '#004c68',
      onWaterContainer: '#c3e8ff',
      warning: '#eec06c',
      warningContainer: '#5e4200',
      onWarningContainer: '#ffdea8',
    },
    scheme: {
      primary: '#95d5a8',
      onPrimary: '#00391d',
      primaryContainer: '#0f512f',
      onPrimaryContainer: '#b0f1c2',
      inversePrimary: '#2d6a45',
      primaryFixed: '#b0f1c2',
      primaryFixedDim: '#95d5a8',
      onPrimaryFixed: '#00210f',
      onPrimaryFixedVariant: '#0f512f',
      secondary: '#7fcbea',
      onSecondary: '#223527',
      secondaryContainer: '#384b3d',
      onSecondaryContainer: '#d2e8d4',
      secondaryFixed: '#d2e8d4',
      secondaryFixedDim: '#b6ccb9',
      onSecondaryFixed: '#0d1f13',
      onSecondaryFixedVariant: '#384b3d',
      tertiary: '#a5cce8',
      onTertiary: '#023640',
      tertiaryContainer: '#214c57',
      onTertiaryContainer: '#beeaf7',
      tertiaryFixed: '#beeaf7',
      tertiaryFixedDim: '#a3cdda',
      onTertiaryFixed: '#001f26',
      onTertiaryFixedVariant: '#214c57',
      error: '#ffb4ab',
      onError: '#690005',
      errorContainer: '#93000a',
      onErrorContainer: '#ffdad6',
      background: '#0f1511',
      onBackground: '#dfe4dd',
      surface: '#0f1511',
      surfaceDim: '#0f1511',
      surfaceBright: '#353b36',
      surfaceContainerLowest: '#0a0f0b',
      surfaceContainerLow: '#181d19',
      surfaceContainer: '#1c211c',
      surfaceContainerHigh: '#262b27',
      surfaceContainerHighest: '#313631',
      onSurface: '#dfe4dd',
      surfaceVariant: '#414942',
      onSurfaceVariant: '#c0c9bf',
      inverseSurface: '#dfe4dd',
      inverseOnSurface: '#2c322d',
      outline: '#8b938a',
      outlineVariant: '#414942',
      shadow: '#000000',
      scrim: '#000000',
      surfaceTint: '#95d5a8',
    },
  },
};

type Tree = { readonly [key: string]: unknown };

/** Every leaf of a plain-object tree, keyed by its path. */
function leaves(value: unknown, path = ''): Map<string, unknown> {
  const out = new Map<string, unknown>();
  if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
    for (const [key, child] of Object.entries(value as Tree)) {
      for (const [p, v] of leaves(child, `${path}/${key}`)) out.set(p, v);
    }
  } else if (Array.isArray(value)) {
    value.forEach((child, i) => {
      for (const [p, v] of leaves(child, `${path}/${i}`)) out.set(p, v);
    });
  } else {
    out.set(path, value);
  }
  return out;
}

const isColour = (v: unknown) => typeof v === 'string' && /#[0-9a-f]{6}|rgba?\(/i.test(v);

describe('buildTheme', () => {
  it.each(['light', 'dark'] as const)('generates the locked %s colours', (brightness) => {
    const theme = buildTheme(brightness);
    expect({ ...theme.m3 }).toEqual(golden[brightness].scheme);
    expect({ ...OndelPalette.of(theme) }).toEqual(golden[brightness].palette);
    expect(theme.palette.mode).toBe(brightness);
    expect(theme.palette.primary.main).toBe(theme.m3.primary);
    expect(theme.palette.error.main).toBe(theme.m3.error);
    expect(theme.palette.background.default).toBe(theme.m3.surface);
  });

  it('gives an equal theme for the same brightness', () => {
    const a = buildTheme('dark');
    const b = buildTheme('dark');
    expect(a.components).toEqual(b.components);
    expect(a.m3).toEqual(b.m3);
    expect(a.ondel.equals(b.ondel)).toBe(true);
  });

  it('makes light and dark differ in colours only, the card colour taking a different role', () => {
    const light = buildTheme('light');
    const dark = buildTheme('dark');
    const l = leaves(light.components);
    const d = leaves(dark.components);
    expect([...l.keys()]).toEqual([...d.keys()]);
    const differing = [...l].filter(([path, v]) => d.get(path) !== v);
    expect(differing.length).toBeGreaterThan(0);
    for (const [path, v] of differing) {
      expect({ path, light: isColour(v), dark: isColour(d.get(path)) }).toEqual({
        path,
        light: true,
        dark: true,
      });
    }
    const card = (t: typeof light) =>
      leaves(t.components).get('/MuiCard/styleOverrides/root/backgroundColor');
    expect(card(light)).toBe(light.m3.surfaceContainerLow);
    expect(card(dark)).toBe(dark.m3.surfaceContainer);
  });

  it.each([
    ['light', '#1c7ea6', '#3a6b8c'],
    ['dark', '#7fcbea', '#a5cce8'],
  ] as const)(
    'overrides the %s secondary and tertiary roles only',
    (brightness, secondary, tertiary) => {
      const theme = buildTheme(brightness);
      const plain = seedScheme(0xff2e8b57, brightness);
      expect(theme.m3.secondary).toBe(secondary);
      expect(theme.m3.tertiary).toBe(tertiary);
      expect({ ...theme.m3, secondary: plain.secondary, tertiary: plain.tertiary }).toEqual(plain);
    },
  );

  it('takes the water colours from the water seed, not from the secondary override', () => {
    const theme = buildTheme('light');
    const water = seedScheme(0xff1c7ea6, 'light');
    expect(theme.m3.secondary).toBe('#1c7ea6');
    expect(theme.ondel.water).toBe(water.primary);
    expect(theme.ondel.water).not.toBe('#1c7ea6');
  });
});

describe('OndelPalette', () => {
  const light = buildTheme('light').ondel;
  const dark = buildTheme('dark').ondel;

  it('lerps to the very same palette when the other one is absent', () => {
    expect(light.lerp(null, 0.5)).toBe(light);
    expect(light.lerp(undefined, 0.5)).toBe(light);
  });

  it('lerps channel by channel from the receiver at 0 to the other at 1', () => {
    expect({ ...light.lerp(dark, 0) }).toEqual({ ...light });
    expect({ ...light.lerp(dark, 1) }).toEqual({ ...dark });
    const black = new OndelPalette({ ...light, water: '#000000' });
    const white = new OndelPalette({ ...light, water: '#ffffff' });
    expect(black.lerp(white, 0.5).water).toBe('#808080');
    expect(black.lerp(white, 0.25).water).toBe('#404040');
  });

  it('fails at once on a theme that carries no palette', () => {
    expect(() => OndelPalette.of(createTheme())).toThrow(/OndelPalette/);
    expect(OndelPalette.of(buildTheme('dark'))).toBeInstanceOf(OndelPalette);
  });
});
