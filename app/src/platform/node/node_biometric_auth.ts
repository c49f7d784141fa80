/*
 * Enrolment and the queued answers together decide each check; `forget` drops the enrolment but
 * leaves unused answers queued.
 */
import type {BiometricAgent, BiometricAuth, BiometricRequest} from '../biometric_auth';

/** A scripted biometric device for tests: it answers the checks it is told to, in order. */
export class NodeBiometricAuth implements BiometricAuth {
  readonly requests: BiometricRequest[] = [];
  enrolled: BiometricAgent | null = null;
  private readonly _answers: boolean[];

  constructor(private readonly _available = false, answers: boolean[] = []) {
    // A copy, since `authenticate` shifts answers off and would otherwise empty the caller's
    // array.
    this._answers = [...answers];
  }

  async canCheckBiometrics(): Promise<boolean> {
    return this._available;
  }

  async enrol(agent: BiometricAgent): Promise<boolean> {
    if (!this._available) return false;
    this.enrolled = agent;
    return true;
  }

  async authenticate(request: BiometricRequest): Promise<boolean> {
    this.requests.push(request);
    // An unavailable or unenrolled check uses up no answer: with [true], a check before `enrol`
    // fails, the first after it passes, the next finds the list empty and fails.
    return this._available && this.enrolled !== null && (this._answers.shift() ?? false);
  }

  async forget(): Promise<void> {
    this.enrolled = null;
  }
}
