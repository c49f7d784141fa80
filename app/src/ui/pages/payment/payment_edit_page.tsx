/*
 * Creates, checks, edits and stores a single payment. The page copies the payment's fields into
 * React state and the inputs change those copies; saving checks them, writes them back to the
 * payment object, stores it and pops the page with it. The caller tells a save from a plain return
 * by that popped value, so sending the payment is left to the caller. Choosing a customer drives
 * the rest of the form, because it reloads the contracts on offer and the unconfirmed total.
 */
import {useEffect, useState} from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import {useTheme} from '@mui/material/styles';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import SaveIcon from '@mui/icons-material/Save';
import ShareIcon from '@mui/icons-material/Share';
import {format} from 'date-fns';
import {useNavigator} from '../../../core/navigator';
import {showProcResultSnackBar} from '../../../core/proc_result_snack_bar';
import {appBackgroundColor} from '../../../core/theme';
import {globals} from '../../../globals';
import {Contract} from '../../../models/contract';
import {Customer} from '../../../models/customer';
import {SyncStatus} from '../../../models/enums';
import {Payment} from '../../../models/payment';
import {ProcResult} from '../../../models/proc_result';
import {QueryCondition} from '../../../models/query_condition';
import {roundDouble} from '../../../models/round_double';
import {ContractRepository} from '../../../repository/contract_repository';
import {PaymentRepository} from '../../../repository/payment_repository';
import {RecordView} from '../../views/record_view';
import {AppFloatingActionButton} from '../../widgets/app_floating_action_button';
import {InputNumber} from '../../widgets/input_number';
import {InputObject} from '../../widgets/input_object';
import {InputString} from '../../widgets/input_string';
import {formatMoney, money} from '../customer_order/customer_order_goods_texts';
import {errorText} from '../../../exchange/exchange_common';
import {newOrderNumber} from '../customer_order/customer_order_rules';
import {shareReceipt} from './payment_receipt';
import {paymentStateText} from './payment_state_text';
import {useMounted} from '../use_mounted';

/** A new payment of the signed-in agent, numbered on the device from the agent's id and the moment. */
export function newPayment(moment: Date = new Date()): Payment {
  // The same agent id goes into the record and into its number, so both come from one read of the
  // signed-in user.
  const salesManId = globals.appUser.srvId;
  return new Payment({
    appId: crypto.randomUUID(), salesManId, number: `О-${newOrderNumber(salesManId, moment)}`, date: moment,
    syncStatusIndex: SyncStatus.toUpload,
  });
}

/** What keeps a payment from being stored, as the agent is told; "" when nothing. */
export function paymentProblems(customer: Customer | null, amount: number): string {
  // Problems are collected rather than returned at the first one, so an agent who left both the
  // customer and the amount out reads two lines in one notice.
  const problems: string[] = [];
  if (!customer) problems.push('Вкажіть клієнта');
  // Written as a negation so that NaN is refused too: `NaN <= 0` is false and would let it
  // through, while `!(NaN > 0)` is true.
  if (!(amount > 0)) problems.push('Вкажіть суму оплати, більшу за нуль');
  return problems.join('\n');
}

/**
 * Zero becomes an empty text, so the amount field of a new payment starts blank rather than with a
 * 0 to delete; 12.5 becomes "12.5".
 */
const amountText = (amount: number) => (amount === 0 ? '' : String(amount));

/**
 * Records one cash payment: the customer, the contract (one of the customer's), the amount and a
 * comment. Saving stores it on the device and closes the page with it; the list sends it. A
 * payment the server has accepted can no longer be changed; its receipt can be shared at any time.
 */
