import {useLayoutEffect, useMemo, useRef, useState} from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import type {Theme} from '@mui/material/styles';
import AddCircleOutlineIcon from '@mui/icons-material/AddCircleOutlineOutlined';
import RemoveCircleOutlineIcon from '@mui/icons-material/RemoveCircleOutlineOutlined';
import {DecimalTextInputFormatter, filterInputEdit} from '../../../core/decimal_input_formatter';
import {showModalBottomSheet} from '../../../core/navigator';
import type {Goods} from '../../../models/goods';
import {BottomSheetPullDown} from '../../widgets/bottom_sheet_pull_down';
import {GoodsStockLine} from '../goods/goods_stock';
import {numberOfText} from '../../widgets/input_number_rules';
import {quantityText} from './catalog_texts';

/**
 * Asks how much of a goods item goes into the basket. Resolves with the quantity on "Додати"
 * (0 when the field does not read as a number), and with undefined on "Скасувати" or a swipe.
 */
export function showQuantitySheet(goods: Goods | null, theme: Theme): Promise<number | undefined> {
  return showModalBottomSheet<number>((close) => <QuantitySheet goods={goods} close={close} />,
    {topRadius: 20, backgroundColor: theme.palette.background.default});
}

function QuantitySheet({goods, close}: {goods: Goods | null; close: (value?: number) => void}) {
  const weighable = goods?.isWeightable ?? false;
  const formatter = useMemo(() => new DecimalTextInputFormatter(weighable ? 3 : 0), [weighable]);
  const [text, setText] = useState('1');
  const input = useRef<HTMLInputElement>(null);
  // The caret after the text: at the start, and after every plus and minus.
  const caretToEnd = useRef(true);
  // The selection before the edit under way, put back when the filter refuses the edit.
  const selection = useRef({start: 1, end: 1});

  useLayoutEffect(() => {
    const el = input.current;
    if (!el || !caretToEnd.current) return;
    caretToEnd.current = false;
    el.focus();
    el.setSelectionRange(el.value.length, el.value.length);
    selection.current = {start: el.value.length, end: el.value.length};
  }, [text]);

  const remember = () => {
    const el = input.current;
    if (el) selection.current = {start: el.selectionStart ?? el.value.length, end: el.selectionEnd ?? el.value.length};
  };
  // Plus and minus write their result whatever the filter says: "2.0" stands even for goods sold by the piece.
  const step = (by: number) => {
    caretToEnd.current = true;
    setText(quantityText(Math.max(0, numberOfText(text) + by)));
  };

  return (
    <Box data-testid="quantity-sheet" sx={{display: 'flex', flexDirection: 'column', alignItems: 'center', pb: 3, px: 2}}>
      <BottomSheetPullDown />
      <Box sx={{display: 'flex', justifyContent: 'space-between', alignSelf: 'stretch', '& .MuiButton-root': {textTransform: 'none', fontSize: 16}}}>
        <Button onClick={() => close()}>Скасувати</Button>
        <Button onClick={() => close(numberOfText(text))} sx={{fontWeight: 700}}>Додати</Button>
      </Box>
      <Typography sx={{fontWeight: 700, fontSize: 18, textAlign: 'center', my: 1, overflowWrap: 'anywhere'}}>{goods?.name ?? ''}</Typography>
      <GoodsStockLine goods={goods} />
      <Box sx={{display: 'flex', alignItems: 'center', gap: 1}}>
        <IconButton aria-label="Менше" onClick={() => step(-1)}>
          <RemoveCircleOutlineIcon sx={{fontSize: 32}} />
        </IconButton>
        <InputBase
          inputRef={input}
          value={text}
          onSelect={remember}
          onKeyDown={(event) => {
            remember();
            if (event.key !== 'Enter') return;
            // Taken here: left to the browser, the same key press would go on to the price row that
            // gets the focus back once the sheet closes, and open the sheet again.
            event.preventDefault();
            if (!event.repeat) close(numberOfText(text));
          }}
          onChange={(event) => {
            const old = {text, selectionStart: selection.current.start, selectionEnd: selection.current.end};
            const kept = filterInputEdit(formatter, event.target as HTMLInputElement, old);
            if (kept) setText(kept.text);
          }}
          inputProps={{'aria-label': 'Кількість', inputMode: weighable ? 'decimal' : 'numeric', autoComplete: 'off'}}
          sx={{width: 150, fontSize: 32, '& input': {textAlign: 'center', p: 0}}}
        />
        <IconButton aria-label="Більше" onClick={() => step(1)}>
          <AddCircleOutlineIcon sx={{fontSize: 32}} />
        </IconButton>
      </Box>
    </Box>
  );
}
