/*
 * Prepares the app's globals, fills the store when it holds no orders, and then draws the goods
 * tab for the order the address names. `ready` runs these steps in sequence: database, machines,
 * platform, order, first render. `seed` either finds the order, builds an unsaved one, or stores
 * the records and calls itself to look again. The page therefore gets its order complete and has
 * no loading state of its own. A test waits on `window.orderLines.ready()`, which also passes on a
 * failure of any step.
 */
import {createRoot} from 'react-dom/client';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import {Database} from '../../app/src/boxes/database';
import {settingsFromMap} from '../../app/src/core/settings';
import {AppThemeProvider} from '../../app/src/core/theme_provider';
import {NavigatorHost, createNavigator} from '../../app/src/core/navigator';
import {RouterGenerator} from '../../app/src/core/router_generator';
import {globals} from '../../app/src/globals';
import {Customer} from '../../app/src/models/customer';
import {CustomerOrder} from '../../app/src/models/customer_order';
import {CustomerOrderGoods} from '../../app/src/models/customer_order_goods';
import {Goods} from '../../app/src/models/goods';
import {PriceList} from '../../app/src/models/price_list';
import {PriceType} from '../../app/src/models/price_type';
import {NodeBiometricAuth} from '../../app/src/test_support/node_biometric_auth';
import {NodePackageInfo} from '../../app/src/platform/node/node_package_info';
import {NodeSecureStorage} from '../../app/src/platform/node/node_secure_storage';
import {RecordingUrlLauncher} from '../../app/src/test_support/recording_url_launcher';
import {WebBarcodeScanner} from '../../app/src/platform/web/web_barcode_scanner';
import {WebHttpTransport} from '../../app/src/platform/web/web_http_transport';
import {WebSqlDriver} from '../../app/src/platform/web/web_sql_driver';
import {WebVibrator} from '../../app/src/platform/web/web_vibrator';
import {registerAppMachines} from '../../app/src/shared_machines';
import {CustomerOrderGoodsView} from '../../app/src/ui/pages/customer_order/customer_order_goods_view';
import {SnackBarHost} from '../../app/src/ui/widgets/snack_bar_host';

// The goods tab of an order and its line editor, with the browser's camera and vibration, over a
// store of two goods priced for one customer (the confirmed order holds one line of them). `?order=draft` (the default), `confirmed` or `new`
// chooses the order the tab shows: stored and still a draft, stored and confirmed, or never stored.

/** The barcode of the goods counted in pieces; the other one is weighable. */
const pieceBarcode = '4820001000016';

/**
 * Compared with the `appId` of the stored orders, so the words in the address and the seeded ids
 * must stay the same.
 */
const kind = new URLSearchParams(location.search).get('order') ?? 'draft';

