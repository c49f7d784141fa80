import type {Clock} from './clock';
import type {Db} from './db/database';
import type {Mailer} from './mail/mailer';
import type {OtpService} from './auth/otp';
import type {OrderService} from './orders/order_service';
import type {ReferenceService} from './reference/reference_service';
import type {TokenService} from './auth/tokens';
import type {UserService} from './users';

export interface RateLimitSettings {
  windowSeconds: number;
  /** Requests of one client address to one guarded endpoint within the window. */
  perClient: number;
  /** Requests naming one phone or e-mail address within the window. */
  perAccount: number;
}

export interface AppConfig {
  serverAuthority: string;
  basicPassword: string;
  developerMail: string;
  appShortName: string;
  mapSearchAddress: string;
}

/** What the HTTP layer needs; one set is shared by the HTTPS and the plain-HTTP listener. */
export interface Services {
  db: Db;
  clock: Clock;
  users: UserService;
  tokens: TokenService;
  otp: OtpService;
  mailer: Mailer;
  reference: ReferenceService;
  orders: OrderService;
  basicPassword: string;
  rateLimit: RateLimitSettings | false;
  appConfig: () => AppConfig;
  appDir: string | null;
  /** Called after an upload stored orders (the demo's accounting runs a little later). */
  onOrdersStored: () => void;
}
