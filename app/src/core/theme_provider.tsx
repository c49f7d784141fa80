import {createContext, useContext, useEffect, useMemo, useState, type ReactNode} from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import useMediaQuery from '@mui/material/useMediaQuery';
import {ThemeProvider as MuiThemeProvider, type Theme} from '@mui/material/styles';
import '@fontsource/roboto/300.css';
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/700.css';
import '@fontsource/roboto/800.css';
import {
  buildTheme, colorSchemeGeneratorLoaded, isFallbackTheme, loadColorSchemeGenerator, pageTransitionFor, themeChangeMs,
  themeColors, themeSettings, themeSource, type ColorScheme, type PageTransition, type ThemeMode, type ThemeSettings,
} from './theme';

/** What the screens may look up about the appearance (the nearest one is `useThemeProvider()`). */
export interface ThemeProviderValue {
  readonly settings: ThemeSettings;
  /** The scheme the device offers for light mode; a browser offers none. */
  readonly lightScheme?: ColorScheme;
  readonly darkScheme?: ColorScheme;
  readonly pageTransitions: PageTransition;
  readonly themeMode: ThemeMode;
  readonly source: number;
  colors(isDark: boolean): ColorScheme;
  readonly light: Theme;
  readonly dark: Theme;
}

const ThemeProviderContext = createContext<ThemeProviderValue | null>(null);

export function useThemeProvider(): ThemeProviderValue {
  const value = useContext(ThemeProviderContext);
  if (!value) throw new Error('useThemeProvider() outside AppThemeProvider');
  return value;
}

function platformTransition(): PageTransition {
  if (typeof navigator === 'undefined') return 'none';
  return pageTransitionFor(navigator.userAgent, navigator.maxTouchPoints);
}

// A theme switch fades colours rather than jumping. Components that set their own transition keep
// it (a class selector outranks `*`), so only plain elements and the page itself take this one.
// The rule is in place only while a switch fades: on every element all the time, it made each
// style recalculation of a scrolling list many times dearer (tens of milliseconds a frame).
const themeFade = {
  '*, *::before, *::after': {
    transition: `background-color ${themeChangeMs}ms linear, color ${themeChangeMs}ms linear, border-color ${themeChangeMs}ms linear, fill ${themeChangeMs}ms linear`,
  },
};

const noFade = {};

/** Whether colours are fading to `theme` now: from the drawing that brings a new theme until the fade has run. */
function useThemeFading(theme: Theme): boolean {
  const [shown, setShown] = useState({theme, fading: false});
  // The fade's rule comes with the new colours, in the same style change, so they transition.
  if (shown.theme !== theme) setShown({theme, fading: true});
  useEffect(() => {
    if (!shown.fading) return;
    const timer = setTimeout(() => setShown((now) => (now === shown ? {theme: now.theme, fading: false} : now)), themeChangeMs + 50);
    return () => clearTimeout(timer);
  }, [shown]);
  return shown.fading || shown.theme !== theme;
}

/** Whether the colour maths is there: at once when `needed` is false, else once it has loaded. */
function useColorSchemeGenerator(needed: boolean): boolean {
  const [loaded, setLoaded] = useState(colorSchemeGeneratorLoaded);
  useEffect(() => {
    if (!needed || loaded) return;
    let gone = false;
    void loadColorSchemeGenerator().then(() => {
      if (!gone) setLoaded(true);
    }, () => undefined);
    return () => {
      gone = true;
    };
  }, [needed, loaded]);
  return !needed || loaded;
}

/**
 * Puts the light or the dark theme in place as the device is set, and follows a change of that
 * setting while the app runs.
 */
export function AppThemeProvider(props: {children: ReactNode; settings?: ThemeSettings;
  lightScheme?: ColorScheme; darkScheme?: ColorScheme}) {
  const {settings: given = themeSettings, lightScheme: offeredLight, darkScheme: offeredDark} = props;
  const prefersDark = useMediaQuery('(prefers-color-scheme: dark)', {noSsr: true});
  // Anything but the green fallback needs the colour maths, loaded on demand; until it is there the
  // fallback is drawn, so a screen is never held up for its colours.
  const generatorReady = useColorSchemeGenerator(!isFallbackTheme(given, offeredLight, offeredDark));
  const [settings, lightScheme, darkScheme] = generatorReady ? [given, offeredLight, offeredDark] : [themeSettings];
  const value = useMemo<ThemeProviderValue>(() => {
    const pageTransitions = platformTransition();
    return {
      settings, lightScheme, darkScheme, pageTransitions,
      themeMode: settings.themeMode,
      source: themeSource(settings),
      colors: (isDark) => themeColors(isDark, isDark ? darkScheme : lightScheme, settings),
      light: buildTheme(false, {deviceScheme: lightScheme, pageTransition: pageTransitions, settings}),
      dark: buildTheme(true, {deviceScheme: darkScheme, pageTransition: pageTransitions, settings}),
    };
  }, [settings, lightScheme, darkScheme]);
  const theme = prefersDark ? value.dark : value.light;
  const fading = useThemeFading(theme);
  return (
    <ThemeProviderContext.Provider value={value}>
      <MuiThemeProvider theme={theme}>
        <CssBaseline enableColorScheme />
        <GlobalStyles styles={fading ? themeFade : noFade} />
        {props.children}
      </MuiThemeProvider>
    </ThemeProviderContext.Provider>
  );
}
