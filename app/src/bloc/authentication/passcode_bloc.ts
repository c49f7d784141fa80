import {Bloc, type Emitter} from '../../core/bloc/bloc';
import {globals} from '../../globals';
import {ProcResult} from '../../models/proc_result';
import {SecureKey, type SecureStorage} from '../../platform/secure_storage';
import {PasscodeConfirmEvent, PasscodeInitialEvent, PasscodeSetEvent, type PasscodeEvent} from './passcode_event';
import {
  PasscodeConfirmState, PasscodeDoneState, PasscodeInitialState, PasscodeNotifyState, PasscodeSetedState, PasscodeSetState, type PasscodeState,
} from './passcode_state';

export const passcodeLength = 6;

/**
 * The PIN code is entered twice; only when both entries match is it written to the secure storage.
 * The code is kept nowhere else and never leaves the machine but through that write and its state.
 */
export class PasscodeBloc extends Bloc<PasscodeEvent, PasscodeState> {
  // The first entry; the confirming one travels in its events.
  private _passcode = '';
  private readonly _storage: () => SecureStorage;

  constructor(storage: () => SecureStorage = () => globals.secureStorage) {
    super(new PasscodeInitialState());
    this._storage = storage;
    this.on(PasscodeInitialEvent, (_e, emit) => emit(new PasscodeSetState('')));
    this.on(PasscodeSetEvent, (event, emit) => this._onSet(event, emit));
    this.on(PasscodeConfirmEvent, (event, emit) => this._onConfirm(event, emit));
  }

  private _onSet(event: PasscodeSetEvent, emit: Emitter<PasscodeState>): void {
    if (event.passcode.length > passcodeLength) return;
    this._passcode = event.passcode;
    emit(event.passcode.length === passcodeLength ? new PasscodeSetedState(event.passcode) : new PasscodeSetState(event.passcode));
  }

  private async _onConfirm(event: PasscodeConfirmEvent, emit: Emitter<PasscodeState>): Promise<void> {
    // A key pressed after the confirming entry was complete changes nothing.
    if (event.passcode.length > passcodeLength || this.state instanceof PasscodeDoneState) return;
    if (event.passcode.length !== passcodeLength) {
      emit(new PasscodeConfirmState(event.passcode));
      return;
    }
    if (event.passcode === this._passcode) {
      await this._storage().write(SecureKey.passcode, event.passcode);
      emit(new PasscodeDoneState(event.passcode));
      return;
    }
    this._passcode = '';
    emit(new PasscodeNotifyState(new ProcResult({
      status: 2,
      title: 'Passcode відрізняються',
      message: 'Введений passcode відрізняєься від підтверджуючого. Спробуйте ще раз',
    })));
    emit(new PasscodeSetState(''));
  }
}
