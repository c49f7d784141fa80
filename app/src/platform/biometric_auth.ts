/**
 * The device's biometric check in front of the PIN code: the PIN code stays the way in whatever
 * this answers. Where the device gives its credential a secret of its own, that secret opens the
 * session lock (see `SessionLock`); elsewhere the check is a convenience lock.
 */
export interface BiometricAuth {
  /** Whether this device can check the agent here; any failure to tell counts as no. */
  canCheckBiometrics(): Promise<boolean>;
  /**
   * Prepares the check for this agent (the browser makes its credential) with a check of its own.
   * The check's answer when the device can now check the agent; null when the agent refused or it failed.
   */
  enrol(agent: BiometricAgent): Promise<BiometricCheck | null>;
  /** One check. An answer only when the device verified the agent; refusal, cancellation and errors are null. */
  authenticate(request: BiometricRequest): Promise<BiometricCheck | null>;
  /** Forgets what `enrol` prepared, so a later check fails until the agent enrols again. */
  forget(): Promise<void>;
}

/** A check the device passed. */
export interface BiometricCheck {
  /**
   * The secret the device derives for this credential alone, and only after verifying the agent
   * (WebAuthn's PRF extension), or null where the credential or the browser has none.
   */
  readonly secret: Uint8Array | null;
}

/** Who the check is for, as the device's dialog may show it. */
export interface BiometricAgent {
  /** A stable id of the agent on this device (the server's id). */
  readonly id: string;
  /** The phone number. */
  readonly name: string;
  /** First and last name. */
  readonly displayName: string;
}

/**
 * What the check asks of the device. The browser draws its own dialog and takes only the reason's
 * place from the page's origin; a native shell would show these texts.
 */
export interface BiometricRequest {
  readonly reason: string;
  readonly biometricOnly: boolean;
  readonly sensitiveTransaction: boolean;
  readonly title: string;
  readonly cancelButton: string;
}

/** The check the login screen asks for. */
export const localAuthRequest: BiometricRequest = {
  reason: 'Авторизація в додатку',
  biometricOnly: true,
  sensitiveTransaction: true,
  title: 'Відскануйте, щоб увійти',
  cancelButton: 'Ввести passcode',
};
