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

/** The app's own light and dark themes, with the toolkit's and the table's Ukrainian texts. */
function Root() {
  const dark = useMediaQuery('(prefers-color-scheme: dark)', {noSsr: true});
  const theme = useMemo(() => createTheme(buildTheme(dark), gridUkUA, coreUkUA), [dark]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline enableColorScheme />
      <ConsoleApp />
    </ThemeProvider>
  );
}

createRoot(document.getElementById('root')!).render(<StrictMode><Root /></StrictMode>);
