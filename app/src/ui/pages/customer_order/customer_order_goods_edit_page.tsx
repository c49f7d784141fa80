/*
 * Shows one order line for editing and keeps the working values (goods, price, amount, quantity
 * text) in component state, apart from the line object. Choosing goods looks up a new price and
 * recomputes the amount, while typing a quantity recomputes the amount from the price at hand. The
 * stock check is redone on each render from the text in the field. The line object is written only
 * in `save`, which then passes it to the lines bloc, so leaving the page another way drops the
 * edits. A confirmed order gets the same page with read-only fields and no save button.
 */
import {useEffect, useState} from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import {useTheme} from '@mui/material/styles';
import SaveIcon from '@mui/icons-material/Save';
import {
  CustomerOrderGoodsAddEvent, CustomerOrderGoodsRemoveEvent,
} from '../../../bloc/customer_order_goods/customer_order_goods_event';
import {useNavigator} from '../../../core/navigator';
import {appBackgroundColor} from '../../../core/theme';
import {globals} from '../../../globals';
import type {CustomerOrderGoods} from '../../../models/customer_order_goods';
import {Goods} from '../../../models/goods';
import type {PriceType} from '../../../models/price_type';
import {PriceListRepository} from '../../../repository/price_list_repository';
import {RecordView} from '../../views/record_view';
import {StateMessageView} from '../../views/state_message_view';
import {AppFloatingActionButton} from '../../widgets/app_floating_action_button';
import {InputNumber} from '../../widgets/input_number';
import {numberOfText} from '../../widgets/input_number_rules';
import {InputObject} from '../../widgets/input_object';
import {formatMoney} from './customer_order_goods_texts';
import {stockProblem} from './order_limits';
import {stockAmountText, useGoodsStock} from '../goods/goods_stock';
import {showProcResultSnackBar} from '../../../core/proc_result_snack_bar';
import {ProcResult} from '../../../models/proc_result';
import {SettingsAppBar} from '../../settings/settings_app_bar';

/**
 * A quantity as the field first shows it. Weighable goods show the number with a point ("2.0"),
 * as a real number is written; goods counted in pieces take no decimals in the field, so they show
 * the bare integer, which stays editable. A blank line shows "0.0", which the field clears on a tap.
 */
export function quantityText(quantity: number, weighable: boolean): string {
  // Zero is tested before the kind of goods, so a blank line of piece goods shows "0.0" too.
  if (quantity === 0) return '0.0';
  if (!weighable) return String(quantity);
  // For weighable goods 2 becomes "2.0", while 2.125 already has its decimals and is written as it
  // is.
  return Number.isInteger(quantity) ? quantity.toFixed(1) : String(quantity);
}

/** The accounting quantity, as a real number is written. */
const realText = (value: number): string => (Number.isInteger(value) ? value.toFixed(1) : String(value));

/**
 * The line editor: goods and quantity; the price comes from the customer's price type and is
 * never typed. Saving hands the line to the shared lines machine and closes the page.
 */
