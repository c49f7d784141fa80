import {StrictMode, useMemo} from 'react';
import {createRoot} from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import useMediaQuery from '@mui/material/useMediaQuery';
import {ThemeProvider, createTheme} from '@mui/material/styles';
import {ukUA as coreUkUA} from '@mui/material/locale';
import {ukUA as gridUkUA} from '@mui/x-data-grid/locales';
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import {buildTheme} from '../../app/src/core/theme';
import {ConsoleApp} from './app';

// The status colours of chips and notes, in tones that keep their text readable on the app's
// surfaces (the toolkit's own ones are too light on a light background).
const statusColors = {
  light: {success: '#2e6b30', warning: '#8a5000', info: '#00639b'},
  dark: {success: '#8fd88a', warning: '#ffb870', info: '#93ccff'},
};

/** The app's own light and dark themes, with the toolkit's and the table's Ukrainian texts. */
function Root() {
  const dark = useMediaQuery('(prefers-color-scheme: dark)', {noSsr: true});
  const theme = useMemo(() => {
    const colors = statusColors[dark ? 'dark' : 'light'];
    const base = buildTheme(dark);
    return createTheme(base, {
      palette: {
        success: base.palette.augmentColor({color: {main: colors.success}}),
        warning: base.palette.augmentColor({color: {main: colors.warning}}),
        info: base.palette.augmentColor({color: {main: colors.info}}),
      },
    }, gridUkUA, coreUkUA);
  }, [dark]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline enableColorScheme />
      <ConsoleApp />
    </ThemeProvider>
  );
}

createRoot(document.getElementById('root')!).render(<StrictMode><Root /></StrictMode>);
