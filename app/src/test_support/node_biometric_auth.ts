import type {BiometricAgent, BiometricAuth, BiometricCheck, BiometricRequest} from '../platform/biometric_auth';

/**
 * A scripted biometric device for tests: it answers the checks it is told to, in order, and gives
 * its credential the secret it is given (null: a credential without one).
 */
export class NodeBiometricAuth implements BiometricAuth {
  readonly requests: BiometricRequest[] = [];
  enrolled: BiometricAgent | null = null;
  private readonly _answers: boolean[];

  constructor(private readonly _available = false, answers: boolean[] = [], private readonly _secret: Uint8Array | null = null) {
    this._answers = [...answers];
  }

  async canCheckBiometrics(): Promise<boolean> {
    return this._available;
  }

  async enrol(agent: BiometricAgent): Promise<BiometricCheck | null> {
    if (!this._available) return null;
    this.enrolled = agent;
    return {secret: this._secret};
  }

  async authenticate(request: BiometricRequest): Promise<BiometricCheck | null> {
    this.requests.push(request);
    const verified = this._available && this.enrolled !== null && (this._answers.shift() ?? false);
    return verified ? {secret: this._secret} : null;
  }

  async forget(): Promise<void> {
    this.enrolled = null;
  }
}
