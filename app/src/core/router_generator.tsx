import {type ComponentType, type ReactNode} from 'react';
import type {Customer} from '../models/customer';
import type {CustomerOrder} from '../models/customer_order';
import type {CustomerOrderGoods} from '../models/customer_order_goods';
import type {Goods} from '../models/goods';
import type {Payment} from '../models/payment';
import type {SalesPoint} from '../models/sales_point';
import {isSelectionMode} from '../ui/pages/reference_selection';
import {RootPage} from '../ui/pages/root_page';
import {BlocProvider} from './bloc/react';
import {lazyPage, type LazyPage} from './lazy_page';
import {lazyErrorRoute as errorRoute} from './navigator/lazy_error_route';

/** Builds the screen of one route from the argument it was pushed with. */
type RouteBuilder = (argument: unknown) => ReactNode;

type ClassOf<T> = abstract new (...args: never[]) => T;

/**
 * A route whose screen takes an argument of one class, or nothing when it gets anything else. The
 * class is loaded with the screen, not with the route table: the records' code is not part of the
 * first screen's.
 */
function withArgumentOf<T extends object>(load: () => Promise<ClassOf<T>>, build: (argument: T | undefined) => ReactNode): RouteBuilder {
  const Checked = lazyPage(load, (loaded) => function CheckedArgument({argument}: {argument: unknown}) {
    return build(argument instanceof loaded ? argument : undefined);
  });
  preloads.push(Checked.preload);
  return (argument) => <Checked argument={argument} />;
}

/** What the route table loads on first use: the screens' modules and the classes their arguments are checked against. */
const preloads: (() => Promise<unknown>)[] = [];

/** A screen of the table: loaded on first use, or ahead by `RouterGenerator.preloadScreens`. */
function screen<M, P extends object = object>(load: () => Promise<M>, pick: (module: M) => ComponentType<P>): LazyPage<P> {
  const page = lazyPage(load, pick);
  preloads.push(page.preload);
  return page;
}

/** A route that needs an argument of one class, and the error text when it gets anything else. */
function requires<T extends object>(load: () => Promise<ClassOf<T>>, errorText: string, build: (argument: T) => ReactNode): RouteBuilder {
  return withArgumentOf(load, (argument) => (argument ? build(argument) : errorRoute(errorText)));
}

const customerOrderClass = async () => (await import('../models/customer_order')).CustomerOrder;
const customerOrderGoodsClass = async () => (await import('../models/customer_order_goods')).CustomerOrderGoods;
const goodsClass = async () => (await import('../models/goods')).Goods;
const salesPointClass = async () => (await import('../models/sales_point')).SalesPoint;
const customerClass = async () => (await import('../models/customer')).Customer;
const paymentClass = async () => (await import('../models/payment')).Payment;

// Every route but "/" (the first screen) loads its screen with `screen`, a `lazyPage` (see there): its module
// becomes a chunk of its own, which the first screen does not load. A screen added to the table
// takes the same form: `const XPage = screen(() => import('../ui/pages/x_page'), (m) => m.XPage);`
const ResetPasswordPage = screen(() => import('../ui/pages/auth/reset_password_page'), (m) => m.ResetPasswordPage);
const SecurityPage = screen(() => import('../ui/pages/auth/security_page'), (m) => m.SecurityPage);
// A new machine for every opening: the setup always starts from empty entries.
const SetPasscodeRoute = screen(async () => {
  const [{SetPasscodePage}, {PasscodeBloc}] = await Promise.all([
    import('../ui/pages/auth/set_passcode_page'), import('../bloc/authentication/passcode_bloc')]);
  return function SetPasscodeRoute() {
    return <BlocProvider create={() => new PasscodeBloc()}><SetPasscodePage /></BlocProvider>;
  };
}, (route) => route);
const AboutPage = screen(() => import('../ui/settings/about_page'), (m) => m.AboutPage);
const DebugPage = screen(() => import('../ui/settings/debug_page'), (m) => m.DebugPage);
const ExchangeDataHistoryPage = screen(() => import('../ui/settings/exchange_data/exchange_data_history_page'), (m) => m.ExchangeDataHistoryPage);
const ExchangeDataListPage = screen(() => import('../ui/settings/exchange_data/exchange_data_list_page'), (m) => m.ExchangeDataListPage);
const CustomerOrderEditPage = screen(() => import('../ui/pages/customer_order/customer_order_edit_page'), (m) => m.CustomerOrderEditPage);
const CustomerOrderGoodsEditPage = screen(
  () => import('../ui/pages/customer_order/customer_order_goods_edit_page'), (m) => m.CustomerOrderGoodsEditPage);
