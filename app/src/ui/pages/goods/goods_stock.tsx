import Typography from '@mui/material/Typography';
import {globals} from '../../../globals';
import type {Goods} from '../../../models/goods';
import {GoodsStockRepository} from '../../../repository/goods_stock_repository';
import {batchedLookup, useLookup} from '../batched_lookup';
import {formatQuantity} from '../customer_order/customer_order_goods_texts';

export const stockOf = batchedLookup((ids) => new GoodsStockRepository(globals.database).quantities(ids));

/** The stock accounting reports for the goods item (see `useLookup`): undefined where it reports none. */
export function useGoodsStock(goods: Goods | null): number | undefined {
  return useLookup(goods, stockOf);
}

/** "24 шт", "2,500 кг", or "немає" for none (or less). */
export function stockAmountText(quantity: number, weighable: boolean): string {
  if (quantity <= 0) return 'немає';
  const amount = weighable || !Number.isInteger(quantity) ? formatQuantity(quantity) : String(quantity);
  return `${amount} ${weighable ? 'кг' : 'шт'}`;
}

/** "Залишок: 24 шт", or "Немає на залишку" for none (or less). */
export function stockText(quantity: number, weighable: boolean): string {
  return quantity <= 0 ? 'Немає на залишку' : `Залишок: ${stockAmountText(quantity, weighable)}`;
}

/** The goods item's stock as one short line, for a row or a card. */
export function GoodsStockLine({goods}: {goods: Goods | null}) {
  const quantity = useGoodsStock(goods);
  if (quantity === undefined) return null;
  return (
    <Typography data-testid="stock" variant="body2" sx={{color: quantity <= 0 ? 'error.main' : 'text.secondary'}}>
      {stockText(quantity, goods?.isWeightable ?? false)}
    </Typography>
  );
}