async function seed(database: Database): Promise<CustomerOrder> {
  const existing = await database.getAll(CustomerOrder);
  const wanted = existing.find((o) => o.appId === kind);
  // `&&` binds tighter than `||`: a stored match is returned as it is, and "new" is built as soon
  // as the store has any order to take the customer from. On an empty store neither holds, and the
  // records are created first.
  if (wanted || kind === 'new' && existing.length > 0) return wanted ?? newOrder(existing[0].customer.target);
  if (existing.length === 0) {
    // Records are stored before others link to them: price type, customer, goods with their
    // prices, then orders and the line.
    const priceType = new PriceType({srvId: 1, extId: '', name: 'Роздріб'});
    await database.put(priceType);
    const customer = new Customer({id: 0, srvId: 1, extId: '', name: 'ТОВ «Ромашка»', isDeleted: false});
    customer.priceType.target = priceType;
    await database.put(customer);
    const goods = [
      new Goods({id: 0, srvId: 1, extId: '', name: 'Гречка «Добриня» 1 кг', alias: '', barcode: pieceBarcode, photoUrl: '',
        isWeightable: false, description: '', isDeleted: false}),
      new Goods({id: 0, srvId: 2, extId: '', name: 'Сир «Карпатський» ваговий', alias: '', barcode: '4820001000023', photoUrl: '',
        isWeightable: true, description: '', isDeleted: false}),
    ];
    for (const [i, g] of goods.entries()) {
      // Set before the price entry is built, because the entry copies the alias from here.
      g.alias = g.name.toLowerCase();
      await database.put(g);
      // The index pairs goods with prices: the first gets srvId 1 and 52.4, the second srvId 2 and
      // 318.9.
      const entry = new PriceList({id: 0, srvId: i + 1, extId: '', name: g.name, alias: g.alias, price: [52.4, 318.9][i], isDeleted: false});
      entry.priceType.target = priceType;
      entry.goods.target = g;
      await database.put(entry);
    }
    // Both orders are stored whichever one was asked for, so the other can be shown later from the
    // same store.
    for (const appId of ['draft', 'confirmed']) {
      const order = new CustomerOrder({appId, salesManId: 7, date: new Date(), number: `7-${appId}`, shipmentDate: new Date(),
        syncStatusIndex: 0, isNotDraft: appId === 'confirmed'});
      order.customer.target = customer;
      await database.put(order);
      // Only the confirmed order gets a line; the draft stays empty. The amount agrees with the
      // rest of the line: 2 × 52.4 = 104.8.
      if (order.isNotDraft) {
        const line = new CustomerOrderGoods({appId: crypto.randomUUID(), quantity: 2, price: 52.4, amount: 104.8, extQuantity: 1.5});
        line.customerOrder.target = order;
        line.goods.target = goods[0];
        line.extGoods.target = goods[0];
        await database.put(line);
      }
    }
  }
  // Looks again now that the records exist: for "draft" the second pass finds the order by its
  // `appId`, for "new" it takes the customer from the first stored order.
  return seed(database);
}

/**
 * The order is linked to a stored customer but is never put into the store here, which is what
 * sets it apart from the draft.
 */
function newOrder(customer: Customer | null): CustomerOrder {
  const order = new CustomerOrder({appId: 'new', salesManId: 7, date: new Date(), number: '7-new', shipmentDate: new Date(), syncStatusIndex: 0});
  order.customer.target = customer;
  return order;
}

function OrderLinesPage({order}: {order: CustomerOrder}) {
  return (
    <Box sx={{height: '100%', overflowY: 'auto', bgcolor: 'background.default'}}>
      <Typography component="h1" variant="h6" sx={{p: 2, pb: 0}}>Товари</Typography>
      <CustomerOrderGoodsView customerOrder={order} />
    </Box>
  );
}

const ready = (async () => {
  const database = await Database.create(await WebSqlDriver.open());
  // The globals are filled before the first render, so the screens find the database and the
  // platform already in place.
  globals.database = database;
  registerAppMachines();
  globals.platform = {
    settings: settingsFromMap({basicPassword: 'not-used-here-16'}),
    secureStorage: new NodeSecureStorage(),
    httpTransport: new WebHttpTransport(),
    biometricAuth: new NodeBiometricAuth(),
    vibrator: new WebVibrator(),
    barcodeScanner: new WebBarcodeScanner(),
    packageInfo: new NodePackageInfo(),
    urlLauncher: new RecordingUrlLauncher(),
  };
  const order = await seed(database);
  // The root route closes over the seeded order, so each time it is built it shows the same
  // object.
  const navigator = createNavigator((name, argument) => (name === '/' ? <OrderLinesPage order={order} /> : RouterGenerator.generateRoute(name, argument)));
  createRoot(document.getElementById('root')!).render(
    <AppThemeProvider>
      <Box sx={{position: 'fixed', inset: 0}}>
        <NavigatorHost navigator={navigator} />
      </Box>
      <SnackBarHost />
    </AppThemeProvider>,
  );
})();
// Keeps a failed start from being reported as an unhandled rejection; `ready()` returns the
// original promise, which still rejects.
ready.catch(() => undefined);

declare global {
  interface Window {
    orderLines: {ready(): Promise<void>};
  }
}

// Resolves once the render has been requested, which may be before React has drawn the page.
window.orderLines = {ready: () => ready};
