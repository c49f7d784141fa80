import type {ProcResult} from '../../models/proc_result';

/** States of the e-mail binding screen. */
export abstract class SetEmailState {}

export class SetEmailInitialState extends SetEmailState {}

/** Asks for the address. */
export class SetEmailSendOtpState extends SetEmailState {}

export class SetEmailOtpSendingState extends SetEmailState {}

/** Asks for the code. */
export class SetEmailVerifyOtpState extends SetEmailState {}

export class SetEmailVerifyingOtpState extends SetEmailState {}

/** The code was wrong; the code form comes back, emptied. */
export class SetEmailReenterOtpState extends SetEmailState {}

export class SetEmailSuccessState extends SetEmailState {}

/**
 * The server took the code and bound the address, but the profile behind it could not be fetched
 * (no connection, say): the screen offers to try again, and a way on with the address it bound.
 */
export class SetEmailBoundState extends SetEmailState {
  constructor(readonly result: ProcResult) {
    super();
  }
}

/** Fetching the profile again after the address was bound. */
export class SetEmailRefreshingState extends SetEmailState {}

export class SetEmailNotifyState extends SetEmailState {
  constructor(readonly result: ProcResult) {
    super();
  }
}
