import type {ReactNode} from 'react';
import {CustomerOrder} from '../models/customer_order';
import {CustomerOrderGoods} from '../models/customer_order_goods';
import {Goods} from '../models/goods';
import {SalesPoint} from '../models/sales_point';
import {RootPage} from '../ui/pages/root_page';
import {PasscodeBloc} from '../bloc/authentication/passcode_bloc';
import {BlocProvider} from './bloc/react';
import {lazyPage} from './lazy_page';
import {errorRoute} from './navigator';

/** Builds the screen of one route from the argument it was pushed with. */
type RouteBuilder = (argument: unknown) => ReactNode;

/** A route that needs an argument of one class, and the error text when it gets anything else. */
function requires(type: abstract new (...args: never[]) => object, errorText: string, build: RouteBuilder): RouteBuilder {
  return (argument) => (argument instanceof type ? build(argument) : errorRoute(errorText));
}

// Every route but "/" (the first screen) loads its screen with `lazyPage` (see there): its module
// becomes a chunk of its own, which the first screen does not load. A screen added to the table
// takes the same form: `const XPage = lazyPage(() => import('../ui/pages/x_page'), (m) => m.XPage);`
const ResetPasswordPage = lazyPage(() => import('../ui/pages/auth/reset_password_page'), (m) => m.ResetPasswordPage);
const SecurityPage = lazyPage(() => import('../ui/pages/auth/security_page'), (m) => m.SecurityPage);
const SetPasscodePage = lazyPage(() => import('../ui/pages/auth/set_passcode_page'), (m) => m.SetPasscodePage);
const AboutPage = lazyPage(() => import('../ui/settings/about_page'), (m) => m.AboutPage);
const DebugPage = lazyPage(() => import('../ui/settings/debug_page'), (m) => m.DebugPage);
const ExchangeDataHistoryPage = lazyPage(() => import('../ui/settings/exchange_data/exchange_data_history_page'), (m) => m.ExchangeDataHistoryPage);
const ExchangeDataListPage = lazyPage(() => import('../ui/settings/exchange_data/exchange_data_list_page'), (m) => m.ExchangeDataListPage);
const CustomerOrderEditPage = lazyPage(() => import('../ui/pages/customer_order/customer_order_edit_page'), (m) => m.CustomerOrderEditPage);
const CustomerOrderGoodsEditPage = lazyPage(
  () => import('../ui/pages/customer_order/customer_order_goods_edit_page'), (m) => m.CustomerOrderGoodsEditPage);
const BasketPage = lazyPage(() => import('../ui/pages/basket/basket_page'), (m) => m.BasketPage);
const ProfilePage = lazyPage(() => import('../ui/settings/profile_page'), (m) => m.ProfilePage);
const CategoryListPage = lazyPage(() => import('../ui/pages/category/category_list_page'), (m) => m.CategoryListPage);
const ContractListPage = lazyPage(() => import('../ui/pages/contract/contract_list_page'), (m) => m.ContractListPage);
const CustomerListPage = lazyPage(() => import('../ui/pages/customer/customer_list_page'), (m) => m.CustomerListPage);
const GoodsListPage = lazyPage(() => import('../ui/pages/goods/goods_list_page'), (m) => m.GoodsListPage);
const GoodsPage = lazyPage(() => import('../ui/pages/goods/goods_page'), (m) => m.GoodsPage);
const PriceListListPage = lazyPage(() => import('../ui/pages/price_list/price_list_list_page'), (m) => m.PriceListListPage);
const PriceTypeListPage = lazyPage(() => import('../ui/pages/price_type/price_type_list_page'), (m) => m.PriceTypeListPage);
const SalesPointListPage = lazyPage(() => import('../ui/pages/sales_point/sales_point_list_page'), (m) => m.SalesPointListPage);
const SalesPointPage = lazyPage(() => import('../ui/pages/sales_point/sales_point_page'), (m) => m.SalesPointPage);

/**
 * The route table, keyed by the exact name: a lookup is case-sensitive and matches the whole text.
 */
const routes: ReadonlyMap<string, RouteBuilder> = new Map<string, RouteBuilder>([
  ['/', () => <RootPage />],
  ['/reset_password', () => <ResetPasswordPage />],
  // Any argument other than an order (or none) opens the editor on a new order.
  ['/customer_order/edit', (argument) => (
    <CustomerOrderEditPage customerOrder={argument instanceof CustomerOrder ? argument : undefined} />
  )],
  ['/customer_order/goods', requires(CustomerOrderGoods, 'Для /customer_order/goods має бути вказаний товар',
    (line) => <CustomerOrderGoodsEditPage customerOrderGoods={line as CustomerOrderGoods} />)],
  ['/basket', () => <BasketPage />],
  ['/category/list', () => <CategoryListPage />],
  ['/goods', requires(Goods, 'Для /goods має бути вказана номенклатура', (goods) => <GoodsPage goods={goods as Goods} />)],
  ['/goods/list', () => <GoodsListPage />],
  ['/price_type/list', () => <PriceTypeListPage />],
  ['/price_list/list', () => <PriceListListPage />],
  ['/customer/list', () => <CustomerListPage />],
  ['/sales_point', requires(SalesPoint, '/sales_point', (point) => <SalesPointPage salesPoint={point as SalesPoint} />)],
  ['/contract/list', () => <ContractListPage />],
  ['/sales_point/list', () => <SalesPointListPage />],
  ['/settings/profile', () => <ProfilePage />],
  ['/settings/security', () => <SecurityPage />],
  // A new machine for every opening: the setup always starts from empty entries.
  ['/settings/security/set_pincode', () => <BlocProvider create={() => new PasscodeBloc()}><SetPasscodePage /></BlocProvider>],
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
  static generateRoute(name: string, argument?: unknown): ReactNode | null {
    const build = routes.get(name);
    return build ? build(argument) : null;
  }
}
