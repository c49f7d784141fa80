import {roundDouble} from '../models/round_double';
import type {Database} from './database';

/** One balance as accounting reports it. */
export interface BalanceRow {
  readonly debt: number;
  readonly overdue: number;
  readonly overdueDays: number;
  /** Null: no limit. */
  readonly creditLimit: number | null;
}

/** What the device knows of one customer's debt: accounting's balances and the cash accounting has not accepted yet. */
export interface CustomerBalances {
  /** The balance of the customer as a whole, when accounting keeps one. */
  readonly whole: BalanceRow | null;
  /** The balances per contract, by the contract's local id. */
  readonly byContract: ReadonlyMap<number, BalanceRow>;
  /** The customer's payments accounting has not accepted yet, sent or not: all of them, and those of each contract. */
  readonly unconfirmed: number;
  readonly unconfirmedByContract: ReadonlyMap<number, number>;
}

/** The figures one screen shows: a balance and the payments that lower it until accounting has them. */
export interface BalanceFigures extends BalanceRow {
  readonly unconfirmed: number;
}

/**
 * The balance that applies to an order or a payment of `contractId` (null: the customer as a
 * whole): that contract's own balance where accounting keeps one, else the customer's whole
 * balance, else the contracts' balances added up (a limit only when every contract has one). Null
 * when accounting has sent nothing for the customer.
 */
export function balanceFigures(balances: CustomerBalances, contractId: number | null): BalanceFigures | null {
  const own = contractId === null ? undefined : balances.byContract.get(contractId);
  if (own) return {...own, unconfirmed: balances.unconfirmedByContract.get(contractId!) ?? 0};
  if (balances.whole) return {...balances.whole, unconfirmed: balances.unconfirmed};
  const rows = [...balances.byContract.values()];
  if (rows.length === 0) return null;
  const limits = rows.map((r) => r.creditLimit);
  return {
    debt: roundDouble(rows.reduce((s, r) => s + r.debt, 0), 2),
    overdue: roundDouble(rows.reduce((s, r) => s + r.overdue, 0), 2),
    overdueDays: Math.max(...rows.map((r) => r.overdueDays)),
    creditLimit: limits.every((l) => l !== null) ? roundDouble(limits.reduce((s: number, l) => s + l!, 0), 2) : null,
    unconfirmed: balances.unconfirmed,
  };
}

const noBalances: CustomerBalances = {whole: null, byContract: new Map(), unconfirmed: 0, unconfirmedByContract: new Map()};

/** The balances from accounting, read by customer together with the customer's payments not yet accepted. */
export class CustomerBalanceBox {
  private readonly _database: Database;

  constructor(database: Database) {
    this._database = database;
  }

  /** The balances of each of the customers (local ids); a customer with none has empty balances. */
  async forCustomers(customerIds: readonly number[]): Promise<Map<number, CustomerBalances>> {
    const result = new Map<number, CustomerBalances>();
    const ids = [...new Set(customerIds.filter((id) => id !== 0))];
    if (ids.length === 0) return result;
    const marks = ids.map(() => '?').join(', ');
    const [rows, payments] = await Promise.all([
      this._database.store.all<{customerId: number; contractId: number} & BalanceRow>(
        `SELECT customerId, contractId, debt, overdue, overdueDays, creditLimit FROM CustomerBalance
          WHERE customerId IN (${marks}) AND isDeleted = 0 ORDER BY id`, ids),
      this._database.store.all<{customerId: number; contractId: number; total: number}>(
        `SELECT customerId, contractId, sum(amount) AS total FROM Payment
          WHERE customerId IN (${marks}) AND isAccepted = 0 GROUP BY customerId, contractId`, ids),
    ]);
    const entry = (id: number) => {
      let e = result.get(id);
      if (!e) result.set(id, e = {whole: null, byContract: new Map(), unconfirmed: 0, unconfirmedByContract: new Map()});
      return e as {whole: BalanceRow | null; byContract: Map<number, BalanceRow>; unconfirmed: number; unconfirmedByContract: Map<number, number>};
    };
    for (const r of rows) {
      const row: BalanceRow = {
        debt: Number(r.debt), overdue: Number(r.overdue), overdueDays: Number(r.overdueDays),
        creditLimit: r.creditLimit === null ? null : Number(r.creditLimit),
      };
      // The first balance stored for a customer or a contract is the one read, as lookups by server id do.
      const e = entry(r.customerId);
      if (r.contractId === 0) e.whole ??= row;
      else if (!e.byContract.has(r.contractId)) e.byContract.set(r.contractId, row);
    }
    for (const p of payments) {
      const e = entry(p.customerId);
      e.unconfirmed = roundDouble(e.unconfirmed + Number(p.total), 2);
      if (p.contractId !== 0) e.unconfirmedByContract.set(p.contractId, roundDouble(Number(p.total), 2));
    }
    return result;
  }

  async forCustomer(customerId: number): Promise<CustomerBalances> {
    return (await this.forCustomers([customerId])).get(customerId) ?? noBalances;
  }
}
