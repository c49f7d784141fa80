/*
 * Shows one customer as a read-only card that joins two independent reads: the balances from the
 * shared lookup and the contracts from the repository. Either may arrive first, and the contract
 * fields appear once both are there.
 */
import Typography from '@mui/material/Typography';
import {useEffect, useState} from 'react';
import {balanceFigures} from '../../../boxes/customer_balance_box';
import {globals} from '../../../globals';
import type {Contract} from '../../../models/contract';
import type {Customer} from '../../../models/customer';
import {QueryCondition} from '../../../models/query_condition';
import {ContractRepository} from '../../../repository/contract_repository';
import {CardField, RecordCard} from '../reference_list/record_card';
import {BalanceLines, useCustomerBalances} from './customer_balance';

/**
 * The customer card: its price type and its debt as a whole, then the debt of each contract where
 * accounting keeps the balances per contract.
 */
export function CustomerPage({customer}: {customer: Customer}) {
  const balances = useCustomerBalances(customer);
  const [contracts, setContracts] = useState<readonly Contract[]>([]);
  // Runs again for another customer. The cleanup clears `current`, so a late answer for the
  // previous one is dropped.
  useEffect(() => {
    let current = true;
    void new ContractRepository(globals.database).getList(new QueryCondition({customer, isDeleted: false})).then((found) => {
      if (current) setContracts(found);
    }, () => undefined);
    return () => {
      current = false;
    };
  }, [customer]);
  // A null contract id asks for the customer's balance as a whole.
  const whole = balances ? balanceFigures(balances, null) : null;
  // Contracts without an entry in `byContract` are left out, which is what the `!` on their
  // figures relies on.
  return (
    <RecordCard title={customer.name}>
      <CardField label="Вид ціни">{customer.priceType.target?.name ?? ''}</CardField>
      <CardField label="Заборгованість">
        {whole ? <BalanceLines figures={whole} /> : <Typography variant="body2">Облікова база не надіслала заборгованості</Typography>}
      </CardField>
      {balances && contracts.filter((c) => balances.byContract.has(c.id)).map((c) => (
        <CardField key={c.id} label={c.name}><BalanceLines figures={balanceFigures(balances, c.id)!} /></CardField>
      ))}
    </RecordCard>
  );
}
