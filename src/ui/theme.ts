// Five colour schemes, each in a light and a dark form, built from constant descriptions: a seed colour
// expanded to the full set of Material 3 roles (with fixed role tables for `modern` and `tactical`),
// page backgrounds, a display font, corner shapes and a few component colours. The roles of each seed
// come from a table that scripts/theme_roles.ts computes with the colour library, so the page never
// loads that library.

import { createTheme, type CSSObject, type Theme } from '@mui/material/styles';
import '@fontsource/boogaloo/400.css';
import '@fontsource/black-ops-one/400.css';
import { SEEDED_ROLE_NAMES, SEEDED_ROLES } from './theme_roles.js';
import { BRAND_BLUE, GOLD, SCHEME_SEEDS } from './theme_seeds.js';

export const APP_THEME_SCHEMES = ['modern', 'retro', 'minimal', 'ocean', 'tactical'] as const;
export type AppThemeScheme = (typeof APP_THEME_SCHEMES)[number];
export const DEFAULT_THEME_SCHEME: AppThemeScheme = 'modern';

export type Brightness = 'light' | 'dark';
export type ThemeModeSetting = 'system' | 'light' | 'dark';

export function isAppThemeScheme(name: string): name is AppThemeScheme {
  return (APP_THEME_SCHEMES as readonly string[]).includes(name);
}

/** The stored scheme name, or the default for an unknown or missing one. */
export function parseThemeScheme(name: string | undefined): AppThemeScheme {
  return name !== undefined && isAppThemeScheme(name) ? name : DEFAULT_THEME_SCHEME;
}

/** The brightness a theme mode asks for, given whether the platform prefers dark. */
export function resolveBrightness(mode: ThemeModeSetting, systemPrefersDark: boolean): Brightness {
  if (mode === 'system') return systemPrefersDark ? 'dark' : 'light';
  return mode;
}

/** Colour roles, each as a 32-bit ARGB number. */
export interface ColorRoles {
  brightness: Brightness;
  primary: number;
  onPrimary: number;
  primaryContainer: number;
  onPrimaryContainer: number;
  secondary: number;
  onSecondary: number;
  secondaryContainer: number;
  onSecondaryContainer: number;
  tertiary: number;
  onTertiary: number;
  tertiaryContainer: number;
  onTertiaryContainer: number;
  error: number;
  onError: number;
  errorContainer: number;
  onErrorContainer: number;
  surface: number;
  onSurface: number;
  onSurfaceVariant: number;
  outline: number;
  outlineVariant: number;
  surfaceContainerLowest: number;
  surfaceContainerLow: number;
  surfaceContainer: number;
  surfaceContainerHigh: number;
  surfaceContainerHighest: number;
  inverseSurface: number;
  onInverseSurface: number;
  inversePrimary: number;
  shadow: number;
  scrim: number;
}

export type RoleName = Exclude<keyof ColorRoles, 'brightness'>;

/** The same roles as CSS colour texts, for components. */
export type CssColorRoles = { [K in RoleName]: string } & { brightness: Brightness };

interface SchemeSpec {
  seed: number;
  lightBackground: number;
  darkBackground: number;
  fontFamily?: string;
  radius: number;
  /** Bevelled corners of this size replace the rounded rectangle. */
  bevel?: number;
  colorRoles?: (brightness: Brightness) => ColorRoles;
  filledBackground?: number;
  filledForeground?: number;
  filledSide?: { color: number; width: number };
  appBarLine?: number;
  dividerColor?: number;
  letterSpacing?: number;
}

const BLACK = 0xff000000;
const WHITE = 0xffffffff;

