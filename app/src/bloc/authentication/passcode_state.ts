import type {ProcResult} from '../../models/proc_result';

/** States of the PIN code setup. */
export abstract class PasscodeState {}

export class PasscodeInitialState extends PasscodeState {}

/** The first entry, fewer than six digits so far. */
export class PasscodeSetState extends PasscodeState {
  constructor(readonly passcode: string) {
    super();
  }
}

/** The first entry is complete. */
export class PasscodeSetedState extends PasscodeState {
  constructor(readonly passcode: string) {
    super();
  }
}

/** The confirming entry in progress. */
export class PasscodeConfirmState extends PasscodeState {
  constructor(readonly passcode: string) {
    super();
  }
}

export class PasscodeNotifyState extends PasscodeState {
  constructor(readonly result: ProcResult) {
    super();
  }
}

/** Both entries matched and the code is stored. */
export class PasscodeDoneState extends PasscodeState {
  constructor(readonly passcode: string) {
    super();
  }
}
