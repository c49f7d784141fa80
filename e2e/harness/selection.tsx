/*
 * Draws one page with two record fields held in React state, above a navigator that passes route
 * names other than '/' to the app's own route generator. Alongside the render, a module-level
 * promise opens the database, publishes it through globals and fills it if it has no customer.
 * window.selection.ready() hands that same promise to the browser test, which has to await it
 * before it opens a list, because the page is drawn whether or not the store is ready.
 */
import {useState} from 'react';
import {createRoot} from 'react-dom/client';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import {Database} from '../../app/src/boxes/database';
import {AppThemeProvider} from '../../app/src/core/theme_provider';
import {NavigatorHost, createNavigator} from '../../app/src/core/navigator';
import {RouterGenerator} from '../../app/src/core/router_generator';
import {globals} from '../../app/src/globals';
import {Contract} from '../../app/src/models/contract';
import {Customer} from '../../app/src/models/customer';
import {SalesPoint} from '../../app/src/models/sales_point';
import {WebSqlDriver} from '../../app/src/platform/web/web_sql_driver';
import {InputObject} from '../../app/src/ui/widgets/input_object';

// The contract and sales point lists in selection mode, as the record fields of a form open them,
// over a store of a few records (one of each deleted) and without goods.

function SelectionPage() {
  const [contract, setContract] = useState<Contract | null>(null);
  const [salesPoint, setSalesPoint] = useState<SalesPoint | null>(null);
  return (
    <Box sx={{p: 2, display: 'flex', flexDirection: 'column', gap: 2}}>
      <Typography component="h1" variant="h5">Вибір</Typography>
      <InputObject recordType={Contract} label="Договір" value={contract} onChanged={setContract} />
      <InputObject recordType={SalesPoint} label="Торгова точка" value={salesPoint} onChanged={setSalesPoint} />
      {/* This store holds no goods: the goods list in browsing mode says so. */}
      <Button onClick={() => void navigator.pushNamed('/goods/list')}>Номенклатура</Button>
    </Box>
  );
}

/**
 * SelectionPage above uses this constant before its declaration in the text; that works because it
 * reads it only on a click, after the module has run.
 */
const navigator = createNavigator((name, argument) => (name === '/' ? <SelectionPage /> : RouterGenerator.generateRoute(name, argument)));

const storeReady = (async () => {
  const database = await Database.create(await WebSqlDriver.open());
  globals.database = database;
  // A customer already in the store ends the set-up here, so a reload does not add the records a
  // second time.
  if ((await database.getAll(Customer)).length > 0) return;
  const customer = new Customer({id: 0, srvId: 1, extId: '', name: 'ТОВ «Ромашка»', isDeleted: false});
  await database.put(customer);
  const contracts = [['Договір №1', false], ['Договір №2 (закритий)', true], ['Договір №3', false]] as const;
  for (const [i, [name, isDeleted]] of contracts.entries()) {
    // The index gives the server ids 1, 2 and 3; the closed contract in the middle gets 2 and is
    // stored as deleted.
    const c = new Contract({id: 0, srvId: i + 1, extId: '', name, isDeleted});
    c.customer.target = customer;
    await database.put(c);
  }
  const points = [['Магазин на Хрещатику', false], ['Кіоск (закритий)', true]] as const;
  for (const [i, [name, isDeleted]] of points.entries()) {
    await database.put(new SalesPoint({srvId: i + 1, extId: '', name, workSchedule: 'Щодня 08:00–20:00', description: '',
      latitude: 50.45, longitude: 30.52, isDeleted}));
  }
})();
// Marks a failure as handled, so that it raises no unhandled rejection; ready() still returns the
// original promise and rejects with the reason.
storeReady.catch(() => undefined);

declare global {
  interface Window {
    selection: {ready(): Promise<void>};
  }
}

window.selection = {ready: () => storeReady};

createRoot(document.getElementById('root')!).render(
  <AppThemeProvider>
    <Box sx={{position: 'fixed', inset: 0}}>
      <NavigatorHost navigator={navigator} />
    </Box>
  </AppThemeProvider>,
);