const PaymentEditPage = screen(() => import('../ui/pages/payment/payment_edit_page'), (m) => m.PaymentEditPage);
const BasketPage = screen(() => import('../ui/pages/basket/basket_page'), (m) => m.BasketPage);
const ProfilePage = screen(() => import('../ui/settings/profile_page'), (m) => m.ProfilePage);
const CategoryListPage = screen(() => import('../ui/pages/category/category_list_page'), (m) => m.CategoryListPage);
const ContractListPage = screen(() => import('../ui/pages/contract/contract_list_page'), (m) => m.ContractListPage);
const CustomerListPage = screen(() => import('../ui/pages/customer/customer_list_page'), (m) => m.CustomerListPage);
const CustomerPage = screen(() => import('../ui/pages/customer/customer_page'), (m) => m.CustomerPage);
const GoodsListPage = screen(() => import('../ui/pages/goods/goods_list_page'), (m) => m.GoodsListPage);
const GoodsPage = screen(() => import('../ui/pages/goods/goods_page'), (m) => m.GoodsPage);
const PriceListListPage = screen(() => import('../ui/pages/price_list/price_list_list_page'), (m) => m.PriceListListPage);
const PriceTypeListPage = screen(() => import('../ui/pages/price_type/price_type_list_page'), (m) => m.PriceTypeListPage);
const SalesPointListPage = screen(() => import('../ui/pages/sales_point/sales_point_list_page'), (m) => m.SalesPointListPage);
const SalesPointPage = screen(() => import('../ui/pages/sales_point/sales_point_page'), (m) => m.SalesPointPage);

/**
 * The route table, keyed by the exact name: a lookup is case-sensitive and matches the whole text.
 * The list routes of the kinds a form picks from open in selection mode when given `selectionMode`:
 * that is how a picker finds its list screen.
 */
const routes: ReadonlyMap<string, RouteBuilder> = new Map<string, RouteBuilder>([
  ['/', () => <RootPage />],
  ['/reset_password', () => <ResetPasswordPage />],
  // Any argument other than an order (or none) opens the editor on a new order.
  ['/customer_order/edit', withArgumentOf<CustomerOrder>(customerOrderClass,
    (order) => <CustomerOrderEditPage customerOrder={order} />)],
  ['/customer_order/goods', requires<CustomerOrderGoods>(customerOrderGoodsClass, 'Для /customer_order/goods має бути вказаний товар',
    (line) => <CustomerOrderGoodsEditPage customerOrderGoods={line} />)],
  // Any argument other than a payment (or none) opens the editor on a new payment.
  ['/payment/edit', withArgumentOf<Payment>(paymentClass, (payment) => <PaymentEditPage payment={payment} />)],
  ['/basket', () => <BasketPage />],
  ['/category/list', (argument) => <CategoryListPage selection={isSelectionMode(argument)} />],
  ['/goods', requires<Goods>(goodsClass, 'Для /goods має бути вказана номенклатура', (goods) => <GoodsPage goods={goods} />)],
  ['/goods/list', (argument) => <GoodsListPage selection={isSelectionMode(argument)} />],
  ['/price_type/list', (argument) => <PriceTypeListPage selection={isSelectionMode(argument)} />],
  ['/price_list/list', () => <PriceListListPage />],
  ['/customer/list', (argument) => <CustomerListPage selection={isSelectionMode(argument)} />],
  ['/customer', requires<Customer>(customerClass, 'Для /customer має бути вказаний контрагент', (customer) => <CustomerPage customer={customer} />)],
  ['/sales_point', requires<SalesPoint>(salesPointClass, '/sales_point', (point) => <SalesPointPage salesPoint={point} />)],
  ['/contract/list', (argument) => <ContractListPage selection={isSelectionMode(argument)} />],
  ['/sales_point/list', (argument) => <SalesPointListPage selection={isSelectionMode(argument)} />],
  ['/settings/profile', () => <ProfilePage />],
  ['/settings/security', () => <SecurityPage />],
  ['/settings/security/set_pincode', () => <SetPasscodeRoute />],
  ['/settings/exchange_data/list', () => <ExchangeDataListPage />],
  ['/settings/exchange_data/history', () => <ExchangeDataHistoryPage />],
  ['/settings/about', () => <AboutPage />],
  ['/settings/debug', () => <DebugPage />],
]);

export class RouterGenerator {
  /** The route names of the table, in its order. */
  static readonly routeNames: readonly string[] = [...routes.keys()];

  /**
   * The screen of a named route. A name the table does not know gives null, which the navigator
   * shows as the error route with the name as its text; a required argument of the wrong kind
   * gives the error route with that route's own text.
   */
  /**
   * Loads every screen of the table ahead, one module per idle moment, so that a screen's first
   * opening draws it at once instead of leaving its place empty while its module loads.
   */
  static async preloadScreens(whenIdle: () => Promise<void>): Promise<void> {
    for (const preload of preloads) {
      await whenIdle();
      // one that fails loads again when its screen is opened
      await preload().catch(() => undefined);
    }
  }

  static generateRoute(name: string, argument?: unknown): ReactNode | null {
    const build = routes.get(name);
    return build ? build(argument) : null;
  }
}
