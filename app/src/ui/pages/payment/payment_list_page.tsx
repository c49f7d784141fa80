/*
 * Lists the payments and starts their upload. `PaymentListPage` creates the bloc and
 * `PaymentListView` turns its states into what is drawn, while buttons, rows and upload reports
 * send events back to it. Results of an operation arrive as notify states and are shown as a snack
 * bar. The editor is opened as a route, and the payment it pops with is passed on for upload.
 */
import {useEffect, useLayoutEffect, useRef, useState, type ReactNode} from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import {useTheme} from '@mui/material/styles';
import AddIcon from '@mui/icons-material/Add';
import ArrowCircleRightOutlinedIcon from '@mui/icons-material/ArrowCircleRightOutlined';
import SyncIcon from '@mui/icons-material/Sync';
import {format} from 'date-fns';
import {PaymentBloc} from '../../../bloc/payment/payment_bloc';
import {PaymentFetchEvent, PaymentUploadAllEvent, PaymentUploadEvent} from '../../../bloc/payment/payment_event';
import {
  PaymentEmptyState, PaymentErrorState, PaymentLoadedState, PaymentLoadingState, PaymentNotifyState, type PaymentState,
} from '../../../bloc/payment/payment_state';
import {BlocProvider, useBloc, useBlocListener, useBlocState} from '../../../core/bloc/react';
import {useNavigator} from '../../../core/navigator';
import {showProcResultSnackBar} from '../../../core/proc_result_snack_bar';
import {appBackgroundColor, appForegroundColor} from '../../../core/theme';
import {onPaymentReports} from '../../../exchange/payment_upload';
import {SyncStatus} from '../../../models/enums';
import {Payment} from '../../../models/payment';
import {PageHeader} from '../../views/page_header';
import {StateFetchingView} from '../../views/state_fetching_view';
import {StateLoadingView} from '../../views/state_loading_view';
import {StateMessageView} from '../../views/state_message_view';
import {AppFloatingActionButton} from '../../widgets/app_floating_action_button';
import {SyncButton} from '../../widgets/sync_button';
import {VirtualRows} from '../reference_list/virtual_rows';
import {money} from '../customer_order/customer_order_goods_texts';
import {paymentStateText} from './payment_state_text';

/**
 * `title` serves both as the page header and as the label of the row list; `noticeTitle` heads the
 * snack bars that report an upload.
 */
export const paymentListTexts = {
  title: 'Оплати',
  noticeTitle: 'Вивантаження Оплат',
  loadingText: 'Читання Оплат',
  emptyText: 'Ще немає жодної оплати. Отримані від клієнта гроші запишіть кнопкою «Нова оплата».',
};

/**
 * The section of the home screen with the cash the agent collected: each payment with its upload
 * status and where it stands (not sent, sent, accepted by accounting). From here the agent records a new payment, opens one (its receipt), sends a waiting one,
 * or sends every waiting payment at once.
 */
export function PaymentListPage() {
  // The provider has to sit above the view, since `useBloc` in `PaymentListView` finds the bloc
  // through it. The home screen mounts just the selected section, so coming back to this one runs
  // `create` again and reads the payments anew.
  return <BlocProvider create={() => new PaymentBloc()} type={PaymentBloc}><PaymentListView /></BlocProvider>;
}

