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
  }

  /** The eleven fields in their fixed order, values as held. */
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
    };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  /**
   * A missing or null key gives the default; a value of the wrong type throws a TypeError naming the
   * key. `srvId` takes any number and keeps its integer part.
   */
  static fromMap(map: Readonly<Record<string, unknown>>): AppUser {
    const text = (key: keyof AppUserFields): string | undefined => {
      const v = map[key];
      if (v === undefined || v === null) return undefined;
      if (typeof v !== 'string') throw new TypeError(`поле "${key}" має бути текстом, а не ${describe(v)}`);
      return v;
    };
    const flag = (key: keyof AppUserFields): boolean | undefined => {
      const v = map[key];
      if (v === undefined || v === null) return undefined;
      if (typeof v !== 'boolean') throw new TypeError(`поле "${key}" має бути логічним значенням, а не ${describe(v)}`);
      return v;
    };
    const id = map.srvId;
    let srvId: number | undefined;
    if (id !== undefined && id !== null) {
      if (typeof id !== 'number' || !Number.isFinite(id)) throw new TypeError(`поле "srvId" має бути числом, а не ${describe(id)}`);
      // Math.trunc(-0.5) is -0; the store and the server know no negative zero.
      srvId = Math.trunc(id) || 0;
    }
    return new AppUser({
      srvId,
      extId: text('extId'),
      firstName: text('firstName'),
      lastName: text('lastName'),
      phone: text('phone'),
      email: text('email'),
      token: text('token'),
      refreshToken: text('refreshToken'),
      isTemporaryPassword: flag('isTemporaryPassword'),
      isBlocked: flag('isBlocked'),
      isAdmin: flag('isAdmin'),
    });
  }

  /** Decodes the text as a JSON object and reads it with `fromMap`; throws when either fails. */
  static fromJson(text: string): AppUser {
    const decoded: unknown = JSON.parse(text);
    if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) {
      throw new TypeError(`очікувався об'єкт JSON, а не ${describe(decoded)}`);
    }
    return AppUser.fromMap(decoded as Record<string, unknown>);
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
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'список';
  switch (typeof value) {
    case 'number': return `число ${value}`;
    case 'string': return 'текст';
    case 'boolean': return `логічне ${value}`;
    default: return 'об\'єкт';
  }
}
