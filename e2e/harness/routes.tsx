/*
 * Mounts a navigator that sends each name except "/" to the app's route generator, and lets a
 * script push routes and read the resulting stack. A caller passes the kind of argument as a word,
 * and the page builds the model instance itself, so no class instance has to cross from the
 * calling script.
 */
import {createRoot} from 'react-dom/client';
import Box from '@mui/material/Box';
import {AppThemeProvider} from '../../app/src/core/theme_provider';
import {NavigatorHost, createNavigator} from '../../app/src/core/navigator';
import {RouterGenerator} from '../../app/src/core/router_generator';
import {Customer} from '../../app/src/models/customer';
import {Goods} from '../../app/src/models/goods';
import {SalesPoint} from '../../app/src/models/sales_point';

// The app's route table in a real browser, without the session gate: "/" is a blank first page
// here, and `window.routes.push` pushes any name with one of a few kinds of argument.

const argumentsByKind = {
  // Factories, not ready records: each push gets an object of its own, so changes made by one page
  // do not reach the next.
  none: () => undefined,
  goods: () => new Goods({id: 1, srvId: 1, extId: '', name: 'Кава', alias: 'кава', barcode: '', photoUrl: '',
    isWeightable: false, description: '', isDeleted: false}),
  customer: () => new Customer({id: 1, srvId: 1, extId: '', name: 'ТОВ Ранок', isDeleted: false}),
  salesPoint: () => new SalesPoint({srvId: 1, extId: '', name: 'Магазин', workSchedule: '', description: '',
    latitude: 0, longitude: 0, isDeleted: false}),
};

type ArgumentKind = keyof typeof argumentsByKind;

const navigator = createNavigator((name, argument) =>
  name === '/' ? <Box data-testid="first-page" /> : RouterGenerator.generateRoute(name, argument));

declare global {
  interface Window {
    routes: {push(name: string, argument: ArgumentKind): void; names(): string[]};
  }
}

window.routes = {
  // The result of the push is dropped, so the caller does not wait for the page to close.
  push: (name, argument) => void navigator.pushNamed(name, argumentsByKind[argument]()),
  names: () => navigator.stack.map((r) => r.name),
};

createRoot(document.getElementById('root')!).render(
  <AppThemeProvider>
    <Box sx={{height: '100dvh'}}>
      <NavigatorHost navigator={navigator} />
    </Box>
  </AppThemeProvider>,
);
