import {roundDouble} from '../../../models/round_double';
import type {QueryCondition} from '../../../models/query_condition';

/**
 * The word under the basket badge's count. It looks at the count alone, not at its last digits,
 * so 21 and 22 lines read "товарів" as 5 does.
 */
export function basketCountWord(count: number): string {
  if (count === 0) return 'порожній';
  if (count === 1) return 'товар';
  if (count >= 2 && count <= 4) return 'товари';
  return 'товарів';
}

/**
 * A quantity as the plus and minus buttons write it: always with a decimal part ("2.0"), and
 * rounded to the field's three decimals first, so that steps of 1 from 1.123 never show the
 * binary noise of "0.12300000000000004".
 */
export function quantityText(value: number): string {
  const rounded = roundDouble(value, 3);
  return Number.isInteger(rounded) && Math.abs(rounded) < 1e21 ? `${rounded}.0` : String(rounded);
}

/** What the price list says when nothing matches: why there is nothing, or what it looked for. */
export function priceListEmptyText(condition: QueryCondition): string {
  if (!condition.priceType && !condition.category) return 'Немає прайс-листа.\nПотрібно синхронізуватись';
  return `вид ціни: ${condition.priceType?.name ?? ''}\nкатегорія: ${condition.category?.name ?? ''}\n\nНе знайдено прайс-листа`;
}
