import {useEffect, useState} from 'react';
import Box from '@mui/material/Box';
import {ukUA} from '@mui/material/locale';
import {ThemeProvider, createTheme, type Theme} from '@mui/material/styles';
import {AuthBloc} from './bloc/authentication/auth_bloc';
import {BlocProvider} from './core/bloc/react';
import {NavigatorHost, createNavigator, type HistoryPort, type Navigator} from './core/navigator';
import {installReSignIn} from './core/re_sign_in';
import {RouterGenerator} from './core/router_generator';
import {AppThemeProvider} from './core/theme_provider';
import {globals} from './globals';
import {InstallBanner} from './pwa/install_banner';
import {SnackBarHost} from './ui/widgets/snack_bar_host';
import {customerOrderBlocKey, exchangeDataBlocKey} from './shared_machine_keys';

export const appTitle = 'Torvin Assistant';

/** The toolkit's own texts (pickers, tables, pagination) in Ukrainian, over whichever theme is in place. */
const withUkrainianTexts = (outer: Theme) => createTheme(outer, ukUA);

/**
 * The application root: the shared state machines above everything (the session gate at once; the
 * order list and the exchange, which read the store, on first use, which comes once it is open),
 * then the theme that follows the device, the navigator whose first route is "/", and the notice
 * area. The order-line and basket machines join the providers, on first use, with their screens.
 */
export function MyApp({navigator: given, history}: {navigator?: Navigator; history?: HistoryPort} = {}) {
  const [navigator] = useState(() => given ?? createNavigator(RouterGenerator.generateRoute, '/'));
  useEffect(() => {
    document.title = appTitle;
    return installReSignIn();
  }, []);

  return (
    <BlocProvider value={globals.authBloc} type={AuthBloc}>
      {/* Made on first use. The root lives as long as the page, so a provider closing what it made
          when it goes is the end of the process for the machine too. */}
      <BlocProvider create={() => globals.customerOrderBloc} lazy type={customerOrderBlocKey}>
        <BlocProvider create={() => globals.exchangeDataBloc} lazy type={exchangeDataBlocKey}>
          <AppFrame navigator={navigator} history={history} />
        </BlocProvider>
      </BlocProvider>
    </BlocProvider>
  );
}

function AppFrame({navigator, history}: {navigator: Navigator; history?: HistoryPort}) {
  return (
    <AppThemeProvider>
      <ThemeProvider theme={withUkrainianTexts}>
        <Box sx={{height: '100dvh', display: 'flex', flexDirection: 'column', overflow: 'hidden'}}>
          {/* The install offer, when the browser makes one, above the app rather than over it. */}
          <Box sx={{flexShrink: 0, '&:empty': {display: 'none'}, p: 1, pb: 0}}>
            <InstallBanner />
          </Box>
          <Box sx={{flex: 1, minHeight: 0}}>
            <NavigatorHost navigator={navigator} history={history} />
          </Box>
        </Box>
        <SnackBarHost />
      </ThemeProvider>
    </AppThemeProvider>
  );
}
