import type {Clock} from './clock';
import type {Store} from './db/store';
import {hashPassword} from './auth/passwords';
import type {TokenService} from './auth/tokens';

export interface UserRow {
  srvId: number;
  extId: string;
  phone: string;
  email: string;
  firstName: string;
  lastName: string;
  passwordHash: string;
  isTemporaryPassword: number;
  isBlocked: number;
  isAdmin: number;
}

/** The profile as the app reads it: every field of its user record except the tokens. */
export function profileOf(user: UserRow): Record<string, unknown> {
  return {
    srvId: user.srvId,
    extId: user.extId,
    firstName: user.firstName,
    lastName: user.lastName,
    phone: user.phone,
    email: user.email,
    isTemporaryPassword: user.isTemporaryPassword === 1,
    isBlocked: user.isBlocked === 1,
    isAdmin: user.isAdmin === 1,
  };
}

export interface NewUser {
  phone: string;
  password: string;
  email?: string;
  firstName?: string;
  lastName?: string;
  extId?: string;
  temporary?: boolean;
  admin?: boolean;
  blocked?: boolean;
}

const phonePattern = /^\+380\d{9}$/;

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

// One plain address: a dot-atom local part, '@' and a domain of at least two labels. Quotes,
// commas, semicolons, angle brackets and spaces are refused, so a value can never be read as a
// list of addresses or a display name by the mailer. Deliverability is what the one-time code proves.
const atom = "[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+";
const label = '[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?';
const emailPattern = new RegExp(`^${atom}(?:\\.${atom})*@${label}(?:\\.${label})+$`);

export function isEmailAddress(email: string): boolean {
  return email.length <= 254 && emailPattern.test(email) && email.indexOf('@') <= 64;
}

export class UserError extends Error {}

/** Accounts: what the CLI and the admin handle do, and the lookups the API needs. */
export class UserService {
  constructor(
    private readonly _db: Store,
    private readonly _clock: Clock,
    private readonly _tokens: TokenService,
  ) {}

  byPhone(phone: string): Promise<UserRow | undefined> {
    return this._db.get<UserRow>('SELECT * FROM app_user WHERE phone = ?', [phone]);
  }

  byId(srvId: number): Promise<UserRow | undefined> {
    return this._db.get<UserRow>('SELECT * FROM app_user WHERE srvId = ?', [srvId]);
  }

  byEmail(email: string): Promise<UserRow | undefined> {
    return this._db.get<UserRow>('SELECT * FROM app_user WHERE email = ?', [normaliseEmail(email)]);
  }

  list(): Promise<UserRow[]> {
    return this._db.all<UserRow>('SELECT * FROM app_user ORDER BY srvId');
  }

  async add(user: NewUser): Promise<UserRow> {
    if (!phonePattern.test(user.phone)) throw new UserError(`the phone must be +380 followed by nine digits: ${user.phone}`);
    if (!user.password) throw new UserError('the password is empty');
    const email = user.email ? normaliseEmail(user.email) : '';
    if (email && !isEmailAddress(email)) throw new UserError(`not an e-mail address: ${user.email}`);
    if (await this.byPhone(user.phone)) throw new UserError(`a user with the phone ${user.phone} exists`);
    if (email && await this.byEmail(email)) throw new UserError(`a user with the e-mail ${email} exists`);
    const hash = await hashPassword(user.password);
    try {
      return await this.insertHashed(user, hash);
    } catch (e) {
      // Added at the same moment through another process.
      if (this._db.isUniqueViolation(e)) throw new UserError(`a user with the phone ${user.phone} or the e-mail ${email} exists`);
      throw e;
    }
  }

  /** Inserts with a hash made beforehand. */
  async insertHashed(user: NewUser, passwordHash: string): Promise<UserRow> {
    const now = this._clock.now();
    const row = await this._db.get<{srvId: number}>(`INSERT INTO app_user (extId, phone, email, firstName, lastName, passwordHash, isTemporaryPassword, isBlocked, isAdmin, createdAt, updatedAt)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING srvId`, [
      user.extId ?? '', user.phone, user.email ? normaliseEmail(user.email) : '', user.firstName ?? '', user.lastName ?? '', passwordHash,
      user.temporary ? 1 : 0, user.blocked ? 1 : 0, user.admin ? 1 : 0, now, now]);
    return (await this.byId(row!.srvId))!;
  }

  private async _require(phone: string): Promise<UserRow> {
    const user = await this.byPhone(phone);
    if (!user) throw new UserError(`no user with the phone ${phone}`);
    return user;
  }

  private async _setFlag(phone: string, column: 'isBlocked' | 'isAdmin' | 'isTemporaryPassword', value: boolean): Promise<UserRow> {
    const user = await this._require(phone);
    await this._db.run(`UPDATE app_user SET ${column} = ?, updatedAt = ? WHERE srvId = ?`, [value ? 1 : 0, this._clock.now(), user.srvId]);
    return (await this.byId(user.srvId))!;
  }

  block(phone: string): Promise<UserRow> {
    return this._setFlag(phone, 'isBlocked', true);
  }

  unblock(phone: string): Promise<UserRow> {
    return this._setFlag(phone, 'isBlocked', false);
  }

  setAdmin(phone: string, admin = true): Promise<UserRow> {
    return this._setFlag(phone, 'isAdmin', admin);
  }

  /** Gives the user a password issued by the administrator, which the app asks to replace. */
  async setTemporaryPassword(phone: string, password: string): Promise<UserRow> {
    const user = await this._require(phone);
    if (!password) throw new UserError('the password is empty');
    await this.setPassword(user.srvId, password, true);
    return (await this.byId(user.srvId))!;
  }

  async setPassword(srvId: number, password: string, temporary: boolean): Promise<void> {
    const hash = await hashPassword(password);
    await this._db.run('UPDATE app_user SET passwordHash = ?, isTemporaryPassword = ?, updatedAt = ? WHERE srvId = ?',
      [hash, temporary ? 1 : 0, this._clock.now(), srvId]);
  }

  async setEmail(srvId: number, email: string): Promise<void> {
    await this._db.run('UPDATE app_user SET email = ?, updatedAt = ? WHERE srvId = ?', [normaliseEmail(email), this._clock.now(), srvId]);
  }

  /** Ends every session of the user; answers how many were open. */
  async revoke(phone: string): Promise<number> {
    return this._tokens.revokeUser((await this._require(phone)).srvId);
  }
}
