import {ApiServer, isRenewalOf, samePair, type TokenPair} from '../core/api_server';
import {globals} from '../globals';
import {AppUser} from '../models/app_user';
import {requireMap, requireString, type JsonMap} from '../models/map_fields';
import {ProcResult} from '../models/proc_result';
import {isOn, SecureKey} from '../platform/secure_storage';

/**
 * How long a sign-in may take as a whole (the token request and the profile behind it): an agent
 * at the sign-in screen waits for it, so it gives up well before a request's own limits would.
 */
export const signInTimeoutMs = 20_000;

/** The current user: its storage on the device and the server operations of the session. */
export class AppUserRepository {
  private readonly _signInTimeoutMs: number;
  /** Settles once the storage has kept the profile this repository saved last. */
  private _kept: Promise<void> = Promise.resolve();

  constructor({signInTimeoutMs: bound = signInTimeoutMs}: {signInTimeoutMs?: number} = {}) {
    this._signInTimeoutMs = bound;
  }

  /**
   * The stored user, or null when none is stored. Throws when the stored text is not a readable
   * user; the session gate treats that as no user.
   */
  async readAppUser(): Promise<AppUser | null> {
    const text = await globals.secureStorage.read(SecureKey.appUser);
    if (text === null || text === '') return null;
    return AppUser.fromJson(text);
  }

  /**
   * Hands the current user to the storage without waiting for it: the storage keeps writes in order
   * and answers reads from the latest write at once, so a read that follows sees this user. Not
   * waiting is what lets sign-out emit its two states in one go (see AuthBloc).
   */
  saveAppUser(): ProcResult {
    let text: string;
    try {
      text = globals.appUser.toJson();
    } catch (error) {
      return new ProcResult({status: 2, message: errorText(error)});
    }
    // The storage reports its own failures and never rejects; the user stays current in memory.
    this._kept = globals.secureStorage.write(SecureKey.appUser, text);
    return new ProcResult({status: 0, message: 'Дані корисуствача збережено'});
  }

  /** Empties the token pair of the current user; the rest of the profile stays stored. */
  deleteToken(): ProcResult {
    const user = globals.appUser;
    user.token = '';
    user.refreshToken = '';
    return this.saveAppUser();
  }

  async signIn(phone: string, password: string): Promise<ProcResult> {
    const deadline = Date.now() + this._signInTimeoutMs;
    return this._requestToken('/api/auth/sign_in', {phone, password}, {mode: 'signIn', phone, deadline});
  }

  /**
   * Buys a new token pair with the current one. The server is sent the expired access token too.
   * An answer that comes after the session changed (a sign-out, another agent's sign-in) is dropped:
   * its pair would revive a closed session or hand one agent's tokens to another.
   */
  async refreshAccessToken(): Promise<ProcResult> {
    const user = globals.appUser;
    const sent = {token: user.token, refreshToken: user.refreshToken};
    return this._requestToken('/api/auth/refresh_token', sent, {mode: 'refresh'});
  }

  /** Sends a request with the application credential whose answer is a token pair, and takes it. */
  private async _requestToken(path: string, body: object, how: TokenRequest): Promise<ProcResult> {
    const {mode} = how;
    const timeoutMs = how.mode === 'signIn' ? timeLeft(how.deadline) : undefined;
    const result = await new ApiServer(true, path, 'post', {requestBody: JSON.stringify(body), timeoutMs}).request();
    if (mode === 'refresh' && !isCurrent(body as TokenPair)) return sessionChanged();
    if (result.status !== 0) return result;
    let data: JsonMap;
    try {
      data = requireMap(result.data);
    } catch (error) {
      return new ProcResult({status: 2010, message: `помилка отримання токену користувача: ${errorText(error)}`});
    }
    if (how.mode === 'signIn') await this._endLockOfAnotherAgent(how.phone);
    return this._processToken(data, how);
  }

  /**
   * Local login belongs to the agent who set it. A sign-in by another phone number ends it before
   * the new tokens are stored: its wrapped keys go (and the biometric credential with them), so
   * neither agent's code or finger opens the other's session.
   */
  private async _endLockOfAnotherAgent(phone: string): Promise<void> {
    const storage = globals.secureStorage;
    const lockState = await storage.sessionLock.state();
    if (lockState === 'off' && !isOn(await storage.read(SecureKey.isLocalAuthEnabled))) return;
    let owner: AppUser | null;
    try {
      owner = await this.readAppUser();
    } catch {
      owner = null;
    }
    if (owner && samePhone(owner.phone, phone)) return;
    await storage.sessionLock.turnOff();
    await globals.biometricAuth.forget();
  }

  /** Fetches the profile and makes it the current user, keeping the current token pair. */
  update(): Promise<ProcResult> {
    return this._update(true);
  }

  private async _update(refreshOnExpiry: boolean, timeoutMs?: number): Promise<ProcResult> {
    const sent = currentPair();
    const result = await new ApiServer(false, '/api/app_user', 'get', {refreshOnExpiry, timeoutMs}).request();
    if (result.status !== 0) return result;
    // The profile of a session that ended meanwhile must not become the next session's user. (A
    // renewal the request made on the way belongs to the same session and is allowed.)
    const now = currentPair();
    if (!samePair(now, sent) && !isRenewalOf(now.token, sent.token)) return sessionChanged();
    let data: JsonMap;
    try {
      data = requireMap(result.data);
    } catch (error) {
      return new ProcResult({status: 2010, message: `помилка отримання даних користувача: ${errorText(error)}`});
    }
    let profile: AppUser;
    try {
      // Tokens travel only in token answers; whatever the profile says about them is not read.
      const {token: _token, refreshToken: _refreshToken, ...fields} = data;
      profile = AppUser.fromMap(fields);
    } catch (error) {
      return new ProcResult({status: 2011, message: `помилка парсингу даних користувача: ${errorText(error)}`});
    }
    const current = globals.appUser;
    globals.appUser = profile.copyWith(current.token, current.refreshToken);
    const saved = this.saveAppUser();
    if (saved.status !== 0) return saved;
    return new ProcResult({status: 0, message: 'дані користувача успішно оновлені'});
  }

