import {ProcResult} from '../models/proc_result';
import {parseAnswerJson} from './answer_json';
import {TransportError, type HttpResponse, type HttpTransport} from '../platform/http_transport';
import type {Settings} from './settings';

/** The access token and the refresh token of the current session; empty texts when there is none. */
export interface TokenPair {
  readonly token: string;
  readonly refreshToken: string;
}

/**
 * What the API client needs of the session. The composition root supplies it, so the client knows
 * nothing of the repositories or the state machines above it.
 */
export interface ApiSession {
  /** The pair current now; read as each request is prepared. */
  tokens(): TokenPair;
  /**
   * Buys a new pair with the current one and makes it current. It must leave the session alone, and
   * fail, when the pair it sent is no longer current by the time the answer comes.
   */
  refreshAccessToken(): Promise<ProcResult>;
  /** Ends the session after a renewal the server refused. */
  signOut(): void;
}

/** Everything the API client takes from outside: the settings, the transport, the session. */
export interface ApiEnvironment {
  readonly settings: Pick<Settings, 'basicPassword'>;
  readonly httpTransport: HttpTransport;
  readonly session: ApiSession;
}

let environmentProvider: (() => ApiEnvironment) | null = null;

/**
 * Tells the API client where its environment is. Called once by the composition root (and by the
 * tests' set-up); the provider is read at every request, so the services may be replaced later.
 */
export function provideApiEnvironment(provider: () => ApiEnvironment): void {
  environmentProvider = provider;
}

function environment(): ApiEnvironment {
  if (!environmentProvider) throw new Error('the API client has no environment yet');
  return environmentProvider();
}

/** Whether two pairs are the same session state. */
export function samePair(a: TokenPair, b: TokenPair): boolean {
  return a.token === b.token && a.refreshToken === b.refreshToken;
}

export type ApiMethod = 'get' | 'post';

export interface ApiServerOptions {
  /** Sent as the query; each value as its text. */
  readonly queryParams?: Readonly<Record<string, unknown>>;
  /** JSON text; sent by "post" only. */
  readonly requestBody?: string;
  /**
   * Whether a refusal for an expired access token renews the pair and repeats the request (default
   * true). The profile fetch that completes a renewal turns it off: it already carries the token the
   * renewal just bought, and renewing again from inside the renewal would wait on itself.
   */
  readonly refreshOnExpiry?: boolean;
  /** Gives up after this many milliseconds (status 2007); absent means the platform's own limits. */
  readonly timeoutMs?: number;
  /**
   * A successful exchange (HTTP 200) comes back as status 0 with the body as `data`, its envelope
   * unread: its UTF-8 bytes in parts where the transport gives them, else its text. A download hands
   * it to the store's thread, which reads it with `envelopeResult`.
   */
  readonly unreadBody?: boolean;
}

const expiredMarker = 'token expired';

/** What the device tells the company server of itself with the requests of an exchange. */
export interface DeviceReport {
  /** The app's version, as its build gives it; "" sends none. */
  readonly appVersion: string;
  /** Orders and payments of the agent not yet accepted by the server; null when the store could not tell. */
  readonly waitingOrders: number | null;
  readonly waitingPayments: number | null;
}

let deviceReport: DeviceReport | null = null;

/**
 * Every request from now on carries the report, until the function given back is called. A later
 * report replaces an earlier one; ending the earlier one then leaves the later in place.
 */
export function reportDevice(report: DeviceReport): () => void {
  const current = {...report};
  deviceReport = current;
  return () => {
    if (deviceReport === current) deviceReport = null;
  };
}

function reportHeaders(): Record<string, string> {
  const report = deviceReport;
  if (!report) return {};
  const headers: Record<string, string> = {};
  if (/^[\x21-\x7e]{1,64}$/.test(report.appVersion)) headers['x-app-version'] = report.appVersion;
  if (report.waitingOrders !== null) headers['x-waiting-orders'] = String(report.waitingOrders);
  if (report.waitingPayments !== null) headers['x-waiting-payments'] = String(report.waitingPayments);
  return headers;
}

/** The renewal every request refused at the same moment waits for, and the pair it renews. */
let refreshInFlight: {readonly from: TokenPair; readonly result: Promise<ProcResult>} | null = null;

