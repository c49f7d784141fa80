import type {ReactNode} from 'react';
import {CustomerOrder} from '../models/customer_order';
import {CustomerOrderGoods} from '../models/customer_order_goods';
import {CustomerOrderEditPage} from '../ui/pages/customer_order/customer_order_edit_page';
import {Goods} from '../models/goods';
import {SalesPoint} from '../models/sales_point';
import {CategoryListPage} from '../ui/pages/category/category_list_page';
import {CustomerOrderGoodsEditPage} from '../ui/pages/customer_order/customer_order_goods_edit_page';
import {ContractListPage} from '../ui/pages/contract/contract_list_page';
import {CustomerListPage} from '../ui/pages/customer/customer_list_page';
import {GoodsListPage} from '../ui/pages/goods/goods_list_page';
import {GoodsPage} from '../ui/pages/goods/goods_page';
import {NotAvailablePage} from '../ui/pages/not_available_page';
import {PriceListListPage} from '../ui/pages/price_list/price_list_list_page';
import {PriceTypeListPage} from '../ui/pages/price_type/price_type_list_page';
import {RootPage} from '../ui/pages/root_page';
import {ResetPasswordPage} from '../ui/pages/auth/reset_password_page';
import {SecurityPage} from '../ui/pages/auth/security_page';
import {SetPasscodePage} from '../ui/pages/auth/set_passcode_page';
import {PasscodeBloc} from '../bloc/authentication/passcode_bloc';
import {BlocProvider} from './bloc/react';
import {AboutPage} from '../ui/settings/about_page';
import {DebugPage} from '../ui/settings/debug_page';
import {ExchangeDataHistoryPage} from '../ui/settings/exchange_data/exchange_data_history_page';
import {ExchangeDataListPage} from '../ui/settings/exchange_data/exchange_data_list_page';
import {ProfilePage} from '../ui/settings/profile_page';
import {SalesPointListPage} from '../ui/pages/sales_point/sales_point_list_page';
import {SalesPointPage} from '../ui/pages/sales_point/sales_point_page';
import {errorRoute} from './navigator';

/** Builds the screen of one route from the argument it was pushed with. */
type RouteBuilder = (argument: unknown) => ReactNode;

/** A route that needs an argument of one class, and the error text when it gets anything else. */
function requires(type: abstract new (...args: never[]) => object, errorText: string, build: RouteBuilder): RouteBuilder {
  return (argument) => (argument instanceof type ? build(argument) : errorRoute(errorText));
}

/** A route whose screen is not part of this version: it says so, under its own title. */
const notAvailable = (title: string): RouteBuilder => () => <NotAvailablePage title={title} />;

/**
 * The route table, keyed by the exact name: a lookup is case-sensitive and matches the whole text.
 * A screen that joins the app replaces its `notAvailable` entry.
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
  ['/basket', notAvailable('Кошик')],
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
