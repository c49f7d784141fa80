/*
 * Draws one order's goods from the state of a bloc shared through globals, and opens the page
 * where a line is edited. On mount the view points the bloc's query condition at its order and
 * asks for a fetch; the state that comes back picks between a message, the list with its total,
 * and a waiting view. Existing and new lines leave by the same route, '/customer_order/goods',
 * with the line object as its argument. New lines are made in memory by the add row and handed to
 * that route, not stored here.
 */
import {useEffect} from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ArrowCircleRightOutlinedIcon from '@mui/icons-material/ArrowCircleRightOutlined';
import {CustomerOrderGoodsFetchEvent} from '../../../bloc/customer_order_goods/customer_order_goods_event';
import {
  CustomerOrderGoodsEmptyState, CustomerOrderGoodsErrorState, CustomerOrderGoodsLoadedState,
} from '../../../bloc/customer_order_goods/customer_order_goods_state';
import {useBlocState} from '../../../core/bloc/react';
import {useNavigator} from '../../../core/navigator';
import {getCurrency} from '../../../core/utils';
import {globals} from '../../../globals';
import type {CustomerOrder} from '../../../models/customer_order';
import type {CustomerOrderGoods} from '../../../models/customer_order_goods';
import {GoodsRepository} from '../../../repository/goods_repository';
import {PriceListRepository} from '../../../repository/price_list_repository';
import {StateFetchingView} from '../../views/state_fetching_view';
import {StateMessageView} from '../../views/state_message_view';
import {BarcodeQrScanButton} from '../../widgets/barcode_qr_scan_button';
import {showSnackBar} from '../../widgets/snack_bar_host';
import {addingLocked, blankLine, formatMoney, formatQuantity, notFoundText} from './customer_order_goods_texts';

/**
 * The "Товари" tab of the order editor: the order's lines, the row that adds one (by hand or by
 * barcode), and the total. It scrolls with the editor's page.
 */
export function CustomerOrderGoodsView({customerOrder}: {customerOrder: CustomerOrder}) {
  const bloc = globals.customerOrderGoodsBloc;
  const state = useBlocState(bloc);
  const orderId = customerOrder.id;

  // The id is a dependency besides the object because storing a new order gives the same object an
  // id: it goes from 0 to a real one, and the lines must be read again under it.
  useEffect(() => {
    // The fetch event carries no order, so the condition has to be set before the event is added.
    bloc.queryCondition.customerOrder = customerOrder;
    void bloc.add(new CustomerOrderGoodsFetchEvent());
  }, [bloc, customerOrder, orderId]);

  if (state instanceof CustomerOrderGoodsErrorState) return <StateMessageView message={state.message} />;
  if (state instanceof CustomerOrderGoodsEmptyState) {
    return (
      <Box sx={{flex: 1, minHeight: 240, display: 'flex', flexDirection: 'column', justifyContent: 'center', gap: 2, p: 2}}>
        <Typography sx={{textAlign: 'center'}}>
          {orderId !== 0 ? 'Немає жодного товару. Почніть додавати' : 'Щоб додати перший товар документ має бути записаний'}
        </Typography>
        <AddRow customerOrder={customerOrder} />
      </Box>
    );
  }
  if (state instanceof CustomerOrderGoodsLoadedState) {
    // A read of another order's lines that has not been replaced yet is not shown as this one's.
    const lines = state.customerOrderGoods.filter((l) => l.customerOrder.targetId === orderId);
    // Summed from the lines just filtered, not taken from the order's own total, so the figure
    // agrees with the rows above it. With no line left after the filter it is 0.
    const total = lines.reduce((sum, line) => sum + line.amount, 0);
    // Asked once per drawing: the locale's formatter behind it is slow to make, and an order may have hundreds of lines.
    const currency = getCurrency();
    return (
      <Box sx={{display: 'flex', flexDirection: 'column', gap: 1, p: 1.5, pb: 12, width: '100%', maxWidth: 840, mx: 'auto'}}>
        {lines.map((line) => <LineRow key={line.id} line={line} currency={currency} />)}
        <AddRow customerOrder={customerOrder} />
        <Box sx={{textAlign: 'end', px: 2, py: 1.5}}>
          <Typography sx={{fontWeight: 700}}>Всього (грн):</Typography>
          <Typography data-testid="order-total" sx={{fontSize: 20, fontWeight: 700}}>{formatMoney(total)}</Typography>
        </Box>
      </Box>
    );
  }
  // Reached in whatever state the checks above do not name, such as before the first read has
  // answered.
  return <StateFetchingView text="Завантаження Товарів" />;
}

function LineRow({line, currency}: {line: CustomerOrderGoods; currency: string}) {
  const navigator = useNavigator();
  // A line whose goods target is null still gets its row, with an empty name, so it can be opened.
  const name = line.goods.target?.name ?? '';
  return (
    <Box data-testid="order-line" sx={{display: 'flex', alignItems: 'center', gap: 1, bgcolor: 'background.paper',
      borderRadius: '10px', pl: 2, pr: 0.5, py: 1}}>
      <Box sx={{flex: 1, minWidth: 0}}>
        <Typography sx={{overflowWrap: 'anywhere'}}>{name}</Typography>
        <Typography sx={{textAlign: 'end'}}>x <b>{formatQuantity(line.quantity)}</b></Typography>
        <Typography sx={{textAlign: 'end'}}><b>{formatMoney(line.price)}</b> {currency}</Typography>
      </Box>
      <IconButton aria-label={`Відкрити рядок: ${name}`} onClick={() => void navigator.pushNamed('/customer_order/goods', line)}>
        <ArrowCircleRightOutlinedIcon />
      </IconButton>
    </Box>
  );
}

function AddRow({customerOrder}: {customerOrder: CustomerOrder}) {
  const navigator = useNavigator();
  const locked = addingLocked(customerOrder);
  // The button is only marked aria-disabled, which leaves it clickable, so the lock has to be
  // tested here as well.
  const add = () => {
    if (!locked) void navigator.pushNamed('/customer_order/goods', blankLine(customerOrder));
  };
  // Turns a scanned code into a prefilled line: goods by barcode, then the customer's price type,
  // then the price. The lock is asked again here because it may have changed since the row was
  // last drawn.
  const scanned = async (code: string) => {
    if (addingLocked(customerOrder)) return;
    const database = globals.database;
    const goods = await new GoodsRepository(database).getByBarcode(code);
    // An unknown code ends in a message naming it; no page opens and no blank line is left behind.
    if (!goods) {
      showSnackBar({message: notFoundText(code)});
      return;
    }
    const line = blankLine(customerOrder);
    line.goods.target = goods;
    // The price depends on the customer's price type, so both relations are loaded in turn. An
    // order without a customer skips the second load and asks for the price with a null type.
    const customer = await customerOrder.customer.load();
    const priceType = customer ? await customer.priceType.load() : null;
    line.price = await new PriceListRepository(database).getPrice(priceType, goods);
    // Opened only once goods and price are set, so the page starts from a filled line.
    void navigator.pushNamed('/customer_order/goods', line);
  };
  return (
    <Box sx={{display: 'flex', gap: 1, alignItems: 'stretch'}}>
      <Button variant="outlined" aria-disabled={locked} onClick={add}
        sx={{flex: 1, fontWeight: 700, letterSpacing: 2, ...(locked && {color: 'text.disabled', borderColor: 'action.disabled'})}}>
        додати товар
      </Button>
      <BarcodeQrScanButton locked={locked} onScan={(code) => void scanned(code)} />
    </Box>
  );
}