/**
 * The access tokens renewals replaced, each with the token that replaced it: a request refused with a
 * token that is no longer current may be repeated only if the current token descends from it by
 * renewals. A token made current by a sign-in belongs to another session (perhaps another agent),
 * and the old session's request must not travel under it. A few entries are enough: a chain only
 * grows while one request is in flight.
 */
const renewedTokens = new Map<string, string>();
const renewedTokensKept = 16;

/**
 * One request to the company server, made once through `request` and then discarded. Every outcome,
 * a transport failure included, comes back as a `ProcResult`; `request` never throws.
 */
export class ApiServer {
  readonly isBasic: boolean;
  readonly path: string;
  readonly method: ApiMethod;
  readonly queryParams: Readonly<Record<string, unknown>> | undefined;
  readonly requestBody: string | undefined;
  private readonly _refreshOnExpiry: boolean;
  private readonly _timeoutMs: number | undefined;
  private readonly _unreadBody: boolean;
  private readonly _basicCredential: string;

  constructor(isBasic: boolean, path: string, method: ApiMethod, options: ApiServerOptions = {}) {
    this.isBasic = isBasic;
    this.path = path;
    this.method = method;
    this.queryParams = options.queryParams;
    this.requestBody = options.requestBody;
    this._refreshOnExpiry = options.refreshOnExpiry ?? true;
    this._timeoutMs = options.timeoutMs;
    this._unreadBody = options.unreadBody === true;
    this._basicCredential = isBasic ? basicCredential(environment().settings.basicPassword) : '';
  }

  async request(): Promise<ProcResult> {
    try {
      if (!this.isBasic && currentToken() === '') {
        return new ProcResult({status: 101, message: 'Відстутній токен авторизації'});
      }
      let answer: HttpResponse;
      try {
        const sent = await this._send();
        answer = isSuccess(sent.answer.status) ? sent.answer : await this._onError(sent.answer, sent.token);
      } catch (error) {
        return transportFailure(error);
      }
      return await this._mapAnswer(answer);
    } catch (error) {
      // Only a programming error lands here (settings missing, say); the promise still holds.
      return new ProcResult({status: 2002, message: errorText(error)});
    }
  }

  /** The request step: the credential of this request as it stands now, then the exchange. */
  private async _send(): Promise<{answer: HttpResponse; token: string}> {
    const token = this.isBasic ? '' : currentToken();
    const answer = await environment().httpTransport.send({
      method: this.method === 'post' ? 'POST' : 'GET',
      url: this._url(),
      headers: {
        ...reportHeaders(),
        authorization: this.isBasic ? this._basicCredential : `Bearer ${token}`,
        'content-type': 'application/json',
      },
      body: this.method === 'post' ? this.requestBody ?? '' : undefined,
      timeoutMs: this._timeoutMs,
      ...(this._unreadBody ? {bytes: true} : {}),
    });
    return {answer, token};
  }

  /** The same request again; the request step puts in the access token that is current now. */
  private async _retry(): Promise<HttpResponse> {
    return (await this._send()).answer;
  }

  /**
   * A refused exchange. Only a bearer request refused for an expired token is renewed and repeated,
   * once: a refused renewal (an application-credential request itself) must never start another
   * renewal, or a refresh token the server calls expired would renew without end.
   */
  private async _onError(answer: HttpResponse, sentToken: string): Promise<HttpResponse> {
    if (this.isBasic || !this._refreshOnExpiry) return answer;
    if (answer.status !== 401 || !answer.body.includes(expiredMarker)) return answer;
    const session = environment().session;
    const current = session.tokens();
    if (current.token !== sentToken) {
      // Renewed by another request since this one was sent: the new token is already here. Any
      // other change (sign-out, another sign-in) ends this request with its refusal.
      return descendsFrom(current.token, sentToken) ? this._retry() : answer;
    }
    if (current.refreshToken === '') return answer;
    const renewal = await sharedRefresh(session, current);
    // The session may have changed while the renewal ran; only its own descendant may repeat it.
    return renewal.status === 0 && descendsFrom(session.tokens().token, sentToken) ? this._retry() : answer;
  }

  private _url(): string {
    const query = new URLSearchParams();
    for (const [name, value] of Object.entries(this.queryParams ?? {})) {
      if (value !== undefined) query.append(name, String(value));
    }
    const text = query.toString();
    return text === '' ? this.path : `${this.path}?${text}`;
  }

