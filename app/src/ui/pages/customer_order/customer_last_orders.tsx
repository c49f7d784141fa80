import {useEffect, useRef, useState, type PointerEvent, type ReactNode} from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import HistoryIcon from '@mui/icons-material/History';
import ReplayIcon from '@mui/icons-material/Replay';
import {format} from 'date-fns';
import {CustomerOrderFetchEvent} from '../../../bloc/customer_order/customer_order_event';
import {showModalBottomSheet, type Navigator} from '../../../core/navigator';
import {getCurrency} from '../../../core/utils';
import {globals} from '../../../globals';
import type {Customer} from '../../../models/customer';
import type {CustomerOrder} from '../../../models/customer_order';
import {showSnackBar} from '../../widgets/snack_bar_host';
import {customerLastOrders, repeatOrder} from './repeat_order';

export const repeatOrderText = 'Повторити замовлення';

const amountFormat = new Intl.NumberFormat('uk-UA', {minimumFractionDigits: 2, maximumFractionDigits: 2});

/** "№7-20261220083015 від 20.12.2026, 1 234,50 ₴" */
export function orderSummary(order: CustomerOrder): string {
  return `№${order.number} від ${format(order.date, 'dd.MM.yyyy')}, ${amountFormat.format(order.total)} ${getCurrency()}`;
}

/**
 * Repeats the order as a new draft and opens the editor on it; the notice names what was left out.
 * The order list is read again, since the draft is stored already.
 */
export async function repeatAndOpen(order: CustomerOrder, navigator: Navigator): Promise<void> {
  let repeated;
  try {
    repeated = await repeatOrder(globals.database, order, globals.appUser.srvId);
  } catch (error) {
    showSnackBar({message: `${repeatOrderText} : помилка: ${error instanceof Error ? error.message : String(error)}`});
    return;
  }
  if (repeated.notice !== '') showSnackBar({message: repeated.notice, durationMs: 10_000});
  if (!repeated.order) return;
  void globals.customerOrderBloc.add(new CustomerOrderFetchEvent());
  await navigator.pushNamed('/customer_order/edit', repeated.order);
}

/** A press on one of the row's own buttons (its status icon has a long press of its own) is theirs. */
const onButton = (target: EventTarget | null) => target instanceof Element && target.closest('button, a') !== null;

// How long a finger rests on a row before its menu opens, and how far it may drift meanwhile.
const longPressMs = 550;
const longPressSlop = 10;

/**
 * The menu of an order row: opened by a long press (touch) or the context menu (a right click, or
 * the long press of browsers that report it so). Spread `handlers` on the row and render `menu`.
 */
export function useOrderRowMenu(order: CustomerOrder, navigator: Navigator): {handlers: object; menu: ReactNode} {
  const [anchor, setAnchor] = useState<{top: number; left: number} | null>(null);
  const press = useRef<{timer: ReturnType<typeof setTimeout>; x: number; y: number} | null>(null);
  const cancel = () => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = null;
  };
  useEffect(() => cancel, []);
  const handlers = {
    onContextMenu: (e: {preventDefault: () => void; target: EventTarget | null; clientX: number; clientY: number}) => {
      if (onButton(e.target)) return;
      e.preventDefault();
      cancel();
      setAnchor({top: e.clientY, left: e.clientX});
    },
    onPointerDown: (e: PointerEvent) => {
      if (e.pointerType === 'mouse' || onButton(e.target)) return;
      cancel();
      const at = {x: e.clientX, y: e.clientY};
      press.current = {...at, timer: setTimeout(() => {
        press.current = null;
        setAnchor({top: at.y, left: at.x});
      }, longPressMs)};
    },
    onPointerMove: (e: PointerEvent) => {
      if (press.current && Math.hypot(e.clientX - press.current.x, e.clientY - press.current.y) > longPressSlop) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
  };
  const menu = (
    <Menu open={anchor !== null} onClose={() => setAnchor(null)} anchorReference="anchorPosition" anchorPosition={anchor ?? undefined}>
      <MenuItem onClick={() => {
        setAnchor(null);
        void repeatAndOpen(order, navigator);
      }}>
        <ReplayIcon fontSize="small" sx={{mr: 1.5}} />{repeatOrderText}
      </MenuItem>
    </Menu>
  );
  return {handlers, menu};
}

/**
 * Under the customer in the editor: the customer's most recent order other than this one; a tap
 * opens the customer's last orders, each of which can be repeated. Nothing when there is none.
 */
export function CustomerLastOrdersLine({customer, currentOrderId, navigator}: {
  customer: Customer | null; currentOrderId: number; navigator: Navigator;
}) {
  const [orders, setOrders] = useState<readonly CustomerOrder[]>([]);
  useEffect(() => {
    let current = true;
    setOrders([]);
    if (!customer) return;
    customerLastOrders(globals.database, customer, currentOrderId).then((found) => {
      if (current) setOrders(found);
    }, () => undefined);
    return () => {
      current = false;
    };
  }, [customer, currentOrderId]);
  if (!customer || orders.length === 0) return null;

  const openList = async () => {
    const chosen = await showModalBottomSheet<CustomerOrder>((close) => (
      <CustomerLastOrdersSheet customer={customer} orders={orders} onRepeat={(o) => close(o)} />
    ));
    if (chosen) await repeatAndOpen(chosen, navigator);
  };
  return (
    <ButtonBase onClick={() => void openList()} aria-label={`Останні замовлення клієнта: ${orderSummary(orders[0])}`}
      sx={{justifyContent: 'flex-start', textAlign: 'left', gap: 1, px: 1.5, py: 0.75, mt: -0.5, borderRadius: 1, color: 'primary.main'}}>
      <HistoryIcon fontSize="small" />
      <Typography variant="body2" sx={{overflowWrap: 'anywhere'}}>Останнє замовлення: {orderSummary(orders[0])}</Typography>
    </ButtonBase>
  );
}

function CustomerLastOrdersSheet({customer, orders, onRepeat}: {
  customer: Customer; orders: readonly CustomerOrder[]; onRepeat: (order: CustomerOrder) => void;
}) {
  return (
    <Box sx={{p: 2, pb: 3}}>
      <Typography component="h2" variant="h6">Останні замовлення клієнта</Typography>
      <Typography variant="body2" color="text.secondary" sx={{mb: 1, overflowWrap: 'anywhere'}}>{customer.name}</Typography>
      <Box component="ul" sx={{listStyle: 'none', m: 0, p: 0}}>
        {orders.map((o) => (
          <Box component="li" key={o.id} sx={{display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: 1, py: 1,
            borderTop: 1, borderColor: 'divider'}}>
            <Box sx={{flex: '1 1 12rem', minWidth: 0}}>
              <Typography sx={{overflowWrap: 'anywhere'}}>{orderSummary(o)}</Typography>
              <Typography variant="body2" color="text.secondary" sx={{overflowWrap: 'anywhere'}}>
                {[o.isNotDraft ? 'підтверджене' : 'чорновик', o.salesPoint.target?.name].filter(Boolean).join(' · ')}
              </Typography>
            </Box>
            <Button size="small" startIcon={<ReplayIcon />} onClick={() => onRepeat(o)} sx={{textTransform: 'none'}}
              aria-label={`${repeatOrderText} №${o.number}`}>
              Повторити
            </Button>
          </Box>
        ))}
      </Box>
    </Box>
  );
}