  /**
   * Installs the pair of a token answer and fetches the profile that goes with it.
   *
   * After a sign-in the profile starts empty (it may be another agent's phone) and a failed fetch
   * fails the sign-in. After a renewal the same agent keeps the profile, and the renewal succeeds
   * once the new pair is stored even if the fetch fails: the request that needed it is repeated
   * with the new token, where failing would sign the agent out and throw away valid tokens over a
   * network hiccup.
   */
  private async _processToken(data: JsonMap, how: TokenRequest): Promise<ProcResult> {
    const reason = how.mode;
    let token: string;
    let refreshToken: string;
    try {
      token = requireString(data, 'token');
      refreshToken = requireString(data, 'refreshToken');
    } catch (error) {
      return new ProcResult({status: 103, message: errorText(error)});
    }
    globals.appUser = reason === 'refresh'
      ? globals.appUser.copyWith(token, refreshToken)
      : new AppUser({token, refreshToken});
    const saved = this.saveAppUser();
    if (saved.status !== 0) return saved;
    const updated = await this._update(reason === 'signIn', how.mode === 'signIn' ? timeLeft(how.deadline) : undefined);
    if (updated.status !== 0 && reason === 'signIn') return updated;
    // The session moved on while the profile came: the renewal is no longer this session's.
    if (reason === 'refresh' && !isCurrent({token, refreshToken})) return sessionChanged();
    // A read sees a write at once, before the storage has kept it: the sign-in is not over (nor home
    // shown) until the new tokens are kept, or a restart right after it would find none.
    await this._kept;
    return new ProcResult({status: 0, message: 'Ви успішно авторизувались.\nВітаємо в додатку'});
  }

  // The permanent password and the one-time-code flows. Each answers the server's result unchanged
  // when it fails; the bodies' members go in the order given.

  /** Replaces the current user's password (allowed without the old one while it is temporary). */
  async setPassword(password: string): Promise<ProcResult> {
    const result = await new ApiServer(false, '/api/auth/set_password', 'post', {requestBody: JSON.stringify({password})}).request();
    if (result.status !== 0) return result;
    return new ProcResult({status: 0});
  }

  /** Mails a code to the address to be bound; `data` is the code's expiry in seconds since 1970 UTC. */
  async setEmailSendOtp(email: string): Promise<ProcResult> {
    return this._sendOtp(new ApiServer(false, '/api/auth/set_email/send_otp', 'post', {requestBody: JSON.stringify({email})}));
  }

  async setEmailVerifyOtp(email: string, otp: string): Promise<ProcResult> {
    const result = await new ApiServer(false, '/api/auth/set_email/verify_otp', 'post', {requestBody: JSON.stringify({email, otp})}).request();
    if (result.status !== 0) return result;
    return new ProcResult({status: 0, message: 'OTP перевірений'});
  }

  /** Mails a password-reset code to the account's address; sent with the application credential. */
  async resetPasswordSendOtp(email: string): Promise<ProcResult> {
    return this._sendOtp(new ApiServer(true, '/api/auth/reset_password/send_otp', 'post', {requestBody: JSON.stringify({email})}));
  }

  async resetPasswordVerifyOtp(email: string, otp: string): Promise<ProcResult> {
    const result = await new ApiServer(true, '/api/auth/reset_password/verify_otp', 'post', {requestBody: JSON.stringify({email, otp})}).request();
    if (result.status !== 0) return result;
    return new ProcResult({status: 0, message: 'OTP перевірений'});
  }

  async resetPasswordSet(email: string, otp: string, password: string): Promise<ProcResult> {
    const result = await new ApiServer(true, '/api/auth/reset_password/set', 'post', {requestBody: JSON.stringify({email, otp, password})}).request();
    if (result.status !== 0) return result;
    return new ProcResult({status: 0, message: 'Пароль успішно змінено'});
  }

  private async _sendOtp(request: ApiServer): Promise<ProcResult> {
    const result = await request.request();
    if (result.status !== 0) return result;
    if (!Number.isInteger(result.data)) return new ProcResult({status: 2010, message: 'Сервер не надав час дату закінчення ОТР'});
    return new ProcResult({status: 0, message: 'OTP відправлений на вказану адерсу', data: result.data});
  }
}

/** What a token request is for: a sign-in (with its phone number and deadline) or a renewal. */
type TokenRequest = {mode: 'signIn'; phone: string; deadline: number} | {mode: 'refresh'};

/** The milliseconds left before a deadline; at least one, so a request past it fails at once. */
function timeLeft(deadline: number): number {
  return Math.max(1, deadline - Date.now());
}

/** Two spellings of one Ukrainian number ("+380501234567", "0501234567") are the same number. */
function samePhone(a: string, b: string): boolean {
  const nine = (text: string) => text.replace(/\D/g, '').slice(-9);
  return nine(a).length === 9 && nine(a) === nine(b);
}

function currentPair(): TokenPair {
  const user = globals.appUserIfSet;
  return {token: user?.token ?? '', refreshToken: user?.refreshToken ?? ''};
}

function isCurrent(pair: TokenPair): boolean {
  return samePair(currentPair(), pair);
}

/** The answer of a request whose session is over; nothing of it was taken. */
function sessionChanged(): ProcResult {
  return new ProcResult({status: 2002, message: 'Сеанс змінився під час запиту: відповідь сервера не враховано'});
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
