/*
 * Keeps the console's accounts in the `operator` table and ranks their roles. Methods that take an
 * e-mail find the row through `byEmail`, which normalises the address, while those that take an id
 * write straight to it. Most changes pass through `_update`, which stamps `updatedAt` and reads
 * the row back; `takeTotpStep` has its own conditional statement instead. Sessions live in
 * `operator_session`, and blocking or a password reset ends them through `endSessions`.
 */
import type {Clock} from '../clock';
import type {Store} from '../db/store';
import {generateTemporaryPassword, hashPassword} from '../auth/passwords';
import {isEmailAddress, normaliseEmail, UserError} from '../users';

/**
 * The order is the ranking, from least to most: `roleAllows` compares positions, so a new role
 * must be put at its proper rank.
 */
export const operatorRoles = ['viewer', 'manager', 'admin'] as const;
export type OperatorRole = typeof operatorRoles[number];

/**
 * Flags are stored as 0 or 1. A null `totpSealed` means the second factor is off, even while
 * `totpPendingSealed` holds one being set up.
 */
export interface OperatorRow {
  id: number;
  email: string;
  role: OperatorRole;
  passwordHash: string;
  isTemporaryPassword: number;
  isBlocked: number;
  totpSealed: string | null;
  totpPendingSealed: string | null;
  totpLastStep: number;
  createdAt: number;
  updatedAt: number;
}

/** Whether `role` may do what `needed` may: admin ⊃ manager ⊃ viewer. */
export function roleAllows(role: OperatorRole, needed: OperatorRole): boolean {
  // A manager (1) may do what a viewer (0) may, since 1 >= 0, but not what an admin (2) may.
  return operatorRoles.indexOf(role) >= operatorRoles.indexOf(needed);
}

export function isOperatorRole(value: unknown): value is OperatorRole {
  return typeof value === 'string' && (operatorRoles as readonly string[]).includes(value);
}

/** The console's accounts: office staff, kept apart from the agents. */
export class OperatorService {
  constructor(
    private readonly _db: Store,
    private readonly _clock: Clock,
  ) {}

  byEmail(email: string): Promise<OperatorRow | undefined> {
    return this._db.get<OperatorRow>('SELECT * FROM operator WHERE email = ?', [normaliseEmail(email)]);
  }

  byId(id: number): Promise<OperatorRow | undefined> {
    return this._db.get<OperatorRow>('SELECT * FROM operator WHERE id = ?', [id]);
  }

  list(): Promise<OperatorRow[]> {
    return this._db.all<OperatorRow>('SELECT * FROM operator ORDER BY id');
  }

  /** Adds an operator with a one-time password, which the first sign-in must replace; answers it. */
  async add(emailGiven: string, role: string): Promise<{operator: OperatorRow; password: string}> {
    // The same form that `byEmail` searches for, so the check for a duplicate and the stored row
    // agree.
    const email = normaliseEmail(emailGiven);
    if (!isEmailAddress(email)) throw new UserError(`not an e-mail address: ${emailGiven}`);
    if (!isOperatorRole(role)) throw new UserError(`the role must be admin, manager or viewer: ${role}`);
    if (await this.byEmail(email)) throw new UserError(`an operator with the e-mail ${email} exists`);
    const password = generateTemporaryPassword();
    const now = this._clock.now();
    try {
      await this._db.run(`INSERT INTO operator (email, role, passwordHash, isTemporaryPassword, createdAt, updatedAt)
        VALUES (?, ?, ?, 1, ?, ?)`, [email, role, await hashPassword(password), now, now]);
    } catch (e) {
      // Two simultaneous adds can both pass the lookup above; the table's unique constraint then
      // stops the second, which gets the same message as an ordinary duplicate.
      if (this._db.isUniqueViolation(e)) throw new UserError(`an operator with the e-mail ${email} exists`);
      throw e;
    }
    return {operator: (await this.byEmail(email))!, password};
  }

