import {useEffect, useRef, useState, type ReactNode} from 'react';
import Box from '@mui/material/Box';
import ListIcon from '@mui/icons-material/List';
import ListOutlinedIcon from '@mui/icons-material/ListOutlined';
import LibraryBooksIcon from '@mui/icons-material/LibraryBooks';
import LibraryBooksOutlinedIcon from '@mui/icons-material/LibraryBooksOutlined';
import SettingsIcon from '@mui/icons-material/Settings';
import SettingsOutlinedIcon from '@mui/icons-material/SettingsOutlined';
import ShoppingCartIcon from '@mui/icons-material/ShoppingCart';
import ShoppingCartOutlinedIcon from '@mui/icons-material/ShoppingCartOutlined';
import {globals} from '../../globals';
import {ExchangeDataLoadingState} from '../../bloc/exchange_data/exchange_data_state';
import {ExchangeDataRepository} from '../../repository/exchange_data_repository';
import {NotAvailableView} from '../views/not_available_view';
import {PageHeader} from '../views/page_header';
import {SyncRunningIndicator} from '../settings/exchange_data/sync_progress_view';
import {SettingsPage} from '../settings/settings_page';
import {CustomerOrderListPage} from './customer_order/customer_order_list_page';
import {AdaptiveNavigation, type NavigationDestination} from './adaptive_navigation';
import {ReferencesPage} from './references_page';

/** How often the home screen downloads what changed on the server. */
export const syncIntervalMs = 900_000;

export const homeDestinations: readonly NavigationDestination[] = [
  {icon: <ShoppingCartOutlinedIcon />, selectedIcon: <ShoppingCartIcon />, label: 'Замовлення'},
  {icon: <ListOutlinedIcon />, selectedIcon: <ListIcon />, label: 'Каталог'},
  {icon: <LibraryBooksOutlinedIcon />, selectedIcon: <LibraryBooksIcon />, label: 'Довідники'},
  {icon: <SettingsOutlinedIcon />, selectedIcon: <SettingsIcon />, label: 'Налаштування'},
];

/**
 * Calls `sync` every `intervalMs` until the returned function stops it, and once at once when
 * `startNow` says so (a first synchronisation that never completed). A tick does not wait for the
 * one before it, and a synchronisation that fails, or throws, changes nothing: the next tick comes.
 */
export function startPeriodicSync(
  sync: () => Promise<unknown>, intervalMs: number = syncIntervalMs, startNow?: () => Promise<boolean>,
): () => void {
  let stopped = false;
  const run = () => void Promise.resolve().then(sync).catch(() => undefined);
  if (startNow) {
    void Promise.resolve().then(startNow).then((now) => {
      if (now && !stopped) run();
    }, () => undefined);
  }
  const timer = setInterval(run, intervalMs);
  return () => {
    stopped = true;
    clearInterval(timer);
  };
}

/** `startPeriodicSync` for as long as the calling screen exists. */
function usePeriodicSync(sync: () => Promise<unknown>, startNow: () => Promise<boolean>): void {
  const latest = useRef({sync, startNow});
  useEffect(() => {
    latest.current = {sync, startNow};
  });
  useEffect(() => startPeriodicSync(() => latest.current.sync(), syncIntervalMs, () => latest.current.startNow()), []);
}

/** The home screen of a signed-in agent: four sections behind the adaptive navigation. */
export function HomePage() {
  const [selectedIndex, setSelectedIndex] = useState(0);
  // Built once for the life of the screen; only the selected one is mounted, so a section chosen
  // again starts with fresh state.
  const [sections] = useState<readonly ReactNode[]>(() => [
    <CustomerOrderListPage key="orders" />,
    <SectionNotAvailable key="catalog" title="Каталог" />,
    <ReferencesPage key="references" />,
    <SettingsPage key="settings" />,
  ]);
  const [repository] = useState(() => new ExchangeDataRepository(globals.database));
  // Data a first synchronisation left incomplete is fetched at once, not 15 minutes later, unless
  // a synchronisation (the one a sign-in starts) is already under way.
  usePeriodicSync(() => repository.sync({fullSync: false}),
    async () => !(globals.exchangeDataBloc.state instanceof ExchangeDataLoadingState) && await repository.hasIncompleteKinds());

  return (
    <>
      <AdaptiveNavigation destinations={homeDestinations} selectedIndex={selectedIndex} onDestinationSelected={setSelectedIndex}>
        {sections[selectedIndex]}
      </AdaptiveNavigation>
      <SyncRunningIndicator />
    </>
  );
}

function SectionNotAvailable({title}: {title: string}) {
  return (
    <Box sx={{flex: 1, minHeight: '100%', display: 'flex', flexDirection: 'column'}}>
      <PageHeader title={title} />
      <NotAvailableView title={title} />
    </Box>
  );
}
