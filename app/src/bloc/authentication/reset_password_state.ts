import type {ProcResult} from '../../models/proc_result';

/** States of the password reset. */
export abstract class ResetPasswordState {}

export class ResetPasswordInitialState extends ResetPasswordState {}

/** Asks for the address. */
export class ResetPasswordSendOtpState extends ResetPasswordState {}

/** A request about the code is running. */
export class ResetPasswordOtpSendingState extends ResetPasswordState {}

/** Asks for the code. */
export class ResetPasswordVerifyOtpState extends ResetPasswordState {}

/** Asks for the new password. */
export class ResetPasswordSetState extends ResetPasswordState {}

export class ResetPasswordSetingState extends ResetPasswordState {}

export class ResetPasswordSuccessState extends ResetPasswordState {}

export class ResetPasswordNotifyState extends ResetPasswordState {
  constructor(readonly result: ProcResult) {
    super();
  }
}