export function CustomerOrderGoodsEditPage({customerOrderGoods: line}: {customerOrderGoods: CustomerOrderGoods}) {
  const theme = useTheme();
  const navigator = useNavigator();
  const order = line.customerOrder.target;
  const [goods, setGoods] = useState<Goods | null>(line.goods.target);
  const [price, setPrice] = useState(line.price);
  const [amount, setAmount] = useState(line.amount);
  // The initialiser runs on the first render only; after that the text belongs to the field, and
  // `numberOfText` parses the quantity from it when needed.
  const [text, setText] = useState(() => quantityText(line.quantity, line.goods.target?.isWeightable ?? false));
  // Null stands both for "not loaded yet" and for a customer without a price type, which is why
  // `chooseGoods` loads it again when it finds null.
  const [priceType, setPriceType] = useState<PriceType | null>(null);
  // Held in state, not in a ref, so that mounting the scroll box causes a render that hands the
  // element to the floating button.
  const [scrollElement, setScrollElement] = useState<HTMLElement | null>(null);
  const extGoods = line.extGoods.target;
  const available = useGoodsStock(goods);

  useEffect(() => {
    // Cleared by the cleanup, so a load that ends after the page has closed or the order has
    // changed does not set state.
    let live = true;
    void (async () => {
      const customer = await order?.customer.load();
      const type = customer ? await customer.priceType.load() : null;
      if (live) setPriceType(type);
    })();
    return () => {
      live = false;
    };
  }, [order]);

  // This return must stay below the hooks, since React needs the same hooks in the same order on
  // each render. From here on `order` is not null, so the handlers use it without a check.
  if (!order) return <StateMessageView message="Рядок не належить жодному документу" />;
  // With no user set the rule falls back to `warn`, which shows the message but does not block
  // saving.
  const overStock = stockProblem(available, numberOfText(text), globals.appUserIfSet?.stockRule ?? 'warn');
  const confirmed = order.isNotDraft;
  const weighable = goods?.isWeightable ?? false;

  const chooseGoods = async (chosen: Goods | null) => {
    // Ids are compared, with 0 for no goods, so picking the same goods again keeps the price
    // stored in the line instead of looking it up anew.
    if ((chosen?.id ?? 0) === (goods?.id ?? 0)) return;
    const q = numberOfText(text);
    // Goods may be picked before the effect has finished, so a missing price type is loaded here
    // before the price is asked for.
    const p = await new PriceListRepository(globals.database).getPrice(priceType ?? await loadPriceType(), chosen);
    // State changes only after the price has arrived: with a quantity of 3 and a price of 12.5 the
    // amount becomes 37.5.
    setGoods(chosen);
    setPrice(p);
    setAmount(q * p);
  };
  const loadPriceType = async () => {
    const customer = await order.customer.load();
    return customer ? customer.priceType.load() : null;
  };
  // The quantity itself lives in the field's text, read again when the line is saved.
  const changeQuantity = (value: number) => {
    // The product is not rounded: 1.125 at 10.5 is kept as 11.8125, and only `formatMoney`
    // shortens it to 11,81 for display.
    setAmount(value * price);
  };
  const remove = () => {
    // A line with id 0 is not stored yet, so there is nothing to remove; for it, and for a
    // confirmed order, the button only closes the page.
    if (!confirmed && line.id !== 0) void globals.customerOrderGoodsBloc.add(new CustomerOrderGoodsRemoveEvent(line));
    navigator.pop();
  };
  const save = () => {
    // A line needs a stored order to belong to; while the order's id is 0 nothing is saved and the
    // page stays open.
    if (order.id === 0) return;
    // Only a refusal stops the save, leaving the page open so the quantity can be lowered; a mere
    // warning passes.
    if (overStock?.refused) {
      showProcResultSnackBar(new ProcResult({status: 2, title: '', message: overStock.text}), `Товар: ${goods?.name ?? ''}`);
      return;
    }
    // Assigned after both checks, so a refused save leaves the line as it was.
    line.goods.target = goods;
    line.quantity = numberOfText(text);
    line.price = price;
    line.amount = amount;
    // The event carries the line object itself, so the fields above must be filled in before it is
    // added.
    void globals.customerOrderGoodsBloc.add(new CustomerOrderGoodsAddEvent(line, true));
    navigator.pop();
  };

  const background = appBackgroundColor(theme);
  return (
    <Box sx={{display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, bgcolor: background, position: 'relative'}}>
      <SettingsAppBar />
      <Box ref={setScrollElement} sx={{flex: 1, minHeight: 0, overflowY: 'auto', pb: 12}}>
        <Box sx={{display: 'flex', flexDirection: 'column', gap: 1, px: 1.5, maxWidth: 720, mx: 'auto'}}>
          <InputObject<Goods> recordType={Goods} label="Товар" value={goods} readOnly={confirmed}
            onChanged={(chosen) => void chooseGoods(chosen)} />
          <InputNumber label={`Кількість (${weighable ? 'кг' : 'шт'})`} text={text} onTextChange={setText}
            onChanged={changeQuantity} length={15} decimalDigits={weighable ? 3 : 0} readOnly={confirmed} />
          {!confirmed && overStock && (
            <Typography role="alert" variant="body2" sx={{px: 1, color: overStock.refused ? 'error.main' : 'warning.main', fontWeight: 500}}>
              {overStock.text}
            </Typography>
          )}
          {available !== undefined && <RecordView label="Залишок" value={stockAmountText(available, weighable)} />}
          <RecordView label="Ціна" value={formatMoney(price)} />
          <RecordView label="Сума" value={formatMoney(amount)} />
          <Typography variant="h6" component="h2" sx={{px: 1, pt: 1, fontSize: 18}}>Інформація облікової бази</Typography>
          <RecordView label="Товар (облікова база)" value={extGoods?.name ?? ''} />
          <RecordView label="Кількість (облікова база)" value={realText(line.extQuantity)} />
          <Button variant="outlined" fullWidth onClick={remove}
            sx={{mt: 2, fontWeight: 700, letterSpacing: 2, bgcolor: theme.scheme.errorContainer, color: theme.scheme.onErrorContainer,
              borderColor: theme.scheme.error, '&:hover': {bgcolor: theme.scheme.errorContainer, borderColor: theme.scheme.error}}}>
            видалити
          </Button>
        </Box>
      </Box>
      {!confirmed && (
        <AppFloatingActionButton scrollElement={scrollElement} onClick={save} icon={<SaveIcon />} label="Записати" />
      )}
    </Box>
  );
}
