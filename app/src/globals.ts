import type {AppUser} from './models/app_user';
import type {Settings} from './core/settings';
import type {HttpTransport} from './platform/http_transport';
import type {PackageInfo} from './platform/package_info';
import type {SecureStorage} from './platform/secure_storage';
import type {BiometricAuth} from './platform/biometric_auth';
import type {Vibrator} from './platform/vibrator';
import type {BarcodeScanner} from './platform/barcode_scanner';
import type {UrlLauncher} from './platform/url_launcher';
import type {Database} from './boxes/database';

/** The device services the composition root chose; nothing below it imports an implementation. */
export interface Platform {
  readonly settings: Settings;
  readonly secureStorage: SecureStorage;
  readonly httpTransport: HttpTransport;
  readonly biometricAuth: BiometricAuth;
  readonly vibrator: Vibrator;
  readonly barcodeScanner: BarcodeScanner;
  readonly packageInfo: PackageInfo;
  readonly urlLauncher: UrlLauncher;
}

/** A machine shared by all screens: what the application-wide objects need of it. */
interface SharedMachine {
  close(): void;
}

/**
 * The machines all screens share, by name and type. This module imports none of them: they and
 * their repositories read the objects here, so importing them would close a circle. Their types
 * join this interface where they are registered (`declare module './globals'` in
 * session_machines.ts and shared_machines.ts), and the getters below take them from it.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled by declaration merging
export interface SharedMachines {}

/** How the shared machines are made, by name. */
export type SharedMachineFactories = {readonly [Name in keyof SharedMachines]: () => SharedMachines[Name]};

let sharedMachineFactories: Partial<SharedMachineFactories> | null = null;

/**
 * Sets how the shared machines are made; each getter below creates its machine on first read. A
 * start registers them in two steps: the session gate's at once, the machines that read the store
 * once it is open (their code is not part of the first screen's); later factories join earlier ones.
 */
export function registerSharedMachines(factories: Partial<SharedMachineFactories>): void {
  sharedMachineFactories = {...sharedMachineFactories, ...factories};
}

function factories(): Partial<SharedMachineFactories> {
  if (!sharedMachineFactories) throw new Error('the shared machines are not registered yet');
  return sharedMachineFactories;
}

/** A promise with its resolving function, for a value that is set later. */
function settable<T>(): {promise: Promise<T>; resolve: (value: T) => void} {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return {promise, resolve};
}

/**
 * The objects all screens share. The store holder and the platform are set by start-up before the
 * first screen, `appUser` by the session gate or sign-in; reading one before it was set is a
 * programming error and throws. The shared machines are created on first read and live as long as
 * the process, except that tests may `reset` everything between cases.
 */
class Globals {
  private _database: Database | null = null;
  private _databaseSet = settable<Database>();
  private _platform: Platform | null = null;
  private _appUser: AppUser | null = null;
  private readonly _machines = new Map<keyof SharedMachines, SharedMachine>();

  get database(): Database {
    if (!this._database) throw new Error('the local store is not open yet');
    return this._database;
  }

  set database(value: Database) {
    this._database = value;
    this._databaseSet.resolve(value);
  }

  /**
   * The store once it is open. The first screen is drawn while it opens; whatever needs the store
   * waits here. It stays pending when the store cannot be opened: start-up then replaces the whole
   * app with its failure message.
   */
  get databaseReady(): Promise<Database> {
    return this._databaseSet.promise;
  }

  /** Whether the store is open already. */
  get hasDatabase(): boolean {
    return this._database !== null;
  }

  get platform(): Platform {
    if (!this._platform) throw new Error('the platform services are not set up yet');
    return this._platform;
  }

  set platform(value: Platform) {
    this._platform = value;
  }

  get settings(): Settings {
    return this.platform.settings;
  }

  get secureStorage(): SecureStorage {
    return this.platform.secureStorage;
  }

  get httpTransport(): HttpTransport {
    return this.platform.httpTransport;
  }

  get biometricAuth(): BiometricAuth {
    return this.platform.biometricAuth;
  }

  get vibrator(): Vibrator {
    return this.platform.vibrator;
  }

  get barcodeScanner(): BarcodeScanner {
    return this.platform.barcodeScanner;
  }

  /** The current user; replaced as a whole by the session gate, sign-in and the profile refresh. */
  get appUser(): AppUser {
    if (!this._appUser) throw new Error('the current user is read before the session gate set it');
    return this._appUser;
  }

  set appUser(value: AppUser) {
    this._appUser = value;
  }

  /** The current user, or null before the session gate or a sign-in set one. */
  get appUserIfSet(): AppUser | null {
    return this._appUser;
  }

  get authBloc(): SharedMachines['authBloc'] {
    return this._machine('authBloc');
  }

  get customerOrderBloc(): SharedMachines['customerOrderBloc'] {
    return this._machine('customerOrderBloc');
  }

  get customerOrderGoodsBloc(): SharedMachines['customerOrderGoodsBloc'] {
    return this._machine('customerOrderGoodsBloc');
  }

  get basketBloc(): SharedMachines['basketBloc'] {
    return this._machine('basketBloc');
  }

  /** Holds `customerOrderBloc`, so the order list shows what a synchronisation downloaded. */
  get exchangeDataBloc(): SharedMachines['exchangeDataBloc'] {
    return this._machine('exchangeDataBloc');
  }

  /** Forgets everything and closes the machines made so far; for tests, between cases. */
  reset(): void {
    for (const machine of this._machines.values()) machine.close();
    this._machines.clear();
    this._appUser = null;
    this._platform = null;
    this._database = null;
    this._databaseSet = settable<Database>();
  }

  private _machine<Name extends keyof SharedMachines>(name: Name): SharedMachines[Name] {
    let machine = this._machines.get(name);
    if (!machine) {
      const factory = factories()[name] as (() => SharedMachines[Name]) | undefined;
      if (!factory) throw new Error(`${name} is not registered (yet)`);
      machine = factory();
      this._machines.set(name, machine);
    }
    return machine as SharedMachines[Name];
  }
}

export const globals = new Globals();
