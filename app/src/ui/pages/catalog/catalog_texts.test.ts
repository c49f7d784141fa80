/*
 * Pins down the exact Ukrainian wording of the catalogue's text helpers: the basket word, the
 * written quantity and the message of an empty price list.
 */
import {describe, expect, it} from 'vitest';
import {Category} from '../../../models/category';
import {PriceType} from '../../../models/price_type';
import {QueryCondition} from '../../../models/query_condition';
import {basketCountWord, priceListEmptyText, quantityText} from './catalog_texts';

describe('catalogue texts', () => {
  // Covers both edges of each range, and 21 and 22 to hold the rule that last digits don't count.
  it.each([
    [0, 'порожній'], [1, 'товар'], [2, 'товари'], [3, 'товари'], [4, 'товари'], [5, 'товарів'], [11, 'товарів'],
    [21, 'товарів'], [22, 'товарів'],
  ])('a basket of %i lines reads "%s"', (count, word) => {
    expect(basketCountWord(count)).toBe(word);
  });

  it('writes stepped quantities with a decimal part and without binary noise', () => {
    // The sum 0.123 + 1 - 1 leaves noise far beyond the third decimal, and negative zero must lose
    // its sign.
    expect([2, 0, 1.4, 0.123 + 1 - 1, 2.5, -0].map(quantityText)).toEqual(['2.0', '0.0', '1.4', '0.123', '2.5', '0.0']);
  });

  it('says why the price list is empty: nothing stored, or nothing under the price type and category', () => {
    const priceType = new PriceType({srvId: 1, extId: '', name: 'Оптова'});
    const category = new Category({id: 3, srvId: 3, extId: '', name: 'Крупи', alias: '', isDeleted: false});
    // `isDeleted` alone doesn't count as narrowing, so this is the "nothing stored" message.
    expect(priceListEmptyText(new QueryCondition({isDeleted: false}))).toBe('Немає прайс-листа.\nПотрібно синхронізуватись');
    expect(priceListEmptyText(new QueryCondition({priceType}))).toBe('вид ціни: Оптова\nкатегорія: \n\nНе знайдено прайс-листа');
    expect(priceListEmptyText(new QueryCondition({priceType, category})))
      .toBe('вид ціни: Оптова\nкатегорія: Крупи\n\nНе знайдено прайс-листа');
    // A filter that isn't set keeps its label, with nothing after it.
    expect(priceListEmptyText(new QueryCondition({category}))).toBe('вид ціни: \nкатегорія: Крупи\n\nНе знайдено прайс-листа');
  });
});
