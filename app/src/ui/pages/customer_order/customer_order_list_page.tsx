/*
 * Draws the order list from the states of a shared bloc and turns the user's taps into events for
 * it; the screen holds no orders of its own. Fetch, download and upload events go in, and the
 * state that comes out picks what fills the middle area: rows, a message or a progress view.
 * Notify states also pass through a listener, which ends in a snack bar. The filter lives in the
 * bloc's `queryCondition`, changed in place before a new fetch. A row reports its upload and open
 * taps through callbacks, so the page alone decides what they do.
 */
import {useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode} from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import {useTheme} from '@mui/material/styles';
import AddIcon from '@mui/icons-material/Add';
import ArrowCircleRightOutlinedIcon from '@mui/icons-material/ArrowCircleRightOutlined';
import FilterAltOutlinedIcon from '@mui/icons-material/FilterAltOutlined';
import SyncIcon from '@mui/icons-material/Sync';
import {
  CustomerOrderDownloadEvent, CustomerOrderFetchEvent, CustomerOrderFetchMoreEvent, CustomerOrderUploadAllEvent,
  CustomerOrderUploadEvent,
} from '../../../bloc/customer_order/customer_order_event';
import {
  CustomerOrderEmptyState, CustomerOrderErrorState, CustomerOrderLoadedState, CustomerOrderLoadingState,
  CustomerOrderNotifyState, type CustomerOrderState,
} from '../../../bloc/customer_order/customer_order_state';
import {useBlocListener, useBlocState} from '../../../core/bloc/react';
import {showDialog, useNavigator} from '../../../core/navigator';
import {showProcResultSnackBar} from '../../../core/proc_result_snack_bar';
import {appBackgroundColor, appForegroundColor} from '../../../core/theme';
import {globals} from '../../../globals';
import type {CustomerOrder} from '../../../models/customer_order';
import type {SyncStatus} from '../../../models/enums';
import {PageHeader} from '../../views/page_header';
import {StateFetchingView} from '../../views/state_fetching_view';
import {StateLoadingView} from '../../views/state_loading_view';
import {StateMessageView} from '../../views/state_message_view';
import {AppFloatingActionButton} from '../../widgets/app_floating_action_button';
import {SyncButton} from '../../widgets/sync_button';
import {customerOrderFilterFields} from '../query_condition/query_condition_fields';
import {showQueryConditionSheet} from '../query_condition/query_condition_page';
import {VirtualRows} from '../reference_list/virtual_rows';
import {useOrderRowMenu} from './customer_last_orders';
import {CustomerOrderSubtitle} from './customer_order_subtitle';

/**
 * The two progress texts are not interchangeable: `syncText` goes with the loading state, which
 * can be cancelled, and `fetchingText` with the plain fetching view.
 */
export const customerOrderListTexts = {
  title: 'Замовлення клієнтів',
  noticeTitle: 'Завантаження Замовлень клієнтів',
  syncText: 'Синхронізація Замовлень клієнта',
  fetchingText: 'Завантаження Замовлень клієнта',
  emptyText: 'Немає жодного Замовлення клієнта. Спробуйте cинхронізуватись вручну.',
  draftUpload: 'Для вивантаження документ має бути підтверджений',
};

/**
 * The first section of the home screen: the signed-in agent's orders with their upload status.
 * From here the agent opens or starts an order, filters the list, sends one confirmed order, or
 * synchronises: the server's copies come down, then every confirmed order that waits goes up.
 */
