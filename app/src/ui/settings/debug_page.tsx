/*
 * Draws one button per local store and empties that store on a tap. The buttons come from the
 * debugActions table, and every tap goes through perform, which first counts unsent orders where
 * the action defines such a count, asks for confirmation if there are some, and then runs the
 * deletion. A failure at any of these steps ends in one snack bar message. The database is taken
 * from globals at the moment of the tap and passed to the count and the deletion alike.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import type {Database} from '../../boxes/database';
import {showDialog} from '../../core/navigator';
import {globals} from '../../globals';
import {BasketRepository} from '../../repository/basket_repository';
import {CategoryRepository} from '../../repository/category_repository';
import {ContractRepository} from '../../repository/contract_repository';
import {CustomerOrderGoodsRepository} from '../../repository/customer_order_goods_repository';
import {CustomerOrderRepository} from '../../repository/customer_order_repository';
import {CustomerRepository} from '../../repository/customer_repository';
import {ExchangeDataRepository} from '../../repository/exchange_data_repository';
import {GoodsRepository} from '../../repository/goods_repository';
import {PriceListRepository} from '../../repository/price_list_repository';
import {PriceTypeRepository} from '../../repository/price_type_repository';
import {SalesPointRepository} from '../../repository/sales_point_repository';
import {AppUserRepository} from '../../repository/app_user_repository';
import {showSnackBar} from '../widgets/snack_bar_host';
import {PageHeader} from '../views/page_header';
import {SettingsScreen} from './settings_app_bar';
import {countUnsentOrders, countUnsentOrdersWithLines} from './unsent_orders';

/**
 * An entry of the table is complete in itself: adding one is enough to get a button with the same
 * confirmation and error handling.
 */
interface DebugAction {
  /**
   * Used as the button text, as the React key and as the start of the error message, so it has to
   * be unique within the table.
   */
  readonly label: string;
  /**
   * May be synchronous or return a promise; the result is awaited and then ignored.
   */
  readonly run: (database: Database) => Promise<unknown> | unknown;
  /**
   * Orders the action would throw away before they reached the company, and the question asked
   * about them; with none the action runs at once.
   */
  readonly unsent?: {count: (database: Database) => Promise<number>; question: string};
}

/**
 * The buttons appear in this order. The two order actions carry an unsent guard with different
 * counts: deleting orders counts the unsent orders, while deleting order lines uses the count for
 * unsent orders with lines. The token action takes no database, because its repository is created
 * without one.
 */
export const debugActions: readonly DebugAction[] = [
  {label: 'Delete Categories', run: (db) => new CategoryRepository(db).removeAll()},
  {label: 'Delete Goods', run: (db) => new GoodsRepository(db).removeAll()},
  {label: 'Delete Price type', run: (db) => new PriceTypeRepository(db).removeAll()},
  {label: 'Delete Price list', run: (db) => new PriceListRepository(db).removeAll()},
  {label: 'Delete Customers', run: (db) => new CustomerRepository(db).removeAll()},
  {label: 'Delete Contracts', run: (db) => new ContractRepository(db).removeAll()},
  {label: 'Delete Sales Points', run: (db) => new SalesPointRepository(db).removeAll()},
  {label: 'Delete Customer Orders', run: (db) => new CustomerOrderRepository(db).removeAll(),
    unsent: {count: countUnsentOrders, question: 'Видалити всі замовлення разом з ними?'}},
  {label: 'Delete Customer Order Goods', run: (db) => new CustomerOrderGoodsRepository(db).removeAll(),
    unsent: {count: countUnsentOrdersWithLines, question: 'Видалити всі рядки замовлень, також і рядки цих замовлень?'}},
  // The session gate is not told: the agent stays where he is until a request needs the token.
  {label: 'Delete Tokens', run: () => new AppUserRepository().deleteToken()},
  {label: 'Delete Exchange data', run: (db) => new ExchangeDataRepository(db).removeAll()},
  {label: 'Delete Basket', run: (db) => new BasketRepository(db).removeAll()},
];

/** Asks before orders that have not reached the company are thrown away; true to go on. */
async function confirmUnsent(count: number, question: string): Promise<boolean> {
  // close passes the answer to the awaiting caller: false from the cancel button, true from the
  // delete button. The pre-line style is what turns the \n in the text into visible line breaks.
  const answer = await showDialog<boolean>((close) => (
    <>
      <DialogTitle>Є непередані замовлення</DialogTitle>
      <DialogContent>
        <Typography sx={{whiteSpace: 'pre-line'}}>
          {`Замовлень, які ще не передані в компанію: ${count}.\n${question}\nЇх не можна буде відновити.`}
        </Typography>
      </DialogContent>
      <DialogActions sx={{'& .MuiButton-root': {textTransform: 'none'}}}>
        <Button onClick={() => close(false)}>Скасувати</Button>
        <Button color="error" onClick={() => close(true)}>Видалити</Button>
      </DialogActions>
    </>
  ));
  // The strict comparison makes a dialog closed without an answer count as a refusal, so only the
  // delete button lets the deletion go on.
  return answer === true;
}

async function perform(action: DebugAction): Promise<void> {
  // Read once, so the count and the deletion work on the same database even if the global were
  // replaced while the dialog is open.
  const database = globals.database;
  try {
    // Actions without a guard skip straight to the deletion.
    if (action.unsent) {
      // Counted inside the try on purpose: if the count fails, control jumps to the catch and
      // nothing is deleted, since it is then unknown what would be lost.
      const count = await action.unsent.count(database);
      // With a count of 0 the second operand is not evaluated and no dialog appears; with 3, say,
      // the dialog names 3 orders and a refusal returns before the deletion.
      if (count > 0 && !(await confirmUnsent(count, action.unsent.question))) return;
    }
    // The await is needed for the catch to see a rejected promise; without it the failure would
    // escape as an unhandled rejection and show no message.
    await action.run(database);
  } catch (error) {
    // Done silently when it works; a store that fails says so instead of pretending it did.
    showSnackBar({message: `${action.label} : помилка: ${error instanceof Error ? error.message : String(error)}`});
  }
}

/** For administrators: empties the local tables one by one, or the tokens. */
export function DebugPage() {
  // perform catches its own errors, which is why the click handler can drop its promise with void.
  return (
    <SettingsScreen>
      <Box sx={{p: 1, display: 'flex', flexDirection: 'column', gap: 1}}>
        <PageHeader title="Debug" />
        {debugActions.map((action) => (
          <Button key={action.label} variant="outlined" onClick={() => void perform(action)}>{action.label}</Button>
        ))}
      </Box>
    </SettingsScreen>
  );
}