  private async _mapAnswer(answer: HttpResponse): Promise<ProcResult> {
    if (answer.status !== 200) {
      let status = 2004;
      if (answer.status === 401) status = answer.body.includes(expiredMarker) ? 102 : 103;
      return new ProcResult({status, message: ApiServer._responseErrorMessage(answer)});
    }
    if (this._unreadBody) return new ProcResult({status: 0, data: answer.bytes ?? answer.body});
    let envelope: unknown;
    try {
      // a full price list is tens of megabytes: parsed in slices, with the screen drawn between them
      envelope = await parseAnswerJson(answer.body);
    } catch {
      return malformed();
    }
    return envelopeResult(envelope);
  }

  /** See `envelopeResult`. */
  static _envelopeResult(envelope: unknown): ProcResult {
    if (envelope === null || typeof envelope !== 'object' || Array.isArray(envelope)) return malformed();
    const {data, errors} = envelope as {data?: unknown; errors?: unknown};
    if (errors === undefined || errors === null) {
      return new ProcResult({status: 0, data: data ?? null});
    }
    // An error list that is not a list at all is a broken envelope, not an error the server reported.
    if (!Array.isArray(errors)) return malformed();
    return new ProcResult({status: ApiServer._parseErrorStatus(errors), message: ApiServer._parseServerErros(errors)});
  }

  private static _parseErrorStatus(errors: readonly unknown[]): number {
    if (errors.length > 1) return 2009;
    const code = textMember(errors[0], 'code');
    if (code === null) return 2003;
    return ApiServer._errorToStatus(code);
  }

  private static _errorToStatus(code: string): number {
    const otp = /^otp-000([1-9])$/.exec(code);
    if (otp) return 3000 + Number(otp[1]);
    if (code === 'mail-0001') return 4001;
    return 2003;
  }

  private static _errorToMessage(code: string): string {
    return Object.prototype.hasOwnProperty.call(errorMessages, code)
      ? errorMessages[code]
      : `Невідома помилка з кодом "${code}"`;
  }

  /**
   * Three lines per error (the known text of its code, "подія: " and its action, "опис: " and the
   * server's description), errors separated by an empty line. A member that is not text reads as
   * empty text, so a sloppy error list still says what it can.
   */
  private static _parseServerErros(errors: readonly unknown[]): string {
    let text = '';
    for (const error of errors) {
      if (text !== '') text += '\n';
      text += ApiServer._errorToMessage(textMember(error, 'code') ?? '') + '\n';
      text += `подія: ${textMember(error, 'action') ?? ''}\n`;
      text += `опис: ${textMember(error, 'message') ?? ''}\n`;
    }
    return text;
  }

  private static _responseErrorMessage(answer: HttpResponse): string {
    return `Помилка сервера. Код: ${answer.status}. Опис: ${answer.body}`;
  }
}

/**
 * The result a parsed answer of HTTP 200 stands for: its `data` with status 0, or the errors the
 * server reported, or status 2006 for an envelope of another shape.
 */
export function envelopeResult(envelope: unknown): ProcResult {
  return ApiServer._envelopeResult(envelope);
}

/** The result of an answer whose text is not JSON. */
export function malformedAnswer(): ProcResult {
  return malformed();
}

/**
 * Renews the token pair, or joins the renewal already running. Without the sharing, two requests
 * refused at the same moment would each spend the same refresh token, and a server that rotates
 * refresh tokens refuses the second, signing the agent out for nothing. Whoever starts the renewal
 * posts the sign-out when it fails, so it is posted once.
 */
function sharedRefresh(session: ApiSession, from: TokenPair): Promise<ProcResult> {
  // A renewal of another pair belongs to a session that is over: its answer will be dropped.
  if (refreshInFlight && samePair(refreshInFlight.from, from)) return refreshInFlight.result;
  const result = (async () => {
    let renewal: ProcResult;
    try {
      renewal = await session.refreshAccessToken();
    } catch (error) {
      renewal = new ProcResult({status: 2002, message: errorText(error)});
    }
    const now = session.tokens();
    if (renewal.status === 0) {
      if (now.token !== from.token) rememberRenewal(from.token, now.token);
    } else if (samePair(now, from)) {
      // Only the session the refused renewal belonged to is ended: after a sign-out, or another
      // agent's sign-in, there is nothing of it left to end.
      session.signOut();
    }
    return renewal;
  })();
  const entry = {from, result};
  refreshInFlight = entry;
  void result.finally(() => {
    if (refreshInFlight === entry) refreshInFlight = null;
  });
  return result;
}