export function CustomerOrderListPage() {
  const bloc = globals.customerOrderBloc;
  const state = useBlocState(bloc) as CustomerOrderState;
  const navigator = useNavigator();
  const theme = useTheme();
  const background = appBackgroundColor(theme);
  // Points at the box around the area, which stays mounted whatever the state, so the list element
  // can be looked up inside it after each change.
  const listBox = useRef<HTMLDivElement>(null);
  const [scrollElement, setScrollElement] = useState<HTMLElement | null>(null);

  // A listener is used because a notice is a one-time effect: shown from the render body, it would
  // be repeated on each render.
  useBlocListener(bloc, (s: CustomerOrderState) => {
    if (!(s instanceof CustomerOrderNotifyState)) return;
    s.result.check(navigator);
    showProcResultSnackBar(s.result, customerOrderListTexts.noticeTitle);
  });

  // Read on every opening, not only the first: the machine outlives the screen, and the agent
  // signed in now may not be the one whose orders it read last.
  useEffect(() => {
    void bloc.add(new CustomerOrderFetchEvent());
  }, [bloc]);

  // The floating button follows the list's own scrolling element, which comes and goes with the rows.
  useLayoutEffect(() => {
    // A layout effect runs once the new rows are in the DOM but before the browser paints. When a
    // message or progress view has replaced the list, the query finds nothing and the button gets
    // null.
    setScrollElement(listBox.current?.querySelector<HTMLElement>('[role="list"]') ?? null);
  }, [state]);

  // Inside this component the name hides the browser's global `fetch`. It serves both the filter
  // and the cancel button of the loading view.
  const fetch = () => void bloc.add(new CustomerOrderFetchEvent());
  // Memoised so that `VirtualRows` gets the same `onEndReached` function on each render while the
  // bloc stays the same.
  const fetchMore = useCallback(() => void bloc.add(new CustomerOrderFetchMoreEvent()), [bloc]);
  const sync = async () => {
    // The upload event is added only after the promise of the download has resolved; if that
    // promise rejects, nothing is uploaded.
    await bloc.add(new CustomerOrderDownloadEvent());
    await bloc.add(new CustomerOrderUploadAllEvent());
  };
  const filter = async () => {
    // The sheet gives back a separate result, so closing it without one leaves the current filter
    // and the shown list untouched.
    const condition = await showQueryConditionSheet(bloc.queryCondition, customerOrderFilterFields, theme);
    if (!condition) return;
    // Copied into the bloc's own condition object rather than replacing it, and before the fetch
    // event is added, so the new filter is in place when that event is handled.
    bloc.queryCondition.copyFrom(condition);
    fetch();
  };
  const upload = (order: CustomerOrder) => {
    // Only a confirmed order is sent. For a draft no event is added, and the dialog below tells
    // the agent to confirm the document first.
    if (order.isNotDraft) {
      void bloc.add(new CustomerOrderUploadEvent(order));
      return;
    }
    void showDialog<void>((close) => (
      <>
        <DialogContent><Typography>{customerOrderListTexts.draftUpload}</Typography></DialogContent>
        <DialogActions><Button onClick={() => close()}>Гаразд</Button></DialogActions>
      </>
    ));
  };
  // Without an argument the edit route receives `undefined` instead of an order, which is how the
  // floating button starts a new one; a row passes its own order.
  const open = (order?: CustomerOrder) => void navigator.pushNamed('/customer_order/edit', order);

  // The state's class decides the view. An empty result has a state of its own, so its hint is not
  // drawn as a list with no rows.
  let area: ReactNode;
  if (state instanceof CustomerOrderErrorState) {
    area = <StateMessageView message={state.message} />;
  } else if (state instanceof CustomerOrderLoadedState) {
    // `hasMore` comes from the state and `fetchMore` only adds an event, so further rows arrive
    // through a later state. Rows are keyed by order id, which keeps each row tied to its order
    // when the list grows or is reordered.
    area = (
      <VirtualRows
        label={customerOrderListTexts.title}
        items={state.customerOrders}
        hasMore={state.hasMore}
        onEndReached={fetchMore}
        itemKey={(o) => o.id}
        estimateSize={150}
        renderItem={(o) => <CustomerOrderRow order={o} onUpload={() => upload(o)} onOpen={() => open(o)} />}
      />
    );
  } else if (state instanceof CustomerOrderLoadingState) {
    // Cancelling adds a fetch event, whose resulting state is what takes this view off the screen.
    area = <StateLoadingView text={customerOrderListTexts.syncText} onCancel={fetch} />;
  } else if (state instanceof CustomerOrderEmptyState) {
    area = <StateMessageView message={customerOrderListTexts.emptyText} />;
  } else {
    // Takes in each state not named above, so a newly added state class would show as fetching
    // until it gets a branch of its own.
    area = <StateFetchingView text={customerOrderListTexts.fetchingText} />;
  }

  return (
    <Box sx={{position: 'relative', display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, bgcolor: background}}>
      <AppBar position="static" elevation={0} sx={{bgcolor: background, color: 'text.primary'}}>
        <Toolbar variant="dense" sx={{gap: 1, justifyContent: 'flex-end'}}>
          <IconButton color="inherit" aria-label="Синхронізувати" onClick={() => void sync()}><SyncIcon /></IconButton>
          <IconButton color="inherit" aria-label="Відбір" onClick={() => void filter()}><FilterAltOutlinedIcon /></IconButton>
        </Toolbar>
      </AppBar>
      <PageHeader title={customerOrderListTexts.title} />
      <Box ref={listBox} sx={{flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', pb: 1}}>{area}</Box>
      <AppFloatingActionButton scrollElement={scrollElement} onClick={() => open()} icon={<AddIcon />} label="Нове замовлення" />
    </Box>
  );
}

/**
 * One order as a card: sync button, number with subtitle, and open button. The menu's handlers sit
 * on the whole card, and text selection and the touch callout are switched off there, so that a
 * long press opens the menu instead of selecting text.
 */
function CustomerOrderRow({order, onUpload, onOpen}: {order: CustomerOrder; onUpload: () => void; onOpen: () => void}) {
  const theme = useTheme();
  // Its menu ("Повторити замовлення") opens on a long press or a right click.
  const rowMenu = useOrderRowMenu(order, useNavigator());
  return (
    <Box sx={{pb: 1}}>
      {rowMenu.menu}
      <Box {...rowMenu.handlers} sx={{display: 'flex', alignItems: 'center', gap: 1, px: 1, py: 1, bgcolor: appForegroundColor(theme), borderRadius: 2,
        WebkitTouchCallout: 'none', userSelect: 'none'}}>
        <SyncButton syncStatus={order.syncStatusIndex as SyncStatus} message={order.serverErrors} onPressed={onUpload} />
        <Box sx={{flex: 1, minWidth: 0}}>
          <Typography component="h3" sx={{fontSize: 22, lineHeight: 1.3, overflowWrap: 'anywhere'}}>{order.number}</Typography>
          <CustomerOrderSubtitle customerOrder={order} />
        </Box>
        <IconButton edge="end" aria-label={`Відкрити: ${order.number}`} onClick={onOpen}>
          <ArrowCircleRightOutlinedIcon />
        </IconButton>
      </Box>
    </Box>
  );
}
