/** Events of the password reset. */
export abstract class ResetPasswordEvent {}

export class ResetPasswordInitEvent extends ResetPasswordEvent {}

export class ResetPasswordSendOtpEvent extends ResetPasswordEvent {
  constructor(readonly email: string) {
    super();
  }
}

/**
 * Carries the address again, because the machine does not remember the one the code was sent to.
 */
export class ResetPasswordVerifyOtpEvent extends ResetPasswordEvent {
  constructor(readonly email: string, readonly otp: string) {
    super();
  }
}

/**
 * Repeats the address and code beside the new password; all three go out in one request.
 */
export class ResetPasswordSetEvent extends ResetPasswordEvent {
  constructor(readonly email: string, readonly otp: string, readonly password: string) {
    super();
  }
}
