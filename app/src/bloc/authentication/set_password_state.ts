/*
 * Marks the stages of replacing a password, with the request's result carried by the notify state
 * alone.
 */
import type {ProcResult} from '../../models/proc_result';

/** States of the permanent-password screen. */
export abstract class SetPasswordState {}

/**
 * Current at creation and again after a refused password.
 */
export class SetPasswordInitialState extends SetPasswordState {}

/** The form is shown. */
export class SetPasswordProcessingState extends SetPasswordState {}

export class SetPasswordSendingState extends SetPasswordState {}

/**
 * Passed through on success and failure alike, just before the state that settles the outcome.
 */
export class SetPasswordNotifyState extends SetPasswordState {
  constructor(readonly result: ProcResult) {
    super();
  }
}

export class SetPasswordOkState extends SetPasswordState {}
