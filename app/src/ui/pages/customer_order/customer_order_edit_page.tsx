/*
 * Edits one order through working copies of its header fields, kept in page state until a save
 * hands them to `saveCustomerOrder`. A plain save goes straight to `save(false)`; switching the
 * confirmation on runs the same-day lookup and the limit check, asks the agent, and only then
 * calls `save(true)`. The order object is changed in place, so a counter forces the redraws React
 * would not make by itself. An id of 0 marks an order not stored yet, and several steps depend on
 * it. Every awaited step may outlive the page, hence the `mounted` checks.
 */
import {useEffect, useState} from 'react';
import Alert from '@mui/material/Alert';
import AlertTitle from '@mui/material/AlertTitle';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import IconButton from '@mui/material/IconButton';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import {useTheme} from '@mui/material/styles';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import SaveIcon from '@mui/icons-material/Save';
import {format} from 'date-fns';
import {fillOrderFromBasket} from '../../../bloc/basket/fill_order_from_basket';
import {saveCustomerOrder} from '../../../bloc/customer_order/save_customer_order';
import {showDialog, useNavigator} from '../../../core/navigator';
import {showProcResultSnackBar} from '../../../core/proc_result_snack_bar';
import {appBackgroundColor} from '../../../core/theme';
import {globals} from '../../../globals';
import {Contract} from '../../../models/contract';
import {Customer} from '../../../models/customer';
import {CustomerOrder} from '../../../models/customer_order';
import type {CustomerOrderGoods} from '../../../models/customer_order_goods';
import {SyncStatus} from '../../../models/enums';
import {ProcResult} from '../../../models/proc_result';
import {QueryCondition} from '../../../models/query_condition';
import {SalesPoint} from '../../../models/sales_point';
import {ContractRepository} from '../../../repository/contract_repository';
import {CustomerOrderGoodsRepository} from '../../../repository/customer_order_goods_repository';
import {SalesPointRepository} from '../../../repository/sales_point_repository';
import {RecordView} from '../../views/record_view';
import {AppFloatingActionButton} from '../../widgets/app_floating_action_button';
import {InputBool} from '../../widgets/input_bool';
import {InputDateTime} from '../../widgets/input_date_time';
import {InputObject} from '../../widgets/input_object';
import {CustomerBalanceLine} from '../customer/customer_balance';
import {CustomerLastOrdersLine} from './customer_last_orders';
import {CustomerOrderGoodsView} from './customer_order_goods_view';
import {
  confirmationProblems, isReadOnly, newOrderNumber, partiesAfterCustomerChange, shipmentDateLimits,
} from './customer_order_rules';
import {checkOrderLimits} from './order_limit_check';
import {sameDayOrder, sameDayWarningText} from './repeat_order';
import {useMounted} from '../use_mounted';

export const confirmationText = 'Після підтвердження документ більше не буде доступний для редагування і вивантажиться в облікову базу до обробки.';

/** A new order of the signed-in agent, numbered on the device from the agent's id and the moment. */
export function newCustomerOrder(moment: Date = new Date()): CustomerOrder {
  // The same id goes into the order and into its number, so the two agree.
  const salesManId = globals.appUser.srvId;
  // One `moment` supplies the number, the date and the first shipment date. No `id` is passed:
  // storing the order is what gives it one.
  return new CustomerOrder({
    appId: crypto.randomUUID(), salesManId, number: newOrderNumber(salesManId, moment), date: moment, shipmentDate: moment,
    syncStatusIndex: SyncStatus.toUpload,
  });
}

/**
 * Creates and edits one order: the "Основне" tab holds its header, the "Товари" tab its lines.
 * Saving hands the order to the shared order machine, which reprices it, stores it for upload
 * and sends a confirmed order at once. A confirmed order can no longer be changed.
 */
