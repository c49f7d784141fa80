import {lazy, Suspense, useEffect, useState, useSyncExternalStore} from 'react';
import Box from '@mui/material/Box';
import {ThemeProvider, createTheme, type Theme} from '@mui/material/styles';
import {AuthBloc} from './bloc/authentication/auth_bloc';
import {AuthAuthenticatedState} from './bloc/authentication/auth_state';
import {BlocProvider, useBloc, useBlocState} from './core/bloc/react';
// From the modules themselves, not the folder's index: the index brings the error page with it.
import {createNavigator} from './core/navigator/create_navigator';
import type {HistoryPort} from './core/navigator/history_port';
import type {Navigator} from './core/navigator/navigator';
import {NavigatorHost} from './core/navigator/navigator_host';
import {installReSignIn} from './core/re_sign_in';
import {RouterGenerator} from './core/router_generator';
import {AppThemeProvider} from './core/theme_provider';
import {afterFirstScreenComplete} from './core/first_screen';
import {globals} from './globals';
import {installPrompt} from './pwa/install_prompt';
import {SnackBarHost} from './ui/widgets/snack_bar_host';
import {customerOrderBlocKey, exchangeDataBlocKey} from './shared_machine_keys';

export const appTitle = 'Torvin Assistant';

// The install offer's banner is loaded only once the browser makes the offer.
const InstallBanner = lazy(async () => ({default: (await import('./pwa/install_banner')).InstallBanner}));
const noOffer = {subscribe: () => () => {}, available: () => false};

/**
 * The install offer, once the agent is signed in: what it protects (the orders and reference data
 * kept on the device) comes with the session, and on the sign-in screen a banner arriving after the
 * form would push the form down under the agent's finger.
 */
function InstallOffer({signedIn}: {signedIn: boolean}) {
  const offer = installPrompt ?? noOffer;
  const available = useSyncExternalStore(offer.subscribe, offer.available, () => false);
  return available && signedIn ? <Suspense fallback={null}><InstallBanner /></Suspense> : null;
}

type Localisation = Parameters<typeof createTheme>[1];
const sameTheme = (outer: Theme) => outer;

/**
 * The toolkit's own texts (pickers, tables, pagination) in Ukrainian, over whichever theme is in
 * place. None of them is on the account screens, and the texts' module sets up the Ukrainian
 * number format as it loads, a cost the first screen does without: they come with the session,
 * once the store is open and the app idle (applying them draws the screens again, which the
 * sign-in screen is spared).
 */
/** Settles when the browser has nothing else to do (soon, where it cannot tell). */
function whenIdle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), {timeout: 2000});
    else setTimeout(resolve, 500);
  });
}

function useUkrainianTexts(wanted: boolean): (outer: Theme) => Theme {
  const [localise, setLocalise] = useState<(outer: Theme) => Theme>(() => sameTheme);
  useEffect(() => {
    if (!wanted) return;
    let gone = false;
    // Home is drawn once the store is open; applying the texts draws every screen again, so that
    // waits until the app is idle after it.
    void globals.databaseReady.then(afterFirstScreenComplete).then(whenIdle).then(() => import('@mui/material/locale')).then(({ukUA}) => {
      const texts: Localisation = ukUA;
      if (!gone) setLocalise(() => (outer: Theme) => createTheme(outer, texts));
    }, () => undefined);
    return () => {
      gone = true;
    };
  }, [wanted]);
  return localise;
}

let screensPreloaded = false;

/**
 * Once an agent is signed in and the first screen is complete, the other screens' modules load in
 * the idle moments, so that each opens at once the first time. Not on the sign-in screen, whose
 * start must stay light; once for the page.
 */
function usePreloadedScreens(signedIn: boolean): void {
  useEffect(() => {
    if (!signedIn || screensPreloaded) return;
    screensPreloaded = true;
    void globals.databaseReady.then(afterFirstScreenComplete).then(() => RouterGenerator.preloadScreens(whenIdle), () => undefined);
  }, [signedIn]);
}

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
  const signedIn = useBlocState(useBloc(AuthBloc)) instanceof AuthAuthenticatedState;
  // Once the texts are there they stay, whatever the session does next.
  const withUkrainianTexts = useUkrainianTexts(signedIn);
  usePreloadedScreens(signedIn);
  return (
    <AppThemeProvider>
      <ThemeProvider theme={withUkrainianTexts}>
        <Box sx={{height: '100dvh', display: 'flex', flexDirection: 'column', overflow: 'hidden'}}>
          {/* The install offer, when the browser makes one, above the app rather than over it. */}
          <Box sx={{flexShrink: 0, '&:empty': {display: 'none'}, p: 1, pb: 0}}>
            <InstallOffer signedIn={signedIn} />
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
