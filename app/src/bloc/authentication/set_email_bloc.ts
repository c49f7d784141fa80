/*
 * Leads the binding from the address form through the code form to the profile fetch. Sending the
 * code opens the code form once the server answers with an expiry; a code the server takes goes
 * straight on to the fetch, and a good fetch ends the flow. When the fetch fails, the screen may
 * retry it or go on without it, and both ways rely on the address kept in `_bound`. A failed send
 * or check emits a notice and then the form to return to.
 */
import {Bloc, type Emitter} from '../../core/bloc/bloc';
import {ProcResult} from '../../models/proc_result';
import {AppUserRepository} from '../../repository/app_user_repository';
import {otpNoticeTitle, wrongOtpStatus} from './otp_titles';
import {globals} from '../../globals';
import {AppUser} from '../../models/app_user';
import {
  SetEmailContinueEvent, SetEmailInitEvent, SetEmailRefreshEvent, SetEmailReenterOtpEvent, SetEmailSendOtpEvent,
  SetEmailVerifyOtpEvent, type SetEmailEvent,
} from './set_email_event';
import {
  SetEmailBoundState, SetEmailInitialState, SetEmailNotifyState, SetEmailOtpSendingState, SetEmailRefreshingState,
  SetEmailReenterOtpState, SetEmailSendOtpState, SetEmailSuccessState, SetEmailVerifyingOtpState, SetEmailVerifyOtpState,
  type SetEmailState,
} from './set_email_state';

export const setEmailTitle = 'Встановлення пошти';

/** Binds an e-mail address to the account by a code mailed to it. */
export class SetEmailBloc extends Bloc<SetEmailEvent, SetEmailState> {
  /** The code's expiry, in seconds since 1970 UTC, as the server gave it; 0 before any. */
  expiresAt = 0;
  // The address the server bound, once it took the code.
  private _bound = '';

  constructor(private readonly _repository: AppUserRepository = new AppUserRepository()) {
    super(new SetEmailInitialState());
    this.on(SetEmailInitEvent, (_e, emit) => emit(new SetEmailSendOtpState()));
    this.on(SetEmailSendOtpEvent, (event, emit) => this._onSendOtp(event, emit));
    this.on(SetEmailVerifyOtpEvent, (event, emit) => this._onVerifyOtp(event, emit));
    this.on(SetEmailReenterOtpEvent, (_e, emit) => emit(new SetEmailVerifyOtpState()));
    this.on(SetEmailRefreshEvent, (_e, emit) => this._refresh(emit));
    this.on(SetEmailContinueEvent, (_e, emit) => this._continue(emit));
  }

  private async _onSendOtp(event: SetEmailSendOtpEvent, emit: Emitter<SetEmailState>): Promise<void> {
    emit(new SetEmailOtpSendingState());
    let result = await this._repository.setEmailSendOtp(event.email);
    if (result.status === 0) {
      // Status 0 without a whole-number expiry counts as a failure: it is replaced by status 2003
      // and falls through to the notice below.
      if (Number.isInteger(result.data)) {
        this.expiresAt = result.data as number;
        emit(new SetEmailVerifyOtpState());
        return;
      }
      result = new ProcResult({status: 2003, message: 'Не вдалось отримати час дії ОТР'});
    }
    // The notice comes first and the form right after it, so the machine rests on the form and the
    // notice is seen by subscribers as it passes.
    emit(new SetEmailNotifyState(withTitle(result)));
    emit(new SetEmailSendOtpState());
  }

  private async _onVerifyOtp(event: SetEmailVerifyOtpEvent, emit: Emitter<SetEmailState>): Promise<void> {
    emit(new SetEmailVerifyingOtpState());
    const result = await this._repository.setEmailVerifyOtp(event.email, event.otp);
    if (result.status === 0) {
      // Set before the fetch, because `_refresh` returns at once while `_bound` is empty.
      this._bound = event.email;
      await this._refresh(emit);
      return;
    }
    emit(new SetEmailNotifyState(withTitle(result)));
    // Just a wrong code keeps the user at the code form; other failures go back to the address.
    emit(result.status === wrongOtpStatus ? new SetEmailReenterOtpState() : new SetEmailSendOtpState());
  }

  /** The session gate moves on from the profile that carries the address: it is fetched here. */
  private async _refresh(emit: Emitter<SetEmailState>): Promise<void> {
    // Nothing to fetch before an address is bound, and a second request during a running fetch is
    // dropped.
    if (this._bound === '' || this.state instanceof SetEmailRefreshingState) return;
    emit(new SetEmailRefreshingState());
    const result = await this._repository.update();
    emit(result.status === 0 ? new SetEmailSuccessState() : new SetEmailBoundState(result));
  }

  /** The server bound the address: the stored profile takes it now, and the gate refreshes it later. */
  private _continue(emit: Emitter<SetEmailState>): void {
    // Accepted just after a failed fetch; while a retry runs the state is the refreshing one, so
    // the event does nothing.
    if (!(this.state instanceof SetEmailBoundState)) return;
    const user = globals.appUser;
    // The other fields are copied from the current profile, so only the e-mail changes.
    globals.appUser = AppUser.fromMap({...user.toMap(), email: this._bound});
    this._repository.saveAppUser();
    emit(new SetEmailSuccessState());
  }
}

/**
 * Copies the result with a title chosen by its status; status, message and data pass through
 * unchanged.
 */
function withTitle(result: ProcResult): ProcResult {
  return new ProcResult({status: result.status, title: otpNoticeTitle(result.status, setEmailTitle), message: result.message, data: result.data});
}