export function CustomerOrderEditPage({customerOrder}: {customerOrder?: CustomerOrder}) {
  const navigator = useNavigator();
  const theme = useTheme();
  const background = appBackgroundColor(theme);
  // The initializer runs once, so a redraw keeps the same order. Creating it in the render body
  // would give a new `appId` and number each time.
  const [order] = useState(() => customerOrder ?? newCustomerOrder());
  // Fixed when the page opens, so the shipment date limits do not drift between redraws.
  const [now] = useState(() => new Date());
  const [tab, setTab] = useState(0);
  // The page's working copies; the order itself changes only when it is saved.
  const [confirmed, setConfirmed] = useState(order.isNotDraft);
  // This and the three copies below start from the order's values. Edits stay here, so leaving the
  // page without saving leaves the order's header as it was.
  const [shipmentDate, setShipmentDate] = useState(order.shipmentDate);
  const [customer, setCustomer] = useState<Customer | null>(order.customer.target);
  const [contract, setContract] = useState<Contract | null>(order.contract.target);
  const [salesPoint, setSalesPoint] = useState<SalesPoint | null>(order.salesPoint.target);
  const [contracts, setContracts] = useState<readonly Contract[]>([]);
  const [salesPoints, setSalesPoints] = useState<readonly SalesPoint[]>([]);
  // Redraws the page when the stored order changed under it (its first save gives it an id).
  const [, setSaves] = useState(0);
  // Held in state rather than a ref: when the scroll box mounts, the setter causes a redraw and
  // the floating button receives the element.
  const [scrollElement, setScrollElement] = useState<HTMLElement | null>(null);
  // Created once, because the effect that loads the pickers depends on this object; a new one per
  // render would start the reads again each time.
  const [repositories] = useState(() => ({
    lines: new CustomerOrderGoodsRepository(globals.database),
    contracts: new ContractRepository(globals.database),
    salesPoints: new SalesPointRepository(globals.database),
  }));
  const mounted = useMounted();

  // An order opened from the basket takes its lines; a new one is stored for them first.
  useEffect(() => {
    // The order is the same object after the basket's lines are taken, so only the counter makes
    // the page show its new state, such as the id.
    void fillOrderFromBasket(order, globals).then((taken) => {
      if (taken && mounted.current) setSaves((n) => n + 1);
    }, () => undefined);
  }, [order]);

  // The customer's contracts and sales points not marked deleted: what the two pickers offer.
  useEffect(() => {
    // Cleared by the cleanup when the customer changes or the page closes.
    let current = true;
    // Without a customer there is nothing to choose from, so both lists are emptied and no read is
    // started.
    if (!customer) {
      setContracts([]);
      setSalesPoints([]);
      return;
    }
    const condition = new QueryCondition({isDeleted: false, customer});
    // Both lists are set together; if either read fails, neither changes.
    void Promise.all([repositories.contracts.getList(condition), repositories.salesPoints.getList(condition)])
      .then(([c, s]) => {
        // Choosing customer A and then B quickly may let A's answer come last; this keeps A's
        // contracts from being offered for B.
        if (!current) return;
        setContracts(c);
        setSalesPoints(s);
      }, () => undefined);
    return () => {
      current = false;
    };
  }, [customer, repositories]);

  /** Checks a confirmation, stores the order through the shared machine, and closes the page once it is stored. */
  const save = async (confirming: boolean) => {
    // An order already confirmed is never written again from here; the page just closes.
    if (order.isNotDraft) {
      navigator.pop();
      return;
    }
    const noticeTitle = `Зберігання документа №${order.number}`;
    if (confirming) {
      // Lines belong to a stored order, so one with id 0 is checked with an empty list. A draft
      // save skips this whole block and may be incomplete.
      const lines: CustomerOrderGoods[] = order.id === 0 ? [] : await repositories.lines.getList(new QueryCondition({customerOrder: order}));
      const problems = confirmationProblems({customer, contract, salesPoint}, lines);
      // An empty string means no problems. Anything else is shown to the agent and nothing is
      // stored.
      if (problems !== '') {
        showProcResultSnackBar(new ProcResult({status: 2, title: '', message: problems}), noticeTitle);
        return;
      }
    }
    // Must be read before the save, which gives the order its id; afterwards a new order could not
    // be told from an old one.
    const isNew = order.id === 0;
    // The working copies are handed over here, together with the draft flag. The result is null
    // when the order was stored, otherwise the reason it was not.
    const refusal = await saveCustomerOrder(globals.customerOrderBloc, order,
      {isNotDraft: confirming, shipmentDate, customer, contract, salesPoint});
    if (refusal !== null) {
      // Not stored: the order is a draft again, the page stays with everything the agent chose, and says why.
      showProcResultSnackBar(new ProcResult({status: 2, title: '', message: refusal}), noticeTitle);
      return;
    }
    // For example, an order with id 0 is stored and gets an id: the page stays and its title
    // changes from "Новий документ" to "Редагування". An order that already had an id goes on to
    // the pop below.
    if (isNew) {
      // The first save of a new order keeps the page open, so its lines can now be added.
      if (mounted.current) setSaves((n) => n + 1);
      return;
    }
    if (mounted.current) navigator.pop();
  };

  const confirm = async (value: boolean) => {
    // Set before the checks, so the save button is gone while they and the dialog are pending.
    // Each way out that leaves the page open must set it back.
    setConfirmed(value);
    if (!value) return;
    // This only feeds a warning, so a failed lookup counts as no such order. It needs both the
    // customer and the sales point, and gets this order's id along with them.
    const sameDay = customer && salesPoint
      ? await sameDayOrder(globals.database, customer, salesPoint, order.id).catch(() => null) : null;
    // The credit limit and the stock, by the company's rules: a refusal keeps the order a draft.
    const lines = order.id === 0 ? [] : await repositories.lines.getList(new QueryCondition({customerOrder: order})).catch(() => []);
    // Checked against the customer and contract now chosen on the page, which may differ from
    // those stored in the order.
    const limits = await checkOrderLimits(globals.database, globals.appUser, {customer, contract}, lines);
    if (!mounted.current) return;
    // A refusal ends here: the switch goes back and the dialog is not shown. Warnings, in
    // contrast, leave the decision to the agent.
    if (limits.refusal !== null) {
      setConfirmed(false);
      showProcResultSnackBar(new ProcResult({status: 2, title: '', message: limits.refusal}), `Підтвердження документа №${order.number}`);
      return;
    }
    // The same-day warning comes first. With it and two limit warnings the dialog shows three
    // paragraphs split by blank lines; with none it gets `undefined` and shows no alert.
    const warnings = [...(sameDay ? [sameDayWarningText(sameDay)] : []), ...limits.warnings];
    const answer = await showDialog<boolean>((close) => (
      <ConfirmationDialog close={close} warning={warnings.length > 0 ? warnings.join('\n\n') : undefined} />));
    if (!mounted.current) return;
    // Only an explicit true saves, so any other answer leaves the order a draft. The save is
    // awaited so that the switch is reset after it has finished.
    if (answer === true) await save(true);
    // A confirmation holds only through the saved order.
    if (mounted.current) setConfirmed(false);
  };

  // Worked out from the order's own shipment date, not the working copy, so picking a date does
  // not shift the range on offer.
  const limits = shipmentDateLimits(order.shipmentDate, now);
  const user = globals.appUser;
  const main = (
    <Box ref={setScrollElement} data-testid="order-main" sx={{flex: 1, minHeight: 0, overflowY: 'auto', px: 1, pt: 1, pb: 11}}>
      <Box sx={{display: 'flex', flexDirection: 'column', gap: 1, maxWidth: 720, mx: 'auto'}}>
        {order.refusalReason !== '' && (
          <Alert severity="error" data-testid="order-refusal">
            <AlertTitle>Відмовлено обліковою базою</AlertTitle>
            {order.refusalReason}
          </Alert>
        )}
        <InputBool label={confirmed ? 'Підтверджений' : 'Чорновик'} title={confirmed ? 'Документ не редагується' : 'Підтвердьте документ'}
          value={confirmed} readOnly={isReadOnly('confirmation', confirmed)} onChanged={(v) => void confirm(v)} />
        <RecordView label="Дата" value={format(order.date, 'dd.MM.yyyy')} />
        <RecordView label="Номер" value={order.number} />
        <InputDateTime label="Дата відвантаження" value={shipmentDate} mode="date" use24hFormat clearable={false}
          readOnly={isReadOnly('shipmentDate', confirmed)} minimumDate={limits.minimum} maximumDate={limits.maximum}
          onChanged={(v) => {
            // An empty value is ignored, so the shipment date keeps its last choice.
            if (v) setShipmentDate(v);
          }} />
        <InputObject<Customer> recordType={Customer} label="Клієнт" value={customer} readOnly={isReadOnly('customer', confirmed)}
          onChanged={(v) => {
            // Compared by id, with no customer counting as 0. Picking customer 5 again stops here
            // and keeps the contract and sales point; going from 5 to 8, or to none, continues.
            if ((v?.id ?? 0) === (customer?.id ?? 0)) return;
            // Takes the contract and sales point chosen so far and returns what stays of them
            // under the new customer. The three setters run in one handler, so they are drawn
            // together.
            const kept = partiesAfterCustomerChange(v, contract, salesPoint);
            setCustomer(v);
            setContract(kept.contract);
            setSalesPoint(kept.salesPoint);
          }} />
        <Box sx={{px: 1.5}}><CustomerBalanceLine customer={customer} contract={contract} /></Box>
        <CustomerLastOrdersLine customer={customer} currentOrderId={order.id} navigator={navigator} />
        <InputObject<Contract> recordType={Contract} label="Договір" value={contract} values={contracts}
          readOnly={isReadOnly('contract', confirmed)} onChanged={(v) => {
            // Picking the contract already chosen keeps the object held; clearing it compares 0
            // with its id and sets null.
            if ((v?.id ?? 0) !== (contract?.id ?? 0)) setContract(v);
          }} />
        <InputObject<SalesPoint> recordType={SalesPoint} label="Торгова точка" value={salesPoint} values={salesPoints}
          readOnly={isReadOnly('salesPoint', confirmed)} onChanged={(v) => {
            if ((v?.id ?? 0) !== (salesPoint?.id ?? 0)) setSalesPoint(v);
          }} />
        <RecordView label="Торговий агент" value={`${user.firstName} ${user.lastName}`} />
        <Typography component="h2" sx={{fontSize: 18, fontWeight: 700, px: 1, pt: 2}}>Інформація облікової бази</Typography>
        <RecordView label="Проведений (облікова база)" value={order.isApproved ? 'Так' : 'Ні'} />
        <RecordView label="Номер (облікова база)" value={order.extNumber} />
        <RecordView label="Дата відвантаження (облікова база)"
          value={order.extShipmentDate ? format(order.extShipmentDate, 'dd.MM.yyyy') : ''} />
        <RecordView label="Клієнт (облікова база)" value={order.extCustomer.target?.name ?? ''} />
        <RecordView label="Договір (облікова база)" value={order.extContract.target?.name ?? ''} />
        <RecordView label="Торгова точка (облікова база)" value={order.extSalesPoint.target?.name ?? ''} />
      </Box>
    </Box>
  );
  // The lines view works on the order itself, not on the header's working copies. Those live in
  // this page, so they survive a switch of tabs although the hidden tab is not rendered.
  const goods = (
    <Box data-testid="order-goods" sx={{flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column'}}>
      <CustomerOrderGoodsView customerOrder={order} />
    </Box>
  );

  // The floating button follows the scroll box of the first tab only and gets null on the other.
  // It always saves a draft; confirming goes through the switch.
  return (
    <Box sx={{position: 'relative', display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, bgcolor: background}}>
      <AppBar position="static" elevation={0} sx={{bgcolor: background, color: 'text.primary'}}>
        <Toolbar variant="dense" sx={{gap: 1}}>
          {navigator.canPop() && (
            <IconButton edge="start" color="inherit" aria-label="Назад" onClick={() => navigator.pop()}>
              <ArrowBackIcon />
            </IconButton>
          )}
          <Typography component="h1" variant="h6" noWrap>{order.id === 0 ? 'Новий документ' : 'Редагування'}</Typography>
        </Toolbar>
        <Tabs value={tab} onChange={(_e, v: number) => setTab(v)} variant="fullWidth">
          <Tab label="Основне" />
          <Tab label="Товари" />
        </Tabs>
      </AppBar>
      <Box role="tabpanel" sx={{flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column'}}>
        {tab === 0 ? main : goods}
      </Box>
      {!confirmed && (
        <AppFloatingActionButton scrollElement={tab === 0 ? scrollElement : null} tab={tab} label="Записати"
          icon={<SaveIcon />} onClick={() => void save(false)} />
      )}
    </Box>
  );
}

/** Answers true when the agent confirms, false on "Скасувати". */
function ConfirmationDialog({close, warning}: {close: (value?: boolean) => void; warning?: string}) {
  // `pre-line` keeps the line breaks between the joined warnings, which would otherwise run
  // together into one paragraph.
  return (
    <>
      <DialogContent>
        <Typography>{confirmationText}</Typography>
        {warning && <Typography role="alert" sx={{mt: 1, color: 'warning.main', fontWeight: 500, whiteSpace: 'pre-line'}}>{warning}</Typography>}
        <Typography sx={{fontWeight: 700, mt: 1}}>Бажаєте продовжити?</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Скасувати</Button>
        <Button onClick={() => close(true)} sx={{fontWeight: 700}}>Підтвердити</Button>
      </DialogActions>
    </>
  );
}
