/** Events of the e-mail binding screen. */
export abstract class SetEmailEvent {}

export class SetEmailInitEvent extends SetEmailEvent {}

export class SetEmailSendOtpEvent extends SetEmailEvent {
  constructor(readonly email: string) {
    super();
  }
}

export class SetEmailVerifyOtpEvent extends SetEmailEvent {
  constructor(readonly email: string, readonly otp: string) {
    super();
  }
}

/**
 * Answered with the code form alone: no request is made, and the expiry held by the machine stays
 * as it was.
 */
export class SetEmailReenterOtpEvent extends SetEmailEvent {}

/** Fetch the profile again after the address was bound (a retry, or the connection is back). */
export class SetEmailRefreshEvent extends SetEmailEvent {}

/** Go on with the bound address without waiting for the profile; it is refreshed later. */
export class SetEmailContinueEvent extends SetEmailEvent {}