function relativeLuminance(argb: number): number {
  const lin = (shift: number) => {
    const v = ((argb >>> shift) & 0xff) / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(16) + 0.7152 * lin(8) + 0.0722 * lin(0);
}

export function contrastRatio(a: number, b: number): number {
  const [hi, lo] = [relativeLuminance(a), relativeLuminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/** `fg`, moved toward `toward` only as far as needed to be readable (4.5:1, or `min`) on every one of `bg`. */
export function readableOn(fg: number, bg: number | readonly number[], toward: number, min = 4.5): number {
  const grounds = typeof bg === 'number' ? [bg] : bg;
  for (let t = 0; t <= 1; t += 0.05) {
    const c = lerpColor(fg, toward, t);
    if (grounds.every((g) => contrastRatio(c, g) >= min)) return c;
  }
  return toward;
}

/**
 * The hover shade of a filled colour: away from its text's lightness (lighter under dark text, darker
 * under light text), so that the label only gains contrast.
 */
export function hoverShade(fill: number, text: number): number {
  return lerpColor(fill, relativeLuminance(text) < 0.18 ? WHITE : BLACK, 0.14);
}

/** The colour `t` of the way from `a` to `b`, each channel interpolated linearly. */
export function lerpColor(a: number, b: number, t: number): number {
  const ch = (c: number, shift: number) => (c >>> shift) & 0xff;
  const mix = (shift: number) => Math.round(ch(a, shift) + (ch(b, shift) - ch(a, shift)) * t) & 0xff;
  return ((mix(24) << 24) | (mix(16) << 16) | (mix(8) << 8) | mix(0)) >>> 0;
}

/** The Material 3 tonal-spot roles of a seed colour, from the table made by scripts/theme_roles.ts. */
function seededRoles(seed: number, brightness: Brightness): ColorRoles {
  const values = SEEDED_ROLES[seed]?.[brightness];
  if (values === undefined) throw new Error(`No colour roles for seed ${seed.toString(16)}: run scripts/theme_roles.ts`);
  const roles = { brightness } as ColorRoles;
  SEEDED_ROLE_NAMES.forEach((name, i) => (roles[name] = values[i]!));
  return roles;
}

const BRAND_NAVY = 0xff0b172f;
const BRAND_MINT = 0xff18c39d;
const BRAND_ICE = 0xffb7eefa;
const BRAND_MIST = 0xffb7c6e0;

/** `modern`: dark in both brightnesses. */
function brandRoles(): ColorRoles {
  return {
    ...seededRoles(BRAND_BLUE, 'dark'),
    primary: BRAND_BLUE,
    onPrimary: BRAND_NAVY,
    primaryContainer: lerpColor(BRAND_NAVY, BRAND_BLUE, 0.32),
    onPrimaryContainer: BRAND_ICE,
    secondary: BRAND_MINT,
    onSecondary: BRAND_NAVY,
    secondaryContainer: lerpColor(BRAND_NAVY, BRAND_MINT, 0.26),
    onSecondaryContainer: BRAND_ICE,
    tertiary: BRAND_ICE,
    onTertiary: BRAND_NAVY,
    surface: BRAND_NAVY,
    onSurface: BRAND_MIST,
    onSurfaceVariant: lerpColor(BRAND_MIST, BRAND_NAVY, 0.22),
    outline: lerpColor(BRAND_NAVY, BRAND_MIST, 0.42),
    outlineVariant: lerpColor(BRAND_NAVY, BRAND_MIST, 0.18),
    surfaceContainerLowest: lerpColor(BRAND_NAVY, BLACK, 0.3),
    surfaceContainerLow: lerpColor(BRAND_NAVY, BRAND_MIST, 0.035),
    surfaceContainer: lerpColor(BRAND_NAVY, BRAND_MIST, 0.065),
    surfaceContainerHigh: lerpColor(BRAND_NAVY, BRAND_MIST, 0.095),
    surfaceContainerHighest: lerpColor(BRAND_NAVY, BRAND_MIST, 0.13),
    inverseSurface: BRAND_MIST,
    onInverseSurface: BRAND_NAVY,
    inversePrimary: lerpColor(BRAND_BLUE, BRAND_NAVY, 0.45),
    shadow: BLACK,
    scrim: BLACK,
  };
}

/** `tactical`: dark in both brightnesses. */
function tacticalRoles(): ColorRoles {
  return {
    ...seededRoles(GOLD, 'dark'),
    primary: GOLD,
    onPrimary: 0xff16150f,
    primaryContainer: 0xff2e2712,
    onPrimaryContainer: 0xffe8d9a8,
    secondary: 0xff7c8592,
    onSecondary: 0xff0b0c0e,
    secondaryContainer: 0xff23262b,
    onSecondaryContainer: 0xffc7cbd1,
    error: 0xffc1443c,
    onError: 0xff16110f,
    errorContainer: 0xff3a1613,
    onErrorContainer: 0xfff2c4be,
    surface: 0xff0d0d0f,
    onSurface: 0xffededef,
    onSurfaceVariant: 0xffa8a8b3,
    outline: 0xff56565f,
    outlineVariant: 0xff2e2e36,
    surfaceContainerLowest: 0xff08080a,
    surfaceContainerLow: 0xff121214,
    surfaceContainer: 0xff17171b,
    surfaceContainerHigh: 0xff1c1c21,
    surfaceContainerHighest: 0xff232329,
    inverseSurface: 0xffededef,
    onInverseSurface: 0xff0d0d0f,
    inversePrimary: 0xff6b5a1e,
    shadow: BLACK,
    scrim: BLACK,
  };
}

const SPECS: Record<AppThemeScheme, SchemeSpec> = {
  modern: { seed: SCHEME_SEEDS.modern, lightBackground: BRAND_NAVY, darkBackground: BRAND_NAVY, radius: 12, colorRoles: brandRoles },
  retro: { seed: SCHEME_SEEDS.retro, lightBackground: 0xfffff3d6, darkBackground: 0xff241129, fontFamily: 'Boogaloo', radius: 16 },
  minimal: { seed: SCHEME_SEEDS.minimal, lightBackground: 0xfffafafa, darkBackground: 0xff121212, radius: 8 },
  ocean: { seed: SCHEME_SEEDS.ocean, lightBackground: 0xfff0fafa, darkBackground: 0xff0a1f22, radius: 16 },
  tactical: {
    seed: SCHEME_SEEDS.tactical,
    lightBackground: 0xff0d0d0f,
    darkBackground: 0xff0d0d0f,
    fontFamily: 'Black Ops One',
    radius: 3,
    bevel: 10,
    colorRoles: tacticalRoles,
    filledBackground: 0xff15151a,
    filledForeground: GOLD,
    filledSide: { color: GOLD, width: 1.3 },
    appBarLine: 0x8cc5a253,
    dividerColor: 0x40c5a253,
    letterSpacing: 1.6,
  },
};

/** The colour roles of a scheme in the given brightness. */
export function colorRolesFor(scheme: AppThemeScheme, brightness: Brightness): ColorRoles {
  const spec = SPECS[scheme];
  return spec.colorRoles !== undefined ? spec.colorRoles(brightness) : seededRoles(spec.seed, brightness);
}

/** The page background of a scheme in the given brightness (ARGB). */
export function pageBackground(scheme: AppThemeScheme, brightness: Brightness): number {
  const spec = SPECS[scheme];
  return brightness === 'light' ? spec.lightBackground : spec.darkBackground;
}

/** The scheme's letter spacing in pixels, or none. */
export function accentLetterSpacing(scheme: AppThemeScheme): number | undefined {
  return SPECS[scheme].letterSpacing;
}

/** The scheme's display font family, or none. */
export function previewFontFamily(scheme: AppThemeScheme): string | undefined {
  return SPECS[scheme].fontFamily;
}

/** ARGB as a CSS colour: "#rrggbb" when opaque, otherwise rgba(). */
export function cssColor(argb: number, opacity = 1): string {
  const a = (((argb >>> 24) & 0xff) / 255) * opacity;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a >= 1) return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
  return `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(3))})`;
}

/** Corners cut at 45 degrees, as a clip-path. */
export function bevelClipPath(size: number): string {
  const s = `${size}px`;
  const e = `calc(100% - ${size}px)`;
  return `polygon(${s} 0, ${e} 0, 100% ${s}, 100% ${e}, ${e} 100%, ${s} 100%, 0 ${e}, 0 ${s})`;
}

/** What components need beyond MUI's palette. */
export interface AppThemeExtras {
  scheme: AppThemeScheme;
  brightness: Brightness;
  colors: CssColorRoles;
  background: string;
  radius: number;
  /** A bevelled shape's clip-path, when the scheme has one. */
  bevelClipPath: string | undefined;
  fontFamily: string | undefined;
  /** The display font as a CSS font-family list (with the base fonts behind it), or none. */
  displayFontFamily: string | undefined;
  letterSpacing: number | undefined;
  appBarLine: string | undefined;
  dividerColor: string;
  /** The indicators draw a diamond instead of a circle. */
  diamondIndicators: boolean;
  /** Green, red and orange of the connection dot. */
  status: { connected: string; disconnected: string; connecting: string };
  /**
   * The call screens' own colours, the same in every scheme: a red that ends or declines and a green that
   * accepts (under white icons), and a red for an icon on the dark call bar.
   */
  call: { end: string; endHover: string; endOnDark: string; accept: string; acceptHover: string };
  /** The primary colour as text (labels, text and outlined buttons, names in bubbles), readable on every surface. */
  primaryOnContainer: string;
}

declare module '@mui/material/styles' {
  interface Theme {
    app: AppThemeExtras;
  }
  interface ThemeOptions {
    app?: AppThemeExtras;
  }
}

function cssRoles(roles: ColorRoles): CssColorRoles {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(roles)) if (k !== 'brightness') out[k] = cssColor(v as number);
  return { ...(out as { [K in RoleName]: string }), brightness: roles.brightness };
}

const MONO = '"Menlo", "Courier New", monospace';
const BASE_FONT = '"Roboto", "Helvetica Neue", "Segoe UI", system-ui, sans-serif';

/** The complete theme of a scheme in one brightness. */
export function buildAppTheme(scheme: AppThemeScheme, brightness: Brightness): Theme {
  const spec = SPECS[scheme];
  const roles = colorRolesFor(scheme, brightness);
  const c = cssRoles(roles);
  const background = cssColor(brightness === 'light' ? spec.lightBackground : spec.darkBackground);
  const clip = spec.bevel !== undefined ? bevelClipPath(spec.bevel) : undefined;
  const spacing = spec.letterSpacing !== undefined ? `${spec.letterSpacing}px` : undefined;
  const display = spec.fontFamily !== undefined ? `"${spec.fontFamily}", ${BASE_FONT}` : undefined;
  const shapeSx = clip !== undefined ? { borderRadius: 0, clipPath: clip } : { borderRadius: `${spec.radius}px` };
  const containerHighest = c.surfaceContainerHighest;
  const dividerColor = spec.dividerColor !== undefined ? cssColor(spec.dividerColor) : cssColor(roles.outlineVariant, 0.5);
  // Every ground that text sits on: the page, the surfaces, dialogs, and cards over the page or a sheet.
  const pageArgb = brightness === 'light' ? spec.lightBackground : spec.darkBackground;
  const grounds = [
    pageArgb,
    roles.surface,
    roles.surfaceContainer,
    roles.surfaceContainerHigh,
    roles.surfaceContainerHighest,
    lerpColor(pageArgb, roles.surfaceContainerHighest, 0.4),
    lerpColor(roles.surfaceContainer, roles.surfaceContainerHighest, 0.4),
  ];
  // A little above 4.5:1, so that a hover tint under the text keeps it readable.
  const primaryText = readableOn(roles.primary, grounds, roles.onSurface, 4.8);
  const errorText = readableOn(roles.error, grounds, roles.onSurface, 4.8);
  const displayStyle = (size: number) => ({
    fontSize: `${size / 16}rem`,
    ...(display !== undefined ? { fontFamily: display, fontWeight: 400, letterSpacing: spacing } : {}),
  });
  const buttonLabel = { fontSize: '1rem', fontWeight: 600, letterSpacing: spacing ?? 'normal', textTransform: 'none' as const };
  // The app bar's title (every page's h6 there): 22 px in the display font, else 18 px semi-bold.
  const appBarTitle =
    display !== undefined ? { fontFamily: display, fontSize: '1.375rem', fontWeight: 400, letterSpacing: spacing } : { fontSize: '1.125rem', fontWeight: 600, letterSpacing: spacing };
  const filledSide = spec.filledSide;
  const filled: CSSObject = {
    ...buttonLabel,
    padding: '14px 24px',
    boxShadow: 'none',
    ...shapeSx,
    ...(spec.filledBackground !== undefined ? { backgroundColor: cssColor(spec.filledBackground) } : {}),
    ...(spec.filledForeground !== undefined ? { color: cssColor(spec.filledForeground) } : {}),
    ...(filledSide !== undefined
      ? clip !== undefined
        ? {
            // clip-path would cut a border: the side is the button's own colour showing around an inset layer
            isolation: 'isolate' as const,
            backgroundColor: cssColor(filledSide.color),
            '&::before': {
              content: '""',
              position: 'absolute' as const,
              inset: `${filledSide.width}px`,
              clipPath: bevelClipPath(Math.max(0, (spec.bevel ?? 0) - filledSide.width * 0.6)),
              backgroundColor: cssColor(spec.filledBackground ?? roles.primary),
              zIndex: -1,
            },
            '&:hover': { backgroundColor: cssColor(filledSide.color) },
            '&:hover::before': { backgroundColor: cssColor(lerpColor(spec.filledBackground ?? roles.primary, filledSide.color, 0.12)) },
          }
        : { boxShadow: `inset 0 0 0 ${filledSide.width}px ${cssColor(filledSide.color)}` }
      : {}),
  };

  const app: AppThemeExtras = {
    scheme,
    brightness,
    colors: c,
    background,
    radius: spec.radius,
    bevelClipPath: clip,
    fontFamily: spec.fontFamily,
    displayFontFamily: display,
    letterSpacing: spec.letterSpacing,
    appBarLine: spec.appBarLine !== undefined ? cssColor(spec.appBarLine) : undefined,
    dividerColor,
    diamondIndicators: scheme === 'tactical',
    status: { connected: '#4caf50', disconnected: '#f44336', connecting: '#ff9800' },
    call: { end: '#c62828', endHover: '#b71c1c', endOnDark: '#ff5252', accept: '#2e7d32', acceptHover: '#1b5e20' },
    primaryOnContainer: cssColor(primaryText),
  };

  return createTheme({
    app,
    palette: {
      mode: roles.brightness,
      primary: { main: c.primary, dark: cssColor(hoverShade(roles.primary, roles.onPrimary)), contrastText: c.onPrimary },
      secondary: { main: c.secondary, dark: cssColor(hoverShade(roles.secondary, roles.onSecondary)), contrastText: c.onSecondary },
      // Error is also a text colour (messages, destructive entries): kept readable where it stands.
      error: { main: cssColor(errorText), dark: cssColor(hoverShade(errorText, roles.onError)), contrastText: c.onError },
      background: { default: background, paper: c.surfaceContainer },
      text: { primary: c.onSurface, secondary: c.onSurfaceVariant },
      divider: dividerColor,
    },
    shape: { borderRadius: spec.radius },
    typography: {
      fontFamily: BASE_FONT,
      h1: displayStyle(32),
      h2: displayStyle(28),
      h3: displayStyle(24),
      h4: displayStyle(22),
      h5: displayStyle(16),
      button: buttonLabel,
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: { backgroundColor: background, color: c.onSurface, transition: 'background-color 200ms, color 200ms' },
          code: { fontFamily: MONO },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'transparent', position: 'static' },
        styleOverrides: {
          root: {
            backgroundColor: background,
            color: c.onSurface,
            backgroundImage: 'none',
            ...(app.appBarLine !== undefined ? { borderBottom: `1px solid ${app.appBarLine}` } : {}),
            '& .MuiTypography-h6': { ...appBarTitle, color: c.onSurface },
          },
        },
      },
      MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: { root: { backgroundColor: cssColor(roles.surfaceContainerHighest, 0.4), ...shapeSx } },
      },
      MuiTextField: { defaultProps: { variant: 'filled' } },
      MuiFilledInput: {
        defaultProps: { disableUnderline: true },
        styleOverrides: {
          root: {
            backgroundColor: containerHighest,
            borderRadius: `${spec.radius}px`,
            '&:hover': { backgroundColor: containerHighest },
            '&.Mui-focused': { backgroundColor: containerHighest, boxShadow: `inset 0 0 0 2px ${c.primary}` },
            '&.Mui-error': { boxShadow: `inset 0 0 0 1px ${c.error}` },
          },
          input: { paddingLeft: 16, paddingRight: 16 },
        },
      },
      MuiInputLabel: { styleOverrides: { filled: { left: 4 }, root: { '&.Mui-focused:not(.Mui-error)': { color: app.primaryOnContainer } } } },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          root: {
            ...shapeSx,
            textTransform: 'none',
            position: 'relative',
            // Text and outlined buttons sit on dialogs and cards: keep their label readable there.
            variants: [
              { props: { variant: 'text', color: 'primary' }, style: { color: app.primaryOnContainer } },
              { props: { variant: 'outlined', color: 'primary' }, style: { color: app.primaryOnContainer } },
            ],
          },
          contained: filled,
        },
      },
      MuiFab: {
        styleOverrides: {
          root: {
            backgroundColor: c.primary,
            color: c.onPrimary,
            ...(clip !== undefined ? { borderRadius: 0, clipPath: clip } : {}),
            '&:hover': { backgroundColor: c.primary },
          },
        },
      },
      MuiListItemButton: { styleOverrides: { root: { ...shapeSx, padding: '4px 16px' } } },
      MuiDivider: { styleOverrides: { root: { borderColor: dividerColor, borderBottomWidth: 0.5 } } },
      MuiDialog: { styleOverrides: { paper: { backgroundColor: c.surfaceContainerHigh, ...shapeSx } } },
      MuiSnackbarContent: { styleOverrides: { root: { backgroundColor: c.inverseSurface, color: c.onInverseSurface } } },
      MuiTooltip: { styleOverrides: { tooltip: { backgroundColor: c.inverseSurface, color: c.onInverseSurface } } },
    },
  });
}

/** Light and dark theme of one scheme (the root and the settings previews). */
export function themesOf(scheme: AppThemeScheme): { light: Theme; dark: Theme } {
  return { light: buildAppTheme(scheme, 'light'), dark: buildAppTheme(scheme, 'dark') };
}
