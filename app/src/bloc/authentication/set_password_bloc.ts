/*
 * Sends a new password to the repository and reports the outcome. One event merely shows the form;
 * the other emits a sending state, awaits the request, emits the result as a notice whether it
 * succeeded or not, and then settles in the ok or the initial state.
 */
import {Bloc, type Emitter} from '../../core/bloc/bloc';
import {AppUserRepository} from '../../repository/app_user_repository';
import {SetPasswordProcessEvent, SetPasswordSendEvent, type SetPasswordEvent} from './set_password_event';
import {
  SetPasswordInitialState, SetPasswordNotifyState, SetPasswordOkState, SetPasswordProcessingState, SetPasswordSendingState,
  type SetPasswordState,
} from './set_password_state';

/** Replaces a temporary password by the agent's own. */
export class SetPasswordBloc extends Bloc<SetPasswordEvent, SetPasswordState> {
  constructor(private readonly _repository: AppUserRepository = new AppUserRepository()) {
    super(new SetPasswordInitialState());
    this.on(SetPasswordProcessEvent, (_e, emit) => emit(new SetPasswordProcessingState()));
    this.on(SetPasswordSendEvent, (event, emit) => this._onSend(event, emit));
  }

  private async _onSend(event: SetPasswordSendEvent, emit: Emitter<SetPasswordState>): Promise<void> {
    emit(new SetPasswordSendingState());
    const result = await this._repository.setPassword(event.password);
    emit(new SetPasswordNotifyState(result));
    // After a refusal the machine is back at its starting state, so the process event has to be
    // posted again to show the form.
    emit(result.status === 0 ? new SetPasswordOkState() : new SetPasswordInitialState());
  }
}
