import {globals} from '../globals';
import {nodeSettings, type Settings} from '../core/settings';
import {AppUser} from '../models/app_user';
import {NodeHttpTransport} from '../platform/node/node_http_transport';
import {NodePackageInfo} from '../platform/node/node_package_info';
import {RecordingUrlLauncher} from './recording_url_launcher';
import {NodeSecureStorage} from '../platform/node/node_secure_storage';
import {NodeBiometricAuth} from './node_biometric_auth';
import {NodeVibrator} from '../platform/node/node_vibrator';
import {ScriptedBarcodeScanner} from './scripted_barcode_scanner';
import {registerAppMachines} from '../shared_machines';

/**
 * Holds the same instances that are placed in globals.platform, typed as their Node classes. The
 * package info and URL launcher are left out, so a test reaches them through globals.
 */
export interface TestPlatform {
  readonly settings: Settings;
  readonly storage: NodeSecureStorage;
  readonly transport: NodeHttpTransport;
  readonly biometricAuth: NodeBiometricAuth;
  readonly vibrator: NodeVibrator;
  readonly barcodeScanner: ScriptedBarcodeScanner;
}

/**
 * Starts a case from nothing: the application-wide objects forgotten, and Node's platform services
 * pointed at the given server. `stored` seeds the secure storage; `user` becomes the current user.
 */
export function installPlatform(options: {
  serverAuthority: string;
  caFile: string;
  basicPassword?: string;
  stored?: Record<string, string>;
  user?: AppUser;
  /** A scripted biometric device; none by default. */
  biometricAuth?: NodeBiometricAuth;
}): TestPlatform {
  // Must come before the assignments to globals below, which start from the cleared state.
  globals.reset();
  registerAppMachines();
  const settings = nodeSettings({
    serverAuthority: options.serverAuthority,
    caFile: options.caFile,
    basicPassword: options.basicPassword ?? 'test-basic-pass1',
  });
  const storage = new NodeSecureStorage(options.stored ?? {});
  // Address and CA are read back from the settings object, so transport and settings agree.
  const transport = new NodeHttpTransport({serverAuthority: settings.serverAuthority, caFile: settings.caFile});
  const biometricAuth = options.biometricAuth ?? new NodeBiometricAuth();
  const vibrator = new NodeVibrator();
  const barcodeScanner = new ScriptedBarcodeScanner();
  globals.platform = {
    settings, secureStorage: storage, httpTransport: transport, biometricAuth, vibrator, barcodeScanner,
    packageInfo: new NodePackageInfo(), urlLauncher: new RecordingUrlLauncher(),
  };
  // Without a user, appUser stays as the reset left it.
  if (options.user) globals.appUser = options.user;
  return {settings, storage, transport, biometricAuth, vibrator, barcodeScanner};
}

/** What `installPlatform` needs of a real company server started by a test. */
export interface CompanyServerAddress {
  readonly httpsUrl: string;
  readonly caFile: string;
  readonly basicPassword: string;
}

/** `installPlatform` pointed at a real company server, with its application password. */
export function installCompanyServer(server: CompanyServerAddress, options: {stored?: Record<string, string>} = {}): TestPlatform {
  return installPlatform({serverAuthority: new URL(server.httpsUrl).host, caFile: server.caFile, basicPassword: server.basicPassword, ...options});
}

/** A signed-in user with the given tokens and a complete profile. */
export function signedInUser(token = 'access-1', refreshToken = 'refresh-1'): AppUser {
  return new AppUser({
    srvId: 7, firstName: 'Олена', lastName: 'Коваль', phone: '+380501234567', email: 'olena@example.com',
    token, refreshToken,
  });
}