function rememberRenewal(from: string, to: string): void {
  renewedTokens.set(from, to);
  while (renewedTokens.size > renewedTokensKept) renewedTokens.delete(renewedTokens.keys().next().value!);
}

/** Whether the access token `token` is `ancestor` itself or was reached from it by renewals. */
export function isRenewalOf(token: string, ancestor: string): boolean {
  return descendsFrom(token, ancestor);
}

function descendsFrom(token: string, ancestor: string): boolean {
  if (token === '') return false;
  let step: string | undefined = ancestor;
  for (let i = 0; step !== undefined && i <= renewedTokensKept; i++) {
    if (step === token) return true;
    step = renewedTokens.get(step);
  }
  return false;
}

/** "Basic " and the Base64 of the UTF-8 bytes of `app:<password>`. */
function basicCredential(password: string): string {
  let binary = '';
  for (const byte of new TextEncoder().encode(`app:${password}`)) binary += String.fromCharCode(byte);
  return `Basic ${btoa(binary)}`;
}

function currentToken(): string {
  return environment().session.tokens().token;
}

function isSuccess(status: number): boolean {
  return status >= 200 && status < 300;
}

function textMember(value: unknown, name: string): string | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const member = (value as Record<string, unknown>)[name];
  return typeof member === 'string' ? member : null;
}

function malformed(): ProcResult {
  return new ProcResult({status: 2006, message: 'відповідь сервера некоректна'});
}

function transportFailure(error: unknown): ProcResult {
  if (error instanceof TransportError) {
    switch (error.kind) {
      case 'socket': return new ProcResult({status: 2008, message: 'відстунє інтернет з\'єднання'});
      case 'malformed': return malformed();
      case 'timeout': return new ProcResult({status: 2007, message: 'час очікування відповіді серврера вийшов'});
      case 'other': break;
    }
  }
  return new ProcResult({status: 2002, message: errorText(error)});
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const errorMessages: Readonly<Record<string, string>> = {
  'req-0001': 'Не коректні дані запиту',
  'req-0002': 'Невірний тип даних',
  'req-0003': 'Відсутній id користувача',
  'req-0004': 'Невірний тип даних id користувача',
  'req-0005': 'невідповідний користувач',
  'req-0006': 'невірний тип даних',
  'json-0001': 'Помилка кнвертції json у дані',
  'json-0002': 'Помилка кнвертції даних у json',
  'json-0003': 'Невірний типу даних поля json',
  'json-0004': 'Невірний формат даних поля json',
  'json-0005': 'Порожнє значення поля json',
  'auth-0001': 'Не вказаний пароль',
  'auth-0002': 'Не вказаний телефон',
  'auth-0003': 'Користувач заблокований',
  'auth-0004': 'Невірний пароль',
  'auth-0005': 'Користувача не знайдено',
  'auth-0006': 'Дані користувача порушені',
  'auth-0007': 'Відстутній токен доступу',
  'auth-0008': 'Невірний тип токена доступу',
  'auth-0009': 'Відстутній токен оновлення',
  'auth-0010': 'Невірний тип токена оновлення',
  'db-0001': 'Помилка створення запису в БД',
  'db-0002': 'Помилка оновлення запису в БД',
  'db-0003': 'Помилка вибірка запису із БД',
  'db-0004': 'Помилка зчитування запису БД',
  'db-0005': 'Запис не знайдено в БД',
  'db-0006': 'Порушено унікаьність записів в БД',
  'utl-0001': 'Помилка обчислення hash',
  'utl-0002': 'Помилка при генерації токена',
  'otp-0001': 'Проблема з одноразовими паролями. Зверність до адміністратра системи',
  'otp-0002': 'Одноразовий пароль не був згенерований',
  'otp-0003': 'Невірний одноразовий пароль',
  'otp-0004': 'Цей одноразовий пароль вже було використано',
  'otp-0005': 'Час дії одноразового пароля вийшов',
  'otp-0006': 'Не вдалось використати одноразовий пароль',
  'otp-0007': 'Ця пошта вже використовується іншим користувачем',
  'otp-0008': 'Користувача з такою поштою не знайдено',
  'otp-0009': 'Не вказаний email',
  'mail-0001': 'Не вдалось відправити email',
};
