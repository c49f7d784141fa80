import type {ProcResult} from '../../models/proc_result';

/** States of the session gate: each names the first screen the agent sees. */
export abstract class AuthState {}

/** Nothing decided yet; the root screen starts the gate when it finds this state. */
export class AuthInitialState extends AuthState {}

/** The sign-in screen. */
export class AuthUnauthenticatedState extends AuthState {}

/** The PIN code or biometric login. */
export class AuthLocalState extends AuthState {}

/** A temporary password must be replaced. */
export class AuthSetPasswordState extends AuthState {}

/** An e-mail address must be bound. */
export class AuthSetEmailState extends AuthState {}

/** The home screen. */
export class AuthAuthenticatedState extends AuthState {}

/** A message for the agent, shown as a notice while the gate moves on. */
export class AuthNotifyState extends AuthState {
  readonly result: ProcResult;

  constructor(result: ProcResult) {
    super();
    this.result = result;
  }
}
