import {Bloc, type Emitter} from '../../core/bloc/bloc';
import {globals} from '../../globals';
import {ProcResult} from '../../models/proc_result';
import type {SecureStorage} from '../../platform/secure_storage';
import {PasscodeConfirmEvent, PasscodeInitialEvent, PasscodeSetEvent, type PasscodeEvent} from './passcode_event';
import {
  PasscodeConfirmState, PasscodeDoneState, PasscodeInitialState, PasscodeNotifyState, PasscodeSetedState, PasscodeSetState, type PasscodeState,
} from './passcode_state';

export const passcodeLength = 6;

/**
 * The PIN code is entered twice; only when both entries match is it handed to the secure storage,
 * which turns local login on with it (it keeps a key the code unwraps, never the code itself).
 * The code is kept nowhere else and never leaves the machine but through that call and its state.
 */
export class PasscodeBloc extends Bloc<PasscodeEvent, PasscodeState> {
  // The first entry; the confirming one travels in its events.
  private _passcode = '';
  // Set while a matched code is being kept: deriving its key takes a moment, and keys pressed
  // meanwhile must not start a second entry.
  private _keeping = false;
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
    if (event.passcode.length > passcodeLength || this._keeping || this.state instanceof PasscodeDoneState) return;
    if (event.passcode.length !== passcodeLength) {
      emit(new PasscodeConfirmState(event.passcode));
      return;
    }
    if (event.passcode === this._passcode) {
      // The six dots stay filled while the code is kept.
      emit(new PasscodeConfirmState(event.passcode));
      this._keeping = true;
      const kept = await this._storage().sessionLock.setPasscode(event.passcode).finally(() => {
        this._keeping = false;
      });
      if (kept) {
        emit(new PasscodeDoneState(event.passcode));
        return;
      }
      this._passcode = '';
      emit(new PasscodeNotifyState(new ProcResult({
        status: 2, title: 'Passcode не збережено', message: 'Захищене сховище не змогло зберегти дані. Спробуйте ще раз',
      })));
      emit(new PasscodeSetState(''));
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
