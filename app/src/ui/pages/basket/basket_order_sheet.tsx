/*
 * Lets the user put the basket's lines into a new customer order or an existing draft.
 * orderFromBasket borrows the shared customer-order bloc, narrows its condition and shows
 * OrderSheet, which draws the states that bloc emits. Choosing an order raises a flag on the
 * basket bloc, pushes the editor route and, once that route is left, closes the sheet with true.
 * That result travels back to orderFromBasket, which restores the condition first and only then
 * removes the basket route.
 */
import {useEffect} from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import type {Theme} from '@mui/material/styles';
import {useTheme} from '@mui/material/styles';
import {CustomerOrderFetchEvent, CustomerOrderFetchMoreEvent} from '../../../bloc/customer_order/customer_order_event';
import {
  CustomerOrderEmptyState, CustomerOrderInitialState, CustomerOrderLoadedState,
} from '../../../bloc/customer_order/customer_order_state';
import {useBlocState} from '../../../core/bloc/react';
import {showModalBottomSheet, useNavigator, type Navigator} from '../../../core/navigator';
import {appForegroundColor} from '../../../core/theme';
import {globals} from '../../../globals';
import type {CustomerOrder} from '../../../models/customer_order';
import {QueryCondition} from '../../../models/query_condition';
import {StateMessageView} from '../../views/state_message_view';
import {BottomSheetPullDown} from '../../widgets/bottom_sheet_pull_down';
import {CustomerOrderSubtitle} from '../customer_order/customer_order_subtitle';

/**
 * "Оформити": a sheet that opens the order editor on a new order or on a draft, to take the
 * basket's lines. The order list's condition is narrowed to drafts while the sheet is up and put
 * back afterwards, so the order list shows what it showed before. Once the editor has been
 * opened and left, the sheet and the basket screen close as well.
 */
export async function orderFromBasket(navigator: Navigator, basketRouteKey: number, theme: Theme): Promise<void> {
  const orders = globals.customerOrderBloc;
  // The condition is changed in place below, so its values are copied into a separate object; a
  // second reference to the same condition would be cleared along with it.
  const saved = new QueryCondition();
  saved.copyFrom(orders.queryCondition);
  orders.queryCondition.clear();
  orders.queryCondition.isNotDraft = false;
  void orders.add(new CustomerOrderFetchEvent());
  // Stays undefined when the sheet is cancelled, since close is then called without a value; only
  // a visit to the editor yields true.
  let done: boolean | undefined;
  try {
    done = await showModalBottomSheet<boolean>((close) => <OrderSheet close={close} />,
      {topRadius: 20, backgroundColor: theme.palette.background.default, isScrollControlled: true});
  } finally {
    // In finally, so the shared condition comes back even if showing the sheet throws. The fetch
    // follows the copy, so it is asked for with the restored condition.
    orders.queryCondition.copyFrom(saved);
    void orders.add(new CustomerOrderFetchEvent());
  }
  // The basket route may have left the stack while the editor was open, so its key is looked up
  // before the removal.
  if (done === true && navigator.stack.some((e) => e.key === basketRouteKey)) navigator.removeRoute(basketRouteKey);
}

function OrderSheet({close}: {close: (value?: boolean) => void}) {
  const navigator = useNavigator();
  const theme = useTheme();
  const bloc = globals.customerOrderBloc;
  const state = useBlocState(bloc);

  useEffect(() => {
    // Each new state runs this effect again, so one request leads to the next until hasMore is
    // false: drafts that fill three windows take the first fetch and two more.
    if (state instanceof CustomerOrderInitialState) void bloc.add(new CustomerOrderFetchEvent());
    // The drafts are few: the sheet reads every window of them.
    if (state instanceof CustomerOrderLoadedState && state.hasMore) void bloc.add(new CustomerOrderFetchMoreEvent());
  }, [state, bloc]);

  const edit = async (order?: CustomerOrder) => {
    // Raised before the push, so the flag is already set when the editor opens. For the new-order
    // button, order is undefined.
    globals.basketBloc.orderFromBasket = true;
    // Waits until the editor is left; closing sooner would let orderFromBasket remove the basket
    // route while the editor is still up.
    await navigator.pushNamed('/customer_order/edit', order);
    close(true);
  };

  let list;
  if (state instanceof CustomerOrderLoadedState) {
    list = (
      <Box role="list" aria-label="Чернетки замовлень" sx={{display: 'flex', flexDirection: 'column', gap: 1}}>
        {state.customerOrders.map((order) => (
          <Box role="listitem" key={order.id}>
            <ButtonBase onClick={() => void edit(order)}
              sx={{width: '100%', display: 'block', textAlign: 'start', p: 1.5, borderRadius: 2, bgcolor: appForegroundColor(theme)}}>
              <Typography sx={{fontSize: 20, fontWeight: 700}}>{order.number}</Typography>
              <CustomerOrderSubtitle customerOrder={order} />
            </ButtonBase>
          </Box>
        ))}
      </Box>
    );
  } else if (state instanceof CustomerOrderEmptyState) {
    list = <StateMessageView message="Немає непідтверджених Замовлень клієнтів" />;
  } else {
    list = <StateMessageView message="Завантаження Замовлень клієнтів" />;
  }

  return (
    <Box data-testid="order-sheet" sx={{display: 'flex', flexDirection: 'column', minHeight: '50dvh', maxHeight: 'calc(100dvh - 56px)'}}>
      <BottomSheetPullDown />
      <Box sx={{display: 'flex', justifyContent: 'space-between', px: 1, '& .MuiButton-root': {textTransform: 'none', fontSize: 16}}}>
        <Button onClick={() => close()}>Скасувати</Button>
        <Button sx={{fontWeight: 700}} onClick={() => void edit()}>Нове</Button>
      </Box>
      <Typography sx={{px: 2, py: 1}}>Додати в існуюче замовлення:</Typography>
      <Box sx={{flex: 1, minHeight: 0, overflowY: 'auto', px: 1, pb: 2, display: 'flex', flexDirection: 'column'}}>{list}</Box>
    </Box>
  );
}
