/*
 * Shows the basket as a panel and turns each button into an event for the application-wide basket
 * bloc. Nothing is changed locally: the bloc answers with a new state, and the lines, amounts and
 * total are worked out again from its list. The route's own key ties the page to the ordering
 * flow, which uses it to close the basket after the editor.
 */
import {useEffect} from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import {useTheme} from '@mui/material/styles';
import AddCircleOutlineOutlinedIcon from '@mui/icons-material/AddCircleOutlineOutlined';
import CloseIcon from '@mui/icons-material/Close';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlineOutlined';
import RemoveCircleOutlineOutlinedIcon from '@mui/icons-material/RemoveCircleOutlineOutlined';
import {
  BasketFetchEvent, BasketMinusOneEvent, BasketPlusOneEvent, BasketRemoveAllEvent, BasketRemoveEvent,
} from '../../../bloc/basket/basket_event';
import {BasketInitial, BasketLoadedState} from '../../../bloc/basket/basket_state';
import {useBlocState} from '../../../core/bloc/react';
import {useNavigator, useRoute} from '../../../core/navigator';
import {appForegroundColor} from '../../../core/theme';
import {globals} from '../../../globals';
import type {Basket} from '../../../models/basket';
import {StateMessageView} from '../../views/state_message_view';
import {orderFromBasket} from './basket_order_sheet';

/** A line's amount, for display only: the store keeps quantity and price as they were entered. */
const amountOf = (line: Basket): number => line.quantity * line.price;

/**
 * The basket ("/basket"): its lines with their amounts and the total, the steps of one, and the
 * way to an order. A panel over a dark backdrop, drawn from the application-wide basket machine.
 */
export function BasketPage() {
  // The bloc comes from globals and not from a provider, so the basket outlives this page and
  // closing the panel discards nothing.
  const theme = useTheme();
  const bloc = globals.basketBloc;
  const state = useBlocState(bloc);

  // Only an untouched bloc is asked to load; reopening the page with lines already loaded draws
  // them at once.
  useEffect(() => {
    if (state instanceof BasketInitial) void bloc.add(new BasketFetchEvent());
  }, [state, bloc]);

  // An empty basket is a loaded state too, so it gets the full content with a zero total and not a
  // message.
  let content;
  if (state instanceof BasketLoadedState) content = <BasketContent lines={state.basketList} />;
  else if (state instanceof BasketInitial) content = <StateMessageView message="Завантаження Кошика" />;
  else content = <StateMessageView message="Завантаження кошика" />;

  // The backdrop fills its positioned container and the panel takes 90% by 80% of it: 360 by 640
  // px out of 400 by 800. Overflow is hidden so that the rounded corners clip the scrolling list.
  return (
    <Box sx={{position: 'absolute', inset: 0, bgcolor: theme.scheme.onSurface, display: 'flex', alignItems: 'center',
      justifyContent: 'center'}}>
      <Box data-testid="basket" sx={{width: '90%', height: '80%', borderRadius: '16px', bgcolor: 'background.default',
        display: 'flex', flexDirection: 'column', overflow: 'hidden'}}>
        {content}
      </Box>
    </Box>
  );
}

/**
 * Drawn only for a loaded state, so the lines are always present, though there may be none.
 */
function BasketContent({lines}: {lines: readonly Basket[]}) {
  const theme = useTheme();
  const navigator = useNavigator();
  const route = useRoute();
  const bloc = globals.basketBloc;
  // Amounts are added unrounded and only the shown texts are rounded, so the total can differ from
  // the sum of the visible rows. Two lines of 0.333 at 10.01 come to 3.33333 each and show 3.33,
  // yet the total of 6.66666 shows 6.67. With no lines the sum starts and stays at 0.
  const total = lines.reduce((sum, line) => sum + amountOf(line), 0);
  const foreground = appForegroundColor(theme);
  // Clearing and ordering are offered only while there are lines, so the order sheet cannot be
  // opened from an empty basket. Rows are keyed by line id while the number shown is the position,
  // so removing the second of three lines renumbers the third to 2. Goods that are not resolved
  // leave the name blank, but the line keeps its amount and buttons. The step buttons pass the
  // line itself and set no lower limit here; what happens at small quantities is up to the bloc.
  // Quantities show three decimals, 1.5 as 1.500.
  return (
    <>
      <Box sx={{display: 'flex', alignItems: 'center', px: 2, pt: 1.5, pb: 1, flexShrink: 0}}>
        <Typography component="h1" sx={{flex: 1, fontSize: 26, fontWeight: 700}}>{`Кошик (${lines.length})`}</Typography>
        <IconButton aria-label="Закрити" onClick={() => navigator.removeRoute(route.key)}><CloseIcon /></IconButton>
      </Box>
      {lines.length !== 0 && (
        <Box sx={{display: 'flex', justifyContent: 'space-between', px: 1, flexShrink: 0,
          '& .MuiButton-root': {textTransform: 'none', fontSize: 16}}}>
          <Button onClick={() => void bloc.add(new BasketRemoveAllEvent())}>Очистити</Button>
          <Button sx={{fontWeight: 700}} onClick={() => void orderFromBasket(navigator, route.key, theme)}>Оформити</Button>
        </Box>
      )}
      <Box role="list" aria-label="Рядки кошика" sx={{flex: 1, minHeight: 0, overflowY: 'auto', px: 1, py: 1, display: 'flex',
        flexDirection: 'column', gap: 1}}>
        {lines.map((line, i) => (
          <Box role="listitem" key={line.id} sx={{display: 'flex', gap: 1.5, p: 1.5, borderRadius: 2, bgcolor: foreground}}>
            <Typography sx={{minWidth: 24, fontWeight: 700, color: 'text.secondary', pt: 0.25}}>{i + 1}</Typography>
            <Box sx={{flex: 1, minWidth: 0}}>
              <Typography sx={{fontSize: 16, overflowWrap: 'anywhere'}}>{line.goods.target?.name ?? ''}</Typography>
              <Typography variant="body2" sx={{color: 'text.secondary'}}>{`на суму: ${amountOf(line).toFixed(2)} грн`}</Typography>
              <Box sx={{display: 'flex', alignItems: 'center', justifyContent: 'flex-end', gap: 0.5}}>
                <IconButton aria-label="Менше" onClick={() => void bloc.add(new BasketMinusOneEvent(line))}>
                  <RemoveCircleOutlineOutlinedIcon />
                </IconButton>
                <Typography data-testid="quantity" sx={{fontWeight: 700, minWidth: 64, textAlign: 'center',
                  fontVariantNumeric: 'tabular-nums'}}>{line.quantity.toFixed(3)}</Typography>
                <IconButton aria-label="Більше" onClick={() => void bloc.add(new BasketPlusOneEvent(line))}>
                  <AddCircleOutlineOutlinedIcon />
                </IconButton>
                <IconButton aria-label="Видалити" onClick={() => void bloc.add(new BasketRemoveEvent(line))}>
                  <DeleteOutlineIcon />
                </IconButton>
              </Box>
            </Box>
          </Box>
        ))}
        <Box sx={{textAlign: 'end', px: 1.5, py: 1}}>
          <Typography sx={{fontWeight: 700}}>Всього (грн):</Typography>
          <Typography data-testid="basket-total" sx={{fontWeight: 700, fontSize: 20}}>{total.toFixed(2)}</Typography>
        </Box>
      </Box>
    </>
  );
}
