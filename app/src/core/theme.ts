import {createTheme, type Theme} from '@mui/material/styles';
import {colorRoles, fallbackColorSchemes, fallbackSourceColor, type ColorRole, type ColorScheme} from './color_scheme';

export type {ColorRole, ColorScheme} from './color_scheme';

/** The same scheme as CSS colours, kept on the MUI theme as `theme.scheme`. */
export type CssColorScheme = Record<ColorRole, string>;

/** How a pushed page comes in: the platform's own idiom. */
export type PageTransition = 'fadeUpwards' | 'slide' | 'none';

declare module '@mui/material/styles' {
  interface Theme {
    scheme: CssColorScheme;
    pageTransition: PageTransition;
  }
  interface ThemeOptions {
    scheme?: CssColorScheme;
    pageTransition?: PageTransition;
  }
}

export type ThemeMode = 'system';

export interface ThemeSettings {
  readonly sourceColor: number;
  readonly themeMode: ThemeMode;
}

/** Fixed for the whole run; nothing in the app changes it. */
export const themeSettings: ThemeSettings = Object.freeze({sourceColor: fallbackSourceColor, themeMode: 'system'});

/** How long a switch between the light and the dark theme takes. */
export const themeChangeMs = 200;


type Generator = typeof import('./color_scheme_generator');
let generator: Generator | null = null;

/**
 * Loads the colour maths that schemes other than the green fallback need: a device's own palette,
 * or another source colour. The fallback is written out, so the first screen does without it.
 */
export async function loadColorSchemeGenerator(): Promise<void> {
  generator ??= await import('./color_scheme_generator');
}

/** Whether schemes other than the fallback can be made now (see `loadColorSchemeGenerator`). */
export function colorSchemeGeneratorLoaded(): boolean {
  return generator !== null;
}

function loadedGenerator(): Generator {
  if (!generator) throw new Error('a colour scheme other than the fallback needs loadColorSchemeGenerator() first');
  return generator;
}

/** Whether these settings and device schemes come down to the written-out green fallback. */
export function isFallbackTheme(settings: ThemeSettings = themeSettings, ...deviceSchemes: unknown[]): boolean {
  return settings.sourceColor === fallbackSourceColor && deviceSchemes.every((scheme) => scheme === undefined);
}

/** The fallback seed: the source colour harmonised with itself, which shifts its hue by zero. */
export function themeSource(settings: ThemeSettings = themeSettings): number {
  if (isFallbackTheme(settings)) return fallbackSourceColor;
  return loadedGenerator().harmonizeColor(settings.sourceColor, settings.sourceColor);
}

/**
 * A full tonal-spot scheme for one brightness. The seed is the primary of the scheme the device
 * offers for that brightness when it offers one, otherwise the harmonised source colour.
 */
export function themeColors(isDark: boolean, deviceScheme?: Pick<ColorScheme, 'primary'>,
  settings: ThemeSettings = themeSettings): ColorScheme {
  if (isFallbackTheme(settings, deviceScheme)) return {...fallbackColorSchemes[isDark ? 'dark' : 'light']};
  return loadedGenerator().generateColorScheme(deviceScheme?.primary ?? themeSource(settings), isDark);
}

/** `top` at `opacity` laid over the opaque colour `base`, both ARGB. */
export function overlayColor(base: number, top: number, opacity: number): number {
  const channel = (shift: number) => {
    const b = (base >>> shift) & 0xff;
    const t = (top >>> shift) & 0xff;
    return Math.round(t * opacity + b * (1 - opacity));
  };
  return ((0xff << 24) | (channel(16) << 16) | (channel(8) << 8) | channel(0)) >>> 0;
}

