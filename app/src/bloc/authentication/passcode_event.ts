/** Events of the PIN code setup. */
export abstract class PasscodeEvent {}

export class PasscodeInitialEvent extends PasscodeEvent {}

/** The first entry so far. */
export class PasscodeSetEvent extends PasscodeEvent {
  constructor(readonly passcode: string) {
    super();
  }
}

/** The confirming entry so far. */
export class PasscodeConfirmEvent extends PasscodeEvent {
  constructor(readonly passcode: string) {
    super();
  }
}
