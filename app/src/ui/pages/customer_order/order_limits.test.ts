/*
 * Pins down the figures and the exact Ukrainian messages of the credit and stock checks, calling
 * the functions directly with hand-built balances and no database. The first group covers which
 * balance applies to an order, the second the credit limit, the third the stock of one line and of
 * a whole order.
 */
import {describe, expect, it} from 'vitest';
import {balanceFigures, type CustomerBalances} from '../../../boxes/customer_balance_box';
import {creditLimitProblem, shownDebt, stockProblem, stockProblems} from './order_limits';

const row = (debt: number, creditLimit: number | null, overdue = 0, overdueDays = 0) => ({debt, overdue, overdueDays, creditLimit});
/**
 * Starts from a customer with no balances at all, so each case spells out only the fields it
 * depends on.
 */
const balances = (fields: Partial<CustomerBalances>): CustomerBalances =>
  ({whole: null, byContract: new Map(), unconfirmed: 0, unconfirmedByContract: new Map(), ...fields});

describe('the balance that applies', () => {
  // With its own row, contract 5 takes its own unconfirmed 30, not the customer's 70. With no
  // whole row and no contract chosen, the rows are summed: debt 100 + 40.1 = 140.1, overdue 50 +
  // 10 = 60, the longer delay of 9 days, and no limit because contract 6 lacks one.
  it.each([
    ['the contract\'s own', balances({whole: row(900, 1000), byContract: new Map([[5, row(100, 200)]]), unconfirmed: 70,
      unconfirmedByContract: new Map([[5, 30]])}), 5, {...row(100, 200), unconfirmed: 30}],
    ['the customer\'s whole for another contract', balances({whole: row(900, 1000), byContract: new Map([[5, row(100, 200)]]),
      unconfirmed: 70}), 6, {...row(900, 1000), unconfirmed: 70}],
    ['the contracts added up, a limit only when each has one', balances({byContract: new Map([[5, row(100, 200, 50, 3)],
      [6, row(40.1, null, 10, 9)]]), unconfirmed: 20}), null, {...row(140.1, null, 60, 9), unconfirmed: 20}],
    ['nothing when accounting sent nothing', balances({unconfirmed: 20}), null, null],
  ])('%s', (_name, given, contractId, expected) => {
    expect(balanceFigures(given, contractId)).toEqual(expected);
  });
});

describe('the credit limit', () => {
  // The shown debt is 8000 - 500 = 7500, so an order of 2500 lands exactly on the limit and
  // passes, while 2500.01 gives 10000.01 and does not.
  const figures = {...row(8000, 10000), unconfirmed: 500};
  it.each([
    ['within the limit, payments awaiting confirmation counted', 2500, 'refuse', null],
    ['past it, warned', 2500.01, 'warn', {refused: false, text: 'Перевищено кредитний ліміт: борг клієнта з цим замовленням — 10\u00a0000,01 грн, кредитний ліміт — 10\u00a0000,00 грн.'}],
    ['past it, refused', 3000, 'refuse', {refused: true, text: 'Замовлення не можна підтвердити: борг клієнта з цим замовленням — 10\u00a0500,00 грн, кредитний ліміт — 10\u00a0000,00 грн. Документ залишається чернеткою.'}],
  ] as const)('%s', (_name, total, rule, expected) => {
    expect(creditLimitProblem(figures, total, rule)).toEqual(expected);
  });

  it('checks nothing without a limit or a balance, and takes a limit of 0 as one', () => {
    expect(creditLimitProblem({...row(1e9, null), unconfirmed: 0}, 100, 'refuse')).toBeNull();
    expect(creditLimitProblem(null, 100, 'refuse')).toBeNull();
    expect(creditLimitProblem({...row(0, 0), unconfirmed: 0}, 0.01, 'refuse')?.refused).toBe(true);
    // `toBe` demands exactly -0.1, which holds only because `shownDebt` rounds: the bare
    // subtraction leaves a floating-point remainder.
    expect(shownDebt({...row(100.1, null), unconfirmed: 100.2})).toBe(-0.1);
  });
});

describe('the stock', () => {
  it('warns or refuses above the stock, and says nothing where no stock is known', () => {
    // Ordering exactly what is in stock is allowed.
    expect(stockProblem(5, 5, 'refuse')).toBeNull();
    expect(stockProblem(undefined, 500, 'refuse')).toBeNull();
    expect(stockProblem(5, 6, 'warn')).toEqual({refused: false, text: 'Кількість більша за залишок: замовлено 6,000, на залишку 5,000.'});
    // A negative stock is compared as it is but written as 0,000 in the message.
    expect(stockProblem(-2, 1, 'refuse')).toEqual({refused: true, text: 'Недостатньо товару на залишку: замовлено 1,000, на залишку 0,000. Зменшіть кількість.'});
  });

  it('lists at a confirmation the lines above their stock', () => {
    // Only the first item is over, 3 against 2; the second is within its stock and the third has
    // no known stock.
    const lines = [{goodsName: 'Сік', quantity: 3, available: 2}, {goodsName: 'Вода', quantity: 1, available: 9},
      {goodsName: 'Хліб', quantity: 7, available: undefined}];
    expect(stockProblems(lines, 'warn')).toEqual({refused: false, text: 'Сік: Кількість більша за залишок: замовлено 3,000, на залишку 2,000.'});
    // Under `refuse` the heading changes, but the line beneath keeps the warning wording.
    expect(stockProblems(lines, 'refuse')?.text.split('\n')).toEqual([
      'Замовлення не можна підтвердити, недостатньо товару на залишку:', 'Сік: Кількість більша за залишок: замовлено 3,000, на залишку 2,000.',
    ]);
    // Without the first item nothing is over its stock, so even `refuse` yields null.
    expect(stockProblems(lines.slice(1), 'refuse')).toBeNull();
  });
});