  async require(email: string): Promise<OperatorRow> {
    const operator = await this.byEmail(email);
    if (!operator) throw new UserError(`no operator with the e-mail ${normaliseEmail(email)}`);
    return operator;
  }

  /**
   * `sets` goes into the SQL as it is, so callers pass fixed text and put values in `params`.
   * Placeholders are filled in order: those of `sets`, then the time, then the id. The row must
   * exist, as the result is asserted to be present.
   */
  private async _update(id: number, sets: string, params: (string | number | null)[]): Promise<OperatorRow> {
    await this._db.run(`UPDATE operator SET ${sets}, updatedAt = ? WHERE id = ?`, [...params, this._clock.now(), id]);
    return (await this.byId(id))!;
  }

  /** Blocking also ends the operator's sessions. */
  async setBlocked(email: string, blocked: boolean): Promise<OperatorRow> {
    const operator = await this.require(email);
    if (blocked) await this.endSessions(operator.id);
    return this._update(operator.id, 'isBlocked = ?', [blocked ? 1 : 0]);
  }

  async setRole(email: string, role: string): Promise<OperatorRow> {
    if (!isOperatorRole(role)) throw new UserError(`the role must be admin, manager or viewer: ${role}`);
    const operator = await this.require(email);
    return this._update(operator.id, 'role = ?', [role]);
  }

  /** A new one-time password (a forgotten one): the old sessions end. */
  async resetPassword(email: string): Promise<string> {
    const operator = await this.require(email);
    const password = generateTemporaryPassword();
    // The new hash is stored before the sessions end; the other way round, a sign-in with the old
    // password could slip in between and keep its session.
    await this.setPassword(operator.id, password, true);
    await this.endSessions(operator.id);
    return password;
  }

  async setPassword(id: number, password: string, temporary: boolean): Promise<void> {
    await this._update(id, 'passwordHash = ?, isTemporaryPassword = ?', [await hashPassword(password), temporary ? 1 : 0]);
  }

  /** Drops the second factor (a lost phone); the operator may set up a new one after signing in. */
  async resetTotp(email: string): Promise<OperatorRow> {
    const operator = await this.require(email);
    // A half-finished setup is dropped too, and the step returns to 0 so that `takeTotpStep`
    // starts afresh.
    return this._update(operator.id, 'totpSealed = NULL, totpPendingSealed = NULL, totpLastStep = 0', []);
  }

  /**
   * Leaves `totpSealed` alone, so a factor already in force stays until `enableTotp` replaces it.
   */
  async setPendingTotp(id: number, sealed: string): Promise<void> {
    await this._update(id, 'totpPendingSealed = ?', [sealed]);
  }

  /**
   * `step` is stored as already used: `takeTotpStep` will then accept only a later one.
   */
  async enableTotp(id: number, sealed: string, step: number): Promise<void> {
    await this._update(id, 'totpSealed = ?, totpPendingSealed = NULL, totpLastStep = ?', [sealed, step]);
  }

  /**
   * Records the time step of a code just accepted; false when that step (or a later one) was
   * already used, so a code seen once cannot be replayed.
   */
  async takeTotpStep(id: number, step: number): Promise<boolean> {
    // Comparison and write are one statement, so of two requests with the same step only one
    // changes a row. With 100 stored, step 100 changes none and gives false, while 101 changes one
    // and gives true.
    return await this._db.run('UPDATE operator SET totpLastStep = ? WHERE id = ? AND totpLastStep < ?', [step, id, step]) === 1;
  }

  /**
   * Resolves to the number of sessions ended. Those ended earlier keep their `endedAt`, and the
   * default of 0 spares no session as long as none has that id.
   */
  endSessions(operatorId: number, exceptSessionId = 0): Promise<number> {
    return this._db.run('UPDATE operator_session SET endedAt = ? WHERE operatorId = ? AND id != ? AND endedAt IS NULL',
      [this._clock.now(), operatorId, exceptSessionId]);
  }
}
