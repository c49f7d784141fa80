/**
 * The device's biometric check, used as a convenience lock in front of the PIN code: the PIN code
 * stays the way in whatever this answers.
 */
export interface BiometricAuth {
  /** Whether this device can check the agent here; any failure to tell counts as no. */
  canCheckBiometrics(): Promise<boolean>;
  /**
   * Prepares the check for this agent (the browser makes its credential) with one check of its own.
   * True when the device can now check the agent; false when the agent refused or it failed.
   */
  enrol(agent: BiometricAgent): Promise<boolean>;
  /** One check. True only when the device verified the agent; refusal, cancellation and errors are false. */
  authenticate(request: BiometricRequest): Promise<boolean>;
  /** Forgets what `enrol` prepared, so a later check fails until the agent enrols again. */
  forget(): Promise<void>;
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
