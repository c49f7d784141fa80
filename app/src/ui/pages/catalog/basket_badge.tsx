import {useEffect} from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ShoppingBasketOutlinedIcon from '@mui/icons-material/ShoppingBasketOutlined';
import {BasketFetchEvent} from '../../../bloc/basket/basket_event';
import {BasketInitial, BasketLoadedState} from '../../../bloc/basket/basket_state';
import {useBlocState} from '../../../core/bloc/react';
import {useNavigator} from '../../../core/navigator';
import {globals} from '../../../globals';
import {basketCountWord} from './catalog_texts';

/**
 * The basket in the catalogue's app bar: how many lines it holds, and the way to it. Until the
 * basket has been read it is a plain icon; its first sight here starts the read.
 */
export function BasketBadge() {
  const bloc = globals.basketBloc;
  const state = useBlocState(bloc);
  const navigator = useNavigator();

  useEffect(() => {
    if (state instanceof BasketInitial) void bloc.add(new BasketFetchEvent());
  }, [state, bloc]);

  if (!(state instanceof BasketLoadedState)) {
    return <ShoppingBasketOutlinedIcon role="img" aria-label="Кошик" sx={{mx: 1.5}} />;
  }
  const count = state.basketList.length;
  const word = basketCountWord(count);
  return (
    <Box data-testid="basket-badge" sx={{display: 'flex', alignItems: 'center', pr: 1}}>
      <IconButton aria-label={`Кошик: ${count === 0 ? word : `${count} ${word}`}`} onClick={() => void navigator.pushNamed('/basket')}>
        <ShoppingBasketOutlinedIcon />
      </IconButton>
      <Box aria-hidden sx={{display: 'flex', flexDirection: 'column', alignItems: 'center', lineHeight: 1, minWidth: 48}}>
        {count !== 0 && <Typography sx={{fontWeight: 700, fontSize: 14, lineHeight: 1.2}}>{count}</Typography>}
        <Typography sx={{fontSize: 12, lineHeight: 1.2}}>{word}</Typography>
      </Box>
    </Box>
  );
}
