import {useEffect, useRef, useState, type ReactNode} from 'react';
import ListIcon from '@mui/icons-material/List';
import ListOutlinedIcon from '@mui/icons-material/ListOutlined';
import LibraryBooksIcon from '@mui/icons-material/LibraryBooks';
import PaymentsIcon from '@mui/icons-material/Payments';
import PaymentsOutlinedIcon from '@mui/icons-material/PaymentsOutlined';
import LibraryBooksOutlinedIcon from '@mui/icons-material/LibraryBooksOutlined';
import SettingsIcon from '@mui/icons-material/Settings';
import SettingsOutlinedIcon from '@mui/icons-material/SettingsOutlined';
import ShoppingCartIcon from '@mui/icons-material/ShoppingCart';
import ShoppingCartOutlinedIcon from '@mui/icons-material/ShoppingCartOutlined';
import {globals} from '../../globals';
import {ExchangeDataLoadingState} from '../../bloc/exchange_data/exchange_data_state';
import {ExchangeDataRepository} from '../../repository/exchange_data_repository';
import {SyncRunningIndicator} from '../settings/exchange_data/sync_progress_view';
import {SettingsPage} from '../settings/settings_page';
import {CustomerOrderListPage} from './customer_order/customer_order_list_page';
import {CatalogPage} from './catalog/catalog_page';
import {PaymentListPage} from './payment/payment_list_page';
import {AdaptiveNavigation, type NavigationDestination} from './adaptive_navigation';
import {ReferencesPage} from './references_page';
import {catchUpDelaysMs, startPeriodicSync, syncIntervalMs, type CatchUp} from '../../exchange/sync_schedule';

export const homeDestinations: readonly NavigationDestination[] = [
  {icon: <ShoppingCartOutlinedIcon />, selectedIcon: <ShoppingCartIcon />, label: 'Замовлення'},
  {icon: <PaymentsOutlinedIcon />, selectedIcon: <PaymentsIcon />, label: 'Оплати'},
  {icon: <ListOutlinedIcon />, selectedIcon: <ListIcon />, label: 'Каталог'},
  {icon: <LibraryBooksOutlinedIcon />, selectedIcon: <LibraryBooksIcon />, label: 'Довідники'},
  {icon: <SettingsOutlinedIcon />, selectedIcon: <SettingsIcon />, label: 'Налаштування'},
];

/** The window's network events, for `CatchUp`. */
const windowCatchUp = (busy: () => boolean): CatchUp => ({
  onOnline: (listener) => {
    window.addEventListener('online', listener);
    return () => window.removeEventListener('online', listener);
  },
  isOnline: () => navigator.onLine,
  busy,
  retryDelaysMs: catchUpDelaysMs,
});

/** `startPeriodicSync` for as long as the calling screen exists. */
function usePeriodicSync(sync: () => Promise<unknown>, startNow: () => Promise<boolean>, busy: () => boolean): void {
  const latest = useRef({sync, startNow, busy});
  useEffect(() => {
    latest.current = {sync, startNow, busy};
  });
  useEffect(() => startPeriodicSync(() => latest.current.sync(), syncIntervalMs, () => latest.current.startNow(),
    windowCatchUp(() => latest.current.busy())), []);
}

/** The home screen of a signed-in agent: five sections behind the adaptive navigation. */
export function HomePage() {
  const [selectedIndex, setSelectedIndex] = useState(0);
  // Built once for the life of the screen; only the selected one is mounted, so a section chosen
  // again starts with fresh state.
  const [sections] = useState<readonly ReactNode[]>(() => [
    <CustomerOrderListPage key="orders" />,
    <PaymentListPage key="payments" />,
    <CatalogPage key="catalog" />,
    <ReferencesPage key="references" />,
    <SettingsPage key="settings" />,
  ]);
  const [repository] = useState(() => new ExchangeDataRepository(globals.database));
  // Data a first synchronisation left incomplete is fetched at once, not 15 minutes later, and
  // again when the network returns; while a synchronisation (the one a sign-in starts) is under
  // way, it looks again later.
  // Payments collected offline count the same way: they go up as soon as the network is back.
  usePeriodicSync(() => repository.sync({fullSync: false}),
    async () => await repository.hasIncompleteKinds() || await repository.hasWaitingPayments(),
    () => globals.exchangeDataBloc.state instanceof ExchangeDataLoadingState);

  return (
    <>
      <AdaptiveNavigation destinations={homeDestinations} selectedIndex={selectedIndex} onDestinationSelected={setSelectedIndex}>
        {sections[selectedIndex]}
      </AdaptiveNavigation>
      <SyncRunningIndicator />
    </>
  );
}