export function cssColor(argb: number): string {
  const alpha = (argb >>> 24) & 0xff;
  const rgb = `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
  return alpha === 0xff ? rgb : rgb + alpha.toString(16).padStart(2, '0');
}

function cssScheme(colors: ColorScheme): CssColorScheme {
  const out = {} as CssColorScheme;
  for (const role of colorRoles) out[role] = cssColor(colors[role]);
  return out;
}

/** The screen background: the surface tinted by 1 % (light) or 1.5 % (dark) of the surface tint. */
export function screenBackground(colors: ColorScheme, isDark: boolean): number {
  return overlayColor(colors.surface, colors.surfaceTint, isDark ? 0.015 : 0.01);
}

/** Builds the light or the dark MUI theme from the scheme of that brightness. */
export function buildTheme(isDark: boolean, options: {deviceScheme?: Pick<ColorScheme, 'primary'>;
  pageTransition?: PageTransition; settings?: ThemeSettings} = {}): Theme {
  const colors = themeColors(isDark, options.deviceScheme, options.settings);
  const c = cssScheme(colors);
  return createTheme({
    scheme: c,
    pageTransition: options.pageTransition ?? 'none',
    palette: {
      mode: isDark ? 'dark' : 'light',
      primary: {main: c.primary, contrastText: c.onPrimary},
      secondary: {main: c.secondary, contrastText: c.onSecondary},
      error: {main: c.error, contrastText: c.onError},
      background: {default: cssColor(screenBackground(colors, isDark)), paper: c.surface},
      text: {primary: c.onSurface, secondary: c.onSurfaceVariant},
      divider: c.outlineVariant,
    },
    // Texts are written in the case they are shown in: buttons and tabs (which take the button's
    // type) are not set in capitals.
    typography: {fontFamily: 'Roboto, "Helvetica Neue", Arial, sans-serif', button: {textTransform: 'none'}},
    components: {
      MuiAppBar: {
        defaultProps: {elevation: 0, color: 'inherit'},
        styleOverrides: {root: {backgroundColor: c.surface, color: c.onSurface}},
      },
      MuiCard: {
        defaultProps: {elevation: 0},
        styleOverrides: {root: {borderRadius: 8, overflow: 'hidden'}},
      },
      MuiListItemButton: {
        styleOverrides: {root: {borderRadius: 8, '&.Mui-selected': {color: c.secondary}}},
      },
      MuiListItem: {styleOverrides: {root: {borderRadius: 8}}},
      // Bottom bars stand apart from the page on surface variant; the home navigation puts its own
      // bar on the surface (adaptive_navigation.tsx).
      MuiBottomNavigation: {
        defaultProps: {showLabels: true},
        styleOverrides: {root: {backgroundColor: c.surfaceVariant, justifyContent: 'center'}},
      },
      MuiBottomNavigationAction: {
        defaultProps: {showLabel: true},
        styleOverrides: {root: {color: c.onSurfaceVariant, '&.Mui-selected': {color: c.onSurface}}},
      },
      MuiTabs: {
        defaultProps: {textColor: 'inherit'},
        styleOverrides: {indicator: {height: 2, backgroundColor: c.secondary}},
      },
      MuiTab: {
        styleOverrides: {root: {color: c.onSurfaceVariant, opacity: 1, '&.Mui-selected': {color: c.secondary}}},
      },
      MuiDrawer: {styleOverrides: {paper: {backgroundColor: c.surface}}},
      // Dialogs and notices take their Material Design 3 colours, not MUI's elevation overlay.
      MuiDialog: {styleOverrides: {paper: {backgroundColor: c.surfaceContainerHigh, backgroundImage: 'none', borderRadius: 28}}},
      MuiSnackbarContent: {
        styleOverrides: {root: {borderRadius: 10, backgroundColor: c.inverseSurface, color: c.inverseOnSurface}},
      },
    },
  });
}

/** The background of the screens that draw cards on it: surface with 25 % of surface variant. */
export function appBackgroundColor(theme: Theme): string {
  const {surface, surfaceVariant} = theme.scheme;
  if (!surfaceVariant) return surface;
  return cssColor(overlayColor(argbOf(surface), argbOf(surfaceVariant), 0.25));
}

/** The colour of the cards drawn on `appBackgroundColor`. */
export function appForegroundColor(theme: Theme): string {
  return theme.palette.mode === 'light' ? '#ffffff' : '#000000dd';
}

function argbOf(css: string): number {
  return (0xff000000 | parseInt(css.slice(1, 7), 16)) >>> 0;
}

/** Android pages fade upwards, iOS pages slide in, desktop pages switch at once. */
export function pageTransitionFor(userAgent: string, maxTouchPoints = 0): PageTransition {
  if (/Android/i.test(userAgent)) return 'fadeUpwards';
  if (/iPhone|iPad|iPod/i.test(userAgent) || (/Macintosh/i.test(userAgent) && maxTouchPoints > 1)) return 'slide';
  return 'none';
}
