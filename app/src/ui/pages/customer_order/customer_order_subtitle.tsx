/*
 * Draws an order's details as small text lines from what is already in memory, loading nothing;
 * the total goes through doubleText, so 100 reads 100.0.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type {CustomerOrder} from '../../../models/customer_order';
import {doubleText} from './customer_order_rules';

/** An order's parties and total under its number, and its sync status and server id. */
export function CustomerOrderSubtitle({customerOrder}: {customerOrder: CustomerOrder}) {
  // Labels end in their own space because the two spans adjoin. A party with no target shows its
  // label with an empty value.
  const line = (label: string, value: string) => (
    <Typography variant="body2" sx={{overflowWrap: 'anywhere'}}>
      <Box component="span" sx={{color: 'text.secondary'}}>{label}</Box>
      <Box component="span" sx={{fontWeight: 700}}>{value}</Box>
    </Typography>
  );
  return (
    <Box>
      {line('котрагент: ', customerOrder.customer.target?.name ?? '')}
      {line('договір: ', customerOrder.contract.target?.name ?? '')}
      {line('торгова точка: ', customerOrder.salesPoint.target?.name ?? '')}
      {line('на cуму: ', doubleText(customerOrder.total))}
      <Typography variant="body2">{`sync: ${customerOrder.syncStatusIndex} srv id:${customerOrder.srvId}`}</Typography>
    </Box>
  );
}
