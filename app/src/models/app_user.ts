import {readBool, readInt, readString, requireMap, type JsonMap} from './map_fields';

/**
 * What the company does when an order goes past a customer's credit limit or a line asks for more
 * than is in stock: the agent is warned and may go on, or the order is refused.
 */
export type OrderRule = 'warn' | 'refuse';

/** Anything but "refuse" (a missing key, an unknown word) warns: a rule the app does not know never blocks an order. */
function readRule(map: JsonMap, key: string): OrderRule {
  return readString(map, key) === 'refuse' ? 'refuse' : 'warn';
}

/** The signed-in sales agent: profile and tokens. Every field has a default, so none is ever unset. */
export class AppUser {
  readonly srvId: number;
  readonly extId: string;
  readonly firstName: string;
  readonly lastName: string;
  readonly phone: string;
  readonly email: string;
  token: string;
  refreshToken: string;
  readonly isTemporaryPassword: boolean;
  readonly isBlocked: boolean;
  readonly isAdmin: boolean;
  readonly creditLimitRule: OrderRule;
  readonly stockRule: OrderRule;

  constructor(init: Partial<AppUserFields> = {}) {
    this.srvId = init.srvId ?? 0;
    this.extId = init.extId ?? '';
    this.firstName = init.firstName ?? '';
    this.lastName = init.lastName ?? '';
    this.phone = init.phone ?? '';
    this.email = init.email ?? '';
    this.token = init.token ?? '';
    this.refreshToken = init.refreshToken ?? '';
    this.isTemporaryPassword = init.isTemporaryPassword ?? false;
    this.isBlocked = init.isBlocked ?? false;
    this.isAdmin = init.isAdmin ?? false;
    this.creditLimitRule = init.creditLimitRule ?? 'warn';
    this.stockRule = init.stockRule ?? 'warn';
  }

  /** The thirteen fields in their fixed order, values as held. */
  toMap(): AppUserFields {
    return {
      srvId: this.srvId,
      extId: this.extId,
      firstName: this.firstName,
      lastName: this.lastName,
      phone: this.phone,
      email: this.email,
      token: this.token,
      refreshToken: this.refreshToken,
      isTemporaryPassword: this.isTemporaryPassword,
      isBlocked: this.isBlocked,
      isAdmin: this.isAdmin,
      creditLimitRule: this.creditLimitRule,
      stockRule: this.stockRule,
    };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  /**
   * A missing or null key gives the default; a value of the wrong type throws an Error naming the
   * key. `srvId` takes any number and keeps its integer part.
   */
  static fromMap(map: JsonMap): AppUser {
    return new AppUser({
      srvId: readInt(map, 'srvId'),
      extId: readString(map, 'extId'),
      firstName: readString(map, 'firstName'),
      lastName: readString(map, 'lastName'),
      phone: readString(map, 'phone'),
      email: readString(map, 'email'),
      token: readString(map, 'token'),
      refreshToken: readString(map, 'refreshToken'),
      isTemporaryPassword: readBool(map, 'isTemporaryPassword'),
      isBlocked: readBool(map, 'isBlocked'),
      isAdmin: readBool(map, 'isAdmin'),
      creditLimitRule: readRule(map, 'creditLimitRule'),
      stockRule: readRule(map, 'stockRule'),
    });
  }

  /** Decodes the text as a JSON object and reads it with `fromMap`; throws when either fails. */
  static fromJson(text: string): AppUser {
    return AppUser.fromMap(requireMap(JSON.parse(text)));
  }

  /** A copy holding the given token pair. */
  copyWith(token: string, refreshToken: string): AppUser {
    return new AppUser({...this.toMap(), token, refreshToken});
  }

  equals(other: unknown): boolean {
    if (!(other instanceof AppUser)) return false;
    const a = this.toMap();
    const b = other.toMap();
    return (Object.keys(a) as (keyof AppUserFields)[]).every((k) => a[k] === b[k]);
  }
}

export interface AppUserFields {
  srvId: number;
  extId: string;
  firstName: string;
  lastName: string;
  phone: string;
  email: string;
  token: string;
  refreshToken: string;
  isTemporaryPassword: boolean;
  isBlocked: boolean;
  isAdmin: boolean;
  creditLimitRule: OrderRule;
  stockRule: OrderRule;
}
