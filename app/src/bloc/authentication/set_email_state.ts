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

export class SetEmailNotifyState extends SetEmailState {
  constructor(readonly result: ProcResult) {
    super();
  }
}
