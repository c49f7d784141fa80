import {Bloc, type Emitter} from '../../core/bloc/bloc';
import {globals} from '../../globals';
import {AppUserRepository} from '../../repository/app_user_repository';
import {ExchangeDataSyncEvent} from '../exchange_data/exchange_data_event';
import type {AuthBloc} from './auth_bloc';
import {AuthAppStartedEvent} from './auth_event';
import {SignInButtonPressed, type SignInEvent} from './sign_in_event';
import {
  SignInFailureState, SignInInitialState, SignInLoadingState, SignInSucceed, type SignInState,
} from './sign_in_state';

export interface SignInBlocOptions {
  repository?: AppUserRepository;
  /** The session gate to restart after a sign-in; the application-wide one unless given. */
  authBloc?: () => AuthBloc;
  /** Starts the incremental download of everything that a successful sign-in asks for. */
  startSync?: () => void;
  /**
   * Settles when the store is open. The sign-in screen is drawn while the store opens; a press made
   * before then waits for it, so nothing is sent that the store could not keep.
   */
  storeReady?: () => Promise<unknown>;
}

/** The sign-in screen's machine: one request per press, as many presses as the agent likes. */
export class SignInBloc extends Bloc<SignInEvent, SignInState> {
  private readonly _repository: AppUserRepository;
  private readonly _authBloc: () => AuthBloc;
  private readonly _startSync: () => void;
  private readonly _storeReady: () => Promise<unknown>;

  constructor(options: SignInBlocOptions = {}) {
    super(new SignInInitialState());
    this._repository = options.repository ?? new AppUserRepository();
    this._authBloc = options.authBloc ?? (() => globals.authBloc);
    this._startSync = options.startSync ?? startIncrementalSync;
    this._storeReady = options.storeReady ?? (() => globals.databaseReady);
    this.on(SignInButtonPressed, (event, emit) => this._onButtonPressed(event, emit));
  }

  private async _onButtonPressed(event: SignInButtonPressed, emit: Emitter<SignInState>): Promise<void> {
    emit(new SignInLoadingState());
    try {
      await this._storeReady();
      const result = await this._repository.signIn(event.phone, event.password);
      if (result.status !== 0) {
        emit(new SignInFailureState(result.message));
        return;
      }
      emit(new SignInSucceed(result.message));
      this._startSync();
      // The gate starts again from the stored, freshly fetched profile: a blocked agent, a missing
      // e-mail or a temporary password are checked after every sign-in.
      void this._authBloc().add(new AuthAppStartedEvent());
    } catch (error) {
      emit(new SignInFailureState(error instanceof Error ? error.message : String(error)));
    }
  }
}

/** Posts the incremental synchronisation to the application-wide exchange machine. */
function startIncrementalSync(): void {
  void globals.exchangeDataBloc.add(new ExchangeDataSyncEvent(false));
}
