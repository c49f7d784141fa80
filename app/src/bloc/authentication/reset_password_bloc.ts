/*
 * Walks a password reset through three repository requests: mail a code, check it, set the new
 * password. Each request handler emits a busy state, awaits the repository and branches on whether
 * the result's status is 0. A failure is emitted as a notify state followed at once by the form to
 * return to, so the notice is never left as the current state. Only the expiry is kept between
 * steps; address, code and password come anew with the events that need them.
 */
import {Bloc, type Emitter} from '../../core/bloc/bloc';
import {ProcResult} from '../../models/proc_result';
import {AppUserRepository} from '../../repository/app_user_repository';
import {wrongOtpStatus} from './otp_titles';
import {
  ResetPasswordInitEvent, ResetPasswordSendOtpEvent, ResetPasswordSetEvent, ResetPasswordVerifyOtpEvent, type ResetPasswordEvent,
} from './reset_password_event';
import {
  ResetPasswordNotifyState, ResetPasswordOtpSendingState, ResetPasswordSendOtpState, ResetPasswordSetingState,
  ResetPasswordSetState, ResetPasswordSuccessState, ResetPasswordVerifyOtpState, ResetPasswordInitialState, type ResetPasswordState,
} from './reset_password_state';

/** Resets a forgotten password by a code mailed to the account's address; no session is involved. */
export class ResetPasswordBloc extends Bloc<ResetPasswordEvent, ResetPasswordState> {
  /** The code's expiry, in seconds since 1970 UTC, as the server gave it; 0 before any. */
  expiresAt = 0;

  constructor(private readonly _repository: AppUserRepository = new AppUserRepository()) {
    super(new ResetPasswordInitialState());
    this.on(ResetPasswordInitEvent, (_e, emit) => emit(new ResetPasswordSendOtpState()));
    this.on(ResetPasswordSendOtpEvent, (event, emit) => this._onSendOtp(event, emit));
    this.on(ResetPasswordVerifyOtpEvent, (event, emit) => this._onVerifyOtp(event, emit));
    this.on(ResetPasswordSetEvent, (event, emit) => this._onSet(event, emit));
  }

  private async _onSendOtp(event: ResetPasswordSendOtpEvent, emit: Emitter<ResetPasswordState>): Promise<void> {
    emit(new ResetPasswordOtpSendingState());
    let result = await this._repository.resetPasswordSendOtp(event.email);
    if (result.status === 0) {
      // Status 0 alone is not enough: a missing expiry, or one given as text, falls through to the
      // failure path.
      if (Number.isInteger(result.data)) {
        // Stored before the state is emitted, so a listener reacting to the code form already
        // reads the new expiry.
        this.expiresAt = result.data as number;
        emit(new ResetPasswordVerifyOtpState());
        return;
      }
      // Replaces the successful result, so the lines below report this case like a refusal.
      result = new ProcResult({status: 2003, message: 'Не вдалось отримати час дії ОТР'});
    }
    emit(new ResetPasswordNotifyState(result));
    emit(new ResetPasswordSendOtpState());
  }

  private async _onVerifyOtp(event: ResetPasswordVerifyOtpEvent, emit: Emitter<ResetPasswordState>): Promise<void> {
    emit(new ResetPasswordOtpSendingState());
    const result = await this._repository.resetPasswordVerifyOtp(event.email, event.otp);
    if (result.status === 0) {
      emit(new ResetPasswordSetState());
      return;
    }
    emit(new ResetPasswordNotifyState(result));
    // A wrong code returns to the code form with the expiry unchanged; other failures start over
    // from the address.
    emit(result.status === wrongOtpStatus ? new ResetPasswordVerifyOtpState() : new ResetPasswordSendOtpState());
  }

  private async _onSet(event: ResetPasswordSetEvent, emit: Emitter<ResetPasswordState>): Promise<void> {
    emit(new ResetPasswordSetingState());
    const result = await this._repository.resetPasswordSet(event.email, event.otp, event.password);
    // Emitted on success too, unlike in the two earlier steps, which notify only of failures.
    emit(new ResetPasswordNotifyState(result));
    emit(result.status === 0 ? new ResetPasswordSuccessState() : new ResetPasswordSendOtpState());
  }
}
