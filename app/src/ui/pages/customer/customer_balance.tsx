import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import {balanceFigures, type BalanceFigures, type CustomerBalances} from '../../../boxes/customer_balance_box';
import {globals} from '../../../globals';
import type {Contract} from '../../../models/contract';
import type {Customer} from '../../../models/customer';
import {CustomerBalanceRepository} from '../../../repository/customer_balance_repository';
import {money} from '../customer_order/customer_order_goods_texts';
import {shownDebt} from '../customer_order/order_limits';
import {batchedLookup, useLookup} from '../batched_lookup';

const balancesOf = batchedLookup((ids) => new CustomerBalanceRepository(globals.database).forCustomers(ids));

/** The customer's balances from the store (see `useLookup`). */
export function useCustomerBalances(customer: Customer | null): CustomerBalances | undefined {
  return useLookup(customer, balancesOf);
}

/**
 * The debt, its overdue part (in the error colour, with the days) and the limit; the payments not
 * yet accepted lower the debt shown and are named as awaiting confirmation.
 */
export function BalanceLines({figures, dense = false}: {figures: BalanceFigures; dense?: boolean}) {
  const size = dense ? 'body2' : 'body1';
  return (
    <Box data-testid="balance" sx={{display: 'flex', flexDirection: 'column', minWidth: 0}}>
      <Typography variant={size} component="div">
        {`Борг: ${money(shownDebt(figures))}`}
        <Box component="span" sx={{color: 'text.secondary'}}>
          {figures.creditLimit === null ? ' · без ліміту' : ` · ліміт ${money(figures.creditLimit)}`}
        </Box>
      </Typography>
      {figures.overdue > 0 && (
        <Typography variant={size} sx={{color: 'error.main', fontWeight: 500}}>
          {`Прострочено: ${money(figures.overdue)}${figures.overdueDays > 0 ? ` (${figures.overdueDays} дн.)` : ''}`}
        </Typography>
      )}
      {figures.unconfirmed !== 0 && (
        <Typography variant={size} sx={{color: 'warning.main'}}>
          {`Оплати на ${money(figures.unconfirmed)} очікують підтвердження`}
        </Typography>
      )}
    </Box>
  );
}

/** The balance of the customer (or of the contract, where accounting keeps one) as one block; nothing when none is known. */
export function CustomerBalanceLine({customer, contract = null, dense = false}:
  {customer: Customer | null; contract?: Contract | null; dense?: boolean}) {
  const balances = useCustomerBalances(customer);
  const figures = balances ? balanceFigures(balances, contract?.id ?? null) : null;
  if (!figures) return null;
  return <BalanceLines figures={figures} dense={dense} />;
}