function PaymentListView() {
  const bloc = useBloc(PaymentBloc);
  const state = useBlocState(bloc) as PaymentState;
  const navigator = useNavigator();
  const theme = useTheme();
  const background = appBackgroundColor(theme);
  // The scrolling element is created inside `VirtualRows`, out of reach of a direct ref. The box
  // around it is referenced instead, and the element found is held in state so that the floating
  // button is rendered again with it.
  const listBox = useRef<HTMLDivElement>(null);
  const [scrollElement, setScrollElement] = useState<HTMLElement | null>(null);

  useEffect(() => {
    // The first read is requested on mount. The function returned by `onPaymentReports` serves as
    // the effect's cleanup, which ends the subscription when the section is left.
    void bloc.add(new PaymentFetchEvent());
    // A synchronisation that sent payments changes their status under the list.
    return onPaymentReports(() => void bloc.add(new PaymentFetchEvent()));
  }, [bloc]);

  useBlocListener(bloc, (s: PaymentState) => {
    // Other states are drawn by the render below; a notify state is an event to react to once, so
    // it is handled in the listener rather than in the markup.
    if (!(s instanceof PaymentNotifyState)) return;
    s.result.check(navigator);
    showProcResultSnackBar(s.result, paymentListTexts.noticeTitle);
  });

  useLayoutEffect(() => {
    // Looked up again after each state because the list exists just while payments are shown. In
    // the empty, error and loading views the query finds nothing and the button gets null. As a
    // layout effect it runs before the browser paints.
    setScrollElement(listBox.current?.querySelector<HTMLElement>('[role="list"]') ?? null);
  }, [state]);

  // The editor answers with the payment it stored: it is sent at once (offline it waits for the
  // next synchronisation), and the list shows it.
  const open = async (payment?: Payment) => {
    // Resolves when the editor closes. Without an argument the editor starts a new payment; with
    // one it edits that same object.
    const saved = await navigator.pushNamed<unknown>('/payment/edit', payment);
    // The editor's back button pops with no value, so the `instanceof` test keeps a payment that
    // was just looked at from being sent. The list is read again in both cases.
    if (saved instanceof Payment) void bloc.add(new PaymentUploadEvent(saved));
    void bloc.add(new PaymentFetchEvent());
  };

  let area: ReactNode;
  // The branches pick one view per state class. A state that none of them names, such as one
  // before the first read has begun, falls through to the fetching view, so the area is never left
  // unset.
  if (state instanceof PaymentErrorState) area = <StateMessageView message={state.message} />;
  else if (state instanceof PaymentLoadedState) {
    area = (
      <VirtualRows label={paymentListTexts.title} items={state.payments} itemKey={(p) => p.id} estimateSize={110}
        renderItem={(p) => <PaymentRow payment={p} onUpload={() => void bloc.add(new PaymentUploadEvent(p))} onOpen={() => void open(p)} />} />
    );
  } else if (state instanceof PaymentEmptyState) area = <StateMessageView message={paymentListTexts.emptyText} />;
  else if (state instanceof PaymentLoadingState) area = <StateLoadingView text={paymentListTexts.loadingText} onCancel={() => void bloc.add(new PaymentFetchEvent())} />;
  else area = <StateFetchingView text={paymentListTexts.loadingText} />;

  // The inner box has `minHeight: 0` so that it can shrink below its content's height; without it
  // a long list would stretch the column instead of scrolling inside it.
  return (
    <Box sx={{position: 'relative', display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, bgcolor: background}}>
      <AppBar position="static" elevation={0} sx={{bgcolor: background, color: 'text.primary'}}>
        <Toolbar variant="dense" sx={{gap: 1, justifyContent: 'flex-end'}}>
          <IconButton color="inherit" aria-label="Вивантажити оплати" onClick={() => void bloc.add(new PaymentUploadAllEvent())}>
            <SyncIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      <PageHeader title={paymentListTexts.title} />
      <Box ref={listBox} sx={{flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', pb: 1}}>{area}</Box>
      <AppFloatingActionButton scrollElement={scrollElement} onClick={() => void open()} icon={<AddIcon />} label="Нова оплата" />
    </Box>
  );
}

/**
 * The row knows neither the bloc nor the navigator: the sync button and the arrow call back to the
 * view, which decides what to send or open.
 */
function PaymentRow({payment, onUpload, onOpen}: {payment: Payment; onUpload: () => void; onOpen: () => void}) {
  const theme = useTheme();
  // The state text tells where the payment stands and the sync button shows its upload status.
  // Both derive from the payment on each render, so a fresh read of the list updates them
  // together.
  const state = paymentStateText(payment);
  return (
    <Box sx={{pb: 1}}>
      <Box sx={{display: 'flex', alignItems: 'center', gap: 1, px: 1, py: 1, bgcolor: appForegroundColor(theme), borderRadius: 2}}>
        <SyncButton syncStatus={payment.syncStatusIndex as SyncStatus} message={payment.serverErrors} onPressed={onUpload} />
        <Box sx={{flex: 1, minWidth: 0}}>
          <Box sx={{display: 'flex', alignItems: 'baseline', gap: 1, justifyContent: 'space-between', flexWrap: 'wrap'}}>
            <Typography component="h3" sx={{fontSize: 20, lineHeight: 1.3, overflowWrap: 'anywhere'}}>{payment.number}</Typography>
            <Typography sx={{fontSize: 20, fontWeight: 700, whiteSpace: 'nowrap'}}>{money(payment.amount)}</Typography>
          </Box>
          <Typography variant="body2" sx={{overflowWrap: 'anywhere'}}>
            <Box component="span" sx={{color: 'text.secondary'}}>{format(payment.date, 'dd.MM.yyyy HH:mm')} · </Box>
            <Box component="span" sx={{fontWeight: 700}}>{payment.customer.target?.name ?? ''}</Box>
          </Typography>
          <Typography variant="body2" data-testid="payment-state" sx={{color: state.color, overflowWrap: 'anywhere'}}>{state.text}</Typography>
        </Box>
        <IconButton edge="end" aria-label={`Відкрити: ${payment.number}`} onClick={onOpen}>
          <ArrowCircleRightOutlinedIcon />
        </IconButton>
      </Box>
    </Box>
  );
}
