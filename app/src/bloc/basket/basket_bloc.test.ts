/*
 * Runs the basket machine over a real test store filled with three goods. Changes to the basket
 * only write and then post a read, so `post` waits for the loaded state that read brings and
 * returns its lines. The tests compare those lines as name, price and quantity, and in places look
 * past the machine at the store itself. A closed driver stands for a store that fails.
 */
import {afterEach, beforeEach, describe, expect, it} from 'vitest';
import type {Database} from '../../boxes/database';
import {until} from '../../test_support/exchange_test_kit';
import {Basket} from '../../models/basket';
import {Goods} from '../../models/goods';
import {openTestDatabase, type RecordingDriver} from '../../test_support/test_store';
import {BasketBloc} from './basket_bloc';
import {
  BasketAddEvent, BasketFetchEvent, BasketMinusOneEvent, BasketPlusOneEvent, BasketRemoveAllEvent, BasketRemoveEvent,
} from './basket_event';
import {BasketErrorState, BasketLoadedState, type BasketState} from './basket_state';

describe('BasketBloc', () => {
  let database: Database;
  let driver: RecordingDriver;
  let bloc: BasketBloc;
  let goods: Goods[];

  beforeEach(async () => {
    ({database, driver} = await openTestDatabase());
    goods = [];
    // The goods are stored before any line points at them, as additions are matched to existing
    // lines by `goods.targetId`.
    for (const [srvId, name, isWeightable] of [[1, 'Гречка', false], [2, 'Сир кисломолочний', true], [3, 'Рис', false]] as const) {
      const g = new Goods({id: 0, srvId, extId: '', name, alias: '', barcode: '', photoUrl: '', isWeightable, description: '',
        isDeleted: false});
      await database.put(g);
      goods.push(g);
    }
    bloc = new BasketBloc(database);
  });

  afterEach(async () => {
    bloc.close();
    await driver.close();
  });

  const line = (g: Goods, price: number, quantity: number) => {
    const basket = new Basket({price, quantity});
    basket.goods.target = g;
    return basket;
  };

  /** Posts the event and waits for the read it ends with. */
  const post = async (event: Parameters<BasketBloc['add']>[0]): Promise<readonly Basket[]> => {
    // Subscribed before the event is added, so the loaded state can't be missed. Awaiting `add`
    // alone is not enough: the changing handlers post their read without waiting for it.
    const seen: BasketState[] = [];
    const unsubscribe = bloc.subscribe((s) => seen.push(s));
    await bloc.add(event);
    await until(() => seen.some((s) => s instanceof BasketLoadedState));
    unsubscribe();
    return (bloc.state as BasketLoadedState).basketList;
  };
  const shown = (lines: readonly Basket[]) => lines.map((l) => [l.goods.target?.name, l.price, l.quantity]);

  it('adds a goods item already in the basket to its line, at the price it was first picked at', async () => {
    expect(shown(await post(new BasketFetchEvent()))).toEqual([]);
    await post(new BasketAddEvent(line(goods[0], 10, 1)));
    await post(new BasketAddEvent(line(goods[1], 55.5, 0.4)));
    // Kept to show below that the repeated addition updates the stored line and does not replace
    // it.
    const firstIds = (bloc.state as BasketLoadedState).basketList.map((l) => l.id);
    // the same goods again, picked under another price type
    const lines = await post(new BasketAddEvent(line(goods[0], 12.25, 2)));
    // The quantity becomes 1 + 2 = 3, while the price stays 10 and the offered 12.25 is dropped.
    expect(shown(lines)).toEqual([['Гречка', 10, 3], ['Сир кисломолочний', 55.5, 0.4]]);
    expect(lines.map((l) => l.id)).toEqual(firstIds);
    // stored, so a machine made after a restart reads the same basket
    const again = new BasketBloc(database);
    await again.add(new BasketFetchEvent());
    expect(shown((again.state as BasketLoadedState).basketList)).toEqual(shown(lines));
    again.close();
  });

  it('merges two additions of one goods item posted at once into one line', async () => {
    // Without the queue in the machine both additions could read an empty basket and write a line
    // each. In turn, the second finds the first: 1 + 2 = 3 at the first price, 7.
    await Promise.all([bloc.add(new BasketAddEvent(line(goods[2], 7, 1))), bloc.add(new BasketAddEvent(line(goods[2], 8, 2)))]);
    expect(shown(await post(new BasketFetchEvent()))).toEqual([['Рис', 7, 3]]);
  });

  it('steps by exactly one, drops a line that reaches 0, removes one line or all', async () => {
    await post(new BasketAddEvent(line(goods[0], 10, 1)));
    await post(new BasketAddEvent(line(goods[1], 55.5, 0.4)));
    let lines = await post(new BasketAddEvent(line(goods[2], 7, 2)));
    lines = await post(new BasketPlusOneEvent(lines[1]));
    // 0.4 + 1 is floating-point arithmetic, so the sum is compared with a tolerance.
    expect(lines[1].quantity).toBeCloseTo(1.4, 10);
    // Two steps down take 1.4 to 0.4 and then to -0.6; a line at or below 0 is removed, so it need
    // not hit 0 exactly.
    lines = await post(new BasketMinusOneEvent(lines[1]));
    lines = await post(new BasketMinusOneEvent(lines[1]));
    expect(shown(lines)).toEqual([['Гречка', 10, 1], ['Рис', 7, 2]]);
    lines = await post(new BasketMinusOneEvent(lines[0]));
    expect(shown(lines)).toEqual([['Рис', 7, 2]]);
    // The buckwheat line was removed, so adding it again makes a new line at the end with the new
    // price, 11. That leaves the rice at index 0, the line removed next.
    lines = await post(new BasketAddEvent(line(goods[0], 11, 1)));
    lines = await post(new BasketRemoveEvent(lines[0]));
    expect(shown(lines)).toEqual([['Гречка', 11, 1]]);
    expect(shown(await post(new BasketRemoveAllEvent()))).toEqual([]);
    // Read from the store directly, so an empty screen over leftover rows would fail.
    expect(await database.getAll(Basket)).toEqual([]);
  });

  it('shows a store that fails the read as an error state', async () => {
    // `post` is not used here, as no loaded state would come. `afterEach` closes the driver again,
    // so closing it twice has to work.
    await driver.close();
    await bloc.add(new BasketFetchEvent());
    expect(bloc.state).toBeInstanceOf(BasketErrorState);
    expect((bloc.state as BasketErrorState).message).toMatch(/^помилка: ./);
  });
});
