import type {Clock} from './clock';
import type {Store} from './db/store';
import type {Mailer} from './mail/mailer';
import type {OtpService} from './auth/otp';
import type {RateLimits} from './auth/rate_limits';
import type {OrderService} from './orders/order_service';
import type {ReferenceService} from './reference/reference_service';
import type {Territory} from './reference/territory';
import type {TokenService} from './auth/tokens';
import type {UserService} from './users';
import type {Integration} from './integration/integration';

export interface RateLimitSettings {
  windowSeconds: number;
  /**
   * Within the window: wrong sign-ins of one client address, and requests of one client address
   * to each one-time-code endpoint.
   */
  perClient: number;
  /**
   * Within the window: wrong sign-ins for one phone from one client address (a success starts the
   * count again), and requests naming one e-mail address to each one-time-code endpoint.
   */
  perAccount: number;
}

/**
 * What the device does when an order takes a customer's debt past the credit limit, or a line's
 * quantity above the stock: warn the agent, or refuse to confirm the order.
 */
export type OrderRule = 'warn' | 'refuse';

export interface OrderRules {
  creditLimitRule: OrderRule;
  stockRule: OrderRule;
}

export interface AppConfig {
  serverAuthority: string;
  basicPassword: string;
  developerMail: string;
  appShortName: string;
  mapSearchAddress: string;
  /** The database's generation: devices that see a new one send again the orders it lacks. */
  serverGeneration: string;
}

/** What the HTTP layer needs; one set is shared by the HTTPS and the plain-HTTP listener. */
export interface Services {
  db: Store;
  clock: Clock;
  users: UserService;
  tokens: TokenService;
  otp: OtpService;
  mailer: Mailer;
  reference: ReferenceService;
  /** Which customers each agent's downloads hold. */
  territory: Territory;
  orders: OrderService;
  basicPassword: string;
  /** Null when the limits are off. */
  rateLimits: RateLimits | null;
  appConfig: () => AppConfig;
  appDir: string | null;
  /** Folder of the built operator console; null = none. */
  consoleDir: string | null;
  /** The app's lowest version the company supports: the console asks older devices to update; null = any. */
  minAppVersion: string | null;
  /** Seals the console's second-factor secrets (32 bytes, derived from the secrets file). */
  consoleKey: Buffer;
  /** The accounting system's side: keys, imports, the order feed. */
  integration: Integration;
  /** Sent to the device with the agent's profile. */
  orderRules: OrderRules;
  /** Called after an upload stored orders (the demo's accounting runs a little later). */
  onOrdersStored: () => void;
}