export function PaymentEditPage({payment: given}: {payment?: Payment}) {
  const navigator = useNavigator();
  const theme = useTheme();
  const background = appBackgroundColor(theme);
  // The initializer runs once, so a new payment keeps its `appId`, number and date through all
  // renders. Calling `newPayment()` in the render body would give it another identity each time.
  const [payment] = useState(() => given ?? newPayment());
  const [repositories] = useState(() => ({
    payments: new PaymentRepository(globals.database), contracts: new ContractRepository(globals.database),
  }));
  // From here on the form edits copies. The payment object may be the very one the list is
  // showing, so it stays untouched until `save` has passed its checks, and leaving by the back
  // button drops the edits.
  const [customer, setCustomer] = useState<Customer | null>(payment.customer.target);
  const [contract, setContract] = useState<Contract | null>(payment.contract.target);
  const [contracts, setContracts] = useState<readonly Contract[]>([]);
  const [amount, setAmount] = useState(payment.amount);
  // The typed text is kept apart from the numeric `amount`, which is what gets checked and stored;
  // the text just feeds the input.
  const [amountInput, setAmountInput] = useState(amountText(payment.amount));
  const [comment, setComment] = useState(payment.comment);
  // Null means there is no total to show, either because no customer is chosen or because the
  // query has not answered yet. The hint below also stays hidden for 0.
  const [awaiting, setAwaiting] = useState<number | null>(null);
  const [saving, setSaving] = useState(false);
  // Accepted by accounting, the payment is final even where the device missed its upload's answer.
  const readOnly = payment.syncStatusIndex === SyncStatus.done || payment.isAccepted;
  const state = paymentStateText(payment);
  const mounted = useMounted();

  // The customer's contracts, and the payments of the customer the company has not confirmed yet.
  useEffect(() => {
    // Guards against answers that arrive out of order. If the customer changes from A to B while
    // A's queries run, the cleanup clears A's flag and its late answer is dropped instead of
    // replacing B's contracts.
    let current = true;
    if (!customer) {
      setContracts([]);
      setAwaiting(null);
      return;
    }
    // Both queries are awaited together, so the contracts and the total of one customer appear in
    // the same update.
    void Promise.all([
      repositories.contracts.getList(new QueryCondition({isDeleted: false, customer})),
      repositories.payments.unconfirmedTotal(customer.id),
    ]).then(([c, total]) => {
      if (!current) return;
      setContracts(c);
      setAwaiting(total);
    }, () => undefined);
    return () => {
      current = false;
    };
  }, [customer, repositories]);

  const save = async () => {
    if (readOnly) {
      navigator.pop();
      return;
    }
    const noticeTitle = `Зберігання оплати №${payment.number}`;
    // Rounding comes before the check, so the value checked is the value stored: 0.004 rounds to 0
    // and is refused, though it is greater than zero as typed.
    const value = roundDouble(amount, 2);
    const problems = paymentProblems(customer, value);
    if (problems !== '') {
      showProcResultSnackBar(new ProcResult({status: 2, message: problems}), noticeTitle);
      return;
    }
    // The payment object is changed from this point, after the last early return for bad input; a
    // refused save leaves it as it was.
    payment.customer.target = customer;
    payment.contract.target = contract;
    payment.amount = value;
    payment.comment = comment.trim();
    setSaving(true);
    try {
      await repositories.payments.put(payment);
    } catch (error) {
      showProcResultSnackBar(new ProcResult({status: 2, message: `помилка: ${errorText(error)}`}), noticeTitle);
      return;
    } finally {
      // This also runs after the `return` in the catch block, so a failed save frees the button
      // for another try.
      if (mounted.current) setSaving(false);
    }
    // The popped payment is the signal that something was stored; the list uploads it on return.
    // After a failure the code does not get here, and the page stays open with the input intact.
    if (mounted.current) navigator.pop(payment);
  };

  const share = async () => {
    // Trimming covers a missing part of the name: an empty first name would otherwise leave a
    // leading space on the receipt.
    const user = globals.appUser;
    try {
      await shareReceipt(payment, `${user.firstName} ${user.lastName}`.trim());
    } catch (error) {
      showProcResultSnackBar(new ProcResult({status: 2, message: errorText(error)}), 'Квитанція');
    }
  };

  // An `id` of 0 marks a payment that has not been stored yet. It selects the title and hides the
  // receipt button, so a receipt can be shared just for a stored payment.
  return (
    <Box sx={{position: 'relative', display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, bgcolor: background}}>
      <AppBar position="static" elevation={0} sx={{bgcolor: background, color: 'text.primary'}}>
        <Toolbar variant="dense" sx={{gap: 1}}>
          {navigator.canPop() && (
            <IconButton edge="start" color="inherit" aria-label="Назад" onClick={() => navigator.pop()}>
              <ArrowBackIcon />
            </IconButton>
          )}
          <Typography component="h1" variant="h6" noWrap sx={{flex: 1}}>{payment.id === 0 ? 'Нова оплата' : 'Оплата'}</Typography>
          {payment.id !== 0 && (
            <Button color="inherit" startIcon={<ShareIcon />} onClick={() => void share()}>Квитанція</Button>
          )}
        </Toolbar>
      </AppBar>
      <Box sx={{flex: 1, minHeight: 0, overflowY: 'auto', px: 1, pt: 1, pb: 11}}>
        <Box sx={{display: 'flex', flexDirection: 'column', gap: 1, maxWidth: 720, mx: 'auto'}}>
          {readOnly && (
            <Typography sx={{px: 1, color: 'success.main', fontWeight: 500}}>Оплату прийнято компанією, вона більше не змінюється</Typography>
          )}
          {readOnly && (
            <Typography data-testid="payment-state" sx={{px: 1, color: state.color}}>{state.text}</Typography>
          )}
          {payment.syncStatusIndex === SyncStatus.issue && (
            <Typography role="alert" sx={{px: 1, color: 'error.main', fontWeight: 500}}>
              Сервер не прийняв оплату. Виправте її та запишіть знову.
            </Typography>
          )}
          <RecordView label="Дата" value={format(payment.date, 'dd.MM.yyyy HH:mm')} />
          <RecordView label="Номер" value={payment.number} />
          <InputObject<Customer> recordType={Customer} label="Клієнт" value={customer} readOnly={readOnly}
            onChanged={(v) => {
              // Customers are compared by id, with null counting as 0, so picking the same one
              // again keeps the contract. A contract is dropped when it belongs to someone else:
              // with a contract of customer 7, choosing customer 9 or clearing the field resets it
              // to null.
              if ((v?.id ?? 0) === (customer?.id ?? 0)) return;
              setCustomer(v);
              if (contract && contract.customer.targetId !== v?.id) setContract(null);
            }} />
          {awaiting !== null && awaiting > 0 && (
            <Typography variant="body2" sx={{px: 1, color: 'warning.main'}}>
              {`Оплати клієнта, що очікують підтвердження: ${money(awaiting)}`}
            </Typography>
          )}
          <InputObject<Contract> recordType={Contract} label="Договір" value={contract} values={contracts} readOnly={readOnly}
            onChanged={(v) => {
              // Compared by id because a reloaded contract can be another object for the same
              // record; choosing it again then changes nothing.
              if ((v?.id ?? 0) !== (contract?.id ?? 0)) setContract(v);
            }} />
          <InputNumber label="Сума, грн" text={readOnly ? formatMoney(amount) : amountInput} decimalDigits={2} readOnly={readOnly}
            onTextChange={setAmountInput} onChanged={setAmount} />
          <InputString label="Коментар" text={comment} readOnly={readOnly} onTextChange={setComment} />
        </Box>
      </Box>
      {!readOnly && (
        <AppFloatingActionButton scrollElement={null} label="Записати" icon={<SaveIcon />} onClick={() => {
          // A press while the previous save is still writing is ignored, so one payment is not
          // stored and popped twice.
          if (!saving) void save();
        }} />
      )}
    </Box>
  );
}
